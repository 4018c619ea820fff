/*
 * Answers each request either from a build folder or by passing it on to the backend. A GET or
 * HEAD is first looked up on disk, then given a compressed form and cache headers; whatever finds
 * no file is forwarded, or gets the app's page or a 404 when there is no backend. Both ways add
 * their body bytes to one table per path, which callers read and reset between measurements.
 * WebSocket upgrades take a separate route that joins two raw sockets. Everything kept in memory
 * belongs to one started server and lasts as long as it does.
 */
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { makeServerCertificate } from "../sandbox/certificate";

/**
 * The benchmark's web server: a build's files over HTTPS on 127.0.0.1, compressed as a production
 * server would (a precompressed ".br"/".gz" copy beside a file when the build made one, else brotli
 * or gzip made once and kept), hashed assets cached for a year, HTML revalidated. Requests for
 * anything else go on to a backend when one is given (WebSocket upgrades too), so a client build
 * can be served here against the sandbox on the same origin.
 */
export interface BenchServerOptions {
  /** The build's folder. */
  root: string;
  /** Where the build is served, "/" or "/app/". */
  base?: string;
  /** An https origin to forward every request outside the build to. */
  backend?: string;
  /**
   * Left out, the system picks a free port; read it from `origin`.
   */
  port?: number;
}

export interface BenchServer {
  origin: string;
  /** Body bytes sent for requests whose path starts with the prefix, since the last reset. */
  bytesSent(prefix?: string): number;
  /**
   * Clears the byte counts only; compressed copies and forward listeners stay.
   */
  resetCounters(): void;
  /**
   * Calls `listener` with every request passed on to the backend (WebSocket upgrades too) as it
   * arrives, with its method and its address (path and query); returns the remover.
   */
  onForward(listener: (method: string, url: string) => void): () => void;
  close(): Promise<void>;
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
/**
 * Images such as PNG and the WOFF fonts are missing here because their formats are already
 * compressed.
 */
const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".wasm", ".txt", ".ico"]);

/** A hashed file name ("index-BspYY-9F.js"), or a file in a folder named by a digest ("openim/<hex>/x"). */
const hashedName = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/**
 * Looks at the folder directly around the file, which must be 8 to 64 lowercase hex digits.
 */
const hashedFolder = /[\\/][0-9a-f]{8,64}[\\/][^\\/]+$/;

type Encoding = "br" | "gzip" | "identity";

/**
 * Brotli wins whenever it is named; the order and weights in the header play no part, so "gzip,
 * br" gives "br".
 */
function chooseEncoding(accept: string | undefined): Encoding {
  const offered = (accept ?? "").toLowerCase();
  if (/\bbr\b/.test(offered)) return "br";
  if (/\bgzip\b/.test(offered)) return "gzip";
  return "identity";
}

/** A file under `root` for this path, or undefined (outside the root, or no such file). */
async function fileFor(root: string, relative: string): Promise<string | undefined> {
  // Decoding comes before `normalize`, so an encoded ".." is resolved before the check below. A
  // malformed escape throws, which the request handler turns into a 500.
  const path = normalize(join(root, decodeURIComponent(relative)));
  // The separator matters: without it a root "/x/dist" would also accept "/x/dist-old/a.js".
  if (path !== root && !path.startsWith(root.endsWith(sep) ? root : root + sep)) return undefined;
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    // A folder stands for its index.html; when it has none, `stat` throws and the result is
    // undefined.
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
  const backend = options.backend === undefined ? undefined : new URL(options.backend);
  const tls = await makeServerCertificate({
    commonName: "Ravo bench",
    validDays: 2,
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  // Keyed by encoding and file, and never refreshed: a file changed while the server runs keeps
  // its first compressed form.
  const compressed = new Map<string, Buffer>();
  // Served files are counted under their path without the query, forwarded requests under path and
  // query; a path prefix finds both.
  const sent = new Map<string, number>();
  const count = (path: string, bytes: number) => sent.set(path, (sent.get(path) ?? 0) + bytes);
  const forwardListeners = new Set<(method: string, url: string) => void>();
  const noteForward = (request: IncomingMessage) => {
    for (const listener of forwardListeners) listener(request.method ?? "GET", request.url ?? "/");
  };

  // The type of `data` tells the caller what to do: a string is a file on disk to stream, a Buffer
  // is the content itself.
  async function body(
    file: string,
    encoding: Encoding,
  ): Promise<{ data: Buffer | string; encoding: Encoding }> {
    if (encoding === "identity" || !compressible.has(extname(file)))
      return { data: file, encoding: "identity" };
    // For "app.js" this looks for "app.js.br" or "app.js.gz".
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
    // The content type follows the original file's extension, not that of the ".br" or ".gz" copy
    // being sent.
    const headers: Record<string, string> = {
      "content-type": types[ext] ?? "application/octet-stream",
      vary: "accept-encoding",
    };
    if (chosen.encoding !== "identity") headers["content-encoding"] = chosen.encoding;
    // HTML is tested first, so a page is revalidated even if its name looks hashed.
    headers["cache-control"] =
      ext === ".html"
        ? "no-cache"
        : hashedName.test(file) || hashedFolder.test(file)
          ? "public, max-age=31536000, immutable"
          : "no-cache";
    if (typeof chosen.data === "string") {
      // The length must be that of the copy actually streamed, which may be the compressed one.
      const info = await stat(chosen.data);
      headers["content-length"] = String(info.size);
      response.writeHead(200, headers);
      // HEAD gets the same headers but no body, so nothing is counted. For GET the full size is
      // counted up front, before the stream has finished.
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

  function forward(request: IncomingMessage, response: ServerResponse) {
    if (backend === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    noteForward(request);
    const upstream = httpsRequest(
      {
        host: backend.hostname,
        port: backend.port || 443,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: backend.host },
        rejectUnauthorized: false,
      },
      (answer) => {
        // Status, headers and body pass through undecoded, so the count is of the bytes as the
        // backend encoded them.
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => count(request.url ?? "", chunk.length));
        answer.pipe(response);
      },
    );
    upstream.on("error", () => {
      // Once the headers are out the status can no longer change, so a late failure just ends the
      // response.
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  }

  // Open connections, upgraded ones included, kept so that `close` can end them.
  const sockets = new Set<Duplex>();
  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    const served = async () => {
      if (request.method === "GET" || request.method === "HEAD") {
        // The second test lets "/app" through for base "/app/"; slicing then leaves an empty path,
        // which resolves to the build's index.html.
        if (path.startsWith(base) || `${path}/` === base) {
          const file = await fileFor(root, path.slice(base.length));
          if (file !== undefined) return serveFile(request, response, file, path);
          // With a backend, a path that matches no file is the backend's to answer, so the app's
          // page is not substituted.
          if (backend === undefined) {
            // A client route: the app's page.
            const index = await fileFor(root, "index.html");
            if (index !== undefined) return serveFile(request, response, index, path);
          }
        }
      }
      forward(request, response);
    };
    // Catches what fails before a response is under way, such as an undecodable path or an
    // unreadable file.
    served().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (backend === undefined) {
      socket.destroy();
      return;
    }
    noteForward(request);
    const upstream = tlsConnect(
      { host: backend.hostname, port: Number(backend.port || 443), rejectUnauthorized: false },
      () => {
        // The handshake is written out by hand. `rawHeaders` alternates name and value, hence the
        // step of 2, and keeps case, order and repeats; only the host value is replaced.
        const lines = [`${request.method} ${request.url} HTTP/1.1`];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          const name = request.rawHeaders[i];
          lines.push(`${name}: ${name.toLowerCase() === "host" ? backend.host : request.rawHeaders[i + 1]}`);
        }
        upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
        // `head` holds bytes that arrived right behind the client's headers; they must follow the
        // handshake and precede the piped data.
        if (head.length > 0) upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      },
    );
    // Either side ending takes the other down. Destroying a socket twice does nothing, so the
    // close events this sets off are harmless.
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
  // Read after listening, since with port 0 the number is known only then.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    bytesSent: (prefix = "") => {
      let total = 0;
      for (const [path, bytes] of sent) if (path.startsWith(prefix)) total += bytes;
      return total;
    },
    resetCounters: () => sent.clear(),
    onForward: (listener) => {
      forwardListeners.add(listener);
      return () => forwardListeners.delete(listener);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a kept-alive or WebSocket connection would
        // hold it up unless destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
