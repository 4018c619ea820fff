import { refusals } from "./envelope";
import type { Clock } from "./sandbox-types";
import { digest, newSixDigitCode } from "./secrets";
import type { UserRecord } from "./state";
import type { StateStore } from "./state-store";

const codeLifeMs = 10 * 60_000;
const resendAfterMs = 60_000;
const attemptsPerCode = 5;

export const codeRefusals = {
  tooSoon: () => refusals.business(1204, "too many requests", "password.too_many_requests"),
  invalid: () => refusals.business(1203, "验证码错误或已过期", "password.code_invalid"),
  tooManyAttempts: () => refusals.business(1205, "验证码错误次数过多，请重新获取", "password.code_locked"),
};

export interface SentCode {
  email: string;
  code: string;
  sentAt: number;
}

/**
 * Password reset codes: six digits, ten minutes, one a minute per address, five tries each. The
 * state file keeps only their digest; the last code sent stays in memory for the control API.
 */
export class PasswordCodes {
  private readonly _store: StateStore;
  private readonly _clock: Clock;
  private readonly _lastSent = new Map<string, SentCode>();
  private _latest: SentCode | undefined;

  constructor(store: StateStore, clock: Clock) {
    this._store = store;
    this._clock = clock;
  }

  send(user: UserRecord): SentCode {
    const now = this._clock.now();
    const earlier = this._store.state.passwordCodes.find((entry) => entry.userId === user.userId);
    if (earlier && now - earlier.sentAt < resendAfterMs) throw codeRefusals.tooSoon();
    const code = newSixDigitCode();
    this._store.change((state) => {
      state.passwordCodes = state.passwordCodes.filter(
        (entry) => entry.userId !== user.userId && entry.expiresAt > now,
      );
      state.passwordCodes.push({
        email: user.email,
        userId: user.userId,
        codeHash: digest(code),
        sentAt: now,
        expiresAt: now + codeLifeMs,
        attempts: 0,
      });
    });
    const sent = { email: user.email, code, sentAt: now };
    this._lastSent.set(user.email, sent);
    this._latest = sent;
    return sent;
  }

  /** Uses up the code when it is right; a wrong one counts against it. */
  redeem(user: UserRecord, code: string): void {
    const now = this._clock.now();
    const entry = this._store.state.passwordCodes.find((candidate) => candidate.userId === user.userId);
    if (!entry || entry.expiresAt <= now) throw codeRefusals.invalid();
    if (entry.attempts >= attemptsPerCode) throw codeRefusals.tooManyAttempts();
    if (entry.codeHash !== digest(code)) {
      this._store.change(() => {
        entry.attempts += 1;
      });
      throw entry.attempts >= attemptsPerCode ? codeRefusals.tooManyAttempts() : codeRefusals.invalid();
    }
    this._store.change((state) => {
      state.passwordCodes = state.passwordCodes.filter((candidate) => candidate !== entry);
    });
  }

  /** The last code sent to an address, or to anyone when no address is given. */
  lastSent(email?: string): SentCode | undefined {
    return email === undefined ? this._latest : this._lastSent.get(email.trim().toLowerCase());
  }

  /** The last code of every address, newest first. */
  recent(): SentCode[] {
    return [...this._lastSent.values()].sort((a, b) => b.sentAt - a.sentAt);
  }
}
