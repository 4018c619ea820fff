import { type BuiltServices, buildAppServices } from "../src/app/services";
import type { AppPlatform } from "../src/platform/ports/app-platform";
import type { AppLifecycle, LifecycleState } from "../src/platform/ports/lifecycle";
import { MemorySecretStore } from "../src/platform/ports/secret-store";
import { fakeAppChannels, fakePlatformWith } from "./fake-app-platform";
import { FakeHttpClient } from "./fake-http-client";
import { FakeImSdk } from "./fake-im-sdk";
import type { FakeMethodChannel } from "./fake-method-channel";
import { envelope } from "./http-server";

// The whole app over one platform of fakes, for views that need a real controller: one backend
// origin, a stored session for user "u7", and a push channel whose status a test scripts.

export const appOrigin = "https://b.example.com";
export const appDocumentUrl = "https://store.example.net/ravo/origins.json";
export const sessionKey = "vemro_pelim_session_v1";

export const storedSession = {
  token: "t1",
  refresh_token: "r1",
  im_token: "i1",
  user_id: "u7",
  username: "amy",
};

/** The native push service's status as the push channel reports it. */
export interface PushStatus {
  notification_permission: boolean;
  state?: string;
  token?: string;
  pending?: string;
  pending_action?: string;
}

export interface FakeAppPlatform {
  platform: AppPlatform;
  secureStore: MemorySecretStore;
  http: FakeHttpClient;
  imSdk: FakeImSdk;
  channel(name: string): FakeMethodChannel;
  /** What "status" answers; "ackPending" with the pending text clears it. */
  pushStatus: PushStatus;
  /** The backend's call status, polled on a "call_event". */
  callStatus: Record<string, unknown>;
  /** The session the refresh and the login answer with. */
  nextSession: Record<string, unknown>;
}

export function fakeAppPlatform(options: { stored?: Record<string, unknown> } = {}): FakeAppPlatform {
  const secureStore = new MemorySecretStore();
  if (options.stored) secureStore.values.set(sessionKey, JSON.stringify(options.stored));
  const http = new FakeHttpClient();
  const imSdk = new FakeImSdk();
  const channel = fakeAppChannels();
  const f: FakeAppPlatform = {
    platform: fakePlatformWith({ secureStore, channel, imSdk, http }),
    secureStore,
    http,
    imSdk,
    channel,
    pushStatus: { notification_permission: true, token: "push-token-1", state: "running" },
    callStatus: { status: "idle", roomName: "" },
    nextSession: { ...storedSession, token: "t2", refresh_token: "r2", im_token: "i2" },
  };

  http.on(appDocumentUrl, { body: { domains: [appOrigin] } });
  const api = (path: string, reply: () => unknown) =>
    http.on(`${appOrigin}/front/api/${path}`, () => ({ body: envelope(reply()) }));
  api("app_config", () => ({ version: "1.0.7" }));
  api("auth/refresh", () => f.nextSession);
  api("login", () => f.nextSession);
  api("push/bind", () => ({ ws_url: "wss://push.example.com/gateway", token: "bind-1" }));
  api("push/unbind", () => null);
  api("logout", () => null);
  api("call/status", () => f.callStatus);
  api("call/signal", () => ({ status: "idle", roomName: "" }));
  // No update offered.
  api("client/version", () => ({}));
  http.on(`${appOrigin}/group/get_full_join_group_ids`, {
    body: { errCode: 0, data: { equal: false, groupIDs: [] } },
  });

  const push = channel("vemro/push");
  push.respond("status", () => ({ ...f.pushStatus }));
  push.respond("ackPending", (raw) => {
    if (raw === f.pushStatus.pending) {
      f.pushStatus = { ...f.pushStatus, pending: "", pending_action: "" };
    }
    return null;
  });
  return f;
}

/** The services of the app over `f`, as the start sequence builds them. */
export function buildFakeApp(f: FakeAppPlatform): BuiltServices {
  return buildAppServices(f.platform, { documentUrl: appDocumentUrl, builtInOrigins: [appOrigin] });
}

/** Lifecycle reports played by a test. */
export class FakeLifecycle implements AppLifecycle {
  private _state: LifecycleState | undefined;
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  constructor(state?: LifecycleState) {
    this._state = state;
  }

  get state(): LifecycleState | undefined {
    return this._state;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
