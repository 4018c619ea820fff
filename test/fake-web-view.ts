/*
 * Plays a web view in tests from both sides. On the app's side, requests are recorded in typed
 * lists, with a shared `log` for the order across operations, and replaceable functions then
 * decide how the asynchronous ones end. On the page's side, a test calls methods that pass events
 * to the handlers and the channel callback the app registered, which must be set first. Nothing
 * links the two sides: a load fires no page events until the test plays them.
 */
import { type PageCommand, pageCommandScript } from "../src/bridge/page-commands";
import type {
  DocumentStartScript,
  WebView,
  WebViewChannelMessage,
  WebViewHandlers,
  WebViewNavigationRequest,
  WebViewPermissionRequest,
} from "../src/platform/ports/web-view";
import { StateError } from "../src/support/errors";

export interface RecordedScript {
  script: string;
  origin: string | undefined;
}

export interface RecordedDocumentStartScript {
  script: string;
  allowedOrigin: string;
  /**
   * Flipped in place on removal, so the full list keeps its history while `activeStartScripts`
   * leaves the entry out.
   */
  removed: boolean;
}

type Answer<T> = () => T | Promise<T>;

/**
 * A web view that records what it is asked to do, answers from scripts a test sets (default:
 * success), and lets a test play the page's events and channel messages.
 */
export class FakeWebView implements WebView {
  readonly loads: string[] = [];
  readonly scripts: RecordedScript[] = [];
  readonly commands: PageCommand[] = [];
  readonly documentStartScripts: RecordedDocumentStartScript[] = [];
  readonly log: string[] = [];
  channelName: string | undefined;
  mountedIn: HTMLElement | undefined;
  disposed = false;

  /**
   * These functions run after the request is logged. Replace one with a function that throws, or
   * returns a pending promise, to make that operation fail or hang.
   */
  loadWith: (address: string) => void | Promise<void> = () => {};
  runWith: (script: string) => void | Promise<void> = () => {};
  addScriptWith: Answer<void> = () => {};
  canGoBackWith: Answer<boolean> = () => false;
  goBackWith: Answer<void> = () => {};

  private _handlers: WebViewHandlers | undefined;
  private _onMessage: ((message: WebViewChannelMessage) => void) | undefined;

  mount(host: HTMLElement): () => void {
    this.mountedIn = host;
    this.log.push("mount");
    return () => {
      // Only the returned function clears the host; `dispose` leaves `mountedIn` as it is.
      this.mountedIn = undefined;
      this.log.push("unmount");
    };
  }

  async loadUrl(address: string): Promise<void> {
    this.loads.push(address);
    this.log.push(`load ${address}`);
    await this.loadWith(address);
  }

  /** Recorded as the script text a native host would evaluate; a sign-out as "signOut". */
  async deliver(command: PageCommand, options?: { origin?: string }): Promise<void> {
    const script = pageCommandScript(command) ?? command.kind;
    this.commands.push(command);
    this.scripts.push({ script, origin: options?.origin });
    this.log.push("run");
    // The command and its script are already recorded here, so a rejected run still counts as
    // delivered in `commands` and `scripts`.
    await this.runWith(script);
  }

  async addDocumentStartCommand(command: PageCommand, allowedOrigin: string): Promise<DocumentStartScript> {
    const script = pageCommandScript(command) ?? command.kind;
    const entry: RecordedDocumentStartScript = { script, allowedOrigin, removed: false };
    this.log.push("add start script");
    // The entry is listed only once this resolves. A refused script leaves "add start script" in
    // the log but nothing in `documentStartScripts`.
    await this.addScriptWith();
    this.documentStartScripts.push(entry);
    return {
      remove: async () => {
        entry.removed = true;
        this.log.push("remove start script");
      },
    };
  }

  setJavaScriptChannel(name: string, onMessage: (message: WebViewChannelMessage) => void): void {
    this.channelName = name;
    // There is one channel: a second call replaces both the name and the callback.
    this._onMessage = onMessage;
  }

  setHandlers(handlers: WebViewHandlers): void {
    this._handlers = handlers;
  }

  async canGoBack(): Promise<boolean> {
    this.log.push("canGoBack");
    return await this.canGoBackWith();
  }

  async goBack(): Promise<void> {
    this.log.push("goBack");
    await this.goBackWith();
  }

  dispose(): void {
    // Only sets the flag. Later calls are still accepted and logged, so a test can see what the
    // app does after disposal.
    this.disposed = true;
    this.log.push("dispose");
  }

  /** The document-start scripts still in place. */
  get activeStartScripts(): RecordedDocumentStartScript[] {
    return this.documentStartScripts.filter((entry) => !entry.removed);
  }

  // The page's side.

  private get handlers(): WebViewHandlers {
    // Fails loudly when a test plays a page event before the app has called `setHandlers`, instead
    // of dropping the event.
    if (this._handlers === undefined) throw new StateError("no handlers set");
    return this._handlers;
  }

  pageStarted(address: string): void {
    this.handlers.onPageStarted(address);
  }

  pageFinished(address: string): void {
    this.handlers.onPageFinished(address);
  }

  progress(percent: number): void {
    this.handlers.onProgress(percent);
  }

  mainFrameError(address: string, description = "net::ERR_CONNECTION_REFUSED"): void {
    this.handlers.onMainFrameError({ address, description });
  }

  navigate(address: string, isMainFrame = true): boolean {
    const request: WebViewNavigationRequest = { address, isMainFrame };
    // Returns the app's own decision, so a test can assert directly whether the navigation was let
    // through.
    return this.handlers.decideNavigation(request);
  }

  requestPermission(origin: string, resources: readonly string[] = ["camera", "microphone"]): boolean {
    const request: WebViewPermissionRequest = { origin, resources };
    return this.handlers.decidePermission(request);
  }

  /** A `RavoShell.postMessage` of the page; by default from the top document of `sourceOrigin`. */
  post(message: string, sourceOrigin: string, isTopFrame = true): void {
    if (this._onMessage === undefined) throw new StateError("no channel set");
    this._onMessage({ message, sourceOrigin, isTopFrame });
  }
}
