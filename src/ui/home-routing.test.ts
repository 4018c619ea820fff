/*
 * Checks the pure routing rules without a view: badge text and spoken name, the tab for an index,
 * the verdict on a push and the session check. Pushes mostly start as raw JSON and go through
 * parsePush first, so these cases also depend on how it normalises keys and unpacks nested
 * payloads.
 */
import { describe, expect, it } from "vitest";
import { parsePush } from "../platform/ports/push-payload";
import {
  chatTarget,
  type OwnershipProbe,
  ownsSession,
  pushRoute,
  shellTab,
  unreadBadgeText,
  unreadDestinationName,
} from "./home-routing";

describe("unreadBadgeText", () => {
  // Covers both sides of each limit: 0 and 1 for showing a badge, 99 and 100 for the shortened
  // text. A negative count is treated like none.
  it.each([
    [0, undefined],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
    [-3, undefined],
  ])("%d unread gives %s", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe("unreadDestinationName", () => {
  it.each([
    [0, "消息"],
    [3, "消息，3 条未读"],
    [99, "消息，99 条未读"],
    [100, "消息，99+ 条未读"],
  ])("with %d unread, 消息 is named %s", (count, name) => {
    // Passes the real badge text on, so 100 becomes "99+" first and the name repeats exactly what
    // the badge shows.
    expect(unreadDestinationName("消息", unreadBadgeText(count))).toBe(name);
  });
});

describe("shellTab", () => {
  // 4 and -1 lie outside the four names, so the array lookup gives undefined and the fallback
  // applies.
  it.each([
    [0, "messages"],
    [1, "contact"],
    [2, "discover"],
    [3, "profile"],
    [4, "messages"],
    [-1, "messages"],
  ])("index %d is the tab %s", (index, tab) => {
    expect(shellTab(index)).toBe(tab);
  });
});

describe("pushRoute", () => {
  const chat = { conversationID: "si_u7_u9", senderID: "u9" };
  // The number 7 is dropped because only the text "u7" equals the user id. An empty owner counts
  // as not given, so the check moves on to user_id and the notice becomes a chat.
  it.each([
    ["an unreadable push", "not json", { kind: "drop", reason: "unreadable" }],
    [
      "another recipient owner",
      JSON.stringify({ ...chat, _recipient_owner: "u8" }),
      { kind: "drop", reason: "otherOwner" },
    ],
    [
      "a recipient owner that is a number, not the text",
      JSON.stringify({ ...chat, _recipient_owner: 7 }),
      { kind: "drop", reason: "otherOwner" },
    ],
    ["another user id", JSON.stringify({ ...chat, user_id: "u8" }), { kind: "drop", reason: "otherUser" }],
    [
      "another owner inside the nested payload",
      JSON.stringify({ payload: JSON.stringify({ ...chat, _recipient_owner: "u8" }) }),
      { kind: "drop", reason: "otherOwner" },
    ],
    [
      "a call push for us",
      JSON.stringify({ event: "call_invite", _recipient_owner: "u7" }),
      { kind: "call" },
    ],
    ["a call by content type", JSON.stringify({ content_type: "1403" }), { kind: "call" }],
    [
      "a chat notice with an empty recipient owner",
      JSON.stringify({ ...chat, _recipient_owner: "", user_id: "u7" }),
      { kind: "chat", target: { conversationID: "si_u7_u9", groupID: "", userID: "u9" } },
    ],
  ])("%s", (_name, raw, route) => {
    expect(pushRoute(parsePush(raw), "u7")).toEqual(route);
  });

  // This push is both a call and addressed to u8. Were the call test first, u7 would be shown
  // someone else's call.
  it("tests the owner before it tests for a call", () => {
    const call = parsePush(JSON.stringify({ event: "call", _recipient_owner: "u8" }));
    expect(pushRoute(call, "u7").kind).toBe("drop");
  });
});

describe("chatTarget", () => {
  // Each row leaves out or nulls the fields that come before the expected one, which proves the
  // order of preference.
  it.each([
    ["senderID first", { senderID: "a", sendID: "b", userID: "c", sender_id: "d" }, "a"],
    ["then sendID", { sendID: "b", userID: "c", sender_id: "d" }, "b"],
    ["then userID", { senderID: null, userID: "c", sender_id: "d" }, "c"],
    ["then sender_id", { sender_id: "d" }, "d"],
    ["a number in text form", { senderID: 42 }, "42"],
    ["nothing", {}, ""],
  ])("the user is %s", (_name, pending, userID) => {
    expect(chatTarget(pending).userID).toBe(userID);
  });

  // chatTarget itself reads only conversationID and groupID, so parsePush must have supplied them
  // from the snake-case keys.
  it("reads the normalised conversation and group of a snake-case push", () => {
    const pending = parsePush(JSON.stringify({ conversation_id: "sg_g1", group_id: "g1", sender_id: "u9" }));
    expect(chatTarget(pending)).toEqual({ conversationID: "sg_g1", groupID: "g1", userID: "u9" });
  });
});

describe("ownsSession", () => {
  // A probe that meets every condition; the failing rows below each break one, so a failure names
  // the check at fault.
  const owned: OwnershipProbe = {
    shown: true,
    sameController: true,
    signedIn: true,
    uid: "u7",
    imUserId: "u7",
    sessionUserId: "u7",
    vaultGeneration: 3,
    capturedVaultGeneration: 3,
    imSessionGeneration: 5,
    capturedImSessionGeneration: 5,
  };

  it("holds for the captured session", () => {
    expect(ownsSession(owned)).toBe(true);
  });

  // The row without a captured user empties all three ids together. They still equal each other,
  // so only the test for an empty uid can refuse it.
  it.each<[string, Partial<OwnershipProbe>]>([
    ["the view is gone", { shown: false }],
    ["the controller changed", { sameController: false }],
    ["signed out", { signedIn: false }],
    ["no IM user was captured", { uid: "", imUserId: "", sessionUserId: "" }],
    ["the IM user changed", { imUserId: "u8" }],
    ["the vault holds another user", { sessionUserId: "u8" }],
    ["the vault holds no session", { sessionUserId: undefined }],
    ["the vault was cleared", { vaultGeneration: 4 }],
    ["the IM session ended", { imSessionGeneration: 6 }],
  ])("fails when %s", (_name, change) => {
    expect(ownsSession({ ...owned, ...change })).toBe(false);
  });
});
