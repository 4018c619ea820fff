import type { CallRecord } from "./state";

// Leaf types of the record stores, the origins and the context: kept apart so no store imports the context.

/** Where the sandbox reads the time; tests pass one they move by hand. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export type SandboxMode = "test" | "production-like";

export interface SandboxConfig {
  mode: SandboxMode;
  accessTtlMs: number;
  refreshTtlMs: number;
  /** The codes a registration may use, each once. */
  invitationCodes: readonly string[];
  /** The client build served under "/app/". */
  appDir: string;
}

/** Things that happened, for the modules that react to them (the IM stand-in, the push gateway). */
export type SandboxEvent =
  | { type: "session.created"; userId: string; sessionId: string; deviceId: string }
  | { type: "session.ended"; userId: string; sessionId: string; deviceId: string; reason: SessionEndReason }
  | { type: "call.changed"; call: Readonly<CallRecord> }
  | { type: "origin.changed"; origin: SandboxOrigin };

export type SessionEndReason = "logout" | "refresh_refused" | "password_reset" | "expired";

/** One address the sandbox answers on, as the other modules see it. */
export interface SandboxOrigin {
  readonly id: number;
  readonly host: string;
  readonly port: number;
  /** "https://host", with ":port" unless it is 443. */
  readonly url: string;
  readonly up: boolean;
  /** Why the wanted port was not used, when it was not. */
  readonly fallbackReason: string | undefined;
}
