import { ApiError } from "../core/business-api";
import { Broadcast } from "../support/broadcast";
import { sharedLoad } from "../support/shared-load";
import type { CallMedia, CallMediaEvent } from "./call-media";

interface Step {
  run(media: CallMedia): void;
  /** Only a connect fails when it cannot be handed on. */
  fail?(error: unknown): void;
}

/**
 * The call's media, with their code imported when a call first connects, so no start waits for the
 * TRTC and LiveKit paths. Until that code is there the media are idle, as fresh media are: a
 * disconnect has nothing to release, and a camera, speaker or mute command has nothing to act on
 * (fresh media forget it at their next connect). A connect waits for the code; what is asked after it
 * meanwhile is handed on in the same order. A disconnect before the code is there ends the waiting
 * connects as a disconnect ends a connect ("通话已取消"), at once. A failed load fails the waiting
 * connects; the next connect loads again.
 */
export class LazyCallMedia implements CallMedia {
  readonly events = new Broadcast<CallMediaEvent>();
  private readonly _load: () => Promise<CallMedia>;
  private _media: CallMedia | undefined;
  private _steps: Step[] = [];
  private _loading = false;

  constructor(load: () => Promise<CallMedia>) {
    this._load = sharedLoad(load);
  }

  /** The media's code is loaded; from now on every call goes straight to them. */
  get loaded(): boolean {
    return this._media !== undefined;
  }

  connect(reply: Record<string, unknown>, video: boolean): Promise<void> {
    if (this._media !== undefined) return this._media.connect(reply, video);
    return new Promise<void>((resolve, reject) => {
      this._steps.push({
        run: (media) => media.connect(reply, video).then(resolve, reject),
        fail: reject,
      });
      this._start();
    });
  }

  disconnect(): Promise<void> {
    if (this._media !== undefined) return this._media.disconnect();
    const waiting = this._steps;
    this._steps = [];
    for (const step of waiting) step.fail?.(new ApiError("通话已取消"));
    return Promise.resolve();
  }

  camera(on: boolean): void {
    this._do((media) => media.camera(on));
  }

  speaker(on: boolean): void {
    this._do((media) => media.speaker(on));
  }

  mute(muted: boolean): void {
    this._do((media) => media.mute(muted));
  }

  clearViews(): void {
    this._do((media) => media.clearViews());
  }

  private _do(run: (media: CallMedia) => void): void {
    if (this._media !== undefined) run(this._media);
    else if (this._steps.length > 0) this._steps.push({ run });
  }

  private _start(): void {
    if (this._loading) return;
    this._loading = true;
    this._load().then(
      (media) => {
        this._loading = false;
        if (this._media === undefined) {
          this._media = media;
          media.events.subscribe((event) => this.events.publish(event));
        }
        const steps = this._steps;
        this._steps = [];
        for (const step of steps) {
          try {
            step.run(media);
          } catch (error) {
            step.fail?.(error);
          }
        }
      },
      () => {
        this._loading = false;
        const failure = new ApiError("通话组件加载失败，请检查网络后重试");
        const steps = this._steps;
        this._steps = [];
        for (const step of steps) step.fail?.(failure);
      },
    );
  }
}
