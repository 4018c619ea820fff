import { failedContactsSnapshot, type PageCommand, type RavoChatTarget } from "../bridge/page-commands";
import { ravoNativeSessionPayload } from "../bridge/session-payload";
import { decodeRavoBridgeMessage, shellChannelName } from "../bridge/shell-messages";
import type { AuthSession } from "../core/session-vault";
import type {
  DocumentStartScript,
  WebView,
  WebViewChannelMessage,
  WebViewNavigationRequest,
  WebViewPermissionRequest,
} from "../platform/ports/web-view";
import { ChangeNotifier, type Listener } from "../support/change-notifier";
import { assertNever, drop } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { withTimeout } from "../support/timeout";
import {
  type RavoShellCommands,
  ravoBusinessShellUri,
  ravoNavigationAllowed,
  ravoOriginText,
  ravoSameOrigin,
  ravoTabCommand,
} from "./business-shell";

/** What the business shell uses of the application controller. */
export interface BusinessShellController {
  readonly signedIn: boolean;
  readonly vault: {
    readonly session: AuthSession | undefined;
    readonly generation: number;
    subscribe(listener: Listener): () => void;
  };
  /**
   * `origins.api` throws while no origin is selected or the selected one is not allowed; a
   * selection that can say when it changes is followed.
   */
  readonly api: { readonly origins: { readonly api: string; subscribe?(listener: Listener): () => void } };
  readonly contacts: {
    load(): Promise<{ toJson(): unknown }>;
    openSystemSettings(): Promise<unknown>;
  };
  logout(): Promise<void>;
  /** Refreshes the session when its access token has run out (or nearly); never rejects. */
  ensureFreshSession(): Promise<void>;
  subscribe(listener: Listener): () => void;
}

/** The settings the home view gives the shell; a new set is a configuration change. */
export interface BusinessShellSettings {
  tab: string;
  commands: RavoShellCommands;
  onTab(tab: string): void;
  onTabBar(visible: boolean): void;
  onMessages(): void;
}

export interface BusinessShellViewHooks {
  /** Runs `fn` after the next frame is drawn; returns the cancel. */
  afterFrame(fn: () => void): () => void;
}

export const channelName = shellChannelName;
export const noOriginText = "服务线路尚未就绪";
export const loadFailedText = "业务页加载失败，请重试";
/** A script or history query of the page that has not answered by then changes nothing. */
export const pageCallLimitMs = 5000;

interface InstalledStartScript {
  web: WebView;
  /** The command's JSON text, to tell one session from another. */
  key: string;
  command: PageCommand;
  origin: string;
  handle: DocumentStartScript;
}

/**
 * The business shell's state and page logic: ownership, loading the tabs, the session handed to
 * the page, the page's events and bridge messages, and the back gesture. The view shows it.
 */
export class BusinessShellPageState extends ChangeNotifier {
  readonly controller: BusinessShellController;
  /** The user whose page this is; "" when the view was created without a session. */
  readonly owner: string;
  readonly ownerGeneration: number;

  private readonly _createWebView: () => WebView;
  private readonly _hooks: BusinessShellViewHooks;
  private _settings: BusinessShellSettings;
  private _web: WebView | undefined;
  private _shown = false;
  private _errorText = "";
  private _progress = 100;
  private _loaded = false;
  private _currentTab: string;
  /** A main-frame error since the current page started: its finish must not clear the panel. */
  private _pageFailed = false;
  private _startScript: InstalledStartScript | undefined;
  /** A page started and has neither finished nor failed yet. */
  private _pageLoading = false;
  /** The latest chat or call notice asked for before the page could hear it. */
  private _heldNotice: PageCommand | undefined;
  private readonly _startScripts = new SerialQueue();
  /** The origin the page was last loaded from (as a browser writes it); "" before any load. */
  private _pageOrigin = "";
  /** The session last handed to the running page, as JSON text; "" for none. */
  private _given = "";
  private _signedOut = false;

  constructor(
    controller: BusinessShellController,
    settings: BusinessShellSettings,
    createWebView: () => WebView,
    hooks: BusinessShellViewHooks,
  ) {
    super();
    this.controller = controller;
    this._settings = settings;
    this._createWebView = createWebView;
    this._hooks = hooks;
    this.owner = controller.vault.session?.userId ?? "";
    this.ownerGeneration = controller.vault.generation;
    this._currentTab = settings.tab;
  }

  get web(): WebView | undefined {
    return this._web;
  }

  get shown(): boolean {
    return this._shown;
  }

  get errorText(): string {
    return this._errorText;
  }

  get progress(): number {
    return this._progress;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get currentTab(): string {
    return this._currentTab;
  }

  get settings(): BusinessShellSettings {
    return this._settings;
  }

  /** The selected backend origin; undefined while there is none or it is not allowed here. */
  get origin(): string | undefined {
    try {
      return this.controller.api.origins.api;
    } catch {
      return undefined;
    }
  }

  get ownsPage(): boolean {
    const c = this.controller;
    return (
      this._shown &&
      this.owner !== "" &&
      c.signedIn &&
      c.vault.generation === this.ownerGeneration &&
      c.vault.session?.userId === this.owner
    );
  }

  /** Owned, and still by the same web view as when an operation began. */
  private _owns(web: WebView): boolean {
    return this.ownsPage && this._web === web;
  }

  /** The view was created; `host` receives the web view. Returns the removal. */
  show(host: HTMLElement): () => void {
    const web = this._createWebView();
    this._web = web;
    this._shown = true;
    const commands = this._settings.commands;
    commands.openChat = this._openNoticeChat;
    commands.openCall = this._openNoticeCall;
    web.setJavaScriptChannel(channelName, (message) => this._onChannel(web, message));
    web.setHandlers({
      onPageStarted: (address) => this._pageStarted(web, address),
      onPageFinished: (address) => this._pageFinished(web, address),
      onProgress: (percent) => this._progressed(web, percent),
      onMainFrameError: () => this._mainFrameFailed(web),
      decideNavigation: (request) => this._decideNavigation(web, request),
      decidePermission: (request) => this._decidePermission(web, request),
    });
    const unmount = web.mount(host);
    // Keeps the session's document-start script in step with the vault and the sign-in; a page
    // already running is handed a refreshed session at once, and told when the session ended.
    const follow = () => {
      drop(this._syncStartScript());
      this._followSession(web);
      this._followOrigin(web);
      this.notifyListeners();
    };
    const unsubscribe = [this.controller.subscribe(follow), this.controller.vault.subscribe(follow)];
    const origins = this.controller.api.origins;
    if (origins.subscribe !== undefined) unsubscribe.push(origins.subscribe(follow));
    const cancelOpen = this._hooks.afterFrame(() => {
      if (this._web === web) drop(this._open(this._currentTab));
    });
    this.notifyListeners();
    return () => {
      cancelOpen();
      for (const stop of unsubscribe) stop();
      this._shown = false;
      const held = this._settings.commands;
      if (held.openChat === this._openNoticeChat) {
        held.openChat = undefined;
        held.openCall = undefined;
      }
      if (this._startScript?.web === web) this._startScript = undefined;
      this._web = undefined;
      // Disposed first: a page being signed out may keep its frame until it has forgotten the session.
      web.dispose();
      unmount();
    };
  }

  /** The home view rebuilt the shell with `next`. */
  configure(next: BusinessShellSettings): void {
    const previous = this._settings;
    this._settings = next;
    if (next.commands !== previous.commands && this._shown) {
      if (previous.commands.openChat === this._openNoticeChat) {
        previous.commands.openChat = undefined;
        previous.commands.openCall = undefined;
      }
      next.commands.openChat = this._openNoticeChat;
      next.commands.openCall = this._openNoticeCall;
    }
    if (this.ownsPage && next.tab !== previous.tab && next.tab !== this._currentTab) {
      drop(this._open(next.tab, this._loaded));
    }
  }

  private _followSession(web: WebView): void {
    if (this._web !== web || this._given === "") return;
    if (!this.ownsPage) {
      if (this._signedOut) return;
      // The page forgets the keys it was given; it is not owned any more, so nothing else goes.
      this._signedOut = true;
      this._given = "";
      drop(web.deliver({ kind: "signOut" }).catch(() => {}));
      return;
    }
    const session = this.controller.vault.session;
    if (session === undefined || !session.complete || !this._pageReady) return;
    const command: PageCommand = { kind: "session", session: ravoNativeSessionPayload(session) };
    if (JSON.stringify(command) === this._given) return;
    this._give(web, command);
  }

  /**
   * A page left on an origin the client has moved away from (a dead one, as a rule) is loaded
   * again from the selected one, so the user is not left in front of a page that cannot work.
   */
  private _followOrigin(web: WebView): void {
    if (this._web !== web || !this._loaded || this._pageOrigin === "" || !this.ownsPage) return;
    const origin = this.origin;
    const now = origin === undefined ? undefined : ravoOriginText(origin);
    if (now === undefined || now === this._pageOrigin) return;
    drop(this._open(this._currentTab));
  }

  private _give(web: WebView, command: PageCommand & { kind: "session" }): void {
    this._given = JSON.stringify(command);
    drop(this._run(web, command));
  }

  /** The error panel's "重试". */
  retry(): void {
    drop(this._open(this._currentTab));
  }

  /** Loads the page for `tab`, or switches the running page to it. */
  private async _open(tab: string, replace = false): Promise<void> {
    const origin = this.origin;
    const web = this._web;
    if (web === undefined || !this._owns(web)) return;
    if (origin === undefined) {
      this._errorText = noOriginText;
      this.notifyListeners();
      return;
    }
    this._currentTab = tab;
    this.notifyListeners();
    if (replace && this._loaded) {
      try {
        await this._run(web, ravoTabCommand(tab));
        return;
      } catch {
        // The page could not switch; its address is loaded instead.
      }
      if (!this._owns(web)) return;
    }
    this._pageFailed = false;
    try {
      this._pageOrigin = ravoOriginText(origin) ?? "";
      await this._syncStartScript();
      if (!this._owns(web)) return;
      await web.loadUrl(ravoBusinessShellUri(origin, tab));
    } catch {
      if (!this._owns(web)) return;
      this._errorText = loadFailedText;
      this.notifyListeners();
      return;
    }
    if (!this._owns(web)) return;
    this._loaded = true;
    // A failure the page already reported for this load keeps its panel.
    if (!this._pageFailed) this._errorText = "";
    this.notifyListeners();
    this._sendHeldNotice();
  }

  /** Hands the session to the document at `address`: only an "https" one on the backend origin. */
  private _injectSession(address: string): void {
    const web = this._web;
    if (web === undefined || !this._owns(web)) return;
    const session = this.controller.vault.session;
    if (session === undefined || !session.complete) return;
    if (!ravoSameOrigin(address, this.origin)) return;
    this._give(web, { kind: "session", session: ravoNativeSessionPayload(session) });
  }

  /** After a page finished: the history query ends the progress and, unless the page failed, the error. */
  private async _syncHistory(): Promise<void> {
    const web = this._web;
    if (web === undefined || !this._owns(web)) return;
    try {
      await withTimeout(web.canGoBack(), pageCallLimitMs);
    } catch {
      if (!this._owns(web)) return;
      this._progress = 100;
      this.notifyListeners();
      return;
    }
    if (!this._owns(web)) return;
    this._progress = 100;
    if (!this._pageFailed) this._errorText = "";
    this.notifyListeners();
  }

  /** Hands `command` to an owned page; failures are ignored. */
  private _eval(command: PageCommand): void {
    const web = this._web;
    if (web === undefined || !this._owns(web)) return;
    drop(this._run(web, command));
  }

  /** A message of the `RavoShell` channel that passed the sender check. */
  private _onBridge(text: string): void {
    if (!this.ownsPage) return;
    const message = decodeRavoBridgeMessage(text);
    if (message === undefined) return;
    switch (message.type) {
      case "nativeTab":
        if (message.tab === "messages") this._settings.onMessages();
        if (message.tab !== "") this._settings.onTab(message.tab);
        return;
      case "chrome":
        this._settings.onTabBar(message.tabBar);
        return;
      case "logout":
        drop(this.controller.logout());
        return;
      case "phoneContacts":
        drop(this._sendPhoneContacts());
        return;
      case "openSettings":
        drop(this.controller.contacts.openSystemSettings());
        return;
      default:
        assertNever(message);
    }
  }

  private readonly _openNoticeChat = (target: RavoChatTarget): void => {
    this._notice({ kind: "openChat", target });
  };

  private readonly _openNoticeCall = (): void => {
    this._notice({ kind: "openCall" });
  };

  /**
   * A tapped notice is acknowledged before it reaches the page, so one routed while the page is
   * still loading (a cold start from the notice) would be lost: the latest waits for the page.
   */
  private _notice(command: PageCommand): void {
    if (this._pageReady) {
      this._eval(command);
      return;
    }
    this._heldNotice = command;
  }

  private _sendHeldNotice(): void {
    const held = this._heldNotice;
    if (held === undefined || !this._pageReady) return;
    this._heldNotice = undefined;
    this._eval(held);
  }

  private get _pageReady(): boolean {
    return this._loaded && !this._pageLoading && !this._pageFailed;
  }

  private async _sendPhoneContacts(): Promise<void> {
    const web = this._web;
    if (web === undefined || !this._owns(web)) return;
    let snapshot: unknown;
    try {
      snapshot = (await this.controller.contacts.load()).toJson();
    } catch {
      snapshot = failedContactsSnapshot;
    }
    if (!this._owns(web)) return;
    this._eval({ kind: "phoneContacts", snapshot });
  }

  /** The system back gesture: never closes the view; goes back in the page, else to "messages". */
  back(): boolean {
    drop(this._back());
    return true;
  }

  private async _back(): Promise<void> {
    const web = this._web;
    if (web === undefined || !this._owns(web)) return;
    let canGoBack: boolean;
    try {
      canGoBack = await withTimeout(web.canGoBack(), pageCallLimitMs);
    } catch {
      if (this._owns(web)) this._settings.onMessages();
      return;
    }
    if (!this._owns(web)) return;
    if (!canGoBack) {
      this._settings.onMessages();
      return;
    }
    try {
      await withTimeout(web.goBack(), pageCallLimitMs);
    } catch {
      if (this._owns(web)) this._settings.onMessages();
    }
  }

  /** Hands `command` to the page only while its top document is on the backend origin. */
  private async _run(web: WebView, command: PageCommand): Promise<void> {
    const origin = this.origin;
    const originText = origin === undefined ? undefined : ravoOriginText(origin);
    if (originText === undefined) throw new Error("no backend origin");
    await withTimeout(web.deliver(command, { origin: originText }), pageCallLimitMs);
  }

  private _pageStarted(web: WebView, address: string): void {
    if (!this._owns(web)) return;
    this._pageFailed = false;
    this._pageLoading = true;
    this._injectSession(address);
    // A page that finds the token run out gets a fresh session: the refresh reaches it at once.
    drop(this.controller.ensureFreshSession());
  }

  private _pageFinished(web: WebView, address: string): void {
    if (!this._owns(web)) return;
    this._pageLoading = false;
    this._injectSession(address);
    drop(this._syncHistory());
    this._sendHeldNotice();
  }

  private _progressed(web: WebView, percent: number): void {
    if (!this._owns(web)) return;
    const next = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 100;
    if (next === this._progress) return;
    this._progress = next;
    this.notifyListeners();
  }

  private _mainFrameFailed(web: WebView): void {
    if (!this._owns(web)) return;
    this._pageFailed = true;
    this._pageLoading = false;
    this._errorText = loadFailedText;
    this._progress = 100;
    this.notifyListeners();
  }

  private _decideNavigation(web: WebView, request: WebViewNavigationRequest): boolean {
    return ravoNavigationAllowed(request.address, this.origin, this._owns(web));
  }

  /** Only the backend origin's own documents get camera, microphone and the like. */
  private _decidePermission(web: WebView, request: WebViewPermissionRequest): boolean {
    return this._owns(web) && ravoSameOrigin(request.origin, this.origin);
  }

  /** Only the top document on the backend origin may speak to the shell. */
  private _onChannel(web: WebView, message: WebViewChannelMessage): void {
    if (this._web !== web || !message.isTopFrame) return;
    if (!ravoSameOrigin(message.sourceOrigin, this.origin)) return;
    this._onBridge(message.message);
  }

  /** The session script every new backend document gets first, while the page is owned. */
  private _wantedStartScript(): { key: string; command: PageCommand; origin: string } | undefined {
    if (!this.ownsPage) return undefined;
    const session = this.controller.vault.session;
    const origin = this.origin;
    if (session === undefined || !session.complete || origin === undefined) return undefined;
    const originText = ravoOriginText(origin);
    if (originText === undefined || !originText.startsWith("https://")) return undefined;
    const command: PageCommand = { kind: "session", session: ravoNativeSessionPayload(session) };
    return { key: JSON.stringify(command), command, origin: originText };
  }

  /** Brings the installed document-start script to what is wanted now; failures leave the page without one. */
  private _syncStartScript(): Promise<void> {
    return this._startScripts.run(async () => {
      const web = this._web;
      if (web === undefined) return;
      const wanted = this._wantedStartScript();
      const current = this._startScript;
      if (
        current !== undefined &&
        wanted !== undefined &&
        current.web === web &&
        current.key === wanted.key &&
        current.origin === wanted.origin
      ) {
        return;
      }
      // The new script goes in before the old one goes out, so no document starts without one.
      if (wanted !== undefined) {
        const adding = web.addDocumentStartCommand(wanted.command, wanted.origin);
        let handle: DocumentStartScript;
        try {
          handle = await withTimeout(adding, pageCallLimitMs);
        } catch {
          // One that arrives too late is nobody's: take it out again.
          adding.then(
            (late) => drop(late.remove()),
            () => {},
          );
          return;
        }
        const still = this._wantedStartScript();
        if (this._web !== web || still?.key !== wanted.key || still.origin !== wanted.origin) {
          drop(handle.remove());
          return;
        }
        this._startScript = { web, ...wanted, handle };
      } else {
        this._startScript = undefined;
      }
      if (current !== undefined && current.web === web) {
        await withTimeout(current.handle.remove(), pageCallLimitMs).catch(() => {});
      }
    });
  }
}
