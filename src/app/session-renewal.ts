import { ApiError } from "../core/business-api";
import { renewalDelayMs, renewalDueAt, renewalFloorMs, renewalRetryMs } from "../core/session-lifetime";
import type { AuthSession } from "../core/session-vault";
import { drop } from "../support/errors";

/** What the renewal reads of the controller that owns the session, and what it asks of it. */
export interface RenewalOwner {
  readonly vault: { readonly session: AuthSession | undefined; readonly generation: number };
  signedIn(): boolean;
  /** The controller's phase counter. */
  generation(): number;
  /** The phase, the vault's generation and the session's user are still the captured ones. */
  ownsSession(g: number, vg: number, uid: string): boolean;
  /** The API client's shared refresh; the session it saves reaches `sessionChanged`. */
  refresh(): Promise<unknown>;
  /** A refused renewal ends the session, as a request's refused refresh does. */
  expire(): void;
}

/**
 * The plan of the signed-in session's renewal: a timer set from the access token's lifetime,
 * counted from when the session was obtained; one renewal per session, shared by the timer and a
 * page about to be handed the session; a failed renewal that was not refused is retried later.
 */
export class SessionRenewal {
  private readonly _owner: RenewalOwner;
  /** The vault's session as last seen, and when it was obtained (unknown for one loaded at start). */
  private _session: AuthSession | undefined;
  private _obtainedAt: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _plannedAt: number | undefined;
  /** Renewals in a row that failed without being refused; sets the retry's back-off. */
  private _failures = 0;
  private _running: { g: number; vg: number; work: Promise<void> } | undefined;

  constructor(owner: RenewalOwner) {
    this._owner = owner;
  }

  /** When the next renewal is planned (epoch ms); undefined when none is. */
  get plannedAt(): number | undefined {
    return this._plannedAt;
  }

  /** The session in the vault was loaded at start: its age is unknown until a refresh times one. */
  forgetAge(): void {
    this._obtainedAt = undefined;
  }

  /** Each new session is timed from now and replans the renewal; without a session the plan goes. */
  sessionChanged(): void {
    const session = this._owner.vault.session;
    if (session === this._session) return;
    this._session = session;
    this._obtainedAt = session === undefined ? undefined : Date.now();
    this._failures = 0;
    this.schedule();
  }

  /** Plans the renewal of the signed-in session from its lifetime; nothing when that is unknown. */
  schedule(): void {
    this._clearTimer();
    const session = this._owner.vault.session;
    const obtainedAt = this._obtainedAt;
    if (!this._owner.signedIn() || session === undefined || obtainedAt === undefined) return;
    const due = renewalDueAt(session, obtainedAt);
    if (due !== undefined) this._arm(due);
  }

  /** The session ended: no renewal is planned, and the back-off starts over. */
  cancel(): void {
    this._clearTimer();
    this._failures = 0;
  }

  /** When the access token has run out or is within the renewal margin, renews it first. */
  async ensureFresh(): Promise<void> {
    const session = this._owner.vault.session;
    const obtainedAt = this._obtainedAt;
    if (!this._owner.signedIn() || session === undefined || obtainedAt === undefined) return;
    const due = renewalDueAt(session, obtainedAt);
    if (due === undefined || Date.now() < due) return;
    await this._renew();
  }

  private _arm(due: number): void {
    this._clearTimer();
    const owner = this._owner;
    const session = owner.vault.session;
    if (session === undefined) return;
    const g = owner.generation();
    const vg = owner.vault.generation;
    const delay = renewalDelayMs(due, Date.now());
    this._plannedAt = Date.now() + delay;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._plannedAt = undefined;
      if (!owner.signedIn() || owner.vault.session !== session || !owner.ownsSession(g, vg, session.userId)) {
        return;
      }
      // A due time beyond what one timer holds is reached in steps.
      if (Date.now() < due - renewalFloorMs) this._arm(due);
      else drop(this._renew());
    }, delay);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._plannedAt = undefined;
  }

  /** One renewal per session, shared by the timer and the page; it never fails. */
  private _renew(): Promise<void> {
    const g = this._owner.generation();
    const vg = this._owner.vault.generation;
    const running = this._running;
    if (running !== undefined && running.g === g && running.vg === vg) return running.work;
    const entry = { g, vg, work: this._run(g, vg) };
    this._running = entry;
    const settle = () => {
      if (this._running === entry) this._running = undefined;
    };
    entry.work.then(settle, settle);
    return entry.work;
  }

  private async _run(g: number, vg: number): Promise<void> {
    const owner = this._owner;
    const uid = owner.vault.session?.userId;
    if (!owner.signedIn() || uid === undefined) return;
    const current = () => owner.signedIn() && owner.ownsSession(g, vg, uid);
    try {
      // The saved session reaches `sessionChanged`, which plans the next renewal.
      await owner.refresh();
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiError && error.is401) {
        owner.expire();
        return;
      }
      // Not refused (no network, a server hiccup): the token may still be good; try again later.
      this._failures++;
      this._arm(Date.now() + renewalRetryMs(this._failures));
    }
  }
}
