import { readAddress } from "../../support/address";
import { assertNever, drop } from "../../support/errors";
import { isJsonObject } from "../../support/json";
import { textOf } from "../../support/text-of";
import { isCallPush, parsePush } from "../ports/push-payload";
import { noticeBodyLimit, noticeText, noticeTitleLimit } from "./notice-text";
import {
  encodeFrame,
  type NotificationFrame,
  parseGatewayFrame,
  pingIntervalMs,
} from "./push-gateway-protocol";
import { argumentMap, badArguments, WebMethodChannel } from "./web-channel";
import type { NotificationApi, ShownNotice } from "./web-notifications";

/** What the channel hears of one socket. */
export interface PushSocketEvents {
  opened(): void;
  received(data: unknown): void;
  /** After an error too; a socket that failed to open is closed. */
  closed(): void;
}

export interface PushSocket {
  send(text: string): void;
  close(): void;
}

export type OpenPushSocket = (address: string, events: PushSocketEvents) => PushSocket;

/** The browser's own WebSocket. */
export const openWebSocket: OpenPushSocket = (address, events) => {
  const socket = new WebSocket(address);
  socket.onopen = () => events.opened();
  socket.onmessage = (event) => events.received(event.data);
  socket.onclose = () => events.closed();
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

/** The part of the Badging API the channel uses; absent where the browser has none. */
export interface AppBadge {
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export type PendingStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface WebPushChannelOptions {
  openSocket: OpenPushSocket;
  notifications: NotificationApi | undefined;
  badge: AppBadge;
  /** Keeps the tapped notice across a reload of the page (the tab's session storage). */
  storage: PendingStorage | undefined;
  /** Whether the page is in view. */
  visible(): boolean;
  /** Brings the page's window forward after a tap. */
  focus(): void;
}

/**
 * "idle": not configured; "connecting" until the gateway accepts the hello; "connected";
 * "reconnecting" while waiting to try again; "unauthorized": the gateway refused the binding token,
 * which makes the push controller bind again at its next sync.
 */
export type GatewayState = "idle" | "connecting" | "connected" | "reconnecting" | "unauthorized";

interface GatewayConfig {
  gateway: string;
  token: string;
  userId: string;
  deviceId: string;
}

interface Pending {
  raw: string;
  action: string;
}

export const pendingStorageKey = "vemro_push_pending_v1";
/** Waits before each new attempt after a lost or failed connection; the last one repeats. */
export const reconnectDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
const callTag = "vemro-call";
const otherTag = "vemro-push";
const noPending: Pending = { raw: "", action: "" };

/**
 * "vemro/push" in a browser. The push gateway is reached over a WebSocket that stays open while the
 * page does; what it sends becomes what the native push service would do: a call push is passed to
 * the client as "call_event", a call's notice is shown with the Notification API in view or not,
 * and any other push only while the page is out of view. A tapped notice becomes the pending notification (kept in session storage,
 * so a reload keeps it) and the client hears "pending". The badge goes to the Badging API where it
 * exists. The signed-in user is the "user_id" of the last "configure": a push or notice addressed to
 * anyone else is never shown, and every tapped notice names the user it was shown to.
 *
 * What a browser cannot do: there is no push token ("token" is always ""), nothing arrives once the
 * page is closed, a notice has no action buttons, and where a page may not show notices itself no
 * notice appears. Without buttons, tapping the call notice is the one answer a person can give to
 * the ringing call, so it is reported with "pending_action" "accept" (the client then opens the
 * page's call view while the call still rings); any other tap has no action.
 */
export class WebPushChannel extends WebMethodChannel {
  private readonly _options: WebPushChannelOptions;
  private _config: GatewayConfig | null = null;
  private _state: GatewayState = "idle";
  private _socket: PushSocket | null = null;
  /** Moves on with every socket, so a dropped socket's late events are ignored. */
  private _connection = 0;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  /** A ping went out and nothing has arrived since. */
  private _awaitingFrame = false;
  private readonly _shown = new Map<string, ShownNotice>();
  private _pending: Pending;

  constructor(options: WebPushChannelOptions) {
    super("vemro/push");
    this._options = options;
    this._pending = readPending(options.storage);
  }

  get state(): GatewayState {
    return this._state;
  }

  get pendingRaw(): string {
    return this._pending.raw;
  }

  protected async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "status":
        return this._status();
      case "configure":
        this._configure(args);
        return null;
      case "setBadge":
        await this._setBadge(args);
        return null;
      case "clearConversationNotification":
        if (typeof args !== "string") throw badArguments(method);
        this._close(args);
        return null;
      case "notifyMessage":
        this._notifyMessage(args);
        return null;
      case "clearCall":
        this._close(callTag);
        return null;
      case "ackPending":
        if (typeof args !== "string") throw badArguments(method);
        // Only the payload the client read is taken away; a newer tap stays pending.
        if (args === this._pending.raw) this._setPending(noPending);
        return null;
      case "stop":
        await this._stop();
        return null;
      default:
        throw this.missing(method);
    }
  }

  private _status(): Record<string, unknown> {
    return {
      notification_permission: this._options.notifications?.permission === "granted",
      state: this._state,
      token: "",
      pending: this._pending.raw,
      pending_action: this._pending.action,
    };
  }

  private _configure(args: unknown): void {
    const map = argumentMap("configure", args);
    const gateway = typeof map.gateway === "string" ? map.gateway : "";
    // The gateway is used exactly as the binding wrote it; a repaired or rewritten address is refused.
    const address = readAddress(gateway);
    const token = textOf(map.token);
    if (address?.scheme !== "wss" || token === "" || typeof map.user_id !== "string") {
      throw badArguments("configure");
    }
    const next: GatewayConfig = {
      gateway: address.text,
      token,
      userId: map.user_id,
      deviceId: textOf(map.device_id),
    };
    const live = this._state === "connecting" || this._state === "connected";
    if (live && this._config !== null && sameConfig(this._config, next)) return;
    // Another account's previews must not stay on screen for the next one.
    if (this._config !== null && this._config.userId !== next.userId) this._closeAll();
    this._stopGateway();
    this._config = next;
    this._connect();
  }

  private _connect(): void {
    const config = this._config;
    if (config === null) return;
    this._connection += 1;
    const n = this._connection;
    this._state = "connecting";
    try {
      this._socket = this._options.openSocket(config.gateway, {
        opened: () => this._opened(n),
        received: (data) => this._received(n, data),
        closed: () => this._closed(n),
      });
    } catch {
      this._socket = null;
      this._scheduleRetry();
    }
  }

  private _opened(n: number): void {
    const config = this._config;
    if (n !== this._connection || config === null || this._socket === null) return;
    this._awaitingFrame = false;
    this._send({ type: "hello", token: config.token, user_id: config.userId, device_id: config.deviceId });
    this._pingTimer = setInterval(() => this._ping(n), pingIntervalMs);
  }

  private _received(n: number, data: unknown): void {
    if (n !== this._connection) return;
    this._awaitingFrame = false;
    const frame = parseGatewayFrame(data);
    if (frame === undefined) return;
    switch (frame.type) {
      case "ready":
        this._state = "connected";
        this._failures = 0;
        return;
      case "pong":
        return;
      case "unauthorized":
        // Bound again by the client's next sync, which configures a fresh token.
        this._state = "unauthorized";
        this._dropSocket();
        return;
      case "notification":
        this._onNotification(frame);
        return;
      default:
        assertNever(frame);
    }
  }

  private _closed(n: number): void {
    if (n !== this._connection) return;
    this._dropSocket();
    this._scheduleRetry();
  }

  private _ping(n: number): void {
    if (n !== this._connection) return;
    if (this._awaitingFrame) {
      // A connection that does not answer a ping is dead even when the socket has not noticed.
      this._dropSocket();
      this._scheduleRetry();
      return;
    }
    this._awaitingFrame = true;
    this._send({ type: "ping" });
  }

  /**
   * Tries at once instead of waiting out the back-off: for when the page comes back into view or
   * the network returns, as a user who looks at the app expects it to be up to date.
   */
  retryNow(): void {
    if (this._state !== "reconnecting") return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._connect();
  }

  private _send(frame: Parameters<typeof encodeFrame>[0]): void {
    try {
      this._socket?.send(encodeFrame(frame));
    } catch {
      // A socket that cannot send is about to report its close.
    }
  }

  private _scheduleRetry(): void {
    if (this._config === null || this._state === "unauthorized") return;
    this._state = "reconnecting";
    const delay = reconnectDelaysMs[Math.min(this._failures, reconnectDelaysMs.length - 1)];
    this._failures += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }

  /** Closes the current socket, if any; its later events are ignored. */
  private _dropSocket(): void {
    this._connection += 1;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    const socket = this._socket;
    this._socket = null;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }

  private _stopGateway(): void {
    this._config = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._dropSocket();
    this._state = "idle";
    this._failures = 0;
  }

  private async _stop(): Promise<void> {
    this._stopGateway();
    this._closeAll();
    await this._publishBadge(0);
  }

  private _onNotification(frame: NotificationFrame): void {
    const owner = this._config?.userId ?? "";
    const raw = typeof frame.payload === "string" ? frame.payload : JSON.stringify(frame.payload);
    const push = parsePush(raw);
    // A push queued for the device's previous account can reach the next one: it is taken and dropped.
    if (addressedElsewhere(push._recipient_owner, owner)) return;
    const call = isCallPush(push);
    if (call) drop(this.callClient("call_event"));
    // In view, the client shows its own notices for live messages; a ringing call keeps its notice,
    // the one thing a person in the page can tap to answer it.
    if (!call && this._options.visible()) return;
    // A push without any text is a signal (a call that changed), not something to show.
    if (frame.title === "" && frame.body === "") return;
    const tag = call ? callTag : textOf(push.conversationID) || otherTag;
    // A tap read after a change of account must not route into it, so the tap names its user.
    const tapped = given(push._recipient_owner) ? raw : JSON.stringify({ ...push, _recipient_owner: owner });
    this._show(tag, frame.title, frame.body, { raw: tapped, action: call ? "accept" : "" });
  }

  private _notifyMessage(args: unknown): void {
    const map = argumentMap("notifyMessage", args);
    const conversationId = textOf(map.conversation_id);
    if (conversationId === "") throw badArguments("notifyMessage");
    const configured = this._config?.userId;
    const owner = textOf(map.user_id) || configured || "";
    // A late notice of the previous session, once the gateway serves another account.
    if (configured !== undefined && owner !== configured) return;
    // What a tap hands back: the conversation, for the account the notice was shown to.
    const raw = JSON.stringify({ conversationID: conversationId, _recipient_owner: owner });
    this._show(conversationId, textOf(map.title), textOf(map.body), { raw, action: "" });
  }

  /** Shows a notice whose tap makes `tapped` the pending notification. */
  private _show(tag: string, title: string, body: string, tapped: Pending): void {
    const api = this._options.notifications;
    if (api === undefined || api.permission !== "granted") return;
    this._close(tag);
    let shown: ShownNotice;
    try {
      shown = api.show(noticeText(title, noticeTitleLimit) || "Ravo", {
        body: noticeText(body, noticeBodyLimit),
        tag,
      });
    } catch {
      return;
    }
    const forget = () => {
      if (this._shown.get(tag) === shown) this._shown.delete(tag);
    };
    shown.onclose = forget;
    shown.onclick = () => {
      forget();
      shown.close();
      this._options.focus();
      this._setPending(tapped);
      drop(this.callClient("pending"));
    };
    this._shown.set(tag, shown);
  }

  private _closeAll(): void {
    for (const tag of [...this._shown.keys()]) this._close(tag);
  }

  private _close(tag: string): void {
    const shown = this._shown.get(tag);
    if (shown === undefined) return;
    this._shown.delete(tag);
    try {
      shown.close();
    } catch {
      // Gone already.
    }
  }

  private async _setBadge(args: unknown): Promise<void> {
    if (typeof args !== "number" || !Number.isInteger(args) || args < 0) throw badArguments("setBadge");
    await this._publishBadge(args);
  }

  private async _publishBadge(count: number): Promise<void> {
    const badge = this._options.badge;
    try {
      if (count === 0) await badge.clearAppBadge?.();
      else await badge.setAppBadge?.(count);
    } catch {
      // Not every page may set a badge (an uninstalled web app); nothing else depends on it.
    }
  }

  private _setPending(pending: Pending): void {
    this._pending = pending;
    const storage = this._options.storage;
    try {
      if (pending.raw === "") storage?.removeItem(pendingStorageKey);
      else storage?.setItem(pendingStorageKey, JSON.stringify(pending));
    } catch {
      // Without storage the pending notice lasts until the page is reloaded.
    }
  }
}

function readPending(storage: PendingStorage | undefined): Pending {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(pendingStorageKey) ?? "null");
    if (isJsonObject(stored) && typeof stored.raw === "string" && typeof stored.action === "string") {
      return { raw: stored.raw, action: stored.action };
    }
  } catch {
    // Unreadable: nothing pending.
  }
  return noPending;
}

/** Set and not an empty text: an addressee given as something else still counts as given. */
function given(value: unknown): boolean {
  return textOf(value) !== "";
}

/** Read as the client's routing reads it: only the very text of the user id names the user. */
function addressedElsewhere(value: unknown, userId: string): boolean {
  return given(value) && value !== userId;
}

function sameConfig(a: GatewayConfig, b: GatewayConfig): boolean {
  return a.gateway === b.gateway && a.token === b.token && a.userId === b.userId && a.deviceId === b.deviceId;
}
