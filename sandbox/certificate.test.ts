/*
 * Checks the sandbox's certificate from two sides. One test starts a sandbox and connects over
 * real TLS with only the certificate file as trust; the other calls loadOrMakeCertificate twice on
 * one directory to see whether the first certificate is kept. Directories and sandboxes are
 * registered in shared arrays, which are emptied after each test.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { certificateFileName, loadOrMakeCertificate } from "./certificate";
import { createSandbox, type Sandbox } from "./sandbox";
import { testSeed } from "./testing";

const dirs: string[] = [];
const sandboxes: Sandbox[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so nothing is closed twice. Sandboxes
  // go before the directories that hold their data.
  for (const sandbox of sandboxes.splice(0)) await sandbox.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ravo-cert-test-"));
  dirs.push(dir);
  return dir;
}

/** A GET that trusts only `ca`, with the host checked against the certificate as a browser would. */
function getTrusting(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { ca, method: "GET" }, (response) => {
      // The body is not needed, but unless it is drained the response never ends and keeps its
      // connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A certificate that is not trusted or does not name the host arrives here and fails the test.
    sent.once("error", reject);
    sent.end();
  });
}

describe("the sandbox's certificate", () => {
  it("names the address given to --host, so its file imported as trusted serves the home and the backend there", async () => {
    const dataDir = await freshDir();
    // Outside the default addresses, so the certificate can name it only because a listener uses
    // it.
    const host = "127.0.0.7";
    const sandbox = await createSandbox({
      dataDir,
      seed: testSeed,
      log: () => {},
      listeners: [
        { id: 0, host, port: 0, fallback: false },
        { id: 1, host, port: 0, fallback: false },
      ],
    });
    sandboxes.push(sandbox);
    await sandbox.start();
    expect(sandbox.certificateFile).toBe(join(dataDir, certificateFileName));
    const trusted = await readFile(join(dataDir, certificateFileName), "utf8");

    const names = new X509Certificate(trusted).subjectAltName ?? "";
    expect(names).toContain(`IP Address:${host}`);
    for (const origin of sandbox.origins.all) {
      expect(await getTrusting(`${origin.url}/origins.json`, trusted)).toBe(200);
    }
  });

  it.each([
    { first: [], next: [], made: false },
    { first: ["127.0.0.7"], next: ["127.0.0.7"], made: false },
    { first: ["127.0.0.7"], next: [], made: false },
    { first: [], next: ["127.0.0.9"], made: true },
    { first: ["127.0.0.7"], next: ["127.0.0.9"], made: true },
  ])("made for $first, then asked for $next: made anew is $made", async ({ first, next, made }) => {
    const dataDir = await freshDir();
    const before = await loadOrMakeCertificate(dataDir, first);
    const after = await loadOrMakeCertificate(dataDir, next);

    expect(after.made).toBe(made);
    expect(after.cert === before.cert).toBe(!made);
    const parsed = new X509Certificate(after.cert);
    // checkIP returns the address it matched, or undefined when the certificate does not cover it.
    for (const ip of ["127.0.0.1", "127.0.0.2", "127.0.0.3", "::1", ...next]) {
      expect(parsed.checkIP(ip), ip).toBe(ip);
    }
    expect(parsed.checkHost("localhost")).toBe("localhost");
    // The file on disk is the one served, so an import matches what the browser sees.
    expect(await readFile(after.file, "utf8")).toBe(after.cert);
  });
});
