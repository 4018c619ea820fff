/*
 * Runs two readers of a permission status, the contacts channel's and the general one, over values
 * that are no known status, many of which cannot be turned into text the ordinary way. Both must
 * throw a `FormatError` ending in a short description of the value. Known names must still come
 * back unchanged.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../support/errors";
import { parsePermissionStatus } from "../native/contacts-channel";
import { permissionStatusOf } from "./permissions";

const nested = (depth: number): unknown => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);

/**
 * Once revoked, even `Array.isArray` on the proxy throws, so no type tag can be read and the
 * expected text is a bare "[object]".
 */
function revokedProxy(): unknown {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

describe("reading a host's permission status", () => {
  it.each([
    [
      "an object whose toString and valueOf are not functions",
      () => ({ toString: 1, valueOf: "x" }),
      "[object Object]",
    ],
    ["an object without a prototype", () => Object.create(null), "[object Object]"],
    ["arrays nested 5,800 deep", () => nested(5800), "[object Array]"],
    ["arrays nested 100,000 deep", () => nested(100_000), "[object Array]"],
    ["a revoked Proxy", revokedProxy, "[object]"],
    [
      "a conversion that throws",
      () => ({
        [Symbol.toPrimitive]: () => {
          throw new Error("no");
        },
      }),
      "[object Object]",
    ],
    ["a long text", () => "x".repeat(10_000), `${"x".repeat(200)}…`],
    ["a plain unknown name", () => "maybe", "maybe"],
  ])("refuses %s with its format error", (_, make, shown) => {
    // `make` runs inside each reader's call, so each gets a fresh value.
    for (const read of [() => parsePermissionStatus(make()), () => permissionStatusOf(make(), "camera")]) {
      // Stays undefined when nothing is thrown, which fails the `FormatError` check below.
      let failure: unknown;
      try {
        read();
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(FormatError);
      expect((failure as Error).message.endsWith(` status: ${shown}`)).toBe(true);
    }
  });

  it("still reads every known name", () => {
    expect(parsePermissionStatus("granted")).toBe("granted");
    expect(permissionStatusOf("permanentlyDenied", "microphone")).toBe("permanentlyDenied");
  });
});
