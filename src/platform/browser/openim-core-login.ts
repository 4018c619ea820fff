import { assertNever } from "../../support/errors";
import { type LoginReport, OpenImLoginFailure, OpenImLoginOutcome } from "./openim-login-outcome";

/**
 * The page's one wasm core and its login, as far as the adapter knows it.
 *
 * The core goes on connecting by itself after a login whose connection failed, and its logout then
 * waits 20 s for a server that does not answer; a retry that logged out first would wait as long.
 * So a login that failed while the core still tries is parked instead, and the core keeps trying
 * behind: its reports reach nobody, and to its callers it is logged out while it has no connection.
 * A later login of the same user with the same token takes the parked one up again (and completes
 * at once if the core got its connection meanwhile); any other login has the adapter log the core
 * out first.
 */
export class OpenImCoreLogin {
  private _as: { userId: string; token: string } | undefined;
  private _parked = false;
  private _connected = false;
  private _synced = false;
  private _outcome: OpenImLoginOutcome | undefined;

  /** Whether the core's login is parked: logged in behind, logged out to the adapter's callers. */
  get parked(): boolean {
    return this._parked;
  }

  /**
   * Parked without a connection: the callers take the core to be logged out. A parked core that got
   * its connection is logged in to them again, so their next logout (a sign-out too) really logs
   * it out, which a live connection makes quick.
   */
  get hidden(): boolean {
    return this._parked && !this._connected;
  }

  /** A login of the core starts: its outcome is decided by the reports that follow. */
  begin(userId: string, token: string, limitMs?: number): OpenImLoginOutcome {
    this._as = { userId, token };
    this._parked = false;
    this._connected = false;
    this._synced = false;
    return this._watch(limitMs);
  }

  /** The parked login taken up again, or undefined when it is not this user's with this token. */
  resume(userId: string, token: string, limitMs?: number): OpenImLoginOutcome | undefined {
    const as = this._as;
    if (!this._parked || !as || as.userId !== userId || as.token !== token) return undefined;
    this._parked = false;
    const outcome = this._watch(limitMs);
    if (this._connected) outcome.note({ kind: "connected" });
    if (this._connected && this._synced) outcome.note({ kind: "synced" });
    return outcome;
  }

  /** How a login ended: a failure while the core still tries parks it; any other leaves it out. */
  settle(outcome: OpenImLoginOutcome, failure?: unknown): void {
    outcome.abandon();
    if (this._outcome === outcome) this._outcome = undefined;
    if (failure === undefined) return;
    if (failure instanceof OpenImLoginFailure && failure.coreStillTrying && this._as) this._parked = true;
    else this.loggedOut();
  }

  /** The core was logged out (by its caller, a kick or a refused token). */
  loggedOut(): void {
    this._as = undefined;
    this._parked = false;
    this._connected = false;
    this._synced = false;
  }

  /** Every report of the core goes through here first. */
  note(report: LoginReport): void {
    switch (report.kind) {
      case "connected":
        this._connected = true;
        this._synced = false;
        break;
      case "synced":
        this._synced = this._connected;
        break;
      case "connectFailed":
        this._connected = false;
        this._synced = false;
        break;
      case "kicked":
      case "tokenExpired":
      case "tokenInvalid":
        // The core logs itself out on these.
        if (this._parked) this.loggedOut();
        break;
      default:
        assertNever(report);
    }
    const outcome = this._outcome;
    outcome?.note(report);
    // Parked at once, so the reports right after the failure are already nobody's.
    if (outcome?.failure) this.settle(outcome, outcome.failure);
  }

  private _watch(limitMs?: number): OpenImLoginOutcome {
    this._outcome?.abandon();
    const outcome = new OpenImLoginOutcome(limitMs);
    this._outcome = outcome;
    return outcome;
  }
}
