import type { ExternalLinks } from "../ports/external-links";
import type { MethodChannel } from "../ports/method-channel";

/**
 * Opening an address in another app over the bridge.
 *
 * Bridge contract of "vemro/external":
 * - "open" with {"address": text} → null once the system has handed the address to an app (the
 *   browser, or the app registered for it); a platform error when no app can open it.
 */
export class ChannelExternalLinks implements ExternalLinks {
  constructor(private readonly _channel: MethodChannel) {}

  async open(address: string): Promise<void> {
    await this._channel.invokeMethod("open", { address });
  }
}
