import type { WebSocket } from "ws";
import {
  encodeFrame,
  type GatewayFrame,
  maxFrameBytes,
  type NotificationFrame,
  parseClientFrame,
} from "../src/platform/browser/push-gateway-protocol";
import type { Broadcast } from "../src/support/broadcast";
import { isJsonObject } from "../src/support/json";
import type { Accounts } from "./accounts";
import type { Clock, SandboxEvent } from "./sandbox-types";
import { digest, newToken } from "./secrets";
import type { CallRecord, PushBindingRecord } from "./state";
import type { StateStore } from "./state-store";

const helloLimitMs = 10_000;
const queuedPerDevice = 20;
const queuedLifeMs = 5 * 60_000;
const callRingMs = 60_000;

export interface BindFields {
  deviceId: string;
  platform: string;
  provider: string;
  appVersion: string;
  osVersion: string;
  notificationPermission: boolean;
  currentToken: string;
}

export interface ChatNotice {
  title: string;
  body: string;
}

interface Connection {
  socket: WebSocket;
  binding: PushBindingRecord | undefined;
  /**
   * Reported by the client with {"type":"presence","foreground":<bool>}; until it says so the
   * device counts as in the background, so no chat notice is held back on a guess.
   */
  foreground: boolean;
}

interface Queued {
  frame: NotificationFrame;
  chat: boolean;
  at: number;
}

/**
 * The push gateway: device bindings made through "/front/api/push/bind", the WebSocket connections
 * of bound devices, and delivery of chat and call notifications to them.
 */
export class PushHub {
  private readonly _store: StateStore;
  private readonly _accounts: Accounts;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _connections = new Set<Connection>();
  private readonly _queues = new Map<string, Queued[]>();

  constructor(parts: {
    store: StateStore;
    accounts: Accounts;
    clock: Clock;
    events: Broadcast<SandboxEvent>;
    log?: (line: string) => void;
  }) {
    this._store = parts.store;
    this._accounts = parts.accounts;
    this._clock = parts.clock;
    this._log = parts.log ?? (() => {});
    parts.events.subscribe((event) => {
      if (event.type === "call.changed" && event.call.status === "ringing") this._ringing(event.call);
      else if (event.type === "call.changed") this._callUpdated(event.call);
      if (event.type === "session.ended" && event.reason !== "expired")
        this.unbind(event.userId, event.deviceId);
    });
  }

  get bindings(): readonly PushBindingRecord[] {
    return this._store.state.pushBindings;
  }

  /** Connected devices, for the control API. */
  get connected(): Array<{ userId: string; deviceId: string; foreground: boolean }> {
    return [...this._connections]
      .filter((connection) => connection.binding !== undefined)
      .map((connection) => ({
        userId: connection.binding!.userId,
        deviceId: connection.binding!.deviceId,
        foreground: connection.foreground,
      }));
  }

  /** Binds a device to a user (one user per device) and returns the new binding token. */
  bind(userId: string, fields: BindFields): string {
    const token = newToken();
    const record: PushBindingRecord = {
      userId,
      deviceId: fields.deviceId,
      platform: fields.platform,
      provider: fields.provider,
      tokenHash: digest(token),
      appVersion: fields.appVersion,
      osVersion: fields.osVersion,
      notificationPermission: fields.notificationPermission,
      currentToken: fields.currentToken,
      boundAt: this._clock.now(),
    };
    const replaced = this._store.state.pushBindings.filter((entry) => entry.deviceId === fields.deviceId);
    this._store.change((state) => {
      state.pushBindings = state.pushBindings.filter((entry) => entry.deviceId !== fields.deviceId);
      state.pushBindings.push(record);
    });
    for (const old of replaced) this._dropConnections(old, "rebound");
    if (replaced.some((old) => old.userId !== userId)) this._queues.delete(fields.deviceId);
    return token;
  }

  /** Removes the user's binding of a device; its connections are told and closed. */
  unbind(userId: string, deviceId: string): number {
    const removed = this._store.state.pushBindings.filter(
      (entry) => entry.userId === userId && entry.deviceId === deviceId,
    );
    if (removed.length === 0) return 0;
    this._store.change((state) => {
      state.pushBindings = state.pushBindings.filter((entry) => !removed.includes(entry));
    });
    this._queues.delete(deviceId);
    for (const binding of removed) this._dropConnections(binding, "unbound");
    return removed.length;
  }

  /**
   * A new chat message for `userId`: a notification to each bound device of the user that is not
   * in the foreground (a device in the foreground shows its own notice). Returns how many devices
   * got it now; a bound device that is not connected gets it when it connects.
   */
  notifyChat(userId: string, payload: Record<string, unknown>, notice?: ChatNotice): number {
    const frame: NotificationFrame = {
      type: "notification",
      title: notice?.title ?? "Ravo",
      body: notice?.body ?? "你有一条新消息",
      payload: { ...payload, _recipient_owner: userId },
    };
    return this._deliver(userId, frame, true);
  }

  /** Takes a gateway WebSocket: the first frame must be a "hello" with a valid binding token. */
  attach(socket: WebSocket): void {
    const connection: Connection = { socket, binding: undefined, foreground: false };
    this._connections.add(connection);
    const helloTimer = setTimeout(() => {
      if (connection.binding === undefined) this._refuse(connection, "no hello");
    }, helloLimitMs);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (text.length > maxFrameBytes) return;
      try {
        this._onFrame(connection, text);
      } catch (error) {
        // One bad frame must not take the gateway down.
        this._log(`Push gateway frame failed: ${(error as Error).stack ?? String(error)}`);
      }
    });
    socket.on("close", () => {
      clearTimeout(helloTimer);
      this._connections.delete(connection);
    });
    socket.on("error", () => socket.terminate());
  }

  closeAll(): void {
    for (const connection of this._connections) connection.socket.terminate();
    this._connections.clear();
  }

  private _onFrame(connection: Connection, text: string): void {
    const presence = presenceOf(text);
    if (presence !== undefined) {
      connection.foreground = presence;
      if (!presence && connection.binding) this._flush(connection.binding.deviceId);
      return;
    }
    const frame = parseClientFrame(text);
    if (frame === undefined) return;
    if (frame.type === "ping") {
      this._send(connection, { type: "pong" });
      return;
    }
    if (connection.binding !== undefined) return;
    const binding = this._store.state.pushBindings.find((entry) => entry.tokenHash === digest(frame.token));
    if (!binding || binding.userId !== frame.user_id || binding.deviceId !== frame.device_id) {
      this._refuse(connection, "binding token not accepted");
      return;
    }
    connection.binding = binding;
    this._send(connection, { type: "ready" });
    this._flush(binding.deviceId);
  }

  private _ringing(call: Readonly<CallRecord>): void {
    const caller = this._accounts.byId(call.callerId);
    const name = caller?.nickname || caller?.username || call.callerId;
    const video = call.callType === "c100";
    this._deliver(
      call.calleeId,
      {
        type: "notification",
        title: video ? "视频通话" : "语音通话",
        body: `${name} 邀请你${video ? "视频" : "语音"}通话`,
        payload: {
          event: "call_invite",
          contentType: 1403,
          roomName: call.roomName,
          peerID: call.callerId,
          senderID: call.callerId,
          callType: call.callType,
          expiresAt: call.createdAt + callRingMs,
          _recipient_owner: call.calleeId,
        },
      },
      false,
    );
  }

  /**
   * A call that was answered, ended or moved to another media line: a signal without text to both
   * parties' connected devices, so that each looks at the call's status again (the client follows
   * a call only by polling when a call push arrives). A device that is not connected gets it when
   * it connects, like any call notification.
   */
  private _callUpdated(call: Readonly<CallRecord>): void {
    for (const userId of new Set([call.calleeId, call.callerId])) {
      const frame: NotificationFrame = {
        type: "notification",
        title: "",
        body: "",
        payload: {
          event: "call_update",
          contentType: 1403,
          roomName: call.roomName,
          status: call.status === "ended" ? "idle" : call.status,
          _recipient_owner: userId,
        },
      };
      this._deliver(userId, frame, false);
    }
  }

  private _deliver(userId: string, frame: NotificationFrame, chat: boolean): number {
    let delivered = 0;
    for (const binding of this._store.state.pushBindings.filter((entry) => entry.userId === userId)) {
      const ready = [...this._connections].filter(
        (connection) => connection.binding?.deviceId === binding.deviceId,
      );
      if (ready.length === 0) {
        this._enqueue(binding.deviceId, { frame, chat, at: this._clock.now() });
        continue;
      }
      const receivers = chat ? ready.filter((connection) => !connection.foreground) : ready;
      for (const connection of receivers) this._send(connection, frame);
      if (receivers.length > 0) delivered += 1;
    }
    return delivered;
  }

  private _enqueue(deviceId: string, entry: Queued): void {
    const queue = this._queues.get(deviceId) ?? [];
    queue.push(entry);
    if (queue.length > queuedPerDevice) queue.splice(0, queue.length - queuedPerDevice);
    this._queues.set(deviceId, queue);
  }

  private _flush(deviceId: string): void {
    const queue = this._queues.get(deviceId);
    if (!queue) return;
    const now = this._clock.now();
    const receivers = [...this._connections].filter(
      (connection) => connection.binding?.deviceId === deviceId,
    );
    const kept: Queued[] = [];
    for (const entry of queue) {
      if (now - entry.at > queuedLifeMs) continue;
      const targets = entry.chat ? receivers.filter((connection) => !connection.foreground) : receivers;
      if (targets.length === 0) {
        kept.push(entry);
        continue;
      }
      for (const connection of targets) this._send(connection, entry.frame);
    }
    if (kept.length === 0) this._queues.delete(deviceId);
    else this._queues.set(deviceId, kept);
  }

  private _dropConnections(binding: PushBindingRecord, reason: string): void {
    for (const connection of this._connections) {
      if (connection.binding?.deviceId === binding.deviceId && connection.binding.userId === binding.userId) {
        this._refuse(connection, reason);
      }
    }
  }

  private _refuse(connection: Connection, reason: string): void {
    this._send(connection, { type: "unauthorized", reason });
    connection.binding = undefined;
    this._connections.delete(connection);
    connection.socket.close(4001, "unauthorized");
  }

  private _send(connection: Connection, frame: GatewayFrame): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(encodeFrame(frame));
  }
}

/** The client's report of its foreground state, {"type":"presence","foreground":<bool>}. */
function presenceOf(text: string): boolean | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value.type !== "presence" || typeof value.foreground !== "boolean")
    return undefined;
  return value.foreground;
}
