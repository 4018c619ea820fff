/*
 * Starts a sandbox over a small made-up client build and checks, with real HTTPS requests, how
 * that client is delivered and which origin answers for what. The set-up writes the build into a
 * temporary directory and starts one sandbox with two listeners, and the tests share both.
 * Requests go through one helper that aims at the client's home unless a test names the backend's
 * origin. The first group checks compressed copies, cache policy and validators. The second checks
 * the split between home and backend: default listeners, security headers, redirects from old
 * addresses and cross-origin calls.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientSecurityHeaders } from "../src/platform/browser/security-headers";
import { defaultListeners } from "./sandbox";
import { send, startTestSandbox, type TestSandbox } from "./testing";

/**
 * Sixteen hex digits, because the delivery code treats a folder below "openim/" as versioned only
 * when its name is 8 to 64 hex digits. A name outside that range would get "no-cache".
 */
const version = "0123456789abcdef";
/**
 * 25 bytes repeated 400 times, 10,000 in all, so that a compressed copy is far below the tenth the
 * brotli test allows.
 */
const core = Buffer.from("\0asm core of the runtime ".repeat(400));

let appDir: string;
let box: TestSandbox;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "ravo-client-app-"));
  const runtime = join(appDir, "openim", version);
  await mkdir(runtime, { recursive: true });
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>Ravo</title>");
  await writeFile(join(appDir, "assets", "logo.png"), "png");
  // `hashedEntry` and `entryCode` are constants declared further down. This works because the
  // hook's body runs after the whole module has been evaluated.
  await writeFile(join(appDir, "assets", hashedEntry), entryCode);
  // The entry gets a brotli copy only, the wasm both copies and `wasm_exec.js` none. The tests
  // rely on these differences, so a new copy here can change what they prove.
  await writeFile(join(appDir, "assets", `${hashedEntry}.br`), brotliCompressSync(entryCode));
  await writeFile(join(runtime, "openIM.wasm"), core);
  await writeFile(join(runtime, "openIM.wasm.br"), brotliCompressSync(core));
  await writeFile(join(runtime, "openIM.wasm.gz"), gzipSync(core));
  await writeFile(join(runtime, "wasm_exec.js"), "globalThis.Go = class {};");
  // The test mode's two listeners: the client's home and the backend.
  box = await startTestSandbox({
    appDir,
    listeners: [
      { id: 0, host: "127.0.0.1", port: 0, fallback: false },
      { id: 1, host: "127.0.0.1", port: 0, fallback: false },
    ],
  });
});

afterAll(async () => {
  // `box` is still unset when the set-up failed before the sandbox started, and the optional call
  // lets the directory be removed even then.
  await box?.stop();
  await rm(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The default origin is read at each call, after the set-up has assigned `box`. Node's client
 * neither decompresses nor follows redirects, so a test sees the raw body, the `content-encoding`
 * and a 302 itself. `agent: false` gives each request a connection of its own, and `ca` makes the
 * sandbox's certificate acceptable.
 */
function get(path: string, acceptEncoding?: string, method = "GET", origin = box.home): Promise<Answer> {
  const headers: Record<string, string> =
    acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
  return new Promise((resolve, reject) => {
    const sent = request(origin + path, { method, headers, ca: box.tls.cert, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on("error", reject);
    });
    sent.on("error", reject);
    sent.end();
  });
}

/**
 * The runtime is reachable on the home under the client's base and also at the root, and both
 * addresses must give the same answer.
 */
const corePaths = [`/app/openim/${version}/openIM.wasm`, `/openim/${version}/openIM.wasm`];
/**
 * "BspYY-9F" is exactly the eight characters that the hashed-name pattern asks for at least. One
 * character fewer and the file would be revalidated instead of kept.
 */
const hashedEntry = "index-BspYY-9F.js";
const entryCode = Buffer.from("export const entry = 1;\n".repeat(200));

describe("the client build's OpenIM runtime", () => {
  it.each(corePaths)("serves the brotli copy of %s to a browser that takes it", async (path) => {
    const answer = await get(path, "gzip, deflate, br, zstd");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toBe("application/wasm");
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // Fewer than 1,000 of the original 10,000 bytes, which shows that the small copy itself
    // travelled.
    expect(answer.body.length).toBeLessThan(core.length / 10);
    expect(brotliDecompressSync(answer.body)).toEqual(core);
  });

  it.each([
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body)],
    ["nothing", undefined, (body: Buffer) => body],
  ])("serves %s where brotli is not taken", async (_, accept, decode) => {
    const answer = await get(corePaths[0], accept);
    // `accept` is both the header sent and the encoding expected back. When it is undefined, no
    // Accept-Encoding is sent and no Content-Encoding may come back.
    expect(answer.headers["content-encoding"]).toBe(accept);
    expect(answer.headers["content-type"]).toBe("application/wasm");
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer.body)).toEqual(core);
  });

  it("serves a file without compressed copies as it is", async () => {
    const answer = await get(`/app/openim/${version}/wasm_exec.js`, "gzip, br");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe("globalThis.Go = class {};");
  });

  it("lets a browser keep the versioned files for good, and nothing else", async () => {
    for (const path of [...corePaths, `/app/openim/${version}/wasm_exec.js`]) {
      expect((await get(path, "br")).headers["cache-control"], path).toBe(
        "public, max-age=31536000, immutable",
      );
    }
    expect((await get("/app/index.html")).headers["cache-control"]).toBe("no-cache");
    // "logo.png" has no hyphen followed by a hash, so it must not be kept for good although it
    // lies in "assets".
    expect((await get("/app/assets/logo.png")).headers["cache-control"]).not.toMatch(/immutable/);
  });

  it("sends the bundler's hashed files as the build compressed them, kept for a year, and revalidates the page", async () => {
    const entry = await get(`/app/assets/${hashedEntry}`, "gzip, deflate, br");
    expect(entry.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(entry.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(entry.body)).toEqual(entryCode);
    const page = await get("/app/");
    expect(page.headers["cache-control"]).toBe("no-cache");
    // Written out by hand because `get` cannot send If-None-Match. The status is known as soon as
    // the headers arrive, and `resume` discards any body so that the response can finish.
    const again = await new Promise<number>((resolve, reject) => {
      const sent = request(
        `${box.home}/app/`,
        { headers: { "if-none-match": String(page.headers.etag) }, ca: box.tls.cert, agent: false },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      sent.on("error", reject);
      sent.end();
    });
    expect(again).toBe(304);
  });

  it("answers a HEAD with the validators of the GET, which the SDK compares with its cached copy", async () => {
    const full = await get(corePaths[0], "gzip, deflate, br");
    // Both requests must send the same Accept-Encoding, since the ETag of a compressed copy ends
    // in its encoding and would differ from that of the plain file.
    const head = await get(corePaths[0], "gzip, deflate, br", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers.etag).toBe(full.headers.etag);
    expect(head.headers["last-modified"]).toBe(full.headers["last-modified"]);
  });
});

describe("the client's own origin", () => {
  // Home and backend share one address here and differ by port alone, which is enough to make them
  // two origins to a browser.
  it("is a listener of its own in the test mode, beside the backend on port 443", () => {
    expect(defaultListeners("test", undefined, "127.0.0.7")).toEqual([
      { id: 0, host: "127.0.0.7", port: 8443, fallback: true },
      { id: 1, host: "127.0.0.7", port: 443, fallback: true },
    ]);
    expect(box.home).not.toBe(box.origin);
  });

  it("is on the first of the production-like origins' addresses, wherever they start", () => {
    expect(defaultListeners("production-like", undefined, "127.1.4.1")).toEqual([
      { id: 0, host: "127.1.4.1", port: 8443, fallback: true },
      { id: 1, host: "127.1.4.1", port: 443, fallback: false },
      { id: 2, host: "127.1.4.2", port: 443, fallback: false },
      { id: 3, host: "127.1.4.3", port: 443, fallback: false },
    ]);
    expect(defaultListeners("production-like").map((listener) => listener.host)).toEqual([
      "127.0.0.1",
      "127.0.0.1",
      "127.0.0.2",
      "127.0.0.3",
    ]);
  });

  it.each([
    "/app/",
    "/app/index.html",
    "/app/assets/logo.png",
    `/app/openim/${version}/wasm_exec.js`,
    `/openim/${version}/openIM.wasm`,
  ])("sends %s with the client's security headers, built from the sandbox's origins", async (path) => {
    const answer = await get(path, "br");
    expect(answer.status).toBe(200);
    // The expected headers are computed from the running box, because both listeners ask for port
    // 0 and get their real ports only at start.
    const expected = clientSecurityHeaders({
      backendOrigins: [box.origin],
      originDocumentUrl: `${box.home}/origins.json`,
    });
    for (const [name, value] of Object.entries(expected)) expect(answer.headers[name], name).toBe(value);
    // The closing semicolon matters: it shows that the backend's origin is the whole list of frame
    // sources and not just its beginning.
    expect(answer.headers["content-security-policy"]).toContain(`frame-src ${box.origin};`);
  });

  // The second column is the path and query that must survive the redirect. "/app" stays without
  // its slash, and "?v=1" is kept.
  it.each([
    ["/app/", "/app/"],
    ["/app", "/app"],
    ["/app/assets/logo.png?v=1", "/app/assets/logo.png?v=1"],
    [`/openim/${version}/openIM.wasm`, `/openim/${version}/openIM.wasm`],
  ])("is where a backend sends an old address of the client (%s)", async (path, at) => {
    const answer = await get(path, undefined, "GET", box.origin);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`${box.home}${at}`);
    expect(answer.headers["content-security-policy"]).toBeUndefined();
  });

  it.each([
    ["the business page", "/?ravo_shell=1&ravo_tab=contact"],
    ["the business API", "/front/api/app_config"],
    ["the IM stand-in's query", "/group/get_full_join_group_ids"],
    ["the push gateway", "/push"],
  ])("serves nothing of the backend's: %s", async (_, path) => {
    const atHome = await get(path);
    // Only the business page's address, the one starting with "/?", is redirected to the client.
    // The other three get a 404 whose text names the backend's origin.
    expect(atHome.status).toBe(path.startsWith("/?") ? 302 : 404);
    if (atHome.status === 302) expect(atHome.headers.location).toBe("/app/");
    else expect(atHome.body.toString()).toContain(`are at ${box.origin}`);
    // On the backend the same address is the backend's, and never carries the client's headers.
    const atBackend = await get(path, undefined, "GET", box.origin);
    expect(atBackend.status).not.toBe(302);
    expect(atBackend.headers["content-security-policy"]).toBeUndefined();
  });

  it("lets the client on its home call the backend's API, and keeps the documents and the control API at home", async () => {
    // The home differs from the backend by its port, so a browser would ask first before posting
    // JSON. The preflight must allow exactly the home's origin.
    const preflight = await send(box.tls, `${box.origin}/front/api/login`, "OPTIONS", {
      headers: {
        origin: box.home,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(box.home);
    const config = await send(box.tls, `${box.origin}/front/api/app_config`, "GET", {
      headers: { origin: box.home },
    });
    expect(config.headers["access-control-allow-origin"]).toBe(box.home);
    expect(config.json).toMatchObject({ code: 0, data: { origin: box.origin } });
    // The document lists the backend, id 1, and leaves out the home, id 0.
    expect((await send(box.tls, `${box.home}/origins.json`, "GET")).json).toEqual({
      domains: [{ domain: box.origin, id: 1 }],
    });
    expect((await send(box.tls, `${box.home}/sandbox/status`, "GET")).json).toMatchObject({ code: 0 });
  });
});
