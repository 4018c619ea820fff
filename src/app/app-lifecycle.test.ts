/*
 * Drives the controller through cold start, IM reports, sign-in, sign-out and a return to the
 * foreground, and checks what reached the backend, the IM SDK, the secret store and the user's
 * message. `stack` wires a new set of objects for a case and hands back helpers that script
 * backend replies by origin and path, which has to happen before the controller call that needs
 * them. The clock is fake, so a case that depends on a limit starts the work without awaiting it,
 * advances the clock, and then looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { type FakeCallAudio, type FakeCalls, FakeParts, type FakePush } from "../../test/fake-app-services";
import { FakeHttpClient, type FakeReply } from "../../test/fake-http-client";
import { FakeImSdk } from "../../test/fake-im-sdk";
import { envelope } from "../../test/http-server";
import { MemoryFiles } from "../../test/memory-files";
import { AppEnvironment } from "../core/app-environment";
import { BusinessApi } from "../core/business-api";
import { RuntimeOrigins } from "../core/runtime-origins";
import { SessionVault } from "../core/session-vault";
import { OpenImService } from "../im/openim-service";
import type { RandomSource } from "../platform/ports/random";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { drop } from "../support/errors";
import { AppController } from "./app-controller";

// The controller over the real vault, API client, route selection and IM service; the backend's
// origins are played by a fake HTTP port and the OpenIM SDK by its fake.

interface StackServices {
  api: BusinessApi<RuntimeOrigins>;
  im: OpenImService;
  push: FakePush;
  calls: FakeCalls;
  callAudio: FakeCallAudio;
}

const documentUrl = "https://store.example.net/ravo/origins.json";
const [A, B, C] = ["https://a.example.com", "https://b.example.com", "https://c.example.com"];
const deviceId = `vemro_${"00".repeat(24)}`;
const zeros: RandomSource = { bytes: (n) => new Uint8Array(n) };
const networkFailure = "网络连接失败，请检查网络后重试";

/**
 * The session as the store holds it. A refresh sends `refresh-1` and brings new access and IM
 * tokens, so a later `access-2` or `im-2` shows that the refreshed session is in use rather than
 * this one.
 */
const stored = {
  token: "access-1",
  refresh_token: "refresh-1",
  im_token: "im-1",
  user_id: "10001",
  username: "tester",
};

/**
 * The store is filled before the vault and the controller exist, because the cold start reads the
 * session from it. An origin without a scripted `app_config` reply counts as unreachable; call
 * `reachable` for those that should pass the route selection.
 */
function stack(options: { origins: string[]; session?: Record<string, unknown> }) {
  const http = new FakeHttpClient();
  const store = new MemorySecretStore();
  store.values.set("vemro_pelim_installation", deviceId);
  if (options.session) store.values.set("vemro_pelim_session_v1", JSON.stringify(options.session));
  http.on(documentUrl, { body: options.origins });
  const vault = new SessionVault(store, zeros);
  const origins = new RuntimeOrigins({
    documentUrl,
    client: http,
    store,
    environment: AppEnvironment.production,
    builtIn: options.origins,
  });
  const api = new BusinessApi({ client: http, origins, vault, platformId: 2 });
  const sdk = new FakeImSdk();
  const im = new OpenImService(origins, { sdk, files: new MemoryFiles(), http });
  const parts = new FakeParts();
  const controller = new AppController<StackServices>(api, im, vault, parts);
  const activities: Array<string | undefined> = [];
  // Keeps the changes of `activity` without repeats, because a passing text is gone by the time a
  // case can look. An `undefined` before the first text is not recorded, as the last element of an
  // empty list is `undefined` too.
  controller.addListener(() => {
    if (activities[activities.length - 1] !== controller.activity) activities.push(controller.activity);
  });
  // A second reply for the same address takes the place of the first: the IM repair case has
  // `im-2` for the cold start and later scripts `im-3`.
  const answer = (origin: string, path: string, reply: FakeReply) => http.on(origin + path, reply);
  const reachable = (...list: string[]) => {
    for (const origin of list) answer(origin, "/front/api/app_config", { body: envelope({}) });
  };
  const refreshes = (origin: string, reply: FakeReply) => answer(origin, "/front/api/auth/refresh", reply);
  return {
    http,
    store,
    vault,
    origins,
    api,
    sdk,
    im,
    parts,
    controller,
    activities,
    answer,
    reachable,
    refreshes,
  };
}

/**
 * Carries no refresh token and no user. The session has to keep those it had, which is why the IM
 * login is expected as `10001` with `im-2`.
 */
const refreshed = { body: envelope({ token: "access-2", im_token: "im-2" }) };
const loginData = (uid: string, username: string) =>
  envelope({ token: `t-${uid}`, refresh_token: `r-${uid}`, im_token: `im-${uid}`, user_id: uid, username });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("cold start over the real stack", () => {
  // A 401 is an answer, not a lost connection: the session ends after one request, its stored copy
  // goes too, and `message` stays undefined.
  it("a refused refresh: one expiry, vault cleared, no message, one push stop", async () => {
    const s = stack({ origins: [A], session: stored });
    s.reachable(A);
    s.refreshes(A, { status: 401, body: envelope(null, 401, "unauthorized") });
    await s.controller.initialize();
    expect([s.controller.initializing, s.controller.signedIn, s.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(s.vault.session).toBeUndefined();
    expect(s.store.values.has("vemro_pelim_session_v1")).toBe(false);
    expect(s.parts.push.log).toEqual(["stop"]);
    expect(s.http.requestsTo(`${A}/front/api/auth/refresh`)).toHaveLength(1);
    expect(s.sdk.count("login")).toBe(0);
  });

  it("drops two origins whose refresh fails with a connection error and signs in over the third", async () => {
    const s = stack({ origins: [A, B, C], session: stored });
    s.reachable(A, B, C);
    s.refreshes(A, { fail: "connectionError" });
    s.refreshes(B, { fail: "connectionError" });
    s.refreshes(C, refreshed);
    await s.controller.initialize();
    expect(s.controller.signedIn).toBe(true);
    expect(s.http.origins("/front/api/auth/refresh")).toEqual([A, B, C]);
    expect(s.origins.candidates).toEqual([C]);
    expect(s.store.values.get("vemro_selected_origin")).toBe(C);
    const [refresh] = s.http.requestsTo(`${C}/front/api/auth/refresh`);
    // A and B gave no reply, so `refresh-1` is still the token to send. `force_im_token` asks for
    // a new IM token, which the SDK login below then uses.
    expect(JSON.parse(refresh.body ?? "")).toEqual({
      refresh_token: "refresh-1",
      platform_id: 2,
      device_id: deviceId,
      force_im_token: true,
    });
    expect(s.sdk.config?.apiAddress).toBe(C);
    expect(s.sdk.callsTo("login").map((c) => c.args)).toEqual([["10001", "im-2"]]);
    expect(s.im.connected).toBe(true);
  });

  it("one unreachable origin: the app configuration is tried twice, then signed out", async () => {
    const s = stack({ origins: [A], session: stored });
    await s.controller.initialize();
    expect(s.http.requestsTo(`${A}/front/api/app_config`)).toHaveLength(2);
    expect([s.controller.initializing, s.controller.signedIn, s.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
    // Being unreachable says nothing about the login, so unlike after a 401 the session stays in
    // the vault although the controller is signed out.
    expect(s.vault.session?.userId).toBe("10001");
    expect(s.parts.push.log).toEqual(["stop"]);
  });

  it("abandons a hanging refresh after 8 s with 'switch line' and tries the next origin", async () => {
    const s = stack({ origins: [A, B], session: stored });
    s.reachable(A, B);
    s.refreshes(A, { hang: true });
    s.refreshes(B, refreshed);
    const done = s.controller.initialize();
    // One millisecond before the limit the request is still open. The next one makes it 8,000 ms,
    // which cancels the request and gives B its turn.
    await vi.advanceTimersByTimeAsync(7999);
    const [hanging] = s.http.requestsTo(`${A}/front/api/auth/refresh`);
    expect(hanging.outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(hanging.cancelReason).toBe("switch line");
    expect(s.http.origins("/front/api/auth/refresh")).toEqual([A, B]);
    expect(s.controller.signedIn).toBe(true);
    expect(s.vault.session?.token).toBe("access-2");
  });
});

describe("IM reports over the real stack", () => {
  // Ends with IM connected under `im-2`. One refresh and one SDK login are already recorded by
  // then, and the counts below include them.
  async function signedIn() {
    const s = stack({ origins: [A], session: stored });
    s.reachable(A);
    s.refreshes(A, refreshed);
    await s.controller.initialize();
    expect(s.im.connected).toBe(true);
    return s;
  }

  it("ignores another-device report while its own IM login runs, expires on one afterwards", async () => {
    const s = stack({ origins: [A], session: stored });
    s.reachable(A);
    s.refreshes(A, refreshed);
    const login = deferred<unknown>();
    s.sdk.script("login", { wait: login.promise });
    const done = s.controller.initialize();
    // Advancing by zero passes no time but lets the chained promises run up to the open login.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sdk.count("login")).toBe(1);
    s.sdk.connectionListener?.onKickedOffline();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.signedIn).toBe(true);
    login.resolve(undefined);
    await done;
    expect(s.im.connected).toBe(true);
    s.sdk.connectionListener?.onKickedOffline();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.signedIn).toBe(false);
    expect(s.controller.message).toBe("「tester」已在其他设备登录，请重新登录");
    expect(s.vault.session).toBeUndefined();
  });

  it("repairs two IM token expiries in quick succession with one refresh", async () => {
    const s = await signedIn();
    s.refreshes(A, { body: envelope({ token: "access-3", im_token: "im-3" }) });
    // Both reports are made in the same turn, so the second finds the repair begun by the first
    // still running. A refresh for each would give three requests below instead of two.
    s.sdk.connectionListener?.onUserTokenExpired();
    s.sdk.connectionListener?.onUserTokenInvalid();
    await vi.advanceTimersByTimeAsync(0);
    const refreshRequests = s.http.requestsTo(`${A}/front/api/auth/refresh`);
    expect(refreshRequests).toHaveLength(2); // the cold start's and the repair's
    expect(JSON.parse(refreshRequests[1].body ?? "").force_im_token).toBe(true);
    expect(s.sdk.callsTo("login").map((c) => c.args)).toEqual([
      ["10001", "im-2"],
      ["10001", "im-3"],
    ]);
    expect(s.controller.signedIn).toBe(true);
  });

  it("a refused repair refresh expires with the expired-login message", async () => {
    const s = await signedIn();
    // Replaces the good reply of the cold start. A refusal now ends a session that was already in
    // use and brings a message, while the same 401 during a cold start brings none.
    s.refreshes(A, { status: 401, body: envelope(null, 401, "unauthorized") });
    s.sdk.connectionListener?.onUserTokenExpired();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.signedIn).toBe(false);
    expect(s.controller.message).toBe("登录已过期，请重新登录");
    expect(s.vault.session).toBeUndefined();
  });

  it("logout tells the backend with the session's token and ends signed out", async () => {
    const s = await signedIn();
    s.answer(A, "/front/api/logout", { body: envelope(null) });
    await s.controller.logout();
    const [logout] = s.http.requestsTo(`${A}/front/api/logout`);
    // The header needs the refreshed token `access-2`, so the request has to be built before the
    // vault lets go of the session.
    expect([logout.method, logout.body, logout.header("Authorization")]).toEqual([
      "POST",
      "{}",
      "Bearer access-2",
    ]);
    expect([s.controller.signedIn, s.controller.busy]).toEqual([false, false]);
    expect(s.im.connected).toBe(false);
  });
});

describe("sign-in over the real stack", () => {
  async function signedOut(list: string[]) {
    const s = stack({ origins: list });
    s.reachable(...list);
    await s.controller.initialize();
    expect(s.origins.current).toBe(list[0]);
    return s;
  }

  it("switches origin by itself when the first times out after 15 s", async () => {
    const s = await signedOut([A, B]);
    s.answer(A, "/front/api/login", { hang: true });
    s.answer(B, "/front/api/login", { body: loginData("20002", "amy") });
    // The second argument chooses registration over login. The third asks for the login to be
    // kept, seen below in `vemro_saved_account`.
    const attempt = s.controller.authenticate({ account: "amy", password: "pw" }, false, true);
    // At 14,999 ms A is the one origin asked. The next millisecond gives it up, and the login goes
    // to B.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.http.origins("/front/api/login")).toEqual([A]);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(s.activities).toContain("正在切换线路…");
    expect(s.http.origins("/front/api/login")).toEqual([A, B]);
    expect(s.origins.candidates).toEqual([B]);
    expect(s.controller.signedIn).toBe(true);
    expect(s.vault.session?.userId).toBe("20002");
    expect(s.store.values.get("vemro_saved_account")).toBe("amy");
  });

  it("a business refusal drops no origin and names the account", async () => {
    const s = await signedOut([A, B]);
    // A reply with an error code shows that the origin works, so the move to B that follows a
    // timeout must not happen here.
    s.answer(A, "/front/api/login", { body: envelope(null, 1001, "incorrect password") });
    await s.controller.authenticate({ account: "amy", password: "bad" }, false, true);
    expect(s.controller.message).toBe("「amy」登录失败：密码错误");
    expect(s.origins.candidates).toEqual([A, B]);
    expect(s.origins.current).toBe(A);
    expect(s.http.origins("/front/api/login")).toEqual([A]);
  });

  it("registration ignores origin failures", async () => {
    const s = await signedOut([A, B]);
    // The same failure makes a login move on to the next origin. A registration ends after one
    // attempt and leaves both candidates in place.
    s.answer(A, "/front/api/register/email", { fail: "connectionError" });
    await s.controller.authenticate(
      { username: "neo", nickname: "Neo", password: "pw", invitation_code: "123456" },
      true,
      false,
    );
    expect(s.controller.message).toBe(`「neo」注册失败：${networkFailure}`);
    expect(s.http.origins("/front/api/register/email")).toEqual([A]);
    expect(s.origins.candidates).toEqual([A, B]);
    expect(s.origins.current).toBe(A);
  });
});

describe("sign-out while the IM server does not answer, over the real stack", () => {
  // `prepare` runs before the cold start so that it can script the SDK's first login. The start is
  // not awaited, because with that login held open it does not settle; `signedIn` turns true
  // before IM is connected.
  async function signedInWith(prepare: (s: ReturnType<typeof stack>) => void = () => {}) {
    const s = stack({ origins: [A], session: stored });
    s.reachable(A);
    s.refreshes(A, refreshed);
    s.answer(A, "/front/api/logout", { body: envelope(null) });
    s.answer(A, "/front/api/login", { body: loginData("20002", "amy") });
    prepare(s);
    drop(s.controller.initialize());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.signedIn).toBe(true);
    return s;
  }

  /** Signs out and in again at once; both are done before any fake time passes. */
  async function signOutAndIn(s: ReturnType<typeof stack>) {
    // Set by the logout's own promise. Being true after zero time shows that the sign-out does not
    // wait for an SDK that has not answered.
    let signedOut = false;
    drop(
      s.controller.logout().then(() => {
        signedOut = true;
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(signedOut).toBe(true);
    // Nothing of the old session is left.
    expect([s.controller.signedIn, s.controller.busy, s.controller.cleanupPending]).toEqual([
      false,
      false,
      false,
    ]);
    expect(s.vault.session).toBeUndefined();
    expect([s.im.connected, s.im.userId, s.im.imToken, s.im.conversations]).toEqual([false, "", "", []]);
    // Goes out in the same instant, while the SDK may still be busy with the old session. The
    // backend login must not wait for that; the IM login has to.
    drop(s.controller.authenticate({ account: "amy", password: "pw" }, false, false));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.http.requestsTo(`${A}/front/api/login`)).toHaveLength(1);
    expect([s.controller.signedIn, s.vault.session?.userId]).toEqual([true, "20002"]);
  }

  const logins = (s: ReturnType<typeof stack>) => s.sdk.callsTo("login").map((c) => c.args[0]);

  it.each([
    ["answers after 5 s", 5_000],
    ["never answers: its 8 s limit ends it", 8_000],
  ])("the old logout %s; the new session's IM login waits for it", async (_, endsAt) => {
    const s = await signedInWith();
    expect(s.im.connected).toBe(true);
    const logout = deferred<unknown>();
    // In the 8 s case the deferred is not wired to the SDK, so resolving it below changes nothing
    // and the limit alone ends the logout.
    s.sdk.script("logout", endsAt === 8_000 ? { hang: true } : { wait: logout.promise });
    await signOutAndIn(s);
    // Time counts from the sign-out, since nothing in `signOutAndIn` moved the clock. For 5 s this
    // stops at 4,999 ms with the new login still held back, and the last millisecond lets it
    // start.
    await vi.advanceTimersByTimeAsync(endsAt - 1);
    expect(logins(s)).toEqual(["10001"]);
    logout.resolve(undefined);
    await vi.advanceTimersByTimeAsync(1);
    expect(logins(s)).toEqual(["10001", "20002"]);
    expect([s.im.connected, s.im.userId]).toEqual([true, "20002"]);
  });

  it("does not wait behind the old IM login still in flight, and logs that login out once it gets through", async () => {
    const oldLogin = deferred<unknown>();
    const s = await signedInWith((s) => s.sdk.script("login", { wait: oldLogin.promise }));
    expect([s.im.connected, logins(s)]).toEqual([false, ["10001"]]);
    await signOutAndIn(s);
    // Longer than the 8 s limit on a logout: time alone does not release the new login while the
    // old one is open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logins(s)).toEqual(["10001"]);
    expect(s.sdk.count("getLoginStatus")).toBe(0);
    oldLogin.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Once the old login gets through, the SDK holds the wrong user, who has to be logged out
    // before `20002` may log in. The slice stops at that logout, and the next check covers the
    // login after it.
    const sequence = s.sdk.ops().filter((op) => ["login", "logout", "getLoginStatus"].includes(op));
    expect(sequence.slice(0, 3)).toEqual(["login", "getLoginStatus", "logout"]);
    expect(logins(s)).toEqual(["10001", "20002"]);
    expect([s.im.connected, s.im.userId, s.sdk.loginStatus]).toEqual([true, "20002", 3]);
  });
});

describe("returning to the foreground over the real stack", () => {
  type Stack = ReturnType<typeof stack>;
  // Each case starts an IM login of the app's own and returns it once the old login's logout waits.
  it.each<[string, (s: Stack, holdLogout: () => void) => Promise<{ running: Promise<void> }>]>([
    [
      "a new sign-in's IM connect",
      async (s, holdLogout) => {
        s.answer(A, "/front/api/logout", { body: envelope(null) });
        await s.controller.logout();
        holdLogout();
        s.answer(A, "/front/api/login", { body: loginData("20002", "amy") });
        return { running: s.controller.authenticate({ account: "amy", password: "pw" }, false, false) };
      },
    ],
    [
      "an IM repair",
      async (s, holdLogout) => {
        holdLogout();
        s.refreshes(A, { body: envelope({ token: "access-3", im_token: "im-3" }) });
        s.sdk.connectionListener?.onUserTokenExpired();
        // The repair is started by the SDK's report and gives the caller no promise, so there is
        // nothing to hand back.
        return { running: Promise.resolve() };
      },
    ],
  ])("during %s still logging out the old login starts no second IM login", async (_, start) => {
    const s = stack({ origins: [A], session: stored });
    s.reachable(A);
    s.refreshes(A, refreshed);
    await s.controller.initialize();
    const status = deferred<unknown>();
    const { running } = await start(s, () => s.sdk.script("getLoginStatus", { wait: status.promise }));
    await vi.advanceTimersByTimeAsync(0);
    const logins = s.sdk.count("login");
    expect([s.controller.signedIn, s.im.connected]).toEqual([true, false]);
    // Asked for while the connect waits on the status query. It has to join that work; a connect
    // of its own would make the difference below two.
    const reload = s.controller.reloadMessages();
    status.resolve(3);
    await running;
    await reload;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sdk.count("login") - logins).toBe(1);
    expect(s.im.connected).toBe(true);
  });
});
