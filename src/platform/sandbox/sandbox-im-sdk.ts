import { drop } from "../../support/errors";
import { textOf } from "../../support/text-of";
import { globalTimers, type TimerSource } from "../fetch-http-client";
import { ImListenerSlotHolder, imRecords, routeImReport } from "../im-event-routing";
import {
  type ImConnectionListener,
  type ImLoginStatus,
  type ImRecord,
  type ImSdk,
  type ImSdkConfig,
  ImSdkError,
} from "../im-sdk";
import {
  encodeImFrame,
  type ImCall,
  type ImEventFrame,
  type ImReplyFrame,
  type ImRequest,
  parseImServerFrame,
  tokenFailure,
} from "./sandbox-im-protocol";

/** What the adapter hears of one socket. */
export interface ImSocketEvents {
  opened(): void;
  received(data: unknown): void;
  /** After an error too; a socket that failed to open is closed. */
  closed(): void;
}

export interface ImSocket {
  send(text: string): void;
  close(): void;
}

export type OpenImSocket = (address: string, events: ImSocketEvents) => ImSocket;

export interface SandboxImSdkOptions {
  openSocket: OpenImSocket;
  timers?: TimerSource;
  /** Waits before each reconnect after the connection dropped; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** How long opening the socket, and each request, may take. */
  requestTimeoutMs?: number;
}

const loggedOut = 1;
const loggingIn = 2;
const loggedIn = 3;

/** The SDK's own codes (its client range), for failures that never reached the server. */
export const sdkErrorCodes = {
  network: 10_000,
  timeout: 10_001,
  args: 10_002,
  notLoggedIn: 10_101,
  repeatedLogin: 10_102,
} as const;

const defaultReconnectDelaysMs: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
const defaultRequestTimeoutMs = 10_000;

interface Waiting {
  resolve(reply: ImReplyFrame): void;
  reject(error: ImSdkError): void;
  timer: unknown;
}

/** One socket and the requests waiting on it. */
class Line {
  socket: ImSocket | undefined;
  open = false;
  closed = false;
  readonly waiting = new Map<number, Waiting>();

  close(): void {
    this.closed = true;
    this.open = false;
    this.failAll(new ImSdkError(sdkErrorCodes.network, "消息连接已关闭"));
    try {
      this.socket?.close();
    } catch {
      // Already gone.
    }
  }

  failAll(error: ImSdkError): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(error);
  }
}

/**
 * The OpenIM SDK port over the sandbox's IM stand-in (see sandbox-im-protocol.ts), for the sandbox
 * build only. It behaves as the real SDK does where the client can tell:
 * - `initSDK` keeps the configuration; `login` opens the socket to its WebSocket address, reports
 *   connecting, and connected once the server took the login. A refused token is also reported as
 *   expired or invalid on the connection listener, and the login fails with the server's code.
 * - A connection that drops while logged in is reported as failed and opened again on a back-off,
 *   logging in with the same token; the login status stays "logged in" meanwhile, and requests fail
 *   with a network error until it is back.
 * - Kicked offline: reported once, and the adapter stays logged out.
 * - Reports go to the listener of each slot at the time of the report; batched message reports are
 *   delivered one message at a time; a custom business message reaches its listener as text.
 */
export class SandboxImSdk extends ImListenerSlotHolder implements ImSdk {
  private readonly _openSocket: OpenImSocket;
  private readonly _timers: TimerSource;
  private readonly _reconnectDelaysMs: readonly number[];
  private readonly _requestTimeoutMs: number;

  private _config: ImSdkConfig | undefined;
  private _status: ImLoginStatus = loggedOut;
  private _credentials: { userId: string; token: string } | undefined;
  private _line: Line | undefined;
  /** Moves on at every logout, un-initialise and kick; work begun before stops. */
  private _epoch = 0;
  private _reconnectTimer: unknown;
  private _reconnects = 0;
  private _nextId = 1;

  constructor(options: SandboxImSdkOptions) {
    super();
    this._openSocket = options.openSocket;
    this._timers = options.timers ?? globalTimers;
    this._reconnectDelaysMs =
      options.reconnectDelaysMs && options.reconnectDelaysMs.length > 0
        ? options.reconnectDelaysMs
        : defaultReconnectDelaysMs;
    this._requestTimeoutMs = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  }

  async initSDK(config: ImSdkConfig, listener: ImConnectionListener): Promise<void> {
    let address: URL;
    try {
      address = new URL(config.wsAddress);
    } catch {
      throw new ImSdkError(sdkErrorCodes.args, "消息服务地址无效");
    }
    if (address.protocol !== "wss:" && address.protocol !== "ws:") {
      throw new ImSdkError(sdkErrorCodes.args, "消息服务地址无效");
    }
    this._config = { ...config };
    this._listeners.connection = listener;
  }

  unInitSDK(): void {
    this._stop();
    this._config = undefined;
  }

  async login(userId: string, token: string): Promise<void> {
    const config = this._config;
    if (!config) throw new ImSdkError(-1, "消息服务尚未初始化");
    if (this._status !== loggedOut) {
      throw new ImSdkError(sdkErrorCodes.repeatedLogin, "User has logged in repeatedly");
    }
    this._status = loggingIn;
    const epoch = ++this._epoch;
    const credentials = { userId, token };
    this._credentials = credentials;
    try {
      await this._connect(config, credentials, epoch);
    } catch (error) {
      if (this._epoch === epoch) this._stop();
      throw error;
    }
    // A kick or a logout may have come in since the server took the login.
    if (this._epoch !== epoch) throw new ImSdkError(sdkErrorCodes.notLoggedIn, "登录已取消");
    this._status = loggedIn;
  }

  async logout(): Promise<void> {
    const line = this._line;
    const wasIn = this._status !== loggedOut;
    this._stop(false);
    if (line?.open && wasIn) {
      try {
        await this._request(line, { op: "logout" });
      } catch {
        // The server forgets a closed connection's login all the same.
      }
    }
    if (this._line === line) this._line = undefined;
    line?.close();
  }

  async getLoginStatus(): Promise<ImLoginStatus> {
    return this._status;
  }

  async getConversationListSplit(offset: number, count: number): Promise<ImRecord[]> {
    return imRecords(await this._call({ op: "getConversationListSplit", offset, count }));
  }

  async deleteConversationAndDeleteAllMsg(conversationId: string): Promise<void> {
    await this._call({ op: "deleteConversationAndDeleteAllMsg", conversationID: conversationId });
  }

  async getSpecifiedGroupsInfo(groupIds: readonly string[]): Promise<ImRecord[]> {
    return imRecords(await this._call({ op: "getSpecifiedGroupsInfo", groupIDs: [...groupIds] }));
  }

  async getUsersInfo(userIds: readonly string[]): Promise<ImRecord[]> {
    return imRecords(await this._call({ op: "getUsersInfo", userIDs: [...userIds] }));
  }

  /** Opens a socket and logs in on it; any failure is reported on the connection listener too. */
  private async _connect(
    config: ImSdkConfig,
    credentials: { userId: string; token: string },
    epoch: number,
  ): Promise<void> {
    this._listeners.connection?.onConnecting();
    let reply: ImReplyFrame;
    try {
      const line = await this._open(config.wsAddress);
      if (this._epoch !== epoch) {
        line.close();
        throw new ImSdkError(sdkErrorCodes.notLoggedIn, "登录已取消");
      }
      this._line = line;
      reply = await this._request(line, {
        op: "login",
        userID: credentials.userId,
        token: credentials.token,
        platformID: config.platformId,
      });
    } catch (error) {
      const failure =
        error instanceof ImSdkError ? error : new ImSdkError(sdkErrorCodes.network, textOf(error));
      if (this._epoch === epoch) this._listeners.connection?.onConnectFailed(failure.code, failure.message);
      throw failure;
    }
    if (this._epoch !== epoch) throw new ImSdkError(sdkErrorCodes.notLoggedIn, "登录已取消");
    if (reply.errCode !== 0) {
      this._listeners.connection?.onConnectFailed(reply.errCode, reply.errMsg);
      const token = tokenFailure(reply.errCode);
      if (token === "expired") this._listeners.connection?.onUserTokenExpired();
      if (token === "invalid") this._listeners.connection?.onUserTokenInvalid();
      throw new ImSdkError(reply.errCode, reply.errMsg);
    }
    this._listeners.connection?.onConnectSuccess();
  }

  private _open(address: string): Promise<Line> {
    return new Promise<Line>((resolve, reject) => {
      const line = new Line();
      const timer = this._timers.setTimeout(() => {
        if (line.open || line.closed) return;
        line.close();
        reject(new ImSdkError(sdkErrorCodes.timeout, "连接消息服务超时"));
      }, this._requestTimeoutMs);
      try {
        line.socket = this._openSocket(address, {
          opened: () => {
            this._timers.clearTimeout(timer);
            if (line.closed) return;
            line.open = true;
            resolve(line);
          },
          received: (data) => this._received(line, data),
          closed: () => {
            this._timers.clearTimeout(timer);
            const wasOpen = line.open;
            line.closed = true;
            line.open = false;
            line.failAll(new ImSdkError(sdkErrorCodes.network, "消息连接已断开"));
            if (wasOpen) this._lineClosed(line);
            else reject(new ImSdkError(sdkErrorCodes.network, "无法连接消息服务"));
          },
        });
      } catch {
        this._timers.clearTimeout(timer);
        line.closed = true;
        reject(new ImSdkError(sdkErrorCodes.network, "无法连接消息服务"));
      }
    });
  }

  private _request(line: Line, call: ImCall): Promise<ImReplyFrame> {
    if (!line.open || !line.socket) {
      return Promise.reject(new ImSdkError(sdkErrorCodes.network, "消息连接已断开"));
    }
    const socket = line.socket;
    const id = this._nextId++;
    const text = encodeImFrame({ ...call, id } as ImRequest);
    return new Promise<ImReplyFrame>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => {
        if (line.waiting.delete(id)) reject(new ImSdkError(sdkErrorCodes.timeout, "消息服务响应超时"));
      }, this._requestTimeoutMs);
      line.waiting.set(id, {
        resolve: (reply) => {
          this._timers.clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          this._timers.clearTimeout(timer);
          reject(error);
        },
        timer,
      });
      try {
        socket.send(text);
      } catch {
        line.waiting.get(id)?.reject(new ImSdkError(sdkErrorCodes.network, "消息连接已断开"));
        line.waiting.delete(id);
      }
    });
  }

  /** A request of a logged-in user; its data, or the server's refusal as an error. */
  private async _call(call: ImCall): Promise<unknown> {
    if (this._status !== loggedIn) throw new ImSdkError(sdkErrorCodes.notLoggedIn, "未登录消息服务");
    const line = this._line;
    if (!line) throw new ImSdkError(sdkErrorCodes.network, "消息连接已断开");
    const reply = await this._request(line, call);
    if (reply.errCode !== 0) throw new ImSdkError(reply.errCode, reply.errMsg);
    return reply.data;
  }

  private _received(line: Line, data: unknown): void {
    if (line.closed) return;
    const frame = parseImServerFrame(data);
    if (frame === undefined) return;
    if (frame.type === "reply") {
      const waiting = line.waiting.get(frame.id);
      line.waiting.delete(frame.id);
      waiting?.resolve(frame);
      return;
    }
    if (line !== this._line || this._status === loggedOut) return;
    this._report(frame);
  }

  /** The socket of a login closed without our asking: report it and open it again later. */
  private _lineClosed(line: Line): void {
    if (line !== this._line) return;
    this._line = undefined;
    if (this._status !== loggedIn) return;
    this._listeners.connection?.onConnectFailed(sdkErrorCodes.network, "消息连接已断开");
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    const delays = this._reconnectDelaysMs;
    const delay = delays[Math.min(this._reconnects, delays.length - 1)];
    this._reconnects += 1;
    const epoch = this._epoch;
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      drop(this._reconnect(epoch));
    }, delay);
  }

  private async _reconnect(epoch: number): Promise<void> {
    const config = this._config;
    const credentials = this._credentials;
    if (epoch !== this._epoch || this._status !== loggedIn || !config || !credentials) return;
    try {
      await this._connect(config, credentials, epoch);
      if (epoch === this._epoch) this._reconnects = 0;
    } catch (error) {
      if (epoch !== this._epoch) return;
      const line = this._line;
      this._line = undefined;
      line?.close();
      // A refused token stays refused: the owner logs in again with a new one.
      if (error instanceof ImSdkError && tokenFailure(error.code) !== undefined) {
        this._stop();
        return;
      }
      this._scheduleReconnect();
    }
  }

  /** Logged out: no retry, no login, and the socket closed unless `closeLine` is false. */
  private _stop(closeLine = true): void {
    this._epoch += 1;
    if (this._reconnectTimer !== undefined) {
      this._timers.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = undefined;
    }
    this._reconnects = 0;
    this._status = loggedOut;
    this._credentials = undefined;
    if (closeLine) {
      const line = this._line;
      this._line = undefined;
      line?.close();
    }
  }

  private _report(frame: ImEventFrame): void {
    // A kick ends the login before the listener hears of it.
    if (frame.event === "OnKickedOffline") this._stop();
    routeImReport(this._listeners, frame.event, frame.data);
  }
}
