import type { ApiRequester } from "../core/api-request";
import { platformId } from "../core/build-config";
import { ApiError } from "../core/business-api";
import { OriginRetry, routeLimited, signInRetry } from "../core/origin-retry";
import { drop } from "../support/errors";
import type { ControllerOrigins } from "./controller-ports";

/** A sign-in request gets this long before the next origin is tried. */
const loginLimitMs = 15_000;

/** The body of a sign-in or registration: the credentials with the platform and the device. */
export function signInBody(credentials: Record<string, unknown>, deviceId: string): Record<string, unknown> {
  return { ...credentials, platform_id: platformId, device_id: deviceId };
}

/** What the sign-in request uses of the API client. */
export interface SignInApi extends ApiRequester {
  readonly origins: ControllerOrigins;
}

/** What the request asks of the attempt it serves. */
export interface SignInAttempt {
  /** The attempt has not been overtaken (by an expiry, a sign-out or a later attempt). */
  current(): boolean;
  /** The request body: the credentials with the platform and the device. */
  body(): Record<string, unknown>;
  /** The next origin is about to be tried. */
  switching(): void;
}

/**
 * The sign-in request, switching origin by itself on a route failure (the sign-in's retry
 * policy); the answer's data, or none when the attempt was overtaken.
 */
export async function submitLogin(api: SignInApi, attempt: SignInAttempt): Promise<unknown> {
  const origins = api.origins;
  const retry = new OriginRetry(origins, signInRetry);
  while (attempt.current()) {
    try {
      await origins.initialize();
      if (!attempt.current()) return undefined;
      const data = await routeLimited(
        api.request("POST", "/front/api/login", attempt.body(), { authenticated: false, retryAuth: false }),
        loginLimitMs,
      );
      if (data === undefined || data === null) throw new ApiError("登录响应不完整");
      drop(Promise.resolve(origins.rememberCurrent()));
      return data;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (!attempt.current()) return undefined;
      if (!error.routeFailure || error.is401) throw error;
      if (!retry.retry()) throw error;
      if (!attempt.current()) return undefined;
      attempt.switching();
    }
  }
  return undefined;
}
