import { assertNever } from "../../support/errors";
import { ImSdkError } from "../ports/im-sdk";

/** How long a login may take to connect, like every other step of an IM connect. */
export const loginConnectLimitMs = 10_000;

/** The codes OpenIM gives a refused token; the expiry report carries none, the invalid one its text. */
export const tokenExpiredCode = 1501;
export const tokenInvalidCode = 1502;
/** OpenIM's code for a token pushed out by another login; the kick report itself carries none. */
export const kickedCode = 1506;

/** A report of the wasm core that decides a login. */
export type LoginReport =
  | { kind: "connected" }
  | { kind: "synced" }
  | { kind: "connectFailed"; code: number; message: string }
  | { kind: "kicked" }
  | { kind: "tokenExpired" }
  | { kind: "tokenInvalid"; detail: string };

/** Why a login failed, and whether the core is left retrying its connection on its own. */
export class OpenImLoginFailure extends ImSdkError {
  readonly coreStillTrying: boolean;

  constructor(code: number, message: string, coreStillTrying: boolean) {
    super(code, message);
    this.coreStillTrying = coreStillTrying;
  }
}

/** "Error: 1507 refused | -> stack..." as the core words an invalid token: the code and the text. */
function invalidTokenFailure(detail: string): OpenImLoginFailure {
  const head = detail.split(" | ")[0].trim();
  const match = /^Error:\s*(-?\d+)\s*(.*)$/.exec(head);
  const code = match ? Number(match[1]) : tokenInvalidCode;
  return new OpenImLoginFailure(code, (match ? match[2] : head) || "token invalid", false);
}

/**
 * The wasm core's `login` answers as soon as it has started, before its socket opens; whether the
 * server took the login only shows in the reports that follow. This watches them for one login:
 * it completes once connected and the sync that follows has ended (or connected when the limit
 * is reached), and fails on the first refusal, connection failure or kick before that.
 */
export class OpenImLoginOutcome {
  readonly settled: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (error: OpenImLoginFailure) => void;
  private _connected = false;
  private _done = false;
  private _failure: OpenImLoginFailure | undefined;
  private readonly _timer: ReturnType<typeof setTimeout>;

  constructor(limitMs = loginConnectLimitMs) {
    this.settled = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Nobody may be waiting yet when it fails.
    this.settled.catch(() => {});
    this._timer = setTimeout(() => {
      if (this._connected) this._finish();
      else this._fail(new OpenImLoginFailure(-1, "消息服务连接超时", true));
    }, limitMs);
  }

  get done(): boolean {
    return this._done;
  }

  /** Why it failed, once it has. */
  get failure(): OpenImLoginFailure | undefined {
    return this._failure;
  }

  note(report: LoginReport): void {
    if (this._done) return;
    switch (report.kind) {
      case "connected":
        this._connected = true;
        return;
      case "synced":
        if (this._connected) this._finish();
        return;
      case "connectFailed":
        this._fail(new OpenImLoginFailure(report.code || -1, report.message, true));
        return;
      case "kicked":
        this._fail(new OpenImLoginFailure(kickedCode, "kicked offline", false));
        return;
      case "tokenExpired":
        this._fail(new OpenImLoginFailure(tokenExpiredCode, "token expired", false));
        return;
      case "tokenInvalid":
        this._fail(invalidTokenFailure(report.detail));
        return;
      default:
        assertNever(report);
    }
  }

  /** The login failed before any report (its own call was refused): nothing more to watch. */
  abandon(): void {
    this._done = true;
    clearTimeout(this._timer);
  }

  private _finish(): void {
    this.abandon();
    this._resolve();
  }

  private _fail(error: OpenImLoginFailure): void {
    this.abandon();
    this._failure = error;
    this._reject(error);
  }
}
