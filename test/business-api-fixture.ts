import { type ApiOrigins, BusinessApi } from "../src/core/business-api";
import { SessionVault } from "../src/core/session-vault";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/ports/http";
import type { RandomSource } from "../src/platform/ports/random";
import { MemorySecretStore } from "../src/platform/ports/secret-store";
import { FetchHttpClient, type TimerSource } from "../src/platform/shared/fetch-http-client";
import { TestHttpServer } from "./http-server";

/** The session the fixture's vault starts with. */
export const fixtureSession = {
  token: "access-1",
  refresh_token: "refresh-1",
  im_token: "im-1",
  user_id: "10001",
  username: "tester",
};

export const fixtureDeviceId = `vemro_${"ab".repeat(24)}`;

/** The route selection reduced to one loopback origin that is always selected. */
export class LoopbackOrigins implements ApiOrigins {
  initializeCalls = 0;
  /** Handed back once by `takeInitialAppConfig`, like a winning probe's response. */
  initialAppConfig: HttpResponse | undefined;
  /** When set, `initialize` waits for it (to hold a request before it is sent). */
  gate: Promise<void> | undefined;

  constructor(readonly origin: string) {}

  async initialize(): Promise<string> {
    this.initializeCalls++;
    if (this.gate) await this.gate;
    return this.origin;
  }

  get api(): string {
    return this.origin;
  }

  takeInitialAppConfig(): HttpResponse | undefined {
    const response = this.initialAppConfig;
    this.initialAppConfig = undefined;
    return response;
  }
}

/** Passes every request to a real client and keeps it, cancel handle included. */
export class RecordingHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];

  constructor(readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.inner.send(request);
  }

  sentTo(path: string): HttpRequest[] {
    return this.sent.filter((r) => new URL(r.url).pathname === path);
  }
}

export interface BusinessApiFixture {
  server: TestHttpServer;
  store: MemorySecretStore;
  vault: SessionVault;
  /** The real client the API sends through, recording what it was given. */
  client: RecordingHttpClient;
  origins: LoopbackOrigins;
  api: BusinessApi<LoopbackOrigins>;
  close(): Promise<void>;
}

const fixedRandom: RandomSource = { bytes: (count) => new Uint8Array(count).fill(0xab) };

/**
 * A real `BusinessApi` over a real `FetchHttpClient`, pointed at a `TestHttpServer` on 127.0.0.1,
 * with a vault already holding a complete session (`fixtureSession`) and `fixtureDeviceId`.
 * Pass `session: null` for a vault without session. Close it in `afterEach`.
 */
export async function startBusinessApi(
  options: { session?: Record<string, unknown> | null; timers?: TimerSource } = {},
): Promise<BusinessApiFixture> {
  const server = await TestHttpServer.start();
  const store = new MemorySecretStore();
  store.values.set("vemro_pelim_installation", fixtureDeviceId);
  const session = options.session === undefined ? fixtureSession : options.session;
  if (session) store.values.set("vemro_pelim_session_v1", JSON.stringify(session));
  const vault = new SessionVault(store, fixedRandom);
  await vault.load();
  const client = new RecordingHttpClient(
    new FetchHttpClient(
      { connectTimeoutMs: 12_000, receiveTimeoutMs: 15_000, sendTimeoutMs: 20_000 },
      { timers: options.timers },
    ),
  );
  const origins = new LoopbackOrigins(server.origin);
  const api = new BusinessApi({ client, origins, vault, platformId: 2 });
  return { server, store, vault, client, origins, api, close: () => server.close() };
}
