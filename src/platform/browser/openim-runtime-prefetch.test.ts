import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openImRuntime } from "./openim-runtime";
import {
  OpenImRuntimePrefetch,
  type OpenImRuntimePrefetchPorts,
  openImCoreCacheName,
  prefetchDelayMs,
  prefetchStallMs,
  type RuntimeCache,
  type RuntimeCaches,
} from "./openim-runtime-prefetch";

const page = "https://client.test";
/**
 * Sixteen hex digits pass the version pattern, so the core is at
 * /app/openim/0123456789abcdef/openIM.wasm and the root is /app/openim/.
 */
const runtime = openImRuntime("/app/", "0123456789abcdef");
/**
 * An address that is already absolute comes back unchanged, so the URLs that `keys` returns can be
 * passed straight to `delete`.
 */
const absolute = (url: string) => new URL(url, page).href;

/** A file being served: the test pushes its chunks and ends it; an abort of the request errors it. */
class Served {
  private _controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  readonly body: ReadableStream<Uint8Array>;

  constructor(
    readonly init: RequestInit,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {
    this.body = new ReadableStream<Uint8Array>({
      // A stream calls `start` synchronously while it is being constructed, so the controller is
      // set before a test can call `send` or `end`.
      start: (controller) => {
        this._controller = controller;
      },
    });
    // Plays the part of a real fetch, which fails the body when its signal aborts. Without it a
    // stalled read would stay pending, and neither `put` nor the hand-over would settle.
    init.signal?.addEventListener("abort", () => {
      try {
        this._controller?.error(init.signal?.reason);
      } catch {
        // Already closed.
      }
    });
  }

  send(text: string): void {
    this._controller?.enqueue(new TextEncoder().encode(text));
  }

  /**
   * Chunks queued before the close can still be read. Ending a body a second time throws, which
   * `serveAll` counts on and catches.
   */
  end(text?: string): void {
    if (text !== undefined) this.send(text);
    this._controller?.close();
  }

  response(): Response {
    return new Response(this.body, { status: this.status, headers: this.headers });
  }
}

/** Answers each request with a file the test controls; `refuse` makes a URL fail as a network error. */
class FakeNetwork {
  readonly requests: Array<{ url: string; init: RequestInit; served: Served }> = [];
  readonly refused = new Set<string>();
  statusFor = new Map<string, number>();

  /**
   * An arrow function held in a field, so `setup` can hand it over as a bare port without losing
   * `this`.
   */
  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    // A refused request rejects before it is recorded, so it does not show up in `urls()`.
    if (this.refused.has(url)) throw new TypeError("Failed to fetch");
    // The etag is the address's length in quotes, which gives each runtime file its own: "40" for
    // the core, "41" for the loader, "42" for the SQLite file.
    const served = new Served(init, this.statusFor.get(url) ?? 200, {
      "content-type": url.endsWith(".wasm") ? "application/wasm" : "text/javascript",
      etag: `"${url.length}"`,
    });
    this.requests.push({ url, init, served });
    return served.response();
  };

  urls(): string[] {
    return this.requests.map((request) => request.url);
  }

  last(url: string): Served {
    // After a retry the same address can be in the list twice; the newest request is the one still
    // open.
    const found = this.requests.findLast((request) => request.url === url);
    if (found === undefined) throw new Error(`${url} was not asked for`);
    return found.served;
  }
}

/** Cache Storage in memory: a put keeps the whole body and the headers, under the absolute address. */
class MemoryCache implements RuntimeCache {
  readonly entries = new Map<string, { body: ArrayBuffer; headers: Headers }>();

  async match(url: string): Promise<Response | undefined> {
    const entry = this.entries.get(absolute(url));
    // Builds a new response for each match, since a response's body can be read only once.
    return entry === undefined ? undefined : new Response(entry.body, { headers: entry.headers });
  }

  async put(url: string, response: Response): Promise<void> {
    // Waits for the end of the body before storing, and rejects if the body errors. An entry
    // therefore appears whole or not at all, which the hand-over and stall tests depend on.
    const body = await response.arrayBuffer();
    this.entries.set(absolute(url), { body, headers: new Headers(response.headers) });
  }

  async keys(): Promise<Array<{ url: string }>> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }

  async delete(url: string): Promise<boolean> {
    return this.entries.delete(absolute(url));
  }

  async text(url: string): Promise<string | undefined> {
    const entry = this.entries.get(absolute(url));
    return entry === undefined ? undefined : new TextDecoder().decode(entry.body);
  }
}

class MemoryCaches implements RuntimeCaches {
  readonly caches = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    let cache = this.caches.get(name);
    if (cache === undefined) {
      cache = new MemoryCache();
      this.caches.set(name, cache);
    }
    return cache;
  }

  get core(): MemoryCache {
    // Creates and registers the cache if nobody has opened it yet, so a test can fill it before
    // the prefetch runs or look into it after a failure.
    const cache = this.caches.get(openImCoreCacheName) ?? new MemoryCache();
    this.caches.set(openImCoreCacheName, cache);
    return cache;
  }
}

const frameMs = 16;
const idleMs = 50;

function setup(options: { caches?: MemoryCaches | null; saveData?: boolean } = {}) {
  const network = new FakeNetwork();
  // Null means a page without Cache Storage, an omitted option means a new empty one, and a given
  // one may already hold entries.
  const caches = options.caches === null ? undefined : (options.caches ?? new MemoryCaches());
  const frames: number[] = [];
  const ports: OpenImRuntimePrefetchPorts = {
    fetch: network.fetch,
    caches,
    scheduler: {
      afterFrame(fn) {
        // Noted at the time of the call, not when the frame fires, so the list's length counts how
        // often a prefetch was really planned.
        frames.push(Date.now());
        const timer = setTimeout(fn, frameMs);
        return () => clearTimeout(timer);
      },
      // The port's time limit is ignored here; the idle moment comes after 50 ms, well within the
      // 2000 ms the prefetch allows.
      whenIdle(fn) {
        const timer = setTimeout(fn, idleMs);
        return () => clearTimeout(timer);
      },
    },
    saveData: () => options.saveData === true,
  };
  const prefetch = new OpenImRuntimePrefetch(runtime, ports);
  return { network, caches, prefetch, frames };
}

/**
 * 16 + 1000 + 50 = 1066 ms from `schedule` to the first request.
 */
const untilStarted = frameMs + prefetchDelayMs + idleMs;

/** Serves every file asked for so far in one piece, then lets the prefetch go on to the next. */
async function serveAll(network: FakeNetwork, rounds = 3): Promise<void> {
  // The prefetch asks for a file only after the one before it has ended, so each round can release
  // one more; three rounds cover core, loader and SQLite file.
  for (let round = 0; round < rounds; round++) {
    // Advancing by zero moves no time but lets pending promise callbacks run, so the next request
    // is recorded before the loop looks for it.
    await vi.advanceTimersByTimeAsync(0);
    for (const { served, url } of network.requests) {
      try {
        served.end(`bytes of ${url}`);
      } catch {
        // Ended in an earlier round.
      }
    }
  }
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must come before `setup`, so that the scheduler's timers and the stall guard's both run on the
  // fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("OpenImRuntimePrefetch", () => {
  it("waits for the drawn frame, a delay and an idle moment before it asks for anything", async () => {
    const { network, prefetch } = setup();
    prefetch.schedule();
    expect(prefetch.phase).toBe("scheduled");
    // Stops at 1065 ms, one short of the start; the single millisecond that follows has to trigger
    // the request.
    await vi.advanceTimersByTimeAsync(untilStarted - 1);
    expect(network.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(network.urls()).toEqual([runtime.core]);
  });

  it("puts the core in the SDK's cache under its address, the other files through the HTTP cache", async () => {
    const { network, caches, prefetch } = setup();
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    await serveAll(network);

    expect(network.urls()).toEqual([runtime.core, runtime.loader, runtime.sql]);
    expect(network.requests.map((request) => request.init.cache)).toEqual(["no-store", undefined, undefined]);
    const core = caches?.core;
    expect(await core?.text(runtime.core)).toBe(`bytes of ${runtime.core}`);
    // The SDK compares these with the server's before it uses the entry.
    const kept = await core?.match(runtime.core);
    expect(kept?.headers.get("etag")).toBe(`"${runtime.core.length}"`);
    expect(kept?.headers.get("content-type")).toBe("application/wasm");
    expect([...(core?.entries.keys() ?? [])]).toEqual([absolute(runtime.core)]);
    expect(prefetch.phase).toBe("done");
  });

  it("does nothing more when asked again while planned, running or done", async () => {
    const { network, prefetch, frames } = setup();
    prefetch.schedule();
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    prefetch.schedule();
    await serveAll(network);
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted * 2);
    expect(frames).toHaveLength(1);
    expect(network.requests).toHaveLength(3);
  });

  it("leaves a core that is already cached alone and drops other versions of it", async () => {
    const caches = new MemoryCaches();
    // Lies under the same root, /app/openim/, but in another version's folder, which is what marks
    // it for removal. The /elsewhere/ entry is outside the root and has to survive.
    const old = "/app/openim/fedcba9876543210/openIM.wasm";
    await caches.core.put(runtime.core, new Response("cached core"));
    await caches.core.put(old, new Response("old core"));
    await caches.core.put("/elsewhere/thing", new Response("not ours"));
    const { network, prefetch } = setup({ caches });
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    await serveAll(network);

    expect(network.urls()).toEqual([runtime.loader, runtime.sql]);
    expect([...caches.core.entries.keys()].sort()).toEqual(
      [absolute(runtime.core), absolute("/elsewhere/thing")].sort(),
    );
    expect(await caches.core.text(runtime.core)).toBe("cached core");
  });

  it("without Cache Storage, reads the core through the HTTP cache as the SDK will", async () => {
    const { network, prefetch } = setup({ caches: null });
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    await serveAll(network);
    expect(network.urls()).toEqual([runtime.core, runtime.loader, runtime.sql]);
    expect(network.requests[0].init.cache).toBeUndefined();
    expect(prefetch.phase).toBe("done");
  });

  it("spends nothing for a user who asked to save data", async () => {
    const { network, prefetch, frames } = setup({ saveData: true });
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted * 2);
    // The setting is checked before the scheduler is touched, so not even a frame is requested.
    expect(frames).toEqual([]);
    expect(network.requests).toEqual([]);
  });
});

describe("OpenImRuntimePrefetch.handOver", () => {
  it("drops a prefetch that has not begun, and none starts after it", async () => {
    const { network, prefetch } = setup();
    prefetch.schedule();
    // At 26 ms the frame has passed and the 1000 ms delay is running, so the hand-over has to
    // cancel the second stage of the wait, not the first.
    await vi.advanceTimersByTimeAsync(frameMs + 10);
    await expect(prefetch.handOver()).resolves.toBeUndefined();
    // The hand-over put the phase back to idle, so only the handed-over flag keeps this call from
    // planning again.
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted * 3);
    expect(network.requests).toEqual([]);
  });

  it("settles once the core's download under way is in the cache, and leaves the other files to the SDK", async () => {
    const { network, caches, prefetch } = setup();
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    const core = network.last(runtime.core);
    core.send("first half, ");

    let settled = false;
    const handed = prefetch.handOver().then(() => {
      settled = true;
    });
    // One second without a chunk is far below the 20-second stall limit, so the download is still
    // alive and the hand-over has to keep waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    expect(await caches?.core.match(runtime.core)).toBeUndefined();

    core.end("second half");
    await handed;
    expect(await caches?.core.text(runtime.core)).toBe("first half, second half");
    await serveAll(network);
    // The SDK asks for them itself right away: asking here as well would fetch them twice.
    expect(network.urls()).toEqual([runtime.core]);
  });

  it("finishes the small file under way at the hand-over and asks for nothing after it", async () => {
    const { network, prefetch } = setup();
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    network.last(runtime.core).end("core");
    await vi.advanceTimersByTimeAsync(0);
    const handed = prefetch.handOver();
    // `last` throws if the loader was not requested, so this line also proves it was under way at
    // the hand-over.
    network.last(runtime.loader).end("loader");
    await handed;
    await serveAll(network);
    expect(network.urls()).toEqual([runtime.core, runtime.loader]);
  });
});

describe("OpenImRuntimePrefetch failures", () => {
  it.each([
    ["the server refuses the core", (network: FakeNetwork) => network.statusFor.set(runtime.core, 503)],
    ["the core cannot be reached", (network: FakeNetwork) => network.refused.add(runtime.core)],
  ])("caches nothing when %s, and the hand-over still settles", async (_, fault) => {
    const { network, caches, prefetch } = setup();
    fault(network);
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    const handed = prefetch.handOver();
    // Ends whatever file is still under way, because the hand-over waits for it even after the
    // core has failed.
    await serveAll(network);
    await expect(handed).resolves.toBeUndefined();
    expect(await caches?.core.match(runtime.core)).toBeUndefined();
    // One failed file is enough: a later success does not turn the result back into done.
    expect(prefetch.phase).toBe("failed");
  });

  it("still caches the core when a small file fails", async () => {
    const { network, caches, prefetch } = setup();
    // The loader comes second, so the core is already stored when this failure occurs, and the
    // loop still goes on to the SQLite file.
    network.refused.add(runtime.loader);
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    await serveAll(network);
    expect(await caches?.core.text(runtime.core)).toBe(`bytes of ${runtime.core}`);
    expect(prefetch.phase).toBe("failed");
  });

  it("tries again at the next sign-in view after a failure", async () => {
    const { network, caches, prefetch } = setup();
    network.refused.add(runtime.core);
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    await serveAll(network);
    expect(prefetch.phase).toBe("failed");

    network.refused.clear();
    // A failed phase allows planning again, just as idle does; the whole wait and the core's
    // request start over.
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    await serveAll(network);
    expect(await caches?.core.text(runtime.core)).toBe(`bytes of ${runtime.core}`);
    expect(prefetch.phase).toBe("done");
  });

  it("gives up a core whose download stalls, and keeps one that is slow but moving", async () => {
    const { network, caches, prefetch } = setup();
    prefetch.schedule();
    await vi.advanceTimersByTimeAsync(untilStarted);
    const core = network.last(runtime.core);
    // Four chunks 19 seconds apart take 76 seconds, far over the 20-second limit, but each one
    // restarts the guard's timer.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(prefetchStallMs - 1000);
      core.send(`${i}`);
    }
    // Lets the last chunk reach the guard, so the full 20 seconds below count from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefetch.phase).toBe("running");

    const handed = prefetch.handOver();
    // With no further chunk the guard aborts, the body errors and `put` rejects, so the four
    // chunks already received are never stored.
    await vi.advanceTimersByTimeAsync(prefetchStallMs);
    await expect(handed).resolves.toBeUndefined();
    expect(prefetch.phase).toBe("failed");
    expect(await caches?.core.match(runtime.core)).toBeUndefined();
  });
});

describe("the SDK's own load", () => {
  // Read from the package's build: importing it would start its Worker.
  const source = readFileSync(
    new URL("../../../node_modules/@openim/wasm-client-sdk/lib/index.es.js", import.meta.url),
    "utf8",
  );

  it("takes the core from the cache the prefetch fills, when the server's validators match", () => {
    // Ties the prefetch's cache name to the SDK's own constant. If the two drifted apart, the
    // prefetch would fill a cache the SDK does not open. The text is matched exactly, so a mere
    // reformatting of the package's build fails here too.
    expect(source).toContain(`const CACHE_KEY = '${openImCoreCacheName}';`);
    expect(source).toContain("const cache = await caches.open(CACHE_KEY);");
    expect(source).toContain("const cachedResponse = await cache.match(url);");
    // Looks for the HEAD request followed closely by both header names, in that order; the length
    // limits keep unrelated mentions elsewhere in the bundle from matching.
    expect(source).toMatch(
      /fetch\(url, \{ method: 'HEAD' \}\)[\s\S]{0,400}'ETag'[\s\S]{0,200}'Last-Modified'/,
    );
  });
});
