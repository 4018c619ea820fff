/*
 * Builds the whole native host over a fake of the bridge itself, one level below the method
 * channels, and checks how the pieces are wired together. Outgoing calls are recorded with their
 * channel name, and the tests play the host by calling the registered handlers directly.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../../../test/deferred";
import { buildAppServices } from "../../app/services";
import { createNativeHost } from "./native-host";
import type { VemroHost } from "./vemro-host";

class FakeHost implements VemroHost {
  readonly invoked: Array<[string, string, unknown]> = [];
  readonly handlers = new Map<string, (method: string, args: unknown) => Promise<unknown>>();
  replies = new Map<string, unknown>();

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.invoked.push([channel, method, args]);
    const key = `${channel} ${method}`;
    // Presence decides, not the value: a key set to null succeeds with null, while an absent key
    // rejects with a plain object that carries a code.
    if (!this.replies.has(key)) throw { code: "notImplemented", message: key };
    return this.replies.get(key);
  }

  setHandler(channel: string, handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}

describe("createNativeHost", () => {
  it("gives each facility its bridge channel", async () => {
    const host = new FakeHost();
    host.replies.set("vemro/device osVersion", "14");
    host.replies.set("vemro/secure-store read", "stored");
    host.replies.set("vemro/device lockOrientation", null);
    const native = createNativeHost(host);
    expect(await native.app.osVersion()).toBe("14");
    expect(await native.app.secureStore.read("k")).toBe("stored");
    await native.lockOrientation();
    // No reply is set for this call, so it rejects; the catch is there because only the channel it
    // went to matters.
    await native.ui.externalLinks.open("https://x.example").catch(() => {});
    // Order and extra calls are left open, since the lifecycle adapter sends its own "current"
    // request during construction.
    expect(host.invoked.map(([channel, method]) => `${channel} ${method}`)).toEqual(
      expect.arrayContaining([
        "vemro/device osVersion",
        "vemro/secure-store read",
        "vemro/device lockOrientation",
        "vemro/external open",
      ]),
    );
  });

  it("hands the services the bridge's own channels, one object per name", async () => {
    const host = new FakeHost();
    host.replies.set("vemro/push setBadge", null);
    const native = createNativeHost(host);
    const push = native.app.channel("vemro/push");
    // The same object must come back because a channel carries one handler and the bridge keeps
    // one per name.
    expect(native.app.channel("vemro/push")).toBe(push);
    await push.invokeMethod("setBadge", 3);
    expect(host.invoked.at(-1)).toEqual(["vemro/push", "setBadge", 3]);
  });

  it("takes the host's back through the views' back handlers", async () => {
    const host = new FakeHost();
    const native = createNativeHost(host);
    native.ui.back.register(() => true);
    // The lifecycle adapter and `ui` share one `BackHandlers`, so a handler registered through the
    // views answers the host's call.
    expect(await host.handlers.get("vemro/lifecycle")?.("back", null)).toBe(true);
    await host.handlers.get("vemro/lifecycle")?.("state", { state: "resumed" });
    expect(native.ui.lifecycle.state).toBe("resumed");
  });

  it("lets push bind when the host cannot ask for the notification permission", async () => {
    // The fake has no reply for "request", and the resulting rejection is turned into "denied".
    const native = createNativeHost(new FakeHost());
    await expect(native.app.requestNotificationPermission()).resolves.toBe("denied");
  });

  it("builds the services over it without any input or output", async () => {
    const host = new FakeHost();
    const services = buildAppServices(createNativeHost(host).app);
    await flush();
    expect(services.controller.initializing).toBe(true);
    // The lifecycle channel is exempt because its adapter asks for the current state when
    // constructed. The flush before lets calls made in later microtasks be recorded too.
    expect(host.invoked.filter(([channel]) => channel !== "vemro/lifecycle")).toEqual([]);
  });
});
