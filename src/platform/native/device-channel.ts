import { FormatError } from "../../support/errors";
import type { MethodChannel } from "../method-channel";

/**
 * Device facts and the screen orientation over the bridge.
 *
 * Bridge contract of "vemro/device":
 * - "osVersion", no arguments → the operating system's version text as the system reports it
 *   (for example "14").
 * - "lockOrientation" with {"orientation": "portraitUp"} → null once the system has applied it.
 */
export class ChannelDevice {
  private _osVersion: Promise<string> | undefined;

  constructor(private readonly _channel: MethodChannel) {}

  /** Asked once; a failed answer is asked again next time. */
  osVersion(): Promise<string> {
    if (this._osVersion === undefined) {
      const asked = this._channel.invokeMethod("osVersion").then((reply) => {
        if (typeof reply !== "string") throw new FormatError("osVersion is not a text");
        return reply;
      });
      asked.catch(() => {
        if (this._osVersion === asked) this._osVersion = undefined;
      });
      this._osVersion = asked;
    }
    return this._osVersion;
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
