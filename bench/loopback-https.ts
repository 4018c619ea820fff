/**
 * HTTPS sites on 127.0.0.1 under made-up host names, and the client's own fetch adapter reaching them
 * as "https://<host>" on the default port. The client only accepts origins without a port, so the
 * bench resolves each name to its loopback port below the client, in the connection layer (as an
 * entry in a hosts file would), instead of loosening the client's checks. The sites' certificate is
 * made at start and trusted by that connection layer alone; certificate checking stays on.
 *
 * The sites run on a worker thread of this process (loopback-sites.ts).
 */
import { createSecureContext, type SecureContext } from "node:tls";
import { Worker } from "node:worker_threads";
import { Agent, buildConnector, fetch as undiciFetch } from "undici";
import { makeServerCertificate } from "../sandbox/certificate";
import type { HttpBaseOptions } from "../src/platform/ports/http";
import { FetchHttpClient } from "../src/platform/shared/fetch-http-client";
import type { Route, Site, SitesCommand, SitesData, SitesMessage } from "./loopback-sites";

export type { Route, Site };

/** The client's HTTP adapter over a connection pool of its own; close it when done. */
export interface LoopbackClient {
  client: FetchHttpClient;
  /** Drops every connection and TLS session, as after a network change. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** The client's base options (connect 12 s, receive 15 s, send 20 s). */
export const clientBase: HttpBaseOptions = {
  connectTimeoutMs: 12_000,
  receiveTimeoutMs: 15_000,
  sendTimeoutMs: 20_000,
};

type Counts = Record<string, Record<string, number>>;
type Command = SitesCommand extends infer C ? (C extends SitesCommand ? Omit<C, "id"> : never) : never;

// The worker runs TypeScript through tsx's loader, registered inside it before the sites load.
const boot = `
const { workerData } = require("node:worker_threads");
import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });
`;

export class LoopbackHttps {
  private readonly _worker: Worker;
  private readonly _trust: SecureContext;
  private readonly _ports: Record<string, number>;
  private readonly _agents = new Set<Agent>();
  private readonly _waiting = new Map<
    number,
    { resolve(counts: Counts): void; reject(error: Error): void }
  >();
  private _nextId = 1;

  private constructor(worker: Worker, trust: SecureContext, ports: Record<string, number>) {
    this._worker = worker;
    this._trust = trust;
    this._ports = ports;
    worker.on("message", (message: SitesMessage) => {
      if (!("counts" in message)) return;
      this._waiting.get(message.id)?.resolve(message.counts);
      this._waiting.delete(message.id);
    });
    const stopped = (error: Error) => {
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
    worker.on("error", stopped);
    worker.on("exit", (code) => stopped(new Error(`The bench's sites stopped (exit ${code}).`)));
  }

  /** One HTTPS server per host name, each on its own loopback port. */
  static async start(sites: Readonly<Record<string, Site>>): Promise<LoopbackHttps> {
    const hosts = Object.keys(sites);
    const tls = await makeServerCertificate({ commonName: "Ravo bench", validDays: 2, dns: hosts, ips: [] });
    const data: SitesData & { loader: string; entry: string } = {
      ...tls,
      sites: structuredClone(sites) as Record<string, Site>,
      loader: import.meta.resolve("tsx/esm/api"),
      entry: new URL("./loopback-sites.ts", import.meta.url).href,
    };
    const worker = new Worker(boot, { eval: true, workerData: data });
    let ports: Record<string, number>;
    let failed: (error: Error) => void = () => {};
    let stopped: (code: number) => void = () => {};
    let ready: (message: SitesMessage) => void = () => {};
    try {
      ports = await new Promise<Record<string, number>>((resolve, reject) => {
        failed = reject;
        stopped = (code) => reject(new Error(`The bench's sites stopped (exit ${code}).`));
        ready = (message) => {
          if ("ports" in message) resolve(message.ports);
        };
        worker.on("error", failed).on("exit", stopped).on("message", ready);
      });
    } catch (error) {
      await worker.terminate();
      throw error;
    } finally {
      worker.off("error", failed).off("exit", stopped).off("message", ready);
    }
    // Made once: a context per connection would cost each connection a parse of the certificate.
    return new LoopbackHttps(worker, createSecureContext({ ca: tls.cert }), ports);
  }

  /**
   * The client's adapter over a connection pool of its own, with no open connection and no TLS
   * session to resume, so every measurement that starts with one pays the same connection set-up.
   */
  client(base: HttpBaseOptions = clientBase): LoopbackClient {
    let agent = this._agent();
    const fetch = ((input: string, init?: RequestInit) =>
      undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof globalThis.fetch;
    const retire = async (old: Agent) => {
      this._agents.delete(old);
      await old.destroy();
    };
    return {
      client: new FetchHttpClient(base, { fetch }),
      reset: async () => {
        const old = agent;
        agent = this._agent();
        await retire(old);
      },
      close: () => retire(agent),
    };
  }

  /** Changes how a site answers a path ("METHOD path" or path). */
  async route(host: string, path: string, route: Route): Promise<void> {
    await this._send({ op: "route", host, path, route });
  }

  /** Requests each site has seen since start or the last `clearCounts`, by "METHOD path". */
  counts(): Promise<Counts> {
    return this._send({ op: "counts" });
  }

  async clearCounts(): Promise<void> {
    await this._send({ op: "clearCounts" });
  }

  async close(): Promise<void> {
    await Promise.all([...this._agents].map((agent) => agent.destroy()));
    this._agents.clear();
    await this._worker.terminate();
  }

  private _send(command: Command): Promise<Counts> {
    const id = this._nextId++;
    return new Promise<Counts>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ ...command, id });
    });
  }

  private _agent(): Agent {
    const connect = buildConnector({ secureContext: this._trust });
    const agent = new Agent({
      connect: (options, callback) => {
        const port = this._ports[options.hostname];
        if (port === undefined) {
          callback(
            Object.assign(new Error(`getaddrinfo ENOTFOUND ${options.hostname}`), { code: "ENOTFOUND" }),
            null,
          );
          return;
        }
        // The name still goes out as SNI and is what the certificate is checked against.
        connect(
          { ...options, hostname: "127.0.0.1", port: String(port), servername: options.hostname },
          callback,
        );
      },
    });
    this._agents.add(agent);
    return agent;
  }
}

/** The backend's envelope. */
export function envelope(data: unknown, code = 0, msg = "ok"): object {
  return { code, data, msg };
}
