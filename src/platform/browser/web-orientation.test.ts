/*
 * Checks that the page asks for portrait and that neither a refusal nor a missing call reaches the
 * caller as an error.
 */
import { describe, expect, it } from "vitest";
import { lockWebOrientation } from "./web-orientation";

describe("lockWebOrientation", () => {
  it("asks for portrait", async () => {
    const asked: string[] = [];
    await lockWebOrientation({ lock: async (orientation) => void asked.push(orientation) });
    expect(asked).toEqual(["portrait-primary"]);
  });

  it("ignores a refusal and a browser without the call", async () => {
    const refusing = {
      lock: () => Promise.reject(new DOMException("not in full screen", "NotSupportedError")),
    };
    // All three end without a throw: the catch absorbs the rejection, and optional chaining skips
    // a missing lock or object.
    await expect(lockWebOrientation(refusing)).resolves.toBeUndefined();
    await expect(lockWebOrientation({})).resolves.toBeUndefined();
    await expect(lockWebOrientation(undefined)).resolves.toBeUndefined();
  });
});
