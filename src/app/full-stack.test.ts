import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeContacts } from "../../test/fake-app-services";
import { FakeHttpClient, type FakeReply } from "../../test/fake-http-client";
import { FakeImSdk } from "../../test/fake-im-sdk";
import { FakeLiveKitClient } from "../../test/fake-livekit";
import { FakeMethodChannel } from "../../test/fake-method-channel";
import { FakeTrtcSdk } from "../../test/fake-trtc";
import { envelope } from "../../test/http-server";
import { MemoryFiles } from "../../test/memory-files";
import { CallPhase } from "../calls/call-controller";
import { MemorySecretStore } from "../platform/secret-store";
import { type AppPlatform, buildAppServices } from "./services";

const documentUrl = "https://store.example.net/ravo/origins.json";
const A = "https://a.example.com";
const B = "https://b.example.com";
const C = "https://c.example.com";
const sessionKey = "vemro_pelim_session_v1";
const deviceId = `vemro_${"2a".repeat(24)}`;

const channelNames = [
  "vemro/push",
  "vemro/media",
  "vemro/call_audio",
  "vemro/screen-awake",
  "vemro/screen-share",
];

/** One platform of fakes for the whole app; the backend serves from B, A is unreachable, C is slow. */
function fakePlatform() {
  const secureStore = new MemorySecretStore();
  const http = new FakeHttpClient();
  const imSdk = new FakeImSdk();
  const channels = new Map(channelNames.map((name) => [name, new FakeMethodChannel(name)]));
  const opened: string[] = [];
  const permissionAsks: number[] = [];
  const channel = (name: string): FakeMethodChannel => {
    const found = channels.get(name);
    if (found === undefined) throw new Error(`unexpected channel ${name}`);
    return found;
  };
  const platform: AppPlatform = {
    secureStore,
    random: { bytes: (n: number) => new Uint8Array(n).fill(0x2a) },
    channel: (name) => {
      opened.push(name);
      return channel(name);
    },
    contacts: new FakeContacts("granted", []),
    permissions: {
      status: async () => "granted" as const,
      request: async () => "granted" as const,
    },
    files: new MemoryFiles(),
    imSdk,
    trtc: new FakeTrtcSdk(),
    livekit: new FakeLiveKitClient(),
    osVersion: () => "14",
    requestNotificationPermission: async () => {
      permissionAsks.push(Date.now());
      return true;
    },
    createHttpClient: () => http,
  };

  http.on(documentUrl, { body: { domains: [A, B, C] } });
  for (const origin of [B, C]) {
    const delay: FakeReply = origin === C ? { delayMs: 500 } : {};
    http.on(`${origin}/front/api/app_config`, { ...delay, body: envelope({ version: "1.0.7" }) });
  }
  const api = (path: string, reply: FakeReply | ((body: Record<string, unknown>) => FakeReply)) =>
    http.on(`${B}/front/api/${path}`, (request) =>
      typeof reply === "function" ? reply(JSON.parse(request.body ?? "{}")) : reply,
    );
  api("auth/refresh", {
    body: envelope({ token: "t2", refresh_token: "r2", im_token: "i2", user_id: "u7", username: "amy" }),
  });
  api("push/bind", { body: envelope({ ws_url: "wss://push.example.com/gateway", token: "bind-1" }) });
  api("push/unbind", { body: envelope(null) });
  api("logout", { body: envelope(null) });
  api("login", {
    body: envelope({ token: "t3", refresh_token: "r3", im_token: "i3", user_id: "u7", username: "amy" }),
  });
  let callStatus: Record<string, unknown> = { status: "idle", roomName: "" };
  api("call/status", () => ({ body: envelope(callStatus) }));
  api("call/signal", (body) => ({ body: envelope({ status: "idle", roomName: body.roomName }) }));

  channel("vemro/push").respond("status", () => ({
    notification_permission: true,
    token: "push-token-1",
    state: "running",
  }));

  return {
    platform,
    secureStore,
    http,
    imSdk,
    channel,
    opened,
    permissionAsks,
    setCallStatus(status: Record<string, unknown>) {
      callStatus = status;
    },
  };
}

function bodyOf(request: { body: string | undefined }): Record<string, unknown> {
  return JSON.parse(request.body ?? "{}") as Record<string, unknown>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-20T08:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the whole app over one fake platform", () => {
  it("restores a session, binds push, counts a message, rings for a call, signs out and signs in again", async () => {
    const f = fakePlatform();
    f.secureStore.values.set(
      sessionKey,
      JSON.stringify({ token: "t1", refresh_token: "r1", im_token: "i1", user_id: "u7", username: "amy" }),
    );
    f.imSdk.conversations = [
      { conversationID: "si_u7_u9", userID: "u9", showName: "Bob", unreadCount: 0, recvMsgOpt: 0 },
    ];
    const { controller, im, vault } = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });

    // Cold start: the stored session is refreshed over the origin that answers, with a new IM token.
    await controller.initialize();
    expect([controller.initializing, controller.signedIn, controller.message]).toEqual([
      false,
      true,
      undefined,
    ]);
    const refreshes = f.http.requestsTo(`${B}/front/api/auth/refresh`);
    expect(refreshes.map(bodyOf)).toEqual([
      { refresh_token: "r1", platform_id: 2, device_id: deviceId, force_im_token: true },
    ]);
    expect(f.http.requestsTo(`${A}/front/api/auth/refresh`)).toEqual([]);
    expect(vault.session?.token).toBe("t2");
    expect(f.imSdk.config).toMatchObject({
      platformId: 2,
      apiAddress: B,
      wsAddress: "wss://b.example.com/ws",
    });
    expect(f.imSdk.callsTo("login").map((c) => c.args)).toEqual([["u7", "i2"]]);
    expect(im.connected).toBe(true);
    expect(im.userId).toBe("u7");
    expect(im.conversationRevision).toBeGreaterThan(0);
    expect(f.secureStore.values.get("vemro_selected_origin")).toBe(B);
    // The call tones are armed for the signed-in session.
    expect(f.channel("vemro/call_audio").hasHandler).toBe(true);

    // The home view: foreground, then start. The device is bound once and the gateway configured.
    const push = controller.push;
    push.foreground(true);
    await push.start();
    await vi.advanceTimersByTimeAsync(0);
    const binds = f.http.requestsTo(`${B}/front/api/push/bind`);
    expect(binds).toHaveLength(1);
    expect(binds[0]?.header("Authorization")).toBe("Bearer t2");
    expect(bodyOf(binds[0] ?? { body: undefined })).toEqual({
      platform: "android",
      provider: "vemro",
      device_id: deviceId,
      app_version: "1.0.7-pelim",
      os_version: "14",
      brand: "",
      model: "",
      notification_permission: true,
      current_token: "push-token-1",
    });
    const pushChannel = f.channel("vemro/push");
    expect(pushChannel.callsTo("configure").map((c) => c.args)).toEqual([
      { gateway: "wss://push.example.com/gateway", token: "bind-1", user_id: "u7", device_id: deviceId },
    ]);
    expect(f.permissionAsks).toHaveLength(1);
    expect(pushChannel.callsTo("setBadge").map((c) => c.args)).toEqual([0]);

    // A message from Bob: the unread count and the badge follow, and an in-app notice is shown.
    const unreadSeen: number[] = [];
    im.unreadCount.addListener(() => unreadSeen.push(im.unreadCount.value));
    f.imSdk.messageListener?.onRecvNewMessage({
      clientMsgID: "m1",
      sendID: "u9",
      recvID: "u7",
      sessionType: 1,
      contentType: 101,
      textElem: { content: "晚上一起吃饭吗" },
      senderNickname: "Bob",
      sendTime: Date.now(),
    });
    f.imSdk.conversationListener?.onConversationChanged([
      { conversationID: "si_u7_u9", userID: "u9", showName: "Bob", unreadCount: 2, recvMsgOpt: 0 },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(im.unreadCount.value).toBe(2);
    expect(unreadSeen).toEqual([2]);
    expect(pushChannel.callsTo("setBadge").map((c) => c.args)).toEqual([0, 2]);
    expect(pushChannel.callsTo("notifyMessage").map((c) => c.args)).toEqual([
      { conversation_id: "si_u7_u9", title: "Bob", body: "晚上一起吃饭吗", user_id: "u7" },
    ]);

    // A call push: the call controller polls the status, rings, and rings over the call channel.
    f.setCallStatus({ status: "ringing", roomName: "room-1", peerID: "u9", callType: "c101" });
    await pushChannel.fromNative("call_event");
    const statusPolls = () => f.http.requestsTo(`${B}/front/api/call/status`);
    expect(statusPolls()).toHaveLength(1);
    expect(statusPolls()[0]?.header("Authorization")).toBe("Bearer t2");
    const calls = controller.calls;
    expect([calls.phase, calls.roomName, calls.peerId, calls.video]).toEqual([
      CallPhase.ringing,
      "room-1",
      "u9",
      false,
    ]);
    const callAudio = f.channel("vemro/call_audio");
    expect(callAudio.calls).toEqual([{ method: "ring", args: true }]);

    // The caller hangs up: one "idle" poll keeps the call, the second ends it and the ring stops.
    f.setCallStatus({ status: "idle", roomName: "" });
    await pushChannel.fromNative("call_event");
    expect(calls.phase).toBe(CallPhase.ringing);
    await pushChannel.fromNative("call_event");
    expect(statusPolls()).toHaveLength(3);
    expect(calls.phase).toBe(CallPhase.idle);
    expect(calls.roomName).toBe("");
    expect(callAudio.calls).toEqual([
      { method: "ring", args: true },
      { method: "ring", args: false },
    ]);
    // The no-reply timer went with the call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.http.requestsTo(`${B}/front/api/call/signal`)).toEqual([]);

    // Sign-out: the device is unbound, the backend told, IM logged out and the vault emptied.
    const sdkLogoutsBefore = f.imSdk.count("logout");
    await controller.logout();
    expect([controller.signedIn, controller.busy, controller.message]).toEqual([false, false, undefined]);
    const unbinds = f.http.requestsTo(`${B}/front/api/push/unbind`);
    expect(unbinds.map(bodyOf)).toEqual([{ platform: "android", device_id: deviceId }]);
    expect(unbinds[0]?.header("Authorization")).toBe("Bearer t2");
    const logouts = f.http.requestsTo(`${B}/front/api/logout`);
    expect(logouts.map(bodyOf)).toEqual([{}]);
    expect(logouts[0]?.header("Authorization")).toBe("Bearer t2");
    expect(pushChannel.methods()).toContain("stop");
    expect(pushChannel.hasHandler).toBe(false);
    expect(f.imSdk.count("logout")).toBe(sdkLogoutsBefore + 1);
    expect([im.connected, im.userId]).toEqual([false, ""]);
    expect(vault.session).toBeUndefined();
    expect(f.secureStore.values.has(sessionKey)).toBe(false);
    expect(callAudio.methods().at(-1)).toBe("stop");
    expect(callAudio.hasHandler).toBe(false);

    // A native push after sign-out is not handled: no poll.
    await expect(pushChannel.fromNative("call_event")).rejects.toThrow();
    expect(statusPolls()).toHaveLength(3);

    // Sign-in with credentials: the login request, a new session stored, IM logged in again.
    await controller.authenticate({ account: "amy", password: "secret" }, false, false);
    expect([controller.signedIn, controller.busy, controller.message]).toEqual([true, false, undefined]);
    const logins = f.http.requestsTo(`${B}/front/api/login`);
    expect(logins.map(bodyOf)).toEqual([
      { account: "amy", password: "secret", platform_id: 2, device_id: deviceId },
    ]);
    expect(logins[0]?.header("Authorization")).toBeUndefined();
    expect(vault.session?.token).toBe("t3");
    expect(JSON.parse(f.secureStore.values.get(sessionKey) ?? "{}")).toMatchObject({
      token: "t3",
      im_token: "i3",
      user_id: "u7",
    });
    expect(f.imSdk.callsTo("login").map((c) => c.args)).toEqual([
      ["u7", "i2"],
      ["u7", "i3"],
    ]);
    expect([im.connected, im.userId]).toEqual([true, "u7"]);
    expect(callAudio.hasHandler).toBe(true);
    // Each channel was opened once for the life of the process.
    expect(f.opened.filter((name) => name === "vemro/push")).toHaveLength(1);
    expect(f.opened.filter((name) => name === "vemro/media")).toHaveLength(1);
  });
});
