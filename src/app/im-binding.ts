import { ApiError } from "../core/business-api";
import type { AuthSession } from "../core/session-vault";
import { SerialQueue } from "../support/serial-queue";
import type { ControllerIm } from "./controller-ports";

/**
 * The IM service bound to the signed-in session, and to nothing else: IM connects and disconnects
 * run one after another, and while the IM login of a new session is under way (a replacement),
 * the report that the account signed in on another device is not taken as real.
 */
export class ImBinding {
  private readonly _im: ControllerIm;
  /** The controller's phase, the vault's generation and the session's user are still the captured ones. */
  private readonly _ownsSession: (g: number, vg: number, uid: string) => boolean;
  private readonly _queue = new SerialQueue();
  private _replacing = false;
  private _replaceTicket = 0;
  /** Our IM connects queued or running; the IM service shows only a running one, not one still in its opening logout. */
  private _connects = 0;

  constructor(im: ControllerIm, ownsSession: (g: number, vg: number, uid: string) => boolean) {
    this._im = im;
    this._ownsSession = ownsSession;
  }

  /** An IM login for a (new) session is under way. */
  get replacing(): boolean {
    return this._replacing;
  }

  /** IM connects of ours queued or running. */
  get connects(): number {
    return this._connects;
  }

  /** A new replacement; only the latest may end it. */
  beginReplace(): number {
    this._replacing = true;
    this._replaceTicket++;
    return this._replaceTicket;
  }

  endReplace(ticket: number): void {
    if (this._replaceTicket === ticket) this._replacing = false;
  }

  /** The session ended: no replacement is under way any more. */
  dropReplace(): void {
    this._replacing = false;
  }

  /** An IM task that logs in, run after every earlier one and counted until it settles. */
  private _runConnect<T>(task: () => Promise<T>): Promise<T> {
    this._connects++;
    return this._queue.run(async () => {
      try {
        return await task();
      } finally {
        this._connects--;
      }
    });
  }

  /** Logs in again with a refreshed IM token, keeping the IM session; each step only while `current()`. */
  reconnect(refreshed: AuthSession, current: () => boolean): Promise<void> {
    return this._runConnect(async () => {
      if (!current()) return;
      await this._im.disconnect({ preserveSession: true });
      if (!current()) return;
      await this._im.connect(refreshed);
    });
  }

  /** Logs the IM service out and in again with this session, checking it is still the vault's at every step. */
  connectSession(session: AuthSession, g: number, vg: number, replaceTicket?: number): Promise<void> {
    const ticket = replaceTicket ?? this.beginReplace();
    const im = this._im;
    return this._runConnect(async () => {
      const saved = im.onLoggedIn;
      const installed = () => this.endReplace(ticket);
      im.onLoggedIn = installed;
      const check = () => {
        if (!this._ownsSession(g, vg, session.userId)) throw new ApiError("登录会话已改变");
      };
      try {
        check();
        try {
          await im.disconnect();
        } catch {
          // A failed logout of the old login does not stop the new one.
        }
        check();
        await im.connect(session);
        check();
      } finally {
        this.endReplace(ticket);
        if (im.onLoggedIn === installed) im.onLoggedIn = saved;
      }
    });
  }
}
