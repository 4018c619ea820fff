import type { PageCommand } from "../../bridge/page-commands";

/**
 * An embedded web view for a hosted web page, as the business shell drives it. JavaScript is
 * always enabled and the background is opaque white. Every address the view reports is the
 * document's own address as the engine serialises it, or "" when the engine cannot read it.
 */
export interface WebView {
  /** Places the view inside `host` (filling it); returns the removal. */
  mount(host: HTMLElement): () => void;

  /**
   * Starts loading `address` in the top document with a plain GET. Resolves once the request
   * has been issued, rejects when it could not be (an address the view cannot load, a view
   * already disposed). How the page then loads is reported by the events.
   */
  loadUrl(address: string): Promise<void>;

  /**
   * Hands `command` to the top document: with `origin`, only when the top document is on that
   * origin at the moment it arrives. Rejects when the page cannot take it (no page there, another
   * origin, a script that threw). A host may never answer: callers bound the wait.
   */
  deliver(command: PageCommand, options?: { origin?: string }): Promise<void>;

  /**
   * Hands `command` to every later top document on `allowedOrigin` (scheme://host[:port]) before
   * the page's own scripts act on it. Resolves with its removal once it is in place.
   */
  addDocumentStartCommand(command: PageCommand, allowedOrigin: string): Promise<DocumentStartScript>;

  /**
   * Gives every top document a global object `name` whose `postMessage(text)` reaches
   * `onMessage`. One channel per view; a second call replaces the first.
   */
  setJavaScriptChannel(name: string, onMessage: (message: WebViewChannelMessage) => void): void;

  /** Receives the view's events (the latest handlers replace earlier ones). */
  setHandlers(handlers: WebViewHandlers): void;

  canGoBack(): Promise<boolean>;
  /** Goes one entry back in the page's own history. */
  goBack(): Promise<void>;

  /** Stops everything; later calls reject and no event follows. */
  dispose(): void;
}

export interface DocumentStartScript {
  remove(): Promise<void>;
}

export interface WebViewChannelMessage {
  /** The text the page posted. */
  message: string;
  /** The origin of the document that posted it (scheme://host[:port]), "" when unknown. */
  sourceOrigin: string;
  /** Whether it came from the top document rather than a frame inside it. */
  isTopFrame: boolean;
}

export interface WebViewNavigationRequest {
  address: string;
  isMainFrame: boolean;
}

/** A page's request for a capability (camera, microphone, ...), decided by the app. */
export interface WebViewPermissionRequest {
  /** The requesting document's origin, "" when unknown. */
  origin: string;
  /** "camera", "microphone", "display-capture" and the like. */
  resources: readonly string[];
}

export interface WebViewError {
  /** The address that failed, "" when unknown. */
  address: string;
  description: string;
}

export interface WebViewHandlers {
  /** A top document started loading. */
  onPageStarted(address: string): void;
  /** A top document finished loading (also after a failure of its own). */
  onPageFinished(address: string): void;
  /** Load progress of the top document, 0..100. */
  onProgress(percent: number): void;
  /** The top document itself failed to load (errors of its sub-resources are not reported). */
  onMainFrameError(error: WebViewError): void;
  /** Decides, before it happens, whether a navigation may go ahead; true allows it. */
  decideNavigation(request: WebViewNavigationRequest): boolean;
  /** Decides a permission request of the page content; true grants it. */
  decidePermission(request: WebViewPermissionRequest): boolean;
}

/** A web view facility that is missing or out of reach (a frame the host cannot script). */
export class WebViewUnavailableError extends Error {
  override readonly name = "WebViewUnavailableError";
}

/** A script evaluated in the page threw. */
export class WebViewScriptError extends Error {
  override readonly name = "WebViewScriptError";
}
