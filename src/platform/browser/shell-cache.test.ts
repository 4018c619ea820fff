/*
 * Runs `ShellCache` against an in-memory Cache Storage and a fake server, so installs, takeovers
 * and lost connections can be played through without a browser. `world` wires the three together
 * and returns them, and a case then changes the server's answers or inspects the caches between
 * calls. Most behaviour depends on order: `install` fills a version's cache, `activate` removes
 * the other versions' caches, and `respond` reads from the cache before trying the server. The
 * server's `seen` list shows whether an answer needed the network at all.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  ShellCache,
  type ShellCacheEntries,
  type ShellCacheStorage,
  type ShellFiles,
  ShellInstallError,
  shellCacheName,
} from "./shell-cache";

/**
 * Serves both sides of the digest check: strings when the file list is built, bytes when the shell
 * checks an answer. They agree because a string is hashed as UTF-8, which is also how a Response
 * encodes a string body.
 */
const hex = (bytes: ArrayBuffer | string) =>
  createHash("sha256")
    .update(typeof bytes === "string" ? bytes : Buffer.from(bytes))
    .digest("hex");

/** Cache Storage in memory: caches by name, responses by address. */
class MemoryCaches implements ShellCacheStorage {
  /**
   * A Map keeps insertion order, so `keys` lists caches in the order they were opened, which the
   * failed-install case compares directly.
   */
  readonly stores = new Map<string, Map<string, Response>>();

  /**
   * Opening an unknown name creates the cache, as Cache Storage does. A failed install has
   * therefore already made one that must be deleted again.
   */
  async open(name: string): Promise<ShellCacheEntries> {
    let store = this.stores.get(name);
    if (store === undefined) {
      store = new Map();
      this.stores.set(name, store);
    }
    // The closures below hold this map itself, so a `put` that finishes after the cache was
    // deleted writes to a detached map and does not bring the cache back.
    const entries = store;
    return {
      // A response body can be read only once. Handing out a clone leaves the stored one unread
      // for the next match.
      match: async (url) => entries.get(url)?.clone(),
      put: async (url, response) => {
        entries.set(url, response);
      },
    };
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }

  /**
   * Sorted because an install fetches in parallel, so the order in which files are stored is no
   * part of the contract.
   */
  urls(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])].sort();
  }
}

/** A server of the build's files; what it answers can be changed per address. */
class FakeServer {
  readonly seen: Array<{ url: string; cache: RequestCache | undefined }> = [];
  readonly bodies = new Map<string, string>();
  /**
   * Overrides for an address: a status wins over the usual 200 or 404, and `redirected` marks the
   * answer as having followed a redirect.
   */
  readonly broken = new Map<string, { status?: number; redirected?: boolean }>();
  down = false;

  /**
   * An arrow property keeps `this` when `server.fetch` is passed on as a bare function.
   */
  fetch = async (request: Request | string, init?: RequestInit): Promise<Response> => {
    const url = typeof request === "string" ? request : request.url;
    // Recorded before the `down` check, so an empty `seen` proves that no request was even tried.
    this.seen.push({ url, cache: init?.cache });
    // A real fetch also rejects with a TypeError when the network fails, rather than resolving
    // with a status.
    if (this.down) throw new TypeError("Failed to fetch");
    const body = this.bodies.get(url);
    const broken = this.broken.get(url);
    const response = new Response(body ?? "not found", {
      status: broken?.status ?? (body === undefined ? 404 : 200),
    });
    if (broken?.redirected) Object.defineProperty(response, "redirected", { value: true });
    // A constructed Response has the type "default", and the shell stores an on-demand file only
    // when the type is "basic". Both properties are read-only getters, so an own property is
    // defined over them.
    Object.defineProperty(response, "type", { value: "basic" });
    return response;
  };
}

const base = new URL("https://client.example/app/sw.js");
const at = (path: string) => new URL(path, base).href;

function build(files: Record<string, string>, onDemand: string[] = []): ShellFiles {
  const precache = Object.entries(files).map(([path, body]) => ({
    path,
    sha256: hex(body),
    revalidate: !path.startsWith("assets/"),
  }));
  // The version is cut from a digest over the whole list, so changing one file's body changes its
  // `sha256`, then the version, then the cache name.
  return { version: hex(JSON.stringify(precache)).slice(0, 16), document: "index.html", precache, onDemand };
}

const v1Files = {
  "index.html": '<!doctype html><script src="assets/index-one.js"></script>',
  "assets/index-one.js": "console.log(1)",
  "assets/index-one.css": "body{}",
  "assets/geist-one.woff2": "font",
  "manifest.webmanifest": "{}",
};

/**
 * The on-demand files get bodies on the server but stay out of the precache list, so an install
 * must not ask for them.
 */
function world(files: Record<string, string> = v1Files, onDemand: string[] = ["assets/trtc-one.js"]) {
  const caches = new MemoryCaches();
  const server = new FakeServer();
  for (const [path, body] of Object.entries(files)) server.bodies.set(at(path), body);
  for (const path of onDemand) server.bodies.set(at(path), `sdk ${path}`);
  const shellFiles = build(files, onDemand);
  const shell = new ShellCache(shellFiles, base, {
    caches,
    fetch: server.fetch,
    sha256: async (bytes) => hex(bytes),
  });
  return { caches, server, shell, shellFiles };
}

/** A request as the browser hands it to the worker; `navigate` cannot be set on a constructed Request. */
function request(url: string, options: { mode?: RequestMode; method?: string } = {}): Request {
  const made = new Request(url, { method: options.method ?? "GET" });
  if (options.mode !== undefined) Object.defineProperty(made, "mode", { value: options.mode });
  return made;
}

/**
 * Passes undefined through, which keeps "left to the network" distinct from an answer with an
 * empty body.
 */
async function text(answer: Promise<Response> | undefined): Promise<string | undefined> {
  return answer === undefined ? undefined : await (await answer).text();
}

/**
 * Stands in for `waitUntil` where the case stores nothing after answering.
 */
const keep = () => {};

describe("the shell cache", () => {
  it("installs every shell file into its version's cache, the fixed names past the HTTP cache, and nothing else", async () => {
    const { caches, server, shell, shellFiles } = world();
    await shell.install();
    expect(shell.cacheName).toBe(shellCacheName(shellFiles.version));
    expect(caches.urls(shell.cacheName)).toEqual(Object.keys(v1Files).map(at).sort());
    // Cuts the base address off each URL, leaving the path as written in the file list, paired
    // with the cache mode it was fetched with.
    expect(
      Object.fromEntries(server.seen.map((entry) => [entry.url.slice(at("./").length), entry.cache])),
    ).toEqual({
      "index.html": "no-cache",
      "manifest.webmanifest": "no-cache",
      "assets/index-one.js": "default",
      "assets/index-one.css": "default",
      "assets/geist-one.woff2": "default",
    });
    // The SDK's chunk is not fetched ahead.
    expect(server.seen.map((entry) => entry.url)).not.toContain(at("assets/trtc-one.js"));
  });

  // The changed body fails the digest check although it answers 200. The redirected file also
  // answers 200, so it is refused for the redirect alone.
  it.each([
    [
      "a file that changed on the server since the worker was built",
      { body: "console.log(2)" },
      "is not the file",
    ],
    ["a missing file", { status: 404 }, "answered 404"],
    ["a file that answers after a redirect", { redirected: true }, "after a redirect"],
  ])("fails its install for %s and leaves no half-filled cache", async (_, fault, message) => {
    const { caches, server, shell } = world();
    // An older shell version and a foreign cache are present beforehand, to show that the cleanup
    // after a failure removes only the cache of the version being installed.
    await caches.open("ravo-shell-older");
    await caches.open("openim-wasm-cache");
    const url = at("assets/index-one.js");
    if ("body" in fault) server.bodies.set(url, fault.body);
    else server.broken.set(url, fault);
    // Turns the rejection into a value to inspect. An install that wrongly succeeds yields
    // undefined and fails the next check.
    const failure = await shell.install().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ShellInstallError);
    expect((failure as ShellInstallError).path).toBe("assets/index-one.js");
    expect((failure as Error).message).toContain(message);
    expect(await caches.keys()).toEqual(["ravo-shell-older", "openim-wasm-cache"]);
  });

  it("on activating, removes the other versions' caches and keeps those of others", async () => {
    const { caches, shell } = world();
    await shell.install();
    await caches.open("ravo-shell-0000000000000000");
    await caches.open("ravo-shell-1111111111111111");
    await caches.open("openim-wasm-cache");
    await shell.activate();
    expect((await caches.keys()).sort()).toEqual([shell.cacheName, "openim-wasm-cache"].sort());
  });

  // Rows with a query show that only origin and path are compared. A POST to a shell address goes
  // to the network because the method is looked at first.
  it.each([
    ["a start at the base", at("./"), "navigate", "GET", "document"],
    [
      "a start at the page's own name, with a query",
      `${at("index.html")}?from=launcher`,
      "navigate",
      "GET",
      "document",
    ],
    ["a navigation elsewhere under the base", at("openim/abc/readme.html"), "navigate", "GET", "network"],
    ["a navigation to another origin", "https://api.example/front/", "navigate", "GET", "network"],
    ["the entry script", at("assets/index-one.js"), "cors", "GET", "precached"],
    ["a font, with a query", `${at("assets/geist-one.woff2")}?v=1`, "cors", "GET", "precached"],
    ["an SDK's chunk", at("assets/trtc-one.js"), "cors", "GET", "on-demand"],
    ["a file of another build", at("assets/index-two.js"), "cors", "GET", "network"],
    ["the OpenIM runtime", at("openim/abc/openIM.wasm"), "cors", "GET", "network"],
    [
      "the origin document beside the client",
      "https://client.example/origins.json",
      "cors",
      "GET",
      "network",
    ],
    ["an API call", "https://api.example/front/api/auth/refresh", "cors", "POST", "network"],
    ["an API read", "https://api.example/front/api/app_config", "cors", "GET", "network"],
    ["a write to a shell address", at("assets/index-one.js"), "cors", "POST", "network"],
  ] as const)("routes %s to %s", (_, url, mode, method, kind) => {
    const { shell } = world();
    // `route` needs just these three fields, so a plain object can carry the mode "navigate",
    // which the Request constructor refuses.
    expect(shell.route({ url, mode, method }).kind).toBe(kind);
  });

  it("answers a start and the shell's files from the cache when the server is gone", async () => {
    const { server, shell } = world();
    await shell.install();
    server.down = true;
    // Empties the list in place, dropping the install's own fetches, so the later check covers the
    // answers alone.
    server.seen.length = 0;
    expect(await text(shell.respond(request(at("./"), { mode: "navigate" }), keep))).toBe(
      v1Files["index.html"],
    );
    expect(await text(shell.respond(request(at("assets/index-one.js")), keep))).toBe(
      v1Files["assets/index-one.js"],
    );
    expect(await text(shell.respond(request(at("manifest.webmanifest")), keep))).toBe("{}");
    expect(server.seen).toEqual([]);
    // What it does not keep is left to the network, untouched.
    expect(shell.respond(request("https://api.example/front/api/app_config"), keep)).toBeUndefined();
  });

  it("takes a shell file from the network when the cache lost it", async () => {
    // Nothing is installed here, so the cache opens empty and the match misses, just as if the
    // browser had evicted the file.
    const { server, shell } = world();
    const answer = await text(shell.respond(request(at("assets/index-one.css")), keep));
    expect(answer).toBe("body{}");
    expect(server.seen.map((entry) => entry.url)).toEqual([at("assets/index-one.css")]);
  });

  it("keeps an SDK's chunk once it was fetched, and never a failed answer", async () => {
    const { server, shell, caches } = world(v1Files, ["assets/trtc-one.js", "assets/livekit-one.js"]);
    await shell.install();
    const stored: Array<Promise<unknown>> = [];
    const waitUntil = (work: Promise<unknown>) => stored.push(work);
    expect(await text(shell.respond(request(at("assets/trtc-one.js")), waitUntil))).toBe(
      "sdk assets/trtc-one.js",
    );
    // The answer goes out before its copy is stored, so the case waits for the copy before it cuts
    // the server off.
    await Promise.all(stored);
    expect(stored).toHaveLength(1);
    server.down = true;
    expect(await text(shell.respond(request(at("assets/trtc-one.js")), waitUntil))).toBe(
      "sdk assets/trtc-one.js",
    );

    server.down = false;
    server.broken.set(at("assets/livekit-one.js"), { status: 503 });
    expect((await shell.respond(request(at("assets/livekit-one.js")), waitUntil))?.status).toBe(503);
    expect(caches.urls(shell.cacheName)).not.toContain(at("assets/livekit-one.js"));
    // Still one: neither the second read, answered from the cache, nor the 503 handed any work to
    // `waitUntil`.
    expect(stored).toHaveLength(1);
  });

  it("lets a running version serve its own files while the next one installs, until the next one activates", async () => {
    const old = world();
    await old.shell.install();
    await old.shell.activate();
    const nextFiles = {
      ...v1Files,
      "index.html": '<!doctype html><script src="assets/index-two.js"></script>',
      "assets/index-two.js": "console.log(2)",
    };
    // Shares the caches and the server with the old shell but has its own list, whose changed
    // index.html gives it another version and so another cache.
    const next = new ShellCache(build(nextFiles), base, {
      caches: old.caches,
      fetch: old.server.fetch,
      sha256: async (bytes) => hex(bytes),
    });
    // The server must hold the new bodies before `next.install()`, or the digest of index.html
    // would not match. From here on the old page exists only in the old shell's cache.
    for (const [path, body] of Object.entries(nextFiles)) old.server.bodies.set(at(path), body);
    await next.install();
    expect(await text(old.shell.respond(request(at("./"), { mode: "navigate" }), keep))).toBe(
      v1Files["index.html"],
    );
    expect((await old.caches.keys()).sort()).toEqual([old.shell.cacheName, next.cacheName].sort());

    await next.activate();
    expect(await old.caches.keys()).toEqual([next.cacheName]);
    expect(await text(next.respond(request(at("./"), { mode: "navigate" }), keep))).toBe(
      nextFiles["index.html"],
    );
  });
});
