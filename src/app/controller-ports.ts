import type { ApiRequester } from "../core/api-request";
import type { AuthSession } from "../core/session-vault";
import type { ContactsPort } from "../platform/ports/contacts";

// What the application controller needs of the services it holds, member by member; the running
// app gives it the real services, tests give it fakes.

export interface ControllerOrigins {
  readonly candidates: readonly unknown[];
  readonly current: unknown;
  initialize(): Promise<unknown>;
  dropCurrent(): void;
  forgetCurrent(): void;
  rememberCurrent(): Promise<void> | void;
}

export interface ControllerApi extends ApiRequester {
  readonly origins: ControllerOrigins;
  onSessionLost: (() => void) | undefined;
  refresh(options?: { forceImToken?: boolean }): Promise<AuthSession>;
  abandonRefresh(): void;
  loadAppConfig(): Promise<unknown>;
}

export interface ControllerIm {
  readonly connected: boolean;
  readonly connectWork: Promise<void> | undefined;
  onKickedOffline: (() => void) | undefined;
  onLoggedIn: (() => void) | undefined;
  onTokenInvalid: (() => void) | undefined;
  connect(session: AuthSession): Promise<void>;
  disconnect(options?: { preserveSession?: boolean }): Promise<void>;
  refreshConversations(): Promise<void>;
  addListener(listener: () => void): void;
}

export interface ControllerPush {
  /** The last `unbind` told the backend to stop pushing to this device. */
  readonly unbound: boolean;
  stop(): Promise<void>;
  unbind(): Promise<void>;
}

export interface ControllerCalls {
  readonly phase: string;
  reset(): Promise<void>;
  end(): Promise<void>;
}

export interface ControllerCallAudio {
  start(): Promise<void> | void;
  stop(): Promise<void>;
}

export interface ControllerScreenAwake {
  reset(): Promise<void>;
}

/** The types of the services the controller holds; tests put fakes in. */
export interface ControllerServices {
  api: ControllerApi;
  im: ControllerIm;
  push: ControllerPush;
  calls: ControllerCalls;
  callAudio: ControllerCallAudio;
}

/** The platform pieces and the lazily built services; `C` is the controller they are built for. */
export interface ControllerParts<S extends ControllerServices, C> {
  contacts: ContactsPort;
  screenAwake: ControllerScreenAwake;
  createPush(controller: C): S["push"];
  createCalls(controller: C): S["calls"];
  createCallAudio(calls: S["calls"]): S["callAudio"];
}
