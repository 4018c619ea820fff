/**
 * A fake clock for the global timers and `Date`, with no test runner behind it, so a script and a
 * test drive the same code on the same time. While installed, `setTimeout`, `setInterval`, their
 * clear functions, `Date.now()` and `new Date()` follow it; `setImmediate`, microtasks and real I/O
 * stay real, and the clock lets them run before each timer it fires.
 */
export class FaultClock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();
  private _saved: Saved | undefined;
  /** Work on real time (WebCrypto, say) still running; the clock does not jump while there is any. */
  private readonly _real = new Set<Promise<unknown>>();

  constructor(startMs = Date.UTC(2026, 11, 20, 8, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this._timers.size;
  }

  install(): void {
    if (this._saved !== undefined) return;
    const g = globalThis as unknown as Record<string, unknown>;
    this._saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      Date: g.Date,
    };
    g.setTimeout = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this._add(fn, ms, args, false);
    g.setInterval = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
      this._add(fn, ms, args, true);
    g.clearTimeout = (handle: unknown) => this._clear(handle);
    g.clearInterval = (handle: unknown) => this._clear(handle);
    g.Date = fakeDate(realDate, () => this._now);
  }

  uninstall(): void {
    const saved = this._saved;
    if (saved === undefined) return;
    const g = globalThis as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(saved)) g[name] = value;
    this._saved = undefined;
    this._timers.clear();
  }

  /** Marks `work` as running on real time: until it settles, the clock waits for it before moving. */
  track<T>(work: Promise<T>): Promise<T> {
    this._real.add(work);
    const done = () => this._real.delete(work);
    work.then(done, done);
    return work;
  }

  /** Lets microtasks, immediates, finished I/O and tracked real-time work run, without moving the clock. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
    while (this._real.size > 0) {
      await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
      for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
    }
  }

  /** Moves the clock on by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const until = this._now + ms;
    await this.settle();
    for (;;) {
      const next = this._next(until);
      if (next === undefined) break;
      await this._fire(next);
    }
    this._now = until;
    await this.settle();
  }

  /**
   * Runs the clock timer by timer until `done()` holds, for at most `limitMs`; the clock stops at
   * the moment it first held. Tells whether it held.
   */
  async until(done: () => boolean, limitMs: number): Promise<boolean> {
    const until = this._now + limitMs;
    await this.settle();
    for (;;) {
      if (done()) return true;
      const next = this._next(until);
      if (next === undefined) break;
      await this._fire(next);
    }
    this._now = until;
    await this.settle();
    return done();
  }

  /** Runs the clock until `work` settles, for at most `limitMs`; tells whether it did. */
  async settles(work: Promise<unknown>, limitMs: number): Promise<boolean> {
    let settled = false;
    const mark = () => {
      settled = true;
    };
    work.then(mark, mark);
    return this.until(() => settled, limitMs);
  }

  private _next(until: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.at > until) continue;
      if (next === undefined || timer.at < next.at || (timer.at === next.at && timer.id < next.id)) {
        next = timer;
      }
    }
    return next;
  }

  private async _fire(timer: Timer): Promise<void> {
    this._now = Math.max(this._now, timer.at);
    if (timer.every !== undefined) {
      timer.at = this._now + timer.every;
    } else {
      this._timers.delete(timer.id);
    }
    timer.fn(...timer.args);
    await this.settle();
  }

  private _add(fn: (...args: unknown[]) => void, ms: number | undefined, args: unknown[], repeat: boolean) {
    const delay = Math.max(0, Number.isFinite(ms) ? Number(ms) : 0);
    const id = this._nextId++;
    // An interval of 0 would never let the clock move on.
    const every = repeat ? Math.max(1, delay) : undefined;
    this._timers.set(id, { id, at: this._now + delay, every, fn, args });
    return new TimerHandle(id);
  }

  private _clear(handle: unknown): void {
    if (handle instanceof TimerHandle) this._timers.delete(handle.id);
    else if (typeof handle === "number") this._timers.delete(handle);
  }
}

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  fn: (...args: unknown[]) => void;
  args: unknown[];
}

interface Saved {
  setTimeout: unknown;
  clearTimeout: unknown;
  setInterval: unknown;
  clearInterval: unknown;
  Date: unknown;
}

/** What Node's timers hand back, as far as code around here uses it. */
class TimerHandle {
  constructor(readonly id: number) {}

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  hasRef(): boolean {
    return true;
  }

  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const realDate = Date;
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;

/** A `Date` whose "now" is the clock's; every other use is the real one. */
function fakeDate(base: DateConstructor, now: () => number): DateConstructor {
  function ClockDate(this: unknown, ...args: unknown[]): unknown {
    if (new.target === undefined) return new base(now()).toString();
    return args.length === 0 ? new base(now()) : Reflect.construct(base, args);
  }
  ClockDate.prototype = base.prototype;
  ClockDate.now = now;
  ClockDate.parse = base.parse;
  ClockDate.UTC = base.UTC;
  return ClockDate as unknown as DateConstructor;
}
