/*
 * Checks when a lazily loaded channel starts its import, what then reaches the real channel, and
 * how it recovers from a failed import. The first three tests share a rig whose load stays pending
 * until the test settles it, so calls and handlers can pile up beforehand. The last one brings its
 * own loader, which fails on its first run.
 */
import { describe, expect, it } from "vitest";
import { deferred, failureOf, flush } from "../../../test/deferred";
import { FakeMethodChannel } from "../../../test/fake-method-channel";
import { PlatformError } from "../../support/errors";
import type { MethodChannel } from "../ports/method-channel";
import { LazyMethodChannel } from "./lazy-method-channel";

function rig() {
  const real = new FakeMethodChannel("vemro/call_audio");
  const held = deferred<MethodChannel>();
  let loads = 0;
  const lazy = new LazyMethodChannel("vemro/call_audio", () => {
    loads += 1;
    return held.promise;
  });
  // `loads` goes out as a function because a destructured number would stay at 0.
  return { real, held, lazy, loads: () => loads };
}

describe("LazyMethodChannel", () => {
  it("imports nothing until used, then once for calls that overlap, and passes calls and replies on", async () => {
    const { real, held, lazy, loads } = rig();
    real.respond("ring", (on) => `ringing ${String(on)}`);
    const refused = new PlatformError("busy", "in use");
    real.respond("stop", () => {
      throw refused;
    });
    expect(loads()).toBe(0);
    const ring = lazy.invokeMethod("ring", true);
    const stop = lazy.invokeMethod("stop");
    // Both calls are already waiting here, so one load has to serve them both.
    held.resolve(real);
    expect(await ring).toBe("ringing true");
    // `toBe` demands the same error object: only the import sits inside the `try` of `_loaded`, so
    // a failure of the real channel is not wrapped as "unavailable".
    await expect(stop).rejects.toBe(refused);
    await lazy.invokeMethod("ring", false);
    expect(real.calls).toEqual([
      { method: "ring", args: true },
      { method: "stop", args: undefined },
      { method: "ring", args: false },
    ]);
    expect(loads()).toBe(1);
  });

  it("imports when a handler is set and hands over the last one set meanwhile", async () => {
    const { real, held, lazy, loads } = rig();
    const heard: string[] = [];
    lazy.setMethodCallHandler(() => heard.push("first"));
    expect(loads()).toBe(1);
    lazy.setMethodCallHandler((call) => heard.push(call.method));
    held.resolve(real);
    // Setting a handler returns no promise to await, so the pending load gets its turn here before
    // the native call.
    await flush();
    await real.fromNative("headset_disconnected");
    expect(heard).toEqual(["headset_disconnected"]);

    lazy.setMethodCallHandler(null);
    expect(real.hasHandler).toBe(false);
    expect(loads()).toBe(1);
  });

  it("does not import for a handler taken away", () => {
    const { lazy, loads } = rig();
    lazy.setMethodCallHandler(null);
    expect(loads()).toBe(0);
  });

  it("fails the calls of a failed import as unavailable, keeps the handler, and imports again at the next call", async () => {
    const real = new FakeMethodChannel("vemro/media");
    let loads = 0;
    const lazy = new LazyMethodChannel("vemro/media", async () => {
      loads += 1;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return real;
    });
    // This starts load 1, and the call below joins it instead of starting another. That is why the
    // count ends at 2.
    lazy.setMethodCallHandler(() => "answered");
    const failure = await failureOf(PlatformError, lazy.invokeMethod("callSession", { active: true }));
    expect(failure.code).toBe("unavailable");
    expect(await lazy.invokeMethod("callSession", { active: false })).toBeNull();
    expect(real.calls).toEqual([{ method: "callSession", args: { active: false } }]);
    expect(await real.fromNative("screen_stopped")).toBe("answered");
    expect(loads).toBe(2);
  });
});
