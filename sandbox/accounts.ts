import type { Clock } from "./sandbox-types";
import { hashPassword, verifyPassword } from "./secrets";
import type { UserRecord } from "./state";
import type { StateStore } from "./state-store";

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The backend's accounts: lookup by name, e-mail or id, creation, password checks and changes. */
export class Accounts {
  private readonly _store: StateStore;
  private readonly _clock: Clock;

  constructor(store: StateStore, clock: Clock) {
    this._store = store;
    this._clock = clock;
  }

  get all(): readonly UserRecord[] {
    return this._store.state.users;
  }

  byId(userId: string): UserRecord | undefined {
    return this._store.state.users.find((user) => user.userId === userId);
  }

  /** A sign-in account: the username or the e-mail address (either case), or the user id. */
  byAccount(account: string): UserRecord | undefined {
    const wanted = account.trim().toLowerCase();
    if (wanted === "") return undefined;
    return this._store.state.users.find(
      (user) => user.username.toLowerCase() === wanted || user.email === wanted || user.userId === wanted,
    );
  }

  byUsername(username: string): UserRecord | undefined {
    const wanted = username.trim().toLowerCase();
    return this._store.state.users.find((user) => user.username.toLowerCase() === wanted);
  }

  byEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    if (wanted === "") return undefined;
    return this._store.state.users.find((user) => user.email === wanted);
  }

  /** A user named by id or username, as the control API accepts them. */
  named(name: string): UserRecord | undefined {
    return this.byId(name) ?? this.byUsername(name);
  }

  async checkPassword(user: UserRecord, password: string): Promise<boolean> {
    return verifyPassword(password, user.passwordHash);
  }

  /** Adds an account; the caller has checked, in the same turn, that its names are free. */
  add(fields: { username: string; nickname: string; email: string; passwordHash: string }): UserRecord {
    return this._store.change((state) => {
      const highest = state.users.reduce((max, user) => Math.max(max, Number(user.userId) || 0), 10000);
      const user: UserRecord = {
        userId: String(highest + 1),
        username: fields.username,
        nickname: fields.nickname,
        email: fields.email,
        passwordHash: fields.passwordHash,
        disabled: false,
        createdAt: this._clock.now(),
      };
      state.users.push(user);
      return user;
    });
  }

  async setPassword(userId: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    this._store.change((state) => {
      const user = state.users.find((entry) => entry.userId === userId);
      if (user) user.passwordHash = passwordHash;
    });
  }

  /** What the client and the web page may see of an account. */
  static profile(user: UserRecord): Record<string, unknown> {
    return {
      user_id: user.userId,
      username: user.username,
      nickname: user.nickname,
      email: user.email,
    };
  }
}
