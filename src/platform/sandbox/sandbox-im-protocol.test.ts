/*
 * Pins down how the IM frame parsers treat good, refusable and unusable input. Request parsing has
 * three outcomes: a full request, a bare id that still lets the server answer, or undefined.
 * Server frames are either normalised or dropped, and login error codes are sorted by token
 * failure. Frames are passed as JSON text, so size limits and parsing are exercised together.
 */
import { describe, expect, it } from "vitest";
import {
  maxImFrameBytes,
  maxImServerFrameBytes,
  parseImRequest,
  parseImServerFrame,
  tokenFailure,
} from "./sandbox-im-protocol";

describe("the IM stand-in's frames", () => {
  it.each([
    [
      { id: 1, op: "login", userID: "u", token: "t", platformID: 2 },
      { op: "login", userID: "u" },
    ],
    [{ id: 2, op: "getConversationListSplit", offset: 0, count: 50 }, { op: "getConversationListSplit" }],
    [{ id: 3, op: "getUsersInfo", userIDs: ["a", "b"] }, { userIDs: ["a", "b"] }],
    [{ id: 4, op: "logout", extra: true }, { op: "logout" }],
  ])("reads the request %j", (frame, expected) => {
    expect(parseImRequest(JSON.stringify(frame))).toMatchObject({ id: frame.id, ...expected });
  });

  // Every id here is usable, and each row breaks one other rule: a numeric token, a text offset, a
  // mixed list, 1001 entries against a limit of 1000, an unknown operation.
  it.each([
    [{ id: 5, op: "login", userID: "u", token: 7, platformID: 2 }],
    [{ id: 6, op: "getConversationListSplit", offset: "0", count: 50 }],
    [{ id: 7, op: "getSpecifiedGroupsInfo", groupIDs: ["g", 1] }],
    [{ id: 8, op: "getUsersInfo", userIDs: Array.from({ length: 1001 }, () => "u") }],
    [{ id: 9, op: "sendMessage" }],
  ])("keeps only the id of a request it cannot take, so it can be refused: %j", (frame) => {
    expect(parseImRequest(JSON.stringify(frame))).toEqual({ id: frame.id });
  });

  // The last row repeats a three-byte character 87381 times (262144 / 3, truncated), giving 262143
  // bytes; the surrounding JSON pushes it past 262144, though its string length is far below that.
  it.each([
    ["not JSON", "{id:1"],
    ["an array", "[1]"],
    ["no id", JSON.stringify({ op: "logout" })],
    ["a negative id", JSON.stringify({ id: -1, op: "logout" })],
    ["a fractional id", JSON.stringify({ id: 1.5, op: "logout" })],
    ["an oversized frame", JSON.stringify({ id: 1, op: "logout", pad: "x".repeat(maxImFrameBytes) })],
    [
      "a frame over the limit only in bytes",
      JSON.stringify({ id: 1, op: "logout", pad: "字".repeat(maxImFrameBytes / 3) }),
    ],
  ])("ignores a request that is %s", (_case, text) => {
    expect(parseImRequest(text)).toBeUndefined();
  });

  it("reads replies and known events, and nothing else", () => {
    // A missing errMsg becomes empty text, so callers can rely on a string.
    expect(parseImServerFrame(JSON.stringify({ type: "reply", id: 3, errCode: 0, data: [1] }))).toEqual({
      type: "reply",
      id: 3,
      errCode: 0,
      errMsg: "",
      data: [1],
    });
    expect(parseImServerFrame(JSON.stringify({ type: "event", event: "OnKickedOffline" }))).toEqual({
      type: "event",
      event: "OnKickedOffline",
      data: null,
    });
    expect(parseImServerFrame(JSON.stringify({ type: "event", event: "OnSomethingElse" }))).toBeUndefined();
    // Without a numeric errCode, success and refusal cannot be told apart.
    expect(parseImServerFrame(JSON.stringify({ type: "reply", id: 3 }))).toBeUndefined();
    // A large page passes; past the server frames' limit nothing does.
    const page = JSON.stringify({ type: "reply", id: 1, errCode: 0, data: "x".repeat(maxImFrameBytes * 4) });
    expect(parseImServerFrame(page)).toBeDefined();
    const huge = JSON.stringify({
      type: "reply",
      id: 1,
      errCode: 0,
      data: "x".repeat(maxImServerFrameBytes),
    });
    expect(parseImServerFrame(huge)).toBeUndefined();
  });

  // The invalid range is 1502 to 1507 inclusive, so 1500 and 1508 probe just outside the token
  // codes.
  it.each([
    [1501, "expired"],
    [1502, "invalid"],
    [1507, "invalid"],
    [1500, undefined],
    [1508, undefined],
    [1001, undefined],
  ])("tells a token refusal (%i) apart", (code, kind) => {
    expect(tokenFailure(code)).toBe(kind);
  });
});
