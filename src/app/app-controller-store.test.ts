/*
 * Runs AppController over a SessionVault whose store can leave chosen operations unanswered or
 * reject them, and checks that start, sign-in and sign-out still end. Each test builds its objects
 * with world(), names an operation such as "write" plus a key in one of the store's sets, starts
 * the controller call without awaiting it, and moves the fake clock. Awaiting first would block,
 * because only the clock can end a call whose store operation hangs. Calling world() twice with
 * one store plays a restart: the stored values survive, while the vault and the controller are
 * new.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeApi, FakeIm, FakeOrigins, FakeParts, type FakeServices } from "../../test/fake-app-services";
import { TurnedSecretStore } from "../../test/turned-secret-store";
import { ApiError } from "../core/business-api";
import { SessionVault } from "../core/session-vault";
import { AppController } from "./app-controller";

const sessionKey = "vemro_pelim_session_v1";
const stored = { token: "t-7", refresh_token: "r-7", im_token: "im-7", user_id: "7", username: "amy" };

/**
 * A memory store where the operations named in `hanging` ("read key", ...) never answer, and those
 * named in `failing` fail.
 */
class HangingStore extends TurnedSecretStore {
  /**
   * Entries must equal the operation text exactly, so holding the session key's "delete" leaves
   * its "read" and "write" working.
   */
  readonly hanging = new Set<string>();
  readonly failing = new Set<string>();

  /**
   * The sets are consulted when an operation asks, with failing before hanging. Clearing a set
   * lets later operations through but does not settle a promise already handed out.
   */
  protected turn(what: string): Promise<void> {
    if (this.failing.has(what)) return Promise.reject(new Error("keystore locked"));
    return this.hanging.has(what) ? new Promise(() => {}) : Promise.resolve();
  }
}

function world(store = new HangingStore()) {
  store.values.set("vemro_pelim_installation", `vemro_${"0".repeat(48)}`);
  const vault = new SessionVault(store, { bytes: (n) => new Uint8Array(n) });
  const origins = new FakeOrigins(["https://a.example"]);
  const api = new FakeApi(origins);
  const im = new FakeIm();
  const parts = new FakeParts();
  const controller = new AppController<FakeServices>(api, im, vault, parts);
  api.on("/front/api/login", () => stored);
  // A refresh the backend grants, so that only the vault decides whether a stored session comes back.
  api.refreshWith = async () => {
    // The session is returned unchanged and is not saved, so this refresh adds no store write that
    // a test's hanging or failing entry could catch.
    const session = vault.session;
    if (session === undefined) throw new ApiError("请重新登录", { code: 401 });
    return session;
  };
  return { store, vault, api, im, parts, controller };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a secure store that never answers", () => {
  it("ends the cold start on the sign-in view after 5 s and keeps the stored session", async () => {
    const w = world();
    w.store.values.set(sessionKey, JSON.stringify(stored));
    w.store.hanging.add(`read ${sessionKey}`);
    let done = false;
    const starting = w.controller.initialize().then(() => {
      done = true;
    });
    // At 4999 ms the read is still being waited for; the next millisecond completes the 5 s limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect([done, w.controller.initializing]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect([w.controller.initializing, w.controller.signedIn, w.controller.message]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(w.store.values.get(sessionKey)).toBe(JSON.stringify(stored));
    // The session was not loaded, so there was nothing to refresh, although the stored text is
    // still intact.
    expect(w.api.refreshes).toEqual([]);
  });

  it("fails a sign-in whose save runs out with its sentence, and ends busy", async () => {
    const w = world();
    await w.controller.initialize();
    w.store.hanging.add(`write ${sessionKey}`);
    const signingIn = w.controller.authenticate({ account: "amy", password: "pw" }, false, true);
    expect(w.controller.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await signingIn;
    expect([w.controller.busy, w.controller.signedIn, w.controller.message]).toEqual([
      false,
      false,
      "「amy」登录失败：连接超时，请检查网络后重试",
    ]);
    // A save that ran out leaves no session in memory either, and IM is not touched.
    expect(w.vault.session).toBeUndefined();
    expect(w.im.log).toEqual([]);
  });

  it("signs in when only remembering the credentials runs out", async () => {
    const w = world();
    await w.controller.initialize();
    // Here the session write goes through and only the account write hangs, which must not cost
    // the user the sign-in.
    w.store.hanging.add("write vemro_saved_account");
    const signingIn = w.controller.authenticate({ account: "amy", password: "pw" }, false, true);
    await vi.advanceTimersByTimeAsync(5000);
    await signingIn;
    expect([w.controller.busy, w.controller.signedIn, w.controller.message]).toEqual([
      false,
      true,
      undefined,
    ]);
    expect(w.im.log).toEqual(["disconnect", "connect 7 im-7"]);
  });
});

describe("a session delete the store does not carry out", () => {
  it.each([
    ["an expiry", (w: ReturnType<typeof world>) => w.im.onKickedOffline?.()],
    ["a sign-out", (w: ReturnType<typeof world>) => void w.controller.logout()],
  ])(
    "after %s whose delete never answered, the next sign-in cleans up and goes on once the store answers",
    async (_, end) => {
      const w = world();
      await w.controller.initialize();
      await w.controller.authenticate({ account: "amy", password: "pw" }, false, true);
      expect(w.controller.signedIn).toBe(true);
      w.store.hanging.add(`delete ${sessionKey}`);
      end(w);
      await vi.advanceTimersByTimeAsync(8000);
      expect([w.controller.signedIn, w.controller.busy, w.controller.cleanupPending]).toEqual([
        false,
        false,
        true,
      ]);
      // The store answers again; the delete it was given stays unanswered.
      w.store.hanging.clear();
      // The first round meets the pending clean-up. The other two show that no leftover of the
      // unanswered delete disturbs later sign-ins and sign-outs.
      for (let n = 0; n < 3; n++) {
        let done = false;
        void w.controller.authenticate({ account: "amy", password: "pw" }, false, true).then(() => {
          done = true;
        });
        // One millisecond is enough only if the sign-in does not wait for the old delete, which
        // stays unsettled.
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        expect([w.controller.signedIn, w.controller.cleanupPending, w.controller.message]).toEqual([
          true,
          false,
          undefined,
        ]);
        await w.controller.logout();
        expect(w.store.values.has(sessionKey)).toBe(false);
      }
    },
  );

  it.each(["fails", "never answers"])(
    "a sign-out whose delete %s is not undone by the next start",
    async (how) => {
      const store = new HangingStore();
      store.values.set(sessionKey, JSON.stringify(stored));
      const w = world(store);
      await w.controller.initialize();
      expect(w.controller.signedIn).toBe(true);
      (how === "fails" ? store.failing : store.hanging).add(`delete ${sessionKey}`);
      const signingOut = w.controller.logout();
      await vi.advanceTimersByTimeAsync(8000);
      await signingOut;
      expect(w.controller.signedIn).toBe(false);
      // The value is still stored, so the next start really has a session it could wrongly
      // restore.
      expect(store.values.has(sessionKey)).toBe(true);

      // The next process over the same store, the store working again.
      store.failing.clear();
      store.hanging.clear();
      const next = world(store);
      await next.controller.initialize();
      expect([next.controller.initializing, next.controller.signedIn]).toEqual([false, false]);
      // The refresh would have been granted, so the absence of a request shows that the start
      // rejected the session by itself, and the delete is now made up for.
      expect(next.api.refreshes).toEqual([]);
      expect(store.values.has(sessionKey)).toBe(false);
    },
  );

  it("restores a stored session as before when no sign-out marked it", async () => {
    const store = new HangingStore();
    store.values.set(sessionKey, JSON.stringify(stored));
    const w = world(store);
    await w.controller.initialize();
    expect(w.controller.signedIn).toBe(true);
    // This is the counter-case: the same stored value without a preceding sign-out does lead to
    // one refresh and a signed-in state.
    expect(w.api.refreshes).toHaveLength(1);
  });
});
