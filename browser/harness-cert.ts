import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const file = join(root, "node_modules/.cache/ravo-browser-tests/harness-cert.json");
const dayMs = 86_400_000;

export interface HarnessCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
}

/**
 * The harness server's certificate (127.0.0.1 and localhost), made once and kept under
 * node_modules/.cache so the test runner and the server it starts agree on it. Chromium is told to
 * trust exactly this key, so the harness origin is a secure context with no certificate error.
 */
export async function harnessCertificate(): Promise<HarnessCertificate> {
  try {
    const kept = JSON.parse(readFileSync(file, "utf8")) as HarnessCertificate;
    const parsed = new X509Certificate(kept.cert);
    if (Date.parse(parsed.validTo) - Date.now() > 7 * dayMs) return kept;
  } catch {
    // None yet, or unreadable: make one.
  }
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: "Ravo browser tests" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - dayMs),
    notAfterDate: new Date(now + 90 * dayMs),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  const publicKey = new X509Certificate(pems.cert).publicKey.export({ type: "spki", format: "der" });
  const made = {
    key: pems.private,
    cert: pems.cert,
    spki: createHash("sha256").update(publicKey).digest("base64"),
  };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}
