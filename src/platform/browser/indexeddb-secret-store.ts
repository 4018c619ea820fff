import { type DBSchema, type IDBPDatabase, wrap } from "idb";
import type { SecretStore } from "../secret-store";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface SecretSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

const keyName = "sealing";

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
 * swapped between keys. When a value can no longer be opened (the key was lost or replaced, or the
 * data is damaged), the store resets itself: every value is dropped and a new key is made, instead of
 * failing every read from then on.
 */
export class IndexedDbSecretStore implements SecretStore {
  private readonly _name: string;
  private readonly _factory: IDBFactory;
  private readonly _crypto: Crypto;
  private _db: Promise<IDBPDatabase<SecretSchema>> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(options: IndexedDbSecretStoreOptions = {}) {
    this._name = options.name ?? "vemro-secure-store";
    this._factory = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this._open();
    const sealed = await db.get("values", key);
    if (sealed === undefined) return undefined;
    const opened = await this._unseal(key, sealed, await this._sealingKey());
    if (opened !== undefined) return opened;
    // Another instance may have replaced the key since we loaded it: look once more before giving up.
    this._key = undefined;
    const again = await this._unseal(key, sealed, await this._sealingKey());
    if (again !== undefined) return again;
    await this._reset();
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this._open();
    const cryptoKey = await this._sealingKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    await db.put("values", { iv, data }, key);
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

  /** The sealing key, made once; concurrent first uses share one. */
  private _sealingKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadKey();
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await db.get("keys", keyName);
    if (existing) return existing;
    const made = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(["keys", "values"], "readwrite");
    // Values sealed under a key that is gone can never be opened again.
    const raced = await tx.objectStore("keys").get(keyName);
    if (raced) {
      await tx.done;
      return raced;
    }
    await tx.objectStore("values").clear();
    await tx.objectStore("keys").put(made, keyName);
    await tx.done;
    return made;
  }

  private async _unseal(key: string, sealed: SealedValue, cryptoKey: CryptoKey): Promise<string | undefined> {
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  /** Drops every value and the key that can no longer open them; the next write makes a new key. */
  private async _reset(): Promise<void> {
    this._key = undefined;
    const db = await this._open();
    const tx = db.transaction(["keys", "values"], "readwrite");
    await tx.objectStore("values").clear();
    await tx.objectStore("keys").delete(keyName);
    await tx.done;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
