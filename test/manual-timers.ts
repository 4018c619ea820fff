import type { TimerSource } from "../src/platform/shared/fetch-http-client";

/** A clock that moves only when a test says so; hand it to code that takes a `TimerSource`. */
export class ManualTimers implements TimerSource {
  private _now = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, { at: number; fn: () => void }>();
  /** The delay of every timer ever set, in order. */
  readonly delays: number[] = [];

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._nextId++;
    this.delays.push(ms);
    this._pending.set(id, { at: this._now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this._pending.size;
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this._pending) {
        if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this._pending.delete(next[0]);
      this._now = next[1].at;
      next[1].fn();
    }
    this._now = until;
  }
}
