import { createServer } from "node:https";
import { join } from "node:path";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { Accounts } from "./accounts";
import { CallBook } from "./calls";
import { loadOrMakeCertificate } from "./certificate";
import { newEventHub, type SandboxContext, type SandboxModule } from "./context";
import { registerEdgeHooks } from "./edge";
import { FaultBook } from "./faults";
import { sandboxModules } from "./modules";
import { type AppEntry, type ListenerSpec, OriginBook, type Tls } from "./origins";
import { PasswordCodes } from "./password-codes";
import { PushHub } from "./push-hub";
import { type Clock, type SandboxConfig, type SandboxMode, systemClock } from "./sandbox-types";
import type { Seed } from "./seed";
import { Sessions } from "./sessions";
import { StateStore } from "./state-store";

export interface SandboxOptions {
  dataDir: string;
  seed: Seed;
  mode?: SandboxMode;
  /** Where to listen; by default the mode's addresses (see `defaultListeners`). */
  listeners?: readonly ListenerSpec[];
  /** By default the data directory's certificate, made when missing. */
  tls?: Tls;
  clock?: Clock;
  /** 10 minutes unless given. */
  accessTtlMs?: number;
  refreshTtlMs?: number;
  /** The client build served under "/app/" at the home; by default "app" in the data directory. */
  appDir?: string;
  /** By default `sandboxModules()`. */
  modules?: readonly SandboxModule[];
  log?: (line: string) => void;
  /** Largest request body accepted. */
  bodyLimitBytes?: number;
}

export interface Sandbox {
  readonly ctx: SandboxContext;
  readonly app: FastifyInstance;
  readonly origins: OriginBook;
  /** The certificate file, when it came from the data directory. */
  readonly certificateFile: string | undefined;
  readonly tls: Tls;
  /** Opens every listener. */
  start(): Promise<void>;
  /** Closes the listeners and the app and writes the state. */
  close(): Promise<void>;
}

/**
 * The test mode: one backend origin on 127.0.0.1 (or another loopback address), port 443 or else a
 * free one, and the client's home on port 8443 of the same address (or a free port). The
 * production-like mode: three origins, 127.0.0.1, 127.0.0.2 and 127.0.0.3 (or `host` and the two
 * addresses after it), each on port 443 (the client accepts no other port in an origin), and the
 * home on port 8443 of the first (or a free port).
 */
export function defaultListeners(mode: SandboxMode, port?: number, host = "127.0.0.1"): ListenerSpec[] {
  if (mode === "test") {
    return [
      { id: 0, host, port: 8443, fallback: true },
      { id: 1, host, port: port ?? 443, fallback: port === undefined },
    ];
  }
  const [a, b, c, d] = host.split(".").map(Number);
  const origin = (id: number): ListenerSpec => ({
    id,
    host: [a, b, c, d + id - 1].join("."),
    port: 443,
    fallback: false,
  });
  return [{ id: 0, host, port: port ?? 8443, fallback: port === undefined }, origin(1), origin(2), origin(3)];
}

const defaultAccessTtlMs = 10 * 60_000;
const defaultRefreshTtlMs = 30 * 86_400_000;

export async function createSandbox(options: SandboxOptions): Promise<Sandbox> {
  const log = options.log ?? ((line: string) => console.log(line));
  const mode = options.mode ?? "test";
  const clock = options.clock ?? systemClock;
  const listeners = options.listeners ?? defaultListeners(mode);
  const certificate = options.tls
    ? undefined
    : await loadOrMakeCertificate(
        options.dataDir,
        listeners.map((listener) => listener.host),
      );
  const tls: Tls = options.tls ?? { key: certificate!.key, cert: certificate!.cert };
  const config: SandboxConfig = {
    mode,
    accessTtlMs: options.accessTtlMs ?? defaultAccessTtlMs,
    refreshTtlMs: options.refreshTtlMs ?? defaultRefreshTtlMs,
    invitationCodes: options.seed.invitationCodes,
    appDir: options.appDir ?? join(options.dataDir, "app"),
  };
  const store = await StateStore.open(options.dataDir, options.seed, log);
  const events = newEventHub();
  const accounts = new Accounts(store, clock);

  // One app behind every listener: the factory's server never listens, it only carries upgrades.
  let handle: AppEntry["handle"] | undefined;
  const app = Fastify({
    bodyLimit: options.bodyLimitBytes ?? 64 * 1024,
    serverFactory: (handler) => {
      handle = handler;
      return createServer({ key: tls.key, cert: tls.cert }, handler);
    },
  });
  const entry: AppEntry = {
    handle: (request, response) => handle!(request, response),
    upgrade: (request, socket, head) => app.server.emit("upgrade", request, socket, head),
  };
  const origins = new OriginBook(listeners, tls, entry, events);

  const ctx: SandboxContext = {
    config,
    clock,
    store,
    accounts,
    sessions: new Sessions({ store, accounts, clock, config, events }),
    calls: new CallBook(store, clock, events),
    passwordCodes: new PasswordCodes(store, clock),
    push: new PushHub({ store, accounts, clock, events, log }),
    faults: new FaultBook(),
    origins,
    events,
    hooks: {},
    log,
  };

  await app.register(websocket, { options: { maxPayload: 256 * 1024 } });
  registerEdgeHooks(app, ctx);
  for (const module of options.modules ?? sandboxModules()) await module.register(app, ctx);
  await app.ready();

  return {
    ctx,
    app,
    origins,
    certificateFile: certificate?.file,
    tls,
    start: () => origins.openAll(),
    async close() {
      ctx.faults.releaseAll();
      ctx.push.closeAll();
      await origins.closeAll();
      await app.close();
      await store.flush();
    },
  };
}
