import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { makeServerCertificate } from "../sandbox/certificate";
import { createDeliveryServer, findClientFile, sendClientFile } from "../sandbox/client-delivery";

/**
 * The benchmark's web server: a build's files over HTTPS on 127.0.0.1 (HTTP/2, HTTP/1.1 for
 * clients that ask for it), delivered as the sandbox delivers the client (the build's brotli and
 * gzip copies, hashed assets cached for a year, the rest revalidated), each with the headers given
 * (the client's security headers). An address under the base without a file is a client route and
 * gets the app's page; nothing else is served.
 */
export interface BenchServerOptions {
  /** The build's folder. */
  root: string;
  /** Where the build is served, "/" or "/app/". */
  base?: string;
  port?: number;
  /** Sent with every file. */
  headers?: Readonly<Record<string, string>>;
  /** By default a certificate of its own for 127.0.0.1. */
  tls?: BenchTls;
}

export interface BenchTls {
  key: string;
  cert: string;
}

export interface BenchServer {
  origin: string;
  /** Body bytes sent for requests whose path starts with the prefix, since the last reset. */
  bytesSent(prefix?: string): number;
  resetCounters(): void;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1, good for the length of a bench run. */
export function benchCertificate(): Promise<BenchTls> {
  return makeServerCertificate({
    commonName: "Ravo bench",
    validDays: 2,
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
}

export async function startBenchServer(options: BenchServerOptions): Promise<BenchServer> {
  const root = options.root;
  const base = options.base ?? "/";
  const tls = options.tls ?? (await benchCertificate());
  const sent = new Map<string, number>();
  const count = (path: string, bytes: number) => sent.set(path, (sent.get(path) ?? 0) + bytes);

  const sockets = new Set<Duplex>();
  const server = createDeliveryServer(tls, (request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const accept = request.headers["accept-encoding"];
    const served = async () => {
      if (request.method === "GET" || request.method === "HEAD") {
        if (path.startsWith(base) || `${path}/` === base) {
          // A client route: the app's page.
          const file =
            (await findClientFile(root, path.slice(base.length), accept)) ??
            (await findClientFile(root, "index.html", accept));
          if (file !== undefined) {
            count(path, sendClientFile(request, response, file, options.headers));
            return;
          }
        }
      }
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
    };
    served().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    bytesSent: (prefix = "") => {
      let total = 0;
      for (const [path, bytes] of sent) if (path.startsWith(prefix)) total += bytes;
      return total;
    },
    resetCounters: () => sent.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
