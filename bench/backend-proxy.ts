import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { type BenchTls, benchCertificate } from "./server";

/**
 * The backend origin of the bench's client: every request and WebSocket upgrade passed on to the
 * sandbox as they come, so a figure can see when the client sent what. The client is on another
 * origin than the sandbox knows, so it is set up here as an operator sets up a backend for its
 * client's origin: that origin's cross-origin requests are answered as the sandbox answers its own
 * origins', and the business page's bridge script is told that it may be framed there.
 */
export interface BenchProxyOptions {
  /** The https origin everything goes on to. */
  target: string;
  /** The client's origin, the one whose cross-origin requests are allowed. */
  clientOrigin: string;
  port?: number;
  tls?: BenchTls;
}

export interface BenchProxy {
  origin: string;
  /**
   * Calls `listener` with every request passed on (WebSocket upgrades too) as it arrives, with its
   * method and its address (path and query); returns the remover.
   */
  onForward(listener: (method: string, url: string) => void): () => void;
  close(): Promise<void>;
}

export async function startBenchProxy(options: BenchProxyOptions): Promise<BenchProxy> {
  const target = new URL(options.target);
  const tls = options.tls ?? (await benchCertificate());
  const listeners = new Set<(method: string, url: string) => void>();
  const note = (request: IncomingMessage) => {
    for (const listener of listeners) listener(request.method ?? "GET", request.url ?? "/");
  };
  const allowed = (request: IncomingMessage) => request.headers.origin === options.clientOrigin;
  const isPage = (request: IncomingMessage) =>
    request.method === "GET" && (request.url ?? "/").split("?")[0] === "/";

  function preflight(request: IncomingMessage, response: ServerResponse): void {
    const asked = request.headers["access-control-request-headers"];
    response
      .writeHead(204, {
        "access-control-allow-origin": options.clientOrigin,
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": typeof asked === "string" ? asked : "Content-Type",
        "access-control-max-age": "600",
        vary: "origin",
      })
      .end();
  }

  function forward(request: IncomingMessage, response: ServerResponse): void {
    note(request);
    const upstream = httpsRequest(
      {
        host: target.hostname,
        port: target.port || 443,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host },
        rejectUnauthorized: false,
      },
      (answer) => {
        const headers = { ...answer.headers };
        if (allowed(request)) {
          headers["access-control-allow-origin"] = options.clientOrigin;
          headers.vary = "origin";
        }
        if (!isPage(request) || !String(answer.headers["content-type"]).startsWith("text/html")) {
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const page = Buffer.from(
            namingClient(Buffer.concat(chunks).toString("utf8"), options.clientOrigin),
          );
          headers["content-length"] = String(page.length);
          response.writeHead(answer.statusCode ?? 502, headers);
          response.end(page);
        });
      },
    );
    upstream.on("error", () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  }

  const sockets = new Set<Duplex>();
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    if (request.method === "OPTIONS" && allowed(request)) preflight(request, response);
    else forward(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    note(request);
    const upstream = tlsConnect(
      { host: target.hostname, port: Number(target.port || 443), rejectUnauthorized: false },
      () => {
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          const name = request.rawHeaders[i];
          lines.push(`${name}: ${name.toLowerCase() === "host" ? target.host : request.rawHeaders[i + 1]}`);
        }
        upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
        if (head.length > 0) upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      },
    );
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on("error", end);
    socket.on("error", end);
    upstream.on("close", end);
    socket.on("close", end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    onForward: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The business page with its bridge script tag naming `origin` as the one client that may frame it. */
export function namingClient(html: string, origin: string): string {
  const quoted = origin.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
  return html.replace(
    /(<script\b[^>]*\bdata-ravo-parent-origins=")[^"]*"/,
    (_, start: string) => `${start}${quoted}"`,
  );
}
