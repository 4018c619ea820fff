/*
 * Drives the screen-awake channel against in-memory doubles of the wake lock API and the page, so
 * a test decides when a lock is granted, refused or lost. Calls go in through `invokeMethod`;
 * results are read from the locks the double has handed out and from `keptOn`. Retaking a lock on
 * a visibility change gives the test no promise to await, so those tests flush pending work before
 * they look.
 */
import { describe, expect, it } from "vitest";
import { type Deferred, deferred, failureOf, flush } from "../../../test/deferred";
import { MissingPluginError, PlatformError } from "../../support/errors";
import {
  type PageVisibility,
  type WakeLock,
  type WakeLockApi,
  WebScreenAwakeChannel,
} from "./web-screen-awake-channel";

class FakeLock implements WakeLock {
  /**
   * Writable, unlike in `WakeLock`, so a test can play the browser taking the lock back without
   * the channel calling `release`.
   */
  released = false;

  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeWakeLock implements WakeLockApi {
  readonly locks: FakeLock[] = [];
  refuse: Error | undefined;
  hold: Deferred<void> | undefined;

  async request(): Promise<FakeLock> {
    if (this.refuse) throw this.refuse;
    // The lock is created only after the hold resolves, so `locks` stays empty while a request is
    // parked here.
    if (this.hold) await this.hold.promise;
    const lock = new FakeLock();
    this.locks.push(lock);
    return lock;
  }
}

class FakePage implements PageVisibility {
  visibilityState = "visible";
  private readonly _listeners: Array<() => void> = [];

  addEventListener(_: "visibilitychange", listener: () => void): void {
    this._listeners.push(listener);
  }

  show(state: "visible" | "hidden"): void {
    // Set before the listeners run, because the channel's listener reads `visibilityState` to
    // decide whether to take the lock.
    this.visibilityState = state;
    for (const listener of this._listeners) listener();
  }
}

function awake(api = new FakeWakeLock()) {
  const page = new FakePage();
  return { channel: new WebScreenAwakeChannel(api, page), page, api };
}

describe("WebScreenAwakeChannel", () => {
  it("holds a screen wake lock while the screen is to stay on and lets it go after", async () => {
    const { channel, api } = awake();
    await channel.invokeMethod("keepScreenOn", { on: true });
    // The second "on" finds the lock still held and makes no request, hence one lock and not two.
    await channel.invokeMethod("keepScreenOn", { on: true });
    expect(api.locks).toHaveLength(1);
    expect(channel.keptOn).toBe(true);
    await channel.invokeMethod("keepScreenOn", { on: false });
    expect(api.locks[0].released).toBe(true);
    expect(channel.keptOn).toBe(false);
  });

  it("takes the lock again when the page comes back into view, only while wanted", async () => {
    const { channel, api, page } = awake();
    await channel.invokeMethod("keepScreenOn", { on: true });
    // The browser lets go of the lock when the page is hidden.
    page.show("hidden");
    // `FakePage` does not touch locks, so the loss is played by hand. Without it the channel would
    // still count the lock as held and request no second one.
    api.locks[0].released = true;
    page.show("visible");
    await flush();
    expect(api.locks).toHaveLength(2);
    expect(channel.keptOn).toBe(true);

    await channel.invokeMethod("keepScreenOn", { on: false });
    page.show("hidden");
    page.show("visible");
    await flush();
    expect(api.locks).toHaveLength(2);
  });

  it("waits for the page to show when asked while hidden", async () => {
    const { channel, api, page } = awake();
    page.show("hidden");
    await channel.invokeMethod("keepScreenOn", { on: true });
    expect(api.locks).toHaveLength(0);
    page.show("visible");
    await flush();
    expect(channel.keptOn).toBe(true);
  });

  it("lets a lock go that is granted after the screen may turn off again", async () => {
    const api = new FakeWakeLock();
    api.hold = deferred();
    const { channel } = awake(api);
    // Not awaited, as the request is parked on `hold`. This call runs with serial 1 and the "off"
    // below moves it to 2, so the late grant sees 1 against 2 and is released instead of kept.
    const on = channel.invokeMethod("keepScreenOn", { on: true });
    await channel.invokeMethod("keepScreenOn", { on: false });
    api.hold.resolve();
    await on;
    expect(api.locks[0].released).toBe(true);
    expect(channel.keptOn).toBe(false);
  });

  it("reports a refused lock as a platform error", async () => {
    const api = new FakeWakeLock();
    // The channel passes the exception's name on as the error code, so the name is what the test
    // checks.
    api.refuse = new DOMException("battery saver", "NotAllowedError");
    const error = await failureOf(
      PlatformError,
      awake(api).channel.invokeMethod("keepScreenOn", { on: true }),
    );
    expect(error.code).toBe("NotAllowedError");
  });

  it("without the API: on is a missing method, off is answered", async () => {
    const channel = new WebScreenAwakeChannel(undefined, new FakePage());
    await failureOf(MissingPluginError, channel.invokeMethod("keepScreenOn", { on: true }));
    await expect(channel.invokeMethod("keepScreenOn", { on: false })).resolves.toBeNull();
  });

  it("refuses bad arguments and other methods", async () => {
    const { channel } = awake();
    expect((await failureOf(PlatformError, channel.invokeMethod("keepScreenOn", true))).code).toBe(
      "invalidArguments",
    );
    await failureOf(MissingPluginError, channel.invokeMethod("brightness", { on: true }));
  });
});
