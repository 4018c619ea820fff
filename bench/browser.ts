import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../browser/chromium-path";

/** The two conditions browser figures are measured under. */
export interface Profile {
  name: "desktop" | "mobile";
  /** CPU slow-down factor (1 = none). */
  cpuSlowdown: number;
  /** Added round trip, ms; 0 = none. */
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

/** Applies the profile's CPU and network conditions to a page, through the DevTools protocol. */
export async function applyProfile(page: Page, profile: Profile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (profile.latencyMs > 0 || profile.throughput > 0) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: profile.throughput,
      uploadThroughput: profile.throughput,
    });
  }
  if (profile.cpuSlowdown > 1)
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
}

export const viewport = { width: 390, height: 844 };

/** A fresh context (empty cache and storage) and one page under the profile. */
export async function freshPage(
  browser: Browser,
  profile: Profile,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: "zh-CN", ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await applyProfile(page, profile);
  return { context, page };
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
