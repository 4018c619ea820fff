/*
 * Pins down the path of a notification from raw input to what the user sees, as tables of inputs
 * and expected results. Raw pushes go through parsePush, whose normalised map is what isCallPush
 * and expiredPush are asked about, sometimes through hand-made maps and sometimes through
 * parsePush itself. Chat messages take a separate route: incomingMessageNotice turns a message
 * plus the app's state into a title and body, or null when nothing should be shown. The cases
 * share only constant fixtures that are spread into new objects, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { receiveOptions, withReceiveOption } from "../../test/receive-options";
import { expiredPush, isCallPush, type JsonMap, parsePush } from "../platform/ports/push-payload";
import {
  conversationIdOf,
  type IncomingNotice,
  incomingMessageNotice,
  type NoticeInput,
} from "./message-notice";

/**
 * The normalised keys parsePush fills with null when the push has no value for them. Expected maps
 * spread this first and then override the keys that were found; a push that can't be decoded gives
 * a bare {} without these keys.
 */
const nulls = {
  event: null,
  conversationID: null,
  conversationType: null,
  senderID: null,
  groupID: null,
  messageID: null,
  expiresAt: null,
  sentAt: null,
};

function encoded(value: unknown, times: number): string {
  // The first encoding happens here, so the loop adds only times - 1 more: with 2 the result is a
  // JSON string literal that itself holds JSON text.
  let text = JSON.stringify(value);
  for (let i = 1; i < times; i++) text = JSON.stringify(text);
  return text;
}

/**
 * Zero levels returns the value itself; two levels of { event: "call" } give { payload: { payload:
 * { event: "call" } } }.
 */
function wrapped(value: JsonMap, levels: number): JsonMap {
  let result = value;
  for (let i = 0; i < levels; i++) result = { payload: result };
  return result;
}

describe("parsePush", () => {
  // Two limits are tested from both sides: four decodings succeed and a fifth gives {}, seven
  // nested payloads succeed and an eighth gives {}. The last row has only seven payload levels
  // (one outer, six wrapped), but its two decodings count as well and push it over. The __proto__
  // row builds both sides with JSON.parse because an object literal would set the prototype
  // instead of creating an entry.
  it.each<[string, unknown, JsonMap]>([
    ["empty text", "", {}],
    ["text that is not JSON", "not json {", {}],
    ["JSON that is not an object", "[1,2]", {}],
    ["null", null, {}],
    ["a number", 42, {}],
    [
      "an object encoded twice, normalised",
      encoded({ event_type: "message", conversation_id: "si_a_b", extra: 1 }, 2),
      {
        ...nulls,
        event_type: "message",
        conversation_id: "si_a_b",
        extra: 1,
        event: "message",
        conversationID: "si_a_b",
      },
    ],
    ["an object reached by the fourth decoding", encoded({ groupID: "g1" }, 4), { ...nulls, groupID: "g1" }],
    ["an object still text after four decodings", encoded({ groupID: "g1" }, 5), {}],
    [
      "an outer user_id with a nested payload in JSON text",
      { user_id: "u1", payload: JSON.stringify({ event: "message" }) },
      { ...nulls, user_id: "u1", event: "message" },
    ],
    [
      "a nested payload replaces an outer value it really has",
      { conversationID: "outer", payload: { conversation_id: "inner" } },
      { ...nulls, conversationID: "inner", conversation_id: "inner" },
    ],
    [
      "a nested payload's missing keys leave the outer values alone",
      { conversationID: "sg_g1", groupID: "g1", payload: { event: "message" } },
      { ...nulls, conversationID: "sg_g1", groupID: "g1", event: "message" },
    ],
    [
      "outer keys are not normalised when there is a payload",
      { sender_id: "u9", payload: {} },
      { ...nulls, sender_id: "u9" },
    ],
    [
      "a null payload counts as none",
      { payload: null, sender_id: "u9" },
      { ...nulls, payload: null, sender_id: "u9", senderID: "u9" },
    ],
    [
      "a payload reached by the fourth decoding is not expanded",
      encoded({ payload: { event: "call" } }, 4),
      { ...nulls, payload: { event: "call" } },
    ],
    [
      "a nested key named __proto__ stays an entry",
      JSON.parse('{"payload":{"__proto__":{"user_id":"x"}}}'),
      JSON.parse(
        '{"__proto__":{"user_id":"x"},"event":null,"conversationID":null,"conversationType":null,"senderID":null,"groupID":null,"messageID":null,"expiresAt":null,"sentAt":null}',
      ),
    ],
    ["seven levels of nesting", wrapped({ event: "call" }, 7), { ...nulls, event: "call" }],
    ["eight levels of nesting", wrapped({ event: "call" }, 8), {}],
    ["decodings count towards the depth", { payload: encoded(wrapped({ event: "call" }, 6), 2) }, {}],
  ])("%s", (_name, raw, expected) => {
    // toEqual tells a null entry from a missing one, so a row expecting {} fails if the normalised
    // null keys appear.
    expect(parsePush(raw)).toEqual(expected);
  });
});

describe("isCallPush", () => {
  // A contentType that is not null wins over content_type: 1402 beside 1403 is no call, while null
  // beside 1403 is. Event names are case-sensitive and "call" inside another word, as in "recall",
  // doesn't count.
  it.each<[JsonMap, boolean]>([
    [{ event: "call_invite" }, true],
    [parsePush({ event_type: "call.ring" }), true],
    [parsePush({ event_type: "message" }), false],
    [{ event: null, content_type: "1403" }, true],
    [{ contentType: null, content_type: 1403 }, true],
    [{ contentType: 1402, content_type: 1403 }, false],
    [{ contentType: 1402 }, false],
    [{ event: "Call" }, false],
    [{ event: "recall" }, false],
    [{}, false],
  ])("%j -> %s", (map, expected) => {
    expect(isCallPush(map)).toBe(expected);
  });
});

describe("expiredPush", () => {
  // One instant in two units. expiredPush gets no hint of the unit, so it has to tell
  // 1,800,000,000 from 1,800,000,000,000 by size.
  const instantS = 1_800_000_000;
  const instantMs = instantS * 1000;

  it.each<[string, unknown]>([
    ["seconds", instantS],
    ["milliseconds", instantMs],
    ["seconds as text", String(instantS)],
  ])("an expiry in %s is reached at that instant", (_unit, expiresAt) => {
    expect(expiredPush({ expiresAt }, instantMs - 1)).toBe(false);
    // The boundary is inclusive: one millisecond earlier the push is still valid, at the exact
    // instant it has expired.
    expect(expiredPush({ expiresAt }, instantMs)).toBe(true);
    expect(expiredPush({ expiresAt }, instantMs + 60_000)).toBe(true);
  });

  it("reads the other name through parsePush", () => {
    expect(expiredPush(parsePush({ expires_at: instantS }), instantMs)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
    ["zero", 0],
    ["negative", -5],
    ["not a number", "soon"],
  ])("an expiry that is %s never expires", (_name, expiresAt) => {
    // With the clock at the largest safe integer, zero or -5 taken as a real time would be long
    // past, so false proves that such values mean no expiry.
    expect(expiredPush({ expiresAt }, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe("incomingMessageNotice", () => {
  // The rows below accept a message sent 10 s before this moment and drop one sent 20 s before, so
  // the tolerance lies between the two and its exact value isn't fixed here.
  const watchStartMs = 1_700_000_000_000;
  // The padding around the name is deliberate: the expected title "Bob Smith" shows that names are
  // trimmed.
  const direct = { conversationID: "si_u1_u2", userID: "u2", showName: " Bob Smith ", recvMsgOpt: 0 };
  const team = { conversationID: "sg_g1", groupID: "g1", showName: "Team", recvMsgOpt: 0 };
  const muted = { conversationID: "sg_g2", groupID: "g2", showName: "Quiet", recvMsgOpt: 2 };
  const text = (content: string) => ({ contentType: 101, textElem: { content } });
  const fromBob = {
    sendID: "u2",
    recvID: "u1",
    senderNickname: " Bob ",
    sendTime: watchStartMs,
    ...text(" hello "),
  };

  // The changes are spread last so a row can override any default. The direct conversation stands
  // last in the list, so a notice titled "Bob Smith" can't come from simply taking the first
  // entry.
  function notice(message: JsonMap, changes: Partial<NoticeInput> = {}): IncomingNotice | null {
    return incomingMessageNotice({
      conversations: [team, muted, direct],
      foreground: true,
      message,
      openConversationId: "",
      userId: "u1",
      watchStartMs,
      ...changes,
    });
  }

  // Each null row alters fromBob, which alone yields a notice, so the altered part is what
  // suppresses it. Without a matching conversation the title falls back to the sender's name, then
  // to "Ravo"; a group body gets the "Bob: " prefix only if the sender's name isn't blank.
  it.each<[string, JsonMap, Partial<NoticeInput>, IncomingNotice | null]>([
    ["a one-to-one message", fromBob, {}, { conversationId: "si_u1_u2", title: "Bob Smith", body: "hello" }],
    ["in the background", fromBob, { foreground: false }, null],
    ["without a user", fromBob, { userId: "" }, null],
    ["the user's own message", { ...fromBob, sendID: "u1", recvID: "u2" }, {}, null],
    ["a message without a sender", { ...fromBob, sendID: undefined }, {}, null],
    ["a content type without notices", { ...fromBob, contentType: 1501 }, {}, null],
    ["a message without a content type", { ...fromBob, contentType: undefined }, {}, null],
    ["a muted conversation", { ...fromBob, groupID: "g2", sessionType: 3 }, {}, null],
    ["the open conversation", fromBob, { openConversationId: "si_u1_u2" }, null],
    ["sent 20 s before the watch began", { ...fromBob, sendTime: watchStartMs - 20_000 }, {}, null],
    [
      "sent 10 s before the watch began",
      { ...fromBob, sendTime: watchStartMs - 10_000 },
      {},
      { conversationId: "si_u1_u2", title: "Bob Smith", body: "hello" },
    ],
    [
      "the creation time when there is no send time",
      { ...fromBob, sendTime: undefined, createTime: watchStartMs - 20_000 },
      {},
      null,
    ],
    ["neither time", { ...fromBob, sendTime: undefined }, {}, null],
    ["a blank summary", { ...fromBob, ...text("   ") }, {}, null],
    [
      "a group message from a named sender",
      { ...fromBob, groupID: "g1", recvID: "", sessionType: 3 },
      {},
      { conversationId: "sg_g1", title: "Team", body: "Bob: hello" },
    ],
    [
      "a group message from a sender without a name",
      { ...fromBob, groupID: "g1", recvID: "", sessionType: 3, senderNickname: "  " },
      {},
      { conversationId: "sg_g1", title: "Team", body: "hello" },
    ],
    [
      "a one-to-one message matching no conversation",
      { ...fromBob, sendID: "a7", senderNickname: "Ann" },
      {},
      { conversationId: "si_a7_u1", title: "Ann", body: "hello" },
    ],
    [
      "an unmatched message from a sender without a name",
      { ...fromBob, sendID: "z9", senderNickname: undefined },
      {},
      { conversationId: "si_u1_z9", title: "Ravo", body: "hello" },
    ],
    [
      "an unmatched group message",
      { ...fromBob, groupID: "g5", sessionType: 3 },
      {},
      { conversationId: "sg_g5", title: "Bob", body: "Bob: hello" },
    ],
    [
      "a picture",
      { ...fromBob, contentType: 102, textElem: undefined },
      {},
      { conversationId: "si_u1_u2", title: "Bob Smith", body: "[图片]" },
    ],
  ])("%s", (_name, message, changes, expected) => {
    expect(notice(message, changes)).toEqual(expected);
  });

  it.each(receiveOptions)("a conversation with the receive option %s: muted %s", (_name, muted, option) => {
    // Has no recvMsgOpt of its own, unlike the fixtures above, so muting depends only on what
    // withReceiveOption adds.
    const conversation = { conversationID: "si_u1_u2", userID: "u2", showName: "Bob Smith" };
    const shown = notice(fromBob, { conversations: [{ ...conversation, ...withReceiveOption(option) }] });
    expect(shown).toEqual(muted ? null : { conversationId: "si_u1_u2", title: "Bob Smith", body: "hello" });
  });
});

describe("conversationIdOf", () => {
  // The two ids of a one-to-one chat are put in order, so a1 and b9 give si_a1_b9 whichever of
  // them sent the message. For groups, sessionType picks the prefix, and a missing partner gives
  // an empty id rather than half of one.
  it.each<[JsonMap, string, string]>([
    [{ groupID: "g9", sessionType: 2, sendID: "u2" }, "u1", "g_g9"],
    [{ groupID: "g9", sessionType: 3, sendID: "u2" }, "u1", "sg_g9"],
    [{ sendID: "b9", recvID: "a1" }, "a1", "si_a1_b9"],
    [{ sendID: "a1", recvID: "b9" }, "b9", "si_a1_b9"],
    [{ sendID: "a1", recvID: "b9" }, "a1", "si_a1_b9"],
    [{ sendID: "a1", recvID: "" }, "a1", ""],
    [{}, "a1", ""],
  ])("%j for %s -> %s", (message, userId, expected) => {
    expect(conversationIdOf(message, userId)).toBe(expected);
  });
});
