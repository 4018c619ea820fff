import { drop } from "../../support/errors";

/**
 * What the client's service worker keeps: the shell of one build, in one Cache Storage cache named
 * after the build's version. Nothing else of the origin is touched: API answers, tokens and the
 * business page are on other origins, and the OpenIM runtime keeps its own cache.
 */

/** A file of the shell, relative to the worker's own address, with the SHA-256 of its body (hex). */
export interface ShellFile {
  readonly path: string;
  readonly sha256: string;
  /**
   * A name that stays from build to build ("index.html"): asked of the server past the HTTP
   * cache. A name with its contents' hash in it may come from the HTTP cache, where the page has
   * usually just put it.
   */
  readonly revalidate: boolean;
}

/** The build's list, written into the worker by the build. */
export interface ShellFiles {
  /** Derived from every precached file's digest: a new build with any change has a new one. */
  readonly version: string;
  /** The page every start opens ("index.html"), also in `precache`. */
  readonly document: string;
  /** Fetched and checked when the worker installs; a start needs all of them. */
  readonly precache: readonly ShellFile[];
  /** Build files loaded on first use (the SDKs' chunks): kept once fetched, never fetched ahead. */
  readonly onDemand: readonly string[];
}

/** Every cache of this worker begins so; caches of others (the OpenIM runtime's) do not. */
export const shellCachePrefix = "ravo-shell-";

export function shellCacheName(version: string): string {
  return `${shellCachePrefix}${version}`;
}

/** The part of a Cache Storage cache used. */
export interface ShellCacheEntries {
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
}

/** The part of `caches` used. */
export interface ShellCacheStorage {
  open(name: string): Promise<ShellCacheEntries>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ShellCachePorts {
  caches: ShellCacheStorage;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  /** SHA-256 of the bytes, lower-case hex. */
  sha256(bytes: ArrayBuffer): Promise<string>;
}

/** A shell file that could not be taken: the install fails and the browser tries again later. */
export class ShellInstallError extends Error {
  override readonly name = "ShellInstallError";
  readonly path: string;

  constructor(path: string, message: string) {
    super(`${path}: ${message}`);
    this.path = path;
  }
}

/** The requests this worker answers, in the order they are told apart. */
export type ShellRoute =
  | { kind: "document"; url: string }
  | { kind: "precached"; url: string }
  | { kind: "on-demand"; url: string }
  | { kind: "network" };

export class ShellCache {
  private readonly _precached: ReadonlySet<string>;
  private readonly _onDemand: ReadonlySet<string>;
  private readonly _documentUrl: string;
  private readonly _documentPaths: ReadonlySet<string>;

  /** `base` is the worker script's own address; the files' paths are relative to it. */
  constructor(
    private readonly _files: ShellFiles,
    private readonly _base: URL,
    private readonly _ports: ShellCachePorts,
  ) {
    const url = (path: string) => new URL(path, _base).href;
    this._precached = new Set(_files.precache.map((file) => url(file.path)));
    this._onDemand = new Set(_files.onDemand.map(url));
    this._documentUrl = url(_files.document);
    this._documentPaths = new Set([new URL("./", _base).pathname, new URL(this._documentUrl).pathname]);
  }

  get cacheName(): string {
    return shellCacheName(this._files.version);
  }

  /**
   * Takes every shell file from the server into this version's cache, each checked against its
   * digest, so a cache never mixes builds (a file changed on the server since this worker was
   * built fails the install). The caches of other versions stay until `activate`.
   */
  async install(): Promise<void> {
    const cache = await this._ports.caches.open(this.cacheName);
    try {
      await Promise.all(
        this._files.precache.map(async (file) => {
          const url = new URL(file.path, this._base).href;
          const response = await this._ports.fetch(url, {
            cache: file.revalidate ? "no-cache" : "default",
            credentials: "same-origin",
          });
          if (!response.ok || response.redirected) {
            throw new ShellInstallError(
              file.path,
              `answered ${response.status}${response.redirected ? " after a redirect" : ""}`,
            );
          }
          const digest = await this._ports.sha256(await response.clone().arrayBuffer());
          if (digest !== file.sha256)
            throw new ShellInstallError(file.path, "is not the file this worker was built with");
          await cache.put(url, response);
        }),
      );
    } catch (error) {
      await this._ports.caches.delete(this.cacheName);
      throw error;
    }
  }

  /** Once this version has taken over: the caches of every other version go. */
  async activate(): Promise<void> {
    const names = await this._ports.caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(shellCachePrefix) && name !== this.cacheName)
        .map((name) => this._ports.caches.delete(name)),
    );
  }

  route(request: Pick<Request, "method" | "url" | "mode">): ShellRoute {
    if (request.method !== "GET") return { kind: "network" };
    const url = new URL(request.url);
    if (url.origin !== this._base.origin) return { kind: "network" };
    if (request.mode === "navigate") {
      return this._documentPaths.has(url.pathname)
        ? { kind: "document", url: this._documentUrl }
        : { kind: "network" };
    }
    const bare = `${url.origin}${url.pathname}`;
    if (this._precached.has(bare)) return { kind: "precached", url: bare };
    if (this._onDemand.has(bare)) return { kind: "on-demand", url: bare };
    return { kind: "network" };
  }

  /**
   * The answer to a request of the page, or undefined to leave it to the network untouched.
   * `waitUntil` keeps the worker alive for a copy still being stored after the answer went out.
   */
  respond(request: Request, waitUntil: (work: Promise<unknown>) => void): Promise<Response> | undefined {
    const route = this.route(request);
    switch (route.kind) {
      case "network":
        return undefined;
      case "document":
      case "precached":
        return this._fromCache(route.url, request);
      case "on-demand":
        return this._keptOnFirstUse(route.url, request, waitUntil);
    }
  }

  private async _fromCache(url: string, request: Request): Promise<Response> {
    const cache = await this._ports.caches.open(this.cacheName);
    return (await cache.match(url)) ?? (await this._ports.fetch(request));
  }

  private async _keptOnFirstUse(
    url: string,
    request: Request,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<Response> {
    const cache = await this._ports.caches.open(this.cacheName);
    const kept = await cache.match(url);
    if (kept !== undefined) return kept;
    const response = await this._ports.fetch(request);
    if (response.ok && response.type === "basic" && !response.redirected) {
      // The page gets its answer while the copy is stored; a copy that cannot be stored is fetched next time.
      const storing = cache.put(url, response.clone());
      drop(storing);
      waitUntil(storing);
    }
    return response;
  }
}
