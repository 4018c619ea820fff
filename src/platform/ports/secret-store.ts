/** A secure key-value store of texts. All three operations complete later. */
export interface SecretStore {
  /** The stored text, or undefined. */
  read(key: string): Promise<string | undefined>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is no error. */
  delete(key: string): Promise<void>;
}

/** For tests and for hosts without a secure store of their own. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
