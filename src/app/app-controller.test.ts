/*
 * Checks how AppController moves between signed out, signing in, signed in and expired, and what
 * it tells the vault, the API, IM, push and call parts on the way. world() wires the controller to
 * fakes that log their calls and whose answers a test replaces through hooks such as refreshWith
 * or connectWith. Tests then start an operation, hold it with a deferred promise or move the fake
 * clock, and compare state, message and logs. An operation that depends on a held promise or a
 * timeout must be started without awaiting it, or the test would block before releasing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../test/deferred";
import {
  FakeApi,
  FakeIm,
  FakeOrigins,
  FakeParts,
  type FakeServices,
  type RecordedApiRequest,
} from "../../test/fake-app-services";
import { ApiError } from "../core/business-api";
import { AuthSession, SessionVault } from "../core/session-vault";
import type { RandomSource } from "../platform/ports/random";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { drop } from "../support/errors";
import { AppController } from "./app-controller";

const networkFailure = "网络连接失败，请检查网络后重试";
/**
 * routeFailure is what makes the controller blame the origin and try another one. An ApiError with
 * a status or code counts as the backend's own answer and drops no origin. A new error is built on
 * each call so that tests share no instance.
 */
const routeError = () => new ApiError(networkFailure, { routeFailure: true });
/**
 * A step given this promise can be ended only by a time limit in the controller, so tests use it
 * to measure those limits.
 */
const never = <T>() => new Promise<T>(() => {});

const zeros: RandomSource = { bytes: (n) => new Uint8Array(n) };

/** A store whose reads wait until the test lets them through. */
class HeldStore extends MemorySecretStore {
  /**
   * One gate serves every read. Once it is released, later reads pass without waiting, and writes
   * and deletes are not held at all.
   */
  private readonly _gate = deferred<void>();

  release(): void {
    this._gate.resolve();
  }

  override async read(key: string): Promise<string | undefined> {
    await this._gate.promise;
    return super.read(key);
  }
}

/**
 * extra is spread last, so it overrides the defaults: passing { username: null } gives a session
 * without a usable name.
 */
const sessionValues = (uid: string, extra: Record<string, unknown> = {}) => ({
  token: `t-${uid}`,
  refresh_token: `r-${uid}`,
  im_token: `im-${uid}`,
  user_id: uid,
  username: "amy",
  ...extra,
});

/**
 * The default is a single origin, and this matters: with one origin a connection failure makes the
 * controller forget it and retry, while with several it drops the origin and moves on. Tests about
 * switching must pass a longer list.
 */
function world(
  options: { stored?: Record<string, unknown>; origins?: string[]; store?: MemorySecretStore } = {},
) {
  const store = options.store ?? new MemorySecretStore();
  if (options.stored) store.values.set("vemro_pelim_session_v1", JSON.stringify(options.stored));
  const vault = new SessionVault(store, zeros);
  const origins = new FakeOrigins(options.origins ?? ["https://a.example"]);
  const api = new FakeApi(origins);
  const im = new FakeIm();
  const parts = new FakeParts();
  const controller = new AppController<FakeServices>(api, im, vault, parts);
  const activities: Array<string | undefined> = [];
  controller.addListener(() => {
    // Listeners also fire for changes other than the activity, so only a changed activity is
    // recorded. On an empty list the last entry reads as undefined, so an initial undefined is
    // skipped: undefined, "A", "A", undefined is recorded as "A", undefined.
    if (activities[activities.length - 1] !== controller.activity) activities.push(controller.activity);
  });
  // A refresh that works: the backend hands out a new IM token and the session is stored.
  const refreshOk = async () => {
    // The session is read when the refresh runs, not when world() is built, so a refresh after the
    // vault was cleared is refused with 401.
    const current = vault.session;
    if (!current) throw new ApiError("请重新登录", { code: 401 });
    // The added plus sign makes a refreshed token recognisable in the logs: im-7 becomes im-7+, so
    // "connect 7 im-7+" proves that IM got the new token and not the stored one.
    const next = current.merge({ token: `${current.token}+`, im_token: `${current.imToken}+` });
    await vault.save(next);
    return next;
  };
  api.refreshWith = refreshOk;
  const loginAs = (uid: string, extra: Record<string, unknown> = {}) =>
    api.on("/front/api/login", () => sessionValues(uid, extra));
  return { store, vault, origins, api, im, parts, controller, activities, refreshOk, loginAs };
}

type World = ReturnType<typeof world>;

/** Signs in over a fresh world and clears the logs, so a test sees only what follows. */
async function signedInWorld(options: { origins?: string[]; username?: string } = {}): Promise<World> {
  const w = world(options);
  // The cold start has to finish first; it loads the vault and performs the signed-out push stop,
  // whose log entry is removed below.
  await w.controller.initialize();
  w.loginAs("7", { username: options.username ?? "amy" });
  await w.controller.authenticate({ account: "amy", password: "pw" }, false, true);
  expect(w.controller.signedIn).toBe(true);
  for (const log of [w.parts.push.log, w.parts.calls.log, w.parts.callAudio.log, w.im.log, w.origins.log]) {
    // Setting the length to zero empties the arrays in place. The fakes keep appending to the same
    // arrays, so assigning new ones here would have no effect on them.
    log.length = 0;
  }
  w.api.requests.length = 0;
  w.api.refreshes.length = 0;
  w.activities.length = 0;
  return w;
}

beforeEach(() => {
  // Fake timers have to be installed before the controller sets any time limit; a limit set on the
  // real clock would not react to advanceTimersByTimeAsync.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("cold start", () => {
  it("without a stored session stops push once and shows the sign-in view", async () => {
    const w = world();
    expect(w.controller.initializing).toBe(true);
    // Constructing the controller creates none of the parts; that happens once it runs.
    expect(w.parts.created).toEqual([]);
    await w.controller.initialize();
    expect([w.controller.initializing, w.controller.signedIn, w.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(w.parts.push.log).toEqual(["stop"]);
    expect(w.api.appConfigs).toBe(1);
    expect(w.api.refreshes).toEqual([]);
  });

  it("looks for the route while the vault loads, and takes that answer as its first attempt", async () => {
    const store = new HeldStore();
    const w = world({ store });
    const done = w.controller.initialize();
    // Letting pending promises run is enough to reach the configuration request, while the vault
    // still waits at the gate and has no device id.
    await flush();
    expect(w.api.appConfigs).toBe(1);
    expect(w.origins.current).toBe("https://a.example");
    expect([w.controller.initializing, w.vault.deviceId]).toEqual([true, ""]);
    store.release();
    await done;
    // The count is still 1 after the load, so the answer obtained early was used and not requested
    // a second time.
    expect(w.api.appConfigs).toBe(1);
    expect([w.controller.initializing, w.controller.signedIn]).toEqual([false, false]);
    expect(w.vault.deviceId).not.toBe("");
  });

  it("retries a selection that failed while the vault loaded as the loop retries any", async () => {
    const store = new HeldStore();
    store.values.set("vemro_pelim_session_v1", JSON.stringify(sessionValues("7")));
    const w = world({ store });
    // The failure is permanent here. The early selection uses up the first attempt and the loop
    // adds one more, which gives the two configuration requests expected below.
    w.origins.failSelection = true;
    const done = w.controller.initialize();
    await flush();
    expect(w.api.appConfigs).toBe(1);
    store.release();
    await done;
    // Tried once more after forgetting the line, then the sign-in view with the session kept.
    expect(w.api.appConfigs).toBe(2);
    // With one origin the line is forgotten, not dropped, so that the same origin can be selected
    // again.
    expect(w.origins.log.filter((line) => line.startsWith("forget"))).toHaveLength(1);
    expect([w.controller.initializing, w.controller.signedIn, w.vault.session?.userId]).toEqual([
      false,
      false,
      "7",
    ]);
  });

  it("refreshes a stored session with a new IM token and binds IM to it", async () => {
    const w = world({ stored: sessionValues("7") });
    await w.controller.initialize();
    expect([w.controller.initializing, w.controller.signedIn, w.controller.message]).toEqual([
      false,
      true,
      undefined,
    ]);
    expect(w.api.refreshes).toEqual([{ forceImToken: true, origin: "https://a.example" }]);
    // The old IM login is ended before the new one starts, and the login carries the refreshed
    // token im-7+.
    expect(w.im.log).toEqual(["disconnect", "connect 7 im-7+"]);
    expect(w.origins.log).toContain("remember https://a.example");
    expect(w.parts.callAudio.log).toEqual(["start"]);
    expect(w.parts.created).toContain("calls");
    expect(w.parts.push.log).toEqual([]);
  });

  it("a refused refresh runs one expiry: vault cleared, no message, no second push stop", async () => {
    const w = world({ stored: sessionValues("7") });
    // A 401 is a refusal by the backend and not a connection failure, so the stored session is
    // given up instead of being kept for a later start.
    w.api.refreshWith = () => {
      throw new ApiError("登录状态已过期", { status: 401 });
    };
    await w.controller.initialize();
    expect([w.controller.initializing, w.controller.signedIn, w.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(w.vault.session).toBeUndefined();
    expect(w.store.values.has("vemro_pelim_session_v1")).toBe(false);
    // Both the expiry and a start that ends signed out have reason to stop push; the single entry
    // shows that the two do not add up.
    expect(w.parts.push.log).toEqual(["stop"]);
    expect(w.parts.calls.log).toEqual(["reset"]);
    expect(w.parts.callAudio.log).toEqual(["stop"]);
    expect(w.im.log).toEqual(["disconnect"]);
  });

  it("drops origins whose refresh fails with a connection error and signs in over the third", async () => {
    const w = world({
      stored: sessionValues("7"),
      origins: ["https://a.example", "https://b.example", "https://c.example"],
    });
    // The first two origins fail with a connection error and are dropped in turn. Only the third
    // reaches refreshOk, and only that origin is remembered.
    w.api.refreshWith = (origin) =>
      origin === "https://c.example" ? w.refreshOk() : Promise.reject(routeError());
    await w.controller.initialize();
    expect(w.controller.signedIn).toBe(true);
    expect(w.api.refreshes.map((r) => r.origin)).toEqual([
      "https://a.example",
      "https://b.example",
      "https://c.example",
    ]);
    expect(w.origins.log.filter((l) => !l.startsWith("initialize"))).toEqual([
      "drop https://a.example",
      "drop https://b.example",
      "remember https://c.example",
    ]);
    expect(w.api.abandoned).toBeGreaterThanOrEqual(2);
  });

  // Each attempt makes one configuration request and, if that succeeds, one refresh. With one
  // origin the first failure forgets it and the second gives up: 2 and 2. A failing selection does
  // not reach the refresh: 2 and 0. Nine origins lose one per attempt until the limit of 8,
  // leaving the ninth untried. Two origins are used up after 2.
  it.each<[string, string[], boolean, number, number]>([
    // name, origins, selection fails, app configuration requests, refreshes
    ["one unreachable origin: the selection is tried twice", ["https://a.example"], true, 2, 0],
    ["one origin whose refresh fails: it is tried twice", ["https://a.example"], false, 2, 2],
    [
      "nine origins whose refresh fails: eight attempts",
      Array.from({ length: 9 }, (_, i) => `https://o${i}.example`),
      false,
      8,
      8,
    ],
    [
      "two origins whose refresh fails: both dropped",
      ["https://a.example", "https://b.example"],
      false,
      2,
      2,
    ],
  ])(
    "%s, then the sign-in view with the session kept",
    async (_, list, selectionFails, configs, refreshes) => {
      const w = world({ stored: sessionValues("7"), origins: list });
      w.origins.failSelection = selectionFails;
      w.api.refreshWith = () => Promise.reject(routeError());
      await w.controller.initialize();
      expect([w.controller.initializing, w.controller.signedIn, w.controller.message]).toEqual([
        false,
        false,
        undefined,
      ]);
      expect(w.api.appConfigs).toBe(configs);
      expect(w.api.refreshes).toHaveLength(refreshes);
      // A connection failure says nothing about whether the session is valid, so it stays in the
      // vault for the next start.
      expect(w.vault.session?.userId).toBe("7");
      expect(w.parts.push.log).toEqual(["stop"]);
    },
  );

  it("gives up a hanging refresh after 8 s when another origin exists", async () => {
    const w = world({ stored: sessionValues("7"), origins: ["https://a.example", "https://b.example"] });
    w.api.refreshWith = (origin) => (origin === "https://a.example" ? never() : w.refreshOk());
    const done = w.controller.initialize();
    // The refresh is still waited for at 7999 ms. The next millisecond abandons it, drops the
    // first origin and completes the start over the second.
    await vi.advanceTimersByTimeAsync(7999);
    expect(w.api.abandoned).toBe(0);
    expect(w.controller.initializing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.api.abandoned).toBeGreaterThanOrEqual(1);
    expect(w.origins.log).toContain("drop https://a.example");
    expect(w.controller.signedIn).toBe(true);
  });

  it("waits for the refresh without limit when there is one origin", async () => {
    const w = world({ stored: sessionValues("7") });
    const gate = deferred<void>();
    w.api.refreshWith = async () => {
      await gate.promise;
      return w.refreshOk();
    };
    const done = w.controller.initialize();
    // A minute is far beyond the 8 s that apply with several origins. With a single origin there
    // is no other to turn to, so no limit may cut the refresh short.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.controller.initializing).toBe(true);
    expect(w.api.abandoned).toBe(0);
    gate.resolve();
    await done;
    expect(w.controller.signedIn).toBe(true);
  });

  it("reports a push stop that fails and remembers the clean-up", async () => {
    const w = world();
    w.parts.push.stopWith = () => {
      throw new ApiError("通知服务响应超时，请稍后重试");
    };
    await w.controller.initialize();
    // The message joins a fixed opening with the sentence of the error thrown by the stop, so the
    // error text reaches the user as it is.
    expect(w.controller.message).toBe("本机通知尚未关闭，请重试：通知服务响应超时，请稍后重试");
    expect(w.controller.cleanupPending).toBe(true);
    expect(w.controller.initializing).toBe(false);
  });

  it("keeps the user signed in when the IM connect fails, with the failure's sentence", async () => {
    const w = world({ stored: sessionValues("7") });
    w.im.connectWith = () => {
      throw new ApiError("消息服务暂时不可用");
    };
    await w.controller.initialize();
    // The session was refreshed before IM was tried, so a failing IM login costs the connection
    // and a message but not the signed-in state.
    expect(w.controller.signedIn).toBe(true);
    expect(w.controller.message).toBe("消息服务暂时不可用");
  });

  it("retries a failed selection only as the first retry, not after a dropped origin", async () => {
    const w = world({ stored: sessionValues("7"), origins: ["https://a.example", "https://b.example"] });
    w.api.refreshWith = () => {
      // The origin is dropped next; choosing another one then fails.
      w.origins.failSelection = true;
      return Promise.reject(routeError());
    };
    await w.controller.initialize();
    expect(w.api.appConfigs).toBe(2);
    expect(w.origins.log.filter((l) => !l.startsWith("initialize"))).toEqual(["drop https://a.example"]);
    expect([w.controller.signedIn, w.controller.message, w.vault.session?.userId]).toEqual([
      false,
      undefined,
      "7",
    ]);
  });

  it("ends quietly when the vault cannot be read", async () => {
    const w = world();
    // The error is a plain Error from the store. It must neither escape initialize nor appear as a
    // message, since the user can still sign in.
    w.store.read = async () => {
      throw new Error("keystore gone");
    };
    await w.controller.initialize();
    expect([w.controller.initializing, w.controller.signedIn, w.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
  });
});

describe("IM binding", () => {
  it("never connects IM with a session that ended while the connect waited", async () => {
    const w = world({ stored: sessionValues("7") });
    const disconnecting = deferred<void>();
    // Holding the IM logout stops the binding between its two steps, after the old login is being
    // ended and before the new one is started.
    w.im.disconnectWith = () => disconnecting.promise;
    const done = w.controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.im.log).toEqual(["disconnect"]);
    // The vault is cleared before the report because a lost-session report is ignored while the
    // vault still holds a session.
    await w.vault.clear();
    w.api.onSessionLost?.();
    // The expiry also disconnects IM. From here on that call returns at once, so only the held
    // first logout decides when the binding resumes.
    w.im.disconnectWith = () => {};
    disconnecting.resolve();
    await done;
    // "disconnect" does not begin with "connect", so the filter leaves login attempts alone. There
    // must be none, because the binding has to check again that its session is current after the
    // wait.
    expect(w.im.log.filter((l) => l.startsWith("connect"))).toEqual([]);
    expect([w.controller.signedIn, w.controller.message]).toEqual([false, undefined]);
  });

  it("logs in even when logging out the old IM login fails", async () => {
    const w = world({ stored: sessionValues("7") });
    w.im.disconnectWith = () => {
      throw new Error("sdk busy");
    };
    await w.controller.initialize();
    // The failed logout is passed over: the login follows, and the logout's error does not become
    // a message.
    expect(w.im.log).toEqual(["disconnect", "connect 7 im-7+"]);
    expect([w.controller.signedIn, w.controller.message]).toEqual([true, undefined]);
  });

  it("puts the IM login hook back after its own connect", async () => {
    const w = world({ stored: sessionValues("7") });
    const earlier = () => {};
    // The controller uses this hook during its own connect to learn when the login completed. The
    // same function must be back afterwards, or whoever set it would get no more calls.
    w.im.onLoggedIn = earlier;
    await w.controller.initialize();
    expect(w.im.onLoggedIn).toBe(earlier);
  });
});

describe("IM reports", () => {
  // Each row gives a way to build the world and a way to start a binding. The two paths share one
  // rule: while the new login is in flight, a report of another device may concern the login being
  // replaced.
  it.each<[string, () => World, (w: World) => Promise<void>]>([
    ["a cold start", () => world({ stored: sessionValues("7") }), (w) => w.controller.initialize()],
    [
      "a sign-in",
      () => world(),
      async (w) => {
        await w.controller.initialize();
        w.loginAs("7");
        await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
      },
    ],
  ])(
    "ignores another-device report during the IM connect of %s, and expires on one afterwards",
    async (_, make, start) => {
      const w = make();
      const gate = deferred<void>();
      w.im.connectWith = async () => {
        await gate.promise;
        w.im.connected = true;
      };
      const done = start(w);
      await vi.advanceTimersByTimeAsync(0);
      // The prefix covers both rows, since the cold start connects with the refreshed im-7+ and
      // the sign-in with im-7.
      expect(w.im.log.filter((l) => l.startsWith("connect 7"))).toHaveLength(1);
      expect(w.controller.signedIn).toBe(true);
      // The connect is still held at the gate, so this report leaves the session alone. The same
      // report after the gate opens is about the new login and ends it.
      w.im.onKickedOffline?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.controller.signedIn).toBe(true);
      gate.resolve();
      await done;
      w.im.onKickedOffline?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.controller.signedIn).toBe(false);
      expect(w.controller.message).toBe("「amy」已在其他设备登录，请重新登录");
      expect(w.vault.session).toBeUndefined();
    },
  );

  it("takes a report as real once the IM login of the new session completed", async () => {
    const w = world({ stored: sessionValues("7") });
    const gate = deferred<void>();
    w.im.connectWith = async () => {
      // Calling the hook while the connect itself keeps waiting separates the two moments. The
      // completed login, not the end of the connect call, is the point from which reports count.
      w.im.onLoggedIn?.();
      await gate.promise;
    };
    // The gate is not resolved in this test, so the start is left running instead of being
    // awaited.
    drop(w.controller.initialize());
    await vi.advanceTimersByTimeAsync(0);
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.signedIn).toBe(false);
    expect(w.controller.message).toBe("「amy」已在其他设备登录，请重新登录");
  });

  // The name is trimmed before use: " bo " appears as bo. Blank text and null leave no name, so a
  // sentence without brackets is chosen.
  it.each([
    ["  ", "账号已在其他设备登录"],
    [null, "账号已在其他设备登录"],
    [" bo ", "「bo」已在其他设备登录，请重新登录"],
  ])("names the account %j in the other-device message", async (username, message) => {
    const w = world({ stored: sessionValues("7", { username }) });
    await w.controller.initialize();
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.message).toBe(message);
  });

  it("runs one repair for two IM token expiries in quick succession", async () => {
    const w = await signedInWorld();
    const gate = deferred<void>();
    w.api.refreshWith = async () => {
      await gate.promise;
      return w.refreshOk();
    };
    // Both reports arrive before the first repair can finish its refresh. The second must join it
    // or be dropped; a second refresh would replace the IM token the first one is about to use.
    w.im.onTokenInvalid?.();
    w.im.onTokenInvalid?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.api.refreshes).toEqual([{ forceImToken: true, origin: "https://a.example" }]);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The repair disconnects in the preserving form, unlike the plain disconnect of an expiry, and
    // then logs in with the token from the refresh.
    expect(w.im.log).toEqual(["disconnect preserving", "connect 7 im-7+"]);
    expect(w.controller.signedIn).toBe(true);
    // The repair is over: a later expiry of the token is repaired again.
    w.im.onTokenInvalid?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.api.refreshes).toHaveLength(2);
  });

  // The kind of failure decides the outcome. A 401 ends the session with a fixed sentence. Another
  // ApiError keeps it and shows its own sentence. An error of any other type also keeps it, but
  // its text, here "socket closed", is replaced by a general one.
  it.each<[string, () => unknown, boolean, string]>([
    [
      "a refused refresh",
      () => new ApiError("登录状态已过期", { status: 401 }),
      false,
      "登录已过期，请重新登录",
    ],
    [
      "another backend failure",
      () => new ApiError("服务暂时异常（HTTP 502）", { status: 502 }),
      true,
      "服务暂时异常（HTTP 502）",
    ],
    ["any other failure", () => new TypeError("socket closed"), true, "消息连接恢复失败，请检查网络"],
  ])("a repair failing with %s", async (_, failure, stillSignedIn, message) => {
    const w = await signedInWorld();
    w.api.refreshWith = () => Promise.reject(failure());
    w.im.onTokenInvalid?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.signedIn).toBe(stillSignedIn);
    expect(w.controller.message).toBe(message);
    // The vault has to agree with the controller: the session is gone exactly in the row where the
    // user is signed out.
    expect(w.vault.session === undefined).toBe(!stillSignedIn);
  });

  it.each<[string, (w: World, held: Promise<void>) => void]>([
    [
      "its refresh waits",
      (w, held) => {
        w.api.refreshWith = async () => {
          await held;
          return w.refreshOk();
        };
      },
    ],
    [
      "its IM logout waits",
      (w, held) => {
        // Only the repair's preserving disconnect is held. The sign-out disconnects without that
        // argument and passes, so it can overtake the repair.
        w.im.disconnectWith = (preserving) => (preserving ? held : undefined);
      },
    ],
  ])("a repair overtaken by a sign-out while %s changes nothing", async (_, hold) => {
    const w = await signedInWorld();
    const held = deferred<void>();
    hold(w, held.promise);
    w.im.onTokenInvalid?.();
    await vi.advanceTimersByTimeAsync(0);
    const signingOut = w.controller.logout();
    // The repair is released after the sign-out has begun. It resumes with an old session in hand
    // and has to notice this after either wait, or it would connect IM for a user who has left.
    held.resolve();
    await signingOut;
    await vi.advanceTimersByTimeAsync(0);
    expect(w.im.log.filter((l) => l.startsWith("connect"))).toEqual([]);
    expect([w.controller.signedIn, w.controller.message]).toEqual([false, undefined]);
  });

  it("a repair whose refresh answers for another user connects nothing", async () => {
    const w = await signedInWorld();
    // This answer belongs to user 8 and is not saved, so the vault still holds user 7. The empty
    // IM log shows that the mismatch is found before the existing login is touched.
    w.api.refreshWith = async () => new AuthSession(sessionValues("8"));
    w.im.onTokenInvalid?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.im.log).toEqual([]);
    expect([w.controller.signedIn, w.vault.session?.userId]).toEqual([true, "7"]);
  });

  it("expires when a refresh elsewhere was refused and the vault is empty", async () => {
    const w = await signedInWorld();
    // With a session still in the vault the report has no effect. Only the second one, after the
    // clear, leads to an expiry; it brings no message because the user did nothing that needs
    // explaining.
    w.api.onSessionLost?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.signedIn).toBe(true);
    await w.vault.clear();
    w.api.onSessionLost?.();
    await vi.advanceTimersByTimeAsync(0);
    expect([w.controller.signedIn, w.controller.message]).toEqual([false, undefined]);
    expect(w.parts.push.log).toEqual(["stop"]);
  });
});

describe("logout", () => {
  it("while a sign-in runs changes nothing", async () => {
    const w = world();
    await w.controller.initialize();
    const answer = deferred<unknown>();
    w.api.on("/front/api/login", () => answer.promise);
    const signingIn = w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    await vi.advanceTimersByTimeAsync(0);
    // An unchanged generation shows that the refused sign-out did not invalidate the sign-in,
    // which can still complete once its answer arrives.
    const generation = w.controller.generation;
    await w.controller.logout();
    expect([w.controller.busy, w.controller.generation]).toEqual([true, generation]);
    // The one stop comes from the cold start; the ignored sign-out added neither an unbind nor
    // another stop.
    expect(w.parts.push.log).toEqual(["stop"]);
    answer.resolve(sessionValues("7"));
    await signingIn;
    expect(w.controller.signedIn).toBe(true);
  });

  it("a second call while one runs returns the same operation", async () => {
    const w = await signedInWorld();
    const first = w.controller.logout();
    // The comparison is by identity and is made before anything is awaited: the second caller gets
    // the running promise, so unbind and stop happen once.
    expect(w.controller.logout()).toBe(first);
    await first;
    expect(w.parts.push.log).toEqual(["unbind", "stop"]);
  });

  it("unbinds push, ends a call, tells the backend and expires", async () => {
    const w = await signedInWorld();
    // The phase decides whether logout ends a call. In this phase "end" comes before the "reset"
    // that an expiry performs anyway.
    w.parts.calls.phase = "inCall";
    await w.controller.logout();
    expect(w.parts.push.log).toEqual(["unbind", "stop"]);
    expect(w.parts.calls.log).toEqual(["end", "reset"]);
    expect(w.api.requests.map((r) => [r.method, r.path, r.body, r.options])).toEqual([
      ["POST", "/front/api/logout", {}, { authenticated: true, retryAuth: false }],
    ]);
    expect([w.controller.signedIn, w.controller.busy, w.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(w.vault.session).toBeUndefined();
  });

  it("gives every hanging step 8 s and completes the sign-out", async () => {
    const w = await signedInWorld();
    // A ringing call has to be ended too, which makes this step part of the count below.
    w.parts.calls.phase = "ringing";
    w.parts.push.unbindWith = never;
    w.parts.calls.endWith = never;
    w.api.on("/front/api/logout", never);
    w.parts.push.stopWith = never;
    w.parts.callAudio.stopWith = never;
    w.parts.calls.resetWith = never;
    w.im.disconnectWith = never;
    let finished = false;
    const done = w.controller.logout().then(() => {
      finished = true;
    });
    // signedIn turns false as soon as logout is called, so the signed-in view does not stay up
    // during the long wait, while busy holds until the last step.
    expect([w.controller.busy, w.controller.signedIn]).toEqual([true, false]);
    // Three sign-out steps and four expiry steps, 8 s each.
    await vi.advanceTimersByTimeAsync(7 * 8000 - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([w.controller.busy, w.controller.signedIn]).toEqual([false, false]);
    expect(w.vault.session).toBeUndefined();
    expect(w.controller.cleanupPending).toBe(true);
  });

  it("clears an earlier message, so the sign-in view starts without it", async () => {
    const w = await signedInWorld();
    // reloadMessages logs in again only while IM is disconnected, and that failing login is what
    // leaves the earlier message.
    w.im.connected = false;
    w.im.connectWith = () => {
      throw new ApiError("消息服务暂时不可用");
    };
    await w.controller.reloadMessages();
    expect(w.controller.message).toBe("消息服务暂时不可用");
    await w.controller.logout();
    expect([w.controller.signedIn, w.controller.message]).toEqual([false, undefined]);
  });

  it("skips the backend and the call when there is neither", async () => {
    const w = await signedInWorld();
    // Without a session there is nothing to tell the backend, and without a call in progress there
    // is nothing to end. The reset remains because it belongs to every expiry.
    await w.vault.clear();
    await w.controller.logout();
    expect(w.api.requests).toEqual([]);
    expect(w.parts.calls.log).toEqual(["reset"]);
  });
});

describe("expiry", () => {
  it("a push stop that fails while the session is still being deleted is a failed step, not an unhandled rejection", async () => {
    const w = await signedInWorld();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handles in time through this event. The listener
    // collects such reports so that the test can assert that there were none.
    process.on("unhandledRejection", onUnhandled);
    try {
      const deleting = deferred<void>();
      // The delete is held while the push stop fails at once. The failure therefore exists before
      // the expiry gets round to awaiting it, which is the case that needs a handler attached
      // early.
      w.store.delete = () => deleting.promise;
      w.parts.push.stopWith = () => {
        throw new ApiError("通知服务响应超时，请稍后重试");
      };
      w.im.onKickedOffline?.();
      await vi.advanceTimersByTimeAsync(100);
      deleting.resolve();
      await vi.advanceTimersByTimeAsync(100);
    } finally {
      // The listener sits on the shared process object, so it is removed even if a step above
      // throws; otherwise it would stay active in later tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(w.controller.cleanupPending).toBe(true);
    expect(w.parts.callAudio.log).toEqual(["stop"]);
  });

  it("deletes the stored session without waiting for the push stop", async () => {
    const w = await signedInWorld();
    const stopping = deferred<void>();
    w.parts.push.stopWith = () => stopping.promise;
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.parts.push.log).toEqual(["stop"]);
    // The stop is still pending here, so the delete must have run beside it. If it waited, a
    // process ending during a slow stop would leave the session stored.
    expect(w.store.values.has("vemro_pelim_session_v1")).toBe(false);
    // The later steps wait for the push stop.
    expect(w.parts.callAudio.log).toEqual([]);
    stopping.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.parts.callAudio.log).toEqual(["stop"]);
    expect(w.controller.cleanupPending).toBe(false);
  });
});

describe("sign-in after an expiry", () => {
  it("an expiry whose IM disconnect hangs leaves cleanupPending; the next sign-in expires again first", async () => {
    const w = await signedInWorld();
    const hung = deferred<void>();
    w.im.disconnectWith = () => hung.promise;
    w.im.onKickedOffline?.();
    // The other steps finish at once, so 8 s is the limit of the hanging disconnect alone. The
    // expiry then ends with that step marked as unfinished.
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.controller.cleanupPending).toBe(true);
    expect(w.controller.message).toBe("「amy」已在其他设备登录，请重新登录");
    hung.resolve();
    // The repeated clean-up needs a disconnect that works; without this line it would wait on the
    // same hook again.
    w.im.disconnectWith = () => {};
    w.im.log.length = 0;
    w.parts.push.log.length = 0;
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    expect(w.parts.push.log).toEqual(["stop"]);
    // The first disconnect belongs to the repeated expiry. The second is the logout that precedes
    // each IM login.
    expect(w.im.log).toEqual(["disconnect", "disconnect", "connect 7 im-7"]);
    expect([w.controller.signedIn, w.controller.cleanupPending, w.controller.message]).toEqual([
      true,
      false,
      undefined,
    ]);
  });

  it("fails with the clean-up message when the repeated expiry fails again", async () => {
    const w = await signedInWorld();
    w.im.disconnectWith = never;
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(8000);
    const attempt = w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    // The disconnect still hangs, so the repeated expiry takes its own 8 s before the sign-in can
    // fail.
    await vi.advanceTimersByTimeAsync(8000);
    await attempt;
    expect(w.controller.message).toBe("「amy」登录失败：旧账号的本机连接尚未清理完成，请重试");
    expect([w.controller.signedIn, w.controller.busy, w.controller.cleanupPending]).toEqual([
      false,
      false,
      true,
    ]);
    // The refusal comes before any login request, so no new session is created while the old IM
    // login may still be active.
    expect(w.api.requestsTo("/front/api/login")).toEqual([]);
  });

  it("shows the old session ending, then the submitting text with the account", async () => {
    const w = await signedInWorld();
    const stopping = deferred<void>();
    // The held stop keeps the expiry running, so the sign-in below finds it unfinished and has to
    // wait for it.
    w.parts.push.stopWith = () => stopping.promise;
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(0);
    const attempt = w.controller.authenticate({ account: " amy ", password: "pw" }, false, false);
    expect(w.controller.activity).toBe("正在结束上一次登录…");
    // Three seconds stay under the 8 s limit of the wait, so the attempt is still waiting and has
    // sent nothing to the backend.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.api.requestsTo("/front/api/login")).toEqual([]);
    stopping.resolve();
    await attempt;
    // The account was given with spaces around it, but the activity shows it trimmed. The final
    // undefined marks the end of the activity.
    expect(w.activities).toEqual(["正在结束上一次登录…", "正在登录「amy」…", undefined]);
    expect(w.controller.signedIn).toBe(true);
  });

  it("fails with the clean-up message when the old session is still ending after 8 s", async () => {
    const w = await signedInWorld();
    w.parts.push.stopWith = never;
    // Two hanging steps make the expiry last 16 s in all, longer than the 8 s for which the
    // sign-in waits.
    w.im.disconnectWith = never;
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(0);
    const attempt = w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    await vi.advanceTimersByTimeAsync(8000);
    await attempt;
    const failure = "「amy」登录失败：旧账号的本机连接尚未清理完成，请重试";
    expect(w.controller.message).toBe(failure);
    expect(w.controller.cleanupPending).toBe(true);
    expect(w.controller.busy).toBe(false);
    // The old expiry ends later, its steps given up; the attempt's sentence stays.
    await vi.advanceTimersByTimeAsync(4 * 8000);
    expect(w.parts.calls.log).toEqual(["reset"]);
    expect(w.controller.message).toBe(failure);
  });
});

describe("a native push stop that keeps failing", () => {
  const stopFailure = () => new ApiError("通知服务响应超时，请稍后重试");
  const refused = "「amy」登录失败：旧账号的本机连接尚未清理完成，请重试";

  // Leaves a world whose latest clean-up failed in the push stop, reached by one of four routes.
  // stopWith keeps throwing afterwards, so each later sign-in meets the same failure. The cold
  // start builds its own world because the stop must already fail during initialize.
  async function afterCleanup(kind: string): Promise<World> {
    if (kind === "a cold start") {
      const w = world();
      w.parts.push.stopWith = () => {
        throw stopFailure();
      };
      await w.controller.initialize();
      w.loginAs("7");
      return w;
    }
    const w = await signedInWorld();
    w.parts.push.stopWith = () => {
      throw stopFailure();
    };
    if (kind === "an expiry") {
      w.im.onKickedOffline?.();
      await vi.advanceTimersByTimeAsync(0);
    } else {
      w.parts.push.unbindWith = () => {
        // Unbinding throws in both sign-out cases. They differ only in this flag, which says
        // whether the backend let go of the device in spite of the error.
        w.parts.push.unbound = kind === "a sign-out the backend unbound";
        throw stopFailure();
      };
      await w.controller.logout();
    }
    return w;
  }

  // The second value says whether the first sign-in may go on. That holds only where the backend
  // has unbound the device; elsewhere one refusal comes first, and the next attempt goes through
  // although the native stop still fails.
  it.each([
    ["a cold start", false],
    ["an expiry", false],
    ["a sign-out the backend unbound", true],
    ["a sign-out the backend did not unbind", false],
  ])(
    "after %s (the first sign-in goes on: %s), a sign-in reaches the backend by the second attempt at the latest",
    async (kind, firstGoesOn) => {
      const w = await afterCleanup(kind);
      expect(w.controller.cleanupPending).toBe(true);
      const attempt = () => w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
      // The routes leave different numbers of stops in the log, so the test compares with the
      // count taken before the attempt.
      const stopsBefore = w.parts.push.log.filter((op) => op === "stop").length;
      await attempt();
      // Each attempt tries the stop again first.
      expect(w.parts.push.log.filter((op) => op === "stop").length).toBe(stopsBefore + 1);
      if (!firstGoesOn) {
        expect([
          w.api.requestsTo("/front/api/login").length,
          w.controller.signedIn,
          w.controller.message,
        ]).toEqual([0, false, refused]);
        await attempt();
      }
      // The total is one login request on either route: the refused attempt sent none, so the
      // request comes from the first attempt in one case and from the second in the others.
      expect([
        w.api.requestsTo("/front/api/login").length,
        w.controller.signedIn,
        w.controller.message,
      ]).toEqual([1, true, undefined]);
      expect(w.controller.cleanupPending).toBe(false);
    },
  );

  it("still refuses every sign-in while another clean-up step fails with it", async () => {
    const w = await signedInWorld();
    w.parts.push.stopWith = () => {
      throw stopFailure();
    };
    w.im.disconnectWith = () => {
      throw new Error("IM logout failed");
    };
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(0);
    // Three attempts go beyond the two that suffice when push alone fails. With the IM logout
    // failing as well, no number of repeats here lets the sign-in through.
    for (let n = 0; n < 3; n++) {
      await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
      expect([w.controller.signedIn, w.controller.message]).toEqual([false, refused]);
    }
    expect(w.api.requestsTo("/front/api/login")).toEqual([]);
  });

  it("refuses once more after a later clean-up that failed in the push stop alone", async () => {
    const w = await afterCleanup("an expiry");
    const attempt = () => w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    // The first attempt is refused and the second goes on, which uses up the allowance gained from
    // the first expiry.
    await attempt();
    await attempt();
    expect(w.controller.signedIn).toBe(true);
    // The new session ends the same way: its own first attempt is refused again.
    w.im.onKickedOffline?.();
    await vi.advanceTimersByTimeAsync(0);
    // Had the allowance carried over to the new session, this attempt would have succeeded at
    // once.
    await attempt();
    expect([w.controller.signedIn, w.controller.message]).toEqual([false, refused]);
    await attempt();
    expect(w.controller.signedIn).toBe(true);
  });
});

describe("authenticate", () => {
  it("stores the session, remembers the account and binds IM", async () => {
    const w = world();
    await w.controller.initialize();
    w.loginAs("7");
    // The account goes to the backend exactly as typed, spaces included, while the remembered copy
    // is trimmed to amy.
    await w.controller.authenticate({ account: " amy ", password: "pw" }, false, true);
    const [login] = w.api.requestsTo("/front/api/login");
    expect(login.body).toEqual({
      account: " amy ",
      password: "pw",
      platform_id: 2,
      device_id: w.vault.deviceId,
    });
    expect(login.options).toEqual({ authenticated: false, retryAuth: false });
    expect(w.vault.session?.values).toEqual(sessionValues("7"));
    expect(w.store.values.get("vemro_saved_account")).toBe("amy");
    expect(w.store.values.get("vemro_saved_password")).toBe("pw");
    expect([w.controller.signedIn, w.controller.busy, w.controller.activity]).toEqual([
      true,
      false,
      undefined,
    ]);
    // A sign-in uses the IM token from the login answer directly, so it reads im-7, without the
    // plus sign a refresh would add.
    expect(w.im.log).toEqual(["disconnect", "connect 7 im-7"]);
    expect(w.origins.log).toContain("remember https://a.example");
    expect(w.parts.callAudio.log).toEqual(["start"]);
  });

  it("with remember false deletes remembered credentials", async () => {
    const w = world();
    await w.controller.initialize();
    // Credentials from an earlier sign-in are placed in the store first, so their absence at the
    // end proves a delete and not merely a skipped write.
    w.store.values.set("vemro_saved_account", "old");
    w.store.values.set("vemro_saved_password", "secret");
    w.loginAs("7");
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    expect(w.controller.signedIn).toBe(true);
    expect(w.store.values.has("vemro_saved_account")).toBe(false);
    expect(w.store.values.has("vemro_saved_password")).toBe(false);
  });

  it("switches to the next origin by itself when the first times out after 15 s", async () => {
    const w = world({ origins: ["https://a.example", "https://b.example"] });
    await w.controller.initialize();
    w.api.on("/front/api/login", (r: RecordedApiRequest) =>
      r.origin === "https://a.example" ? never() : sessionValues("7"),
    );
    const attempt = w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    // At 14999 ms the request to the first origin is still the only one. The next millisecond
    // drops that origin and repeats the login over the second, which answers at once.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.api.requestsTo("/front/api/login")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(w.origins.log).toContain("drop https://a.example");
    expect(w.activities).toContain("正在切换线路…");
    expect(w.api.requestsTo("/front/api/login").map((r) => r.origin)).toEqual([
      "https://a.example",
      "https://b.example",
    ]);
    expect(w.controller.signedIn).toBe(true);
  });

  it("drops no origin when the backend refuses with a business code, and names the account", async () => {
    const w = world({ origins: ["https://a.example", "https://b.example"] });
    await w.controller.initialize();
    w.api.on("/front/api/login", () => {
      // The error has a code and no routeFailure. The origin did its work, so trying the second
      // one would only repeat the same wrong password.
      throw new ApiError("密码错误", { code: 1001 });
    });
    await w.controller.authenticate({ account: "amy", password: "bad" }, false, true);
    expect(w.controller.message).toBe("「amy」登录失败：密码错误");
    expect(w.origins.log.filter((l) => l.startsWith("drop") || l.startsWith("forget"))).toEqual([]);
    expect([w.controller.signedIn, w.controller.busy, w.controller.activity]).toEqual([
      false,
      false,
      undefined,
    ]);
    // Remembering was requested, but it happens only after a successful sign-in, so a wrong
    // password is not stored.
    expect(w.store.values.has("vemro_saved_account")).toBe(false);
  });

  // With one origin the first failure forgets it and the second ends the attempt: 2 requests, 0
  // drops, 1 forget. With seven, each failure drops one until the limit of 5 requests, and two
  // origins stay untried.
  it.each<[string, number, number, number]>([
    // origins, login requests made, drops, forgets
    ["one", 2, 0, 1],
    ["seven", 5, 5, 0],
  ])("gives up on origin failures with %s origins", async (count, requests, drops, forgets) => {
    const n = count === "one" ? 1 : 7;
    const w = world({ origins: Array.from({ length: n }, (_, i) => `https://o${i}.example`) });
    await w.controller.initialize();
    w.api.on("/front/api/login", () => {
      throw routeError();
    });
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    expect(w.api.requestsTo("/front/api/login")).toHaveLength(requests);
    expect(w.origins.log.filter((l) => l.startsWith("drop"))).toHaveLength(drops);
    expect(w.origins.log.filter((l) => l.startsWith("forget"))).toHaveLength(forgets);
    expect(w.controller.message).toBe(`「amy」登录失败：${networkFailure}`);
  });

  it("retries a failed selection once", async () => {
    const w = world();
    await w.controller.initialize();
    // The cold start has already chosen an origin. Clearing it forces the sign-in to select again,
    // and that selection then fails; this is also why the forget entry reads undefined.
    w.origins.current = undefined;
    w.origins.failSelection = true;
    w.origins.log.length = 0;
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    expect(w.origins.log).toEqual(["initialize", "forget undefined", "initialize"]);
    expect(w.controller.message).toBe("「amy」登录失败：无法获取服务线路，请检查网络后重试");
  });

  it("registration ignores origin failures", async () => {
    const w = world({ origins: ["https://a.example", "https://b.example"] });
    await w.controller.initialize();
    w.api.on("/front/api/register/email", () => {
      throw routeError();
    });
    const credentials = { username: " neo ", nickname: "Neo", password: "pw", invitation_code: "123456" };
    await w.controller.authenticate(credentials, true, false);
    const requests = w.api.requestsTo("/front/api/register/email");
    // One request is made although a second origin exists. After a connection failure it is
    // unknown whether the account was created, so a repeat could register twice.
    expect(requests).toHaveLength(1);
    expect(requests[0].body).toEqual({ ...credentials, platform_id: 2, device_id: w.vault.deviceId });
    expect(requests[0].options).toEqual({ authenticated: false, retryAuth: false });
    expect(w.origins.log.filter((l) => l.startsWith("drop") || l.startsWith("forget"))).toEqual([]);
    expect(w.controller.message).toBe(`「neo」注册失败：${networkFailure}`);
  });

  it("registration answered without data ends quietly, signed out", async () => {
    const w = world();
    await w.controller.initialize();
    // No handler is set for the registration path, so the answer carries no data. This is not
    // treated as a failure: no session is stored and no message appears.
    await w.controller.authenticate({ username: "neo", password: "pw" }, true, false);
    expect([w.controller.signedIn, w.controller.busy, w.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it("an empty account gives texts without corner brackets", async () => {
    const w = world();
    await w.controller.initialize();
    const answer = deferred<unknown>();
    w.api.on("/front/api/login", () => answer.promise);
    // The credentials hold no account at all. Both the activity and the failure text then leave
    // out the bracketed name instead of showing empty brackets.
    const attempt = w.controller.authenticate({ password: "pw" }, false, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.controller.activity).toBe("正在登录…");
    answer.reject(new ApiError("密码错误", { code: 1001 }));
    await attempt;
    expect(w.controller.message).toBe("登录失败：密码错误");
  });

  // A list is an object in JavaScript too, so it needs its own check to be refused like text. The
  // third answer has the right shape but lacks refresh_token and im_token, so it fails later, when
  // the session is built, with a different sentence.
  it.each<[string, unknown, string]>([
    ["a list", [], "「amy」登录失败：登录响应不完整"],
    ["text", "ok", "「amy」登录失败：登录响应不完整"],
    ["an incomplete session", { token: "t", user_id: "7" }, "「amy」登录失败：登录凭据不完整，请重试"],
  ])("refuses a sign-in answer that is %s", async (_, data, message) => {
    const w = world();
    await w.controller.initialize();
    w.api.on("/front/api/login", () => data);
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    expect(w.controller.message).toBe(message);
    expect(w.vault.session).toBeUndefined();
  });

  it("stays signed in when IM fails after the session is stored", async () => {
    const w = world();
    await w.controller.initialize();
    w.loginAs("7");
    w.im.connectWith = () => {
      throw new ApiError("消息服务暂时不可用");
    };
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    expect([w.controller.signedIn, w.controller.busy, w.controller.message]).toEqual([
      true,
      false,
      "消息服务暂时不可用",
    ]);
  });

  it("fails naming the account when the session cannot be stored, and ignores a failing remember", async () => {
    const w = world();
    await w.controller.initialize();
    w.loginAs("7");
    // The original method is kept, bound to its store, so that both replacements below can pass
    // other keys on to it.
    const write = w.store.write.bind(w.store);
    w.store.write = async (key, value) => {
      // The session write is essential, so its failure fails the sign-in. The second replacement
      // fails only the remembered credentials, and that error is passed over.
      if (key === "vemro_pelim_session_v1") throw new ApiError("存储空间不足");
      return write(key, value);
    };
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, true);
    expect([w.controller.signedIn, w.controller.message]).toEqual([false, "「amy」登录失败：存储空间不足"]);
    w.store.write = async (key, value) => {
      if (key.startsWith("vemro_saved_")) throw new Error("keystore busy");
      return write(key, value);
    };
    await w.controller.authenticate({ account: "amy", password: "pw" }, false, true);
    expect([w.controller.signedIn, w.controller.message]).toEqual([true, undefined]);
  });

  it("a sign-out during the new session's IM connect stays busy until it ends", async () => {
    const w = world();
    await w.controller.initialize();
    w.loginAs("7");
    const login = deferred<void>();
    w.im.connectWith = () => login.promise;
    const attempt = w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    await vi.advanceTimersByTimeAsync(0);
    // busy ends once the session is in place, although authenticate is still waiting for IM. This
    // is what allows a sign-out to start at this moment.
    expect([w.controller.signedIn, w.controller.busy]).toEqual([true, false]);
    const unbinding = deferred<void>();
    w.parts.push.unbindWith = () => unbinding.promise;
    const signingOut = w.controller.logout();
    login.resolve();
    await attempt;
    // The sign-in has ended but the sign-out still waits for its unbind. The sign-in's final step
    // must not reset a busy state that by now belongs to the other operation.
    expect([w.controller.signedIn, w.controller.busy]).toEqual([false, true]);
    unbinding.resolve();
    await signingOut;
    expect([w.controller.signedIn, w.controller.busy, w.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it("a second sign-in while one runs is ignored", async () => {
    const w = world();
    await w.controller.initialize();
    const answer = deferred<unknown>();
    w.api.on("/front/api/login", () => answer.promise);
    const first = w.controller.authenticate({ account: "amy", password: "pw" }, false, false);
    // This call can be awaited although the first is still held, because an ignored sign-in
    // returns without waiting for the running one and without an error.
    await w.controller.authenticate({ account: "bob", password: "pw" }, false, false);
    expect(w.controller.activity).toBe("正在登录「amy」…");
    answer.resolve(sessionValues("7"));
    await first;
    expect(w.api.requestsTo("/front/api/login")).toHaveLength(1);
  });

  it("signing in as another user ends the old session first", async () => {
    const w = await signedInWorld();
    w.loginAs("8", { username: "bob" });
    await w.controller.authenticate({ account: "bob", password: "pw" }, false, false);
    expect(w.vault.session?.userId).toBe("8");
    expect(w.parts.push.log).toEqual(["stop"]);
    // One disconnect ends the old user's login during the expiry, and the next precedes the new
    // login. Both come before the connect for user 8, so the two accounts do not overlap.
    expect(w.im.log).toEqual(["disconnect", "disconnect", "connect 8 im-8"]);
    expect(w.controller.signedIn).toBe(true);
  });
});

describe("reloadMessages", () => {
  it("refreshes the conversations while IM is connected", async () => {
    const w = await signedInWorld();
    await w.controller.reloadMessages();
    expect(w.im.refreshes).toBe(1);
    // An existing connection is kept: only the conversations are fetched again, with no logout or
    // login.
    expect(w.im.log).toEqual([]);
  });

  it("reconnects IM when it is not connected", async () => {
    const w = await signedInWorld();
    w.im.connected = false;
    await w.controller.reloadMessages();
    // The reconnect reuses the session's IM token as it is; im-7 without a plus sign shows that no
    // refresh took place.
    expect(w.im.log).toEqual(["disconnect", "connect 7 im-7"]);
    expect(w.controller.message).toBeUndefined();
  });

  // The IM service shows its own retry as `connectWork`; a reconnect of ours counts from the moment it is queued.
  it.each<[string, (w: World, gate: Promise<void>) => void, string[]]>([
    [
      "the IM service's own retry",
      (w, gate) => {
        // Only the service's own work is pending here, so the expected log is empty: the
        // controller starts no login beside it.
        w.im.connectWork = gate;
      },
      [],
    ],
    [
      "a reconnect still logging out",
      (w, gate) => {
        // The first reload is started and left running, and it stops in its logout. No login has
        // begun yet, so the second reload must recognise the work from the queue and not from a
        // login in progress.
        w.im.disconnectWith = () => gate;
        drop(w.controller.reloadMessages());
      },
      ["disconnect", "connect 7 im-7"],
    ],
    [
      "a reconnect logging in",
      (w, gate) => {
        w.im.connectWith = () => gate;
        drop(w.controller.reloadMessages());
      },
      ["disconnect", "connect 7 im-7"],
    ],
  ])("does nothing while %s is in flight", async (_, start, log) => {
    const w = await signedInWorld();
    w.im.connected = false;
    const gate = deferred<void>();
    start(w, gate.promise);
    await vi.advanceTimersByTimeAsync(0);
    // The second reload is called while the gate is closed, so the other work is certain to be in
    // flight. One disconnect and connect pair in the log, and not two, shows that it added
    // nothing.
    const second = w.controller.reloadMessages();
    gate.resolve();
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(w.im.log).toEqual(log);
  });

  it("reports a failed reconnect", async () => {
    const w = await signedInWorld();
    w.im.connected = false;
    w.im.connectWith = () => {
      throw new ApiError("消息服务暂时不可用");
    };
    await w.controller.reloadMessages();
    expect(w.controller.message).toBe("消息服务暂时不可用");
  });

  it("does nothing while signed out", async () => {
    const w = world();
    await w.controller.initialize();
    await w.controller.reloadMessages();
    // Without a session there is no user to connect, so neither a refresh nor an IM call may
    // happen.
    expect([w.im.refreshes, w.im.log.length]).toEqual([0, 0]);
  });
});
