import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { createDeliveryServer } from "../sandbox/client-delivery";
import { type BenchTls, benchCertificate } from "./server";

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

/** HTTP/1.1's connection-level headers, which HTTP/2 does not carry. */
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "http2-settings",
]);

/** A request's headers for the HTTP/1.1 hop to the target: no pseudo-headers, no connection ones. */
function forwardedHeaders(headers: IncomingHttpHeaders, host: string): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(":") || hopByHop.has(name) || value === undefined) continue;
    out[name] = value;
  }
  out.host = host;
  return out;
}

/** An answer's headers for the client, which may be on HTTP/2. */
function answeredHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!hopByHop.has(name) && value !== undefined) out[name] = value;
  }
  return out;
}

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
  const note = (request: AnyRequest) => {
    for (const listener of listeners) listener(request.method ?? "GET", request.url ?? "/");
  };
  const allowed = (request: AnyRequest) => request.headers.origin === options.clientOrigin;
  const isPage = (request: AnyRequest) =>
    request.method === "GET" && (request.url ?? "/").split("?")[0] === "/";

  function preflight(request: AnyRequest, response: AnyResponse): void {
    const asked = request.headers["access-control-request-headers"];
    (response as ServerResponse)
      .writeHead(204, {
        "access-control-allow-origin": options.clientOrigin,
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": typeof asked === "string" ? asked : "Content-Type",
        "access-control-max-age": "600",
        vary: "origin",
      })
      .end();
  }

  function forward(request: AnyRequest, response: AnyResponse): void {
    note(request);
    const upstream = httpsRequest(
      {
        host: target.hostname,
        port: target.port || 443,
        method: request.method,
        path: request.url,
        headers: forwardedHeaders(request.headers, target.host),
        rejectUnauthorized: false,
      },
      (answer) => {
        const headers = answeredHeaders(answer.headers);
        if (allowed(request)) {
          headers["access-control-allow-origin"] = options.clientOrigin;
          headers.vary = "origin";
        }
        if (!isPage(request) || !String(answer.headers["content-type"]).startsWith("text/html")) {
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response as ServerResponse);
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
  // HTTP/2 as a production backend speaks it (one connection carries the start's requests side by
  // side), HTTP/1.1 for the WebSocket upgrades.
  const server = createDeliveryServer(tls, (request, response) => {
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
