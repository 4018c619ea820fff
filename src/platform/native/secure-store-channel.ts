import { FormatError } from "../../support/errors";
import type { MethodChannel } from "../ports/method-channel";
import type { SecretStore } from "../ports/secret-store";

/**
 * The platform's secure store (Android Keystore) over the bridge.
 *
 * Bridge contract of "vemro/secure-store":
 * - "read" with {"key": text} → the stored text, or null when there is none.
 * - "write" with {"key": text, "value": text} → null once stored; replaces an earlier value.
 * - "delete" with {"key": text} → null; a missing key is no error.
 */
export class ChannelSecretStore implements SecretStore {
  constructor(private readonly _channel: MethodChannel) {}

  async read(key: string): Promise<string | undefined> {
    const value = await this._channel.invokeMethod("read", { key });
    if (value === null || value === undefined) return undefined;
    if (typeof value !== "string") throw new FormatError("A stored value is not a text");
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this._channel.invokeMethod("write", { key, value });
  }

  async delete(key: string): Promise<void> {
    await this._channel.invokeMethod("delete", { key });
  }
}
