// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { failureOf, flush } from "../../../test/deferred";
import { buildAppServices } from "../../app/services";
import { MissingPluginError } from "../../support/errors";
import { createBrowserHost } from "./browser-host";
import { WebCallAudioChannel } from "./web-call-audio-channel";
import { WebMediaChannel } from "./web-media-channel";
import { pendingStorageKey, WebPushChannel } from "./web-push-channel";
import { WebScreenAwakeChannel } from "./web-screen-awake-channel";
import { WebScreenShareChannel } from "./web-screen-share-channel";

afterEach(() => {
  sessionStorage.clear();
});

describe("createBrowserHost", () => {
  it("serves each of the services' channels with its web adapter, one object per name", () => {
    const { app } = createBrowserHost();
    expect(app.channel("vemro/push")).toBeInstanceOf(WebPushChannel);
    expect(app.channel("vemro/push")).toBe(app.channel("vemro/push"));
    expect(app.channel("vemro/media")).toBeInstanceOf(WebMediaChannel);
    expect(app.channel("vemro/screen-share")).toBeInstanceOf(WebScreenShareChannel);
    expect(app.channel("vemro/call_audio")).toBeInstanceOf(WebCallAudioChannel);
    expect(app.channel("vemro/screen-awake")).toBeInstanceOf(WebScreenAwakeChannel);
  });

  it("answers a channel it has nothing for as a host without it", async () => {
    const { app } = createBrowserHost();
    await failureOf(MissingPluginError, app.channel("vemro/trtc").invokeMethod("enterRoom"));
  });

  it("keeps the tapped notice in the tab's session storage, so a reload still has it pending", async () => {
    const raw = JSON.stringify({ conversationID: "si_u1_u2", _recipient_owner: "u1" });
    sessionStorage.setItem(pendingStorageKey, JSON.stringify({ raw, action: "" }));
    const status = (await createBrowserHost().app.channel("vemro/push").invokeMethod("status")) as Record<
      string,
      unknown
    >;
    expect(status).toMatchObject({ pending: raw, notification_permission: false, state: "idle" });
  });

  it("answers what a page without these APIs cannot do, instead of failing the start", async () => {
    const host = createBrowserHost();
    await expect(host.lockOrientation()).resolves.toBeUndefined();
    await expect(host.app.requestNotificationPermission()).resolves.toBe("unsupported");
    expect(await host.app.contacts.requestPermission()).toBe("denied");
    expect(await host.app.permissions.status("microphone")).toBe("restricted");
    expect(host.ui.lifecycle.state).toBe("resumed");
  });

  it("builds the services over it without any input or output", async () => {
    const services = buildAppServices(createBrowserHost().app);
    await flush();
    expect(services.controller.initializing).toBe(true);
  });
});
