/*
 * Holds the state behind the home view's bottom bar and turns pending pushes into commands for the
 * page. After show(), a push notification, a call phase change or a return to the foreground leads
 * to _pendingPush, which lets one _routePush run at a time. That routing captures the session, has
 * pushRoute classify the push, and acts only while ownsSession still holds. configure() moves
 * listening and push start to another controller, and changes to the bar reach the view through
 * ChangeNotifier.
 */
import type { RavoChatTarget } from "../bridge/page-commands";
import { CallPhase } from "../calls/call-controller";
import type { AppLifecycle, LifecycleState } from "../platform/ports/lifecycle";
import { expiredPush, type JsonMap } from "../platform/ports/push-payload";
import { ChangeNotifier, type Listener, type ValueNotifier } from "../support/change-notifier";
import { assertNever, drop } from "../support/errors";
import { RavoShellCommands } from "./business-shell";
import { isCallAction, ownsSession, pushRoute, shellTab } from "./home-routing";

/** What the home view uses of the push controller. */
export interface HomePush {
  /**
   * The unparsed push, used as its identity: routing compares it across awaits and hands it to
   * acknowledge. An empty text means that nothing is pending.
   */
  readonly pendingRaw: string;
  readonly pending: JsonMap;
  readonly pendingAction: string;
  foreground(value: boolean): void;
  start(): Promise<void>;
  clearCall(): Promise<void>;
  acknowledge(raw: string): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the home view uses of the call controller. */
export interface HomeCalls {
  readonly phase: string;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the home view uses of the application controller. */
export interface HomeController {
  readonly signedIn: boolean;
  readonly vault: { readonly generation: number; readonly session: { readonly userId: string } | undefined };
  readonly im: {
    readonly userId: string;
    readonly sessionGeneration: number;
    readonly connected: boolean;
    readonly unreadCount: ValueNotifier<number>;
  };
  readonly push: HomePush;
  readonly calls: HomeCalls;
  reloadMessages(): Promise<void>;
}

/** The view pieces the state needs: a frame callback and dropping the keyboard focus. */
export interface HomeViewHooks {
  /** Runs `fn` after the next frame is drawn; returns the cancel. */
  afterFrame(fn: () => void): () => void;
  /** The focused input (if any) loses the keyboard focus. */
  unfocus(): void;
}

/**
 * The home view's state: the bar's selection and visibility, foreground tracking and the routing
 * of pending pushes. The view shows it and hands it the controller and the lifecycle.
 */
export class HomePageState extends ChangeNotifier {
  readonly commands = new RavoShellCommands();

  private _controller: HomeController;
  private readonly _lifecycle: AppLifecycle;
  private readonly _hooks: HomeViewHooks;
  private _shown = false;
  private _routing = false;
  private _foreground = false;
  private _lastCallPhase = "";
  private _selectedIndex = 0;
  private _tabBarVisible = true;
  /** The push and call controllers listened to while shown. */
  private _listened: { push: HomePush; calls: HomeCalls } | undefined;
  private _cancelStart: (() => void) | undefined;

  constructor(controller: HomeController, lifecycle: AppLifecycle, hooks: HomeViewHooks) {
    super();
    this._controller = controller;
    this._lifecycle = lifecycle;
    this._hooks = hooks;
  }

  get controller(): HomeController {
    return this._controller;
  }

  get shown(): boolean {
    return this._shown;
  }

  get routing(): boolean {
    return this._routing;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get lastCallPhase(): string {
    return this._lastCallPhase;
  }

  get selectedIndex(): number {
    return this._selectedIndex;
  }

  get tabBarVisible(): boolean {
    return this._tabBarVisible;
  }

  get shellTab(): string {
    return shellTab(this._selectedIndex);
  }

  /** The view was created; returns its removal. */
  show(): () => void {
    this._shown = true;
    const unsubscribe = this._lifecycle.subscribe((state) => this.lifecycleChanged(state));
    this._foreground = this._lifecycle.state === "resumed";
    this._controller.push.foreground(this._foreground);
    this._listen();
    this._startPushAfterFrame();
    // Clearing _shown makes owns() false for a routing that is waiting on acknowledge, so it opens
    // nothing after removal. Cancelling the frame callback keeps a removed view from starting
    // push.
    return () => {
      this._shown = false;
      unsubscribe();
      this._unlisten();
      this._cancelStart?.();
      this._cancelStart = undefined;
    };
  }

  /** The view was rebuilt with `controller`; the same controller again changes nothing. */
  configure(controller: HomeController): void {
    if (controller === this._controller) return;
    this._unlisten();
    this._controller = controller;
    // No phase is carried over, so the new controller's first call notification is handled as a
    // change, even when both controllers are idle.
    this._lastCallPhase = "";
    this._selectedIndex = 0;
    this._tabBarVisible = true;
    if (this._shown) {
      this._listen();
      controller.push.foreground(this._foreground);
      this._startPushAfterFrame();
    }
    this.notifyListeners();
  }

  /**
   * A real change also brings back a hidden bar. With index 0 selected and the bar hidden, 3
   * selects the last destination and shows the bar, while 0 returns early and leaves it hidden.
   */
  selectDestination(index: number): void {
    if (index === this._selectedIndex) return;
    this._hooks.unfocus();
    this._selectedIndex = index;
    this._tabBarVisible = true;
    this.notifyListeners();
  }

  /** The page asked to show or hide the bar. */
  setTabBarVisible(visible: boolean): void {
    if (visible === this._tabBarVisible) return;
    this._tabBarVisible = visible;
    this.notifyListeners();
  }

  lifecycleChanged(state: LifecycleState): void {
    const controller = this._controller;
    this._foreground = state === "resumed";
    controller.push.foreground(this._foreground);
    if (this._foreground && controller.signedIn && !controller.im.connected) {
      drop(controller.reloadMessages());
    }
    // _pendingPush turned away whatever arrived in the background, so a resume tries again.
    // _foreground must be set before this call, or it would return here too.
    if (this._foreground) this._pendingPush();
    this.notifyListeners();
  }

  /**
   * Being an arrow field, it stays one function object, which removeListener needs in order to
   * find what addListener was given.
   */
  private readonly _callChanged = (): void => {
    const controller = this._controller;
    const name = controller.calls.phase;
    if (name === this._lastCallPhase) return;
    this._lastCallPhase = name;
    if (name === CallPhase.idle || name === CallPhase.connected) drop(controller.push.clearCall());
    if (name === CallPhase.idle || name === CallPhase.ringing) this._pendingPush();
  };

  private readonly _pendingPush = (): void => {
    if (!this._shown || !this._foreground || this._routing) return;
    drop(this._routePush());
  };

  /**
   * Runs synchronously up to the point where _routing is set, so no second notification can slip
   * in between the check in _pendingPush and the flag.
   */
  private async _routePush(): Promise<void> {
    const controller = this._controller;
    const push = controller.push;
    const raw = push.pendingRaw;
    const pending = push.pending;
    const action = isCallAction(push.pendingAction);
    if (raw === "" || !controller.signedIn) return;
    const idle = () => controller.calls.phase === CallPhase.idle;
    if (!idle() && !action) return;

    const { vault, im } = controller;
    // With generation 3 captured here and 4 found after an await, owns() is false even if the user
    // id is still the same.
    const capturedVault = vault.generation;
    const capturedIm = im.sessionGeneration;
    const uid = im.userId;
    const owns = () =>
      ownsSession({
        shown: this._shown,
        sameController: this._controller === controller,
        signedIn: controller.signedIn,
        uid,
        imUserId: im.userId,
        sessionUserId: vault.session?.userId,
        vaultGeneration: vault.generation,
        capturedVaultGeneration: capturedVault,
        imSessionGeneration: im.sessionGeneration,
        capturedImSessionGeneration: capturedIm,
      });
    if (!owns() || !this._foreground || (!idle() && !action)) return;

    this._routing = true;
    try {
      const route = pushRoute(pending, uid);
      switch (route.kind) {
        case "drop":
          await push.acknowledge(raw);
          break;
        case "call":
          // An expired call push opens nothing but is still acknowledged, so it does not stay
          // pending. owns() is asked again afterwards because openCall has run in between.
          if (!expiredPush(pending, Date.now()) && owns()) this.commands.openCall?.();
          if (owns()) await push.acknowledge(raw);
          break;
        case "chat":
          await this._routeChat(route.target, raw, action, owns, idle);
          break;
        default:
          assertNever(route);
      }
    } catch {
      // A failed routing leaves the push for the next notification.
    } finally {
      this._routing = false;
      // A push that arrived meanwhile was turned away by _routing, so it is tried now that the
      // flag is cleared. The same raw text is not tried again here, because a failing acknowledge
      // would then repeat without end.
      const now = push.pendingRaw;
      if (this._shown && this._foreground && now !== "" && now !== raw) this._pendingPush();
    }
  }

  private async _routeChat(
    target: RavoChatTarget,
    raw: string,
    action: boolean,
    owns: () => boolean,
    idle: () => boolean,
  ): Promise<void> {
    const push = this._controller.push;
    const deliverable = () => owns() && this._foreground && (idle() || action);
    if (!deliverable() || push.pendingRaw !== raw) return;
    // Acknowledging comes first: if it throws, _routePush catches the error, no chat opens and the
    // push can be routed later.
    await push.acknowledge(raw);
    const now = push.pendingRaw;
    // Here pendingRaw may be empty or still this push. Any other text is a newer one: if B
    // replaced A during the await, A opens no chat and _routePush moves on to B.
    if (!this._shown || !deliverable() || (now !== "" && now !== raw)) return;
    this.selectDestination(0);
    this.commands.openChat?.({ ...target });
  }

  private _listen(): void {
    const push = this._controller.push;
    const calls = this._controller.calls;
    push.addListener(this._pendingPush);
    calls.addListener(this._callChanged);
    // Keeps the exact objects listened to, so _unlisten detaches from those and a second call does
    // nothing.
    this._listened = { push, calls };
  }

  private _unlisten(): void {
    if (this._listened === undefined) return;
    this._listened.push.removeListener(this._pendingPush);
    this._listened.calls.removeListener(this._callChanged);
    this._listened = undefined;
  }

  /**
   * At most one start is waiting, since a new request cancels the previous one. The callback
   * compares the captured controller, so an old frame cannot start push for a replaced one.
   */
  private _startPushAfterFrame(): void {
    this._cancelStart?.();
    const controller = this._controller;
    this._cancelStart = this._hooks.afterFrame(() => {
      this._cancelStart = undefined;
      if (this._shown && this._controller === controller) drop(controller.push.start());
    });
  }
}
