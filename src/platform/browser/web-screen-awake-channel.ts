import { drop, PlatformError } from "../../support/errors";
import { argumentMap, badArguments, WebMethodChannel } from "./web-channel";

/** The part of a Screen Wake Lock the channel uses. */
export interface WakeLock {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApi {
  request(type: "screen"): Promise<WakeLock>;
}

/** The page's visibility. */
export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * "vemro/screen-awake" in a browser, with the Screen Wake Lock. The browser lets go of the lock
 * whenever the page is hidden, so while the client wants the screen on, the lock is taken again
 * each time the page comes back into view. Without the API, asking for the screen to stay on is a
 * missing method (the client ignores it) and letting it turn off is answered.
 */
export class WebScreenAwakeChannel extends WebMethodChannel {
  private _wanted = false;
  private _lock: WakeLock | null = null;
  /** Moves on with every switch, so a lock granted after a later "off" is let go at once. */
  private _serial = 0;

  constructor(
    private readonly _wakeLock: WakeLockApi | undefined,
    private readonly _page: PageVisibility,
  ) {
    super("vemro/screen-awake");
    _page.addEventListener("visibilitychange", () => {
      if (this._page.visibilityState === "visible" && this._wanted && !this._held) {
        drop(this._acquire());
      }
    });
  }

  get keptOn(): boolean {
    return this._held;
  }

  private get _held(): boolean {
    return this._lock !== null && !this._lock.released;
  }

  protected async handle(method: string, args: unknown): Promise<null> {
    if (method !== "keepScreenOn") throw this.missing(method);
    const on = argumentMap(method, args).on;
    if (typeof on !== "boolean") throw badArguments(method);
    if (on) {
      if (this._wakeLock === undefined) throw this.missing(method);
      this._wanted = true;
      await this._acquire();
    } else {
      await this._release();
    }
    return null;
  }

  private async _acquire(): Promise<void> {
    const api = this._wakeLock;
    // A hidden page cannot take the lock; it is taken when the page shows again.
    if (api === undefined || this._held || this._page.visibilityState !== "visible") return;
    this._serial += 1;
    const serial = this._serial;
    let lock: WakeLock;
    try {
      lock = await api.request("screen");
    } catch (error) {
      const name = error instanceof Error ? error.name : "error";
      throw new PlatformError(name, error instanceof Error ? error.message : String(error));
    }
    if (serial !== this._serial || !this._wanted) {
      await lock.release().catch(() => {});
      return;
    }
    this._lock = lock;
  }

  private async _release(): Promise<void> {
    this._wanted = false;
    this._serial += 1;
    const lock = this._lock;
    this._lock = null;
    await lock?.release().catch(() => {});
  }
}
