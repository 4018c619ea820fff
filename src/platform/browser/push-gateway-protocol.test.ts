/*
 * Checks that the two frame parsers rebuild a frame from the fields they know and return undefined
 * for the rest. Table rows are turned into JSON text, parsed and compared; a last test covers the
 * round trip through the encoder and the exact size limit.
 */
import { describe, expect, it } from "vitest";
import { encodeFrame, maxFrameBytes, parseClientFrame, parseGatewayFrame } from "./push-gateway-protocol";

describe("push gateway frames", () => {
  // Unknown keys are dropped, a title that is not a string becomes "", and a payload given as JSON
  // text stays text. An empty object, empty string or array as payload makes the whole
  // notification unusable.
  it.each([
    [{ type: "ready" }, { type: "ready" }],
    [{ type: "pong", extra: 1 }, { type: "pong" }],
    [{ type: "unauthorized" }, { type: "unauthorized" }],
    [
      { type: "unauthorized", reason: "expired" },
      { type: "unauthorized", reason: "expired" },
    ],
    [
      { type: "notification", title: "Amy", body: "hi", payload: { conversationID: "c" } },
      { type: "notification", title: "Amy", body: "hi", payload: { conversationID: "c" } },
    ],
    [
      { type: "notification", title: 3, payload: '{"event":"call"}' },
      { type: "notification", title: "", body: "", payload: '{"event":"call"}' },
    ],
    [{ type: "notification", payload: {} }, undefined],
    [{ type: "notification", payload: "" }, undefined],
    [{ type: "notification", payload: [1] }, undefined],
    [{ type: "hello", token: "t", user_id: "u", device_id: "d" }, undefined],
    [{ kind: "ready" }, undefined],
  ])("reads the gateway frame %j", (frame, expected) => {
    expect(parseGatewayFrame(JSON.stringify(frame))).toEqual(expected);
  });

  it.each([
    [
      { type: "hello", token: "t", user_id: "u", device_id: "d" },
      { type: "hello", token: "t", user_id: "u", device_id: "d" },
    ],
    [{ type: "hello", token: 5, user_id: "u", device_id: "d" }, undefined],
    [{ type: "hello", token: "t", user_id: "u" }, undefined],
    [{ type: "ping" }, { type: "ping" }],
    [{ type: "ready" }, undefined],
  ])("reads the client frame %j", (frame, expected) => {
    expect(parseClientFrame(JSON.stringify(frame))).toEqual(expected);
  });

  it("reads what it writes, and nothing from non-text, non-objects or frames over the limit", () => {
    const hello = { type: "hello", token: "t", user_id: "u", device_id: "d" } as const;
    expect(parseClientFrame(encodeFrame(hello))).toEqual(hello);
    expect(parseGatewayFrame(new Uint8Array([123, 125]))).toBeUndefined();
    expect(parseGatewayFrame("null")).toBeUndefined();
    expect(parseGatewayFrame("not json")).toBeUndefined();
    // The empty frame is 23 characters, so padding is 65536 - 23 = 65513 and the padded frame sits
    // exactly on the limit, which is still accepted. In the three-byte case `repeat` truncates
    // 21838.67 to 21838, giving 65514 + 23 = 65537 bytes, one too many, in far fewer characters.
    const padding = maxFrameBytes - JSON.stringify({ type: "ready", p: "" }).length;
    expect(parseGatewayFrame(JSON.stringify({ type: "ready", p: "x".repeat(padding) }))).toEqual({
      type: "ready",
    });
    expect(parseGatewayFrame(JSON.stringify({ type: "ready", p: "x".repeat(padding + 1) }))).toBeUndefined();
    // The limit is in bytes: three-byte characters reach it three times sooner.
    expect(
      parseGatewayFrame(JSON.stringify({ type: "ready", p: "消".repeat(padding / 3 + 1) })),
    ).toBeUndefined();
  });
});
