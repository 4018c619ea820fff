import type { CancelToken } from "../support/cancel-token";

export interface ApiRequestOptions {
  /** Send the session's token and guard against a change of session (default true). */
  authenticated?: boolean;
  /** On a 401, refresh once and repeat the request (default true). */
  retryAuth?: boolean;
  cancelToken?: CancelToken;
  /** When absent, the client's base options apply. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
}

/** The one call every backend request goes through; its answer is the envelope's "data". */
export interface ApiRequester {
  request(
    method: string,
    path: string,
    body: Record<string, unknown>,
    options?: ApiRequestOptions,
  ): Promise<unknown>;
}
