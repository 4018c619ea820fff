/*
 * Checks the two pure gates of the client's side of the bridge: which window message may open a
 * connection, and which port messages are understood. Both are table-driven, and most handshake
 * rows change one thing about an otherwise acceptable hello, so a failing row points at the
 * condition that broke.
 */
import { describe, expect, it } from "vitest";
import { acceptsHello, bridgeProtocolVersion, readPageMessage } from "./bridge-protocol";

/**
 * Stands for a window by identity alone: `acceptsHello` compares with `!==`, so another object is
 * another window whatever its members.
 */
const frame = { name: "the frame's window" };
const backend = "https://b.example.com";
const hello = { ravoBridge: "hello", version: bridgeProtocolVersion };

describe("the client's acceptance of a handshake", () => {
  // Columns are the case name, source, origin, data, loaded origin and expected answer. Origins
  // are compared as whole strings, which is why port 8443 on the same host is refused.
  it.each([
    ["the frame's own window on the loaded origin", frame, backend, hello, backend, true],
    ["a window nested in the page", { name: "nested" }, backend, hello, backend, false],
    ["a popup of the page", {}, backend, hello, backend, false],
    ["another origin than the one loaded", frame, "https://evil.example", hello, backend, false],
    ["the same host on another port", frame, "https://b.example.com:8443", hello, backend, false],
    ["before anything was loaded", frame, backend, hello, undefined, false],
    ["a message that is no hello", frame, backend, { ravoBridge: "connect", version: 1 }, backend, false],
    ["a hello of another version", frame, backend, { ...hello, version: 2 }, backend, false],
    ["a text", frame, backend, "hello", backend, false],
  ])("%s: %s", (_name, source, origin, data, loaded, accepted) => {
    expect(acceptsHello({ source, origin, data }, frame, loaded)).toBe(accepted);
  });

  // Source and frame window are both null here and would compare equal, so the explicit null check
  // has to refuse them first.
  it("accepts nothing while the frame has no window", () => {
    expect(acceptsHello({ source: null, origin: backend, data: hello }, null, backend)).toBe(false);
  });
});

describe("reading the page's messages", () => {
  // Each row pairs raw data with what the reader makes of it. Accepted messages are rebuilt from
  // their known members, which is why `extra` vanishes from the `signedOut` row.
  it.each([
    [
      { type: "post", text: "x" },
      { type: "post", text: "x" },
    ],
    [{ type: "post", text: 1 }, undefined],
    [
      { type: "started", address: "https://b.example.com/" },
      { type: "started", address: "https://b.example.com/" },
    ],
    [{ type: "loaded" }, undefined],
    [{ type: "history", id: 1, canGoBack: "yes" }, undefined],
    [
      { type: "wentBack", id: 2, ok: false },
      { type: "wentBack", id: 2, ok: false },
    ],
    [{ type: "signedOut", extra: 1 }, { type: "signedOut" }],
    [{ type: "other" }, undefined],
    [null, undefined],
    [["post"], undefined],
  ])("%j reads as %j", (data, message) => {
    expect(readPageMessage(data)).toEqual(message);
  });
});
