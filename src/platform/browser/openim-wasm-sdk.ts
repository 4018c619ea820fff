import type { CbEvents, WSEvent, WsResponse } from "@openim/wasm-client-sdk";
import { drop } from "../../support/errors";
import { sharedLoad } from "../../support/shared-load";
import { textOf } from "../../support/text-of";
import {
  type ImConnectionListener,
  type ImLoginStatus,
  type ImRecord,
  type ImSdk,
  type ImSdkConfig,
  ImSdkError,
} from "../ports/im-sdk";
import {
  ImListenerSlotHolder,
  type ImReportName,
  imRecords,
  imReportNames,
  routeImReport,
} from "../shared/im-event-routing";
import { OpenImCoreLogin } from "./openim-core-login";
import { coreApiAddress, coreWsAddress, OpenImCoreRoute, type RoutablePage } from "./openim-core-route";
import type { LoginReport } from "./openim-login-outcome";
import { builtOpenImRuntime, openImRuntimeNames } from "./openim-runtime";

type WasmModule = typeof import("@openim/wasm-client-sdk");
type WasmSdk = ReturnType<WasmModule["getSDK"]>;

export interface OpenImWasmOptions {
  /** Where the build serves the SDK's runtime files ("openIM.wasm", "sql-wasm.wasm", "wasm_exec.js"). */
  assetBase?: string;
  /**
   * A download of the runtime files that may be under way (see openim-runtime-prefetch.ts); the
   * core is asked for only once it has settled, so the file comes from the cache, not twice over
   * the network. Never fails.
   */
  prefetched?: () => Promise<void>;
  /** Loads a classic script; by default a `<script>` element in the document. */
  loadScript?: (src: string) => Promise<void>;
  /** Loads the SDK's module; importing it starts its Worker, so it happens on first use only. */
  importSdk?: () => Promise<WasmModule>;
  /** The page whose `fetch` and `WebSocket` take the core to its route; by default the global one. */
  page?: RoutablePage;
}

/** What the page's one SDK instance has been through, shared by every adapter over it. */
interface CoreState {
  /** A logout still running. */
  loggingOut?: Promise<void>;
  login: OpenImCoreLogin;
}

const cores = new WeakMap<object, CoreState>();

function coreState(sdk: object): CoreState {
  let state = cores.get(sdk);
  if (!state) {
    state = { login: new OpenImCoreLogin() };
    cores.set(sdk, state);
  }
  return state;
}

/**
 * The events as the wasm core emits them: it names each after the Go listener method that reports
 * it. The package's constants spell the two offline-message events with a lower-case first letter,
 * so a subscription by those constants would never hear an offline message.
 */
type CoreEvent = "OnConnecting" | "OnConnectSuccess" | "OnConnectFailed" | ImReportName;

function loadScriptElement(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new ImSdkError(-1, `无法加载 ${src}`));
    document.head.append(script);
  });
}

/** A rejection of the wasm SDK (a `WsResponse`-shaped object with "errCode" and "errMsg") as our error. */
function sdkError(error: unknown): ImSdkError {
  if (error instanceof ImSdkError) return error;
  if (typeof error === "object" && error !== null) {
    const { errCode, errMsg } = error as { errCode?: unknown; errMsg?: unknown };
    if (errCode !== undefined || errMsg !== undefined) {
      return new ImSdkError(Number(errCode) || -1, textOf(errMsg));
    }
  }
  return new ImSdkError(-1, error instanceof Error ? error.message : textOf(error));
}

/** The SDK hands data over as JSON text; decode it here (text that is not JSON stays text). */
function decoded(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** The reports among the listeners' that decide a login under way. */
function loginReportOf(name: ImReportName, report: WSEvent<unknown>): LoginReport | undefined {
  switch (name) {
    case "OnKickedOffline":
      return { kind: "kicked" };
    case "OnUserTokenExpired":
      return { kind: "tokenExpired" };
    case "OnUserTokenInvalid":
      return { kind: "tokenInvalid", detail: textOf(report.data) };
    case "OnSyncServerFinish":
    case "OnSyncServerFailed":
      return { kind: "synced" };
    default:
      return undefined;
  }
}

/** The core's login status of a core logged out. */
const loggedOutStatus = 1;

function records(data: unknown): ImRecord[] {
  return imRecords(decoded(data));
}

async function unwrap<T>(call: () => Promise<WsResponse<T>>): Promise<unknown> {
  try {
    const response = await call();
    return decoded(response.data);
  } catch (error) {
    throw sdkError(error);
  }
}

/**
 * The OpenIM SDK over `@openim/wasm-client-sdk`, loaded on first use.
 *
 * Where the wasm SDK differs from the port, and how the port's meaning is kept:
 * - It has no separate initialise: its `login` takes the user, token, platform id and the API and
 *   WebSocket addresses in one call and initialises its core there. So `initSDK` loads the SDK and
 *   keeps the configuration, and `login` passes it on.
 * - Its core takes the addresses only once per page (a later initialisation is ignored by the core)
 *   and it has no un-initialise. So the core always gets the same stand-in addresses, and the
 *   page's `fetch` and `WebSocket` take them to the addresses of the current login (see
 *   openim-core-route.ts): a login after the origin changed goes to the new one. `unInitSDK` only
 *   forgets the configuration. The package hands every caller the same instance and core.
 * - Its `login` answers once the core has started, before the socket opens, even when the server
 *   refuses the token or cannot be reached; the outcome only shows in the reports that follow. So
 *   `login` completes once those say connected and synced, and fails with the core's code on a
 *   refused token, the first connection failure, a kick, or no connection within 10 s. A login
 *   that failed while the core still tries to connect is parked rather than logged out (whose
 *   logout would wait 20 s for the server): see openim-core-login.ts.
 * - Its logout waits for the server's answer (about 20 s without a connection) and it refuses a
 *   login meanwhile ("User has logged in repeatedly"), so a login waits for a running logout.
 * - It keeps its database in the browser (IndexedDB), so the data directory is not used.
 * - Every method returns `Promise<WsResponse<T>>`; the data is unwrapped and a rejection becomes an
 *   `ImSdkError` with the SDK's code and text.
 * - It starts its wasm core in the background; `initSDK` completes once the core runs and fails when
 *   it could not start (calls made before would be refused).
 * - Listeners are events on the SDK object, installed once here and routed to the listener of each
 *   slot; batched message events are delivered one message at a time. Events flow only once a login
 *   has started.
 * - The SDK's automatic JSON decoding is switched off, so a custom business message reaches its
 *   listener as the exact text sent; every other payload is decoded here.
 */
export class OpenImWasmSdk extends ImListenerSlotHolder implements ImSdk {
  private readonly _assetBase: string;
  private readonly _loadScript: (src: string) => Promise<void>;
  private readonly _importSdk: () => Promise<WasmModule>;
  private readonly _prefetched: () => Promise<void>;
  private readonly _page: RoutablePage;
  /** The SDK once started; a start that failed is made again at the next call. */
  private readonly _load = sharedLoad(() => this._start());
  private _config: ImSdkConfig | undefined;

  constructor(options: OpenImWasmOptions = {}) {
    super();
    this._assetBase = options.assetBase ?? builtOpenImRuntime().base;
    this._loadScript = options.loadScript ?? loadScriptElement;
    this._importSdk = options.importSdk ?? (() => import("@openim/wasm-client-sdk"));
    this._prefetched = options.prefetched ?? (() => Promise.resolve());
    this._page = options.page ?? (globalThis as unknown as RoutablePage);
  }

  async initSDK(config: ImSdkConfig, listener: ImConnectionListener): Promise<void> {
    await this._load();
    this._config = { ...config };
    this._listeners.connection = listener;
  }

  unInitSDK(): void {
    this._config = undefined;
  }

  async login(userId: string, token: string): Promise<void> {
    const sdk = await this._load();
    const core = coreState(sdk);
    if (!this._config) throw new ImSdkError(-1, "消息服务尚未初始化");
    while (core.loggingOut) await core.loggingOut;
    const config = this._config;
    if (!config) throw new ImSdkError(-1, "消息服务尚未初始化");
    OpenImCoreRoute.of(this._page).set({ api: config.apiAddress, ws: config.wsAddress });
    const session = core.login;
    let outcome = session.resume(userId, token);
    if (!outcome) {
      // Another user's or token's parked login: the core must be logged out before it takes this one.
      if (session.parked) {
        await this._logOutCore(sdk).catch(() => {});
        if (!this._config) throw new ImSdkError(-1, "消息服务尚未初始化");
      }
      // The core reports the outcome after its login answered, some reports even before: watch first.
      outcome = session.begin(userId, token);
      try {
        const result = await sdk.login({
          userID: userId,
          token,
          platformID: config.platformId,
          apiAddr: coreApiAddress,
          wsAddr: coreWsAddress,
          isLogStandardOutput: false,
          tryParse: false,
        });
        const code = (result as { errCode?: unknown } | null)?.errCode;
        if (typeof code === "number" && code !== 0) throw sdkError(result);
      } catch (error) {
        outcome.abandon();
        const failure = sdkError(error);
        // Refused at once (say, already logged in): the core's login is not this one's to keep.
        session.settle(outcome, failure);
        throw failure;
      }
    }
    try {
      await outcome.settled;
      session.settle(outcome);
    } catch (error) {
      session.settle(outcome, error);
      throw error;
    }
  }

  async logout(): Promise<void> {
    const sdk = await this._load();
    // A parked login without a connection is logged out already, as far as the callers know.
    if (coreState(sdk).login.hidden) return;
    await this._logOutCore(sdk);
  }

  private async _logOutCore(sdk: WasmSdk): Promise<void> {
    const core = coreState(sdk);
    core.login.loggedOut();
    const running = unwrap(() => sdk.logout());
    const settled = running.then(
      () => {},
      () => {},
    );
    core.loggingOut = settled;
    drop(
      settled.then(() => {
        if (core.loggingOut === settled) core.loggingOut = undefined;
      }),
    );
    await running;
  }

  async getLoginStatus(): Promise<ImLoginStatus> {
    const sdk = await this._load();
    if (coreState(sdk).login.hidden) return loggedOutStatus;
    const status = await unwrap(() => sdk.getLoginStatus());
    return Number(status) || 0;
  }

  async getConversationListSplit(offset: number, count: number): Promise<ImRecord[]> {
    const sdk = await this._load();
    return records(await unwrap(() => sdk.getConversationListSplit({ offset, count })));
  }

  async deleteConversationAndDeleteAllMsg(conversationId: string): Promise<void> {
    const sdk = await this._load();
    await unwrap(() => sdk.deleteConversationAndDeleteAllMsg(conversationId));
  }

  async getSpecifiedGroupsInfo(groupIds: readonly string[]): Promise<ImRecord[]> {
    const sdk = await this._load();
    return records(await unwrap(() => sdk.getSpecifiedGroupsInfo([...groupIds])));
  }

  async getUsersInfo(userIds: readonly string[]): Promise<ImRecord[]> {
    const sdk = await this._load();
    return records(await unwrap(() => sdk.getUsersInfo([...userIds])));
  }

  private async _start(): Promise<WasmSdk> {
    const prefetched = this._prefetched().catch(() => {});
    // The Go runtime's loader must exist before the SDK module instantiates the wasm.
    if (!("Go" in globalThis)) await this._loadScript(`${this._assetBase}${openImRuntimeNames.loader}`);
    let module: WasmModule;
    try {
      module = await this._importSdk();
    } catch (error) {
      throw sdkError(error);
    }
    // Creating the SDK starts the core's download: a prefetch of it still running is joined first.
    await prefetched;
    // Before the core starts, so every request it makes goes through the route.
    OpenImCoreRoute.of(this._page);
    const sdk = module.getSDK({
      coreWasmPath: `${this._assetBase}${openImRuntimeNames.core}`,
      sqlWasmPath: `${this._assetBase}${openImRuntimeNames.sql}`,
      debug: false,
    });
    this._route(sdk);
    await this._ready(sdk);
    return sdk;
  }

  /**
   * Waits until the Go core runs. The SDK starts it in its constructor and keeps the promise in a
   * field of its own that its types do not show; calls made before the core runs are refused, and a
   * core that failed to start is only logged by the SDK. So initialising waits for that promise and
   * then checks that the core's functions exist.
   */
  private async _ready(sdk: WasmSdk): Promise<void> {
    const starting = (sdk as unknown as { wasmInitializedPromise?: unknown }).wasmInitializedPromise;
    if (!(starting instanceof Promise)) return;
    await starting;
    if (typeof (globalThis as { initSDK?: unknown }).initSDK !== "function") {
      throw new ImSdkError(-1, "消息组件加载失败");
    }
  }

  /** Installs one handler per event, each routed to the listener in its slot at the time of the event. */
  private _route(sdk: WasmSdk): void {
    const on = (event: CoreEvent, handle: (report: WSEvent<unknown>) => void) => {
      sdk.on(event as CbEvents, handle);
    };
    const listeners = this._listeners;
    const session = coreState(sdk).login;
    // A parked login's reports are nobody's: its callers take the core to be logged out.
    const heard = (decisive: LoginReport | undefined, route: () => void) => {
      const parked = session.parked;
      if (!parked) route();
      if (decisive) session.note(decisive);
    };
    on("OnConnecting", () => heard(undefined, () => listeners.connection?.onConnecting()));
    on("OnConnectSuccess", () =>
      heard({ kind: "connected" }, () => listeners.connection?.onConnectSuccess()),
    );
    on("OnConnectFailed", (report) => {
      const message = textOf(report.errMsg);
      heard({ kind: "connectFailed", code: report.errCode, message }, () =>
        listeners.connection?.onConnectFailed(report.errCode, message),
      );
    });
    for (const name of imReportNames) {
      on(name, (report) =>
        heard(loginReportOf(name, report), () => routeImReport(listeners, name, report.data, decoded)),
      );
    }
  }
}
