import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Broadcast } from "../src/support/broadcast";
import type { SandboxEvent, SandboxOrigin } from "./sandbox-types";

export interface Tls {
  key: string;
  cert: string;
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** Where the Fastify app takes requests and WebSocket upgrades from every listener. */
export interface AppEntry {
  handle: RequestHandler;
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
}

/** One address the sandbox answers on. */
export interface ListenerSpec {
  /** 1, 2, 3 for the backend origins; 0 for a home that serves only the app and the documents. */
  id: number;
  host: string;
  /** Wanted port; 0 for any free one. */
  port: number;
  /** Take a free port when the wanted one cannot be bound. */
  fallback: boolean;
}

const originKey = Symbol("sandbox origin");

type TaggedRequest = IncomingMessage & { [originKey]?: Listener };

/** A TLS listener that can be taken down (refusing connections) and brought up on the same port. */
class Listener implements SandboxOrigin {
  readonly id: number;
  readonly host: string;
  private _port: number;
  private _up = false;
  private _fallbackReason: string | undefined;
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();

  constructor(spec: ListenerSpec, tls: Tls, entry: AppEntry) {
    this.id = spec.id;
    this.host = spec.host;
    this._port = spec.port;
    this._server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
      (request as TaggedRequest)[originKey] = this;
      entry.handle(request, response);
    });
    this._server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      (request as TaggedRequest)[originKey] = this;
      entry.upgrade(request, socket, head);
    });
    this._server.on("connection", (socket: Socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
    // A client that breaks off its handshake must not stop the sandbox.
    this._server.on("tlsClientError", () => {});
  }

  get port(): number {
    return this._port;
  }

  get up(): boolean {
    return this._up;
  }

  get fallbackReason(): string | undefined {
    return this._fallbackReason;
  }

  get url(): string {
    return this._port === 443 ? `https://${this.host}` : `https://${this.host}:${this._port}`;
  }

  async open(fallback: boolean): Promise<void> {
    if (this._up) return;
    try {
      await this._listen(this._port);
    } catch (error) {
      if (!fallback || this._port === 0) throw error;
      this._fallbackReason = (error as Error).message;
      await this._listen(0);
    }
    this._port = (this._server.address() as AddressInfo).port;
    this._up = true;
  }

  /** Stops accepting and cuts every open connection, WebSockets included. */
  async close(): Promise<void> {
    if (!this._up) return;
    this._up = false;
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await closed;
  }

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => {
        this._server.off("listening", done);
        reject(error);
      };
      const done = () => {
        this._server.off("error", fail);
        resolve();
      };
      this._server.once("error", fail);
      this._server.once("listening", done);
      this._server.listen(port, this.host);
    });
  }
}

/**
 * The sandbox's addresses. The backend origins (ids 1 to 3: one in the test mode, three in the
 * production-like one) serve the API, the push gateway, the IM stand-in and the business page; a
 * home (id 0) of its own serves the client build, the origin document and the control API, so the
 * client never shares an origin with the business page, and taking an origin down leaves the
 * client and the document reachable. A book without a home (some tests) serves everything on its
 * first listener.
 */
export class OriginBook {
  private readonly _listeners: Listener[];
  private readonly _fallback: Map<number, boolean>;
  private readonly _events: Broadcast<SandboxEvent>;

  constructor(specs: readonly ListenerSpec[], tls: Tls, entry: AppEntry, events: Broadcast<SandboxEvent>) {
    this._listeners = specs.map((spec) => new Listener(spec, tls, entry));
    this._fallback = new Map(specs.map((spec) => [spec.id, spec.fallback]));
    this._events = events;
  }

  /** Every listener, the home first when there is one. */
  get all(): readonly SandboxOrigin[] {
    return this._listeners;
  }

  /** The backend origins, in the order the origin document lists them. */
  get backends(): readonly SandboxOrigin[] {
    return this._listeners.filter((listener) => listener.id !== 0);
  }

  /** Where the client build is served. */
  get home(): SandboxOrigin {
    return this.clientHome ?? this._listeners[0];
  }

  /** The home as a listener of its own (id 0), when there is one. */
  get clientHome(): SandboxOrigin | undefined {
    return this._listeners.find((listener) => listener.id === 0);
  }

  byId(id: number): SandboxOrigin | undefined {
    return this._listeners.find((listener) => listener.id === id);
  }

  /** The listener a request came through; an injected request counts as the home's. */
  ofRequest(request: IncomingMessage): SandboxOrigin {
    return (request as TaggedRequest)[originKey] ?? this.home;
  }

  /** The backends first: a home that falls back to a free port must not take a backend's. */
  async openAll(): Promise<void> {
    const ordered = [
      ...this._listeners.filter((entry) => entry.id !== 0),
      ...this._listeners.filter((entry) => entry.id === 0),
    ];
    for (const listener of ordered) await listener.open(this._fallback.get(listener.id) ?? false);
  }

  async closeAll(): Promise<void> {
    await Promise.all(this._listeners.map((listener) => listener.close()));
  }

  async down(id: number): Promise<SandboxOrigin | undefined> {
    const listener = this._listeners.find((entry) => entry.id === id);
    if (!listener) return undefined;
    await listener.close();
    this._events.publish({ type: "origin.changed", origin: listener });
    return listener;
  }

  async up(id: number): Promise<SandboxOrigin | undefined> {
    const listener = this._listeners.find((entry) => entry.id === id);
    if (!listener) return undefined;
    // Back on the port it had, so the client finds the same origin again.
    await listener.open(false);
    this._events.publish({ type: "origin.changed", origin: listener });
    return listener;
  }
}
