import type { FastifyInstance, FastifyRequest } from "fastify";
import { Broadcast } from "../src/support/broadcast";
import type { Accounts } from "./accounts";
import type { CallBook } from "./calls";
import type { FaultBook } from "./faults";
import type { OriginBook } from "./origins";
import type { PasswordCodes } from "./password-codes";
import type { PushHub } from "./push-hub";
import type { Clock, SandboxConfig, SandboxEvent, SandboxOrigin } from "./sandbox-types";
import type { Sessions } from "./sessions";
import type { StateStore } from "./state-store";

/** A message that the control API asks to arrive; the IM stand-in delivers it. */
export interface ArrivingMessage {
  from: string;
  to: string;
  /** A group conversation instead of a one-to-one one, when given. */
  groupId?: string;
  text: string;
  /** Further members of the message as the IM stand-in reads them (a custom kind, ...). */
  extra?: Record<string, unknown>;
}

/** What a media token is asked for with: the call's room and line epoch, and who asks in which session. */
export interface MediaTokenRequest {
  userId: string;
  name: string;
  roomName: string;
  epoch: number;
  sessionId: string;
}

/** Points where later modules plug in their behaviour. */
export interface SandboxHooks {
  /** Set by the IM stand-in; until then the control API says that messages cannot arrive. */
  deliverMessage?: (message: ArrivingMessage) => Promise<unknown>;
  /** Set by the media server: a token it will admit; until then the reply's token only has the form. */
  issueMediaToken?: (request: MediaTokenRequest) => string;
}

/** What every route module receives. */
export interface SandboxContext {
  readonly config: SandboxConfig;
  readonly clock: Clock;
  readonly store: StateStore;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly calls: CallBook;
  readonly passwordCodes: PasswordCodes;
  readonly push: PushHub;
  readonly faults: FaultBook;
  readonly origins: OriginBook;
  readonly events: Broadcast<SandboxEvent>;
  readonly hooks: SandboxHooks;
  /** A line on the sandbox's console. */
  log(line: string): void;
}

/** One part of the server: routes, WebSocket endpoints or hooks, registered on the one app. */
export interface SandboxModule {
  readonly name: string;
  register(app: FastifyInstance, ctx: SandboxContext): void | Promise<void>;
}

export function newEventHub(): Broadcast<SandboxEvent> {
  return new Broadcast<SandboxEvent>();
}

/** The origin a request came through (the listener that accepted it). */
export function requestOrigin(ctx: SandboxContext, request: FastifyRequest): SandboxOrigin {
  return ctx.origins.ofRequest(request.raw);
}
