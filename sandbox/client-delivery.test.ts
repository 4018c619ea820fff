/*
 * Tests the delivery module on its own, without the sandbox, over a tiny build that the real
 * precompression step has processed. The set-up starts a TLS server whose handler looks a file up
 * and sends it, plus a bare upgrade listener, and the tests share that server. Most tests make
 * HTTPS requests and compare the raw answer with the source text. The cache policy and the reading
 * of Accept-Encoding are also checked by calling their functions directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect as http2Connect } from "node:http2";
import { request } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/precompress-build";
import { makeServerCertificate } from "./certificate";
import {
  cacheControlFor,
  chooseEncoding,
  createDeliveryServer,
  findClientFile,
  immutableCache,
  revalidateCache,
  sendClientFile,
} from "./client-delivery";

const page = `<!doctype html><title>Ravo</title>${"<p>launch</p>".repeat(100)}`;
/**
 * 4,024 characters, nearly all the same letter, so a compressed copy easily stays under the tenth
 * checked below.
 */
const script = `export const entry = ${JSON.stringify("x".repeat(4000))};`;

let root: string;
let origin: string;
let tls: { key: string; cert: string };
let close: () => Promise<void>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ravo-delivery-"));
  await mkdir(join(root, "assets"), { recursive: true });
  await writeFile(join(root, "index.html"), page);
  await writeFile(join(root, "assets", "index-BspYY-9F.js"), script);
  await writeFile(join(root, "assets", "logo-1a2b3c4d5e.png"), Buffer.alloc(2000, 7));
  // Must come after the files are written, since it makes the copies beside them that the server
  // later looks for.
  await precompressDir(root);
  tls = await makeServerCertificate({
    commonName: "delivery test",
    validDays: 1,
    dns: [],
    ips: ["127.0.0.1"],
  });
  const server = createDeliveryServer(tls, (req, res) => {
    // A request with an Upgrade header gets no file; the "upgrade" listener below writes its 101.
    if (req.headers.upgrade !== undefined) return;
    // The leading slash is cut off, so "/" becomes an empty address. That resolves to the root
    // folder and from there to its index.html.
    void findClientFile(root, (req.url ?? "/").slice(1), req.headers["accept-encoding"]).then((file) => {
      if (file === undefined) res.writeHead(404).end();
      else sendClientFile(req, res, file, { "x-frame-options": "DENY" });
    });
  });
  server.on("upgrade", (_req, socket) => {
    socket.end("HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `server.close` calls back once open connections have ended, so a test that leaves a session or
  // socket open would hold up the clean-up.
  close = () => new Promise((resolve) => server.close(() => resolve()));
});

afterAll(async () => {
  await close?.();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The body is left as it was sent, still compressed, so the tests can compare it with
 * Content-Length and decode it themselves.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}${path}`, { headers, ca: tls.cert, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("the client's delivery", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
  ])("sends the build's own copy for Accept-Encoding %s", async (accept, encoding, decode) => {
    const answer = await get("/assets/index-BspYY-9F.js", { "accept-encoding": accept });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answer too, because a cache must know that another
    // Accept-Encoding would get other bytes.
    expect(answer.headers.vary).toBe("accept-encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode(answer.body).toString()).toBe(script);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 10);
    expect(answer.headers["x-frame-options"]).toBe("DENY");
  });

  // A file is kept only for a hash of eight or more characters after a hyphen below "assets/", or
  // for a hex-named folder below "openim/". "ravo-bridge-v1.js" fails on both its place and its
  // short ending.
  it.each([
    ["assets/index-BspYY-9F.js", immutableCache],
    ["assets/ravo-icon-192-f2c4efe41a.png", immutableCache],
    ["openim/0123456789abcdef/openIM.wasm", immutableCache],
    ["index.html", revalidateCache],
    ["manifest.webmanifest", revalidateCache],
    ["shell-worker.js", revalidateCache],
    ["ravo-bridge-v1.js", revalidateCache],
    ["assets/logo.png", revalidateCache],
  ])("keeps %s as %s", (path, policy) => {
    expect(cacheControlFor(path)).toBe(policy);
  });

  it("revalidates the page by its validators, and a changed copy is sent anew", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-cache");
    const again = await get("/", { "accept-encoding": "br", "if-none-match": String(first.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The gzip copy is another representation, with a validator of its own.
    const other = await get("/", { "accept-encoding": "gzip", "if-none-match": String(first.headers.etag) });
    expect(other.status).toBe(200);
  });

  it("sends images as they are and nothing outside the build", async () => {
    const image = await get("/assets/logo-1a2b3c4d5e.png", { "accept-encoding": "br" });
    expect([image.status, image.headers["content-encoding"], image.body.length]).toEqual([
      200,
      undefined,
      2000,
    ]);
    // The encoded slashes keep the client from resolving the dots itself. The server decodes the
    // address to "../../etc/passwd", finds that it leads out of the root and answers as for a
    // missing file.
    expect((await get("/..%2f..%2fetc/passwd")).status).toBe(404);
  });

  it("speaks HTTP/2 to a client that offers it, and takes an upgrade over HTTP/1.1", async () => {
    const session = http2Connect(origin, { ca: tls.cert });
    const status = await new Promise<number>((resolve, reject) => {
      const stream = session.request({ ":path": "/assets/index-BspYY-9F.js", "accept-encoding": "br" });
      stream.on("response", (headers) => resolve(Number(headers[":status"])));
      stream.on("error", reject);
      // Discards the body, so that the stream can end and the session can close.
      stream.resume();
    });
    session.close();
    expect(status).toBe(200);
    const upgraded = await new Promise<number>((resolve, reject) => {
      const sent = request(`${origin}/ws`, {
        headers: { connection: "upgrade", upgrade: "websocket" },
        ca: tls.cert,
        agent: false,
      });
      sent.on("upgrade", (response, socket) => {
        // After an upgrade the socket belongs to the caller, so the test has to destroy it itself.
        socket.destroy();
        resolve(response.statusCode ?? 0);
      });
      sent.on("error", reject);
      sent.end();
    });
    expect(upgraded).toBe(101);
  });

  // Names are compared whole and in lower case: "GZIP" counts as gzip, while "brotli" is not "br"
  // and leaves gzip, whose 0.5 is above zero.
  it.each([
    [undefined, "identity"],
    ["gzip, br", "br"],
    ["GZIP", "gzip"],
    ["br;q=0", "identity"],
    ["brotli, gzip;q=0.5", "gzip"],
  ])("reads Accept-Encoding %s as %s", (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});
