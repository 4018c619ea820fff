/*
 * Settles two loads by hand, the first with a failure and the second with a success, to show when
 * the shared loader starts a new one.
 */
import { describe, expect, it } from "vitest";
import { deferred, failureOf } from "../../test/deferred";
import { sharedLoad } from "./shared-load";

describe("sharedLoad", () => {
  it("gives overlapping callers one load, loads again after a failure, and keeps a success", async () => {
    const attempts = [deferred<string>(), deferred<string>()];
    let loads = 0;
    // The counter picks the promise, so a third load would throw instead of passing unnoticed.
    const get = sharedLoad(() => attempts[loads++].promise);
    expect(loads).toBe(0);

    const first = get();
    const second = get();
    expect(loads).toBe(1);
    attempts[0].reject(new Error("offline"));
    await failureOf(Error, first);
    await failureOf(Error, second);

    const third = get();
    expect(loads).toBe(2);
    attempts[1].resolve("module");
    expect(await third).toBe("module");
    expect(await get()).toBe("module");
    expect(loads).toBe(2);
  });
});
