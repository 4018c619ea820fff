import { runIsolated } from "../../support/change-notifier";
import { ArgumentError, drop } from "../../support/errors";
import { textOf } from "../../support/text-of";
import { withTimeout } from "../../support/timeout";
import {
  type DocumentStartScript,
  type WebView,
  type WebViewChannelMessage,
  type WebViewHandlers,
  type WebViewNavigationRequest,
  type WebViewPermissionRequest,
  WebViewScriptError,
  WebViewUnavailableError,
} from "../web-view";
import { checkChannelName, createWebViewFrame, type WebViewFrame, webViewAddress } from "../web-view-frame";

/** The client window's function that the worker's first script calls (public/web-view-worker.js). */
const hookName = "__vemroWebViewStart";
/** A worker that is not running by then is given up for this page: frames are joined late. */
const workerLimitMs = 5000;

export const crossOriginNotice =
  "业务页与本应用不在同一来源，浏览器不允许应用接入它：页面拿不到登录状态，也不能与应用通信。";
export const lateStartNotice = "本浏览器未能在业务页自己的脚本之前接入：登录状态和通信要等页面加载完才就绪。";
export const noNavigationNotice = "本浏览器不能逐一审核业务页内的跳转。";

export interface IframeWebViewsOptions {
  /** Where the web view's service worker is served ("/web-view-worker.js" from public/). */
  workerUrl?: string;
  /**
   * The addresses whose frame documents it reaches; by default the worker's own folder. A scope
   * above that folder (a client under "/app/" and the business page at "/") needs the server to
   * send "Service-Worker-Allowed" with the worker.
   */
  scope?: string;
}

/** What the worker's failure page passes along. */
interface StartDetail {
  error?: unknown;
}

// The Navigation API as used here (not in every browser, nor in every DOM typing).
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}
interface NavigationLike {
  readonly canGoBack: boolean;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
  addEventListener(type: "navigate", listener: (event: NavigateEventLike) => void): void;
}
interface FrameRealm {
  navigation?: NavigationLike;
  MediaDevices?: { prototype: Record<string, unknown> };
  DOMException: typeof DOMException;
  Promise: PromiseConstructor;
  eval(script: string): unknown;
}

/**
 * The browser host's web views: each an `<iframe>` in the client's document. A frame on the
 * client's own origin is fully driven: the service worker makes a call to us the first script of
 * every document in it, where the channel object, the navigation and permission checks and the
 * document-start scripts are put in place before the page's own scripts run. A frame on another
 * origin cannot be scripted by a page: the view says so once and offers no injection or bridge.
 */
export class IframeWebViews {
  private readonly _window: Window;
  private readonly _options: IframeWebViewsOptions;
  private readonly _views = new Set<IframeWebView>();
  private _names = 0;
  private _worker: Promise<boolean> | undefined;

  constructor(window: Window, options: IframeWebViewsOptions = {}) {
    this._window = window;
    this._options = options;
    Object.defineProperty(window, hookName, {
      configurable: true,
      value: (frameWindow: Window, detail?: StartDetail) => this._documentStarted(frameWindow, detail),
    });
  }

  create(): WebView {
    this._names += 1;
    const view = new IframeWebView(this._window, `vemro-web-view-${this._names}`, this);
    this._views.add(view);
    return view;
  }

  /** True once the worker reaches frame loads; false when this browser or page cannot have it. */
  workerReady(): Promise<boolean> {
    this._worker ??= this._registerWorker();
    return withTimeout(this._worker, workerLimitMs).catch(() => false);
  }

  /** @internal */
  _forget(view: IframeWebView): void {
    this._views.delete(view);
  }

  private _documentStarted(frameWindow: Window, detail: StartDetail | undefined): void {
    for (const view of this._views) {
      if (view._holds(frameWindow)) {
        view._documentStarted(frameWindow, detail);
        return;
      }
    }
  }

  private async _registerWorker(): Promise<boolean> {
    const url = this._options.workerUrl;
    const container = this._window.navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (url === undefined || container === undefined) return false;
    try {
      const scope = this._options.scope;
      await activated(await container.register(url, scope === undefined ? undefined : { scope }));
      return true;
    } catch {
      return false;
    }
  }
}

function activated(registration: ServiceWorkerRegistration): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => registration.active?.state === "activated";
    if (done()) {
      resolve();
      return;
    }
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker === null) {
      reject(new WebViewUnavailableError("No service worker to wait for"));
      return;
    }
    worker.addEventListener("statechange", () => {
      if (done()) resolve();
      else if (worker.state === "redundant") reject(new WebViewUnavailableError("The service worker failed"));
    });
  });
}

/** A document's origin from its address ("null" for about:, data: and the like). */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "null";
  }
}

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}

/** The resources a getUserMedia call asks for. */
function mediaResources(constraints: unknown): string[] {
  const asked = (typeof constraints === "object" && constraints !== null ? constraints : {}) as {
    audio?: unknown;
    video?: unknown;
  };
  const resources: string[] = [];
  if (asked.video) resources.push("camera");
  if (asked.audio) resources.push("microphone");
  return resources;
}

class IframeWebView implements WebView {
  private readonly _window: Window;
  private readonly _views: IframeWebViews;
  private readonly _parts: WebViewFrame;
  private _handlers: WebViewHandlers | undefined;
  private _channel: { name: string; onMessage: (message: WebViewChannelMessage) => void } | undefined;
  private readonly _startScripts: Array<{ script: string; origin: string }> = [];
  /** Documents already joined, by the worker's first script or late at their load. */
  private readonly _joined = new WeakSet<Document>();
  private _requested = false;
  /** The address of the navigation under way, to tell the browser's error page from another origin. */
  private _expected: string | undefined;
  private _disposed = false;

  constructor(window: Window, name: string, views: IframeWebViews) {
    this._window = window;
    this._views = views;
    this._parts = createWebViewFrame(window.document, name);
    this._parts.frame.addEventListener("load", () => this._frameLoaded());
  }

  get frame(): HTMLIFrameElement {
    return this._parts.frame;
  }

  mount(host: HTMLElement): () => void {
    host.append(this._parts.container);
    return () => this._parts.container.remove();
  }

  async loadUrl(address: string): Promise<void> {
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    const url = webViewAddress(address);
    if (url.origin === this._window.location.origin) {
      await this._views.workerReady();
      if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    } else if (url.protocol !== "about:") {
      this._parts.notice(crossOriginNotice);
    }
    this._requested = true;
    this._expected = url.href;
    this._emit((h) => h.onProgress(10));
    const current = this._reachable();
    if (current !== undefined && withoutFragment(current.location.href) === withoutFragment(url.href)) {
      // The same document again would only move its fragment: it is reloaded instead.
      if (current.location.href !== url.href) current.location.hash = url.hash;
      current.location.reload();
      return;
    }
    this._parts.frame.src = url.href;
  }

  async runJavaScript(script: string, options?: { origin?: string }): Promise<void> {
    const win = this._scriptable();
    if (options?.origin !== undefined && originOf(win.location.href) !== options.origin) {
      throw new WebViewUnavailableError("The page is on another origin");
    }
    try {
      (win as unknown as FrameRealm).eval(script);
    } catch (error) {
      throw new WebViewScriptError(textOf(error instanceof Error ? error.message : error));
    }
  }

  async addDocumentStartScript(script: string, allowedOrigin: string): Promise<DocumentStartScript> {
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    const origin = originOf(allowedOrigin);
    if (origin === "null") throw new ArgumentError("allowedOrigin", "Not an origin", allowedOrigin);
    const entry = { script, origin };
    this._startScripts.push(entry);
    return {
      remove: async () => {
        const index = this._startScripts.indexOf(entry);
        if (index >= 0) this._startScripts.splice(index, 1);
      },
    };
  }

  setJavaScriptChannel(name: string, onMessage: (message: WebViewChannelMessage) => void): void {
    checkChannelName(name);
    this._channel = { name, onMessage };
  }

  setHandlers(handlers: WebViewHandlers): void {
    this._handlers = handlers;
  }

  async canGoBack(): Promise<boolean> {
    return this._navigation().canGoBack;
  }

  async goBack(): Promise<void> {
    const navigation = this._navigation();
    let result: { committed: Promise<unknown>; finished: Promise<unknown> };
    try {
      result = navigation.back();
    } catch (error) {
      throw new WebViewUnavailableError(textOf(error instanceof Error ? error.message : error));
    }
    drop(result.finished);
    await result.committed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._handlers = undefined;
    this._channel = undefined;
    this._parts.container.remove();
    this._views._forget(this);
  }

  /** @internal Whether `frameWindow` is the window of this view's frame. */
  _holds(frameWindow: Window): boolean {
    return !this._disposed && this._parts.frame.contentWindow === frameWindow;
  }

  /** @internal The worker's first script of a new document in the frame. */
  _documentStarted(win: Window, detail: StartDetail | undefined): void {
    let document: Document;
    try {
      document = win.document;
    } catch {
      return;
    }
    if (this._joined.has(document)) return;
    this._joined.add(document);
    const address = win.location.href;
    if (detail?.error !== undefined) {
      // The worker's stand-in for a document that did not load.
      this._emit((h) => h.onPageStarted(address));
      this._emit((h) => h.onMainFrameError({ address, description: textOf(detail.error) }));
      return;
    }
    this._join(win);
    this._emit((h) => h.onProgress(30));
    this._emit((h) => h.onPageStarted(address));
    document.addEventListener("DOMContentLoaded", () => this._emit((h) => h.onProgress(80)), { once: true });
  }

  private _frameLoaded(): void {
    if (this._disposed || !this._requested) return;
    const expected = this._expected;
    this._expected = undefined;
    const win = this._reachable();
    if (win === undefined) {
      if (expected !== undefined && originOf(expected) === this._window.location.origin) {
        // Our own origin out of reach: the browser's error page stands in the frame.
        this._emit((h) =>
          h.onMainFrameError({ address: expected, description: "The page could not be loaded" }),
        );
      } else {
        this._parts.notice(crossOriginNotice);
      }
      this._emit((h) => h.onProgress(100));
      this._emit((h) => h.onPageFinished(""));
      return;
    }
    const address = win.location.href;
    const document = win.document;
    if (!this._joined.has(document)) {
      // A document the worker did not reach (no worker here, or not HTML): joined late.
      this._joined.add(document);
      if (document.contentType === "text/html" && originOf(address) !== "null") {
        this._parts.notice(lateStartNotice);
      }
      this._join(win);
      this._emit((h) => h.onPageStarted(address));
    }
    this._emit((h) => h.onProgress(100));
    this._emit((h) => h.onPageFinished(address));
  }

  /** Puts the channel object, the checks and the document-start scripts into a new document. */
  private _join(win: Window): void {
    const origin = originOf(win.location.href);
    this._installChannel(win, origin);
    this._watchNavigations(win);
    this._gatePermissions(win, origin);
    for (const entry of [...this._startScripts]) {
      if (entry.origin !== origin) continue;
      try {
        (win as unknown as FrameRealm).eval(entry.script);
      } catch {
        // A failing start script must not keep the page from loading.
      }
    }
  }

  private _installChannel(win: Window, origin: string): void {
    const channel = this._channel;
    if (channel === undefined) return;
    const deliver = (message: unknown) => {
      const text = String(message);
      // Delivered on a later turn, as a host delivers channel messages.
      this._window.setTimeout(() => {
        if (this._disposed || this._channel !== channel) return;
        runIsolated(() => channel.onMessage({ message: text, sourceOrigin: origin, isTopFrame: true }));
      }, 0);
    };
    try {
      Object.defineProperty(win, channel.name, {
        value: Object.freeze({ postMessage: deliver }),
        configurable: false,
        enumerable: false,
        writable: false,
      });
    } catch {
      // The page defined the name first (only possible for a document joined late).
    }
  }

  private _watchNavigations(win: Window): void {
    const navigation = (win as unknown as FrameRealm).navigation;
    if (navigation === undefined) {
      this._parts.notice(noNavigationNotice);
      return;
    }
    navigation.addEventListener("navigate", (event) => {
      const address = event.destination.url;
      if (!this._decideNavigation({ address, isMainFrame: true })) {
        // A traversal to another document cannot be stopped; anything else can.
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (!event.destination.sameDocument) {
        this._expected = address;
        this._emit((h) => h.onProgress(10));
      }
    });
  }

  /** Camera, microphone and screen capture go to the page only when the app grants them. */
  private _gatePermissions(win: Window, origin: string): void {
    const realm = win as unknown as FrameRealm;
    const prototype = realm.MediaDevices?.prototype;
    if (prototype === undefined) return;
    const gates: Array<[string, (constraints: unknown) => string[]]> = [
      ["getUserMedia", mediaResources],
      ["getDisplayMedia", () => ["display-capture"]],
    ];
    for (const [method, resourcesOf] of gates) {
      const original = prototype[method];
      if (typeof original !== "function") continue;
      const decide = (request: WebViewPermissionRequest) => this._decidePermission(request);
      Object.defineProperty(prototype, method, {
        configurable: true,
        writable: true,
        value(this: unknown, constraints?: unknown) {
          if (!decide({ origin, resources: resourcesOf(constraints) })) {
            return realm.Promise.reject(new realm.DOMException("Permission denied", "NotAllowedError"));
          }
          return original.call(this, constraints);
        },
      });
    }
  }

  private _decideNavigation(request: WebViewNavigationRequest): boolean {
    const handlers = this._handlers;
    if (this._disposed) return false;
    if (handlers === undefined) return true;
    try {
      return handlers.decideNavigation(request);
    } catch {
      return false;
    }
  }

  private _decidePermission(request: WebViewPermissionRequest): boolean {
    const handlers = this._handlers;
    if (this._disposed || handlers === undefined) return false;
    try {
      return handlers.decidePermission(request);
    } catch {
      return false;
    }
  }

  private _emit(event: (handlers: WebViewHandlers) => void): void {
    const handlers = this._handlers;
    if (this._disposed || handlers === undefined) return;
    runIsolated(() => event(handlers));
  }

  /** The frame's window when its document is ours to script, else undefined. */
  private _reachable(): Window | undefined {
    const win = this._parts.frame.contentWindow;
    if (win === null) return undefined;
    try {
      void win.document.documentElement;
      void win.location.href;
      return win;
    } catch {
      return undefined;
    }
  }

  private _scriptable(): Window {
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    const win = this._reachable();
    if (win === undefined) throw new WebViewUnavailableError("A page on another origin cannot be scripted");
    return win;
  }

  private _navigation(): NavigationLike {
    const win = this._scriptable();
    const navigation = (win as unknown as FrameRealm).navigation;
    if (navigation === undefined)
      throw new WebViewUnavailableError("This browser has no page history to read");
    return navigation;
  }
}
