import type { AuthSession } from "./session-vault";

/**
 * Share of the access token's lifetime after which it is renewed: late enough not to refresh for
 * nothing, early enough that a slow or retried refresh still lands before the token runs out.
 */
export const renewalShare = 0.8;
/** A long-lived token is renewed this long before it runs out instead (the later of the two wins). */
export const renewalLeadMs = 60_000;
/**
 * No renewal is planned sooner than this from now, so a token handed out already run out (or a
 * tiny lifetime) cannot make the client refresh in a tight loop.
 */
export const renewalFloorMs = 5_000;
/** Browsers run a timer of a longer delay at once; a later renewal is planned in steps. */
export const longestTimerMs = 2_147_483_647;
/** The first retry of a renewal that failed without being refused; each next one waits twice as long. */
export const renewalRetryFirstMs = 5_000;
/** Retries never wait longer than this, so a connection that comes back is used soon. */
export const renewalRetryMaxMs = 120_000;

const decimal = /^\d+(?:\.\d+)?$/;

/**
 * The access token's lifetime in ms from the session's "access_expires_in" (seconds, a number or
 * decimal text); undefined when absent, not a positive number or not finite.
 */
export function accessLifetimeMs(session: AuthSession): number | undefined {
  const raw = session.values.access_expires_in;
  let seconds: number;
  if (typeof raw === "number") seconds = raw;
  else if (typeof raw === "string" && decimal.test(raw.trim())) seconds = Number(raw.trim());
  else return undefined;
  const ms = seconds * 1000;
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** When a session obtained at `obtainedAt` (epoch ms) should be renewed; undefined when its lifetime is unknown. */
export function renewalDueAt(session: AuthSession, obtainedAt: number): number | undefined {
  const lifetime = accessLifetimeMs(session);
  if (lifetime === undefined) return undefined;
  return obtainedAt + Math.max(lifetime * renewalShare, lifetime - renewalLeadMs);
}

/** The timer's delay towards `dueAt`: never below the floor, never above what a timer can hold. */
export function renewalDelayMs(dueAt: number, now: number): number {
  return Math.min(Math.max(dueAt - now, renewalFloorMs), longestTimerMs);
}

/** The wait before retry number `failures` (1 for the first) of a renewal that failed. */
export function renewalRetryMs(failures: number): number {
  const doubled = renewalRetryFirstMs * 2 ** Math.max(0, Math.min(failures - 1, 30));
  return Math.min(doubled, renewalRetryMaxMs);
}
