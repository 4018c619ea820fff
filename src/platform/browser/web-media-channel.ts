import { argumentMap, badArguments, WebMethodChannel } from "./web-channel";
import type { WebScreenShareChannel } from "./web-screen-share-channel";

/**
 * "vemro/media" in a browser. A page has no audio session to hold and no route between loudspeaker
 * and earpiece: the SDKs open the microphone and camera themselves and the browser plays through
 * the output the system chose. So "callSession", "speakerRoute" and "liveSpeaker" are answered and
 * change nothing; "screenSession" with "active" false ends any screen capture still running.
 */
export class WebMediaChannel extends WebMethodChannel {
  constructor(private readonly _screenShare: WebScreenShareChannel) {
    super("vemro/media");
  }

  protected handle(method: string, args: unknown): null {
    switch (method) {
      case "callSession":
        flag(method, args, "active");
        return null;
      case "screenSession":
        if (!flag(method, args, "active")) this._screenShare.stopAll();
        return null;
      case "speakerRoute":
        flag(method, args, "speaker");
        return null;
      case "liveSpeaker":
        flag(method, args, "locked");
        return null;
      default:
        throw this.missing(method);
    }
  }
}

function flag(method: string, args: unknown, key: string): boolean {
  const value = argumentMap(method, args)[key];
  if (typeof value !== "boolean") throw badArguments(method);
  return value;
}
