import { type HttpClient, HttpError, type HttpResponse } from "../platform/ports/http";
import { CancelToken } from "../support/cancel-token";
import { ArgumentError, assertNever } from "../support/errors";
import { textOf } from "../support/text-of";
import type { ApiRequester, ApiRequestOptions } from "./api-request";
import type { AuthSession, SessionVault } from "./session-vault";

/** The error of every backend call. Plain data. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  /** The backend's business code, or a media error code. */
  readonly code: number | undefined;
  /** The HTTP status of a response outside 200..299. */
  readonly status: number | undefined;
  /** The current backend origin cannot be reached. */
  readonly routeFailure: boolean;
  /** The envelope's "msg_key", trimmed; undefined when absent or empty. */
  readonly msgKey: string | undefined;

  constructor(
    message: string,
    options: { code?: number; status?: number; routeFailure?: boolean; msgKey?: string } = {},
  ) {
    super(message);
    this.code = options.code;
    this.status = options.status;
    this.routeFailure = options.routeFailure ?? false;
    this.msgKey = options.msgKey;
  }

  get is401(): boolean {
    return this.code === 401 || this.status === 401;
  }
}

/** What the API client uses of the route selection. */
export interface ApiOrigins {
  /** The selected origin; selects one first when there is none. */
  initialize(): Promise<unknown>;
  /** The selected origin ("https://host"), tested against the environment. */
  readonly api: string;
  /** The winning probe's app configuration response, once, while it is fresh. */
  takeInitialAppConfig(): HttpResponse | undefined;
}

const apiPrefix = "/front/api/";
const networkFailure = "网络连接失败，请检查网络后重试";
const sessionChanged = "登录会话已改变，请重试";
const refreshSessionChanged = "登录会话已改变";
const refreshPath = "/front/api/auth/refresh";

/** The only way to the business backend: envelope, headers, errors and the shared token refresh. */
export class BusinessApi<O extends ApiOrigins = ApiOrigins> implements ApiRequester {
  readonly client: HttpClient;
  readonly origins: O;
  readonly vault: SessionVault;
  readonly platformId: number;
  /** Set by the controller; runs after a refresh was refused and the vault was cleared. */
  onSessionLost: (() => void) | undefined;

  private _refreshWork: Promise<AuthSession> | undefined;
  private _refreshGeneration: number | undefined;
  private _refreshCancel: CancelToken | undefined;

  constructor(parts: { client: HttpClient; origins: O; vault: SessionVault; platformId: number }) {
    this.client = parts.client;
    this.origins = parts.origins;
    this.vault = parts.vault;
    this.platformId = parts.platformId;
  }

  get(path: string, options?: ApiRequestOptions): Promise<unknown> {
    return this.request("GET", path, {}, options);
  }

  post(path: string, body: Record<string, unknown>, options?: ApiRequestOptions): Promise<unknown> {
    return this.request("POST", path, body, options);
  }

  /** The envelope's "data"; every failure but a bad path is an `ApiError`. */
  async request(
    method: string,
    path: string,
    body: Record<string, unknown>,
    options: ApiRequestOptions = {},
  ): Promise<unknown> {
    const authenticated = options.authenticated ?? true;
    const retryAuth = options.retryAuth ?? true;
    if (!path.startsWith(apiPrefix) || path.includes("..") || path.includes("?") || path.includes("#")) {
      throw new ArgumentError("route", "Expected an existing business API path", path);
    }
    const g = this.vault.generation;
    const token = authenticated ? tokenOf(this.vault.session) : undefined;
    await this.origins.initialize();
    if (authenticated && this.vault.generation !== g) throw new ApiError(sessionChanged);

    const url = new URL(path, this.origins.api).href;
    const headers: Array<[string, string]> = [
      ["Content-Type", "application/json"],
      ["X-App-Language", "zh-CN"],
    ];
    if (token) headers.push(["Authorization", `Bearer ${token}`]);
    const isGet = method.toUpperCase() === "GET";

    let response: HttpResponse;
    try {
      response = await this.client.send({
        method,
        url,
        headers,
        query: isGet ? Object.entries(body).map(([key, value]) => [key, textOf(value)] as const) : undefined,
        body: isGet ? undefined : JSON.stringify(body),
        responseType: "text",
        acceptAllStatuses: true,
        cancelToken: options.cancelToken,
        connectTimeoutMs: options.connectTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
        sendTimeoutMs: options.sendTimeoutMs,
      });
    } catch (error) {
      throw new ApiError(networkFailure, { routeFailure: isRouteFailure(error) });
    }
    if (authenticated && this.vault.generation !== g) throw new ApiError(sessionChanged);

    try {
      return this.decode(response);
    } catch (error) {
      if (!(error instanceof ApiError) || !error.is401 || !authenticated || !retryAuth) throw error;
      if (this.vault.generation !== g) throw error;
      // Someone else may have refreshed since this request began; then just repeat it.
      if (tokenOf(this.vault.session) === token) {
        try {
          await this.refresh();
        } catch (refreshError) {
          if (refreshError instanceof ApiError && refreshError.is401 && this.vault.generation === g) {
            const clearing = this.vault.clear();
            this.onSessionLost?.();
            // The refusal is what the caller must see, even if the store fails to delete.
            await clearing.catch(() => {});
          }
          throw refreshError;
        }
      }
      if (this.vault.generation !== g) throw new ApiError(sessionChanged);
      return this.request(method, path, body, { ...options, retryAuth: false });
    }
  }

  /** The envelope's "data" of a response, or the `ApiError` it stands for. */
  decode(response: Pick<HttpResponse, "body"> & { status?: number }): unknown {
    const status = response.status ?? 0;
    if (status < 200 || status > 299) {
      throw new ApiError(status === 401 ? "登录状态已过期" : `服务暂时异常（HTTP ${status}）`, { status });
    }
    let value = response.body;
    if (typeof value === "string") {
      try {
        value = JSON.parse(value) as unknown;
      } catch {
        throw new ApiError("服务响应不完整，请稍后重试");
      }
    }
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const envelope = value as Record<string, unknown>;
      const code = envelope.code;
      if (typeof code === "number" && Number.isFinite(code)) {
        if (code === 0) return envelope.data;
        const msg = envelope.msg;
        const msgKey = textOf(envelope.msg_key).trim();
        throw new ApiError(msg === undefined || msg === null ? "请求失败" : textOf(msg), {
          code: Math.trunc(code),
          msgKey: msgKey === "" ? undefined : msgKey,
        });
      }
    }
    throw new ApiError("服务响应格式异常，请稍后重试");
  }

  /** One refresh per vault generation, shared by every caller. */
  refresh(options: { forceImToken?: boolean } = {}): Promise<AuthSession> {
    const forceImToken = options.forceImToken ?? false;
    const g = this.vault.generation;
    const running = this._refreshWork;
    if (running && this._refreshGeneration === g) {
      if (!forceImToken) return running;
      // A new IM token needs its own refresh, after the one in flight.
      return running.then(() => {
        if (this.vault.generation !== g) throw new ApiError(refreshSessionChanged);
        return this.refresh({ forceImToken: true });
      });
    }
    const cancel = new CancelToken();
    this._refreshCancel = cancel;
    this._refreshGeneration = g;
    const work = this._refresh(forceImToken, cancel);
    this._refreshWork = work;
    const settle = () => {
      if (this._refreshWork !== work) return;
      this._refreshWork = undefined;
      this._refreshGeneration = undefined;
      this._refreshCancel = undefined;
    };
    work.then(settle, settle);
    return work;
  }

  /** Forgets and cancels the refresh in flight (the caller is switching lines). */
  abandonRefresh(): void {
    const cancel = this._refreshCancel;
    this._refreshCancel = undefined;
    this._refreshWork = undefined;
    this._refreshGeneration = undefined;
    if (cancel && !cancel.isCancelled) cancel.cancel("switch line");
  }

  async loadAppConfig(): Promise<unknown> {
    await this.origins.initialize();
    const initial = this.origins.takeInitialAppConfig();
    if (initial) return this.decode(initial);
    return this.request("GET", "/front/api/app_config", {}, { authenticated: false });
  }

  private async _refresh(forceImToken: boolean, cancel: CancelToken): Promise<AuthSession> {
    const g = this.vault.generation;
    const session = this.vault.session;
    if (!session || session.refreshToken === "") throw new ApiError("请重新登录", { code: 401 });
    const data = await this.request(
      "POST",
      refreshPath,
      {
        refresh_token: session.refreshToken,
        platform_id: this.platformId,
        device_id: this.vault.deviceId,
        force_im_token: forceImToken,
      },
      {
        authenticated: false,
        retryAuth: false,
        cancelToken: cancel,
        connectTimeoutMs: 6000,
        receiveTimeoutMs: 8000,
        sendTimeoutMs: 8000,
      },
    );
    if (this.vault.generation !== g) throw new ApiError(refreshSessionChanged);
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new ApiError("会话刷新响应不完整");
    }
    const fields = data as Record<string, unknown>;
    if (typeof fields.token !== "string" || fields.token === "") throw new ApiError("会话刷新响应不完整");
    const merged = session.merge(fields);
    if (!merged.complete) throw new ApiError("会话刷新响应不完整");
    await this.vault.save(merged);
    if (this.vault.generation !== g) throw new ApiError(refreshSessionChanged);
    return merged;
  }
}

/** The session's token; an absent session and an empty token both count as none. */
function tokenOf(session: AuthSession | undefined): string | undefined {
  const token = session?.token;
  return token === "" ? undefined : token;
}

function isRouteFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  switch (error.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
    case "connectionError":
      return true;
    case "badCertificate":
    case "badResponse":
    case "cancel":
    case "unknown":
      return false;
    default:
      return assertNever(error.kind);
  }
}
