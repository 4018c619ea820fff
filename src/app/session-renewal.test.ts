/*
 * Checks when a session is renewed: ahead of its access token's end, again after a lost
 * connection, and on demand through ensureFreshSession. TokenBackend issues numbered tokens and
 * notes every refresh, world() wires it to the controller, and signedIn() reaches a signed-in
 * state with the logs emptied, so a test counts only what follows. Advancing the fake timers runs
 * the planned renewals, while setting the clock alone runs none, as if the device had slept.
 * Refresh times are counted in ms from `start`, when signedIn() gets its first token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred, flush } from "../../test/deferred";
import {
  type FakeCallAudio,
  type FakeCalls,
  FakeIm,
  FakeOrigins,
  FakeParts,
  type FakePush,
} from "../../test/fake-app-services";
import { FakeHttpClient, type FakeReply, type FakeRequest } from "../../test/fake-http-client";
import { envelope } from "../../test/http-server";
import { BusinessApi } from "../core/business-api";
import { SessionVault } from "../core/session-vault";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { AppController } from "./app-controller";

// The controller with the real API client and vault, over a backend that hands out access tokens
// with a lifetime and refuses a token that has run out, as the business backend does.

const A = "https://a.example";
const sessionKey = "vemro_pelim_session_v1";
const start = Date.UTC(2030, 0, 1);

interface RenewalServices {
  api: BusinessApi<FakeOrigins>;
  im: FakeIm;
  push: FakePush;
  calls: FakeCalls;
  callAudio: FakeCallAudio;
}

/**
 * "refuse" is the backend's final no, which ends the session; "offline" fails the connection, and
 * the session is kept and the refresh tried again later.
 */
type RefreshMode = "answer" | "refuse" | "offline";

class TokenBackend {
  /** "access_expires_in" as answered; the tokens' real lifetime is `ttlSeconds`. */
  lifetime: unknown = 120;
  /**
   * Kept apart from `lifetime` so that a test can answer a missing or unreadable
   * "access_expires_in" while the tokens still work for 120 s.
   */
  ttlSeconds = 120;
  refreshMode: RefreshMode = "answer";
  /** When set, the next refresh answers only once it settles. */
  refreshHold: Deferred<void> | undefined;
  /** When each refresh request came, in ms after `start`. */
  readonly refreshTimes: number[] = [];
  readonly refreshTokens: string[] = [];
  /** Authenticated requests answered 401 because their token had run out or was unknown. */
  refused = 0;
  private _issued = 0;
  /**
   * Maps a token to the moment, in ms, it stops working. Issuing a new token leaves the earlier
   * ones valid until their own end.
   */
  private readonly _expiry = new Map<string, number>();

  constructor(readonly http: FakeHttpClient) {
    const on = (path: string, reply: (request: FakeRequest) => FakeReply | Promise<FakeReply>) =>
      http.on(`${A}/front/api/${path}`, reply);
    on("app_config", () => ({ body: envelope({}) }));
    on("login", (request) => ({ body: envelope(this.issue(bodyOf(request).account as string)) }));
    on("auth/refresh", (request) => this._refresh(request));
    on("logout", () => ({ body: envelope(null) }));
    on("call/status", (request) => {
      const token = request.header("Authorization")?.replace("Bearer ", "") ?? "";
      const expiry = this._expiry.get(token);
      // The end itself is already too late: a token issued at 0 with 120 s works at 119,999 ms and
      // is refused at 120,000. A token never issued, or dropped by revokeAll, takes the same path.
      if (expiry === undefined || Date.now() >= expiry) {
        this.refused++;
        return { status: 401, body: envelope(null, 401, "token expired") };
      }
      return { body: envelope({ status: "idle" }) };
    });
  }

  /**
   * Sign-ins and refreshes draw on one counter, so the number in a token tells how many were
   * issued before: "t3" after one sign-in means two refreshes. The refresh token carries the user
   * id, as in "r2-8", for _refresh to read back.
   */
  issue(uid: string): Record<string, unknown> {
    const n = ++this._issued;
    const token = `t${n}`;
    this._expiry.set(token, Date.now() + this.ttlSeconds * 1000);
    return {
      token,
      refresh_token: `r${n}-${uid}`,
      im_token: `i${n}`,
      user_id: uid,
      username: uid,
      ...(this.lifetime === undefined ? {} : { access_expires_in: this.lifetime }),
    };
  }

  /** Every access token stops working at once, and so does every refresh. */
  revokeAll(): void {
    this._expiry.clear();
    this.refreshMode = "refuse";
  }

  private async _refresh(request: FakeRequest): Promise<FakeReply> {
    // Noted before the hold and the mode are looked at, so held, refused and failed refreshes
    // count too.
    this.refreshTimes.push(Date.now() - start);
    const refreshToken = bodyOf(request).refresh_token as string;
    this.refreshTokens.push(refreshToken);
    const hold = this.refreshHold;
    // Cleared before the wait, so the hold applies to one refresh and the next one answers at
    // once.
    this.refreshHold = undefined;
    if (hold) await hold.promise;
    if (this.refreshMode === "offline") return { fail: "connectionError" };
    if (this.refreshMode === "refuse") return { status: 401, body: envelope(null, 401, "refresh refused") };
    // From "r0-7" this takes "7"; a user id with a "-" in it would be cut short there.
    return { body: envelope(this.issue(refreshToken.split("-")[1] ?? "")) };
  }
}

function bodyOf(request: FakeRequest): Record<string, unknown> {
  return JSON.parse(request.body ?? "{}") as Record<string, unknown>;
}

function world(options: { stored?: Record<string, unknown> } = {}) {
  const store = new MemorySecretStore();
  if (options.stored) store.values.set(sessionKey, JSON.stringify(options.stored));
  const vault = new SessionVault(store, { bytes: (n) => new Uint8Array(n) });
  const http = new FakeHttpClient();
  const backend = new TokenBackend(http);
  const origins = new FakeOrigins([A]);
  const api = new BusinessApi({ client: http, origins, vault, platformId: 2 });
  const im = new FakeIm();
  const parts = new FakeParts();
  const controller = new AppController<RenewalServices>(api, im, vault, parts);
  /** One of the client's own authenticated requests; its outcome, never a failure. */
  const ownRequest = () =>
    api.get("/front/api/call/status").then(
      () => "ok",
      (error: unknown) => `failed: ${(error as Error).message}`,
    );
  return { store, vault, http, backend, api, im, parts, controller, ownRequest };
}

type World = ReturnType<typeof world>;

async function signIn(w: World, uid = "7"): Promise<void> {
  await w.controller.authenticate({ account: uid, password: "pw" }, false, false);
  expect(w.controller.signedIn).toBe(true);
}

/** Signed in by a sign-in at `start`, or by a cold start whose refresh is made at `start`. */
/** `lifetime` is "access_expires_in" as the backend answers it; undefined leaves the key out. */
async function signedIn(
  how: "sign-in" | "cold start",
  { lifetime }: { lifetime: unknown } = { lifetime: 120 },
): Promise<World> {
  // A stored session whose token "old" the backend never issued. The refresh works all the same,
  // since _refresh reads only the user id from "r0-7" and checks nothing else in it.
  const stored = { token: "old", refresh_token: "r0-7", im_token: "i0", user_id: "7" };
  const w = world(how === "cold start" ? { stored } : {});
  w.backend.lifetime = lifetime;
  // Number() takes "600" as 600, while undefined, null, "", "soon" and 0 all fail the condition
  // and leave the 120 s in place.
  if (Number(lifetime) > 0) w.backend.ttlSeconds = Number(lifetime);
  await w.controller.initialize();
  if (how === "sign-in") await signIn(w);
  expect(w.controller.signedIn).toBe(true);
  // Emptied in place, so the backend, whose two lists are readonly, goes on writing to the same
  // arrays.
  for (const log of [w.backend.refreshTimes, w.backend.refreshTokens, w.parts.push.log, w.im.log]) {
    log.length = 0;
  }
  return w;
}

beforeEach(() => {
  // Fake timers replace Date too, so the token ends in TokenBackend and the planned renewals
  // follow the same clock.
  vi.useFakeTimers();
  vi.setSystemTime(start);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("renewal before the access token runs out", () => {
  it.each([
    { how: "sign-in" as const, lifetime: 120, due: 96_000 },
    { how: "cold start" as const, lifetime: "600", due: 540_000 },
  ])(
    "after a $how with a lifetime of $lifetime s, refreshes at $due ms and again one lifetime on, and no request of its own is refused",
    async ({ how, lifetime, due }) => {
      const w = await signedIn(how, { lifetime });
      // With 120 s the renewal comes 24 s before the end, with 600 s it comes 60 s before.
      expect(w.controller.sessionRenewalAt).toBe(start + due);
      const lifetimeMs = Number(lifetime) * 1000;
      const outcomes = new Set<string>();
      // The client keeps using its session every 10 s, across two whole lifetimes.
      for (let t = 0; t < 2 * lifetimeMs; t += 10_000) {
        outcomes.add(await w.ownRequest());
        await vi.advanceTimersByTimeAsync(10_000);
      }
      expect([...outcomes]).toEqual(["ok"]);
      expect(w.backend.refused).toBe(0);
      // For 120 s, refreshes at 96,000 and 192,000 turn "t1" into "t2" and then "t3", each before
      // the 120 s of the token in use are over, and the next is planned at 288,000.
      expect(w.backend.refreshTimes).toEqual([due, 2 * due]);
      expect(w.vault.session?.token).toBe("t3");
      expect(w.controller.sessionRenewalAt).toBe(start + 3 * due);
      expect(w.controller.signedIn).toBe(true);
    },
  );

  it("keeps the IM token and the IM connection as they were", async () => {
    const w = await signedIn("sign-in");
    const imLog = [...w.im.log];
    await vi.advanceTimersByTimeAsync(96_000);
    expect(w.backend.refreshTimes).toEqual([96_000]);
    expect(w.http.requestsTo(`${A}/front/api/auth/refresh`).map((r) => bodyOf(r).force_im_token)).toEqual([
      false,
    ]);
    // The backend's answer does carry a new "i2", yet no further call to the IM service is logged.
    expect(w.im.log).toEqual(imLog);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty text", ""],
    ["not a number", "soon"],
    ["zero", 0],
  ])("plans nothing when the lifetime is %s", async (_name, lifetime) => {
    const w = await signedIn("sign-in", { lifetime });
    expect(w.vault.session?.token).toBe("t1");
    expect(w.controller.sessionRenewalAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    // Without a known lifetime not even a direct call refreshes, although "t1" has long run out at
    // the backend by now.
    await w.controller.ensureFreshSession();
    expect(w.backend.refreshTimes).toEqual([]);
    expect(w.controller.signedIn).toBe(true);
  });
});

describe("a renewal that fails", () => {
  it.each([
    ["the renewal itself is refused", async (_w: World) => {}],
    [
      "a request's refresh is refused (as before)",
      async (w: World) => {
        // The 401 of the request itself sets off the refresh here, at 50,000, ahead of the plan.
        expect(await w.ownRequest()).toBe("failed: 登录状态已过期");
      },
    ],
  ])("ends the session without a message when %s", async (_name, trigger) => {
    const w = await signedIn("sign-in");
    await vi.advanceTimersByTimeAsync(50_000);
    w.backend.revokeAll();
    await trigger(w);
    // 50,000 plus 46,000 reaches 96,000, the planned moment. In the first case the one refresh is
    // made there; in the second it was made at 50,000, and the plan must not add another.
    await vi.advanceTimersByTimeAsync(46_000);
    expect(w.backend.refreshTimes).toHaveLength(1);
    expect([w.controller.signedIn, w.controller.message, w.controller.cleanupPending]).toEqual([
      false,
      undefined,
      false,
    ]);
    expect(w.vault.session).toBeUndefined();
    expect(w.store.values.has(sessionKey)).toBe(false);
    expect(w.parts.push.log).toEqual(["stop"]);
    expect(w.im.log.at(-1)).toBe("disconnect");
    expect(w.controller.sessionRenewalAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(w.backend.refreshTimes).toHaveLength(1);
  });

  it("without a connection is retried after 5 s and then 10 s, keeping the session, until one goes through", async () => {
    const w = await signedIn("sign-in");
    w.backend.refreshMode = "offline";
    await vi.advanceTimersByTimeAsync(96_000);
    expect(w.backend.refreshTimes).toEqual([96_000]);
    // 96,000 + 5,000; after the second failure it is 101,000 + 10,000 = 111,000, still before "t1"
    // runs out at 120,000.
    expect(w.controller.sessionRenewalAt).toBe(start + 101_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.controller.sessionRenewalAt).toBe(start + 111_000);
    expect([w.controller.signedIn, w.vault.session?.token]).toEqual([true, "t1"]);
    w.backend.refreshMode = "answer";
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.backend.refreshTimes).toEqual([96_000, 101_000, 111_000]);
    expect([w.controller.signedIn, w.controller.message, w.vault.session?.token]).toEqual([
      true,
      undefined,
      "t2",
    ]);
    // The new session is timed from when it came; the back-off starts over.
    expect(w.controller.sessionRenewalAt).toBe(start + 111_000 + 96_000);
    expect(await w.ownRequest()).toBe("ok");
    expect(w.backend.refused).toBe(0);
  });
});

describe("the renewal plan ends with the session", () => {
  it.each([
    ["a sign-out", (w: World) => w.controller.logout()],
    [
      "an expiry",
      async (w: World) => {
        w.im.onKickedOffline?.();
        await flush();
      },
    ],
  ])("%s cancels it", async (_name, end) => {
    const w = await signedIn("sign-in");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.controller.sessionRenewalAt).toBe(start + 96_000);
    await end(w);
    expect(w.controller.sessionRenewalAt).toBeUndefined();
    // Goes well past 96,000 and past the token's end, so a timer left behind would show as a
    // refresh.
    await vi.advanceTimersByTimeAsync(3 * 120_000);
    expect(w.backend.refreshTimes).toEqual([]);
    expect(w.controller.signedIn).toBe(false);
    await w.controller.ensureFreshSession();
    expect(w.backend.refreshTimes).toEqual([]);
  });

  it("another user's sign-in replaces it with one timed from the new session", async () => {
    const w = await signedIn("sign-in");
    await vi.advanceTimersByTimeAsync(50_000);
    await signIn(w, "8");
    expect(w.controller.sessionRenewalAt).toBe(start + 50_000 + 96_000);
    // Reaches 96,000, when the first user's renewal was due; a plan not cancelled would refresh
    // here.
    await vi.advanceTimersByTimeAsync(46_000);
    expect(w.backend.refreshTimes).toEqual([]);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(w.backend.refreshTimes).toEqual([146_000]);
    expect(w.backend.refreshTokens).toEqual(["r2-8"]);
    expect(w.vault.session?.userId).toBe("8");
  });
});

describe("ensureFreshSession", () => {
  it.each([
    { name: "fresh", elapsed: 30_000, refreshes: 0 },
    { name: "within the margin", elapsed: 100_000, refreshes: 1 },
    { name: "run out", elapsed: 600_000, refreshes: 1 },
  ])("refreshes a session that is $name only when it must", async ({ elapsed, refreshes }) => {
    const w = await signedIn("sign-in");
    // The device slept: the clock moved on and no timer ran.
    vi.setSystemTime(start + elapsed);
    await w.controller.ensureFreshSession();
    expect(w.backend.refreshTimes).toHaveLength(refreshes);
    // At 30,000 nothing is due. At 100,000 "t1" still works but its renewal was due at 96,000, and
    // at 600,000 it has run out; both give "t2".
    expect(w.vault.session?.token).toBe(refreshes === 0 ? "t1" : "t2");
    expect(await w.ownRequest()).toBe("ok");
    expect(w.backend.refused).toBe(0);
  });

  it("makes one refresh for many callers at once, and each resolves only when it is done", async () => {
    const w = await signedIn("sign-in");
    vi.setSystemTime(start + 600_000);
    const hold = deferred<void>();
    w.backend.refreshHold = hold;
    let resolved = 0;
    const callers = Array.from({ length: 5 }, () =>
      w.controller.ensureFreshSession().then(() => {
        resolved++;
      }),
    );
    // Gives the five calls time to reach the backend, where the one refresh waits on the hold;
    // none may resolve before it is released.
    await flush(30);
    expect(w.backend.refreshTimes).toHaveLength(1);
    expect(resolved).toBe(0);
    hold.resolve();
    await Promise.all(callers);
    expect(resolved).toBe(5);
    expect(w.backend.refreshTimes).toHaveLength(1);
    expect(w.vault.session?.token).toBe("t2");
    expect(w.controller.sessionRenewalAt).toBe(start + 600_000 + 96_000);
    // The plan follows the new session, not the one planned before the device slept.
    await vi.advanceTimersByTimeAsync(96_000 - 1);
    expect(w.backend.refreshTimes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.backend.refreshTimes).toEqual([600_000, 696_000]);
  });

  it("never fails its caller: a refused refresh ends the session, an unreachable one keeps it", async () => {
    const w = await signedIn("sign-in");
    vi.setSystemTime(start + 600_000);
    w.backend.refreshMode = "offline";
    await expect(w.controller.ensureFreshSession()).resolves.toBeUndefined();
    // The failed refresh still plans a retry 5 s on, at 605,000.
    expect([w.controller.signedIn, w.controller.sessionRenewalAt]).toEqual([true, start + 605_000]);
    w.backend.refreshMode = "refuse";
    await expect(w.controller.ensureFreshSession()).resolves.toBeUndefined();
    expect([w.controller.signedIn, w.controller.message, w.vault.session]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    // One refresh for each of the two calls: the timers were not advanced, so the planned retry
    // never ran.
    expect(w.backend.refreshTimes).toHaveLength(2);
  });
});
