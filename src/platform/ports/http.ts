import type { CancelToken } from "../../support/cancel-token";

/** What the client needs of an HTTP client. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpRequest {
  method: string;
  /** Absolute address. */
  url: string;
  /** Sent in the order given. */
  headers?: ReadonlyArray<readonly [string, string]>;
  /** Appended to the address's query, in the order given. */
  query?: ReadonlyArray<readonly [string, string]>;
  /** A text body (already encoded, for example JSON text). */
  body?: string;
  /** "text" (default) gives the body as text; "json" decodes it (an empty body gives null). */
  responseType?: "text" | "json";
  /** When true every status is returned as a response; otherwise a status outside 200..299 fails with kind "badResponse". */
  acceptAllStatuses?: boolean;
  /** Time-outs in milliseconds; absent ones fall back to the client's base options. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  cancelToken?: CancelToken;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** Text, or the decoded JSON value when asked for "json". */
  body: unknown;
  /** The response's final address. */
  url: string;
}

export type HttpErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** Every failure of an `HttpClient` is one of these. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly kind: HttpErrorKind;
  /** The response, for "badResponse" on a refused status. */
  readonly response: HttpResponse | undefined;
  override readonly cause: unknown;

  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(message);
    this.kind = kind;
    this.response = options.response;
    this.cause = options.cause;
  }
}

export interface HttpBaseOptions {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}
