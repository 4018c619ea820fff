import {
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from "../src/platform/ports/http";
import type { CancelToken } from "../src/support/cancel-token";

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Text as it is; any other value is sent as its JSON text. */
  body?: unknown;
  /** The response's final address; the request's own address when absent. */
  url?: string;
  /** Answer only after this long (on the current timers, fake or real); cancellable meanwhile. */
  delayMs?: number;
  /** Never answer; only a cancellation ends the request. */
  hang?: boolean;
  /** Fail with an `HttpError` of this kind instead of answering (after `delayMs`, if given). */
  fail?: HttpErrorKind;
}

export type FakeResponder = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/** One request as the fake received it. */
export class FakeRequest {
  readonly method: string;
  /** The full address, query included. */
  readonly url: string;
  /** "scheme://host[:port]" */
  readonly origin: string;
  readonly path: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string | undefined;
  readonly request: HttpRequest;
  /** How the request ended: "answered", "failed" or "cancelled"; undefined while open. */
  outcome: "answered" | "failed" | "cancelled" | undefined;

  constructor(request: HttpRequest) {
    const url = new URL(request.url);
    for (const [name, value] of request.query ?? []) url.searchParams.append(name, value);
    this.request = request;
    this.method = request.method;
    this.url = url.href;
    this.origin = url.origin;
    this.path = url.pathname;
    this.headers = request.headers ?? [];
    this.body = request.body;
  }

  get cancelToken(): CancelToken | undefined {
    return this.request.cancelToken;
  }

  /** The reason it was cancelled with, read when asked. */
  get cancelReason(): string | undefined {
    return this.request.cancelToken?.isCancelled ? this.request.cancelToken.reason : undefined;
  }

  header(name: string): string | undefined {
    return this.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
  }
}

/**
 * An HTTP port serving any number of origins from replies keyed by origin + path
 * ("https://api1.example.com/front/api/app_config"), recording every request. Unknown addresses fail
 * as a connection error, like an unreachable host.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];
  private readonly _routes = new Map<string, FakeResponder>();
  private _fallback: FakeResponder = () => ({ fail: "connectionError" });

  /** Answer `address` (origin + path, no query) with `reply`. */
  on(address: string, reply: FakeReply | FakeResponder): this {
    this._routes.set(address, typeof reply === "function" ? reply : () => reply);
    return this;
  }

  otherwise(reply: FakeReply | FakeResponder): this {
    this._fallback = typeof reply === "function" ? reply : () => reply;
    return this;
  }

  /** The requests to `address` (origin + path), in order. */
  requestsTo(address: string): FakeRequest[] {
    return this.requests.filter((r) => r.origin + r.path === address);
  }

  /** The origins requested, in order. */
  origins(path?: string): string[] {
    return this.requests.filter((r) => path === undefined || r.path === path).map((r) => r.origin);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const seen = new FakeRequest(request);
    this.requests.push(seen);
    const token = request.cancelToken;
    let stopListening: (() => void) | undefined;
    const cancelled = new Promise<never>((_, reject) => {
      if (!token) return;
      stopListening = token.onCancel((reason) => {
        reject(new HttpError("cancel", `Request cancelled: ${reason}`));
      });
    });
    cancelled.catch(() => {});
    try {
      const responder = this._routes.get(seen.origin + seen.path) ?? this._fallback;
      const reply = await Promise.race([Promise.resolve().then(() => responder(seen)), cancelled]);
      if (reply.delayMs !== undefined) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const wait = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, reply.delayMs);
        });
        try {
          await Promise.race([wait, cancelled]);
        } finally {
          clearTimeout(timer);
        }
      }
      if (reply.hang) await cancelled;
      if (reply.fail) throw new HttpError(reply.fail, `Fake ${reply.fail} for ${seen.url}`);
      const text =
        reply.body === undefined
          ? ""
          : typeof reply.body === "string"
            ? reply.body
            : JSON.stringify(reply.body);
      const response: HttpResponse = {
        status: reply.status ?? 200,
        headers: Object.fromEntries(
          Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
        ),
        body: text,
        url: reply.url ?? seen.url,
      };
      const ok = response.status >= 200 && response.status <= 299;
      if (!ok && !request.acceptAllStatuses) {
        throw new HttpError("badResponse", `HTTP status ${response.status}`, { response });
      }
      if (request.responseType === "json") {
        if (text.trim() === "") response.body = null;
        else {
          try {
            response.body = JSON.parse(text) as unknown;
          } catch (error) {
            throw new HttpError("badResponse", "Response body is not valid JSON", { response, cause: error });
          }
        }
      }
      seen.outcome = "answered";
      return response;
    } catch (error) {
      seen.outcome = error instanceof HttpError && error.kind === "cancel" ? "cancelled" : "failed";
      throw error;
    } finally {
      stopListening?.();
    }
  }
}
