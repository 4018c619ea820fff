import type { AppControllerParts } from "../src/app/app-controller";
import type {
  ControllerApi,
  ControllerCallAudio,
  ControllerCalls,
  ControllerIm,
  ControllerOrigins,
  ControllerPush,
} from "../src/app/controller-ports";
import { ApiError } from "../src/core/business-api";
import type { AuthSession } from "../src/core/session-vault";
import type {
  ContactsPermissionStatus,
  ContactsPort,
  RawDeviceContact,
} from "../src/platform/ports/contacts";
import { ChangeNotifier } from "../src/support/change-notifier";

/** An operation's scripted outcome: a value, a failure, or a promise a test settles later. */
export type Script<T> = (...args: never[]) => T | Promise<T>;

/** Route selection over a fixed list; `failSelection` makes `initialize` fail as an empty list does. */
export class FakeOrigins extends ChangeNotifier implements ControllerOrigins {
  candidates: string[];
  current: string | undefined;
  failSelection = false;
  readonly log: string[] = [];

  constructor(candidates: string[]) {
    super();
    // Copied, so later changes to the caller's array leave this list alone.
    this.candidates = [...candidates];
  }

  /** The selection moves to `origin`, and its readers are told. */
  select(origin: string | undefined): void {
    this.current = origin;
    this.notifyListeners();
  }

  /** The selected origin as views read it: fails while none is selected. */
  get api(): string {
    if (this.current === undefined) throw new ApiError("服务线路尚未就绪");
    return this.current;
  }

  /**
   * A standing selection wins even when `failSelection` is set; otherwise the first candidate is
   * taken. Listeners are not told here, nor by `dropCurrent` or `forgetCurrent`; only `select`
   * notifies.
   */
  async initialize(): Promise<string> {
    this.log.push("initialize");
    if (this.current !== undefined) return this.current;
    if (this.failSelection || this.candidates.length === 0) {
      throw new ApiError("无法获取服务线路，请检查网络后重试", { routeFailure: true });
    }
    this.current = this.candidates[0];
    return this.current;
  }

  /**
   * Removes the origin from the candidates as well, so the next `initialize` moves on: with
   * candidates a and b and a current, b remains and is selected next. The log entry comes first
   * because it needs the origin that is then cleared.
   */
  dropCurrent(): void {
    this.log.push(`drop ${this.current}`);
    this.candidates = this.candidates.filter((c) => c !== this.current);
    this.current = undefined;
  }

  /**
   * Keeps the candidates, so the next `initialize` starts from the first one again and may select
   * the same origin.
   */
  forgetCurrent(): void {
    this.log.push(`forget ${this.current}`);
    this.current = undefined;
  }

  rememberCurrent(): void {
    this.log.push(`remember ${this.current}`);
  }

  /** No probe answer is kept, so a real `BusinessApi` over these origins asks for the configuration. */
  takeInitialAppConfig(): undefined {
    return undefined;
  }
}

/**
 * One call to `FakeApi.request`; `origin` is the selection at the time of the call, undefined when
 * there was none.
 */
export interface RecordedApiRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
  options: { authenticated?: boolean; retryAuth?: boolean } | undefined;
  origin: string | undefined;
}

/** A business API whose endpoints answer from per-path scripts (default: data null). */
export class FakeApi implements ControllerApi {
  readonly origins: FakeOrigins;
  onSessionLost: (() => void) | undefined;
  readonly requests: RecordedApiRequest[] = [];
  readonly refreshes: Array<{ forceImToken?: boolean; origin: string | undefined }> = [];
  abandoned = 0;
  appConfigs = 0;
  private readonly _routes = new Map<string, (request: RecordedApiRequest) => unknown>();
  /**
   * Throws synchronously, but the async `refresh` turns that into a rejected promise.
   */
  refreshWith: (origin: string | undefined) => AuthSession | Promise<AuthSession> = () => {
    throw new ApiError("请重新登录", { code: 401 });
  };
  appConfigWith: (origin: string | undefined) => unknown = () => ({});

  constructor(origins: FakeOrigins) {
    this.origins = origins;
  }

  /**
   * Matched by path alone, whatever the method; a second answer for the same path replaces the
   * first.
   */
  on(path: string, answer: (request: RecordedApiRequest) => unknown): this {
    this._routes.set(path, answer);
    return this;
  }

  requestsTo(path: string): RecordedApiRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * Recorded before the answer runs, so requests that fail or stay open are listed too. It does
   * not select a route first, unlike `loadAppConfig`.
   */
  async request(
    method: string,
    path: string,
    body: Record<string, unknown>,
    options?: { authenticated?: boolean; retryAuth?: boolean },
  ): Promise<unknown> {
    const recorded = { method, path, body, options, origin: this.origins.current };
    this.requests.push(recorded);
    const answer = this._routes.get(path);
    return answer ? await answer(recorded) : null;
  }

  async refresh(options?: { forceImToken?: boolean }): Promise<AuthSession> {
    this.refreshes.push({ forceImToken: options?.forceImToken, origin: this.origins.current });
    return await this.refreshWith(this.origins.current);
  }

  /**
   * Only counted: a refresh still waiting on its script stays pending.
   */
  abandonRefresh(): void {
    this.abandoned++;
  }

  async loadAppConfig(): Promise<unknown> {
    // Counted before route selection, so a load that fails there is included.
    this.appConfigs++;
    await this.origins.initialize();
    return await this.appConfigWith(this.origins.current);
  }
}

/** The IM service's connection surface; connects and disconnects answer from scripts. */
export class FakeIm implements ControllerIm {
  connected = false;
  connectWork: Promise<void> | undefined;
  onKickedOffline: (() => void) | undefined;
  onLoggedIn: (() => void) | undefined;
  onTokenInvalid: (() => void) | undefined;
  readonly log: string[] = [];
  /**
   * A replacement script must set `connected` and call `onLoggedIn` itself if the test needs them.
   */
  connectWith: (session: AuthSession) => void | Promise<void> = () => {
    this.connected = true;
    this.onLoggedIn?.();
  };
  disconnectWith: (preserveSession: boolean) => void | Promise<void> = () => {};
  refreshes = 0;
  private readonly _listeners = new Set<() => void>();

  async connect(session: AuthSession): Promise<void> {
    this.log.push(`connect ${session.userId} ${session.imToken}`);
    // The wrapper turns a synchronous throw into a rejection. It runs at once up to its first
    // await, so the default script fires `onLoggedIn` before `connectWork` is assigned.
    const work = (async () => {
      await this.connectWith(session);
    })();
    this.connectWork = work;
    try {
      await work;
    } finally {
      // When connects overlap, an earlier one that ends must not clear the promise of the later
      // one.
      if (this.connectWork === work) this.connectWork = undefined;
    }
  }

  async disconnect(options?: { preserveSession?: boolean }): Promise<void> {
    const preserve = options?.preserveSession ?? false;
    this.log.push(preserve ? "disconnect preserving" : "disconnect");
    // Down before the script runs, so it stays down even if the script fails or never settles.
    this.connected = false;
    await this.disconnectWith(preserve);
  }

  async refreshConversations(): Promise<void> {
    this.refreshes++;
  }

  /**
   * Held in a set: adding the same function twice still gives one call per `notify`.
   */
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  notify(): void {
    for (const listener of this._listeners) listener();
  }
}

export class FakePush implements ControllerPush {
  readonly log: string[] = [];
  /** Set by a test: the last unbind reached the backend. */
  unbound = false;
  stopWith: () => void | Promise<void> = () => {};
  unbindWith: () => void | Promise<void> = () => {};

  async stop(): Promise<void> {
    this.log.push("stop");
    await this.stopWith();
  }

  async unbind(): Promise<void> {
    this.log.push("unbind");
    await this.unbindWith();
  }
}

export class FakeCalls implements ControllerCalls {
  /**
   * `reset` and `end` leave this alone unless their scripts change it.
   */
  phase = "idle";
  readonly log: string[] = [];
  resetWith: () => void | Promise<void> = () => {};
  endWith: () => void | Promise<void> = () => {};

  async reset(): Promise<void> {
    this.log.push("reset");
    await this.resetWith();
  }

  async end(): Promise<void> {
    this.log.push("end");
    await this.endWith();
  }
}

export class FakeCallAudio implements ControllerCallAudio {
  readonly log: string[] = [];
  stopWith: () => void | Promise<void> = () => {};

  start(): void {
    this.log.push("start");
  }

  async stop(): Promise<void> {
    this.log.push("stop");
    await this.stopWith();
  }
}

/**
 * Requesting permission just reports `status`, and `readAll` returns the contacts even while that
 * is "denied".
 */
export class FakeContacts implements ContactsPort {
  constructor(
    public status: ContactsPermissionStatus = "denied",
    public contacts: RawDeviceContact[] = [],
  ) {}
  async requestPermission(): Promise<ContactsPermissionStatus> {
    return this.status;
  }
  async readAll(): Promise<RawDeviceContact[]> {
    return this.contacts;
  }
  async openAppSettings(): Promise<void> {}
}

/** The lazily built services, counted so a test can see when each was first used; they fit any API and IM. */
export interface FakeServices {
  api: FakeApi;
  im: FakeIm;
  push: FakePush;
  calls: FakeCalls;
  callAudio: FakeCallAudio;
}

export class FakeParts implements AppControllerParts<FakeServices> {
  readonly contacts = new FakeContacts();
  readonly push = new FakePush();
  readonly calls = new FakeCalls();
  readonly callAudio = new FakeCallAudio();
  /**
   * Names in order of creation; a repeated create call adds another entry but returns the same
   * instance.
   */
  readonly created: string[] = [];
  screenAwakeResets = 0;
  readonly screenAwake = {
    reset: async () => {
      this.screenAwakeResets++;
    },
  };

  createPush(_controller: unknown): FakePush {
    this.created.push("push");
    return this.push;
  }

  createCalls(_controller: unknown): FakeCalls {
    this.created.push("calls");
    return this.calls;
  }

  createCallAudio(_calls: unknown): FakeCallAudio {
    this.created.push("callAudio");
    return this.callAudio;
  }
}
