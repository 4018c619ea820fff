import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { makeServerCertificate } from "../sandbox/certificate";

/**
 * The benchmark's web server: a build's files over HTTPS on 127.0.0.1, compressed as a production
 * server would (a precompressed ".br"/".gz" copy beside a file when the build made one, else brotli
 * or gzip made once and kept), hashed assets cached for a year, HTML revalidated, each with the
 * headers given (the client's security headers). An address under the base without a file is a
 * client route and gets the app's page; nothing else is served.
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

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};
const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".wasm", ".txt", ".ico"]);

/** A hashed file name ("index-BspYY-9F.js"), or a file in a folder named by a digest ("openim/<hex>/x"). */
const hashedName = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const hashedFolder = /[\\/][0-9a-f]{8,64}[\\/][^\\/]+$/;

type Encoding = "br" | "gzip" | "identity";

function chooseEncoding(accept: string | undefined): Encoding {
  const offered = (accept ?? "").toLowerCase();
  if (/\bbr\b/.test(offered)) return "br";
  if (/\bgzip\b/.test(offered)) return "gzip";
  return "identity";
}

/** A file under `root` for this path, or undefined (outside the root, or no such file). */
async function fileFor(root: string, relative: string): Promise<string | undefined> {
  const path = normalize(join(root, decodeURIComponent(relative)));
  if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) {
      const index = join(path, "index.html");
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

export async function startBenchServer(options: BenchServerOptions): Promise<BenchServer> {
  const root = normalize(options.root);
  const base = options.base ?? "/";
  const tls = options.tls ?? (await benchCertificate());
  const compressed = new Map<string, Buffer>();
  const sent = new Map<string, number>();
  const count = (path: string, bytes: number) => sent.set(path, (sent.get(path) ?? 0) + bytes);

  async function body(
    file: string,
    encoding: Encoding,
  ): Promise<{ data: Buffer | string; encoding: Encoding }> {
    if (encoding === "identity" || !compressible.has(extname(file)))
      return { data: file, encoding: "identity" };
    const ready = `${file}.${encoding === "br" ? "br" : "gz"}`;
    try {
      if ((await stat(ready)).isFile()) return { data: ready, encoding };
    } catch {
      // None precompressed: make it once.
    }
    const key = `${encoding}:${file}`;
    let made = compressed.get(key);
    if (made === undefined) {
      const raw = await readFile(file);
      made =
        encoding === "br"
          ? brotliCompressSync(raw, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
            })
          : gzipSync(raw, { level: 6 });
      compressed.set(key, made);
    }
    return { data: made, encoding };
  }

  async function serveFile(request: IncomingMessage, response: ServerResponse, file: string, path: string) {
    const ext = extname(file);
    const chosen = await body(file, chooseEncoding(request.headers["accept-encoding"]));
    const headers: Record<string, string> = {
      ...options.headers,
      "content-type": types[ext] ?? "application/octet-stream",
      vary: "accept-encoding",
    };
    if (chosen.encoding !== "identity") headers["content-encoding"] = chosen.encoding;
    headers["cache-control"] =
      ext === ".html"
        ? "no-cache"
        : hashedName.test(file) || hashedFolder.test(file)
          ? "public, max-age=31536000, immutable"
          : "no-cache";
    if (typeof chosen.data === "string") {
      const info = await stat(chosen.data);
      headers["content-length"] = String(info.size);
      response.writeHead(200, headers);
      if (request.method === "HEAD") return response.end();
      count(path, info.size);
      createReadStream(chosen.data).pipe(response);
      return;
    }
    headers["content-length"] = String(chosen.data.length);
    response.writeHead(200, headers);
    if (request.method === "HEAD") return response.end();
    count(path, chosen.data.length);
    response.end(chosen.data);
  }

  const sockets = new Set<Duplex>();
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const served = async () => {
      if (request.method === "GET" || request.method === "HEAD") {
        if (path.startsWith(base) || `${path}/` === base) {
          const file = await fileFor(root, path.slice(base.length));
          if (file !== undefined) return serveFile(request, response, file, path);
          // A client route: the app's page.
          const index = await fileFor(root, "index.html");
          if (index !== undefined) return serveFile(request, response, index, path);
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
