import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from "node:http2";
import { extname, join, normalize, relative, sep } from "node:path";

/**
 * How the client build is delivered, as a production server delivers it; the sandbox and the
 * benchmark both serve the client through this module. Every text asset goes out as the brotli or
 * gzip copy the build made beside it (by the browser's Accept-Encoding); a file whose name carries
 * its content's hash, or that sits in a folder named by one, is kept by the browser for a year
 * without asking again; everything else (the page above all) is revalidated on every load, by its
 * validators. The server speaks HTTP/2 over TLS and HTTP/1.1 to clients that ask for it, which
 * WebSockets do.
 */

export const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
};

/** What compresses: the text formats, and wasm. Images and fonts are compressed already. */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".map",
  ".txt",
  ".svg",
  ".ico",
  ".wasm",
]);

export type Encoding = "br" | "gzip" | "identity";

/** The copy's name beside its file, per encoding. */
export const encodedSuffix: Readonly<Record<Exclude<Encoding, "identity">, string>> = {
  br: ".br",
  gzip: ".gz",
};

/** Whether an Accept-Encoding list takes `name` (named, without "q=0"). */
function takes(accept: string, name: string): boolean {
  for (const part of accept.split(",")) {
    const [token, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (token !== name) continue;
    const q = params.find((param) => param.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** Brotli when the browser takes it, else gzip, else the file as it is. */
export function chooseEncoding(accept: string | undefined): Encoding {
  if (accept === undefined) return "identity";
  if (takes(accept, "br")) return "br";
  if (takes(accept, "gzip")) return "gzip";
  return "identity";
}

/** The bundler's hashed assets ("assets/index-BspYY-9F.js") and the runtime's versioned folders. */
const hashedAsset = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const versionedFolder = /(?:^|\/)openim\/[0-9a-f]{8,64}\/[^/]+$/;

export const immutableCache = "public, max-age=31536000, immutable";
export const revalidateCache = "no-cache";

/** The cache policy of a file by its path in the build ("assets/x-12345678.js"). */
export function cacheControlFor(path: string): string {
  const normal = path.replace(/\\/g, "/").replace(/^\/+/, "");
  return hashedAsset.test(normal) || versionedFolder.test(normal) ? immutableCache : revalidateCache;
}

/** One file to send, chosen for one request. */
export interface ClientFile {
  /** What to read: the file, or its compressed copy. */
  source: string;
  /** The file's path inside the build. */
  path: string;
  size: number;
  /** Content type, encoding, length, cache policy and validators. */
  headers: Record<string, string>;
}

async function fileInfo(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch {
    return undefined;
  }
}

/**
 * The file of the build at `address` (a path below the build's base, percent-encoded as sent), or
 * undefined when there is none: outside the build, missing, or a folder without an index.html.
 */
export async function findClientFile(
  root: string,
  address: string,
  acceptEncoding: string | undefined,
): Promise<ClientFile | undefined> {
  const base = normalize(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  let file = normalize(join(base, decoded));
  if (file !== base && !file.startsWith(base.endsWith(sep) ? base : base + sep)) return undefined;
  let info = await fileInfo(file);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await fileInfo(file);
  }
  if (info === undefined || !info.isFile()) return undefined;
  const path = relative(base, file).split(sep).join("/");
  const ext = extname(file);
  const headers: Record<string, string> = {
    "content-type": contentTypes[ext] ?? "application/octet-stream",
    "cache-control": cacheControlFor(path),
    "last-modified": info.mtime.toUTCString(),
  };
  let source = file;
  let size = info.size;
  let tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  if (compressibleExtensions.has(ext)) {
    headers.vary = "accept-encoding";
    const encoding = chooseEncoding(acceptEncoding);
    if (encoding !== "identity") {
      const copy = `${file}${encodedSuffix[encoding]}`;
      const copyInfo = await fileInfo(copy);
      if (copyInfo?.isFile()) {
        source = copy;
        size = copyInfo.size;
        headers["content-encoding"] = encoding;
        tag += `-${encoding}`;
      }
    }
  }
  headers["content-length"] = String(size);
  headers.etag = `W/"${tag}"`;
  return { source, path, size, headers };
}

/** Whether the browser's copy is still this file, by its validators. */
export function isNotModified(request: IncomingHttpHeaders, file: ClientFile): boolean {
  const match = request["if-none-match"];
  if (match !== undefined) {
    return match
      .split(",")
      .map((tag) => tag.trim())
      .some((tag) => tag === "*" || tag === file.headers.etag || `W/${tag}` === file.headers.etag);
  }
  const since = request["if-modified-since"];
  if (since === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Date.parse(file.headers["last-modified"]) <= at;
}

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

/** Sends `file` (or a 304) with `extra` headers; returns the body bytes sent. */
export function sendClientFile(
  request: AnyRequest,
  response: AnyResponse,
  file: ClientFile,
  extra: Readonly<Record<string, string>> = {},
): number {
  const headers = { ...extra, ...file.headers };
  if (isNotModified(request.headers, file)) {
    delete headers["content-length"];
    (response as ServerResponse).writeHead(304, headers).end();
    return 0;
  }
  (response as ServerResponse).writeHead(200, headers);
  if (request.method === "HEAD") {
    response.end();
    return 0;
  }
  createReadStream(file.source)
    .on("error", () => response.destroy())
    .pipe(response as ServerResponse);
  return file.size;
}

export interface ServerTls {
  key: string;
  cert: string;
}

/**
 * A TLS server that speaks HTTP/2 and HTTP/1.1 (chosen by ALPN), with upgrades (WebSockets) over
 * HTTP/1.1. Its requests and responses are Node's HTTP/2 compatibility objects, which carry the
 * same calls as HTTP/1.1's.
 */
export function createDeliveryServer(
  tls: ServerTls,
  handler: (request: AnyRequest, response: AnyResponse) => void,
): Http2SecureServer {
  return createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true }, handler);
}
