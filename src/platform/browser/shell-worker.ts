import { ShellCache, type ShellCacheStorage, type ShellFiles } from "./shell-cache";

// The client's service worker, built by the installable-app plugin into "<base>sw.js" with the
// build's file list in place of `__RAVO_SHELL_FILES__`. It never skips waiting: a new version
// takes over only once no page of the old one is open, so a session keeps the files it began with.

declare const __RAVO_SHELL_FILES__: ShellFiles;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ShellWorkerScope {
  readonly location: { readonly href: string };
  readonly caches: CacheStorage;
  readonly crypto: Crypto;
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as ShellWorkerScope;

const storage: ShellCacheStorage = {
  open: (name) => scope.caches.open(name),
  keys: () => scope.caches.keys(),
  delete: (name) => scope.caches.delete(name),
};

const shell = new ShellCache(__RAVO_SHELL_FILES__, new URL(scope.location.href), {
  caches: storage,
  fetch: (request, init) => scope.fetch(request, init),
  sha256: async (bytes) =>
    [...new Uint8Array(await scope.crypto.subtle.digest("SHA-256", bytes))]
      .map((byte) => byte.toString(16).padStart(2, "0"))
      .join(""),
});

scope.addEventListener("install", (event) => event.waitUntil(shell.install()));

// The first version takes the pages already open, which run the same build; later versions find
// none of the old one open when they activate.
scope.addEventListener("activate", (event) =>
  event.waitUntil(shell.activate().then(() => scope.clients.claim())),
);

scope.addEventListener("fetch", (event) => {
  const answer = shell.respond(event.request, (work) => event.waitUntil(work));
  if (answer !== undefined) event.respondWith(answer);
});
