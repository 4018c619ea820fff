import { randomUUID } from "node:crypto";
import type { Broadcast } from "../src/support/broadcast";
import { Accounts } from "./accounts";
import { refusals } from "./envelope";
import type { Clock, SandboxConfig, SandboxEvent, SessionEndReason } from "./sandbox-types";
import { digest, newToken } from "./secrets";
import type { SessionRecord, UserRecord } from "./state";
import type { StateStore } from "./state-store";

/** The session record the client stores, as login, registration and refresh answer it. */
export type SessionAnswer = Record<string, unknown>;

export interface SignedIn {
  user: UserRecord;
  session: SessionRecord;
}

/**
 * Signed-in sessions: access tokens that expire, refresh tokens that rotate at every use (the old
 * one is refused from then on), IM tokens, and the switches the control API sets.
 */
export class Sessions {
  private readonly _store: StateStore;
  private readonly _accounts: Accounts;
  private readonly _clock: Clock;
  private readonly _config: SandboxConfig;
  private readonly _events: Broadcast<SandboxEvent>;
  /** User ids whose next refresh is refused; "*" for anyone's. */
  private readonly _refuseNext = new Set<string>();

  constructor(parts: {
    store: StateStore;
    accounts: Accounts;
    clock: Clock;
    config: SandboxConfig;
    events: Broadcast<SandboxEvent>;
  }) {
    this._store = parts.store;
    this._accounts = parts.accounts;
    this._clock = parts.clock;
    this._config = parts.config;
    this._events = parts.events;
  }

  get all(): readonly SessionRecord[] {
    return this._store.state.sessions;
  }

  /** A new session for `user` on a device; its answer carries the only copy of its tokens. */
  issue(user: UserRecord, deviceId: string, platformId: number): SessionAnswer {
    const now = this._clock.now();
    const token = newToken();
    const refreshToken = newToken();
    const imToken = newToken();
    const session: SessionRecord = {
      sessionId: randomUUID(),
      userId: user.userId,
      deviceId,
      platformId,
      accessHash: digest(token),
      accessExpiresAt: now + this._config.accessTtlMs,
      refreshHash: digest(refreshToken),
      refreshExpiresAt: now + this._config.refreshTtlMs,
      imTokenHash: digest(imToken),
      createdAt: now,
    };
    this._store.change((state) => {
      state.sessions = state.sessions.filter((entry) => entry.refreshExpiresAt > now);
      state.sessions.push(session);
    });
    this._events.publish({
      type: "session.created",
      userId: user.userId,
      sessionId: session.sessionId,
      deviceId,
    });
    return {
      token,
      refresh_token: refreshToken,
      im_token: imToken,
      ...Accounts.profile(user),
      session_id: session.sessionId,
      access_expires_in: Math.round(this._config.accessTtlMs / 1000),
      refresh_expires_in: Math.round(this._config.refreshTtlMs / 1000),
    };
  }

  /**
   * The signed-in user of an "Authorization: Bearer" header. An expired token is refused as
   * expired only while `allowExpired` is false (a sign-out may still end its session).
   */
  authenticate(header: string | undefined, options: { allowExpired?: boolean } = {}): SignedIn {
    const match = /^Bearer (\S+)$/.exec(header ?? "");
    if (!match) throw refusals.loginRequired();
    const hash = digest(match[1]);
    const session = this._store.state.sessions.find((entry) => entry.accessHash === hash);
    const user = session ? this._accounts.byId(session.userId) : undefined;
    if (!session || !user || user.disabled) throw refusals.loginRequired();
    if (!options.allowExpired && session.accessExpiresAt <= this._clock.now()) throw refusals.tokenExpired();
    return { user, session };
  }

  /** Steps of a refresh, in order; every refusal is a 401, which the client reads as a lost session. */
  refresh(refreshToken: string, deviceId: string, forceImToken: boolean): SessionAnswer {
    const now = this._clock.now();
    const hash = digest(refreshToken);
    const session = this._store.state.sessions.find((entry) => entry.refreshHash === hash);
    if (!session) throw refusals.refreshRefused();
    const user = this._accounts.byId(session.userId);
    if (!user || user.disabled || session.refreshExpiresAt <= now) {
      this._end(session, "expired");
      throw refusals.refreshRefused();
    }
    // A refresh token works only on the device it was issued to.
    if (session.deviceId !== deviceId) throw refusals.refreshRefused();
    if (this._takeRefusal(user.userId)) {
      this._end(session, "refresh_refused");
      throw refusals.refreshRefused();
    }
    const token = newToken();
    const nextRefresh = newToken();
    const imToken = forceImToken ? newToken() : undefined;
    this._store.change(() => {
      session.accessHash = digest(token);
      session.accessExpiresAt = now + this._config.accessTtlMs;
      session.refreshHash = digest(nextRefresh);
      session.refreshExpiresAt = now + this._config.refreshTtlMs;
      if (imToken !== undefined) session.imTokenHash = digest(imToken);
    });
    return {
      token,
      refresh_token: nextRefresh,
      ...(imToken === undefined ? {} : { im_token: imToken }),
      user_id: user.userId,
      session_id: session.sessionId,
      access_expires_in: Math.round(this._config.accessTtlMs / 1000),
      refresh_expires_in: Math.round(this._config.refreshTtlMs / 1000),
    };
  }

  end(session: SessionRecord, reason: SessionEndReason): void {
    this._end(session, reason);
  }

  /** Ends every session of a user (after a password reset). */
  endAllOf(userId: string, reason: SessionEndReason): number {
    const ended = this._store.state.sessions.filter((entry) => entry.userId === userId);
    for (const session of ended) this._end(session, reason);
    return ended.length;
  }

  /** Makes every access token of the user expired now; their refresh tokens still work. */
  expireAccess(userId: string): number {
    const now = this._clock.now();
    return this._store.change((state) => {
      const owned = state.sessions.filter((entry) => entry.userId === userId);
      for (const session of owned) session.accessExpiresAt = Math.min(session.accessExpiresAt, now);
      return owned.length;
    });
  }

  /** The next refresh of this user (or of anyone, with "*") is refused and its session ended. */
  refuseNextRefresh(userId: string | "*"): void {
    this._refuseNext.add(userId);
  }

  /** The user an IM token belongs to, for the IM stand-in's login. */
  userForImToken(imToken: string): string | undefined {
    const hash = digest(imToken);
    const session = this._store.state.sessions.find((entry) => entry.imTokenHash === hash);
    if (!session || session.refreshExpiresAt <= this._clock.now()) return undefined;
    return session.userId;
  }

  private _takeRefusal(userId: string): boolean {
    if (this._refuseNext.delete(userId)) return true;
    return this._refuseNext.delete("*");
  }

  private _end(session: SessionRecord, reason: SessionEndReason): void {
    const present = this._store.state.sessions.includes(session);
    if (!present) return;
    this._store.change((state) => {
      state.sessions = state.sessions.filter((entry) => entry !== session);
    });
    this._events.publish({
      type: "session.ended",
      userId: session.userId,
      sessionId: session.sessionId,
      deviceId: session.deviceId,
      reason,
    });
  }
}
