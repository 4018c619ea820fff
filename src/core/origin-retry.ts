import { TimeoutError, withTimeout } from "../support/timeout";
import { ApiError } from "./business-api";

// How a request that failed on its route is tried again over the backend's origins. After such a
// failure the failed origin is dropped from the candidates (when others are left) or forgotten (so
// it is chosen afresh), and the request follows once more until the policy's limits are reached.
// The cold start and the sign-in keep different limits: the cold start makes few attempts, since
// the user waits on the launch view; the sign-in is an action the user asked for.

/** The cold start's attempts in all, the first included. */
const coldStartAttempts = 8;
/** Origins a sign-in drops with another attempt after each; the next drop ends it (five in all). */
const signInDropRetries = 4;

/**
 * `work` given up after `limitMs` as a route failure, so that another origin is tried; `gaveUp`
 * runs first (the work itself is left to finish unobserved).
 */
export async function routeLimited<T>(work: Promise<T>, limitMs: number, gaveUp?: () => void): Promise<T> {
  try {
    return await withTimeout(work, limitMs);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    gaveUp?.();
    throw new ApiError("网络连接失败，请检查网络后重试", { routeFailure: true });
  }
}

/** What the retry reads and changes of the route selection. */
export interface RetryOrigins {
  readonly candidates: readonly unknown[];
  /** The selected origin; none when the selection itself failed. */
  readonly current: unknown;
  dropCurrent(): void;
  forgetCurrent(): void;
}

/** The limits of one run of attempts. */
export interface OriginRetryPolicy {
  /** Attempts in all, the first included. */
  readonly attempts: number;
  /** Origins dropped with another attempt after each. */
  readonly dropRetries: number;
  /** A failed selection, and a single origin, are retried once each; with this, only as the first retry. */
  readonly onceOnlyAsFirstRetry: boolean;
  /** A single origin is forgotten even when it is not tried again, so the next selection starts afresh. */
  readonly forgetsLastOrigin: boolean;
}

/** The cold start: eight attempts; a failed selection or a single origin only as the first retry. */
export const coldStartRetry: OriginRetryPolicy = {
  attempts: coldStartAttempts,
  dropRetries: Number.POSITIVE_INFINITY,
  onceOnlyAsFirstRetry: true,
  forgetsLastOrigin: true,
};

/** The sign-in: at most five origins dropped; a failed selection and a single origin once each. */
export const signInRetry: OriginRetryPolicy = {
  attempts: Number.POSITIVE_INFINITY,
  dropRetries: signInDropRetries,
  onceOnlyAsFirstRetry: false,
  forgetsLastOrigin: false,
};

/** One run of attempts over the route selection, under one policy. */
export class OriginRetry {
  private readonly _origins: RetryOrigins;
  private readonly _policy: OriginRetryPolicy;
  private _retries = 0;
  private _drops = 0;
  private _selectionRetried = false;
  private _singleRetried = false;

  constructor(origins: RetryOrigins, policy: OriginRetryPolicy) {
    this._origins = origins;
    this._policy = policy;
  }

  /** After a route failure: drops or forgets the failed origin; true when another attempt follows. */
  retry(): boolean {
    const origins = this._origins;
    if (origins.current === undefined || origins.current === null) {
      // The selection itself failed.
      if (!this._mayRetryOnce(this._selectionRetried)) return false;
      origins.forgetCurrent();
      this._selectionRetried = true;
      return this._counted();
    }
    if (origins.candidates.length > 1) {
      origins.dropCurrent();
      if (this._drops >= this._policy.dropRetries || origins.candidates.length === 0) return false;
      this._drops++;
      return this._counted();
    }
    const again = this._mayRetryOnce(this._singleRetried);
    if (again || this._policy.forgetsLastOrigin) origins.forgetCurrent();
    if (!again) return false;
    this._singleRetried = true;
    return this._counted();
  }

  private _mayRetryOnce(done: boolean): boolean {
    return !done && (!this._policy.onceOnlyAsFirstRetry || this._retries === 0);
  }

  private _counted(): boolean {
    this._retries++;
    return this._retries < this._policy.attempts;
  }
}
