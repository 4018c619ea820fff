import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestSandbox, type TestSandbox } from "./testing";

const version = "0123456789abcdef";
/**
 * Repeated text compresses very well: 25 bytes times 400 gives 10,000, and the brotli test expects
 * under a tenth of that, 1,000 bytes.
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
  await writeFile(join(runtime, "openIM.wasm"), core);
  // The compressed copies lie beside the original under its name plus .br or .gz. wasm_exec.js
  // gets none, which the test for files without copies depends on.
  await writeFile(join(runtime, "openIM.wasm.br"), brotliCompressSync(core));
  await writeFile(join(runtime, "openIM.wasm.gz"), gzipSync(core));
  await writeFile(join(runtime, "wasm_exec.js"), "globalThis.Go = class {};");
  box = await startTestSandbox({ appDir });
});

afterAll(async () => {
  // If the setup failed before the sandbox started, box is still undefined; the optional call lets
  // the directory be removed all the same.
  await box?.stop();
  await rm(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(path: string, acceptEncoding?: string, method = "GET"): Promise<Answer> {
  // Without an encoding the header is left out altogether, which is the case of a client that
  // states no preference.
  const headers: Record<string, string> =
    acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
  return new Promise((resolve, reject) => {
    // The sandbox's own certificate is passed as the authority, so TLS verification stays on. With
    // agent set to false no connection is pooled for later requests.
    const sent = request(
      box.origin + path,
      { method, headers, ca: box.tls.cert, agent: false },
      (response) => {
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
      },
    );
    sent.on("error", reject);
    sent.end();
  });
}

/**
 * The runtime has to be reachable both below /app and at the root.
 */
const corePaths = [`/app/openim/${version}/openIM.wasm`, `/openim/${version}/openIM.wasm`];

describe("the client build's OpenIM runtime", () => {
  it.each(corePaths)("serves the brotli copy of %s to a browser that takes it", async (path) => {
    const answer = await get(path, "gzip, deflate, br, zstd");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toBe("application/wasm");
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // The size shows that compressed bytes were really sent, and the next check that they unpack
    // to the original file.
    expect(answer.body.length).toBeLessThan(core.length / 10);
    expect(brotliDecompressSync(answer.body)).toEqual(core);
  });

  it.each([
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body)],
    ["nothing", undefined, (body: Buffer) => body],
  ])("serves %s where brotli is not taken", async (_, accept, decode) => {
    const answer = await get(corePaths[0], accept);
    // In the "nothing" row accept is undefined, and so is the expected content-encoding header, so
    // one comparison covers both rows.
    expect(answer.headers["content-encoding"]).toBe(accept);
    expect(answer.headers["content-type"]).toBe("application/wasm");
    // Even the uncompressed answer must carry Vary; without it a shared cache could hand that
    // copy, or a compressed one, to a client that asked for something else.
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
      // The path is passed as the message, so a failure tells which file of the loop it was.
      expect((await get(path, "br")).headers["cache-control"], path).toBe(
        "public, max-age=31536000, immutable",
      );
    }
    // The page keeps its name from build to build, so a browser has to revalidate it before reuse;
    // the runtime files can be kept because their path contains the version.
    expect((await get("/app/index.html")).headers["cache-control"]).toBe("no-cache");
    expect((await get("/app/assets/logo.png")).headers["cache-control"]).not.toMatch(/immutable/);
  });

  it("answers a HEAD with the validators of the GET, which the SDK compares with its cached copy", async () => {
    const full = await get(corePaths[0], "gzip, deflate, br");
    // Sends the same Accept-Encoding as the GET, because the validators may differ between the
    // original and its compressed copies.
    const head = await get(corePaths[0], "gzip, deflate, br", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers.etag).toBe(full.headers.etag);
    expect(head.headers["last-modified"]).toBe(full.headers["last-modified"]);
  });
});
