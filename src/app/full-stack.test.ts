/*
 * Builds the app through `buildAppServices` over one fake platform and follows whole user
 * journeys: cold start, push binding, messages, calls, sign-out and moves between origins.
 * `fakePlatform` holds the scripted backend and the recorded SDK and channel calls; `signedInApp`
 * takes it as far as a signed-in home view. A case then plays the outside world through SDK
 * listeners or native channel events, and reads the result from the controller, the recorded
 * requests and the store. The clock is fake, so limits, retries and delayed replies come due when
 * a case advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppChannels, fakePlatformWith } from "../../test/fake-app-platform";
import { FakeHttpClient, type FakeReply } from "../../test/fake-http-client";
import { FakeImSdk } from "../../test/fake-im-sdk";
import { FakeLiveKitClient } from "../../test/fake-livekit";
import { FakeTrtcSdk } from "../../test/fake-trtc";
import { envelope } from "../../test/http-server";
import { CallPhase } from "../calls/call-controller";
import { AppEnvironment } from "../core/app-environment";
import { SavedLogin } from "../core/session-vault";
import { ImSdkError } from "../platform/ports/im-sdk";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { drop } from "../support/errors";
import { buildAppServices } from "./services";

// The call media's code is imported at the first connect; loaded once here, that import settles
// without waiting on the module loader while the tests drive the clock.
beforeAll(() => import("../calls/build-call-media"));

const documentUrl = "https://store.example.net/ravo/origins.json";
const A = "https://a.example.com";
const B = "https://b.example.com";
const C = "https://c.example.com";
const sessionKey = "vemro_pelim_session_v1";
/**
 * The id the app is expected to send. No case puts it in the store, so the app has to make it on
 * the fake platform and use the same one for the refresh, the push bind and the login.
 */
const deviceId = `vemro_${"2a".repeat(24)}`;

/** One platform of fakes for the whole app; the backend serves from B, A is unreachable, C is slow. */
function fakePlatform() {
  const secureStore = new MemorySecretStore();
  const http = new FakeHttpClient();
  const imSdk = new FakeImSdk();
  const livekit = new FakeLiveKitClient();
  const trtc = new FakeTrtcSdk();
  const opened: string[] = [];
  const permissionAsks: number[] = [];
  const channel = fakeAppChannels();
  const platform = fakePlatformWith(
    {
      secureStore,
      // Opening is noted apart from use, because a case later checks that a channel was opened
      // once for the whole run, across a sign-out.
      channel: (name) => {
        opened.push(name);
        return channel(name);
      },
      imSdk,
      http,
    },
    {
      trtc,
      livekit,
      requestNotificationPermission: async () => {
        permissionAsks.push(Date.now());
        return true;
      },
    },
  );

  http.on(documentUrl, { body: { domains: [A, B, C] } });
  for (const origin of [B, C]) {
    // C answers half a second after B, so B wins the selection, and a start over B settles without
    // the clock being moved. A case that ends on C has to allow for these 500 ms.
    const delay: FakeReply = origin === C ? { delayMs: 500 } : {};
    http.on(`${origin}/front/api/app_config`, { ...delay, body: envelope({ version: "1.0.7" }) });
  }
  // A reply given as a function is worked out when the request arrives, from its parsed body; a
  // plain one is the same for each request. The call routes need the first kind, as their answer
  // changes during a case.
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
  http.on(`${B}/group/get_full_join_group_ids`, {
    body: { errCode: 0, data: { equal: false, groupIDs: [] } },
  });
  // Read anew at each poll through the function below, so `setCallStatus` changes what the next
  // poll sees without scripting the route again.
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
    livekit,
    trtc,
    channel,
    opened,
    permissionAsks,
    setCallStatus(status: Record<string, unknown>) {
      callStatus = status;
    },
  };
}

/**
 * An absent body reads as an empty object. Callers pass `{ body: undefined }` in place of a
 * request that was not sent, so the comparison fails with a readable difference instead of an
 * exception.
 */
function bodyOf(request: { body: string | undefined }): Record<string, unknown> {
  return JSON.parse(request.body ?? "{}") as Record<string, unknown>;
}

const storedSession = { token: "t1", refresh_token: "r1", im_token: "i1", user_id: "u7", username: "amy" };

/** Cold start with a stored session, then the home view's push start. */
async function signedInApp() {
  const f = fakePlatform();
  f.secureStore.values.set(sessionKey, JSON.stringify(storedSession));
  const built = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });
  await built.controller.initialize();
  // Push is told it is in the foreground before it starts. The zero advance afterwards lets the
  // work that `start` leaves running come to rest, so cases begin after the first bind.
  built.controller.push.foreground(true);
  await built.controller.push.start();
  await vi.advanceTimersByTimeAsync(0);
  return { f, ...built };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-20T08:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the whole app over one fake platform", () => {
  // One app lives through the whole journey, so recorded calls add up from stage to stage: counts
  // such as the three status polls or the two binds include what earlier stages did.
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
    // One refresh, sent to B with the stored `r1`. What the app uses from here on is the reply to
    // it: `t2` for the backend and `i2` for IM.
    const refreshes = f.http.requestsTo(`${B}/front/api/auth/refresh`);
    expect(refreshes.map(bodyOf)).toEqual([
      { refresh_token: "r1", platform_id: 2, device_id: deviceId, force_im_token: true },
    ]);
    expect(f.http.requestsTo(`${A}/front/api/auth/refresh`)).toEqual([]);
    expect(vault.session?.token).toBe("t2");
    // The socket address has the chosen origin's host, with `wss` and the path `/ws`. A change of
    // origin therefore has to reach the SDK's configuration as well.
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
    // `current_token` and `notification_permission` come from the native `status` reply. The
    // bind's own reply then supplies the gateway and the token that `configure` hands to the
    // native side, together with the IM user.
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
    // Added after push has started, so it hears changes from here on. The single `2` also shows
    // that the message alone did not move the count.
    im.unreadCount.addListener(() => unreadSeen.push(im.unreadCount.value));
    // The two SDK events carry different halves: the message holds the text for the notice, the
    // conversation change the unread number for the count and the badge.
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

    // Back in the foreground the list is fetched again; read elsewhere, the conversation's
    // notifications are cleared and the badge drops.
    f.imSdk.conversations = [
      { conversationID: "si_u7_u9", userID: "u9", showName: "Bob", unreadCount: 0, recvMsgOpt: 0 },
    ];
    // The fetched list has 0 where the app last held 2. That drop clears the conversation's
    // notifications, and the badge history becomes 0, 2, 0.
    await controller.reloadMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(im.unreadCount.value).toBe(0);
    expect(pushChannel.callsTo("clearConversationNotification").map((c) => c.args)).toEqual(["si_u7_u9"]);
    expect(pushChannel.callsTo("setBadge").map((c) => c.args)).toEqual([0, 2, 0]);

    // A call push: the call controller polls the status, rings, and rings over the call channel.
    f.setCallStatus({ status: "ringing", roomName: "room-1", peerID: "u9", callType: "c101" });
    // The native event names no call. It makes the app poll the status, and the reply supplies the
    // room, the peer and the kind of call: `c101` gives `video` false here, `c100` gives true in
    // the next case.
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
    // Unbinding needs the session's token, as does the logout below. Both must be sent while `t2`
    // is still at hand, so the vault cannot be emptied first.
    expect(unbinds[0]?.header("Authorization")).toBe("Bearer t2");
    const logouts = f.http.requestsTo(`${B}/front/api/logout`);
    expect(logouts.map(bodyOf)).toEqual([{}]);
    expect(logouts[0]?.header("Authorization")).toBe("Bearer t2");
    expect(pushChannel.methods()).toContain("stop");
    // Without a handler a native event cannot reach the app after the sign-out; the rejected
    // `call_event` below rests on this.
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
    await controller.authenticate({ account: " amy ", password: "secret" }, false, true);
    expect([controller.signedIn, controller.busy, controller.message]).toEqual([true, false, undefined]);
    const logins = f.http.requestsTo(`${B}/front/api/login`);
    expect(logins.map(bodyOf)).toEqual([
      { account: " amy ", password: "secret", platform_id: 2, device_id: deviceId },
    ]);
    // A login must not carry the token of the session that just ended, so there is no
    // `Authorization` header.
    expect(logins[0]?.header("Authorization")).toBeUndefined();
    expect(vault.session?.token).toBe("t3");
    expect(JSON.parse(f.secureStore.values.get(sessionKey) ?? "{}")).toMatchObject({
      token: "t3",
      im_token: "i3",
      user_id: "u7",
    });
    // The account goes to the backend as typed, spaces included, while the copy saved for the next
    // sign-in is trimmed to `amy`.
    expect(await new SavedLogin(vault.store).read()).toEqual({ account: "amy", password: "secret" });
    expect(f.imSdk.callsTo("login").map((c) => c.args)).toEqual([
      ["u7", "i2"],
      ["u7", "i3"],
    ]);
    expect([im.connected, im.userId]).toEqual([true, "u7"]);
    expect(callAudio.hasHandler).toBe(true);
    // The new home view starts push again: the device is bound anew under the new token.
    controller.push.foreground(true);
    await controller.push.start();
    await vi.advanceTimersByTimeAsync(0);
    const rebinds = f.http.requestsTo(`${B}/front/api/push/bind`);
    // A second bind is needed although the device is the same, because the first was made under
    // `t2` and undone at the sign-out.
    expect(rebinds.map((r) => r.header("Authorization"))).toEqual(["Bearer t2", "Bearer t3"]);
    expect(pushChannel.callsTo("configure")).toHaveLength(2);
    expect(pushChannel.callsTo("setBadge").at(-1)?.args).toBe(0);
    f.setCallStatus({ status: "ringing", roomName: "room-9", peerID: "u9", callType: "c101" });
    await pushChannel.fromNative("call_event");
    // `calls` was taken before the sign-out. That it follows the new call shows that the
    // controller keeps one call service across sessions.
    expect([calls.phase, calls.roomName]).toEqual([CallPhase.ringing, "room-9"]);
    expect(callAudio.callsTo("ring").at(-1)?.args).toBe(true);
    // The IM server's own query went with the IM token of each login.
    const joined = f.http.requestsTo(`${B}/group/get_full_join_group_ids`);
    expect(joined.map((r) => r.header("token"))).toEqual(["i2", "i3"]);
    expect(joined.map(bodyOf)).toEqual([
      { userID: "u7", idHash: 0 },
      { userID: "u7", idHash: 0 },
    ]);
    // Each channel was opened once for the life of the process.
    expect(f.opened.filter((name) => name === "vemro/push")).toHaveLength(1);
    expect(f.opened.filter((name) => name === "vemro/media")).toHaveLength(1);
  });

  it("signals no reply after 60 s, and a sign-out during a ringing call ends it with the backend", async () => {
    const { f, controller } = await signedInApp();
    const pushChannel = f.channel("vemro/push");
    const callAudio = f.channel("vemro/call_audio");
    f.setCallStatus({ status: "ringing", roomName: "room-1", peerID: "u9", callType: "c100" });
    await pushChannel.fromNative("call_event");
    expect([controller.calls.phase, controller.calls.video]).toEqual([CallPhase.ringing, true]);

    // The no-reply limit counts from the start of the ringing. At 60 s the app sends `no_reply`,
    // and the scripted `idle` answer ends the call at once, without the two polls a status change
    // needs.
    await vi.advanceTimersByTimeAsync(60_000);
    const signals = f.http.requestsTo(`${B}/front/api/call/signal`);
    expect(signals.map(bodyOf)).toEqual([{ action: "no_reply", roomName: "room-1" }]);
    expect(controller.calls.phase).toBe(CallPhase.idle);
    expect(callAudio.callsTo("ring").map((c) => c.args)).toEqual([true, false]);

    f.setCallStatus({ status: "ringing", roomName: "room-2", peerID: "u9", callType: "c101" });
    await pushChannel.fromNative("call_event");
    expect(controller.calls.phase).toBe(CallPhase.ringing);
    f.http.on(`${B}/front/api/call/end`, { body: envelope(null) });
    // Marks where the sign-out's requests begin, so their order can be read on its own: unbind,
    // end the call, log out. The call is ended before the logout, while the session still stands.
    const before = f.http.requests.length;
    await controller.logout();
    const after = f.http.requests.slice(before).map((r) => r.path);
    expect(after).toEqual(["/front/api/push/unbind", "/front/api/call/end", "/front/api/logout"]);
    expect(bodyOf(f.http.requestsTo(`${B}/front/api/call/end`)[0] ?? { body: undefined })).toEqual({
      roomName: "room-2",
    });
    expect(controller.calls.phase).toBe(CallPhase.idle);
    expect(callAudio.callsTo("ring").map((c) => c.args)).toEqual([true, false, true, false]);
    expect(f.channel("vemro/screen-awake").calls).toEqual([{ method: "keepScreenOn", args: { on: false } }]);
  });

  it("repairs an expired IM token with a refreshed one, and expires the session when signed in elsewhere", async () => {
    const { f, controller, im, vault } = await signedInApp();
    // This reply has no `username`. The message about another device still says `amy`, so a
    // refresh has to keep the name the session already had.
    f.http.on(`${B}/front/api/auth/refresh`, {
      body: envelope({ token: "t4", refresh_token: "r4", im_token: "i4", user_id: "u7" }),
    });
    f.imSdk.connectionListener?.onUserTokenExpired();
    await vi.advanceTimersByTimeAsync(0);
    // The first belongs to the cold start and the second to the repair. Both ask for a new IM
    // token, since a repair cannot log in with the expired `i2`.
    expect(f.http.requestsTo(`${B}/front/api/auth/refresh`).map((r) => bodyOf(r).force_im_token)).toEqual([
      true,
      true,
    ]);
    expect(f.imSdk.callsTo("login").map((c) => c.args)).toEqual([
      ["u7", "i2"],
      ["u7", "i4"],
    ]);
    // The repair logs in again over the SDK that is already set up. A second `initSDK` comes with
    // a change of origin, as the last case shows.
    expect(f.imSdk.count("initSDK")).toBe(1);
    expect([controller.signedIn, im.connected, controller.message]).toEqual([true, true, undefined]);

    f.imSdk.connectionListener?.onKickedOffline();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.signedIn).toBe(false);
    expect(controller.message).toBe("「amy」已在其他设备登录，请重新登录");
    expect(vault.session).toBeUndefined();
    expect(f.secureStore.values.has(sessionKey)).toBe(false);
    expect(f.channel("vemro/push").methods().at(-1)).toBe("stop");
    // An expiry is not a sign-out: the device is not unbound.
    expect(f.http.requestsTo(`${B}/front/api/push/unbind`)).toEqual([]);

    // Signing in again on this device takes the account back.
    await controller.authenticate({ account: "amy", password: "secret" }, false, false);
    expect([controller.signedIn, controller.message, im.connected]).toEqual([true, undefined, true]);
    expect(f.imSdk.callsTo("login").at(-1)?.args).toEqual(["u7", "i3"]);
    // The same report ends the second session as well, so listening must carry on through an
    // expiry and a new sign-in.
    f.imSdk.connectionListener?.onKickedOffline();
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.signedIn, controller.message]).toEqual([false, "「amy」已在其他设备登录，请重新登录"]);
  });

  it("expires the session when a request's token refresh is refused", async () => {
    const { f, controller, vault } = await signedInApp();
    // The poll gets a 401, which sends the app to refresh. The refusal of the refresh is told by
    // `code` 401 in the reply's body, which must not be taken for a new session.
    f.http.on(`${B}/front/api/call/status`, { status: 401, body: envelope(null) });
    f.http.on(`${B}/front/api/auth/refresh`, { body: { code: 401, msg: "登录已失效", data: null } });
    await f.channel("vemro/push").fromNative("call_event");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.http.requestsTo(`${B}/front/api/auth/refresh`)).toHaveLength(2);
    expect([controller.signedIn, controller.message]).toEqual([false, undefined]);
    expect(vault.session).toBeUndefined();
    expect(f.imSdk.count("logout")).toBe(1);
  });

  it("binds again for a new push token, and reads the notification the user tapped", async () => {
    const { f, controller } = await signedInApp();
    const pushChannel = f.channel("vemro/push");
    // A token event alone is enough for a new bind and a new `configure`; the home view does not
    // start push again.
    await pushChannel.fromNative("token");
    expect(f.http.requestsTo(`${B}/front/api/push/bind`)).toHaveLength(2);
    expect(pushChannel.callsTo("configure")).toHaveLength(2);

    const raw = JSON.stringify({ type: "chat", conversation_id: "si_u7_u9" });
    pushChannel.respond("status", () => ({ notification_permission: true, pending: raw }));
    // The event has no content. The app reads the tapped notification from the `status` reply and
    // holds the raw string until it is acknowledged.
    await pushChannel.fromNative("pending");
    expect(controller.push.pendingRaw).toBe(raw);
    // Changed before `acknowledge`, so that a later read of the status cannot bring the handled
    // notification back.
    pushChannel.respond("status", () => ({ notification_permission: true }));
    await controller.push.acknowledge(raw);
    expect(pushChannel.callsTo("ackPending").map((c) => c.args)).toEqual([raw]);
    expect(controller.push.pendingRaw).toBe("");
  });

  it("connects the call over LiveKit when the backend moves the answered call onto the emergency line", async () => {
    const { f, controller } = await signedInApp();
    const pushChannel = f.channel("vemro/push");
    f.setCallStatus({ status: "ringing", roomName: "room-1", peerID: "u9", callType: "c101" });
    await pushChannel.fromNative("call_event");
    const line = { mediaProvider: "cn2", cn2FallbackApproved: true, mediaEpoch: 2 };
    f.setCallStatus({ status: "in_call", roomName: "room-1", peerID: "u9", callType: "c101", ...line });
    f.http.on(`${B}/front/api/call/getToken`, {
      body: envelope({ ...line, mediaNode: "cn2-a", serverURL: "wss://media.example.com", token: "lk-1" }),
    });
    // The media's audio hand-over yields one timer turn, so the push is not awaited first.
    const handled = pushChannel.fromNative("call_event");
    await vi.advanceTimersByTimeAsync(0);
    await handled;
    expect(bodyOf(f.http.requestsTo(`${B}/front/api/call/getToken`)[0] ?? { body: undefined })).toEqual({
      roomName: "room-1",
    });
    expect(f.livekit.room.calls.find((c) => c.op === "connect")?.args).toEqual([
      "wss://media.example.com",
      "lk-1",
    ]);
    expect(controller.calls.phase).toBe(CallPhase.connected);
    expect(f.channel("vemro/media").callsTo("callSession")[0]?.args).toEqual({ active: true, video: false });
    expect(
      f
        .channel("vemro/call_audio")
        .callsTo("ring")
        .map((c) => c.args),
    ).toEqual([true, false]);
    // Unplugging the headset takes the call off the loudspeaker.
    await f.channel("vemro/call_audio").fromNative("headset_disconnected");
    await vi.advanceTimersByTimeAsync(0);
    // The event has to change both the state the controller reports and the preference given to
    // the media layer; one without the other would leave them apart.
    expect(controller.calls.speakerOn).toBe(false);
    expect(f.livekit.speakerPreferences.at(-1)).toBe(false);

    f.setCallStatus({ status: "idle", roomName: "" });
    // Two idle polls are needed here as well: a connected call ends by the same rule as a ringing
    // one, and its media room is left.
    await pushChannel.fromNative("call_event");
    await pushChannel.fromNative("call_event");
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.calls.phase).toBe(CallPhase.idle);
    expect(f.livekit.room.ops()).toContain("disconnect");
  });

  it("moves a TRTC call whose region is refused onto the emergency line", async () => {
    const { f, controller } = await signedInApp();
    const pushChannel = f.channel("vemro/push");
    f.setCallStatus({ status: "ringing", roomName: "room-1", peerID: "u9", callType: "c101" });
    await pushChannel.fromNative("call_event");
    // The status names the emergency provider, yet the token reply says `tencent`. The app follows
    // the token reply, which is why it first enters a TRTC room.
    f.setCallStatus({
      status: "in_call",
      roomName: "room-1",
      peerID: "u9",
      callType: "c101",
      mediaProvider: "cn2",
      cn2FallbackApproved: true,
      mediaEpoch: 2,
    });
    f.http.on(`${B}/front/api/call/getToken`, {
      body: envelope({ mediaProvider: "tencent", sdkAppID: 1400, roomID: 77, userID: "u7", userSig: "sig" }),
    });
    const emergency = { mediaProvider: "cn2", cn2FallbackApproved: true, mediaEpoch: 2, mediaNode: "cn2-a" };
    f.http.on(`${B}/front/api/call/fallback`, {
      body: envelope({ ...emergency, serverURL: "wss://media.example.com", token: "lk-2" }),
    });
    const handled = pushChannel.fromNative("call_event");
    await vi.advanceTimersByTimeAsync(0);
    await handled;
    const cloud = f.trtc.cloud;
    expect(cloud.callsTo("enterRoom")[0]?.args[0]).toMatchObject({
      sdkAppId: 1400,
      roomId: 77,
      userId: "u7",
    });
    expect(controller.calls.phase).toBe(CallPhase.connected);

    // This error reports a refused region, so the app asks the backend for a fallback instead of
    // ending the call. The request names the provider that failed, and its `reason` joins the
    // app's sentence with the number and the text of the SDK error.
    cloud.fire.onError(-100038, "TRTC services are not available in your region");
    await vi.advanceTimersByTimeAsync(0);
    const fallbacks = f.http.requestsTo(`${B}/front/api/call/fallback`);
    expect(fallbacks.map(bodyOf)).toEqual([
      {
        roomName: "room-1",
        failedProvider: "tencent",
        reasonCode: "tencent-region-unavailable",
        reason: "音视频连接异常（-100038）：TRTC services are not available in your region",
      },
    ]);
    // Both halves of the move are checked: the TRTC room is left and LiveKit is joined with
    // `lk-2`. The call ends up `connected` again or still, not idle.
    expect(cloud.ops()).toContain("exitRoom");
    expect(f.livekit.room.calls.find((c) => c.op === "connect")?.args).toEqual([
      "wss://media.example.com",
      "lk-2",
    ]);
    expect(controller.calls.phase).toBe(CallPhase.connected);
  });

  it.each([
    ["fails to connect", { fail: "connectionError" } as FakeReply, 0],
    ["hangs", { hang: true } as FakeReply, 8_000],
  ])("signs in over the next origin when the refresh on the first one %s", async (_, reply, waitMs) => {
    const f = fakePlatform();
    f.secureStore.values.set(sessionKey, JSON.stringify(storedSession));
    // B still passes the route check, since its `app_config` reply is untouched. It fails at the
    // refresh, which is a second point at which an origin can drop out.
    f.http.on(`${B}/front/api/auth/refresh`, reply);
    f.http.on(`${C}/front/api/auth/refresh`, {
      body: envelope({ token: "t5", refresh_token: "r5", im_token: "i5", user_id: "u7" }),
    });
    f.http.on(`${C}/front/api/push/bind`, {
      body: envelope({ ws_url: "wss://push.example.com/gateway", token: "bind-c" }),
    });
    const { controller, im } = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });
    const starting = controller.initialize();
    // A failed connection costs no time, a hanging refresh 8 s. The extra second leaves room for
    // C, whose `app_config` reply takes 500 ms, so the second case advances 9,000 ms in all.
    await vi.advanceTimersByTimeAsync(waitMs + 1_000);
    await starting;
    expect(controller.signedIn).toBe(true);
    const [first] = f.http.requestsTo(`${B}/front/api/auth/refresh`);
    expect(first?.outcome).toBe(waitMs > 0 ? "cancelled" : "failed");
    if (waitMs > 0) expect(first?.cancelReason).toBe("switch line");
    expect(f.http.requestsTo(`${C}/front/api/auth/refresh`).map((r) => bodyOf(r).force_im_token)).toEqual([
      true,
    ]);
    expect(f.secureStore.values.get("vemro_selected_origin")).toBe(C);
    expect(f.imSdk.config).toMatchObject({ apiAddress: C, wsAddress: "wss://c.example.com/ws" });
    expect(f.imSdk.callsTo("login").map((c) => c.args)).toEqual([["u7", "i5"]]);
    expect(im.connected).toBe(true);

    controller.push.foreground(true);
    await controller.push.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.http.origins("/front/api/push/bind")).toEqual([C]);
  });

  it("stays signed in while the IM login is retried, and polls calls only once IM is up", async () => {
    const f = fakePlatform();
    f.secureStore.values.set(sessionKey, JSON.stringify(storedSession));
    // Scripts one failure. The next login finds nothing scripted and succeeds, which is the retry
    // after 2 s.
    f.imSdk.script("login", { error: new ImSdkError(10_002, "network unreachable") });
    const { controller, im } = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });
    await controller.initialize();
    expect([controller.signedIn, im.connected, controller.message]).toEqual([true, false, undefined]);
    const pushChannel = f.channel("vemro/push");
    controller.push.foreground(true);
    await controller.push.start();
    await vi.advanceTimersByTimeAsync(0);
    f.setCallStatus({ status: "ringing", roomName: "room-1", peerID: "u9", callType: "c101" });
    await pushChannel.fromNative("call_event");
    // With IM down the event leads to no poll. The ringing is checked after a second event, once
    // IM is connected.
    expect(f.http.requestsTo(`${B}/front/api/call/status`)).toEqual([]);

    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.imSdk.callsTo("login").map((c) => c.args)).toEqual([
      ["u7", "i2"],
      ["u7", "i2"],
    ]);
    expect(im.connected).toBe(true);
    await pushChannel.fromNative("call_event");
    expect(controller.calls.phase).toBe(CallPhase.ringing);
  });

  it("in the test environment talks only to its fixed origin, under its own keys, and to a gateway on it", async () => {
    const f = fakePlatform();
    // The session to be used sits under the prefixed key. The one under the plain key differs in
    // its refresh token, so reading the wrong key would show up as `production` in the refresh
    // body.
    f.secureStore.values.set(`vemro_test_v1:${sessionKey}`, JSON.stringify(storedSession));
    f.secureStore.values.set(sessionKey, JSON.stringify({ ...storedSession, refresh_token: "production" }));
    const { controller } = buildAppServices(f.platform, {
      environment: AppEnvironment.test(B),
      documentUrl,
      builtInOrigins: [A],
    });
    await controller.initialize();
    expect(controller.signedIn).toBe(true);
    // A fixed origin leaves nothing to select, so neither the document nor the built-in A may be
    // asked.
    expect(f.http.requestsTo(documentUrl)).toEqual([]);
    expect(new Set(f.http.requests.map((r) => r.origin))).toEqual(new Set([B]));
    expect(f.http.requestsTo(`${B}/front/api/auth/refresh`).map((r) => bodyOf(r).refresh_token)).toEqual([
      "r1",
    ]);
    expect(f.secureStore.values.get(sessionKey)).toContain("production");

    // A gateway elsewhere is refused; one on the sandbox's host is configured.
    controller.push.foreground(true);
    await controller.push.start();
    await vi.advanceTimersByTimeAsync(0);
    const pushChannel = f.channel("vemro/push");
    // The default bind reply names a gateway on another host, so the bind succeeds but nothing is
    // handed to the native side.
    expect(pushChannel.callsTo("configure")).toEqual([]);
    f.http.on(`${B}/front/api/push/bind`, {
      body: envelope({ ws_url: "wss://b.example.com/push", token: "bind-t" }),
    });
    // The refused gateway does not end the attempts: within 30 s push binds again, now gets a
    // gateway on B's host and configures it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pushChannel.callsTo("configure").map((c) => c.args)).toEqual([
      { gateway: "wss://b.example.com/push", token: "bind-t", user_id: "u7", device_id: deviceId },
    ]);
  });

  it.each([
    [
      "refused by the backend",
      { body: { code: 10_010, msg: "Incorrect password", data: null } } as FakeReply,
      "「amy」登录失败：密码错误",
    ],
    // Both reachable lines drop out; the selection over the rest finds none.
    [
      "unreachable",
      { fail: "connectionError" } as FakeReply,
      "「amy」登录失败：无法获取服务线路，请检查网络后重试",
    ],
  ])("a sign-in %s leaves the user signed out with one sentence", async (_, reply, message) => {
    const f = fakePlatform();
    // Both origins give the same reply. The connection failure uses up B and then C; the refusal
    // is an answer, so it costs no origin.
    f.http.on(`${B}/front/api/login`, reply);
    f.http.on(`${C}/front/api/login`, reply);
    const { controller, vault } = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });
    await controller.initialize();
    expect(controller.signedIn).toBe(false);
    // The third argument asks for the login to be saved, yet nothing may be stored for a failed
    // attempt; the last checks read the store to show it.
    const signingIn = controller.authenticate({ account: "amy", password: "wrong" }, false, true);
    await vi.advanceTimersByTimeAsync(10_000);
    await signingIn;
    expect([controller.signedIn, controller.busy, controller.message]).toEqual([false, false, message]);
    expect(vault.session).toBeUndefined();
    expect(await new SavedLogin(vault.store).read()).toBeUndefined();
    expect(f.imSdk.count("login")).toBe(0);
  });

  it("keeps a call answered in the web page when the no-reply signal finds it in progress", async () => {
    const { f, controller } = await signedInApp();
    const pushChannel = f.channel("vemro/push");
    f.setCallStatus({ status: "ringing", roomName: "room-1", peerID: "u9", callType: "c101" });
    await pushChannel.fromNative("call_event");
    f.http.on(`${B}/front/api/call/signal`, { body: envelope({ status: "in_call", roomName: "room-1" }) });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.http.requestsTo(`${B}/front/api/call/signal`)).toHaveLength(1);
    // The call was answered elsewhere, so it must neither end nor ring on. The phase stays
    // `ringing` and `answered` tells the difference, so code that needs to know whether a call
    // still waits has to look at both.
    expect([controller.calls.phase, controller.calls.answered]).toEqual([CallPhase.ringing, true]);
    expect(
      f
        .channel("vemro/call_audio")
        .callsTo("ring")
        .map((c) => c.args),
    ).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.http.requestsTo(`${B}/front/api/call/signal`)).toHaveLength(1);
  });

  it.each([
    ["a cold start", true],
    ["a sign-in", false],
  ])(
    "after %s, push started before the IM login completes binds for the IM user once it is known",
    async (_, stored) => {
      const f = fakePlatform();
      if (stored) f.secureStore.values.set(sessionKey, JSON.stringify(storedSession));
      const { controller, im } = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });
      // The home view starts push after its first frame, well before the IM SDK is ready.
      let homeShown = false;
      // The listener runs on each change the controller reports, so `homeShown` lets the first
      // signed-in state start push and ignores the later ones.
      controller.addListener(() => {
        if (!controller.signedIn || homeShown) return;
        homeShown = true;
        setTimeout(() => {
          controller.push.foreground(true);
          drop(controller.push.start());
        }, 16);
      });
      // The SDK needs 2,400 ms to set up, while push starts 16 ms after the sign-in. For most of
      // that time the user is signed in to the backend and IM has no user id yet.
      f.imSdk.script("initSDK", { delayMs: 2_400 });
      drop(
        stored
          ? controller.initialize()
          : (async () => {
              await controller.initialize();
              await controller.authenticate({ account: "amy", password: "secret" }, false, false);
            })(),
      );
      const pushChannel = f.channel("vemro/push");
      await vi.advanceTimersByTimeAsync(1_000);
      expect([controller.signedIn, im.userId]).toEqual([true, ""]);
      // `configure` passes on the IM user id, so it has to wait while that is empty.
      expect(pushChannel.callsTo("configure")).toEqual([]);

      // This makes 3,000 ms in all, past the SDK's 2,400 ms. Push goes on by itself once the user
      // is known, and the waiting must not lead to a second bind or a second permission question.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(im.connected).toBe(true);
      expect(pushChannel.callsTo("configure").map((c) => c.args)).toEqual([
        { gateway: "wss://push.example.com/gateway", token: "bind-1", user_id: "u7", device_id: deviceId },
      ]);
      expect(f.http.requestsTo(`${B}/front/api/push/bind`)).toHaveLength(1);
      expect(f.permissionAsks).toHaveLength(1);
    },
  );

  it("signs in, out and in again on a host without a native push service", async () => {
    const f = fakePlatform();
    // Both methods fail on this host. That must not leave `cleanupPending` set or a message for
    // the user, neither at the start nor after the sign-out.
    f.channel("vemro/push").missing("stop").missing("status");
    const { controller } = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });
    await controller.initialize();
    expect([controller.signedIn, controller.message, controller.cleanupPending]).toEqual([
      false,
      undefined,
      false,
    ]);
    await controller.authenticate({ account: "amy", password: "secret" }, false, false);
    expect([controller.signedIn, controller.message]).toEqual([true, undefined]);
    await controller.logout();
    await controller.authenticate({ account: "amy", password: "secret" }, false, false);
    expect([controller.signedIn, controller.message, controller.cleanupPending]).toEqual([
      true,
      undefined,
      false,
    ]);
  });

  it("moves IM and the backend to the next origin when IM logins keep failing on the first", async () => {
    const f = fakePlatform();
    f.secureStore.values.set(sessionKey, JSON.stringify(storedSession));
    const refused = { error: new ImSdkError(10_002, "network unreachable") };
    // Two failures in a row are what it takes to drop B; a single one, as in the earlier case,
    // leads to a plain retry.
    f.imSdk.script("login", refused, refused);
    f.http.on(`${C}/front/api/push/bind`, {
      body: envelope({ ws_url: "wss://push.example.com/gateway", token: "bind-c" }),
    });
    const { controller, im } = buildAppServices(f.platform, { documentUrl, builtInOrigins: [A] });
    await controller.initialize();
    // Retries after 2 s and 4 s; the second failure on B drops it.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(im.connected).toBe(true);
    const apis = f.imSdk.callsTo("initSDK").map((c) => (c.args[0] as { apiAddress: string }).apiAddress);
    // An SDK set up for B has to be torn down before it can serve C, hence one `unInitSDK` against
    // two `initSDK` calls.
    expect(apis).toEqual([B, C]);
    expect(f.imSdk.count("unInitSDK")).toBe(1);
    expect(f.imSdk.config?.wsAddress).toBe("wss://c.example.com/ws");
    expect(f.imSdk.callsTo("login")).toHaveLength(3);
    controller.push.foreground(true);
    await controller.push.start();
    await vi.advanceTimersByTimeAsync(0);
    // The backend client shares the chosen origin with IM, so the bind goes to C although it was
    // IM that gave up on B.
    expect(f.http.origins("/front/api/push/bind")).toEqual([C]);
  });
});
