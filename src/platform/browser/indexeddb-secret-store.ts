import { type DBSchema, type IDBPDatabase, wrap } from "idb";
import { StateError } from "../../support/errors";
import type { SecretStore } from "../ports/secret-store";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
  /** "utf-16" for a text UTF-8 cannot carry (one with a lone surrogate); absent for UTF-8, as every older value. */
  form?: TextForm;
}

type TextForm = "utf-16";

interface SecretSchema extends DBSchema {
  /** The sealing key under "sealing" and its id (text) under "sealing-id". */
  keys: { key: string; value: CryptoKey | string };
  values: { key: string; value: SealedValue };
}

/** The key values are sealed under, with the id that tells it apart from any key before or after it. */
interface Sealing {
  key: CryptoKey;
  id: string;
}

const keyName = "sealing";
const keyIdName = "sealing-id";
/** Times a write seals again because the stored key changed under it; more means a store gone wild. */
const sealRounds = 3;

export interface IndexedDbSecretStoreOptions {
  /** Database name; one per store. */
  name?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * The browser's secure store: every value is sealed with AES-GCM under a non-extractable WebCrypto
 * key that lives in the same IndexedDB database (the browser keeps it opaque; script can use it but
 * never read it). The entry's own key is bound in as additional data, so sealed values cannot be
 * swapped between keys. A value that can no longer be opened (its key was lost or replaced, or the
 * data is damaged) is dropped instead of failing every read; a value that opens is never dropped.
 * Several instances (tabs) share the database: a write lands only if the key it sealed under is the
 * one stored when it lands, so nothing is ever sealed under a key that is gone.
 */
export class IndexedDbSecretStore implements SecretStore {
  private readonly _name: string;
  private readonly _factory: IDBFactory;
  private readonly _crypto: Crypto;
  private _db: Promise<IDBPDatabase<SecretSchema>> | undefined;
  private _key: Promise<Sealing> | undefined;

  constructor(options: IndexedDbSecretStoreOptions = {}) {
    this._name = options.name ?? "vemro-secure-store";
    this._factory = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this._open();
    const sealed = await db.get("values", key);
    if (sealed === undefined) return undefined;
    const opened = await this._unseal(key, sealed, (await this._sealing()).key);
    if (opened !== undefined) return opened;
    // Another instance may have replaced the key since we loaded it, or rewritten the value.
    this._key = undefined;
    const sealing = await this._sealing();
    const again = await db.get("values", key);
    if (again === undefined) return undefined;
    const reopened = await this._unseal(key, again, sealing.key);
    if (reopened !== undefined) return reopened;
    await this._dropUnopenable(sealing);
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this._open();
    for (let round = 0; round < sealRounds; round++) {
      const sealing = await this._sealing();
      const iv = this._crypto.getRandomValues(new Uint8Array(12));
      // UTF-8 would turn a lone surrogate into U+FFFD; only such a text takes the other form.
      const form: TextForm | undefined = loneSurrogate.test(value) ? "utf-16" : undefined;
      const data = await this._crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: boundData(key, form) },
        sealing.key,
        form === undefined ? encode(value) : encodeUtf16(value),
      );
      const tx = db.transaction(["keys", "values"], "readwrite");
      const storedId = await tx.objectStore("keys").get(keyIdName);
      if (storedId === sealing.id) {
        await tx.objectStore("values").put(form === undefined ? { iv, data } : { iv, data, form }, key);
        await tx.done;
        return;
      }
      await tx.done;
      // Sealed under a key that is no longer stored: seal again under the one that is.
      this._key = undefined;
    }
    throw new StateError("The secure store's key kept changing");
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await db.delete("values", key);
  }

  private _open(): Promise<IDBPDatabase<SecretSchema>> {
    if (!this._db) {
      const request = this._factory.open(this._name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains("keys")) db.createObjectStore("keys");
        if (!db.objectStoreNames.contains("values")) db.createObjectStore("values");
      };
      // The browser closes the connection itself when the site's data is cleared: the next operation
      // opens the database anew, and the key, gone with the data, is not used again.
      request.addEventListener("success", () => {
        request.result.addEventListener("close", () => {
          if (this._db !== opening) return;
          this._db = undefined;
          this._key = undefined;
        });
      });
      const opening = wrap(request) as unknown as Promise<IDBPDatabase<SecretSchema>>;
      // A failed open is retried on the next operation.
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
      this._db = opening;
    }
    return this._db;
  }

  /** The sealing key, loaded or made once; concurrent first uses share one. */
  private _sealing(): Promise<Sealing> {
    if (!this._key) {
      const loading = this._loadKey();
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadKey(): Promise<Sealing> {
    const db = await this._open();
    const found = await this._storedSealing(db);
    if (found) return found;
    const made = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const madeId = newKeyId(this._crypto);
    const tx = db.transaction(["keys", "values"], "readwrite");
    const keys = tx.objectStore("keys");
    const stored = await keys.get(keyName);
    const storedId = await keys.get(keyIdName);
    if (usableKey(stored)) {
      if (typeof storedId === "string" && storedId !== "") {
        // Another instance made one meanwhile.
        await tx.done;
        return { key: stored, id: storedId };
      }
      // A key from before key ids: it still opens its values, so it stays.
      await keys.put(madeId, keyIdName);
      await tx.done;
      return { key: stored, id: madeId };
    }
    // Values sealed under a key that is gone can never be opened again.
    await tx.objectStore("values").clear();
    await keys.put(made, keyName);
    await keys.put(madeId, keyIdName);
    await tx.done;
    return { key: made, id: madeId };
  }

  private async _storedSealing(db: IDBPDatabase<SecretSchema>): Promise<Sealing | undefined> {
    const tx = db.transaction("keys");
    const key = await tx.store.get(keyName);
    const id = await tx.store.get(keyIdName);
    await tx.done;
    return usableKey(key) && typeof id === "string" && id !== "" ? { key, id } : undefined;
  }

  private async _unseal(key: string, sealed: unknown, cryptoKey: CryptoKey): Promise<string | undefined> {
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: boundData(key, sealed.form) },
        cryptoKey,
        sealed.data,
      );
      // A leading U+FEFF is part of the text, not a byte order mark.
      return sealed.form === undefined
        ? new TextDecoder("utf-8", { ignoreBOM: true }).decode(plain)
        : decodeUtf16(plain);
    } catch {
      return undefined;
    }
  }

  /**
   * Drops every value that `sealing` cannot open, as long as it is still the stored key; a value
   * written since the scan (a new seal) stays, and so does every value that opens.
   */
  private async _dropUnopenable(sealing: Sealing): Promise<void> {
    const db = await this._open();
    const scan = db.transaction("values");
    const names = await scan.store.getAllKeys();
    const entries = await scan.store.getAll();
    await scan.done;
    const doomed: Array<[string, unknown]> = [];
    for (let i = 0; i < names.length; i++) {
      if ((await this._unseal(names[i], entries[i], sealing.key)) === undefined) {
        doomed.push([names[i], entries[i]]);
      }
    }
    if (doomed.length === 0) return;
    const tx = db.transaction(["keys", "values"], "readwrite");
    if ((await tx.objectStore("keys").get(keyIdName)) === sealing.id) {
      const values = tx.objectStore("values");
      for (const [name, scanned] of doomed) {
        const now = await values.get(name);
        if (now !== undefined && !resealedSince(now, scanned)) await values.delete(name);
      }
    }
    await tx.done;
  }
}

function usableKey(value: unknown): value is CryptoKey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return (
    key.algorithm?.name === "AES-GCM" &&
    Array.isArray(key.usages) &&
    key.usages.includes("encrypt") &&
    key.usages.includes("decrypt")
  );
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const sealed = value as Partial<SealedValue>;
  return (
    sealed.iv instanceof Uint8Array &&
    sealed.iv.length === 12 &&
    sealed.data instanceof ArrayBuffer &&
    (sealed.form === undefined || sealed.form === "utf-16")
  );
}

/** Every seal has a fresh random iv, so a new iv means the value was written again since `scanned`. */
function resealedSince(now: unknown, scanned: unknown): boolean {
  if (!isSealed(now)) return false;
  if (!isSealed(scanned)) return true;
  return now.iv.some((byte, i) => byte !== scanned.iv[i]);
}

function newKeyId(crypto: Crypto): string {
  let hex = "";
  for (const byte of crypto.getRandomValues(new Uint8Array(16))) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

// In a "u" pattern a surrogate pair reads as one code point, so only a lone surrogate matches.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** The entry's key, and the form of its text, bound into the seal so neither can be swapped. */
function boundData(key: string, form: TextForm | undefined): Uint8Array<ArrayBuffer> {
  return encode(form === undefined ? key : `${key}\u0000${form}`);
}

/** Every UTF-16 code unit as two bytes, low byte first: any text, lone surrogates included. */
function encodeUtf16(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}

/** The text `encodeUtf16` wrote; built by hand, as a UTF-16 TextDecoder replaces lone surrogates too. */
function decodeUtf16(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const units: number[] = [];
  let text = "";
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push(bytes[i] | (bytes[i + 1] << 8));
    if (units.length === 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
