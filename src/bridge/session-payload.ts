import { textOf } from "../support/text-of";

/** What the payload is built from: a signed-in session as the vault keeps it. */
export interface PayloadSession {
  readonly token: string;
  readonly refreshToken: string;
  readonly imToken: string;
  readonly userId: string;
  readonly values: Readonly<Record<string, unknown>>;
  readonly profile: Record<string, unknown>;
}

/** The session as the front end reads it; the members' order is part of the contract. */
export interface RavoNativeSessionPayload {
  token: string;
  refresh_token: string;
  im_token: string;
  user_id: string;
  session_id: string;
  access_expires_in: unknown;
  refresh_expires_in: unknown;
  user_info: Record<string, unknown>;
}

export function ravoNativeSessionPayload(session: PayloadSession): RavoNativeSessionPayload {
  const values = session.values;
  return {
    token: session.token,
    refresh_token: session.refreshToken,
    im_token: session.imToken,
    user_id: session.userId,
    session_id: textOf(values.session_id ?? values.auth_session_id),
    access_expires_in: values.access_expires_in ?? null,
    refresh_expires_in: values.refresh_expires_in ?? null,
    user_info: session.profile,
  };
}

/**
 * Where the page finds the session: the session-storage marker and copy, and the keys it is stored
 * under in the uni-app storage and local storage, with the payload member each one holds.
 */
export const sessionStorageMarker = "RavoNativeShell";
export const sessionStorageCopy = "RavoNativeSession";
export const sessionKeys: ReadonlyArray<readonly [key: string, member: keyof RavoNativeSessionPayload]> = [
  ["BusinessToken", "token"],
  ["IMToken", "im_token"],
  ["IMUserID", "user_id"],
  ["UserId", "user_id"],
  ["RefreshToken", "refresh_token"],
  ["AuthSessionId", "session_id"],
  ["UserInfo", "user_info"],
];
export const sessionEventName = "ravo:native-session";
