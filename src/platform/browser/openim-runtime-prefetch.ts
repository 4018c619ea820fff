import type { OpenImRuntime } from "./openim-runtime";

/**
 * The Cache Storage cache in which the OpenIM SDK keeps its wasm core: on load it takes the core
 * from there (after a HEAD request that checks the entry's ETag and Last-Modified against the
 * server's) and fetches it only when the entry is missing or outdated.
 */
export const openImCoreCacheName = "openim-wasm-cache";

/** The part of a Cache Storage cache the prefetch uses; a page's `Cache` is one. */
export interface RuntimeCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
  delete(url: string): Promise<boolean>;
}

/** A page's `caches`. */
export interface RuntimeCaches {
  open(name: string): Promise<RuntimeCache>;
}

export interface PrefetchScheduler {
  /** Runs `fn` once the next frame has been drawn; returns the cancel. */
  afterFrame(fn: () => void): () => void;
  /** Runs `fn` when the page is idle, at the latest after `timeoutMs`; returns the cancel. */
  whenIdle(fn: () => void, timeoutMs: number): () => void;
}

export interface OpenImRuntimePrefetchPorts {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** None where the page has no Cache Storage (an insecure origin); the SDK then uses the HTTP cache. */
  caches: RuntimeCaches | undefined;
  scheduler: PrefetchScheduler;
  /** The user asked to save data: no download on a guess. */
  saveData(): boolean;
}

/** After the sign-in view's first frame, the page's own start-up work goes first. */
export const prefetchDelayMs = 1000;
/** The longest wait for an idle moment after that. */
export const prefetchIdleLimitMs = 2000;
/** A file whose download makes no progress for this long is given up. */
export const prefetchStallMs = 20_000;

export type PrefetchPhase = "idle" | "scheduled" | "running" | "done" | "failed";

/** A download that did not complete; never shown (the SDK loads the file itself then). */
export class RuntimePrefetchError extends Error {
  override readonly name = "RuntimePrefetchError";
}

/** Aborts a download that has made no progress for a while. */
class StallGuard {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _limitMs: number) {
    this.touch();
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  touch(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(
      () => this._controller.abort(new RuntimePrefetchError("no progress")),
      this._limitMs,
    );
  }

  stop(): void {
    clearTimeout(this._timer);
  }

  /** The response with a body that keeps the guard alive while it flows. */
  watch(response: Response, body: ReadableStream<Uint8Array>): Response {
    const reader = body.getReader();
    const watched = new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          const { done, value } = await reader.read();
          if (done) {
            this.stop();
            controller.close();
            return;
          }
          this.touch();
          controller.enqueue(value);
        } catch (error) {
          this.stop();
          controller.error(error);
        }
      },
      cancel: (reason) => {
        this.stop();
        return reader.cancel(reason);
      },
    });
    return new Response(watched, {
      status: response.status,
      statusText: response.statusText,
      headers: new Headers(response.headers),
    });
  }
}

function pathOf(url: string): string {
  return new URL(url, "https://page.invalid").pathname;
}

/**
 * Downloads the OpenIM runtime while the sign-in view waits for the user, into the caches the
 * SDK's load reads: the core into the SDK's own Cache Storage cache, the loader script and the
 * SQLite wasm into the HTTP cache (the build serves them as immutable). It never starts the SDK.
 *
 * `schedule` waits for the next frame, a short delay and an idle moment, so the sign-in view never
 * waits for it. When the SDK starts to load it calls `handOver`: a prefetch that has not begun is
 * dropped (the SDK fetches the files itself), the file under way is waited for and the rest left to
 * the SDK, so nothing is downloaded twice. A failed prefetch leaves the SDK to load the files as it
 * would without one.
 */
export class OpenImRuntimePrefetch {
  private readonly _runtime: OpenImRuntime;
  private readonly _ports: OpenImRuntimePrefetchPorts;
  private _phase: PrefetchPhase = "idle";
  private _handedOver = false;
  private _cancel: (() => void) | undefined;
  private _running: Promise<void> | undefined;

  constructor(runtime: OpenImRuntime, ports: OpenImRuntimePrefetchPorts) {
    this._runtime = runtime;
    this._ports = ports;
  }

  get phase(): PrefetchPhase {
    return this._phase;
  }

  /** The SDK has taken over the runtime's load. */
  get handedOver(): boolean {
    return this._handedOver;
  }

  /** Plans the prefetch; once done (or planned, or running, or after a hand-over), it does nothing. */
  schedule(): void {
    if (this._handedOver || (this._phase !== "idle" && this._phase !== "failed")) return;
    if (this._ports.saveData()) return;
    this._phase = "scheduled";
    const { scheduler } = this._ports;
    this._cancel = scheduler.afterFrame(() => {
      const timer = setTimeout(() => {
        this._cancel = scheduler.whenIdle(() => {
          this._cancel = undefined;
          this._start();
        }, prefetchIdleLimitMs);
      }, prefetchDelayMs);
      this._cancel = () => clearTimeout(timer);
    });
  }

  /** The SDK's load begins: settles once the prefetch's file under way is in, or at once; never fails. */
  handOver(): Promise<void> {
    this._handedOver = true;
    if (this._phase === "scheduled") {
      this._cancel?.();
      this._cancel = undefined;
      this._phase = "idle";
    }
    return this._running ?? Promise.resolve();
  }

  private _start(): void {
    if (this._handedOver || this._phase !== "scheduled") return;
    this._phase = "running";
    const running = this._run().then(
      (complete) => {
        this._phase = complete ? "done" : "failed";
      },
      () => {
        this._phase = "failed";
      },
    );
    this._running = running;
    void running.finally(() => {
      if (this._running === running) this._running = undefined;
    });
  }

  /**
   * Each file on its own: one that fails leaves the others cached. The core first, as the long
   * pole. Once the SDK has taken over, the file under way is finished and the rest is left to the
   * SDK, which asks for them itself. True when nothing failed.
   */
  private async _run(): Promise<boolean> {
    const runtime = this._runtime;
    const steps = [
      () => this._prefetchCore(),
      () => this._download(runtime.loader),
      () => this._download(runtime.sql),
    ];
    let complete = true;
    for (const step of steps) {
      if (this._handedOver) break;
      try {
        await step();
      } catch {
        complete = false;
      }
    }
    return complete;
  }

  /** Reads a file to its end with the HTTP cache's rules, so the cache holds all of it. */
  private async _download(url: string, init: RequestInit = {}): Promise<void> {
    const guard = new StallGuard(prefetchStallMs);
    try {
      const response = await this._ports.fetch(url, { ...init, signal: guard.signal });
      guard.touch();
      if (!response.ok || response.body === null) {
        await response.body?.cancel();
        throw new RuntimePrefetchError(`${url}: ${response.status}`);
      }
      const reader = response.body.getReader();
      for (;;) {
        const { done } = await reader.read();
        if (done) return;
        guard.touch();
      }
    } finally {
      guard.stop();
    }
  }

  private async _prefetchCore(): Promise<void> {
    const runtime = this._runtime;
    const caches = this._ports.caches;
    if (caches === undefined) {
      // Without Cache Storage the SDK fetches the core through the HTTP cache.
      await this._download(runtime.core);
      return;
    }
    const cache = await caches.open(openImCoreCacheName);
    if ((await cache.match(runtime.core)) === undefined) {
      const guard = new StallGuard(prefetchStallMs);
      try {
        // Kept in Cache Storage only, not a second time in the HTTP cache.
        const response = await this._ports.fetch(runtime.core, { cache: "no-store", signal: guard.signal });
        guard.touch();
        if (!response.ok || response.body === null) {
          await response.body?.cancel();
          throw new RuntimePrefetchError(`${runtime.core}: ${response.status}`);
        }
        await cache.put(runtime.core, guard.watch(response, response.body));
      } finally {
        guard.stop();
      }
    }
    await this._dropOtherVersions(cache);
  }

  /** Each version of the core is 35 MB: the ones this build no longer asks for go. */
  private async _dropOtherVersions(cache: RuntimeCache): Promise<void> {
    const runtime = this._runtime;
    if (runtime.version === "") return;
    const current = pathOf(runtime.core);
    for (const key of await cache.keys()) {
      const path = pathOf(key.url);
      if (path !== current && path.startsWith(runtime.root)) await cache.delete(key.url);
    }
  }
}

/** What the prefetch uses of a page; a `Window` is one, and so is the global scope of a web view. */
export interface PrefetchPage {
  fetch(url: string, init: RequestInit): Promise<Response>;
  readonly caches?: RuntimeCaches;
  requestAnimationFrame?(fn: () => void): number;
  cancelAnimationFrame?(handle: number): void;
  requestIdleCallback?(fn: () => void, options: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
  readonly navigator?: { readonly connection?: { readonly saveData?: boolean } };
}

/** The page's Cache Storage, or none where the page may not use it. */
function cachesOf(page: PrefetchPage): RuntimeCaches | undefined {
  try {
    return page.caches ?? undefined;
  } catch {
    // An opaque origin refuses it.
    return undefined;
  }
}

/** The prefetch's ports over a page, read when they are used. */
export function pagePrefetchPorts(page: PrefetchPage): OpenImRuntimePrefetchPorts {
  return {
    fetch: (url, init) => page.fetch(url, init),
    get caches() {
      return cachesOf(page);
    },
    scheduler: {
      afterFrame(fn) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        if (page.requestAnimationFrame === undefined) {
          timer = setTimeout(fn, 0);
          return () => clearTimeout(timer);
        }
        // A frame callback runs before that frame is painted; the timer lands after it.
        const frame = page.requestAnimationFrame(() => {
          timer = setTimeout(fn, 0);
        });
        return () => {
          page.cancelAnimationFrame?.(frame);
          clearTimeout(timer);
        };
      },
      whenIdle(fn, timeoutMs) {
        if (page.requestIdleCallback === undefined) {
          const timer = setTimeout(fn, 0);
          return () => clearTimeout(timer);
        }
        const handle = page.requestIdleCallback(fn, { timeout: timeoutMs });
        return () => page.cancelIdleCallback?.(handle);
      },
    },
    saveData: () => page.navigator?.connection?.saveData === true,
  };
}
