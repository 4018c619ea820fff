import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../browser/chromium-path";
import { type SlowLink, startSlowLink } from "./slow-link";

/** The two conditions browser figures are measured under. */
export interface Profile {
  name: "desktop" | "mobile";
  /** CPU slow-down factor (1 = none). */
  cpuSlowdown: number;
  /**
   * Added round trip, ms; 0 = none. A fresh page's context pays it on a slow line (connection
   * set-up included); other pages get it from DevTools, per request.
   */
  latencyMs: number;
  /** Bytes per second each way; -1 = no limit. */
  throughput: number;
}

export const desktop: Profile = { name: "desktop", cpuSlowdown: 1, latencyMs: 0, throughput: -1 };
/** 4× CPU slow-down, 150 ms round trip, 1.6 Mbit/s. */
export const mobile: Profile = { name: "mobile", cpuSlowdown: 4, latencyMs: 150, throughput: 1_600_000 / 8 };
export const profiles: readonly Profile[] = [desktop, mobile];

/**
 * The flag that makes Chromium trust the server whose certificate has this public key, where
 * --ignore-certificate-errors only lets it through: Chromium's HTTP cache keeps no response that
 * came with a certificate error, so a second start would fetch every file again.
 */
export async function trustCertificateOf(origin: string): Promise<string> {
  const url = new URL(origin);
  const key = await new Promise<Buffer>((resolve, reject) => {
    const socket = tlsConnect(
      { host: url.hostname, port: Number(url.port || 443), servername: undefined, rejectUnauthorized: false },
      () => {
        const certificate = socket.getPeerX509Certificate();
        socket.end();
        if (certificate === undefined) reject(new Error(`${origin} showed no certificate.`));
        else resolve(certificate.publicKey.export({ type: "spki", format: "der" }));
      },
    );
    socket.once("error", reject);
  });
  return `--ignore-certificate-errors-spki-list=${createHash("sha256").update(key).digest("base64")}`;
}

/** Debian's Chromium, as the browser tests find it. */
const benchChromium = () => chromiumPath("the benchmark");

const flags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--ignore-certificate-errors",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: benchChromium(), headless: true, args: flags });
}

/** One slow line per round trip, opened on first use; `closeSlowLinks` ends them. */
const slowLinks = new Map<number, Promise<SlowLink>>();

function slowLink(roundTripMs: number): Promise<SlowLink> {
  let link = slowLinks.get(roundTripMs);
  if (link === undefined) {
    link = startSlowLink(roundTripMs);
    slowLinks.set(roundTripMs, link);
  }
  return link;
}

export async function closeSlowLinks(): Promise<void> {
  const links = [...slowLinks.values()];
  slowLinks.clear();
  for (const link of links) await (await link).close();
}

/**
 * Applies the profile's CPU and network conditions to a page, through the DevTools protocol;
 * `onLink`: the page's context already goes through the profile's slow line.
 */
export async function applyProfile(page: Page, profile: Profile, onLink = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (profile.latencyMs > 0 || profile.throughput > 0) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: onLink ? 0 : profile.latencyMs,
      downloadThroughput: profile.throughput,
      uploadThroughput: profile.throughput,
    });
  }
  if (profile.cpuSlowdown > 1)
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
}

export const viewport = { width: 390, height: 844 };

/**
 * A fresh context (empty cache and storage) and one page under the profile; with a round trip, the
 * context reaches every server through the profile's slow line.
 */
export async function freshPage(
  browser: Browser,
  profile: Profile,
): Promise<{ context: BrowserContext; page: Page }> {
  const onLink = profile.latencyMs > 0;
  const proxy = onLink
    ? { server: (await slowLink(profile.latencyMs)).server, bypass: "<-loopback>" }
    : undefined;
  const context = await browser.newContext({ viewport, locale: "zh-CN", ignoreHTTPSErrors: true, proxy });
  const page = await context.newPage();
  await applyProfile(page, profile, onLink);
  return { context, page };
}

/**
 * A browser of its own on a new profile directory (empty cache and storage) and one page under the
 * profile, for a first start as a user's browser makes it: a context of `newContext` is an
 * incognito one, where Chromium makes no preconnection a page asks for. `trust`: the flags that
 * make the servers' certificates valid (`trustCertificatesOf`). `close` removes the profile.
 */
export async function freshProfilePage(
  profile: Profile,
  trust: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "ravo-bench-first-"));
  const onLink = profile.latencyMs > 0;
  const proxy = onLink
    ? { server: (await slowLink(profile.latencyMs)).server, bypass: "<-loopback>" }
    : undefined;
  try {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: benchChromium(),
      headless: true,
      args: [...flags.filter((flag) => flag !== "--ignore-certificate-errors"), trust],
      viewport,
      locale: "zh-CN",
      proxy,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await applyProfile(page, profile, onLink);
    return {
      page,
      close: async () => {
        await context.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** One flag that makes Chromium trust the certificates these origins show. */
export async function trustCertificatesOf(origins: readonly string[]): Promise<string> {
  const keys = await Promise.all(origins.map(trustCertificateOf));
  const prefix = "--ignore-certificate-errors-spki-list=";
  return `${prefix}${[...new Set(keys.map((flag) => flag.slice(prefix.length)))].join(",")}`;
}

/**
 * A browser with its own profile directory on disk, for figures that need a second start with the
 * first start's caches: `relaunch` closes it and opens the same directory again.
 */
export class PersistentBrowser {
  private constructor(
    private readonly _dir: string,
    private _context: BrowserContext,
    private readonly _args: readonly string[],
  ) {}

  /** `args`: Chromium flags beyond the shared ones, kept for every relaunch. */
  static async open(args: readonly string[] = []): Promise<PersistentBrowser> {
    const dir = await mkdtemp(join(tmpdir(), "ravo-bench-profile-"));
    return new PersistentBrowser(dir, await PersistentBrowser._launch(dir, args), args);
  }

  private static _launch(dir: string, args: readonly string[]): Promise<BrowserContext> {
    return chromium.launchPersistentContext(dir, {
      executablePath: benchChromium(),
      headless: true,
      args: [...flags, ...args],
      viewport,
      locale: "zh-CN",
      ignoreHTTPSErrors: true,
    });
  }

  get context(): BrowserContext {
    return this._context;
  }

  async page(profile: Profile): Promise<Page> {
    const page = this._context.pages()[0] ?? (await this._context.newPage());
    await applyProfile(page, profile);
    return page;
  }

  async relaunch(): Promise<void> {
    await this._context.close();
    this._context = await PersistentBrowser._launch(this._dir, this._args);
  }

  async close(): Promise<void> {
    await this._context.close();
    await rm(this._dir, { recursive: true, force: true });
  }
}
