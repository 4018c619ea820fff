/*
 * Runs a real local HTTP server whose answers are set by tests. Each request is read to its end,
 * recorded, matched to a handler and answered from the returned reply. Replies marked as hanging
 * are kept aside so that closing the server can end them. Start it through the static method,
 * since the origin is known only once the server listens, and close it when done.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header pairs in the order received (names in lower case). */
  headers: Array<[string, string]>;
  body: string;
}

/**
 * All fields are optional: `{}` answers 200 with an empty text body, and an object body is sent as
 * JSON.
 */
export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | object;
  /** Never answer (the server keeps the socket open until closed). */
  hang?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** A real HTTP server on 127.0.0.1 that records every request and answers from handlers. */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();
  private _fallback: Handler = () => ({ status: 404, body: "not found" });
  private readonly _server: Server;
  private readonly _open = new Set<ServerResponse>();
  private _origin = "";

  private constructor() {
    this._server = createServer((req, res) => {
      void this._handle(req, res);
    });
  }

  static async start(): Promise<TestHttpServer> {
    const server = new TestHttpServer();
    // Port 0 asks the system for a free port, so several servers can run side by side; the real
    // port is read back below.
    await new Promise<void>((resolve) => server._server.listen(0, "127.0.0.1", resolve));
    const { port } = server._server.address() as AddressInfo;
    server._origin = `http://127.0.0.1:${port}`;
    return server;
  }

  /** "http://127.0.0.1:PORT" */
  get origin(): string {
    return this._origin;
  }

  /** Answers requests to `path` (without query), for any method unless "METHOD path" is given. */
  on(route: string, handler: Handler | Reply): this {
    // A fixed reply is wrapped as a handler, so lookup deals with one kind of value. Setting a
    // route again replaces its earlier handler.
    this._routes.set(route, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  otherwise(handler: Handler): this {
    this._fallback = handler;
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    // `close` calls back only after the connections have ended, so hanging responses and open
    // sockets are cut first; otherwise one hanging reply would block it.
    for (const res of this._open) res.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const parsed = new URL(req.url ?? "/", this._origin);
    const headers: Array<[string, string]> = [];
    // Raw headers alternate name and value: `["X-A", "1", "X-A", "2"]` becomes `[["x-a", "1"],
    // ["x-a", "2"]]`, with repeated headers kept apart.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      path: parsed.pathname,
      query: parsed.searchParams,
      headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    // Recorded before the handler runs, so requests that hang or fail are listed too.
    this.requests.push(recorded);
    // The most specific route wins: for a POST to `/a`, first "POST /a", then "/a", then the
    // fallback.
    const handler =
      this._routes.get(`${recorded.method} ${recorded.path}`) ??
      this._routes.get(recorded.path) ??
      this._fallback;
    let reply: Reply;
    try {
      reply = await handler(recorded);
    } catch (error) {
      // A handler that throws or rejects becomes a 500 reply, so the client is not left waiting.
      reply = { status: 500, body: String(error) };
    }
    if (reply.hang) {
      this._open.add(res);
      // Forgets the response once its connection closes, for instance when the client gives up.
      res.on("close", () => this._open.delete(res));
      return;
    }
    const body =
      reply.body === undefined
        ? ""
        : typeof reply.body === "string"
          ? reply.body
          : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      "content-type": typeof reply.body === "object" ? "application/json" : "text/plain; charset=utf-8",
      ...reply.headers,
    });
    res.end(body);
  }
}

/** The backend's envelope. */
export function envelope(data: unknown, code = 0, msg = "ok", msgKey?: string): object {
  return msgKey === undefined ? { code, data, msg } : { code, data, msg, msg_key: msgKey };
}
