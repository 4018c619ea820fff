import type { RandomSource } from "../platform/random";
import type { SecretStore } from "../platform/secret-store";
import { ChangeNotifier } from "../support/change-notifier";
import { FormatError } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { textOf } from "../support/text-of";
import { TimeoutError, withTimeout } from "../support/timeout";

const installationKey = "vemro_pelim_installation";
const sessionKey = "vemro_pelim_session_v1";
const savedAccountKey = "vemro_saved_account";
const savedPasswordKey = "vemro_saved_password";
/** A store operation that takes longer has failed, so no start or sign-in waits on it for ever. */
const storeLimitMs = 5000;

/** The signed-in session: the backend's map, kept exactly as it came. */
export class AuthSession {
  readonly values: Readonly<Record<string, unknown>>;

  constructor(values: Readonly<Record<string, unknown>>) {
    this.values = Object.freeze({ ...values });
  }

  get token(): string {
    return textOf(this.values.token);
  }

  get refreshToken(): string {
    return textOf(this.values.refresh_token);
  }

  get imToken(): string {
    return textOf(this.values.im_token);
  }

  get userId(): string {
    return textOf(this.values.user_id);
  }

  get complete(): boolean {
    return this.token !== "" && this.refreshToken !== "" && this.imToken !== "" && this.userId !== "";
  }

  /** The map without its secrets. */
  get profile(): Record<string, unknown> {
    const { token: _t, refresh_token: _r, im_token: _i, ...rest } = this.values;
    return rest;
  }

  /** A new session with `fields` laid over this one. */
  merge(fields: Readonly<Record<string, unknown>>): AuthSession {
    return new AuthSession({ ...this.values, ...fields });
  }

  toJSON(): Readonly<Record<string, unknown>> {
    return this.values;
  }
}

/** The persistent session, device id and generation. */
export class SessionVault extends ChangeNotifier {
  private readonly _store: SecretStore;
  private readonly _random: RandomSource;
  private _session: AuthSession | undefined;
  private _deviceId = "";
  private _generation = 0;
  private readonly _writeQueue = new SerialQueue();

  constructor(store: SecretStore, random: RandomSource) {
    super();
    this._store = store;
    this._random = random;
  }

  get session(): AuthSession | undefined {
    return this._session;
  }

  get deviceId(): string {
    return this._deviceId;
  }

  /** Moves on with every `clear`; work that captured it drops its result when it moved. */
  get generation(): number {
    return this._generation;
  }

  get store(): SecretStore {
    return this._store;
  }

  async load(): Promise<void> {
    const g = this._generation;
    let id = (await limited(() => this._store.read(installationKey))) ?? "";
    if (this._generation !== g) return;
    if (id === "") {
      id = newDeviceId(this._random);
      await limited(() => this._store.write(installationKey, id));
      if (this._generation !== g) return;
    }
    if (this._deviceId !== id) {
      this._deviceId = id;
      this.notifyListeners();
    }
    const text = await limited(() => this._store.read(sessionKey));
    if (this._generation !== g || text === undefined) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      await this.clear();
      return;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      await this.clear();
      return;
    }
    const session = new AuthSession(value as Record<string, unknown>);
    // An incomplete session is not adopted, but stays stored.
    if (!session.complete) return;
    this._session = session;
    this.notifyListeners();
  }

  async save(session: AuthSession): Promise<void> {
    if (!session.complete) throw new FormatError("登录凭据不完整，请重新登录");
    const g = this._generation;
    await this._queueWrite(async (waited) => {
      // A caller that already gave up was told the save failed: nothing is written or adopted.
      if (this._generation !== g || !waited()) return;
      await this._store.write(sessionKey, JSON.stringify(session.values));
      if (this._generation !== g || !waited()) return;
      this._session = session;
      this.notifyListeners();
    });
  }

  clear(): Promise<void> {
    this._generation++;
    this._session = undefined;
    // Queued before the listeners hear of it, so a session one of them saves in answer lands after it.
    // The delete runs even when its caller gave up: a signed-out session must not come back.
    const deleting = this._queueWrite(() => this._store.delete(sessionKey));
    this.notifyListeners();
    return deleting;
  }

  /**
   * Appends `task` to the write queue. Its caller waits at most the store limit; the queue waits for
   * the store itself, so writes reach it in call order and a late answer never lands after a newer one.
   * `waited()` tells the task whether its caller is still waiting.
   */
  private _queueWrite(task: (waited: () => boolean) => Promise<void>): Promise<void> {
    let waiting = true;
    const queued = this._writeQueue.run(() => task(() => waiting));
    return withTimeout(queued, storeLimitMs).catch((error: unknown) => {
      if (error instanceof TimeoutError) waiting = false;
      throw error;
    });
  }
}

/** A store operation given up after the store limit; a synchronous throw becomes its failure. */
function limited<T>(operation: () => Promise<T>): Promise<T> {
  return withTimeout(Promise.resolve().then(operation), storeLimitMs);
}

/** "vemro_" + 48 lowercase hex digits from 24 random bytes. */
function newDeviceId(random: RandomSource): string {
  let hex = "";
  for (const byte of random.bytes(24)) hex += byte.toString(16).padStart(2, "0");
  return `vemro_${hex}`;
}

/** The remembered account and password of the sign-in view. */
export class SavedLogin {
  private readonly _store: SecretStore;

  constructor(store: SecretStore) {
    this._store = store;
  }

  async read(): Promise<{ account: string; password: string } | undefined> {
    const account = ((await limited(() => this._store.read(savedAccountKey))) ?? "").trim();
    const password = (await limited(() => this._store.read(savedPasswordKey))) ?? "";
    return account !== "" && password !== "" ? { account, password } : undefined;
  }

  async write(account: string, password: string): Promise<void> {
    const trimmed = account.trim();
    if (trimmed === "" || password === "") {
      await this.clear();
      return;
    }
    await limited(() => this._store.write(savedAccountKey, trimmed));
    await limited(() => this._store.write(savedPasswordKey, password));
  }

  async clear(): Promise<void> {
    await limited(() => this._store.delete(savedAccountKey));
    await limited(() => this._store.delete(savedPasswordKey));
  }
}
