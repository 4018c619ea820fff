import type { AndroidCallAudio } from "../calls/android-call-audio";
import { type CallController, CallPhase } from "../calls/call-controller";
import { DeviceContactsBook } from "../contacts/device-contacts";
import { ApiError, type BusinessApi } from "../core/business-api";
import { coldStartRetry, OriginRetry, routeLimited } from "../core/origin-retry";
import type { RuntimeOrigins } from "../core/runtime-origins";
import { AuthSession, rememberLogin, type SessionVault } from "../core/session-vault";
import { userFeedbackError } from "../core/user-feedback";
import type { OpenImService } from "../im/openim-service";
import type { PushController } from "../notifications/push-controller";
import { ChangeNotifier } from "../support/change-notifier";
import { attempt, drop } from "../support/errors";
import { textOf } from "../support/text-of";
import { TimeoutError, withTimeout } from "../support/timeout";
import type { ControllerParts, ControllerServices } from "./controller-ports";
import { ImBinding } from "./im-binding";
import { PendingCleanup } from "./pending-cleanup";
import { cleanUpSession, quietStep, stepLimitMs } from "./session-cleanup";
import { SessionRenewal } from "./session-renewal";
import { signInBody, submitLogin } from "./sign-in-request";
import {
  attemptFailure,
  endingPreviousText,
  otherDeviceMessage,
  submittedAccount,
  submittingActivity,
  switchingLineText,
} from "./sign-in-texts";

/** The services of the running app. */
export interface AppServices {
  api: BusinessApi<RuntimeOrigins>;
  im: OpenImService;
  push: PushController;
  calls: CallController;
  callAudio: AndroidCallAudio;
}

/** The platform pieces and the lazily built services, given by the start sequence (or a test). */
export type AppControllerParts<S extends ControllerServices = AppServices> = ControllerParts<
  S,
  AppController<S>
>;

const cleanupUnfinished = "旧账号的本机连接尚未清理完成，请重试";

/** Owns the signed-in state: cold start, sign-in, IM binding and repair, expiry and sign-out. */
export class AppController<S extends ControllerServices = AppServices> extends ChangeNotifier {
  readonly api: S["api"];
  readonly im: S["im"];
  readonly vault: SessionVault;
  readonly contacts: DeviceContactsBook;

  private readonly _parts: AppControllerParts<S>;
  private _push: S["push"] | undefined;
  private _calls: S["calls"] | undefined;
  private _callAudio: S["callAudio"] | undefined;

  private _initializing = true;
  private _busy = false;
  private _signedIn = false;
  private _message: string | undefined;
  private _activity: string | undefined;
  private _generation = 0;
  private _repairGeneration: number | undefined;
  private readonly _imBinding: ImBinding;
  private readonly _renewal: SessionRenewal;
  private _expiring: Promise<void> | undefined;
  private _loggingOut: Promise<void> | undefined;
  private readonly _cleanup = new PendingCleanup();

  constructor(api: S["api"], im: S["im"], vault: SessionVault, parts: AppControllerParts<S>) {
    super();
    this.api = api;
    this.im = im;
    this.vault = vault;
    this._parts = parts;
    this.contacts = new DeviceContactsBook(parts.contacts);
    this._imBinding = new ImBinding(im, (g, vg, uid) => this._ownsSession(g, vg, uid));
    this._renewal = new SessionRenewal({
      vault,
      signedIn: () => this._signedIn,
      generation: () => this._generation,
      ownsSession: (g, vg, uid) => this._ownsSession(g, vg, uid),
      refresh: () => this.api.refresh(),
      expire: () => drop(this._expire()),
    });
    api.onSessionLost = () => {
      if (this._signedIn && this.vault.session === undefined) drop(this._expire());
    };
    im.onKickedOffline = () => {
      if (this._signedIn && !this._imBinding.replacing)
        drop(this._expire(otherDeviceMessage(this.vault.session?.values.username)));
    };
    im.onTokenInvalid = () => drop(this._repairIm());
    im.addListener(() => this._armNativeCalls());
    // Every save lands here, whoever refreshed: a request's 401, an IM repair, or a renewal.
    vault.addListener(() => this._renewal.sessionChanged());
  }

  get initializing(): boolean {
    return this._initializing;
  }

  get busy(): boolean {
    return this._busy;
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  get message(): string | undefined {
    return this._message;
  }

  get activity(): string | undefined {
    return this._activity;
  }

  /** Moves on with every new phase: cold start, sign-in or registration, sign-out, expiry. */
  get generation(): number {
    return this._generation;
  }

  /** A clean-up step failed; the next sign-in cleans up first. */
  get cleanupPending(): boolean {
    return this._cleanup.pending;
  }

  /** When the session's next renewal is planned (epoch ms); undefined when none is. */
  get sessionRenewalAt(): number | undefined {
    return this._renewal.plannedAt;
  }

  get push(): S["push"] {
    this._push ??= this._parts.createPush(this);
    return this._push;
  }

  get calls(): S["calls"] {
    this._calls ??= this._parts.createCalls(this);
    return this._calls;
  }

  get callAudio(): S["callAudio"] {
    this._callAudio ??= this._parts.createCallAudio(this.calls);
    return this._callAudio;
  }

  /** The cold start; never fails and always leaves the initialising state. */
  async initialize(): Promise<void> {
    const g = ++this._generation;
    this._initializing = true;
    this._message = undefined;
    this.notifyListeners();
    let pushStopped = false;
    let pushFailure: { error: unknown } | undefined;
    // A failed stop does not end the start: it is reported when the start ends signed out, with
    // the clean-up left pending.
    const stopPush = async () => {
      try {
        await this.push.stop();
      } catch (error) {
        pushFailure = { error };
      }
    };
    // The route does not depend on the stored session: it is looked for while the vault loads, and
    // the first attempt below takes that answer (a failure of it is taken there, or by nobody).
    let earlyConfig: Promise<unknown> | undefined = this.api.loadAppConfig();
    drop(earlyConfig);
    try {
      await this.vault.load();
      if (this._generation !== g) return;
      // A stored session's age is unknown; the refresh below gives one that is timed.
      this._renewal.forgetAge();
      if (this.vault.session === undefined) {
        pushStopped = true;
        // Even when it fails, the route is still warmed below.
        await stopPush();
      }
      const origins = this.api.origins;
      const retry = new OriginRetry(origins, coldStartRetry);
      for (;;) {
        try {
          const config = earlyConfig ?? this.api.loadAppConfig();
          earlyConfig = undefined;
          await config;
          if (this._generation !== g) return;
          if (this.vault.session === undefined) return;
          const vg = this.vault.generation;
          let session: AuthSession;
          try {
            session = await this._coldRefresh();
          } catch (error) {
            if (error instanceof ApiError) {
              if (error.routeFailure) this.api.abandonRefresh();
              if (error.is401 && this._generation === g) await this._expire();
            }
            throw error;
          }
          if (this._generation !== g) return;
          drop(Promise.resolve(origins.rememberCurrent()));
          this._initializing = false;
          await this._enterSession(session, g, vg);
          return;
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          if (this._generation !== g) return;
          if (!error.routeFailure || error.is401) throw error;
          this.api.abandonRefresh();
          if (!retry.retry()) throw error;
        }
      }
    } catch {
      // The cold start ends quietly; a stored session stays for the next start.
      if (this._generation === g) this._message = undefined;
    } finally {
      if (this._generation === g && !this._signedIn && !pushStopped) await stopPush();
      if (pushFailure !== undefined) {
        this._cleanup.pushStopFailed();
        if (this._generation === g && !this._signedIn) {
          this._message = `本机通知尚未关闭，请重试：${userFeedbackError(pushFailure.error)}`;
        }
      }
      this._initializing = false;
      this.notifyListeners();
    }
  }

  /** The cold start's refresh: given up after 8 s when another origin could be tried. */
  private async _coldRefresh(): Promise<AuthSession> {
    const refreshing = this.api.refresh({ forceImToken: true });
    if (this.api.origins.candidates.length <= 1) return await refreshing;
    return await routeLimited(refreshing, stepLimitMs, () => this.api.abandonRefresh());
  }

  /** Sign-in (`register` false) or registration; never fails towards its caller. */
  async authenticate(
    credentials: Record<string, unknown>,
    register: boolean,
    remember: boolean,
  ): Promise<void> {
    if (this._busy) return;
    const account = submittedAccount(credentials, register);
    this._busy = true;
    const previous = this._signedIn ? this._expire() : this._expiring;
    let g = ++this._generation;
    this._signedIn = false;
    this._message = undefined;
    this._activity = previous !== undefined ? endingPreviousText : submittingActivity(account, register);
    this.notifyListeners();
    try {
      if (previous !== undefined) {
        try {
          await withTimeout(previous, stepLimitMs);
        } catch (error) {
          if (!(error instanceof TimeoutError)) throw error;
          if (this._generation === g) {
            this._cleanup.unfinished();
            throw new ApiError(cleanupUnfinished);
          }
        }
      }
      if (this._generation !== g) return;
      if (this._cleanup.pending) {
        const expiring = this._expire();
        g = this._generation;
        await expiring;
        if (this._generation !== g) return;
        if (this._cleanup.pending && !this._cleanup.passFailedPushStop())
          throw new ApiError(cleanupUnfinished);
      }
      this._message = undefined;
      this._activity = submittingActivity(account, register);
      this.notifyListeners();
      const data = register
        ? await this.api.request(
            "POST",
            "/front/api/register/email",
            signInBody(credentials, this.vault.deviceId),
            {
              authenticated: false,
              retryAuth: false,
            },
          )
        : await submitLogin(this.api, {
            current: () => this._generation === g,
            body: () => signInBody(credentials, this.vault.deviceId),
            switching: () => {
              this._activity = switchingLineText;
              this.notifyListeners();
            },
          });
      if (this._generation !== g || data === undefined || data === null) return;
      if (typeof data !== "object" || Array.isArray(data)) throw new ApiError("登录响应不完整");
      const session = new AuthSession(data as Record<string, unknown>);
      if (!session.complete) throw new ApiError("登录凭据不完整，请重试");
      await this.vault.clear();
      if (this._generation !== g) return;
      const vg = this.vault.generation;
      await this.vault.save(session);
      if (this._generation !== g) return;
      await rememberLogin(this.vault.store, remember, account, textOf(credentials.password));
      if (this._generation !== g) return;
      this._busy = false;
      await this._enterSession(session, g, vg);
    } catch (failure) {
      if (this._generation === g) this._message = attemptFailure(failure, account, register);
    } finally {
      if (this._generation === g) {
        this._busy = false;
        this._activity = undefined;
        this.notifyListeners();
      }
    }
  }

  /**
   * The session is live: the home view shows and IM is connected to it. A failed IM connect leaves
   * the user signed in, with its sentence as the message.
   */
  private async _enterSession(session: AuthSession, g: number, vg: number): Promise<void> {
    const ticket = this._imBinding.beginReplace();
    this._signedIn = true;
    this._renewal.schedule();
    this._startCallAudio();
    this.notifyListeners();
    try {
      await this._imBinding.connectSession(session, g, vg, ticket);
    } catch (error) {
      if (this._generation === g && this.vault.session?.userId === session.userId) {
        this._message = userFeedbackError(error);
        this.notifyListeners();
      }
    }
    this._imBinding.endReplace(ticket);
    if (this._generation === g) this._armNativeCalls();
  }

  /** Sign-out on the user's request; a second call while one runs gets the same operation. */
  logout(): Promise<void> {
    if (this._loggingOut !== undefined) return this._loggingOut;
    if (this._busy) return Promise.resolve();
    this._busy = true;
    this._signedIn = false;
    this._generation++;
    this._repairGeneration = undefined;
    this._renewal.cancel();
    this.notifyListeners();
    this._loggingOut = this._finishLogout();
    return this._loggingOut;
  }

  private async _finishLogout(): Promise<void> {
    await quietStep(() => this.push.unbind());
    this._cleanup.unbound(this.push.unbound);
    if (this.calls.phase !== CallPhase.idle) await quietStep(() => this.calls.end());
    if (this.vault.session !== undefined) {
      await quietStep(() =>
        this.api.request("POST", "/front/api/logout", {}, { authenticated: true, retryAuth: false }),
      );
    }
    await this._expire();
    this._busy = false;
    this._loggingOut = undefined;
    this.notifyListeners();
  }

  /** Comes back from the background: refresh the conversations, or reconnect IM. */
  async reloadMessages(): Promise<void> {
    const session = this.vault.session;
    if (!this._signedIn || session === undefined) return;
    if (this.im.connected) {
      this._armNativeCalls();
      try {
        await this.im.refreshConversations();
      } catch {
        // The list stays as it was; the next return to the foreground tries again.
      }
      return;
    }
    if (this.im.connectWork !== undefined || this._imBinding.connects > 0) return;
    try {
      await this._imBinding.connectSession(session, this._generation, this.vault.generation);
      this._armNativeCalls();
    } catch (error) {
      if (this._signedIn && this.vault.session?.userId === session.userId) {
        this._message = userFeedbackError(error);
        this.notifyListeners();
      }
    }
  }

  /**
   * For a page that is about to be handed the session: when the access token has run out or is
   * within the renewal margin, renews it first (sharing a renewal in flight). Never fails; a
   * refused renewal ends the session as usual, any other failure is retried later.
   */
  ensureFreshSession(): Promise<void> {
    return this._renewal.ensureFresh();
  }

  private _ownsSession(g: number, vg: number, uid: string): boolean {
    const session = this.vault.session;
    return (
      this._generation === g &&
      this.vault.generation === vg &&
      session !== undefined &&
      session.userId === uid
    );
  }

  private _armNativeCalls(): void {
    void this.calls;
  }

  private _startCallAudio(): void {
    drop(attempt(() => this.callAudio.start()));
  }

  /** Ends the session; concurrent callers share one expiry (a later message is not used). */
  private _expire(message?: string): Promise<void> {
    if (this._expiring !== undefined) return this._expiring;
    const g = ++this._generation;
    this._repairGeneration = undefined;
    this._imBinding.dropReplace();
    this._signedIn = false;
    this._renewal.cancel();
    drop(attempt(() => this._parts.screenAwake.reset()));
    this._activity = undefined;
    if (message !== undefined) this._message = message;
    this.notifyListeners();
    this._expiring = this._finishExpire(message, g);
    return this._expiring;
  }

  private async _finishExpire(message: string | undefined, g: number): Promise<void> {
    const { failed, onlyPushStop } = await cleanUpSession({
      stopPush: () => this.push.stop(),
      clearVault: () => this.vault.clear(),
      stopCallAudio: () => this.callAudio.stop(),
      resetCalls: () => this.calls.reset(),
      // At once, not behind IM work queued before it: an IM connect in flight may wait on a server
      // that does not answer for much longer than a step may take. The disconnect supersedes it,
      // and it stops at its next check; later connects check the session before they start.
      disconnectIm: () => this.im.disconnect(),
    });
    const changed = this._cleanup.expired(failed, onlyPushStop);
    if (this._generation === g) {
      this._message = message;
      this.notifyListeners();
    } else if (changed) {
      this.notifyListeners();
    }
    this._expiring = undefined;
  }

  /** The IM token expired or was refused: refresh it and log in to IM again, once per generation. */
  private async _repairIm(): Promise<void> {
    const g = this._generation;
    const vg = this.vault.generation;
    const uid = this.vault.session?.userId;
    if (this._repairGeneration === g || !this._signedIn || uid === undefined) return;
    this._repairGeneration = g;
    const current = () => this._signedIn && this._ownsSession(g, vg, uid);
    try {
      const refreshed = await this.api.refresh({ forceImToken: true });
      if (current() && refreshed.userId === uid) {
        await this._imBinding.reconnect(refreshed, current);
        if (current()) this._armNativeCalls();
      }
    } catch (error) {
      if (current()) {
        if (error instanceof ApiError) {
          if (error.is401) {
            await this._expire("登录已过期，请重新登录");
          } else {
            this._message = userFeedbackError(error);
            this.notifyListeners();
          }
        } else {
          this._message = "消息连接恢复失败，请检查网络";
          this.notifyListeners();
        }
      }
    } finally {
      if (this._repairGeneration === g) this._repairGeneration = undefined;
    }
  }
}
