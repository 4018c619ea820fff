import type { RandomSource } from "../platform/ports/random";
import type { SecretStore } from "../platform/ports/secret-store";
import { ChangeNotifier } from "../support/change-notifier";
import { attempt, drop, FormatError } from "../support/errors";
import { SerialQueue } from "../support/serial-queue";
import { textOf } from "../support/text-of";
import { TimeoutError, withTimeout } from "../support/timeout";

const installationKey = "vemro_pelim_installation";
const sessionKey = "vemro_pelim_session_v1";
/** Fingerprints of stored sessions that were signed out, kept until their delete has landed. */
const signedOutKey = "vemro_pelim_signed_out_v1";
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
  /** What was last sent to the store under each key (undefined: a delete), numbered in sending order. */
  private readonly _sent = new Map<string, { n: number; value: string | undefined }>();
  private _sends = 0;
  /** Fingerprints of the session texts the store may hold now. */
  private _mayHold = new Set<string>();
  /** Session writes sent and not answered yet: number → fingerprint. */
  private readonly _unanswered = new Map<number, string>();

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
    if (this._generation !== g) return;
    this._mayHold = new Set(this._unanswered.values());
    if (text === undefined) return;
    this._mayHold.add(fingerprint(text));
    const signedOut = await limited(() => this._store.read(signedOutKey));
    if (this._generation !== g) return;
    if (signedOut !== undefined) {
      // A sign-out whose delete never landed: that session is not taken up again.
      if (revokes(signedOut, text)) {
        await this.clear();
        return;
      }
      drop(this._writeQueue.run(() => this._send(signedOutKey, undefined)));
    }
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
      await this._send(sessionKey, JSON.stringify(session.values));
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
    const deleting = this._queueWrite(() => this._deleteSession());
    this.notifyListeners();
    return deleting;
  }

  /**
   * Marks what the store may hold as signed out before the delete, so that a delete that fails or
   * never answers is still honoured by the next start; the mark goes once the delete has landed.
   */
  private async _deleteSession(): Promise<void> {
    const revoked = [...this._mayHold];
    if (revoked.length > 0) {
      try {
        await this._send(signedOutKey, revoked.join(","));
      } catch {
        // The delete itself is what matters; it is tried all the same.
      }
    }
    await this._send(sessionKey, undefined);
    // A session write given up on may still land; the mark stays for it.
    if (revoked.length > 0 && this._unanswered.size === 0) {
      drop(this._writeQueue.run(() => this._send(signedOutKey, undefined)));
    }
  }

  /**
   * One store write, or a delete when `value` is undefined, given up after the store limit so the
   * queue goes on. A call that answers after it was given up may have overwritten what was sent
   * under its key since; that latest value is then sent again behind it.
   */
  private _send(key: string, value: string | undefined): Promise<void> {
    const n = ++this._sends;
    this._sent.set(key, { n, value });
    const print = key === sessionKey && value !== undefined ? fingerprint(value) : undefined;
    if (print !== undefined) {
      this._unanswered.set(n, print);
      this._mayHold.add(print);
    }
    const call = attempt(() =>
      value === undefined ? this._store.delete(key) : this._store.write(key, value),
    );
    const answered = (landed: boolean) => {
      this._unanswered.delete(n);
      if (landed && key === sessionKey) {
        this._mayHold = new Set(this._unanswered.values());
        if (print !== undefined) this._mayHold.add(print);
      }
    };
    call.then(
      () => answered(true),
      () => answered(false),
    );
    return withTimeout(call, storeLimitMs).catch((error: unknown) => {
      if (error instanceof TimeoutError) {
        const late = () => {
          const latest = this._sent.get(key)?.n;
          if (latest !== n) this._sendAgain(key, latest);
        };
        call.then(late, late);
      }
      throw error;
    });
  }

  /** Sends the latest value under `key` again, unless something was sent under it after `sent`. */
  private _sendAgain(key: string, sent: number | undefined): void {
    drop(
      this._writeQueue.run(async () => {
        const latest = this._sent.get(key);
        if (latest !== undefined && latest.n === sent) await this._send(key, latest.value);
      }),
    );
  }

  /**
   * Appends `task` to the write queue. Its caller waits at most the store limit, and the queue waits
   * no longer for any one store call, so a store that never answers holds up no later write.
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

const signedOutForm = /^[0-9a-f]{16}(?:,[0-9a-f]{16})*$/;

/** The sign-out mark names `text`; a mark that cannot be read is honoured all the same. */
function revokes(signedOut: string, text: string): boolean {
  return !signedOutForm.test(signedOut) || signedOut.split(",").includes(fingerprint(text));
}

/** 64 bits of a text, as 16 hex digits: enough to tell one stored session from another. */
function fingerprint(text: string): string {
  let a = 0xdeadbeef;
  let b = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 2654435761);
    b = Math.imul(b ^ unit, 1597334677);
  }
  a = Math.imul(a ^ (a >>> 16), 2246822507) ^ Math.imul(b ^ (b >>> 13), 3266489909);
  b = Math.imul(b ^ (b >>> 16), 2246822507) ^ Math.imul(a ^ (a >>> 13), 3266489909);
  return (b >>> 0).toString(16).padStart(8, "0") + (a >>> 0).toString(16).padStart(8, "0");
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

/** After a sign-in: keeps the account and password, or forgets them; never fails, as a convenience only. */
export async function rememberLogin(
  store: SecretStore,
  remember: boolean,
  account: string,
  password: string,
): Promise<void> {
  const saved = new SavedLogin(store);
  try {
    await (remember ? saved.write(account, password) : saved.clear());
  } catch {
    // The sign-in stands without it.
  }
}
