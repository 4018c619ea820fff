import { ApiError } from "../core/business-api";
import { objectMap } from "../im/custom-messages";
import type { MethodCall } from "../platform/ports/method-channel";
import { type JsonMap, parsePush } from "../platform/ports/push-payload";
import { readAddress } from "../support/address";
import { ChangeNotifier, type Listener } from "../support/change-notifier";
import { drop, MissingPluginError } from "../support/errors";
import { keysDropped } from "../support/snapshot-map";
import { textOf } from "../support/text-of";
import { TimeoutError, withTimeout } from "../support/timeout";
import { type IncomingNotice, incomingMessageNotice } from "./message-notice";
import type { PushOwner, PushPlatform } from "./push-ports";

export interface SyncOptions {
  /** Bind again even when already bound (the push token changed). */
  force?: boolean;
  requestPermission?: boolean;
}

const channelLimitMs = 6_000;
const periodMs = 30_000;
const channelTimeout = "通知服务响应超时，请稍后重试";
const badStatus = "暂时无法获取通知状态，请稍后重试";
const badBinding = "消息提醒暂不可用，请稍后重试";
/** Native push states that make a sync bind again. */
const rebindStates = new Set(["unauthorized", "disabled", "background_restricted"]);

/**
 * Registers the device with the push gateway, keeps the native push service configured, mirrors
 * unread counts onto the badge and per-conversation notifications, and shows in-app notices.
 */
export class PushController extends ChangeNotifier {
  private readonly _app: PushOwner;
  private readonly _platform: PushPlatform;

  private _status: JsonMap = {};
  private _handlerInstalled = false;
  private _foreground = true;
  private _stopped = false;
  private _syncInFlight: number | null = null;
  private _syncGeneration = 0;
  private _statusSerial = 0;
  private _boundKey = "";
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private _inboxListener: Listener | null = null;
  private _inboxSubscription: (() => void) | null = null;
  /** The IM user id the inbox watch last saw; a new one needs a binding. */
  private _watchedUser = "";
  private _openConversations: string[] = [];
  /** A snapshot, so the list's later changes cannot alter it. */
  private _lastUnread: ReadonlyMap<string, number> = new Map();
  private _lastBadge: number | null = null;
  private _watchStartMs = 0;
  private _inboxSyncScheduled = false;
  private _forceBadgePending = false;
  /** A token change arrived while a sync ran; bind again once that sync ends. */
  private _forcedSyncPending = false;
  /**
   * `start` asked for the permission while a sync ran (the home view's `foreground(true)` comes
   * first); ask once that sync ends, or the user is never asked.
   */
  private _permissionSyncPending = false;
  private _unbound = false;

  constructor(app: PushOwner, platform: PushPlatform) {
    super();
    this._app = app;
    this._platform = platform;
  }

  /** Raw payload of the notification waiting to be handled; "" when none. */
  get pendingRaw(): string {
    return textOf(this._status.pending);
  }

  /** The action chosen on the pending notification ("accept", "reject" or other text). */
  get pendingAction(): string {
    return textOf(this._status.pending_action);
  }

  /** The pending notification, parsed; empty when it does not parse. */
  get pending(): JsonMap {
    return parsePush(this.pendingRaw);
  }

  get openConversation(): string {
    return this._openConversations.at(-1) ?? "";
  }

  /** The last `unbind` told the backend to stop pushing to this device, and nothing started since. */
  get unbound(): boolean {
    return this._unbound;
  }

  async start(): Promise<void> {
    if (!this._app.signedIn) return;
    this._stopped = false;
    this._unbound = false;
    this._watchInbox();
    if (!this._handlerInstalled) {
      this._handlerInstalled = true;
      this._platform.channel.setMethodCallHandler((call) => this._onNativeCall(call));
      this._periodicTimer = setInterval(() => {
        if (this._foreground) drop(this.sync());
      }, periodMs);
    }
    await this.sync({ requestPermission: true });
  }

  async stop(): Promise<void> {
    const hadStatus = Object.keys(this._status).length > 0;
    const pending = this.pendingRaw;
    this._stopped = true;
    this._syncGeneration += 1;
    this._statusSerial += 1;
    this._syncInFlight = null;
    this._forcedSyncPending = false;
    this._permissionSyncPending = false;
    this._stopInboxWatch();
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    this._boundKey = "";
    this._status = {};
    this._handlerInstalled = false;
    this._platform.channel.setMethodCallHandler(null);
    // The pending notification is gone with the status.
    if (hadStatus) this.notifyListeners();
    try {
      await this._invoke("stop");
    } catch (error) {
      // A host without a native push service has nothing running to stop.
      if (error instanceof MissingPluginError) return;
      // The service still runs: what it shows for the account that is leaving goes, one by one.
      drop(this._clearLeftovers(pending));
      throw error;
    }
  }

  /** The badge, the call notice and the pending notification, each on its own; failures are ignored. */
  private async _clearLeftovers(pending: string): Promise<void> {
    const calls = [this._invoke("setBadge", 0), this._invoke("clearCall")];
    if (pending !== "") calls.push(this._invoke("ackPending", pending));
    await Promise.allSettled(calls);
  }

  foreground(value: boolean): void {
    this._foreground = value;
    if (value && !this._stopped) {
      this._scheduleInboxSync(true);
      drop(this.sync());
    }
  }

  /** Binds when needed and refreshes the status. Never fails: the next sync tries again. */
  async sync(options: SyncOptions = {}): Promise<void> {
    const force = options.force ?? false;
    const requestPermission = options.requestPermission ?? false;
    if (this._stopped || !this._app.signedIn) return;
    if (this._syncInFlight === this._syncGeneration) {
      if (force) this._forcedSyncPending = true;
      if (requestPermission) this._permissionSyncPending = true;
      return;
    }
    const vault = this._app.vault;
    const g = this._syncGeneration;
    const v = vault.generation;
    this._syncInFlight = g;
    const current = () =>
      this._syncGeneration === g && vault.generation === v && this._app.signedIn && !this._stopped;
    try {
      if (requestPermission) await this._platform.requestNotificationPermission();
      if (!current()) return;
      await this.readStatus();
      if (!current()) return;

      const userId = this._app.im.userId;
      // Signed in before the IM login is up: there is nobody to bind yet; the IM login brings a sync.
      if (userId === "") return;
      const deviceId = vault.deviceId;
      const key = `${userId}:${deviceId}`;
      if (!force && key === this._boundKey && !rebindStates.has(textOf(this._status.state))) return;

      const body = {
        platform: "android",
        provider: "vemro",
        device_id: deviceId,
        app_version: "1.0.7-pelim",
        os_version: await this._platform.osVersion(),
        brand: "",
        model: "",
        notification_permission: this._status.notification_permission === true,
        current_token: textOf(this._status.token),
      };
      if (!current()) return;
      const data = objectMap(await this._app.api.post("/front/api/push/bind", body));
      if (!current()) return;

      const gateway = bindingGateway(data, (address) => this._platform.allowsPushGateway(address));
      await this._invoke("configure", {
        gateway,
        token: data.token,
        user_id: userId,
        device_id: deviceId,
      });
      if (current()) {
        this._boundKey = key;
        await this.readStatus();
      }
    } catch {
      // Not shown to the user; the next sync tries again.
      if (current()) this.notifyListeners();
    } finally {
      if (this._syncInFlight === g) this._syncInFlight = null;
      if ((this._forcedSyncPending || this._permissionSyncPending) && this._syncGeneration === g) {
        const next = { force: this._forcedSyncPending, requestPermission: this._permissionSyncPending };
        this._forcedSyncPending = false;
        this._permissionSyncPending = false;
        drop(this.sync(next));
      }
    }
  }

  async readStatus(): Promise<void> {
    if (this._stopped) return;
    const vault = this._app.vault;
    const g = this._syncGeneration;
    const v = vault.generation;
    this._statusSerial += 1;
    const n = this._statusSerial;
    const reply = await this._invoke("status");
    if (this._stopped || this._syncGeneration !== g || vault.generation !== v || this._statusSerial !== n) {
      return;
    }
    if (!isStatus(reply)) throw new ApiError(badStatus);
    this._status = { ...reply };
    this.notifyListeners();
  }

  async acknowledge(raw: string): Promise<void> {
    await this._invoke("ackPending", raw);
    await this.readStatus();
  }

  async clearCall(): Promise<void> {
    if (this._stopped) return;
    try {
      await this._invoke("clearCall");
    } catch {
      // Only tidies the native call notice.
    }
  }

  /**
   * Stops, then tells the backend to stop pushing to this device. The request goes out even when
   * the local stop failed, so a signed-out account's notices do not keep arriving here; that
   * failure is reported afterwards.
   */
  async unbind(): Promise<void> {
    this._unbound = false;
    let stopFailed = false;
    let stopFailure: unknown;
    try {
      await this.stop();
    } catch (error) {
      stopFailed = true;
      stopFailure = error;
    }
    const g = this._syncGeneration;
    await this._app.api.request(
      "POST",
      "/front/api/push/unbind",
      { platform: "android", device_id: this._app.vault.deviceId },
      { authenticated: true, retryAuth: false },
    );
    if (this._stopped && this._syncGeneration === g) this._unbound = true;
    if (stopFailed) throw stopFailure;
  }

  private async _onNativeCall(call: MethodCall): Promise<null> {
    if (!this._handlerInstalled || !this._app.signedIn || this._stopped) return null;
    switch (call.method) {
      case "pending":
        await this.readStatus();
        break;
      case "token":
        await this.sync({ force: true });
        break;
      case "call_event":
        await this._app.calls.synchronize();
        break;
      default:
        break;
    }
    return null;
  }

  private _watchInbox(): void {
    if (this._inboxListener) return;
    const im = this._app.im;
    this._watchStartMs = Date.now();
    this._watchedUser = im.userId;
    const listener = () => {
      this._scheduleInboxSync();
      const user = im.userId;
      if (user === this._watchedUser) return;
      this._watchedUser = user;
      if (user !== "") drop(this.sync());
    };
    this._inboxListener = listener;
    im.addListener(listener);
    im.unreadCount.addListener(listener);
    this._inboxSubscription = im.messages.subscribe((message) => {
      try {
        this._onLiveMessage(message);
      } catch {
        // A message that cannot be read gets no notice; the stream goes on.
      }
    });
    this._scheduleInboxSync();
  }

  private _stopInboxWatch(): void {
    const im = this._app.im;
    if (this._inboxListener) {
      im.removeListener(this._inboxListener);
      im.unreadCount.removeListener(this._inboxListener);
      this._inboxListener = null;
    }
    this._inboxSubscription?.();
    this._inboxSubscription = null;
    this._watchedUser = "";
    this._openConversations = [];
    this._lastUnread = new Map();
    this._lastBadge = null;
    this._forceBadgePending = false;
    this._inboxSyncScheduled = false;
  }

  /** Any number of triggers in one turn of the event loop make one inbox sync. */
  private _scheduleInboxSync(forceBadge = false): void {
    if (this._stopped) return;
    if (forceBadge) this._forceBadgePending = true;
    if (this._inboxSyncScheduled) return;
    this._inboxSyncScheduled = true;
    queueMicrotask(() => {
      this._inboxSyncScheduled = false;
      if (this._stopped) {
        this._forceBadgePending = false;
        return;
      }
      const force = this._forceBadgePending;
      this._forceBadgePending = false;
      this._syncInbox(force);
    });
  }

  private _syncInbox(forceBadge: boolean): void {
    const im = this._app.im;
    if (this._stopped || im.conversationRevision === 0) return;
    // Kept by the list as it changes: no walk over a long list after every change.
    const now = im.unreadConversations;
    for (const id of keysDropped(this._lastUnread, now)) {
      // Read elsewhere: its system notifications are stale.
      drop(this._clearConversationNotification(id));
    }
    this._lastUnread = now;
    drop(this._publishBadge(im.unreadCount.value, forceBadge));
  }

  private async _publishBadge(count: number, force: boolean): Promise<void> {
    if (this._stopped || (!force && this._lastBadge === count)) return;
    const g = this._syncGeneration;
    this._lastBadge = count;
    try {
      await this._invoke("setBadge", count);
    } catch {
      // Send again at the next inbox sync.
      if (!this._stopped && this._syncGeneration === g && this._lastBadge === count) this._lastBadge = null;
    }
  }

  private async _clearConversationNotification(id: string): Promise<void> {
    if (this._stopped || id === "") return;
    try {
      await this._invoke("clearConversationNotification", id);
    } catch {
      // The notification stays until the user dismisses it.
    }
  }

  private _onLiveMessage(message: JsonMap): void {
    if (this._stopped) return;
    const im = this._app.im;
    const notice = incomingMessageNotice({
      conversations: im.conversations,
      foreground: this._foreground,
      message,
      openConversationId: this.openConversation,
      userId: im.userId,
      watchStartMs: this._watchStartMs,
    });
    if (notice) drop(this._showMessageNotice(notice));
  }

  private async _showMessageNotice(notice: IncomingNotice): Promise<void> {
    if (this._stopped) return;
    try {
      await this._invoke("notifyMessage", {
        conversation_id: notice.conversationId,
        title: notice.title,
        body: notice.body,
        user_id: this._app.im.userId,
      });
    } catch {
      // A missed in-app notice is not worth an error.
    }
  }

  /** A `vemro/push` call that fails after 6 s without an answer; a late answer is ignored. */
  private async _invoke(method: string, args?: unknown): Promise<unknown> {
    try {
      return await withTimeout(this._platform.channel.invokeMethod(method, args), channelLimitMs);
    } catch (error) {
      if (error instanceof TimeoutError) throw new ApiError(channelTimeout);
      throw error;
    }
  }
}

/**
 * The gateway address of a binding reply, trimmed and otherwise as the backend wrote it: a "wss"
 * address with a host, without user info, that the environment allows, in a reply that carries a token.
 */
export function bindingGateway(data: JsonMap, allowsPushGateway: (address: string) => boolean): string {
  const text = textOf(data.ws_url).trim();
  const address = readAddress(text);
  const usable =
    address !== undefined &&
    address.scheme === "wss" &&
    address.userInfo === undefined &&
    allowsPushGateway(text) &&
    textOf(data.token) !== "";
  if (!usable) throw new ApiError(badBinding);
  return text;
}

function isStatus(value: unknown): value is JsonMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as JsonMap).notification_permission === "boolean"
  );
}
