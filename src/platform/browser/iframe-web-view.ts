import { BridgeInbox } from "../../bridge/bridge-inbox";
import {
  acceptsHello,
  bridgeProtocolVersion,
  type ClientToPage,
  type PageToClient,
  readPageMessage,
} from "../../bridge/bridge-protocol";
import type { PageCommand } from "../../bridge/page-commands";
import { runIsolated } from "../../support/change-notifier";
import { ArgumentError } from "../../support/errors";
import {
  type DocumentStartScript,
  type WebView,
  type WebViewChannelMessage,
  type WebViewHandlers,
  WebViewUnavailableError,
} from "../ports/web-view";
import {
  checkChannelName,
  createWebViewFrame,
  frameAllow,
  type WebViewFrame,
  webViewAddress,
} from "../shared/web-view-frame";

export const noBridgeNotice = "业务页没有接入应用的桥接脚本：页面拿不到登录状态，也不能与应用通信。";

/** A document that loaded without a handshake by then did not run the bridge script. */
export const handshakeGraceMs = 1500;
/** A page gets at most this many handshakes in `handshakeWindowMs`; a real one needs one per document. */
export const maxHandshakes = 8;
export const handshakeWindowMs = 10_000;
/** A page that signed out may take this long to forget the session before its frame goes. */
export const signOutGraceMs = 2000;

/** `Element.moveBefore` keeps a frame's document alive while it moves (not in every browser). */
interface MovableParent {
  moveBefore?(node: Node, child: Node | null): void;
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

/**
 * The browser host's web views: each an `<iframe>` in the client's document, for a business page
 * on another origin than the client. The page is another site: it gets no reach into the client's
 * window, storage or permissions. It speaks to the client only through the bridge script it loads
 * first, over a port handed to it after a handshake that the client accepts only from the frame's
 * own window and only from the origin it loaded there.
 */
export class IframeWebViews {
  private readonly _window: Window;
  private readonly _views = new Set<IframeWebView>();
  private _names = 0;

  constructor(window: Window) {
    this._window = window;
    window.addEventListener("message", (event) => {
      for (const view of this._views) {
        if (view._hello(event)) return;
      }
    });
  }

  create(): WebView {
    this._names += 1;
    const view = new IframeWebView(this._window, `vemro-web-view-${this._names}`, this);
    this._views.add(view);
    return view;
  }

  /** @internal */
  _forget(view: IframeWebView): void {
    this._views.delete(view);
  }
}

class IframeWebView implements WebView {
  private readonly _window: Window;
  private readonly _views: IframeWebViews;
  private readonly _parts: WebViewFrame;
  private _handlers: WebViewHandlers | undefined;
  private _channel: { name: string; onMessage: (message: WebViewChannelMessage) => void } | undefined;
  private readonly _startCommands: Array<{ command: PageCommand; origin: string }> = [];
  /** The origin of the backend address last loaded: the only one whose handshake is taken. */
  private _loadedOrigin: string | undefined;
  private _requested = false;
  /** The current document's port and what it said. */
  private _port: MessagePort | undefined;
  private _documentOrigin = "";
  private _documentAddress = "";
  private _started = false;
  private _finished = false;
  /** A handshake came since the frame last loaded. */
  private _bridged = false;
  private _graceTimer: number | undefined;
  private _handshakes: number[] = [];
  private _inbox: BridgeInbox | undefined;
  private _nextId = 0;
  private readonly _waiting = new Map<
    number,
    { resolve(value: boolean): void; reject(error: Error): void }
  >();
  private _signOutSent = false;
  private _signedOut = false;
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
    return () => {
      // A frame retired after a sign-out stays until the page has forgotten the session.
      if (this._parts.container.parentNode === host) this._parts.container.remove();
    };
  }

  async loadUrl(address: string): Promise<void> {
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    const url = webViewAddress(address);
    if (url.protocol !== "about:") {
      if (url.origin === this._window.location.origin) {
        // A page on the client's own origin could reach everything of the client's.
        throw new WebViewUnavailableError("The client's own origin is never loaded in its web view");
      }
      this._loadedOrigin = url.origin;
      this._parts.frame.setAttribute("allow", frameAllow(url.origin));
    }
    this._requested = true;
    this._emit((h) => h.onProgress(10));
    const port = this._port;
    if (
      port !== undefined &&
      this._documentOrigin === url.origin &&
      withoutFragment(this._documentAddress) === withoutFragment(url.href)
    ) {
      // The same document again would only move its fragment: the page reloads itself instead.
      this._post({ type: "reload", address: url.href });
      return;
    }
    this._parts.frame.src = url.href;
  }

  async deliver(command: PageCommand, options?: { origin?: string }): Promise<void> {
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    if (this._port === undefined) throw new WebViewUnavailableError("No bridged page in the web view");
    if (options?.origin !== undefined && this._documentOrigin !== options.origin) {
      throw new WebViewUnavailableError("The page is on another origin");
    }
    if (command.kind === "signOut") this._signOutSent = true;
    this._post({ type: "command", command });
  }

  async addDocumentStartCommand(command: PageCommand, allowedOrigin: string): Promise<DocumentStartScript> {
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    const origin = originOf(allowedOrigin);
    if (origin === "null") throw new ArgumentError("allowedOrigin", "Not an origin", allowedOrigin);
    const entry = { command, origin };
    this._startCommands.push(entry);
    return {
      remove: async () => {
        const index = this._startCommands.indexOf(entry);
        if (index >= 0) this._startCommands.splice(index, 1);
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

  canGoBack(): Promise<boolean> {
    return this._ask("canGoBack");
  }

  async goBack(): Promise<void> {
    if (!(await this._ask("back"))) throw new WebViewUnavailableError("The page has no step back");
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._handlers = undefined;
    this._channel = undefined;
    this._inbox?.close();
    this._clearGrace();
    this._failWaiting();
    this._views._forget(this);
    if (this._signOutSent && !this._signedOut && this._retire()) return;
    this._closePort();
    this._parts.container.remove();
  }

  /** @internal A window message: true when it was this view's handshake. */
  _hello(event: MessageEvent): boolean {
    if (this._disposed) return false;
    const frameWindow = this._parts.frame.contentWindow;
    if (!acceptsHello(event, frameWindow, this._loadedOrigin)) return false;
    const now = this._window.performance.now();
    this._handshakes = this._handshakes.filter((at) => now - at < handshakeWindowMs);
    if (this._handshakes.length >= maxHandshakes) return true;
    this._handshakes.push(now);
    this._closePort();
    const channel = new MessageChannel();
    const port = channel.port1;
    this._port = port;
    this._documentOrigin = event.origin;
    this._documentAddress = `${event.origin}/`;
    this._started = false;
    this._finished = false;
    this._bridged = true;
    this._signOutSent = false;
    this._clearGrace();
    const inbox = new BridgeInbox((text) => this._deliverPost(port, text), {
      now: () => this._window.performance.now(),
      later: (fn, ms) => this._window.setTimeout(fn, ms),
    });
    this._inbox = inbox;
    port.onmessage = (message) => this._onPort(port, inbox, message);
    (event.source as Window).postMessage(
      { ravoBridge: "connect", version: bridgeProtocolVersion },
      event.origin,
      [channel.port2],
    );
    this._post({ type: "policy", origin: this._allowedOrigin(event.origin) });
    for (const entry of this._startCommands) {
      if (entry.origin === event.origin) this._post({ type: "command", command: entry.command });
    }
    this._emit((h) => h.onProgress(30));
    return true;
  }

  /** The page may stay on its origin only while the app allows a navigation there. */
  private _allowedOrigin(origin: string): string {
    const handlers = this._handlers;
    if (handlers === undefined) return "";
    try {
      return handlers.decideNavigation({ address: `${origin}/`, isMainFrame: true }) ? origin : "";
    } catch {
      return "";
    }
  }

  private _onPort(port: MessagePort, inbox: BridgeInbox, event: MessageEvent): void {
    if (port !== this._port) return;
    // Every message of the page counts against its budget, and is read only within it.
    let message: PageToClient | undefined;
    inbox.offer(() => {
      message = readPageMessage(event.data);
      return message?.type === "post" ? message.text : undefined;
    });
    if (inbox.flooded) {
      this._closePort();
      return;
    }
    if (message === undefined || message.type === "post") return;
    switch (message.type) {
      case "started":
        if (this._started) return;
        this._started = true;
        this._documentAddress = this._ownAddress(message.address);
        this._emit((h) => h.onPageStarted(this._documentAddress));
        return;
      case "ready":
        if (!this._finished) this._emit((h) => h.onProgress(80));
        return;
      case "loaded":
        if (this._finished || !this._started) return;
        this._finished = true;
        this._documentAddress = this._ownAddress(message.address);
        this._emit((h) => h.onProgress(100));
        this._emit((h) => h.onPageFinished(this._documentAddress));
        return;
      case "history":
      case "wentBack": {
        const waiting = this._waiting.get(message.id);
        this._waiting.delete(message.id);
        waiting?.resolve(message.type === "history" ? message.canGoBack : message.ok);
        return;
      }
      case "signedOut":
        this._signedOut = true;
        return;
      case "refused":
        return;
    }
  }

  /** An address the page reports, kept only when it is on the origin its handshake came from. */
  private _ownAddress(address: string): string {
    return originOf(address) === this._documentOrigin ? address : `${this._documentOrigin}/`;
  }

  private _deliverPost(port: MessagePort, text: string): void {
    const channel = this._channel;
    if (this._disposed || channel === undefined || port !== this._port) return;
    const sourceOrigin = this._documentOrigin;
    runIsolated(() => channel.onMessage({ message: text, sourceOrigin, isTopFrame: true }));
  }

  private _frameLoaded(): void {
    if (this._disposed || !this._requested) return;
    if (this._bridged) {
      this._bridged = false;
      return;
    }
    // No handshake yet: a page without the bridge script, or the browser's error page.
    this._clearGrace();
    this._graceTimer = this._window.setTimeout(() => {
      this._graceTimer = undefined;
      if (this._disposed || this._bridged) return;
      this._closePort();
      this._parts.notice(noBridgeNotice);
      const address = this._loadedOrigin === undefined ? "" : `${this._loadedOrigin}/`;
      this._emit((h) => h.onPageStarted(address));
      this._emit((h) => h.onMainFrameError({ address, description: "The page did not join the app" }));
      this._emit((h) => h.onProgress(100));
      this._emit((h) => h.onPageFinished(""));
    }, handshakeGraceMs);
  }

  private _ask(type: "canGoBack" | "back"): Promise<boolean> {
    if (this._disposed) return Promise.reject(new WebViewUnavailableError("The web view is gone"));
    if (this._port === undefined) return Promise.reject(new WebViewUnavailableError("No bridged page"));
    this._nextId += 1;
    const id = this._nextId;
    return new Promise<boolean>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._post({ type, id });
    });
  }

  private _emit(event: (handlers: WebViewHandlers) => void): void {
    const handlers = this._handlers;
    if (this._disposed || handlers === undefined) return;
    runIsolated(() => event(handlers));
  }

  private _post(message: ClientToPage): void {
    try {
      this._port?.postMessage(message);
    } catch {
      // A command the page cannot take (not cloneable) changes nothing.
    }
  }

  private _closePort(): void {
    this._inbox?.close();
    this._inbox = undefined;
    this._port?.close();
    this._port = undefined;
    this._failWaiting();
  }

  private _failWaiting(): void {
    for (const waiting of this._waiting.values())
      waiting.reject(new WebViewUnavailableError("The page went away"));
    this._waiting.clear();
  }

  private _clearGrace(): void {
    if (this._graceTimer !== undefined) this._window.clearTimeout(this._graceTimer);
    this._graceTimer = undefined;
  }

  /**
   * Keeps the frame's document alive, out of sight, until the page has forgotten the session it
   * was given (or the grace is over). False when this browser cannot move a live frame.
   */
  private _retire(): boolean {
    const container = this._parts.container;
    const body = this._window.document.body as (HTMLElement & MovableParent) | null;
    if (body === null || !container.isConnected || typeof body.moveBefore !== "function") return false;
    try {
      body.moveBefore(container, null);
    } catch {
      return false;
    }
    container.style.cssText = "position:fixed;left:-10000px;top:0;width:1px;height:1px;visibility:hidden";
    container.setAttribute("aria-hidden", "true");
    const port = this._port;
    const end = () => {
      port?.close();
      container.remove();
    };
    const timer = this._window.setTimeout(end, signOutGraceMs);
    if (port !== undefined) {
      port.onmessage = (event) => {
        if (readPageMessage(event.data)?.type !== "signedOut") return;
        this._window.clearTimeout(timer);
        end();
      };
    }
    return true;
  }
}
