/*
 * Exercises the sealed text store against an in-memory IndexedDB, both through its own read, write
 * and delete and by looking at or damaging the database underneath. Each test gets an empty
 * database factory, shared by the store instances and the raw helpers, so instances meet only
 * through what is stored. The usual path is to write through one instance, open the database raw
 * to inspect or alter the "values" and "keys" tables, close it, then read through the same or a
 * new instance. The raw helpers create no tables, so a store must have written first.
 */
import "fake-indexeddb/auto";
import { forceCloseDatabase, IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../../../test/deferred";
import { IndexedDbSecretStore } from "./indexeddb-secret-store";

/**
 * Replaced before each test; `store` and `raw` look it up when called, so they reach the current
 * test's databases and nothing carries over from the test before.
 */
let factory: IDBFactory;
const name = "vemro-secure-store";

beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Each call gives an instance with nothing in memory yet over the same database. A second call
 * therefore plays the next start of the app, or another instance running beside the first.
 */
const store = () => new IndexedDbSecretStore({ indexedDB: factory, name });

/** The database as it lies on disk, bypassing the store. */
function raw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // There is no upgrade handler here: on a database that does not exist yet this open would
    // succeed with no tables, and the first `transaction` on it would throw.
    const request = factory.open(name, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * An absent key is a successful request with an undefined result, so the tests can use this to
 * prove that an entry is gone. `T` is the caller's claim about the value and is not checked.
 */
function get<T>(db: IDBDatabase, table: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(table).objectStore(table).get(key);
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

function put(db: IDBDatabase, table: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(table, "readwrite");
    tx.objectStore(table).put(value, key);
    // Waits for the transaction and not just the put request, so the change is committed before a
    // store reads it.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

describe("IndexedDbSecretStore", () => {
  it("reads, replaces and deletes texts, and keeps them for the next start", async () => {
    const first = store();
    expect(await first.read("vemro_pelim_session_v1")).toBeUndefined();
    await first.write("vemro_pelim_session_v1", '{"token":"a"}');
    await first.write("vemro_pelim_session_v1", '{"token":"令牌"}');
    await first.write("vemro_saved_account", "amy");
    expect(await first.read("vemro_pelim_session_v1")).toBe('{"token":"令牌"}');
    await first.delete("vemro_saved_account");
    // Deleting a key that was never stored must resolve quietly; a rejection here would fail the
    // test.
    await first.delete("never-written");
    const later = store();
    expect(await later.read("vemro_pelim_session_v1")).toBe('{"token":"令牌"}');
    expect(await later.read("vemro_saved_account")).toBeUndefined();
  });

  // Texts that a plain UTF-8 round trip would change: `TextEncoder` turns an unpaired surrogate
  // into U+FFFD, and `TextDecoder` by default swallows a leading U+FEFF. The last case mixes a
  // valid pair with a lone half, so one good pair must not make the whole text count as
  // well-formed.
  it.each([
    ["a lone high surrogate at the end", "pw\uD800"],
    ["a lone low surrogate at the start", "\uDC00pw"],
    ["a pair in the wrong order", "a\uDC00\uD800b"],
    ["a leading U+FEFF", "\uFEFFpw"],
    ["a pair and a lone surrogate", "😀\uD83D"],
  ])("keeps a text with %s exactly as written", async (_, text) => {
    await store().write("vemro_saved_password", text);
    const read = await store().read("vemro_saved_password");
    expect(read === text).toBe(true);
    expect(read).toBe(text);
  });

  it("seals a well-formed text as UTF-8 under its key, as earlier builds did, and reads their values", async () => {
    await store().write("vemro_saved_account", "amy 令牌 😀");
    const db = await raw();
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
      db,
      "values",
      "vemro_saved_account",
    );
    // Pins the stored shape: a further field, or a renamed one, would break the exchange with
    // values already on disk.
    expect(Object.keys(sealed).sort()).toEqual(["data", "iv"]);
    const key = await get<CryptoKey>(db, "keys", "sealing");
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // AES-GCM authenticates the additional data too, so this succeeds only if the store sealed the
    // text with the entry's own key name as UTF-8. Another name, iv or key would make `decrypt`
    // reject.
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: utf8("vemro_saved_account") },
      key,
      sealed.data,
    );
    expect(new TextDecoder().decode(plain)).toBe("amy 令牌 😀");
    // A value as an earlier build wrote it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: utf8("vemro_saved_password") },
      key,
      utf8("pw 密码"),
    );
    // Sealed by hand with the store's own key, in the layout checked above, so the read below
    // tests compatibility without relying on the store's `write`.
    await put(db, "values", "vemro_saved_password", { iv, data });
    db.close();
    expect(await store().read("vemro_saved_password")).toBe("pw 密码");
  });

  it("keeps values sealed under a key that cannot be exported", async () => {
    await store().write("vemro_saved_password", "hunter2-secret");
    const db = await raw();
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>(db, "values", "vemro_saved_password");
    expect(sealed.iv).toHaveLength(12);
    // Latin-1 maps each byte to one character, so the ASCII text would show up here if it were
    // stored unsealed; a UTF-8 decoder could garble the bytes around it.
    const bytes = new TextDecoder("latin1").decode(new Uint8Array(sealed.data));
    expect(bytes).not.toContain("hunter2");
    const key = await get<CryptoKey>(db, "keys", "sealing");
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    db.close();
  });

  it("shares one key among concurrent first writes", async () => {
    const fresh = store();
    // All three writes start before any key exists. If each kept a key of its own, just one could
    // end up stored, and the new instance below, which has to load its key from the database,
    // could not open the other values.
    await Promise.all(["a", "b", "c"].map((k) => fresh.write(k, `value ${k}`)));
    const later = store();
    expect(await Promise.all(["a", "b", "c"].map((k) => later.read(k)))).toEqual([
      "value a",
      "value b",
      "value c",
    ]);
  });

  it("resets itself, losing its contents, when its key no longer opens the values", async () => {
    const first = store();
    await first.write("a", "1");
    await first.write("b", "2");
    const db = await raw();
    // A valid key of the right kind but with other bits, so values fail on authentication and not
    // on the key's type.
    const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await put(db, "keys", "sealing", other);
    db.close();
    const later = store();
    expect(await later.read("a")).toBeUndefined();
    const after = await raw();
    // Just "a" was read, yet "b" must be gone from disk as well: under the replaced key neither
    // value can be opened again.
    expect(await get(after, "values", "b")).toBeUndefined();
    after.close();
    expect(await later.read("b")).toBeUndefined();
    await later.write("c", "3");
    expect(await store().read("c")).toBe("3");
  });

  // The counterpart of the reset above: here the stored key is still right and "b" opens, so the
  // loss must stay limited to the damaged entry. The first case keeps the length but zeroes the
  // bytes, which fails authentication; the second has no `iv` or `data` at all.
  it.each([
    [
      "damaged data",
      (v: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...v, data: new ArrayBuffer(v.data.byteLength) }),
    ],
    ["a value that is not sealed", () => "plain text"],
  ])("drops %s and keeps every value that still opens", async (_, damage) => {
    const first = store();
    await first.write("a", "1");
    await first.write("b", "2");
    const db = await raw();
    await put(db, "values", "a", damage(await get(db, "values", "a")));
    db.close();
    const later = store();
    expect(await later.read("a")).toBeUndefined();
    const after = await raw();
    expect(await get(after, "values", "a")).toBeUndefined();
    after.close();
    expect(await later.read("b")).toBe("2");
    await later.write("a", "3");
    expect(await store().read("a")).toBe("3");
  });

  it("does not open a value moved to another key", async () => {
    const first = store();
    await first.write("vemro_saved_password", "secret");
    const db = await raw();
    // The record is intact and the key is right; what differs is the name it was sealed under,
    // which is part of the authenticated data.
    await put(db, "values", "vemro_saved_account", await get(db, "values", "vemro_saved_password"));
    db.close();
    expect(await store().read("vemro_saved_account")).toBeUndefined();
  });

  it("picks up a key another instance made after a reset", async () => {
    const a = store();
    const b = store();
    await a.write("x", "1");
    // This read makes b load the key before a resets; without it b would first load the key
    // afterwards and the stale case would not arise.
    expect(await b.read("x")).toBe("1");
    // a loses its key, resets and writes anew; b still holds the old key in memory.
    const db = await raw();
    // "x" is the sole value, so once it is broken nothing is left that opens under the current
    // key.
    await put(db, "values", "x", "broken");
    db.close();
    expect(await a.read("x")).toBeUndefined();
    await a.write("y", "2");
    expect(await b.read("y")).toBe("2");
  });

  it("keeps what another instance confirmed after this one reset, and its own session too", async () => {
    const a = store();
    const b = store();
    await a.write("damaged", "0");
    expect(await b.read("damaged")).toBe("0");
    const db = await raw();
    await put(db, "values", "damaged", "broken");
    db.close();
    expect(await a.read("damaged")).toBeUndefined();
    await a.write("vemro_pelim_session_v1", "session of a");
    // b used its key before the reset. Had it sealed this under a key no longer stored, a and the
    // later instance could not open it, although the write was confirmed.
    await b.write("vemro_saved_account", "amy");
    expect(await a.read("vemro_saved_account")).toBe("amy");
    expect(await a.read("vemro_pelim_session_v1")).toBe("session of a");
    const later = store();
    expect(await later.read("vemro_pelim_session_v1")).toBe("session of a");
    expect(await later.read("vemro_saved_account")).toBe("amy");
  });

  it("seals under the key now stored when another instance made a new one since this one loaded its own", async () => {
    const a = store();
    const b = store();
    await a.write("x", "1");
    expect(await b.read("x")).toBe("1");
    // The key is gone (as after a reset by another build); a makes a new one, b still holds the old.
    const db = await raw();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("keys", "readwrite");
      // Empties the whole table, the key and its id alike, while "x" stays in "values" with
      // nothing left on disk to open it.
      tx.objectStore("keys").clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    await a.write("vemro_pelim_session_v1", "session of a");
    // Here b writes without reading first, so no failed read can warn it that its key is out of
    // date.
    await b.write("vemro_saved_account", "amy");
    expect(await a.read("vemro_saved_account")).toBe("amy");
    expect(await a.read("vemro_pelim_session_v1")).toBe("session of a");
    expect(await store().read("vemro_saved_account")).toBe("amy");
  });

  it("never drops a write confirmed while a read of a damaged value was dropping it", async () => {
    const first = store();
    await first.write("a", "1");
    const db = await raw();
    await put(db, "values", "a", "broken");
    db.close();
    // The read's first opening attempt waits until the write has been confirmed.
    const gate = deferred();
    let decrypts = 0;
    const subtle = crypto.subtle;
    const held = {
      getRandomValues: crypto.getRandomValues.bind(crypto),
      subtle: new Proxy(subtle, {
        get(target, name) {
          if (name === "decrypt") {
            return async (...args: Parameters<SubtleCrypto["decrypt"]>) => {
              // The counter is read before it is raised: the first call sees 0 and waits at the
              // gate, the second sees 1 and passes straight through.
              if (decrypts++ === 0) await gate.promise;
              return await subtle.decrypt(...args);
            };
          }
          const member = Reflect.get(target, name) as unknown;
          // Methods are bound to the real object because `SubtleCrypto` methods reject a proxy as
          // their receiver.
          return typeof member === "function" ? member.bind(target) : member;
        },
      }),
    } as unknown as Crypto;
    const instance = new IndexedDbSecretStore({ indexedDB: factory, name, crypto: held });
    const reading = instance.read("a");
    // Awaited before the gate opens, so the write must be able to finish while the read is held; a
    // store that queued it behind that read would hang here.
    await instance.write("b", "2");
    gate.resolve();
    expect(await reading).toBeUndefined();
    expect(await instance.read("b")).toBe("2");
    expect(await store().read("b")).toBe("2");
  });

  it("keeps the values of a store made before its key had an id", async () => {
    await store().write("a", "1");
    const db = await raw();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("keys", "readwrite");
      // Removes the id but leaves the key itself under "sealing", so "a" can still be opened and
      // must not be treated as lost.
      tx.objectStore("keys").delete("sealing-id");
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const later = store();
    expect(await later.read("a")).toBe("1");
    await later.write("b", "2");
    expect(await store().read("b")).toBe("2");
  });

  it("opens anew with a new key after the browser closed its database and cleared the site's data", async () => {
    const opened: IDBOpenDBRequest[] = [];
    // Inherits from the real factory and overrides `open` to keep each request, which gives the
    // test a hold on the connection the store uses internally.
    const recording = Object.assign(Object.create(factory), {
      open: (dbName: string, version?: number) => {
        const request = factory.open(dbName, version);
        opened.push(request);
        return request;
      },
    }) as IDBFactory;
    const kept = new IndexedDbSecretStore({ indexedDB: recording, name });
    await kept.write("k", "1");
    // Must come before the deletion: `deleteDatabase` waits until open connections are closed, and
    // the store still holds this one.
    forceCloseDatabase(opened[0].result as unknown as Parameters<typeof forceCloseDatabase>[0]);
    await new Promise<void>((resolve) => {
      factory.deleteDatabase(name).onsuccess = () => resolve();
    });
    expect(await kept.read("k")).toBeUndefined();
    await kept.write("k2", "2");
    expect(await kept.read("k2")).toBe("2");
    // A new instance has to find the key in the recreated database, which shows it was stored
    // there and not just kept in memory by `kept`.
    expect(await store().read("k2")).toBe("2");
  });
});
