import { FormatError } from "../../support/errors";
import { sharedLoad } from "../../support/shared-load";
import type { MethodChannel } from "../ports/method-channel";

/**
 * Device facts and the screen orientation over the bridge.
 *
 * Bridge contract of "vemro/device":
 * - "osVersion", no arguments → the operating system's version text as the system reports it
 *   (for example "14").
 * - "lockOrientation" with {"orientation": "portraitUp"} → null once the system has applied it.
 */
export class ChannelDevice {
  /** Asked once; a failed answer is asked again next time. */
  readonly osVersion: () => Promise<string>;

  constructor(private readonly _channel: MethodChannel) {
    this.osVersion = sharedLoad(async () => {
      const reply = await this._channel.invokeMethod("osVersion");
      if (typeof reply !== "string") throw new FormatError("osVersion is not a text");
      return reply;
    });
  }

  /** A refusal leaves the orientation free; the start goes on either way. */
  async lockOrientation(): Promise<void> {
    try {
      await this._channel.invokeMethod("lockOrientation", { orientation: "portraitUp" });
    } catch {
      // The layout works in either orientation.
    }
  }
}
