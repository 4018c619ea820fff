/*
 * Drives the signed-in state held by SessionVault, and the remembered login of SavedLogin, against
 * in-memory stores that can fail, wait or never answer. Many tests start one operation without
 * awaiting it, let another overtake it, then open a gate and compare what the store holds with
 * what the vault reports. Several end by loading a second vault from the same store, which plays
 * the part of a restart. The time limit tests run on fake timers and have to put the real ones
 * back, or later tests would wait on a clock that never moves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred, failureOf, flush } from "../../test/deferred";
import { TurnedSecretStore } from "../../test/turned-secret-store";
import type { RandomSource } from "../platform/ports/random";
import { MemorySecretStore } from "../platform/ports/secret-store";
import { FormatError } from "../support/errors";
import { TimeoutError } from "../support/timeout";
import { AuthSession, rememberLogin, SavedLogin, SessionVault } from "./session-vault";

const full = { token: "t1", refresh_token: "r1", im_token: "i1", user_id: 7, username: "amy" };

/** Counts bytes 0, 1, 2, ... so the id's form is predictable; records every call. */
class CountingRandom implements RandomSource {
  /**
   * Lets a test prove that a second start took its id from the store instead of drawing new bytes.
   */
  calls = 0;
  bytes(count: number): Uint8Array {
    this.calls++;
    return Uint8Array.from({ length: count }, (_, i) => i);
  }
}

/** A memory store whose next operations can be made to fail or to wait. */
class ScriptedStore extends TurnedSecretStore {
  /**
   * Hits whichever operation comes next, whatever its name; use `failOnce` to aim at a particular
   * one.
   */
  failNext: Error | undefined;
  /** Operation ("delete key", ...) → the failure of its next call. */
  readonly failOnce = new Map<string, Error>();
  /**
   * Once resolved it can stay set: later operations await a settled promise and pass straight
   * through.
   */
  gate: Deferred<void> | undefined;
  /** When set, only this operation and the ones after it wait for the gate. */
  holdFrom: string | undefined;
  /**
   * Latches when `holdFrom` is first seen and is not reset, so operations with other names wait
   * from then on too.
   */
  private _holding = false;
  /**
   * Filled on entry, before the gate, so an entry shows that an operation was started, not that it
   * finished.
   */
  readonly log: string[] = [];

  /**
   * The failure is looked up after the gate, so one set while an operation waits still applies to
   * it. Both sources are cleared before throwing, which makes each failure strike once; if both
   * are set for the same call, `failNext` wins and the named one is spent with it.
   */
  protected async turn(what: string): Promise<void> {
    this.log.push(what);
    if (what === this.holdFrom) this._holding = true;
    if (this.gate && (this.holdFrom === undefined || this._holding)) await this.gate.promise;
    const failure = this.failNext ?? this.failOnce.get(what);
    this.failNext = undefined;
    this.failOnce.delete(what);
    if (failure) throw failure;
  }
}

describe("AuthSession", () => {
  // A numeric user_id counts as present, while an empty, null or absent field makes the session
  // incomplete.
  it.each([
    [{ token: "a", refresh_token: "b", im_token: "c", user_id: "u" }, true],
    [{ token: "a", refresh_token: "b", im_token: "c", user_id: 42 }, true],
    [{ token: "a", refresh_token: "b", im_token: "", user_id: "u" }, false],
    [{ token: "a", refresh_token: null, im_token: "c", user_id: "u" }, false],
    [{ token: "a", refresh_token: "b", im_token: "c" }, false],
  ])("%j complete: %s", (values, complete) => {
    expect(new AuthSession(values).complete).toBe(complete);
  });

  it("reads its values as text and keeps every other key", () => {
    // Null reads as empty text and the number 7 as "7". The profile leaves out the three token
    // fields but keeps unknown keys such as `extra`.
    const session = new AuthSession({ ...full, token: null, extra: { a: 1 } });
    expect(session.token).toBe("");
    expect(session.userId).toBe("7");
    expect(session.profile).toEqual({ user_id: 7, username: "amy", extra: { a: 1 } });
    expect(session.values.extra).toEqual({ a: 1 });
  });

  // Fields missing from the update, here refresh_token, user_id and username, carry over from the
  // old session.
  it("merges new fields over a copy and leaves the receiver alone", () => {
    const old = new AuthSession(full);
    const merged = old.merge({ token: "t2", im_token: "i2" });
    expect(merged.values).toEqual({ ...full, token: "t2", im_token: "i2" });
    expect(old.token).toBe("t1");
  });
});

describe("SessionVault.load", () => {
  it("creates a device id once per installation and keeps it across starts", async () => {
    const store = new MemorySecretStore();
    const random = new CountingRandom();
    const first = new SessionVault(store, random);
    await first.load();
    expect(first.deviceId).toBe(`vemro_${"000102030405060708090a0b0c0d0e0f1011121314151617"}`);
    // The prefix has 6 characters and 24 random bytes give 48 hex digits, 54 in all.
    expect(first.deviceId).toHaveLength(54);
    expect(first.session).toBeUndefined();
    expect(store.values.get("vemro_pelim_installation")).toBe(first.deviceId);

    // Same store, new vault: the listener reads the id itself, so `seen` also shows that the id is
    // in place by the time of the single notification, even with no session to load.
    const later = new SessionVault(store, random);
    const seen: string[] = [];
    later.addListener(() => seen.push(later.deviceId));
    await later.load();
    expect(later.deviceId).toBe(first.deviceId);
    expect(seen).toEqual([first.deviceId]);
    expect(random.calls).toBe(1);
  });

  it("adopts a complete stored session", async () => {
    const store = new MemorySecretStore();
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    const vault = new SessionVault(store, new CountingRandom());
    await vault.load();
    expect(vault.session?.values).toEqual(full);
  });

  // Readable but incomplete is treated differently from unreadable: the vault does not use the
  // session, yet the stored text survives.
  it("ignores an incomplete stored session but keeps it stored", async () => {
    const store = new MemorySecretStore();
    const text = JSON.stringify({ ...full, im_token: "" });
    store.values.set("vemro_pelim_session_v1", text);
    const vault = new SessionVault(store, new CountingRandom());
    await vault.load();
    expect(vault.session).toBeUndefined();
    expect(store.values.get("vemro_pelim_session_v1")).toBe(text);
    expect(vault.generation).toBe(0);
  });

  // Valid JSON is not enough: an array, null, a number or a string is dropped like broken text.
  // The load itself still succeeds and creates a device id.
  it.each(["{not json", "", "[1,2]", "null", "42", '"text"'])(
    "deletes a stored session %j that is not a JSON object",
    async (text) => {
      const store = new MemorySecretStore();
      store.values.set("vemro_pelim_session_v1", text);
      const vault = new SessionVault(store, new CountingRandom());
      await vault.load();
      expect(vault.session).toBeUndefined();
      expect(store.values.has("vemro_pelim_session_v1")).toBe(false);
      expect(vault.deviceId).toMatch(/^vemro_[0-9a-f]{48}$/);
    },
  );

  it("passes a failing store to the caller", async () => {
    const store = new ScriptedStore();
    store.failNext = new Error("keystore broken");
    const vault = new SessionVault(store, new CountingRandom());
    await expect(vault.load()).rejects.toThrow("keystore broken");
    expect(vault.deviceId).toBe("");
  });

  // The id is read before the session, which explains the last column. A clear during the id read
  // leaves the id empty; a clear during the session read comes after "vemro_old" was taken up, so
  // that id stays.
  it.each([
    ["the device id", "read vemro_pelim_installation", ""],
    ["the session", "read vemro_pelim_session_v1", "vemro_old"],
  ])("stops without adopting anything when cleared while it reads %s", async (_, held, deviceId) => {
    const store = new ScriptedStore();
    store.values.set("vemro_pelim_installation", "vemro_old");
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    store.gate = deferred();
    store.holdFrom = held;
    const vault = new SessionVault(store, new CountingRandom());
    const loading = vault.load();
    // Gives the load time to reach the held read; the next check makes sure the clear really
    // arrives in the middle of it.
    await flush();
    expect(store.log.at(-1)).toBe(held);
    // Not awaited yet, because store operations after the held one wait for the same gate, which
    // opens on the next line.
    const clearing = vault.clear();
    store.gate.resolve();
    await loading;
    await clearing;
    expect(vault.deviceId).toBe(deviceId);
    expect(vault.session).toBeUndefined();
  });
});

describe("SessionVault.save and clear", () => {
  it("refuses an incomplete session before anything is written", async () => {
    const store = new ScriptedStore();
    const vault = new SessionVault(store, new CountingRandom());
    // The rejection is turned into a value so that both its class and its message can be checked.
    const failure = await vault
      .save(new AuthSession({ ...full, refresh_token: "" }))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe("登录凭据不完整，请重新登录");
    expect(store.log).toEqual([]);
  });

  it("stores the session and makes it current without moving the generation", async () => {
    const store = new MemorySecretStore();
    const vault = new SessionVault(store, new CountingRandom());
    let notified = 0;
    vault.addListener(() => notified++);
    await vault.save(new AuthSession(full));
    expect(JSON.parse(store.values.get("vemro_pelim_session_v1") ?? "")).toEqual(full);
    expect(vault.session?.token).toBe("t1");
    // A save leaves the generation at 0, whereas the clear in the next test moves it to 1.
    expect(vault.generation).toBe(0);
    expect(notified).toBe(1);
  });

  it("save then clear at once ends with nothing stored and no session", async () => {
    const store = new ScriptedStore();
    const vault = new SessionVault(store, new CountingRandom());
    const saving = vault.save(new AuthSession(full));
    const clearing = vault.clear();
    // Checked before any await: the clear drops the current session synchronously, without waiting
    // for the store.
    expect(vault.session).toBeUndefined();
    await Promise.all([saving, clearing]);
    // The overtaken save writes nothing, so no signed-out token ever reaches the store.
    expect(store.log).toEqual(["delete vemro_pelim_session_v1"]);
    expect(store.values.has("vemro_pelim_session_v1")).toBe(false);
    expect(vault.session).toBeUndefined();
    expect(vault.generation).toBe(1);
  });

  it("clear then save at once ends with the new session stored and current", async () => {
    const store = new MemorySecretStore();
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    const vault = new SessionVault(store, new CountingRandom());
    await vault.load();
    const b = new AuthSession({ ...full, token: "t-b" });
    // The reverse order of the test above. The save begins after the clear, so it is not overtaken
    // by it and must be written behind the delete.
    const clearing = vault.clear();
    const saving = vault.save(b);
    await Promise.all([clearing, saving]);
    expect(JSON.parse(store.values.get("vemro_pelim_session_v1") ?? "").token).toBe("t-b");
    expect(vault.session).toBe(b);
  });

  it("a clear during a save's write keeps the session away", async () => {
    const store = new ScriptedStore();
    const vault = new SessionVault(store, new CountingRandom());
    store.gate = deferred();
    const saving = vault.save(new AuthSession(full));
    await flush();
    expect(store.log).toEqual(["write vemro_pelim_session_v1"]);
    const clearing = vault.clear();
    await flush();
    // The delete waits for the write in flight, so it cannot be overwritten by it.
    expect(store.log).toEqual(["write vemro_pelim_session_v1"]);
    store.gate.resolve();
    await Promise.all([saving, clearing]);
    expect(vault.session).toBeUndefined();
    expect(store.values.has("vemro_pelim_session_v1")).toBe(false);
  });

  it("hands a failing write to its caller and keeps the queue going", async () => {
    const store = new ScriptedStore();
    const vault = new SessionVault(store, new CountingRandom());
    // The failure meets the save's write. The vault takes a session up only once its write has
    // succeeded, so none is current afterwards, and the next save must still get its turn.
    store.failNext = new Error("disk full");
    await expect(vault.save(new AuthSession(full))).rejects.toThrow("disk full");
    expect(vault.session).toBeUndefined();
    await vault.save(new AuthSession({ ...full, token: "t2" }));
    expect(vault.session?.token).toBe("t2");
    // Bound to the delete by name, so it cannot be spent on another operation of the same clear.
    // The session is gone from memory even though the delete was refused.
    store.failOnce.set("delete vemro_pelim_session_v1", new Error("delete refused"));
    await expect(vault.clear()).rejects.toThrow("delete refused");
    expect(vault.session).toBeUndefined();
    await vault.clear();
    expect(store.values.has("vemro_pelim_session_v1")).toBe(false);
  });
});

describe("SessionVault.clear and its listeners", () => {
  it("a session a listener saves in answer to the clear is stored after the delete and found after a restart", async () => {
    const store = new MemorySecretStore();
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    const vault = new SessionVault(store, new CountingRandom());
    await vault.load();
    const next = new AuthSession({ ...full, token: "t-next" });
    let saving: Promise<void> | undefined;
    vault.addListener(() => {
      // Answers the clear's notification from inside the listener. The check on `saving` keeps
      // later notifications from starting a second save.
      if (vault.session === undefined && saving === undefined) saving = vault.save(next);
    });
    await vault.clear();
    // Awaiting the clear does not cover the save the listener began, so it is awaited separately.
    await saving;
    expect(vault.session).toBe(next);
    const restarted = new SessionVault(store, new CountingRandom());
    await restarted.load();
    expect(restarted.session?.values).toEqual(next.values);
  });
});

/**
 * A memory store whose operations can be held open one by one: `hold(what)` makes the next
 * operation named `what` ("write key", ...) wait until the returned gate opens; the value lands then.
 */
class HeldStore extends MemorySecretStore {
  /**
   * Recorded before the gate, while `landed` is recorded after the value was applied; an operation
   * in the first list only is still pending or has failed.
   */
  readonly started: string[] = [];
  readonly landed: string[] = [];
  /**
   * A queue of gates for each operation name: every `hold` adds one, and each matching operation
   * uses up the oldest.
   */
  private readonly _holds = new Map<string, Deferred<void>[]>();

  hold(what: string): Deferred<void> {
    const gate = deferred();
    this._holds.set(what, [...(this._holds.get(what) ?? []), gate]);
    return gate;
  }

  private async _turn(what: string, apply: () => Promise<void>): Promise<void> {
    this.started.push(what);
    const gates = this._holds.get(what) ?? [];
    // Shifts the array kept in the map, so a gate holds one operation and the next of the same
    // name runs freely.
    const gate = gates.shift();
    if (gate) await gate.promise;
    // The change is applied when the gate opens, not when the operation was called. A write that
    // was held can therefore overwrite a newer value, which is the situation the tests below need.
    await apply();
    this.landed.push(what);
  }

  override async read(key: string): Promise<string | undefined> {
    let value: string | undefined;
    // `_turn` returns nothing, so the value read leaves through the outer variable; it is looked
    // up after the gate and reflects the store at that moment.
    await this._turn(`read ${key}`, async () => {
      value = await super.read(key);
    });
    return value;
  }

  override async write(key: string, value: string): Promise<void> {
    await this._turn(`write ${key}`, () => super.write(key, value));
  }

  override async delete(key: string): Promise<void> {
    await this._turn(`delete ${key}`, () => super.delete(key));
  }
}

describe("SessionVault store time limit", () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["device id read", "read vemro_pelim_installation", true],
    ["device id write", "write vemro_pelim_installation", false],
    ["session read", "read vemro_pelim_session_v1", true],
  ])("a load whose %s never answers fails after 5 s and deletes nothing", async (_, held, withId) => {
    vi.useFakeTimers();
    const store = new HeldStore();
    // Without a stored id the load has to create one, which is how the middle case reaches the
    // held write.
    if (withId) store.values.set("vemro_pelim_installation", "vemro_old");
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    // The returned gate is dropped, so nothing can ever open it and the operation stays
    // unanswered.
    store.hold(held);
    const vault = new SessionVault(store, new CountingRandom());
    const loading = failureOf(TimeoutError, vault.load());
    // Stops 1 ms short of the limit. Advancing by 0 below lets pending callbacks run, so `settled`
    // would already be true if the load had failed early; one more millisecond then brings the
    // failure.
    await vi.advanceTimersByTimeAsync(4999);
    expect(store.started.at(-1)).toBe(held);
    let settled = false;
    void loading.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(vault.session).toBeUndefined();
    // Unlike unreadable text, a store that does not answer is no reason to delete: the session may
    // be fine and is left for the next start.
    expect(store.values.get("vemro_pelim_session_v1")).toBe(JSON.stringify(full));
    expect(store.started.filter((op) => op.startsWith("delete"))).toEqual([]);
  });

  it("a save whose write never answers fails after 5 s and its late answer adopts nothing", async () => {
    vi.useFakeTimers();
    const store = new HeldStore();
    const vault = new SessionVault(store, new CountingRandom());
    const seen: Array<string | undefined> = [];
    vault.addListener(() => seen.push(vault.session?.token));
    const gate = store.hold("write vemro_pelim_session_v1");
    const saving = failureOf(TimeoutError, vault.save(new AuthSession(full)));
    await vi.advanceTimersByTimeAsync(5000);
    await saving;
    // Opened only after the save has been reported as failed, so the write lands late.
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The write did land (it cannot be recalled), but the vault does not take up a failed save.
    expect(store.landed).toEqual(["write vemro_pelim_session_v1"]);
    expect(vault.session).toBeUndefined();
    // Listeners hear neither of the failed save nor of its late landing.
    expect(seen).toEqual([]);
  });

  it("moves past a hung write after the limit, and its late answer never overwrites the newer session", async () => {
    vi.useFakeTimers();
    const store = new HeldStore();
    const vault = new SessionVault(store, new CountingRandom());
    const seen: Array<string | undefined> = [];
    vault.addListener(() => seen.push(vault.session?.token));
    const gate = store.hold("write vemro_pelim_session_v1");
    const first = failureOf(TimeoutError, vault.save(new AuthSession({ ...full, token: "t-old" })));
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    // The next sign-in: clear, then save, while the old write is still in the store.
    let signedIn = false;
    // Both are started in one go. No time passes before `signedIn` is checked, which shows that
    // the hung write does not cost the new sign-in another 5 s.
    const signingIn = Promise.all([vault.clear(), vault.save(new AuthSession({ ...full, token: "t-new" }))]);
    void signingIn.then(() => {
      signedIn = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(signedIn).toBe(true);
    expect(vault.session?.token).toBe("t-new");
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The old write landed last of the three; the new session was written again behind it.
    expect(store.landed.filter((op) => op === "write vemro_pelim_session_v1")).toHaveLength(3);
    expect(JSON.parse(store.values.get("vemro_pelim_session_v1") ?? "").token).toBe("t-new");
    expect(vault.session?.token).toBe("t-new");
    // One notification for the clear and one for the save; writing the new session again behind
    // the late one is silent.
    expect(seen).toEqual([undefined, "t-new"]);
    const restarted = new SessionVault(store, new CountingRandom());
    await restarted.load();
    expect(restarted.session?.token).toBe("t-new");
  });

  it("a save that gave up while queued behind a hung write writes nothing when its turn comes; a later clear deletes at once", async () => {
    vi.useFakeTimers();
    const store = new HeldStore();
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    const vault = new SessionVault(store, new CountingRandom());
    await vault.load();
    const gate = store.hold("write vemro_pelim_session_v1");
    const hung = failureOf(TimeoutError, vault.save(new AuthSession({ ...full, token: "t-hung" })));
    // Started at the same instant as the hung save, so both reach their limit at 5000 ms, this one
    // without ever having touched the store.
    const queued = failureOf(TimeoutError, vault.save(new AuthSession({ ...full, token: "t-queued" })));
    await vi.advanceTimersByTimeAsync(5000);
    await Promise.all([hung, queued]);
    let cleared = false;
    void vault.clear().then(() => {
      cleared = true;
    });
    // A millisecond is enough: the clear does not wait out a further limit behind the hung write.
    await vi.advanceTimersByTimeAsync(1);
    expect(cleared).toBe(true);
    expect(store.values.has("vemro_pelim_session_v1")).toBe(false);
    expect(vault.session).toBeUndefined();
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The queued save was reported failed, so it stays unwritten; the hung write's late answer is
    // deleted again, so the signed-out session stays gone.
    expect(store.started.filter((op) => op === "write vemro_pelim_session_v1")).toHaveLength(1);
    // The filter keeps writes and deletes of the session key and drops the load's read and the
    // operations on other keys. What remains is the clear's delete, the hung write landing late,
    // and the delete that answers it.
    expect(
      store.landed.filter((op) => op.endsWith("vemro_pelim_session_v1") && !op.startsWith("read")),
    ).toEqual([
      "delete vemro_pelim_session_v1",
      "write vemro_pelim_session_v1",
      "delete vemro_pelim_session_v1",
    ]);
    expect(store.values.has("vemro_pelim_session_v1")).toBe(false);
    expect(vault.session).toBeUndefined();
    const restarted = new SessionVault(store, new CountingRandom());
    await restarted.load();
    expect(restarted.session).toBeUndefined();
  });

  // Crosses the kind of operation that hangs with the work that follows. The last column is the
  // token expected in the store, in the vault and after a restart; undefined means signed out.
  it.each([
    ["a save whose write hangs, then a sign-in", "write", "sign-in", "t-new"],
    ["a clear whose delete hangs, then a sign-in", "delete", "sign-in", "t-new"],
    ["a save whose write hangs, then a sign-out", "write", "sign-out", undefined],
    ["a clear whose delete hangs, then a sign-out", "delete", "sign-out", undefined],
  ] as const)(
    "%s: the later work lands at once, and the late answer leaves it standing",
    async (_, hung, later, token) => {
      vi.useFakeTimers();
      const store = new HeldStore();
      store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
      const vault = new SessionVault(store, new CountingRandom());
      await vault.load();
      const gate = store.hold(`${hung} vemro_pelim_session_v1`);
      // With a hanging delete the danger is reversed: its late landing would remove "t-new" from
      // the store, so the session has to be there again afterwards.
      const first =
        hung === "write" ? vault.save(new AuthSession({ ...full, token: "t-old" })) : vault.clear();
      const failing = failureOf(TimeoutError, first);
      await vi.advanceTimersByTimeAsync(5000);
      await failing;
      const work =
        later === "sign-in"
          ? (async () => {
              await vault.clear();
              await vault.save(new AuthSession({ ...full, token: "t-new" }));
            })()
          : vault.clear();
      let done = false;
      void work.then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // From here the late answer arrives, after the later work has already been reported as done.
      gate.resolve();
      await vi.advanceTimersByTimeAsync(0);
      const stored = store.values.get("vemro_pelim_session_v1");
      // After a sign-out nothing is stored, and JSON.parse would throw on undefined.
      expect(stored === undefined ? undefined : JSON.parse(stored).token).toBe(token);
      expect(vault.session?.token).toBe(token);
      const restarted = new SessionVault(store, new CountingRandom());
      await restarted.load();
      expect(restarted.session?.token).toBe(token);
    },
  );
});

/** A memory store whose session deletes fail or never answer while `broken` is set. */
class BrokenDeleteStore extends TurnedSecretStore {
  /**
   * Changed while a test runs, so the same store can refuse deletes first and accept them later.
   */
  broken: "fails" | "hangs" | undefined;

  protected turn(what: string): Promise<void> {
    // Only the delete of the session key is affected; every other operation goes through,
    // including those on the sign-out mark.
    if (what !== "delete vemro_pelim_session_v1" || this.broken === undefined) return Promise.resolve();
    // The second promise never settles, so only the vault's own time limit can end the clear.
    return this.broken === "fails" ? Promise.reject(new Error("keystore locked")) : new Promise(() => {});
  }
}

describe("SessionVault sign-out across a restart", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(["fails", "hangs"] as const)(
    "a clear whose delete %s keeps the session out of every later start",
    async (broken) => {
      vi.useFakeTimers();
      const store = new BrokenDeleteStore();
      store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
      const vault = new SessionVault(store, new CountingRandom());
      await vault.load();
      expect(vault.session).toBeDefined();
      store.broken = broken;
      // Both outcomes become text at once, so the rejection is already handled when it arrives
      // during the advance below, and a refusal can be told from a timeout.
      const clearing = vault.clear().then(
        () => "done",
        (error: unknown) => (error instanceof TimeoutError ? "timed out" : "failed"),
      );
      await vi.advanceTimersByTimeAsync(5000);
      expect(await clearing).toBe(broken === "fails" ? "failed" : "timed out");
      // The signed-out session is still in the store, so the later starts cannot rely on its
      // absence to keep it out.
      expect(store.values.has("vemro_pelim_session_v1")).toBe(true);

      // A start while the delete still does not land: nothing is taken up.
      const stillBroken = new SessionVault(store, new CountingRandom());
      // Whether this load itself rejects is left open; what counts is that it takes up no session.
      const loading = stillBroken.load().catch(() => {});
      await vi.advanceTimersByTimeAsync(5000);
      await loading;
      expect(stillBroken.session).toBeUndefined();

      // A start once the store deletes again: nothing is taken up, and nothing is left behind.
      store.broken = undefined;
      const later = new SessionVault(store, new CountingRandom());
      await later.load();
      await vi.advanceTimersByTimeAsync(0);
      expect(later.session).toBeUndefined();
      // Only the device id is left: the session and the mark of the sign-out are both gone.
      expect([...store.values.keys()]).toEqual(["vemro_pelim_installation"]);
      // One more start with nothing left to refuse, showing that the clean-up did not bring the
      // session back.
      const again = new SessionVault(store, new CountingRandom());
      await again.load();
      expect(again.session).toBeUndefined();
    },
  );

  it("a session stored after the sign-out is taken up though the sign-out's mark could not be removed", async () => {
    const store = new ScriptedStore();
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    const vault = new SessionVault(store, new CountingRandom());
    await vault.load();
    // The first clear fails, leaving the old session and the mark of its sign-out side by side in
    // the store.
    store.failOnce.set("delete vemro_pelim_session_v1", new Error("keystore locked"));
    await expect(vault.clear()).rejects.toThrow("keystore locked");
    // The next sign-in: the delete lands, the mark stays behind.
    store.failOnce.set("delete vemro_pelim_signed_out_v1", new Error("keystore locked"));
    // Resolves although the mark cannot be removed: only the delete of the session decides whether
    // a clear succeeds here.
    await vault.clear();
    await vault.save(new AuthSession({ ...full, token: "t-next" }));
    await flush();
    expect(store.values.has("vemro_pelim_signed_out_v1")).toBe(true);
    const restarted = new SessionVault(store, new CountingRandom());
    await restarted.load();
    await flush();
    // The mark speaks against the session that was signed out, not against whatever is stored, so
    // it does not block "t-next".
    expect(restarted.session?.token).toBe("t-next");
    // The stale mark is dropped at that start.
    expect(store.values.has("vemro_pelim_signed_out_v1")).toBe(false);
  });

  // The two cases lean opposite ways: without a mark the session is trusted, while an unreadable
  // mark counts as a sign-out and the session is deleted as well.
  it.each([
    ["no mark, as stored by earlier builds, is taken up", undefined, true],
    ["a mark that cannot be read is kept out", "not a fingerprint", false],
  ])("a stored session beside %s", async (_, mark, taken) => {
    const store = new MemorySecretStore();
    store.values.set("vemro_pelim_session_v1", JSON.stringify(full));
    if (mark !== undefined) store.values.set("vemro_pelim_signed_out_v1", mark);
    const vault = new SessionVault(store, new CountingRandom());
    await vault.load();
    expect(vault.session !== undefined).toBe(taken);
    expect(store.values.has("vemro_pelim_session_v1")).toBe(taken);
  });
});

describe("SavedLogin", () => {
  // Only the account is trimmed; spaces may be part of a password, so it comes back unchanged.
  it("stores a trimmed account and the password as typed", async () => {
    const store = new MemorySecretStore();
    const saved = new SavedLogin(store);
    await saved.write("  amy  ", " pw ");
    expect(store.values.get("vemro_saved_account")).toBe("amy");
    expect(store.values.get("vemro_saved_password")).toBe(" pw ");
    expect(await saved.read()).toEqual({ account: "amy", password: " pw " });
  });

  it.each([
    ["  amy  ", ""],
    ["   ", "pw"],
  ])("writing (%j, %j) forgets both remembered values", async (account, password) => {
    const store = new MemorySecretStore();
    const saved = new SavedLogin(store);
    // Puts both values in place first, so that the second write has something to forget. An
    // account of blanks counts as empty after trimming.
    await saved.write("amy", "pw");
    await saved.write(account, password);
    expect(store.values.size).toBe(0);
    expect(await saved.read()).toBeUndefined();
  });

  it("reads nothing unless both values are there", async () => {
    const store = new MemorySecretStore();
    store.values.set("vemro_saved_account", " amy ");
    const saved = new SavedLogin(store);
    expect(await saved.read()).toBeUndefined();
    // The account was stored with spaces around it, so reading trims as well as writing.
    store.values.set("vemro_saved_password", "pw");
    expect(await saved.read()).toEqual({ account: "amy", password: "pw" });
  });

  it("remembers a login after a sign-in, or forgets it, and never fails for a store that does", async () => {
    const store = new MemorySecretStore();
    await rememberLogin(store, true, " amy ", "pw");
    expect(await new SavedLogin(store).read()).toEqual({ account: "amy", password: "pw" });
    await rememberLogin(store, false, "amy", "pw");
    expect(store.values.size).toBe(0);
    // The same failure that SavedLogin passes on in the next test is swallowed by `rememberLogin`,
    // so a sign-in does not fail over it.
    const failing = new ScriptedStore();
    failing.failNext = new Error("locked");
    await expect(rememberLogin(failing, true, "amy", "pw")).resolves.toBeUndefined();
  });

  it("passes store failures on", async () => {
    const store = new ScriptedStore();
    store.failNext = new Error("locked");
    await expect(new SavedLogin(store).read()).rejects.toThrow("locked");
  });

  // The write case holds the second of its two writes, so the limit also covers a later step. In
  // each case the held operation must be the last one started: nothing follows a timeout.
  it.each([
    ["read", "read vemro_saved_account", (saved: SavedLogin) => saved.read()],
    ["write", "write vemro_saved_password", (saved: SavedLogin) => saved.write("amy", "pw")],
    ["clear", "delete vemro_saved_account", (saved: SavedLogin) => saved.clear()],
  ])("a %s the store never answers fails after 5 s", async (_, held, operation) => {
    vi.useFakeTimers();
    try {
      const store = new HeldStore();
      store.hold(held);
      const failing = failureOf(TimeoutError, operation(new SavedLogin(store)));
      await vi.advanceTimersByTimeAsync(5000);
      await failing;
      expect(store.started.at(-1)).toBe(held);
    } finally {
      // This block has no afterEach for the timers, so they are restored here even when a check
      // throws.
      vi.useRealTimers();
    }
  });
});
