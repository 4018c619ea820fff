// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { failureOf, flush } from "../../../test/deferred";
import { buildAppServices } from "../../app/services";
import { MissingPluginError } from "../../support/errors";
import { LazyMethodChannel } from "../shared/lazy-method-channel";
import { createBrowserHost } from "./browser-host";
import { pendingStorageKey, WebPushChannel } from "./web-push-channel";
import { WebScreenAwakeChannel } from "./web-screen-awake-channel";

// The tests share one jsdom window, so a pending notice stored by one would still be there for the
// next test's host.
afterEach(() => {
  sessionStorage.clear();
});

describe("createBrowserHost", () => {
  it("serves each of the services' channels with its web adapter, one object per name", async () => {
    const { app } = createBrowserHost();
    expect(app.channel("vemro/push")).toBeInstanceOf(WebPushChannel);
    // The host keeps opened channels in a map by name. A second push channel would have its own
    // state and add another pair of `visibilitychange` and `online` listeners.
    expect(app.channel("vemro/push")).toBe(app.channel("vemro/push"));
    expect(app.channel("vemro/screen-awake")).toBeInstanceOf(WebScreenAwakeChannel);
    // The call channels' adapters are fetched at their first use; they answer as the web adapters do.
    for (const name of ["vemro/media", "vemro/screen-share", "vemro/call_audio"]) {
      // Looking a channel up returns the wrapper at once; the adapter's module is imported later,
      // so only the wrapper's type can be checked here.
      expect(app.channel(name)).toBeInstanceOf(LazyMethodChannel);
      expect(app.channel(name)).toBe(app.channel(name));
    }
    expect(await app.channel("vemro/media").invokeMethod("screenSession", { active: false })).toBeNull();
    expect(await app.channel("vemro/call_audio").invokeMethod("stop")).toBeNull();
    await failureOf(MissingPluginError, app.channel("vemro/screen-share").invokeMethod("startCapture"));
  });

  it("answers a channel it has nothing for as a host without it", async () => {
    const { app } = createBrowserHost();
    // No maker has this name, so the lookup itself succeeds with an `UnavailableChannel` and the
    // failure comes from the call.
    await failureOf(MissingPluginError, app.channel("vemro/trtc").invokeMethod("enterRoom"));
  });

  it("keeps the tapped notice in the tab's session storage, so a reload still has it pending", async () => {
    const raw = JSON.stringify({ conversationID: "si_u1_u2", _recipient_owner: "u1" });
    // `raw` is JSON text inside JSON, so it is encoded twice; the status must give back the inner
    // text unchanged.
    sessionStorage.setItem(pendingStorageKey, JSON.stringify({ raw, action: "" }));
    const status = (await createBrowserHost().app.channel("vemro/push").invokeMethod("status")) as Record<
      string,
      unknown
    >;
    // The permission must be a real boolean: `PushController.readStatus` rejects a status without
    // one.
    expect(status).toMatchObject({ pending: raw, notification_permission: false, state: "idle" });
  });

  it("answers what a page without these APIs cannot do, instead of failing the start", async () => {
    const host = createBrowserHost();
    await expect(host.lockOrientation()).resolves.toBeUndefined();
    // `PushController.sync` awaits this request first, so a rejection would skip both the status
    // read and the binding.
    await expect(host.app.requestNotificationPermission()).resolves.toBe("unsupported");
    expect(await host.app.contacts.requestPermission()).toBe("denied");
    expect(await host.app.permissions.status("microphone")).toBe("restricted");
    expect(host.ui.lifecycle.state).toBe("resumed");
  });

  it("builds the services over it without any input or output", async () => {
    const services = buildAppServices(createBrowserHost().app);
    // Gives promise work queued by the construction a chance to run before the state is checked.
    await flush();
    expect(services.controller.initializing).toBe(true);
  });
});
