import { type PageCommand, pageCommandScript } from "../../bridge/page-commands";
import { runIsolated } from "../../support/change-notifier";
import { drop, MissingPluginError, PlatformError } from "../../support/errors";
import { isJsonObject } from "../../support/json";
import type { MethodCall, MethodChannel } from "../ports/method-channel";
import {
  type DocumentStartScript,
  type WebView,
  type WebViewChannelMessage,
  type WebViewHandlers,
  WebViewScriptError,
  WebViewUnavailableError,
} from "../ports/web-view";
import {
  checkChannelName,
  createWebViewFrame,
  frameAllow,
  type WebViewFrame,
  webViewAddress,
} from "../shared/web-view-frame";

/**
 * Web views in the native host: the client places each page's frame in its own document (a
 * sandboxed `<iframe>` named "vemro-web-view-" + view id) and gives it its address; the host
 * drives what a page cannot do to a frame of another origin, per frame, over one channel.
 *
 * Bridge contract of "vemro/web-view" (every argument object carries "viewId", a text):
 * - client → host "create" {"viewId", "frameName"} → null, before anything else of that view:
 *   the host takes charge of the frame of that name.
 * - client → host "setChannel" {"viewId", "name"} → null: every later top document of the frame
 *   gets a global object `name` with `postMessage(text)`.
 * - client → host "runJavaScript" {"viewId", "script", "origin"} → null once the script ran in the
 *   frame's top document; "origin" (scheme://host[:port] or null) restricts it to a document on
 *   that origin. Fails with code "scriptError" when the script threw, "unavailable" when it could
 *   not run there.
 * - client → host "addDocumentStartScript" {"viewId", "script", "allowedOrigin"} →
 *   {"scriptId": text}: the script runs in every later top document of the frame on that origin
 *   before the page's own scripts.
 * - client → host "removeDocumentStartScript" {"viewId", "scriptId"} → null.
 * - client → host "canGoBack" {"viewId"} → bool; "goBack" {"viewId"} → null: the frame's own
 *   history.
 * - client → host "dispose" {"viewId"} → null: the frame is gone; nothing more about it.
 * - host → client "pageStarted" / "pageFinished" {"viewId", "url"}, "progress" {"viewId",
 *   "progress": 0..100}, "mainFrameError" {"viewId", "url", "description"} → null: the frame's
 *   top document (a finish follows an error too).
 * - host → client "channelMessage" {"viewId", "message", "sourceOrigin", "isTopFrame"} → null:
 *   a `postMessage` of the page; "isTopFrame" is true only for the frame's top document itself.
 * - host → client "navigationRequest" {"viewId", "url", "isMainFrame"} → true to let the frame
 *   navigate, false to drop the navigation (nothing is opened elsewhere).
 * - host → client "permissionRequest" {"viewId", "origin", "resources": [text]} → true to grant.
 * A call about an unknown view, or with arguments of the wrong kind, is answered null, and a
 * decision about one is false. Other calls from the host are answered null.
 */
export class ChannelWebViews {
  private readonly _views = new Map<string, ChannelWebView>();
  private _ids = 0;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _document: Document,
  ) {
    _channel.setMethodCallHandler((call) => this._onHost(call));
  }

  create(): WebView {
    this._ids += 1;
    const viewId = `w${this._ids}`;
    const view = new ChannelWebView(this._channel, this._document, viewId, () => this._views.delete(viewId));
    this._views.set(viewId, view);
    return view;
  }

  private _onHost(call: MethodCall): boolean | null {
    const args = isJsonObject(call.args) ? call.args : {};
    const view = typeof args.viewId === "string" ? this._views.get(args.viewId) : undefined;
    const text = (value: unknown) => (typeof value === "string" ? value : undefined);
    switch (call.method) {
      case "navigationRequest": {
        const url = text(args.url);
        if (view === undefined || url === undefined) return false;
        return view._decideNavigation(url, args.isMainFrame !== false);
      }
      case "permissionRequest": {
        const origin = text(args.origin);
        const resources = Array.isArray(args.resources) ? args.resources : undefined;
        if (view === undefined || origin === undefined || resources === undefined) return false;
        if (!resources.every((resource) => typeof resource === "string")) return false;
        return view._decidePermission(origin, resources as string[]);
      }
      default:
        if (view !== undefined) view._onEvent(call.method, args);
        return null;
    }
  }
}

class ChannelWebView implements WebView {
  private readonly _parts: WebViewFrame;
  private readonly _created: Promise<unknown>;
  private _handlers: WebViewHandlers | undefined;
  private _onMessage: ((message: WebViewChannelMessage) => void) | undefined;
  private _disposed = false;

  constructor(
    private readonly _channel: MethodChannel,
    document: Document,
    private readonly _viewId: string,
    private readonly _forget: () => void,
  ) {
    const frameName = `vemro-web-view-${_viewId}`;
    this._parts = createWebViewFrame(document, frameName);
    this._created = _channel.invokeMethod("create", { viewId: _viewId, frameName });
    drop(this._created);
  }

  mount(host: HTMLElement): () => void {
    host.append(this._parts.container);
    return () => this._parts.container.remove();
  }

  async loadUrl(address: string): Promise<void> {
    const url = webViewAddress(address);
    await this._ready();
    if (url.protocol !== "about:") this._parts.frame.setAttribute("allow", frameAllow(url.origin));
    this._parts.frame.src = url.href;
  }

  async deliver(command: PageCommand, options?: { origin?: string }): Promise<void> {
    const script = pageCommandScript(command);
    // A page that is no longer owned is sent nothing here.
    if (script === undefined) return;
    await this._call("runJavaScript", { script, origin: options?.origin ?? null });
  }

  async addDocumentStartCommand(command: PageCommand, allowedOrigin: string): Promise<DocumentStartScript> {
    const script = pageCommandScript(command);
    if (script === undefined) throw new WebViewUnavailableError("Nothing to run at a document's start");
    const reply = await this._call("addDocumentStartScript", { script, allowedOrigin });
    const scriptId = isJsonObject(reply) && typeof reply.scriptId === "string" ? reply.scriptId : undefined;
    if (scriptId === undefined) throw new WebViewUnavailableError("The host gave the script no id");
    return {
      remove: async () => {
        if (this._disposed) return;
        await this._call("removeDocumentStartScript", { scriptId });
      },
    };
  }

  setJavaScriptChannel(name: string, onMessage: (message: WebViewChannelMessage) => void): void {
    checkChannelName(name);
    this._onMessage = onMessage;
    drop(this._call("setChannel", { name }));
  }

  setHandlers(handlers: WebViewHandlers): void {
    this._handlers = handlers;
  }

  async canGoBack(): Promise<boolean> {
    return (await this._call("canGoBack", {})) === true;
  }

  async goBack(): Promise<void> {
    await this._call("goBack", {});
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._handlers = undefined;
    this._onMessage = undefined;
    this._parts.container.remove();
    this._forget();
    drop(this._channel.invokeMethod("dispose", { viewId: this._viewId }));
  }

  /** @internal */
  _decideNavigation(address: string, isMainFrame: boolean): boolean {
    const handlers = this._handlers;
    if (this._disposed || handlers === undefined) return false;
    try {
      return handlers.decideNavigation({ address, isMainFrame }) === true;
    } catch {
      return false;
    }
  }

  /** @internal */
  _decidePermission(origin: string, resources: readonly string[]): boolean {
    const handlers = this._handlers;
    if (this._disposed || handlers === undefined) return false;
    try {
      return handlers.decidePermission({ origin, resources }) === true;
    } catch {
      return false;
    }
  }

  /** @internal A report of the host about this view's frame. */
  _onEvent(method: string, args: Record<string, unknown>): void {
    if (this._disposed) return;
    const url = typeof args.url === "string" ? args.url : undefined;
    switch (method) {
      case "pageStarted":
        if (url !== undefined) this._emit((h) => h.onPageStarted(url));
        return;
      case "pageFinished":
        if (url !== undefined) this._emit((h) => h.onPageFinished(url));
        return;
      case "progress":
        if (typeof args.progress === "number" && Number.isFinite(args.progress)) {
          const progress = args.progress;
          this._emit((h) => h.onProgress(progress));
        }
        return;
      case "mainFrameError":
        if (url !== undefined) {
          const description = typeof args.description === "string" ? args.description : "";
          this._emit((h) => h.onMainFrameError({ address: url, description }));
        }
        return;
      case "channelMessage": {
        const onMessage = this._onMessage;
        if (onMessage === undefined || typeof args.message !== "string") return;
        const message: WebViewChannelMessage = {
          message: args.message,
          sourceOrigin: typeof args.sourceOrigin === "string" ? args.sourceOrigin : "",
          isTopFrame: args.isTopFrame === true,
        };
        runIsolated(() => onMessage(message));
        return;
      }
      default:
        return;
    }
  }

  private _emit(event: (handlers: WebViewHandlers) => void): void {
    const handlers = this._handlers;
    if (handlers !== undefined) runIsolated(() => event(handlers));
  }

  private async _ready(): Promise<void> {
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
    try {
      await this._created;
    } catch (error) {
      throw hostFailure(error);
    }
    if (this._disposed) throw new WebViewUnavailableError("The web view is gone");
  }

  private async _call(method: string, args: Record<string, unknown>): Promise<unknown> {
    await this._ready();
    try {
      return await this._channel.invokeMethod(method, { viewId: this._viewId, ...args });
    } catch (error) {
      throw hostFailure(error);
    }
  }
}

/** The host's failure as the port's errors. */
function hostFailure(error: unknown): Error {
  if (error instanceof PlatformError && error.code === "scriptError")
    return new WebViewScriptError(error.message);
  if (
    error instanceof MissingPluginError ||
    (error instanceof PlatformError && error.code === "unavailable")
  ) {
    return new WebViewUnavailableError(error.message);
  }
  return error instanceof Error ? error : new WebViewUnavailableError(String(error));
}
