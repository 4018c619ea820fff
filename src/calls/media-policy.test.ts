/*
 * Pins down, table by table, the rules that decide which media line a token reply may use. Each
 * table feeds a reply, an address or a failure to one function and compares the plain result, so
 * no state or order ties the cases together. The address rules return inside approvedCn2, which
 * ends by checking serverURL with validMediaServer.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/business-api";
import { approvedCn2, providerOf, regionUnavailable, validMediaServer } from "./media-policy";

// The refused rows include spellings that a WHATWG URL parser repairs: it drops tabs and newlines,
// reads a backslash as a slash, skips extra slashes, decodes %6d to "m" and turns 0x7f.1 into
// 127.0.0.1. Expecting false pins that an address counts only as written.
describe("validMediaServer", () => {
  it.each([
    ["wss://media.example.com", true],
    ["wss://media.example.com:7880/rtc?x=1", true],
    ["WSS://media.example.com", true],
    ["wss://user@media.example.com", false],
    ["wss://user:pw@media.example.com", false],
    ["wss://@media.example.com", false],
    ["ws://media.example.com", false],
    ["https://media.example.com", false],
    ["wss://", false],
    ["wss:media.example.com", false],
    ["", false],
    ["not a url", false],
    ["wss:///evil.example/rtc", false],
    ["wss:////evil.example", false],
    ["wss:/media.example.com", false],
    ["wss:\\\\media.example.com", false],
    ["wss://media.example.com\\@evil.example", false],
    ["wss://media.exa\tmple.com", false],
    ["wss://media.example.com\n", false],
    [" wss://media.example.com", false],
    ["wss://0x7f.1:7880", false],
    ["wss://media.exa%6dple.com", false],
    ["wss://[::1]:7880/rtc", true],
    ["wss://10.0.0.7:7880", true],
  ])("%j -> %s", (address, expected) => {
    expect(validMediaServer(address)).toBe(expected);
  });
});

describe("approvedCn2", () => {
  // Meets every condition, with mediaEpoch 2 exactly at the default minimum, so a row that changes
  // one field shows what that field alone decides.
  const good = {
    mediaProvider: "cn2",
    cn2FallbackApproved: true,
    mediaEpoch: 2,
    mediaNode: "node-1",
    token: "lk-token",
    serverURL: "wss://cn2.example.com",
  };

  // The third value is the minimum epoch, undefined for the default. An empty token is still
  // present to tokenOf, so callerToken is not consulted and the approval fails.
  it.each<[string, Record<string, unknown>, number | undefined, boolean]>([
    ["a complete approval at the default minimum", good, undefined, true],
    ["epoch 1 under the default minimum", { ...good, mediaEpoch: 1 }, undefined, false],
    ["epoch as text at its minimum", { ...good, mediaEpoch: "3" }, 3, true],
    ["epoch under a raised minimum", good, 3, false],
    ["approval given as the text true", { ...good, cn2FallbackApproved: "true" }, undefined, false],
    ["another provider", { ...good, mediaProvider: "tencent" }, undefined, false],
    [
      "provider only under the alternative key",
      { ...good, mediaProvider: undefined, media_provider: "cn2" },
      undefined,
      false,
    ],
    ["an empty node", { ...good, mediaNode: "" }, undefined, false],
    ["only a caller token", { ...good, token: undefined, callerToken: "ct" }, undefined, true],
    ["no token at all", { ...good, token: undefined }, undefined, false],
    ["an empty token even with a caller token", { ...good, token: "", callerToken: "ct" }, undefined, false],
    [
      "server_url instead of serverURL",
      { ...good, serverURL: undefined, server_url: "wss://cn2.example.com" },
      undefined,
      false,
    ],
    ["a plain ws server", { ...good, serverURL: "ws://cn2.example.com" }, undefined, false],
    ["a server without a host", { ...good, serverURL: "wss:///evil.example/rtc" }, undefined, false],
    ["a server behind empty slashes", { ...good, serverURL: "wss:////evil.example" }, undefined, false],
  ])("%s", (_name, reply, minimumEpoch, expected) => {
    expect(approvedCn2(reply, minimumEpoch === undefined ? {} : { minimumEpoch })).toBe(expected);
  });
});

describe("regionUnavailable", () => {
  // Either sign is enough: the code on an ApiError, or the wording in any letter case. An ApiError
  // with another code still has its text examined.
  it.each<[string, unknown, boolean]>([
    ["code -100038 whatever its text", new ApiError("anything", { code: -100038 }), true],
    ["another code with a plain text", new ApiError("TRTC 进入房间失败：-3301", { code: -3301 }), false],
    [
      "the services are unavailable in the current region",
      new Error("Services ARE unavailable in the current region"),
      true,
    ],
    [
      "the service is unavailable in your region",
      new ApiError("the service is unavailable in your region"),
      true,
    ],
    ["not available in your region", "TRTC services are not available in your region", true],
    ["only says the region is not supported", new Error("region not supported"), false],
    ["no failure text", null, false],
  ])("%s", (_name, failure, expected) => {
    expect(regionUnavailable(failure)).toBe(expected);
  });
});

describe("providerOf", () => {
  // "mediaProvider" wins when both keys are present, and a reply naming neither gets "tencent",
  // the one provider TencentCallMedia.connect accepts.
  it.each<[Record<string, unknown>, string]>([
    [{ mediaProvider: "cn2", media_provider: "tencent" }, "cn2"],
    [{ media_provider: "cn2" }, "cn2"],
    [{}, "tencent"],
  ])("%j -> %s", (reply, expected) => {
    expect(providerOf(reply)).toBe(expected);
  });
});
