import { type HttpClient, HttpError, type HttpResponse } from "../platform/ports/http";
import type { SecretStore } from "../platform/ports/secret-store";
import { readAddress } from "../support/address";
import { CancelToken } from "../support/cancel-token";
import { ChangeNotifier } from "../support/change-notifier";
import { drop, FormatError } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { TimeoutError, withTimeout } from "../support/timeout";
import type { AppEnvironment } from "./app-environment";
import { builtInOriginDocument } from "./build-config";
import { ApiError } from "./business-api";

const selectedOriginKey = "vemro_selected_origin";
const appConfigPath = "/front/api/app_config";
const probeLimitMs = 12_000;
const storeLimitMs = 2_000;
const documentWaitMs = 2_000;
const documentLimitMs = 8_000;
const initialResponseLifeMs = 10_000;
const noRoute = "无法获取服务线路，请检查网络后重试";
// At least two labels, each of 1 to 63 letters, digits and inner hyphens.
const originHost = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** What route selection reads of the environment. */
export type OriginsEnvironment = Pick<AppEnvironment, "name" | "fixedOrigin" | "allowsOrigin">;

export interface RuntimeOriginsParts {
  documentUrl: string;
  client: HttpClient;
  store: SecretStore;
  environment: OriginsEnvironment;
  builtIn: readonly string[];
}

/**
 * Chooses a backend origin that answers, remembers it across restarts and hands it out. An origin is
 * the text "https://" + host.
 */
export class RuntimeOrigins extends ChangeNotifier {
  readonly documentUrl: string;
  private readonly _client: HttpClient;
  private readonly _store: SecretStore;
  private readonly _environment: OriginsEnvironment;
  private readonly _builtIn: readonly string[];
  private _candidates: string[] = [];
  private _current: string | undefined;
  private _selecting: Promise<string> | undefined;
  private _generation = 0;
  private _documentGeneration = 0;
  private readonly _writeQueue = new SerialQueue();
  private _initialResponse: HttpResponse | undefined;
  private _initialResponseAt: number | undefined;

  constructor(parts: RuntimeOriginsParts) {
    super();
    this.documentUrl = parts.documentUrl;
    this._client = parts.client;
    this._store = parts.store;
    this._environment = parts.environment;
    this._builtIn = [...parts.builtIn];
  }

  get candidates(): readonly string[] {
    return this._candidates;
  }

  get current(): string | undefined {
    return this._current;
  }

  get generation(): number {
    return this._generation;
  }

  /** The selected origin, tested against the environment. */
  get api(): string {
    const current = this._current;
    if (current === undefined) throw new ApiError("服务线路尚未就绪");
    if (!this._environment.allowsOrigin(current)) throw new ApiError("服务线路与当前环境不匹配，已停止连接");
    return current;
  }

  /** The IM server's WebSocket address on the selected origin. */
  get websocket(): string {
    const url = new URL(this.api);
    url.protocol = "wss:";
    url.pathname = "/ws";
    return url.href;
  }

  /** The selected origin; concurrent callers share one selection. */
  initialize(): Promise<string> {
    if (this._current !== undefined) {
      try {
        return Promise.resolve(this.api);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (this._selecting) return this._selecting;
    const selection = this._select();
    this._selecting = selection;
    const settle = () => {
      if (this._selecting === selection) this._selecting = undefined;
    };
    selection.then(settle, settle);
    return selection;
  }

  /** The selected origin failed: forget it and every candidate on its host. */
  dropCurrent(): void {
    const dropped = this._current;
    this._forget();
    if (dropped === undefined) return;
    const host = hostOf(dropped);
    this._candidates = this._candidates.filter((origin) => hostOf(origin) !== host);
  }

  /**
   * Whether an origin on another host answers now, the selection left as it is: a line that fails
   * while the others answer is dead, while a phone that is offline reaches none of them.
   */
  async otherReachable(): Promise<boolean> {
    const host = this._current === undefined ? undefined : hostOf(this._current);
    const others = this._candidates.filter((origin) => hostOf(origin) !== host);
    return (await this._firstReachable(others, false)) !== undefined;
  }

  /** Forget the selected origin but probe the same list again next time. */
  forgetCurrent(): void {
    this._forget();
  }

  async rememberCurrent(): Promise<void> {
    if (this._environment.name === "test" || this._current === undefined) return;
    await this._write(selectedOriginKey, this._current);
  }

  /** The winning probe's app configuration, handed out once while fresh and from the selected origin. */
  takeInitialAppConfig(): HttpResponse | undefined {
    const response = this._initialResponse;
    const at = this._initialResponseAt;
    this._initialResponse = undefined;
    this._initialResponseAt = undefined;
    if (response === undefined || at === undefined || this._current === undefined) return undefined;
    if (originOf(response.url) !== originOf(this._current)) return undefined;
    if (Date.now() - at > initialResponseLifeMs) return undefined;
    return response;
  }

  /** The origins of a document (text or decoded), in order, without duplicates or unusable entries. */
  static parse(value: unknown): string[] {
    let document = value;
    if (typeof document === "string") {
      try {
        document = JSON.parse(document) as unknown;
      } catch (error) {
        throw new FormatError(`Origin document is not JSON: ${(error as Error).message}`);
      }
    }
    if (typeof document === "object" && document !== null && !Array.isArray(document)) {
      document = (document as Record<string, unknown>).domains;
    }
    if (!Array.isArray(document)) return [];
    const origins: string[] = [];
    // The document is not signed: a long one must not cost a search of the list per entry.
    const seen = new Set<string>();
    for (const entry of document) {
      const raw =
        typeof entry === "string"
          ? entry
          : typeof entry === "object" && entry !== null && !Array.isArray(entry)
            ? (entry as Record<string, unknown>).domain
            : undefined;
      if (typeof raw !== "string") continue;
      const origin = originFromEntry(raw);
      if (origin === undefined || seen.has(origin)) continue;
      seen.add(origin);
      origins.push(origin);
    }
    return origins;
  }

  /** The selection changed: its readers (`current`, `api`, `websocket`) are told. */
  private _setCurrent(origin: string | undefined): void {
    if (this._current === origin) return;
    this._current = origin;
    this.notifyListeners();
  }

  private _forget(): void {
    this._generation++;
    this._setCurrent(undefined);
    this._initialResponse = undefined;
    this._initialResponseAt = undefined;
    this._selecting = undefined;
  }

  private async _select(): Promise<string> {
    const g = this._generation;
    if (this._environment.name === "test") {
      const fixed = this._environment.fixedOrigin;
      if (fixed === undefined) throw new ApiError("服务线路与当前环境不匹配，已停止连接");
      this._candidates = [fixed];
      this._setCurrent(fixed);
      return fixed;
    }
    if (!usableDocumentUrl(this.documentUrl)) {
      throw new ApiError("暂时无法连接服务，请稍后重试", { routeFailure: true });
    }
    const documentKey = `vemro_origins:${this.documentUrl}`;
    if (this._candidates.length === 0) {
      await this._loadLines(documentKey, g);
      if (this._generation !== g) return this.initialize();
    }
    const preferred = await this._read(selectedOriginKey);
    // Dropped while reading: a round probed now would be thrown away, so start over at once.
    if (this._generation !== g) return this.initialize();
    const lines = [...this._candidates];
    const at = preferred === undefined ? -1 : lines.indexOf(preferred);
    if (at > 0) lines.unshift(...lines.splice(at, 1));
    if (lines.length === 0) throw new ApiError(noRoute, { routeFailure: true });
    const winner = await this._firstReachable(lines);
    if (this._generation !== g) return this.initialize();
    if (winner !== undefined) {
      this._setCurrent(winner);
      await this._write(selectedOriginKey, winner);
      // Dropped while remembering it: the callers want the line chosen after the drop.
      if (this._generation !== g) return this.initialize();
      return winner;
    }
    this._candidates = [];
    this._setCurrent(undefined);
    this._initialResponse = undefined;
    this._initialResponseAt = undefined;
    throw new ApiError(noRoute, { routeFailure: true });
  }

  private async _loadLines(documentKey: string, g: number): Promise<void> {
    const reading = this._readDocument(documentKey);
    drop(reading);
    let list: string[];
    try {
      list = await withTimeout(reading, documentWaitMs);
    } catch (error) {
      if (error instanceof TimeoutError || error instanceof HttpError || error instanceof FormatError) {
        if (this._generation === g) await this._fillFromSaved(documentKey, g);
        return;
      }
      if (error instanceof ApiError) {
        if (this._generation === g) throw error;
        return;
      }
      throw error;
    }
    if (this._generation === g) this._candidates = list;
  }

  private async _fillFromSaved(documentKey: string, g: number): Promise<void> {
    if (this._generation !== g) return;
    const saved = await this._read(documentKey);
    if (this._generation !== g) return;
    let list: string[] = [];
    if (saved !== undefined) {
      try {
        list = RuntimeOrigins.parse(saved);
      } catch {
        list = [];
      }
    }
    if (list.length === 0) list = [...this._builtIn];
    if (list.length === 0) throw new ApiError(noRoute, { routeFailure: true });
    this._candidates = list;
  }

  private async _readDocument(documentKey: string): Promise<string[]> {
    // Giving up after the total limit also stops the request.
    const cancel = new CancelToken();
    let response: HttpResponse;
    try {
      response = await withTimeout(
        this._client.send({
          method: "GET",
          url: this.documentUrl,
          headers: [["Cache-Control", "no-cache"]],
          responseType: "text",
          connectTimeoutMs: 6_000,
          receiveTimeoutMs: 8_000,
          cancelToken: cancel,
        }),
        documentLimitMs,
      );
    } catch (error) {
      if (error instanceof TimeoutError) cancel.cancel("origin document timed out");
      throw error;
    }
    const list = RuntimeOrigins.parse(response.body);
    if (list.length === 0) throw new ApiError("暂时没有可用的服务线路，请稍后重试");
    const n = ++this._documentGeneration;
    const text = JSON.stringify(list);
    drop(
      this._writeQueue.run(async () => {
        if (this._documentGeneration === n) await this._write(documentKey, text);
      }),
    );
    return list;
  }

  /** Probes every origin at once; the first valid answer wins and stops the others. */
  private _firstReachable(lines: readonly string[], select = true): Promise<string | undefined> {
    if (lines.length === 0) return Promise.resolve(undefined);
    const cancel = new CancelToken();
    let done = false;
    let pending = lines.length;
    return new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        cancel.cancel("route probe timed out");
        resolve(undefined);
      }, probeLimitMs);
      const report = (origin: string | undefined) => {
        clearTimeout(timer);
        resolve(origin);
      };
      const probe = async (origin: string) => {
        try {
          const response = await this._client.send({
            method: "GET",
            url: new URL(appConfigPath, origin).href,
            headers: [["Cache-Control", "no-cache"]],
            responseType: "json",
            connectTimeoutMs: 6_000,
            receiveTimeoutMs: 8_000,
            cancelToken: cancel,
          });
          const finalHost = hostOf(response.url);
          if (done || (finalHost !== undefined && finalHost !== hostOf(origin))) return;
          if (response.status < 200 || response.status > 299) return;
          const body = response.body;
          if (typeof body !== "object" || body === null || Array.isArray(body)) return;
          if ((body as Record<string, unknown>).code !== 0) return;
          done = true;
          if (select) {
            this._initialResponse = response;
            this._initialResponseAt = Date.now();
          }
          report(origin);
          cancel.cancel("A published route is reachable");
        } catch (error) {
          // A failed request or a body that is not JSON just ends this probe.
          if (error instanceof HttpError || error instanceof FormatError) return;
          throw error;
        } finally {
          pending--;
          if (pending === 0 && !done) {
            done = true;
            report(undefined);
          }
        }
      };
      for (const origin of lines) drop(probe(origin));
    });
  }

  /** A store read never fails and never waits long: none instead. */
  private async _read(key: string): Promise<string | undefined> {
    try {
      return await withTimeout(
        Promise.resolve().then(() => this._store.read(key)),
        storeLimitMs,
      );
    } catch {
      return undefined;
    }
  }

  /** A store write never fails and never waits long: skipped instead. */
  private async _write(key: string, value: string): Promise<void> {
    try {
      await withTimeout(
        Promise.resolve().then(() => this._store.write(key, value)),
        storeLimitMs,
      );
    } catch {
      // Remembering is best effort.
    }
  }
}

let bundledProduction: readonly string[] | undefined;

/** The built-in origin lists. */
export const BundledRuntimeOrigins = {
  /** The three built-in production origins, parsed once on first use. */
  get production(): readonly string[] {
    bundledProduction ??= Object.freeze(RuntimeOrigins.parse(builtInOriginDocument));
    return bundledProduction;
  },
};

function originFromEntry(raw: string): string | undefined {
  const address = readAddress(raw.trim().toLowerCase());
  if (address === undefined || address.scheme !== "https") return undefined;
  if (address.port !== undefined && address.port !== 443) return undefined;
  if (address.query !== undefined || address.fragment !== undefined) return undefined;
  if (address.path !== "" && address.path !== "/") return undefined;
  if (!originHost.test(address.host)) return undefined;
  return `https://${address.host}`;
}

function usableDocumentUrl(address: string): boolean {
  const document = readAddress(address);
  return document !== undefined && document.scheme === "https" && document.fragment === undefined;
}

function hostOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host === "" ? undefined : host;
  } catch {
    return undefined;
  }
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
