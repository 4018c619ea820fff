/** The worker's file, beside the build's `index.html`. */
export const shellWorkerFile = "sw.js";

/** The part of `navigator.serviceWorker` used. */
export interface ShellWorkerContainer {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

export interface ShellWorkerPage {
  /** None where the page cannot have a service worker (an insecure origin, a private window of some browsers). */
  readonly container: ShellWorkerContainer | undefined;
  /** Runs `fn` once the page has loaded (at once when it already has). */
  afterLoad(fn: () => void): void;
}

/**
 * Registers the shell's service worker for the build's base once the page has loaded, so its
 * download and the shell's precaching never compete with the first frame. The worker's script is
 * always checked against the server, never the HTTP cache. A page without service workers, or a
 * refused registration, runs as before: only the next start is not served from the cache.
 */
export function registerShellWorker(page: ShellWorkerPage, base: string): Promise<void> {
  const container = page.container;
  if (container === undefined) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    page.afterLoad(() => {
      container
        .register(`${base}${shellWorkerFile}`, { scope: base, updateViaCache: "none" })
        .then(() => resolve(), reject);
    });
  });
}

/** The page's own facilities for `registerShellWorker`. */
export function windowShellWorkerPage(win: Window): ShellWorkerPage {
  const navigator = win.navigator as Navigator & { serviceWorker?: ServiceWorkerContainer };
  return {
    container: win.isSecureContext ? navigator.serviceWorker : undefined,
    afterLoad: (fn) => {
      if (win.document.readyState === "complete") fn();
      else win.addEventListener("load", () => fn(), { once: true });
    },
  };
}
