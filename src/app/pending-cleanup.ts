/**
 * What the last clean-up of a session left undone, so that the next sign-in cleans up first; and
 * the one way past a native push stop that keeps failing, which must not lock the user out. When
 * that stop is the only failed step, a sign-in goes on once the backend has stopped pushing here
 * for the account that signed out, or when the user tries again after one refusal. The failed stop
 * already took down that account's badge and notices, and routing drops a push meant for another
 * account.
 */
export class PendingCleanup {
  private _pending = false;
  /** The pending clean-up failed in the native push stop alone. */
  private _onlyPushStop = false;
  /** The backend stopped pushing to this device for the account that signed out. */
  private _pushUnbound = false;
  /** A sign-in was refused once for a push stop that failed alone. */
  private _refusedOnce = false;

  /** A clean-up step failed; the next sign-in cleans up first. */
  get pending(): boolean {
    return this._pending;
  }

  /** A push stop outside an expiry failed (at a cold start). */
  pushStopFailed(): void {
    this._onlyPushStop = !this._pending || this._onlyPushStop;
    this._pending = true;
  }

  /** The previous session's clean-up was still running when a sign-in stopped waiting for it. */
  unfinished(): void {
    this._pending = true;
  }

  /** The sign-out's unbind: whether the backend stopped pushing to this device. */
  unbound(value: boolean): void {
    this._pushUnbound = value;
  }

  /** An expiry's clean-up ended; true when that changed whether one is pending. */
  expired(failed: boolean, onlyPushStop: boolean): boolean {
    const changed = this._pending !== failed;
    this._pending = failed;
    this._onlyPushStop = failed && onlyPushStop;
    if (!failed) {
      this._pushUnbound = false;
      this._refusedOnce = false;
    }
    return changed;
  }

  /** Whether a sign-in may go on past a push stop that failed alone; when it may, nothing is pending any more. */
  passFailedPushStop(): boolean {
    if (!this._onlyPushStop) return false;
    if (!this._pushUnbound && !this._refusedOnce) {
      this._refusedOnce = true;
      return false;
    }
    this._pending = false;
    this._onlyPushStop = false;
    this._pushUnbound = false;
    this._refusedOnce = false;
    return true;
  }
}
