import { MemorySecretStore } from "../src/platform/ports/secret-store";

/**
 * A memory store that takes a turn before each operation lands: `turn` is given the operation as
 * "read key", "write key" or "delete key", and may wait or throw to hold it open or fail it.
 */
export abstract class TurnedSecretStore extends MemorySecretStore {
  protected abstract turn(what: string): Promise<void>;

  override async read(key: string): Promise<string | undefined> {
    await this.turn(`read ${key}`);
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    await this.turn(`write ${key}`);
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    await this.turn(`delete ${key}`);
    return super.delete(key);
  }
}
