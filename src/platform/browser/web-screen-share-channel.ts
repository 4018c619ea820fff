import { drop } from "../../support/errors";
import { WebMethodChannel } from "./web-channel";

/** The part of a captured track the channel uses. */
export interface CaptureTrack {
  readonly readyState: string;
  stop(): void;
  addEventListener(type: "ended", listener: () => void): void;
}

export interface CaptureStream {
  getVideoTracks(): CaptureTrack[];
  getTracks(): CaptureTrack[];
}

/** The part of `navigator.mediaDevices` that captures a screen. */
export interface DisplayCapture {
  getDisplayMedia(options?: { video: boolean; audio: boolean }): Promise<CaptureStream>;
}

/**
 * "vemro/screen-share" in a browser. The client calls no method on it; the host's side is the
 * "stopped" call, made here when a screen capture ends outside the client (the browser's own
 * "stop sharing" button, a closed window). A capture is watched when it is made through `capture`
 * or handed to `watch`; `stopAll` ends them without a report, as the client ended them itself.
 */
export class WebScreenShareChannel extends WebMethodChannel {
  private readonly _captures = new Set<CaptureStream>();

  constructor(private readonly _display: DisplayCapture | undefined) {
    super("vemro/screen-share");
  }

  get capturing(): boolean {
    return this._captures.size > 0;
  }

  /** Asks the user for a screen; fails where the browser cannot capture one or the user declines. */
  async capture(): Promise<CaptureStream> {
    if (this._display === undefined) throw this.missing("capture");
    const stream = await this._display.getDisplayMedia({ video: true, audio: false });
    this.watch(stream);
    return stream;
  }

  watch(stream: CaptureStream): void {
    const video = stream.getVideoTracks();
    if (video.length === 0 || this._captures.has(stream)) return;
    this._captures.add(stream);
    const ended = () => {
      if (!this._captures.has(stream) || video.some((track) => track.readyState !== "ended")) return;
      this._captures.delete(stream);
      drop(this.callClient("stopped"));
    };
    for (const track of video) track.addEventListener("ended", ended);
  }

  stopAll(): void {
    const captures = [...this._captures];
    this._captures.clear();
    for (const stream of captures) for (const track of stream.getTracks()) track.stop();
  }

  protected handle(method: string): never {
    throw this.missing(method);
  }
}
