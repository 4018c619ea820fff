import { Broadcast } from "../../support/broadcast";
import type { AppLifecycle, LifecycleState } from "../ports/lifecycle";

/** The page's visibility and its events. */
export interface PageLifecycleSource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The window's page-session events. */
export interface PageSessionSource {
  addEventListener(type: "pagehide" | "pageshow", listener: (event: { persisted?: boolean }) => void): void;
}

/**
 * The app's lifecycle from the page: "resumed" only while the page is visible, "hidden" while it
 * is not, "paused" when the page goes into the back-forward cache and "detached" when it is
 * unloaded for good. A page shown again (from the cache too) is "resumed" when visible.
 */
export class WebLifecycle implements AppLifecycle {
  private _state: LifecycleState;
  private readonly _states = new Broadcast<LifecycleState>();

  constructor(
    private readonly _document: PageLifecycleSource,
    window: PageSessionSource,
  ) {
    this._state = this._visibleState();
    _document.addEventListener("visibilitychange", () => this._set(this._visibleState()));
    window.addEventListener("pagehide", (event) => this._set(event.persisted ? "paused" : "detached"));
    window.addEventListener("pageshow", () => this._set(this._visibleState()));
  }

  get state(): LifecycleState {
    return this._state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this._states.subscribe(listener);
  }

  private _visibleState(): LifecycleState {
    return this._document.visibilityState === "visible" ? "resumed" : "hidden";
  }

  private _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._states.publish(state);
  }
}
