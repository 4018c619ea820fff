import type { BackGesture } from "../ports/back-gesture";
import { BackHandlers } from "../shared/back-handlers";

/** The parts of the window the back gesture uses. */
export interface BackWindow {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
  };
  addEventListener(type: "popstate", listener: () => void): void;
  addEventListener(type: "keydown", listener: (event: BackKey) => void): void;
}

export interface BackKey {
  readonly key: string;
  readonly defaultPrevented: boolean;
  readonly isComposing?: boolean;
  readonly repeat?: boolean;
  preventDefault(): void;
}

const guardKey = "vemroBackGuard";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

/**
 * The back gesture in a browser: the browser's back button (or a phone's back gesture, which is
 * the same history back) and the Escape key. While a handler is registered, an extra history entry
 * of the same address stands on top; going back from it fires "popstate" without leaving the page,
 * and the handlers are offered the back, newest first. When one takes it, the entry is put back
 * for the next back; when none does, it is not, so the next back leaves the page as usual.
 * An Escape that a dialog or input already handled (its default prevented) is left alone.
 */
export class HistoryBackGesture implements BackGesture {
  private readonly _handlers = new BackHandlers();
  private _guarded: boolean;

  constructor(private readonly _window: BackWindow) {
    // After a reload the page may already stand on its entry.
    this._guarded = isGuard(_window.history.state);
    _window.addEventListener("popstate", () => this._onPopState());
    _window.addEventListener("keydown", (event: BackKey) => this._onKey(event));
  }

  register(handler: () => boolean): () => void {
    const unregister = this._handlers.register(handler);
    this._guard();
    return unregister;
  }

  private _guard(): void {
    if (this._guarded) return;
    this._window.history.pushState({ [guardKey]: true }, "");
    this._guarded = true;
  }

  private _onPopState(): void {
    if (isGuard(this._window.history.state)) {
      // Forward onto the entry again: nothing to handle.
      this._guarded = true;
      return;
    }
    if (!this._guarded) return;
    this._guarded = false;
    if (this._handlers.dispatch() && this._handlers.size > 0) this._guard();
  }

  private _onKey(event: BackKey): void {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing || event.repeat) return;
    if (this._handlers.dispatch()) event.preventDefault();
  }
}
