import { runIsolated } from "../../support/change-notifier";
import type { BackGesture } from "../ports/back-gesture";

/** The registered back handlers, offered a back newest first; shared by both hosts' gestures. */
export class BackHandlers implements BackGesture {
  private readonly _handlers: Array<() => boolean> = [];

  get size(): number {
    return this._handlers.length;
  }

  register(handler: () => boolean): () => void {
    // Wrapped, so the same function registered twice is two registrations.
    const entry = () => handler();
    this._handlers.push(entry);
    return () => {
      const index = this._handlers.indexOf(entry);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  /** True when a handler took the back. A handler that throws has not taken it. */
  dispatch(): boolean {
    for (const handler of [...this._handlers].reverse()) {
      if (!this._handlers.includes(handler)) continue;
      let taken = false;
      runIsolated(() => {
        taken = handler();
      });
      if (taken) return true;
    }
    return false;
  }
}
