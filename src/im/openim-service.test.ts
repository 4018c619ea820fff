/*
 * Exercises `OpenImService` against a scripted SDK and fake route origins, with the clock faked so
 * that waits of seconds pass at once. Each case takes a fresh rig from `serviceRig`, and many
 * queue outcomes for an SDK operation with `sdk.script`. It then drives the service through its
 * methods or the SDK's listeners, and reads the recorded calls, the status text and the dropped
 * routes. Scripted outcomes are used up in order, after which the operation works normally, so the
 * number queued decides which attempt succeeds. The first block covers the life of a connection,
 * the second what the service passes on from SDK reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { FaultyFiles } from "../../test/faulty-files";
import { MemoryFiles } from "../../test/memory-files";
import { alice, bob, FakeOrigins, serviceRig } from "../../test/openim-fixture";
import { AuthSession } from "../core/session-vault";
import { ImSdkError } from "../platform/ports/im-sdk";
import { purgedGroupFileName } from "./purged-groups";

/**
 * Makes a new outcome on each call, so no two attempts share an error object. Queued for an
 * operation, it makes that one call fail.
 */
const refused = () => ({ error: new ImSdkError(10002, "token refused") });

beforeEach(() => {
  // Set before a case builds its rig, so the service's retry and time-out timers land on the fake
  // clock from the start.
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs after a failed case too, so its fake clock does not carry over into the next one.
  vi.useRealTimers();
});

describe("OpenImService connection", () => {
  it("logs in with the session after initialising the SDK for the selected origin", async () => {
    const { service, sdk, files } = serviceRig();
    // The IM token differs from the access token here, so the login's arguments below show which
    // of the two the service hands to the SDK.
    const session = new AuthSession({ token: "t", refresh_token: "r", im_token: "im-1", user_id: "u1" });
    const loggedIn = vi.fn();
    service.onLoggedIn = loggedIn;
    await service.connect(session);

    // The listeners must all be registered before `login`, or a report that comes right after it
    // could be missed. Only the first eight calls are pinned; what follows the login may change.
    expect(sdk.ops().slice(0, 8)).toEqual([
      "initSDK",
      "setConversationListener",
      "setAdvancedMsgListener",
      "setCustomBusinessListener",
      "setMsgSendProgressListener",
      "setFriendshipListener",
      "setGroupListener",
      "login",
    ]);
    // The WebSocket address is derived from the API origin: https becomes wss and "/ws" is
    // appended.
    expect(sdk.config).toEqual({
      platformId: 2,
      apiAddress: "https://a.example",
      wsAddress: "wss://a.example/ws",
      dataDirectory: "/app/support/openim",
    });
    expect(await files.exists("/app/support/openim")).toBe(true);
    expect(sdk.callsTo("login")[0].args).toEqual(["u1", "im-1"]);
    expect(service.connected).toBe(true);
    expect(service.userId).toBe("u1");
    // The login is through, yet the text still says connecting: it turns to connected on the SDK's
    // `onConnectSuccess`, which the fake does not send by itself.
    expect(service.statusText).toBe("连接中");
    expect(loggedIn).toHaveBeenCalledTimes(1);
    expect(sdk.count("getConversationListSplit")).toBe(1);
  });

  it("retries after 2, 4, 8, 15 and 15 s and gives up after the sixth failure", async () => {
    const { service, sdk } = serviceRig();
    // Six refusals for six logins: the first at once, the other five after waits that add up to 44
    // s.
    sdk.script("login", refused(), refused(), refused(), refused(), refused(), refused());
    await service.connect(alice);
    // A refused login does not reject `connect`: its promise ends normally, and the next attempt
    // is left to a timer.
    expect(sdk.count("login")).toBe(1);
    expect(service.statusText).toBe("连接中断，正在重连");

    for (const [wait, logins] of [
      [2_000, 2],
      [4_000, 3],
      [8_000, 4],
      [15_000, 5],
      [15_000, 6],
    ] as const) {
      // One millisecond short, then the last one: a retry that comes too early fails the case just
      // as one that comes too late.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sdk.count("login")).toBe(logins - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sdk.count("login")).toBe(logins);
    }
    expect(service.statusText).toBe("连接中断");
    expect(service.connected).toBe(false);
    // No timer is left, so giving up is final; the two minutes that follow confirm that no further
    // login comes.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sdk.count("login")).toBe(6);
  });

  it("drops the route on every second consecutive failure when there are several", async () => {
    const origins = new FakeOrigins(["https://a.example", "https://b.example", "https://c.example"]);
    const { service, sdk } = serviceRig({ origins });
    // The four failures fall at 0, 2, 6 and 14 s. The second drops a, the fourth drops b, and the
    // retry 15 s later goes to c.
    sdk.script("login", refused(), refused(), refused(), refused());
    await service.connect(alice);
    expect(origins.dropped).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(origins.dropped).toEqual(["https://a.example"]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(origins.dropped).toEqual(["https://a.example"]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(origins.dropped).toEqual(["https://a.example", "https://b.example"]);
    // The retry after the drop initialises the SDK for the next origin.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sdk.config?.apiAddress).toBe("https://c.example");
    expect(service.connected).toBe(true);
  });

  it("moves a live login to the next origin when its dropped connection fails twice in a row", async () => {
    const origins = new FakeOrigins(["https://a.example", "https://b.example", "https://c.example"]);
    const { service, sdk } = serviceRig({ origins });
    await service.connect(alice);
    const listener = sdk.connectionListener!;
    // A single failure of a live line is left to the SDK: the login stays and no route is dropped.
    listener.onConnectFailed(1, "gone");
    expect(origins.dropped).toEqual([]);
    expect(service.connected).toBe(true);
    listener.onConnectFailed(1, "gone");
    // Advancing by 0 ms lets pending promises run, here the question whether another origin
    // answers, while the retry timer stays where it is.
    await vi.advanceTimersByTimeAsync(0);
    expect(origins.otherReachableCalls).toBe(1);
    expect(origins.dropped).toEqual(["https://a.example"]);
    expect(service.connected).toBe(false);
    expect(service.statusText).toBe("连接中断，正在重连");

    // The move uses the ordinary first retry delay: at 1,999 ms there is still one login, at 2,000
    // ms the next origin gets the second.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sdk.count("login")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.config?.apiAddress).toBe("https://b.example");
    expect(sdk.callsTo("login").at(-1)?.args).toEqual(["alice", "im-alice"]);
    expect(service.connected).toBe(true);
    // The new login's connection starts with a clean count.
    sdk.connectionListener!.onConnectFailed(1, "blip");
    expect(origins.dropped).toEqual(["https://a.example"]);
  });

  it("goes on with the move when the dropped line comes back before the retry", async () => {
    const origins = new FakeOrigins(["https://a.example", "https://b.example"]);
    const { service, sdk } = serviceRig({ origins });
    await service.connect(alice);
    const listener = sdk.connectionListener!;
    listener.onConnectFailed(1, "gone");
    listener.onConnectFailed(1, "gone");
    // Lets the drop happen before the line returns. Without this step the success would arrive
    // while the other origins are still being asked, where the outcome is the opposite.
    await vi.advanceTimersByTimeAsync(0);
    expect(origins.dropped).toEqual(["https://a.example"]);
    // The route is already dropped: the old line coming back must not cancel the move to the next.
    listener.onConnectSuccess();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sdk.config?.apiAddress).toBe("https://b.example");
    expect(sdk.count("login")).toBe(2);
    expect(service.connected).toBe(true);
  });

  it("keeps a live login whose line fails while no other origin answers, as on a phone that is offline", async () => {
    const origins = new FakeOrigins(["https://a.example", "https://b.example", "https://c.example"]);
    origins.othersAnswer = false;
    const { service, sdk } = serviceRig({ origins });
    await service.connect(alice);
    const listener = sdk.connectionListener!;
    // Six failures make three pairs, and each pair asks the other origins once, hence the three
    // calls below. The 5 s between them leave room for a retry, had one been scheduled.
    for (let i = 0; i < 6; i++) {
      listener.onConnectFailed(1, "offline");
      await vi.advanceTimersByTimeAsync(5_000);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(origins.otherReachableCalls).toBe(3);
    expect(origins.dropped).toEqual([]);
    expect(sdk.count("login")).toBe(1);
    expect(sdk.count("logout")).toBe(0);
    expect(service.connected).toBe(true);

    // The network returns while this origin stays dead: the next two failures move the login.
    origins.othersAnswer = true;
    // Two failures are enough again: the six before them, all answered by "no other origin", leave
    // nothing behind that speeds up or blocks the move.
    listener.onConnectFailed(1, "gone");
    listener.onConnectFailed(1, "gone");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(origins.dropped).toEqual(["https://a.example"]);
    expect(sdk.config?.apiAddress).toBe("https://b.example");
    expect(service.connected).toBe(true);
  });

  it("leaves the line alone when it comes back while the other origins are asked", async () => {
    const origins = new FakeOrigins(["https://a.example", "https://b.example"]);
    const { service, sdk } = serviceRig({ origins });
    await service.connect(alice);
    const listener = sdk.connectionListener!;
    listener.onConnectFailed(1, "gone");
    listener.onConnectFailed(1, "gone");
    // No clock step comes before this, so the question to the other origins is still open when the
    // line returns. Its answer must then no longer drop the route.
    listener.onConnectSuccess();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(origins.otherReachableCalls).toBe(1);
    expect(origins.dropped).toEqual([]);
    expect(sdk.count("login")).toBe(1);
    expect(service.connected).toBe(true);
  });

  // In the first row the success between the two failures starts the count again, so they are not
  // two in a row. In the second they are, but there is no other origin to move to.
  it.each([
    ["the connection came back in between", ["https://a.example", "https://b.example"], true],
    ["there is only one origin", ["https://a.example"], false],
  ])("leaves a dropped connection to the SDK when %s", async (_case, list, recovers) => {
    const origins = new FakeOrigins(list);
    const { service, sdk } = serviceRig({ origins });
    await service.connect(alice);
    const listener = sdk.connectionListener!;
    listener.onConnectFailed(1, "gone");
    if (recovers) listener.onConnectSuccess();
    listener.onConnectFailed(1, "gone");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(origins.dropped).toEqual([]);
    expect(sdk.count("login")).toBe(1);
    expect(service.connected).toBe(true);
  });

  it("never drops the only route", async () => {
    const { service, sdk, origins } = serviceRig();
    sdk.script("login", refused(), refused(), refused(), refused(), refused(), refused());
    await service.connect(alice);
    // 60 s is past the 44 s that six logins take, so the drops that failures 2, 4 and 6 would
    // cause with several routes have had their chance.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.count("login")).toBe(6);
    expect(origins.dropped).toEqual([]);
  });

  it("counts a failed route selection as a failure and retries", async () => {
    const { service, sdk, origins } = serviceRig();
    // The fault comes before the SDK is touched, so `initSDK` is not called, yet it leads to the
    // same 2 s retry as a refused login.
    origins.failInitialize = 1;
    await service.connect(alice);
    expect(sdk.count("initSDK")).toBe(0);
    expect(service.statusText).toBe("连接中断，正在重连");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.connected).toBe(true);
  });

  it("makes one login for two concurrent connects", async () => {
    const { service, sdk } = serviceRig();
    const login = deferred();
    // Holds the login open, so the second call surely comes during the first. Both callers must
    // get the very same promise, not just the same outcome.
    sdk.script("login", { wait: login.promise });
    const first = service.connect(alice);
    const second = service.connect(alice);
    expect(second).toBe(first);
    expect(service.connectWork).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    login.resolve();
    await Promise.all([first, second]);
    expect(sdk.count("login")).toBe(1);
    // The shared promise is let go once the attempt has ended; if it stayed, a later connect would
    // be answered with an old result.
    expect(service.connectWork).toBeUndefined();
  });

  it("counts a login that times out twice as one failure, with one logout between", async () => {
    const { service, sdk } = serviceRig();
    sdk.script("login", { hang: true }, { hang: true });
    const work = service.connect(alice);
    // The first login is given up at 20 s, and a logout and a second login follow within the same
    // connect. Only when that one times out too, at 40 s, does the attempt end as a failure.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sdk.ops().slice(-3)).toEqual(["login", "logout", "login"]);
    await vi.advanceTimersByTimeAsync(20_000);
    await work;
    const sequence = sdk.ops().filter((op) => op === "login" || op === "logout");
    expect(sequence).toEqual(["login", "logout", "login"]);
    expect(service.statusText).toBe("连接中断，正在重连");
    // One failure: the first retry comes after 2 s.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sdk.count("login")).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.count("login")).toBe(3);
    expect(service.connected).toBe(true);
  });

  it("initialises the SDK once per API origin and again when the origin changes", async () => {
    const { service, sdk, origins } = serviceRig();
    await service.connect(alice);
    // A disconnect leaves the SDK initialised, so signing in again on the same origin needs no
    // second `initSDK`.
    await service.disconnect();
    await service.connect(alice);
    expect(sdk.count("initSDK")).toBe(1);
    expect(sdk.count("unInitSDK")).toBe(0);

    await service.disconnect();
    // The origin is part of the SDK's configuration, so a new one takes effect only through
    // `unInitSDK` and then `initSDK`, in that order.
    origins.current = "https://b.example";
    await service.connect(alice);
    expect(sdk.ops().filter((op) => op === "initSDK" || op === "unInitSDK")).toEqual([
      "initSDK",
      "unInitSDK",
      "initSDK",
    ]);
    expect(sdk.config).toMatchObject({ apiAddress: "https://b.example", wsAddress: "wss://b.example/ws" });
    expect(service.connected).toBe(true);
  });

  it("fails the connect without a retry when the SDK cannot be initialised, and initialises again next time", async () => {
    const { service, sdk } = serviceRig();
    const failure = new ImSdkError(1, "wasm missing");
    sdk.script("initSDK", { error: failure });
    // Unlike a refused login, this reaches the caller, as the very error the SDK gave. Nothing is
    // scheduled, and `sdkReady` stays false so that the next connect initialises again.
    await expect(service.connect(alice)).rejects.toBe(failure);
    expect(service.sdkReady).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(sdk.count("login")).toBe(0);
    await service.connect(alice);
    expect(sdk.count("initSDK")).toBe(2);
    expect(service.connected).toBe(true);
  });

  it("cancels a pending retry on disconnect; the next connect starts from no failures", async () => {
    const { service, sdk } = serviceRig();
    sdk.script("login", refused(), refused(), refused());
    await service.connect(alice);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sdk.count("login")).toBe(2);
    await service.disconnect();
    // The SDK's teardown may still be running when `disconnect` resolves. It gets its turn first,
    // so that a timer counted below could only be a forgotten retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.count("login")).toBe(2);

    // This uses up the third refusal. Its retry comes after 2 s; had the two earlier failures
    // still counted, the wait would be 8 s.
    await service.connect(alice);
    expect(sdk.count("login")).toBe(3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sdk.count("login")).toBe(4);
    expect(service.connected).toBe(true);
  });

  it("does nothing for the user already connected", async () => {
    const { service, sdk } = serviceRig();
    await service.connect(alice);
    // Counts the calls of every kind, not just logins: the repeated connect must not even ask the
    // SDK for its status.
    const before = sdk.calls.length;
    await service.connect(alice);
    expect(sdk.calls.length).toBe(before);
  });

  it("logs the old user out before logging another user in", async () => {
    const { service, sdk } = serviceRig();
    await service.connect(alice);
    const generation = service.sessionGeneration;
    await service.connect(bob);
    const tail = sdk.ops().filter((op) => ["login", "logout", "getLoginStatus"].includes(op));
    // The status is asked first, as it decides whether a logout is due, and bob's login waits
    // until alice's logout has been called.
    expect(tail).toEqual(["login", "getLoginStatus", "logout", "login"]);
    expect(sdk.callsTo("login")[1].args).toEqual(["bob", "im-bob"]);
    expect(service.userId).toBe("bob");
    // A change of user moves the generation by exactly one, so work begun for alice can tell that
    // it is out of date.
    expect(service.sessionGeneration).toBe(generation + 1);
  });

  it("makes one login for two concurrent connects of another user while connected", async () => {
    const { service, sdk } = serviceRig();
    await service.connect(alice);
    // No await between the two calls: the promise must be shared from the first call on, although
    // alice's teardown still has to come before bob's login.
    const first = service.connect(bob);
    const second = service.connect(bob);
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(sdk.callsTo("login").map((c) => c.args[0])).toEqual(["alice", "bob"]);
  });

  it("counts an origin that cannot be read after selection as a failure", async () => {
    // Here the selection goes through and only reading the chosen address throws. That error must
    // end in the retry path and not come out of `connect`.
    class MismatchedOrigins extends FakeOrigins {
      override get api(): string {
        throw new Error("服务线路与当前环境不匹配，已停止连接");
      }
    }
    const { service, sdk } = serviceRig({ origins: new MismatchedOrigins() });
    await service.connect(alice);
    expect(sdk.count("initSDK")).toBe(0);
    expect(service.statusText).toBe("连接中断，正在重连");
  });

  it("moves the session generation on a disconnect unless the session is preserved", async () => {
    const { service } = serviceRig();
    await service.connect(alice);
    const generation = service.sessionGeneration;
    // What is tied to the generation stays valid over this disconnect. The plain one further down
    // adds exactly one, so the connect between them adds nothing.
    await service.disconnect({ preserveSession: true });
    expect(service.sessionGeneration).toBe(generation);
    await service.connect(alice);
    await service.disconnect();
    expect(service.sessionGeneration).toBe(generation + 1);
  });

  // Status 1 is what the fake holds after a logout, so there is nothing to log out of; 2 and 3
  // each call for one.
  it.each([
    [1, 0],
    [2, 1],
    [3, 1],
  ])(
    "disconnects at once, before the SDK answers; login status %i then makes %i logout",
    async (loginStatus, logouts) => {
      const { service, sdk } = serviceRig();
      await service.connect(alice);
      const status = deferred<number>();
      // With the SDK's answer held back, whatever is checked before `status.resolve` was cleared
      // by the service alone, without waiting.
      sdk.script("getLoginStatus", { wait: status.promise });
      // Returns `connected` as it stands when the listener runs, so the check below shows that a
      // listener was told after the state had been cleared.
      const changes = vi.fn(() => service.connected);
      service.addListener(changes);
      const done = service.disconnect();
      expect([service.connected, service.userId, service.imToken]).toEqual([false, "", ""]);
      expect(changes).toHaveReturnedWith(false);
      expect(service.conversations).toEqual([]);
      await done;
      expect(service.statusText).toBe("未连接");
      expect(sdk.count("getLoginStatus")).toBe(1);
      status.resolve(loginStatus);
      await vi.advanceTimersByTimeAsync(0);
      expect(sdk.count("logout")).toBe(logouts);
    },
  );

  it("runs onKickedOffline for the current login, the very first one too", async () => {
    const { service, sdk } = serviceRig();
    const kicked = vi.fn();
    service.onKickedOffline = kicked;
    await service.connect(alice);
    sdk.connectionListener?.onKickedOffline();
    expect(kicked).toHaveBeenCalledTimes(1);
    expect(service.connected).toBe(false);
    expect(service.statusText).toBe("账号已在其他设备登录");

    await service.connect(alice);
    await service.disconnect();
    // No login is current any more: the status text reads as kicked, but the hook must not run a
    // second time.
    sdk.connectionListener?.onKickedOffline();
    expect(kicked).toHaveBeenCalledTimes(1);
    expect(service.statusText).toBe("账号已在其他设备登录");
  });

  it("does not run onKickedOffline for a kick before the next login succeeds", async () => {
    const { service, sdk } = serviceRig();
    const kicked = vi.fn();
    service.onKickedOffline = kicked;
    await service.connect(alice);
    await service.disconnect();
    const login = deferred();
    // The login stays open while the kick arrives, so the kick cannot concern the new login. The
    // hook must stay quiet even though that login succeeds afterwards.
    sdk.script("login", { wait: login.promise });
    const work = service.connect(alice);
    await vi.advanceTimersByTimeAsync(0);
    sdk.connectionListener?.onKickedOffline();
    login.resolve();
    await work;
    expect(kicked).not.toHaveBeenCalled();
  });

  it("does not log in when a disconnect comes while the group listener is being registered", async () => {
    const { service, sdk } = serviceRig();
    const registered = deferred();
    sdk.script("setGroupListener", { wait: registered.promise });
    const work = service.connect(alice);
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that the connect is waiting in the last registration before `login`, so the
    // disconnect lands exactly in that gap.
    expect(sdk.count("setGroupListener")).toBe(1);
    await service.disconnect();
    registered.resolve();
    await work;
    // After the registration the connect has to check whether it is still wanted. It then ends
    // quietly: no login, and no retry timer either.
    expect(sdk.count("login")).toBe(0);
    expect(service.connected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("neither counts nor retries a login refused after a disconnect", async () => {
    // Two origins, so that a wrongly counted refusal shows: it would be the second failure in a
    // row and would drop the first route.
    const origins = new FakeOrigins(["https://a.example", "https://b.example"]);
    const { service, sdk } = serviceRig({ origins });
    sdk.script("login", refused());
    await service.connect(alice);
    const login = deferred();
    sdk.script("login", { wait: login.promise });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sdk.count("login")).toBe(2);
    await service.disconnect();
    login.reject(new ImSdkError(10002, "token refused"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.statusText).toBe("未连接");
    expect(vi.getTimerCount()).toBe(0);
    expect(origins.dropped).toEqual([]);
    expect(sdk.count("login")).toBe(2);
  });

  it("stops a connect for another user when a disconnect comes while the old login is torn down", async () => {
    const { service, sdk } = serviceRig();
    await service.connect(alice);
    const status = deferred<number>();
    sdk.script("getLoginStatus", { wait: status.promise });
    // Both calls are made before the status is answered. The disconnect is the later wish, so it
    // must win over the switch that is still waiting to log bob in.
    const switching = service.connect(bob);
    const signedOut = service.disconnect();
    status.resolve(3);
    await Promise.all([switching, signedOut]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.callsTo("login").map((c) => c.args[0])).toEqual(["alice"]);
    expect([service.connected, service.userId]).toEqual([false, ""]);
  });

  it.each([
    ["the login status", "getLoginStatus", 2_000],
    ["the logout", "logout", 8_000],
  ] as const)(
    "does not wait when %s hangs (%s); the next login waits %i ms for it",
    async (_name, op, ms) => {
      const { service, sdk } = serviceRig();
      await service.connect(alice);
      sdk.script(op, { hang: true });
      await service.disconnect();
      expect(service.statusText).toBe("未连接");
      // The next login has to wait for the old teardown, or alice's logout could hit bob's
      // session. The limit is needed as well, since a call that hangs would otherwise keep bob out
      // for good.
      const connecting = service.connect(bob);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(sdk.count("login")).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await connecting;
      expect(sdk.callsTo("login").map((c) => c.args[0])).toEqual(["alice", "bob"]);
      expect([service.connected, service.userId]).toEqual([true, "bob"]);
    },
  );

  it("logs a login in flight at a disconnect out once it gets through, and not before", async () => {
    const { service, sdk } = serviceRig();
    const login = deferred();
    sdk.script("login", { wait: login.promise });
    const loggedIn = vi.fn();
    service.onLoggedIn = loggedIn;
    const work = service.connect(alice);
    await vi.advanceTimersByTimeAsync(0);
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(5_000);
    // While the login is open the SDK is not even asked for its status: a logout made now could be
    // followed by the login getting through, which would leave alice logged in.
    expect(sdk.count("getLoginStatus")).toBe(0);
    login.resolve();
    await work;
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.ops().slice(-3)).toEqual(["login", "getLoginStatus", "logout"]);
    expect(sdk.loginStatus).toBe(1);
    // The login did succeed in the SDK, but its session had ended: the service takes over no user
    // and does not run `onLoggedIn`.
    expect([service.connected, service.userId, loggedIn.mock.calls.length]).toEqual([false, "", 0]);
  });

  it.each([
    ["after a disconnect, is logged out", true, 1],
    ["after the second login of its connect, is left alone", false, 3],
  ])("a login abandoned on its time-out that gets through late, %s", async (_, disconnect, status) => {
    const { service, sdk } = serviceRig();
    const late = deferred();
    sdk.script("login", { wait: late.promise });
    const work = service.connect(alice);
    await vi.advanceTimersByTimeAsync(0);
    if (disconnect) await service.disconnect();
    // 20 s is the login's limit, so the held login is given up here. Without a disconnect, the
    // same step also covers the logout and the second login, which succeeds.
    await vi.advanceTimersByTimeAsync(20_000);
    await work;
    // The count is taken here because in the second row the time-out has already caused a logout
    // of its own, which is not the one in question.
    const logouts = sdk.count("logout");
    late.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // After a disconnect the late login has to be ended, as nobody wants it. After a second login
    // a logout would end the live session of the same user, so there it must not come.
    expect(sdk.count("logout") - logouts).toBe(disconnect ? 1 : 0);
    expect(sdk.loginStatus).toBe(status);
    expect(service.connected).toBe(!disconnect);
  });

  it("logs in again 8 s after a logout that hangs following a login time-out", async () => {
    const { service, sdk } = serviceRig();
    sdk.script("login", { hang: true });
    sdk.script("logout", { hang: true });
    const work = service.connect(alice);
    // That is 27,999 ms: the login's full 20 s and all but one millisecond of the logout's 8 s. A
    // logout that hangs delays the second login but does not prevent it.
    await vi.advanceTimersByTimeAsync(20_000 + 7_999);
    expect(sdk.count("login")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.count("login")).toBe(2);
    await work;
    expect(service.connected).toBe(true);
  });

  it("does not log in again when a disconnect comes during the logout after a login time-out", async () => {
    const { service, sdk } = serviceRig();
    const logout = deferred();
    sdk.script("login", { hang: true });
    sdk.script("logout", { wait: logout.promise });
    const work = service.connect(alice);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sdk.count("logout")).toBe(1);
    // Comes while the connect waits for its own logout. The connect must look again before its
    // second login, or the user would be logged in after having signed out.
    const done = service.disconnect();
    logout.resolve();
    await done;
    await work;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.count("login")).toBe(1);
    expect(service.connected).toBe(false);
  });

  const threeRoutes = ["https://a.example", "https://b.example", "https://c.example"];
  it.each([
    ["one route", ["https://a.example"], false],
    ["one route, the SDK reporting each connection", ["https://a.example"], true],
    ["three routes", threeRoutes, false],
    ["three routes, the SDK reporting each connection", threeRoutes, true],
  ])(
    "keeps counting failures when the steps after a good login fail, with %s",
    async (_name, candidates, reportsConnection) => {
      // Each login gets through and then this directory cannot be created, so the attempt as a
      // whole fails. A success of the login alone must therefore not reset the failure count.
      const files = new FaultyFiles(new MemoryFiles()).fail(
        "createDirectory",
        new Error("no space"),
        "vemro-purged-groups",
      );
      const origins = new FakeOrigins(candidates);
      const { service, sdk } = serviceRig({ files, origins });
      if (reportsConnection) {
        // A real SDK reports the connection as soon as the login is through.
        const login = sdk.login.bind(sdk);
        // Wraps the fake's login so that the report arrives before the attempt reaches its failing
        // step. If that report reset the count, the retries would start over at 2 s each time and
        // not end.
        sdk.login = async (userId, token) => {
          await login(userId, token);
          sdk.connectionListener?.onConnectSuccess();
        };
      }
      await service.connect(alice);
      expect(sdk.count("login")).toBe(1);
      // The five waits in a row, 44 s: the sixth login falls due at their very end, and its
      // failure is the last.
      await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 15_000 + 15_000);
      expect(sdk.count("login")).toBe(6);
      expect(service.statusText).toBe("连接中断");
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sdk.count("login")).toBe(6);
      // Every login got through, so the route is healthy: a local fault never moves the app elsewhere.
      expect(origins.dropped).toEqual([]);
    },
  );

  /** Starts a connect and tells whether it has ended; a hung step must not hold it past its limit. */
  function tracked(work: Promise<void>) {
    // An object, as the callbacks change it after the function has returned; a plain boolean would
    // be copied and stay false for the caller.
    const state = { done: false };
    // Either outcome counts as ended. Handling the rejection here also keeps it from surfacing as
    // an unhandled one.
    work.then(
      () => {
        state.done = true;
      },
      () => {
        state.done = true;
      },
    );
    return state;
  }

  // An `initSDK` that hangs is counted and retried, unlike one that fails, which rejects the
  // connect. A single hang is queued, so the attempt 2 s later gets through and each operation is
  // called twice.
  it.each([
    "initSDK",
    "setConversationListener",
    "setAdvancedMsgListener",
    "setCustomBusinessListener",
    "setMsgSendProgressListener",
    "setFriendshipListener",
    "setGroupListener",
  ] as const)("counts a %s that never answers as a failed attempt after 10 s and retries", async (op) => {
    const { service, sdk } = serviceRig();
    sdk.script(op, { hang: true });
    const connect = tracked(service.connect(alice));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(connect.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connect.done).toBe(true);
    // The attempt is let go although the SDK call has not answered; otherwise every later connect
    // would join one that cannot end.
    expect(service.connectWork).toBeUndefined();
    expect(service.connected).toBe(false);
    expect(service.statusText).toBe("连接中断，正在重连");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.connected).toBe(true);
    expect(sdk.count(op)).toBe(2);
  });

  it.each([
    ["the data directory's creation", "createDirectory", "/app/support/openim"],
    ["the departed-group store's directory check", "exists", "vemro-purged-groups"],
    ["the departed-group file's read", "readText", "vemro-purged-groups"],
  ] as const)(
    "counts %s that never answers as a failed attempt after 10 s and retries",
    async (_name, op, path) => {
      const memory = new MemoryFiles();
      await memory.createDirectory("/app/documents/vemro-purged-groups");
      // Gives alice a stored list of departed groups, so that the read held in the third row has a
      // file to go to.
      memory.files.set(`/app/documents/vemro-purged-groups/${purgedGroupFileName("alice")}`, '["g1"]');
      const gate = deferred();
      // The gate holds back only the named operation for this path; other file calls go on, so
      // each row stops the connect at one known step.
      const files = new FaultyFiles(memory).hold(op, gate.promise, path);
      const { service, sdk } = serviceRig({ files });
      const connect = tracked(service.connect(alice));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(connect.done).toBe(true);
      expect(service.connected).toBe(false);
      expect(service.statusText).toBe("连接中断，正在重连");

      // A disconnect and the next sign-in are not held behind the hung step.
      await service.disconnect();
      // Opened just before bob signs in, so alice's step answers late, into his connect. It must
      // change neither his user nor his login.
      gate.resolve();
      await service.connect(bob);
      expect(service.connected).toBe(true);
      expect(service.userId).toBe("bob");
      expect(sdk.callsTo("login").at(-1)?.args).toEqual(["bob", "im-bob"]);
    },
  );

  it("turns connection reports into status texts and hooks", async () => {
    const { service, sdk } = serviceRig();
    const tokenInvalid = vi.fn();
    service.onTokenInvalid = tokenInvalid;
    const changes = vi.fn();
    service.addListener(changes);
    await service.connect(alice);
    const listener = sdk.connectionListener!;

    changes.mockClear();
    listener.onConnecting();
    expect(service.statusText).toBe("连接中");
    listener.onConnecting();
    // The second report brings the same text as the first and still notifies, so listeners hear of
    // each report, not of each change of text. The success and the failure that follow make it
    // four.
    expect(changes).toHaveBeenCalledTimes(2);
    listener.onConnectSuccess();
    expect(service.statusText).toBe("已连接");
    listener.onConnectFailed(500, "gone");
    expect(service.statusText).toBe("连接中断，正在重连");
    expect(changes).toHaveBeenCalledTimes(4);
    // An expired and an invalid token lead to the same hook, once per report.
    listener.onUserTokenExpired();
    listener.onUserTokenInvalid();
    expect(tokenInvalid).toHaveBeenCalledTimes(2);
  });

  it("reports a connection failure after the sixth failure as the end of the retries", async () => {
    const { service, sdk } = serviceRig();
    sdk.script("login", refused(), refused(), refused(), refused(), refused(), refused());
    await service.connect(alice);
    // 60 s outlasts the 44 s of retries. With none left, a further failure report must show the
    // connection as broken off, without the promise to reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    sdk.connectionListener?.onConnectFailed(1, "down");
    expect(service.statusText).toBe("连接中断");
  });
});

describe("OpenImService events", () => {
  it("publishes new messages except those of a hidden departed group", async () => {
    const { service, sdk } = serviceRig();
    await service.connect(alice);
    const messages: unknown[] = [];
    service.messages.subscribe((m) => messages.push(m));
    const listener = sdk.messageListener!;
    listener.onRecvNewMessage({ clientMsgID: "m1", groupID: "g1" });
    // The order matters: m1 came before the group was recorded as left and is published, m2 for
    // the same group comes after it and is not. `as never` gets the plain string past the
    // parameter's type.
    service.recordGroupAccess("g1", "left" as never);
    listener.onRecvOfflineNewMessage({ clientMsgID: "m2", groupID: "g1" });
    listener.onRecvOnlineOnlyMessage({ clientMsgID: "m3", sendID: "bob" });
    expect(messages).toEqual([
      { clientMsgID: "m1", groupID: "g1" },
      { clientMsgID: "m3", sendID: "bob" },
    ]);
  });

  it("publishes message changes, business messages and social changes while logged in", async () => {
    const { service, sdk } = serviceRig();
    await service.connect(alice);
    const changed = vi.fn();
    const business = vi.fn();
    const social = vi.fn();
    service.messagesChanged.subscribe(changed);
    service.businessMessages.subscribe(business);
    service.socialChanged.subscribe(social);

    // A deletion, a revocation and a read receipt each give one `messagesChanged`; the two
    // friendship reports further down each give one `socialChanged`.
    sdk.messageListener?.onMsgDeleted({});
    sdk.messageListener?.onNewRecvMessageRevoked({});
    sdk.messageListener?.onRecvC2CReadReceipt([]);
    sdk.customBusinessListener?.onRecvCustomBusinessMessage('{"k":1}');
    sdk.friendshipListener?.onFriendAdded({});
    sdk.friendshipListener?.onBlackDeleted({});
    expect(changed).toHaveBeenCalledTimes(3);
    expect(business).toHaveBeenCalledWith('{"k":1}');
    expect(social).toHaveBeenCalledTimes(2);

    // Reports that come in after the disconnect must reach no subscriber, so the two counts below
    // stay at one and two.
    await service.disconnect();
    sdk.customBusinessListener?.onRecvCustomBusinessMessage("late");
    sdk.friendshipListener?.onFriendAdded({});
    expect(business).toHaveBeenCalledTimes(1);
    expect(social).toHaveBeenCalledTimes(2);
  });

  it("publishes send progress while connected and records none for untracked ids", async () => {
    const { service, sdk } = serviceRig();
    await service.connect(alice);
    const progress = vi.fn();
    service.uploadProgress.subscribe(progress);
    // A value above the range is cut, 140 to 100. The next report has an empty id and is dropped,
    // which leaves a single call.
    sdk.sendProgressListener?.onProgress("m1", 140);
    sdk.sendProgressListener?.onProgress("", 10);
    expect(progress).toHaveBeenCalledTimes(1);
    expect(progress).toHaveBeenCalledWith({ messageId: "m1", percent: 100 });
    // Subscribers got the progress of m1 although its id is not tracked, but no percentage is kept
    // for it.
    expect(service.uploadPercent.size).toBe(0);
  });
});
