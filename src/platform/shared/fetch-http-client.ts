import { CancelledError } from "../../support/cancel-token";
import { FormatError } from "../../support/errors";
import {
  type HttpBaseOptions,
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from "../ports/http";
import { isSocketErrorCode, isTlsErrorCode } from "./node-error-codes";

/** Where the client's time-outs come from; injectable so tests can drive them. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers. */
export const globalTimers: TimerSource = {
  // Looked up at call time, so fake timers installed later still apply.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface FetchHttpClientOptions {
  timers?: TimerSource;
  fetch?: typeof globalThis.fetch;
}

/**
 * The HTTP client over `fetch`, for the browser and Node 20.
 *
 * Time-outs: `fetch` shows no boundary between connecting, sending the body and waiting for the
 * answer; it only tells when the response head has arrived. So the wait for the response head gets
 * the sum of the budgets of every phase it may contain (connect + send, when a body is sent, +
 * receive) and, when that runs out, fails as a receive time-out: by then the whole receive budget is
 * spent as well. Node reports its own connect time-out (undici gives up connecting after 10 s), which
 * is passed on as a connection time-out. Reading the body after the head gets the receive time-out.
 * A budget that is absent on the request and in the base options is unbounded.
 *
 * Redirects are never followed (`redirect: "manual"`). Node returns the 3xx response itself, with
 * its status and headers. A browser hides it: the response is an "opaqueredirect" with status 0, no
 * headers, no body and the request's own address, so a browser can report only that some redirect
 * happened, never its status or target. Status 0 is outside 200..299, so callers still see a
 * refused status.
 *
 * Header order: Node sends headers in the order given; a browser may reorder them and adds its own.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _base: HttpBaseOptions;
  private readonly _timers: TimerSource;
  private readonly _fetch: typeof globalThis.fetch;

  constructor(base: HttpBaseOptions = {}, options: FetchHttpClientOptions = {}) {
    this._base = { ...base };
    this._timers = options.timers ?? globalTimers;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      throw new HttpError("unknown", `Invalid address: ${request.url}`, { cause: error });
    }
    for (const [name, value] of request.query ?? []) url.searchParams.append(name, value);

    const token = request.cancelToken;
    if (token?.isCancelled) {
      throw cancelled(token.reason ?? "");
    }

    const connectMs = request.connectTimeoutMs ?? this._base.connectTimeoutMs;
    const sendMs = request.sendTimeoutMs ?? this._base.sendTimeoutMs;
    const receiveMs = request.receiveTimeoutMs ?? this._base.receiveTimeoutMs;
    const hasBody = request.body !== undefined && request.method !== "GET" && request.method !== "HEAD";

    const controller = new AbortController();
    // The first reason to stop wins; `fetch` then rejects and we report this instead.
    let failure: HttpError | undefined;
    const stop = (error: HttpError) => {
      if (failure) return;
      failure = error;
      controller.abort(error);
    };
    const stopListening = token?.onCancel((reason) => stop(cancelled(reason)));
    let timer: unknown;
    const arm = (ms: number | undefined, error: () => HttpError) => {
      if (timer !== undefined) this._timers.clearTimeout(timer);
      timer = ms === undefined ? undefined : this._timers.setTimeout(() => stop(error()), ms);
    };

    try {
      const headBudget =
        connectMs === undefined || receiveMs === undefined || (hasBody && sendMs === undefined)
          ? undefined
          : connectMs + receiveMs + (hasBody ? (sendMs ?? 0) : 0);
      arm(
        headBudget,
        () => new HttpError("receiveTimeout", `No response from ${url.origin} within ${headBudget} ms`),
      );
      const headers = new Headers();
      for (const [name, value] of request.headers ?? []) {
        try {
          headers.append(name, value);
        } catch {
          // A name or value HTTP cannot carry (a line break, text beyond Latin-1). The platform's
          // error quotes the value, which may be a token: neither it nor the value goes further.
          throw new HttpError("unknown", `Header ${headerLabel(name)} cannot be sent as written`);
        }
      }
      let response: Response;
      try {
        response = await this._fetch(url.href, {
          method: request.method,
          headers,
          body: hasBody ? request.body : undefined,
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (error) {
        throw failure ?? new HttpError(classifyFetchFailure(error), describe(error), { cause: error });
      }

      arm(receiveMs, () => new HttpError("receiveTimeout", `Response body not read within ${receiveMs} ms`));
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw failure ?? new HttpError(classifyFetchFailure(error), describe(error), { cause: error });
      }
      if (failure) throw failure;

      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      const base: HttpResponse = {
        status: response.type === "opaqueredirect" ? 0 : response.status,
        headers: responseHeaders,
        body: text,
        url: response.url || url.href,
      };
      const ok = base.status >= 200 && base.status <= 299;
      if (!ok && !request.acceptAllStatuses) {
        throw new HttpError("badResponse", `HTTP status ${base.status}`, { response: base });
      }
      if (request.responseType !== "json") return base;
      if (text.trim() === "") return { ...base, body: null };
      try {
        return { ...base, body: JSON.parse(text) as unknown };
      } catch (error) {
        throw new HttpError("badResponse", "Response body is not valid JSON", {
          response: base,
          cause: new FormatError(error instanceof Error ? error.message : String(error)),
        });
      }
    } finally {
      if (timer !== undefined) this._timers.clearTimeout(timer);
      stopListening?.();
    }
  }
}

function cancelled(reason: string): HttpError {
  return new HttpError("cancel", reason ? `Request cancelled: ${reason}` : "Request cancelled", {
    cause: new CancelledError(reason),
  });
}

/** A header's name for an error text; a name that is not a plain token is not quoted either. */
function headerLabel(name: string): string {
  return /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/.test(name) ? `"${name}"` : "(name not sendable)";
}

function describe(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const message = error instanceof Error ? error.message : String(error);
  return cause instanceof Error && cause.message ? `${message}: ${cause.message}` : message;
}

/**
 * The kind of a `fetch` failure that we did not cause ourselves. Node puts the system or undici error
 * in `cause` with its `code`; a browser only ever gives a bare TypeError for any network failure.
 */
export function classifyFetchFailure(error: unknown): HttpErrorKind {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = codeOf(cause) ?? codeOf(error);
  if (code !== undefined) {
    if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT") return "connectionTimeout";
    if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return "receiveTimeout";
    if (isTlsErrorCode(code)) return "badCertificate";
    if (code.startsWith("HPE_") || code === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH") return "badResponse";
    if (isSocketErrorCode(code)) return "connectionError";
  }
  if (error instanceof DOMException && error.name === "AbortError") return "cancel";
  // fetch rejects with a TypeError for every network failure (refused, reset, DNS, TLS in a browser).
  if (error instanceof TypeError) return "connectionError";
  return "unknown";
}

function codeOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  if (typeof code === "string" && code !== "") return code;
  // Node 20 may wrap parallel connection attempts in an AggregateError.
  const errors = (value as { errors?: unknown }).errors;
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const innerCode = codeOf(inner);
      if (innerCode) return innerCode;
    }
  }
  return undefined;
}
