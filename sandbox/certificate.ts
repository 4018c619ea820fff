import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";
import type { Tls } from "./origins";

export const certificateFileName = "sandbox-cert.pem";
const keyFileName = "sandbox-key.pem";
const dayMs = 86_400_000;

/** The addresses of both modes' defaults, named in every certificate so one data directory serves both. */
const defaultHosts = { ips: ["127.0.0.1", "127.0.0.2", "127.0.0.3", "::1"], dns: ["localhost"] };

export interface CertificateHosts {
  ips: readonly string[];
  dns: readonly string[];
}

/** The default addresses and the ones the sandbox serves on (another loopback address with --host). */
export function certificateHosts(addresses: readonly string[] = []): CertificateHosts {
  return { ips: [...new Set([...defaultHosts.ips, ...addresses])], dns: defaultHosts.dns };
}

export interface Certificate extends Tls {
  /** The certificate's file, for a person to import. */
  file: string;
  made: boolean;
}

/**
 * The data directory's self-signed certificate, made at the first start there and kept, so a person
 * who trusted it once need not do so again; made anew when it is missing, expiring or lacks one of
 * `addresses` (the addresses the sandbox serves on), so the file a person imports covers them.
 */
export async function loadOrMakeCertificate(
  dataDir: string,
  addresses: readonly string[] = [],
): Promise<Certificate> {
  const file = join(dataDir, certificateFileName);
  const keyFile = join(dataDir, keyFileName);
  const hosts = certificateHosts(addresses);
  const existing = await readExisting(file, keyFile, hosts);
  if (existing) return { ...existing, file, made: false };
  const made = await makeCertificate(addresses);
  await mkdir(dataDir, { recursive: true });
  await writeFile(keyFile, made.key, { mode: 0o600 });
  await writeFile(file, made.cert);
  return { ...made, file, made: true };
}

export async function makeCertificate(addresses: readonly string[] = []): Promise<Tls> {
  return makeServerCertificate({
    commonName: `Ravo sandbox ${addresses[0] ?? "127.0.0.1"}`,
    validDays: 365,
    ...certificateHosts(addresses),
  });
}

export interface ServerCertificateOptions {
  commonName: string;
  validDays: number;
  dns: readonly string[];
  ips: readonly string[];
}

/** A self-signed P-256 server certificate for these names and addresses, valid from a day ago. */
export async function makeServerCertificate(options: ServerCertificateOptions): Promise<Tls> {
  const now = Date.now();
  const pems = await generate([{ name: "commonName", value: options.commonName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - dayMs),
    notAfterDate: new Date(now + options.validDays * dayMs),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...options.dns.map((value) => ({ type: 2 as const, value })),
          ...options.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

async function readExisting(
  file: string,
  keyFile: string,
  hosts: CertificateHosts,
): Promise<Tls | undefined> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(file, "utf8"), readFile(keyFile, "utf8")]);
  } catch {
    return undefined;
  }
  try {
    const parsed = new X509Certificate(cert);
    if (Date.parse(parsed.validTo) - Date.now() < 7 * dayMs) return undefined;
    const covered =
      hosts.dns.every((name) => parsed.checkHost(name) !== undefined) &&
      hosts.ips.every((ip) => parsed.checkIP(ip) !== undefined);
    if (!covered || !parsed.checkPrivateKey(createPrivateKey(key))) return undefined;
  } catch {
    return undefined;
  }
  return { cert, key };
}
