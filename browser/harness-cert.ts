import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeServerCertificate } from "../sandbox/certificate";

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
  const pems = await makeServerCertificate({
    commonName: "Ravo browser tests",
    validDays: 90,
    dns: ["localhost"],
    ips: ["127.0.0.1"],
  });
  const publicKey = new X509Certificate(pems.cert).publicKey.export({ type: "spki", format: "der" });
  const made = {
    key: pems.key,
    cert: pems.cert,
    spki: createHash("sha256").update(publicKey).digest("base64"),
  };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}
