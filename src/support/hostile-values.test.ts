/*
 * Feeds malformed values to the functions that read loosely typed messages, pushes, releases and
 * sessions, and checks that they answer with the right type instead of throwing. Value factories
 * and a well-formed base record meet in hostileRecord, which spoils up to three places; the
 * readers table then asserts mostly the shape of the answers. A seeded generator makes the
 * choices, so a failing case can be replayed from its seed and number. A second group pins the
 * exact fallback answers for values that cannot be turned into text.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/seeded-random";
import {
  approvedCn2,
  failureText,
  providerOf,
  regionUnavailable,
  textWithAlternative,
  tokenOf,
} from "../calls/media-policy";
import { ApiError } from "../core/business-api";
import { ClientUpdateDecision } from "../core/client-update";
import { AuthSession } from "../core/session-vault";
import { safeCode, userFeedbackError } from "../core/user-feedback";
import {
  belongsToConversation,
  callRecordText,
  customData,
  customKind,
  messageSummary,
  notificationText,
  objectMap,
} from "../im/custom-messages";
import { incomingMessageNotice } from "../notifications/message-notice";
import { expiredPush, isCallPush, parsePush } from "../platform/ports/push-payload";
import { intValue } from "./int-value";
import { textOf } from "./text-of";

const generic = "操作未完成，请重试；若仍失败，请联系管理员";

const random = seededRandom;

const depth = 5000;
/** 10 KB of JSON any IM peer can send: arrays nested 5,000 deep. */
const deepText = `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * Parsing this depth succeeds, while code that recurses once per level, as JSON.stringify does,
 * can run out of stack. The parsed value is built once and shared between cases, so nothing may
 * write into it.
 */
const deepArray: unknown = JSON.parse(deepText);
const deepObject: unknown = JSON.parse(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);

function cyclicObject(): unknown {
  const value: Record<string, unknown> = { name: "loop" };
  value.self = value;
  return value;
}

function cyclicArray(): unknown {
  const value: unknown[] = [1];
  value.push(value);
  return value;
}

/**
 * Without a prototype there is no inherited toString or valueOf, so String(value) throws a
 * TypeError. The cyclic form makes JSON.stringify throw as well; the plain form can still be
 * written as JSON.
 */
function nullPrototype(cyclic: boolean): unknown {
  const value = Object.create(null) as Record<string, unknown>;
  value.content = "text";
  if (cyclic) value.self = value;
  return value;
}

/** An object whose "toString" is not callable, with something JSON cannot write beside it. */
function badToString(inner: unknown): unknown {
  // Neither toString nor valueOf can be called, so conversion to a primitive throws. With 1 as
  // inner, JSON can still write the object; a cycle or deep nesting there closes that way too.
  return { toString: 1, valueOf: "x", inner };
}

/**
 * After revoke, typeof still works, but reading a property, listing keys or calling Array.isArray
 * throws, so even a type check needs a catch.
 */
function revokedProxy(target: object): unknown {
  const { proxy, revoke } = Proxy.revocable(target, {});
  revoke();
  return proxy;
}

/**
 * String(error) reads name and so throws, though message stays readable. The getter sits on the
 * prototype, so a spread or JSON.stringify, which look at own enumerable properties, does not trip
 * over it.
 */
class NamelessError extends Error {
  override get name(): string {
    throw new Error("no name");
  }
}

/** An Error whose own, enumerable `name` and `message` throw when read. */
function throwingError(): unknown {
  const error = new Error("x");
  const fail = () => {
    throw new Error("unreadable");
  };
  // Own enumerable properties are read by a spread and by JSON.stringify, so copying or writing
  // this error fails too, unlike a NamelessError.
  Object.defineProperty(error, "name", { get: fail, enumerable: true });
  Object.defineProperty(error, "message", { get: fail, enumerable: true });
  return error;
}

/** Values whose text form cannot be made at all. */
const unwritable: ReadonlyArray<readonly [string, () => unknown]> = [
  ["an array nested 5,000 deep", () => deepArray],
  ["an object nested 5,000 deep", () => deepObject],
  ["a cyclic null-prototype object", () => nullPrototype(true)],
  ["a non-callable toString beside a cycle", () => badToString(cyclicObject())],
  ["a non-callable toString beside deep nesting", () => badToString(deepArray)],
  ["a revoked Proxy", () => revokedProxy({})],
  ["a revoked Proxy of an array", () => revokedProxy([])],
  ["an Error whose name and message throw", throwingError],
  [
    "a throwing toJSON",
    () => ({
      // JSON.stringify calls toJSON and gets its error; the toString beside it cannot be called,
      // so falling back to String() fails as well.
      toJSON() {
        throw new Error("no");
      },
      toString: 1,
    }),
  ],
];

/** Hostile values of every kind, unwritable or merely odd. */
const kinds: ReadonlyArray<() => unknown> = [
  ...unwritable.map(([, make]) => make),
  cyclicObject,
  cyclicArray,
  () => nullPrototype(false),
  () => badToString(1),
  () => new NamelessError("nameless"),
  () => Object.assign(new NamelessError(""), { code: -100038 }),
  () => 12n,
  () => ({ big: 12n }),
  () => Symbol("s"),
  () => () => "fn",
  () => Number.NaN,
  () => -0,
  () => Number.POSITIVE_INFINITY,
  () => "x".repeat(70_000),
  () => deepText,
  () => `{"protocol":${deepText},"customType":${deepText},"callType":"c100","duration":${deepText}}`,
  () => `{"defaultTips":${deepText}}`,
  () => `{"opUser":{"nickname":${deepText}},"revokerID":${deepText}}`,
  () => ({ payload: `{"event":${deepText}}` }),
  () => [deepArray, cyclicArray()],
];

/** The keys the readers look at, at the top of a record and inside its elements. */
const recordKeys = [
  "contentType",
  "textElem",
  "fileElem",
  "atTextElem",
  "mergeElem",
  "cardElem",
  "quoteElem",
  "customElem",
  "notificationElem",
  "groupID",
  "sendID",
  "recvID",
  "sessionType",
  "senderNickname",
  "sendTime",
  "createTime",
  "conversationID",
  "userID",
  "showName",
  "recvMsgOpt",
  "event",
  "contentType",
  "content_type",
  "expiresAt",
  "payload",
  "force_update",
  "prompt_update",
  "update_type",
  "notice_version",
  "version_name",
  "release_notes",
  "download_url",
  "mediaProvider",
  "media_provider",
  "cn2FallbackApproved",
  "mediaEpoch",
  "mediaNode",
  "token",
  "callerToken",
  "serverURL",
  "refresh_token",
  "im_token",
  "user_id",
];
const elementKeys = [
  "content",
  "fileName",
  "text",
  "title",
  "nickname",
  "data",
  "description",
  "detail",
  "defaultTips",
];

/**
 * A well-formed record mixing message, push, media and release fields, so that one record can go
 * to any reader. A call builds new nested objects, which lets hostileRecord edit them without
 * touching the next case.
 */
function base(contentType: number): Record<string, unknown> {
  return {
    contentType,
    sendID: "u2",
    recvID: "u1",
    sendTime: Date.UTC(2026, 0, 5),
    senderNickname: "Bo",
    textElem: { content: "hi" },
    fileElem: { fileName: "a.txt" },
    customElem: { data: '{"customType":200,"callType":"c101","duration":65}', description: "d" },
    notificationElem: { detail: '{"opUser":{"nickname":"Al"}}', defaultTips: "tips" },
    event: "call.invite",
    expiresAt: 1,
    mediaProvider: "cn2",
    cn2FallbackApproved: true,
    mediaEpoch: 3,
    mediaNode: "n1",
    token: "t",
    serverURL: "wss://media.example.com/rtc",
    version_name: "2.0",
    download_url: "https://example.com/app.apk",
  };
}

const contentTypes = [101, 105, 106, 107, 108, 110, 111, 114, 1501, 1504, 1510, 2101, 113];

/** A record with up to three hostile values in it, at the top or inside an element. */
function hostileRecord(next: () => number, value: () => unknown): Record<string, unknown> {
  // The draw must stay below 1, or the index would run past the end. With the 13 content types, a
  // draw of 0.5 gives floor(6.5) = 6, which is 111.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const record = base(pick(contentTypes));
  // Remembers by identity the element objects that base built. Only these may be edited in place:
  // a key may already hold a hostile value from an earlier round, and writing into that could
  // throw or change the shared deep values.
  const plain = new Set<unknown>(Object.values(record).filter((v) => typeof v === "object"));
  // Gives 1 to 3 rounds: a draw of 0.2 gives 1, a draw of 0.9 gives 1 + 2 = 3. Rounds may hit the
  // same key, so fewer places can end up spoiled.
  const count = 1 + Math.floor(next() * 3);
  for (let i = 0; i < count; i++) {
    const key = pick(recordKeys);
    const inner = record[key];
    // An element from base is edited in half of the draws, replaced by a one-field element in a
    // quarter and by the bare value in a quarter. For other keys the last two share the draws
    // evenly.
    if (next() < 0.5 && plain.has(inner)) {
      (inner as Record<string, unknown>)[pick(elementKeys)] = value();
    } else if (next() < 0.5) {
      record[key] = { [pick(elementKeys)]: value() };
    } else {
      record[key] = value();
    }
  }
  return record;
}

/**
 * The same instant as sendTime in base, so an unspoiled message is not older than the start of the
 * watch.
 */
const now = Date.UTC(2026, 0, 5);

/** Every reader, each asserting the shape of its answer; any throw fails the case. */
const readers: ReadonlyArray<readonly [string, (record: Record<string, unknown>, value: unknown) => void]> = [
  [
    "textOf and intValue",
    (_, value) => {
      expect(typeof textOf(value)).toBe("string");
      // Number.isInteger refuses NaN and the infinities, so those inputs have to come out as a
      // real whole number, here 0.
      expect(Number.isInteger(intValue(value))).toBe(true);
    },
  ],
  [
    "userFeedbackError",
    (_, value) => {
      const sentence = userFeedbackError(value);
      // Requires at least one Chinese character, so a raw value echoed alone, such as the 70,000
      // x's, would fail; the next check keeps the sentence on one line.
      expect(sentence).toMatch(/[\u3400-\u9fff]/);
      expect(sentence).not.toMatch(/[\r\n]/);
      const code = safeCode(value);
      expect(code === undefined || typeof code === "string").toBe(true);
    },
  ],
  [
    "failureText and regionUnavailable",
    (_, value) => {
      expect(typeof failureText(value)).toBe("string");
      expect(typeof regionUnavailable(value)).toBe("boolean");
    },
  ],
  [
    "objectMap",
    (record, value) => {
      expect(typeof objectMap(record)).toBe("object");
      try {
        // A bare value may be refused, but only with an ApiError; a TypeError or RangeError
        // leaking from the value itself fails the case.
        objectMap(value);
      } catch (error) {
        expect(error).toBeInstanceOf(ApiError);
      }
    },
  ],
  ["messageSummary", (record) => expect(typeof messageSummary(record)).toBe("string")],
  ["notificationText", (record) => expect(typeof notificationText(record)).toBe("string")],
  [
    "custom data",
    (record) => {
      const data = customData(record);
      expect(typeof customKind(data)).toBe("string");
      expect(typeof callRecordText(data).line).toBe("string");
      // The raw record goes in as well, as data that has not been through customData.
      expect(typeof customKind(record)).toBe("string");
      expect(typeof callRecordText(record).line).toBe("string");
      expect(typeof belongsToConversation(record, record, "u1")).toBe("boolean");
    },
  ],
  [
    "the message notice",
    (record) => {
      const notice = incomingMessageNotice({
        conversations: [record],
        foreground: true,
        message: record,
        openConversationId: "",
        userId: "u1",
        watchStartMs: now,
      });
      // No notice at all is a valid answer; only a notice that is given must have text in its
      // three fields.
      if (notice !== null) {
        expect([typeof notice.conversationId, typeof notice.title, typeof notice.body]).toEqual([
          "string",
          "string",
          "string",
        ]);
      }
    },
  ],
  [
    "push payloads",
    (record, value) => {
      // The typeof of null is also "object", so this accepts null as well as a parsed payload.
      expect(typeof parsePush(value)).toBe("object");
      const push = parsePush(record);
      expect(typeof isCallPush(push)).toBe("boolean");
      expect(typeof isCallPush(record)).toBe("boolean");
      expect(typeof expiredPush(record, now)).toBe("boolean");
    },
  ],
  [
    "ClientUpdateDecision",
    (record) => {
      const decision = ClientUpdateDecision.fromRelease(record);
      expect([typeof decision.title, typeof decision.message]).toEqual(["string", "string"]);
      // Read only to see that it does not throw: undefined is a valid answer here.
      void decision.installUri;
    },
  ],
  [
    "media-policy readers",
    (record) => {
      expect(typeof approvedCn2(record)).toBe("boolean");
      expect(typeof tokenOf(record)).toBe("string");
      expect(typeof providerOf(record)).toBe("string");
      expect(typeof textWithAlternative(record, "serverURL", "server_url")).toBe("string");
    },
  ],
  ["AuthSession", (record) => expect(typeof new AuthSession(record).complete).toBe("boolean")],
];

describe("readers over hostile values", () => {
  // Three seeds of 1,000 values each, a test apiece, so that none runs near the time limit.
  it.each([0x5eed10, 0x5eed11, 0x5eed12])("never throw over a thousand hostile values of seed %i", (seed) => {
    // The test has its own generator, so its sequence depends on the seed alone. Adding, removing
    // or reordering draws, or changing the length of a list, changes which cases a seed produces.
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const seen = new Set<string>();
    for (let n = 0; n < 1000; n++) {
      const kind = pick(kinds);
      // The factory is passed, not one value, so each spoiled place calls it anew; the reader's
      // separate value comes from a further call.
      const record = hostileRecord(next, kind);
      const value = kind();
      const [name, read] = pick(readers);
      seen.add(name);
      try {
        read(record, value);
      } catch (error) {
        // Failed expectations land here too. The seed and case number say which draw to replay,
        // since the value itself may be impossible to print.
        throw new Error(`seed ${seed}, case ${n}, ${name}: ${String(error)}`);
      }
    }
    // Guards against a reader that was never drawn. About 83 draws fall to each of the 12 readers;
    // their names must stay distinct, because the set counts names.
    expect(seen.size).toBe(readers.length);
  });

  it.each(unwritable)("answer %s as a value of the wrong type", (_, make) => {
    const value = make();
    expect(textOf(value)).toBe("");
    expect(intValue(value)).toBe(0);
    expect(userFeedbackError(value)).toBe(generic);
    expect(failureText(value)).toBe("");
    expect(regionUnavailable(value)).toBe(false);
    expect(isCallPush({ event: value, contentType: value })).toBe(false);
    // These values read as 0 through intValue, which is long before the clock's time, yet an
    // unreadable expiry must not make a push count as expired.
    expect(expiredPush({ expiresAt: value }, Date.now())).toBe(false);
    expect(messageSummary({ contentType: 101, textElem: { content: value } })).toBe("");
    expect(messageSummary({ contentType: value })).toBe("[暂不支持的消息类型]");
    expect(messageSummary({ contentType: 110, customElem: { data: "{}", description: value } })).toBe(
      "[自定义消息]",
    );
    // The detail names nobody and the tips are unreadable, so the sentence has to come from the
    // content type with a general word for the actor.
    expect(
      notificationText({ contentType: 1501, notificationElem: { detail: "{}", defaultTips: value } }),
    ).toBe("管理员 创建了群聊");
    expect(customKind({ protocol: value, customType: value })).toBe("");
    const decision = ClientUpdateDecision.fromRelease({ version_name: value, download_url: value });
    expect([decision.version, decision.downloadUrl, decision.installUri]).toEqual(["", "", undefined]);
    expect(providerOf({ mediaProvider: value })).toBe("");
    expect(approvedCn2({ ...base(101), mediaNode: value })).toBe(false);
    // The other three fields are filled in, so the unreadable token alone must make the session
    // incomplete.
    expect(new AuthSession({ token: value, refresh_token: "r", im_token: "i", user_id: "u" }).complete).toBe(
      false,
    );
  });

  it("reads a custom message whose data nests 5,000 deep in every field as one of no kind", () => {
    const data = `{"protocol":${deepText},"customType":${deepText},"type":${deepText},"duration":${deepText}}`;
    // Four copies of the 10,000-character text plus the keys pass 40,000, which confirms that the
    // nesting really is in the string.
    expect(data.length).toBeGreaterThan(40_000);
    const message = { contentType: 110, customElem: { data, description: " 说明 " } };
    expect(messageSummary(message)).toBe("说明");
    // Here the data is an array at the top and there is no description, so only the placeholder
    // remains.
    expect(messageSummary({ contentType: 110, customElem: { data: deepText } })).toBe("[自定义消息]");
  });

  it("falls back to the generic sentence for an error whose name getter throws", () => {
    expect(userFeedbackError(new NamelessError("whatever"))).toBe(generic);
    expect(failureText(new NamelessError(""))).toBe("");
  });
});
