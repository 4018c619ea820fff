/**
 * B9: Lighthouse (mobile preset: a mid-range phone, simulated slow 4G) on the sign-in view as the
 * sandbox serves it, from the client's own origin: performance, accessibility (the colour
 * contrast audit aside: the theme's colours are specified), best practices and SEO. And what
 * Chromium needs before it offers to install the app (a manifest it can use, a service worker
 * controlling the page), read from Chromium itself.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../browser/chromium-path";
import { SandboxProcess } from "../../e2e/support/sandbox-process";
import { trustCertificateOf } from "../browser";
import { buildBenchClient, freePort } from "../client-stack";
import { type Figure, type FigureRow, stat } from "../core";

/** Lighthouse's scores vary little from run to run; three give a median. */
const lighthouseRuns = 3;
/**
 * Order matters here: it sets the order of the result rows. `Category` is derived from this list,
 * so an added entry makes the compiler ask for a name in `names`, but not for a goal.
 */
const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof categories)[number];
/**
 * Scores out of 100. A category left out, as "seo" is, still gets its row, with an empty goal and
 * `met` undefined.
 */
const goals: Partial<Record<Category, number>> = {
  performance: 95,
  accessibility: 95,
  "best-practices": 100,
};
const names: Record<Category, string> = {
  performance: "performance",
  accessibility: "accessibility (colour contrast aside)",
  "best-practices": "best practices",
  seo: "SEO",
};

/** Chromium with a DevTools port for Lighthouse, on a profile of its own. */
async function devtoolsChromium(trust: string): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), "ravo-bench-lighthouse-"));
  const args = [
    "--headless=new",
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${dir}`,
    "--no-first-run",
    "--disable-sync",
    "--disable-component-update",
    trust,
    "about:blank",
  ];
  // Chromium refuses to start as root with its process sandbox on. `getuid` does not exist on
  // Windows, hence the optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  // `detached` puts Chromium at the head of a process group of its own, which lets `close` signal
  // its helper processes along with it.
  const child: ChildProcess = spawn(chromiumPath("the benchmark"), args, { stdio: "ignore", detached: true });
  const close = async () => {
    if (child.pid !== undefined && child.exitCode === null) {
      // Listening starts before the signal goes out, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // The negative pid addresses the whole process group.
      process.kill(-child.pid, "SIGTERM");
      // A Chromium that ignores the signal holds up the bench for five seconds at most; then its
      // profile is removed regardless.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    await rm(dir, { recursive: true, force: true });
  };
  // A hundred tries with 100 ms between them give Chromium roughly ten seconds to start. A refused
  // connection makes `fetch` reject, which counts as one try.
  for (let tries = 0; tries < 100; tries += 1) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) return { port, close };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller never receives `close` on this path, so the process and its profile have to go
  // before the throw.
  await close();
  throw new Error("Chromium did not open its DevTools port.");
}

/** Chromium's own reasons not to offer installation, once the page's worker controls it. */
async function installability(url: string, trust: string): Promise<{ errors: string[]; manifest: string }> {
  const dir = await mkdtemp(join(tmpdir(), "ravo-bench-install-"));
  // A persistent context runs on a regular profile. Playwright's ordinary contexts are incognito,
  // which Chromium itself reports as a reason not to install.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath("the benchmark"),
    headless: true,
    args: [trust],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: "load" });
    // The page is loaded only once, so its worker has to claim it while it is open. If none does
    // within 30 seconds the wait throws, and the whole figure fails instead of reporting errors.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30_000,
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    const { url: manifest } = (await cdp.send("Page.getAppManifest")) as { url: string };
    return { errors: installabilityErrors.map((error) => error.errorId), manifest };
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const figure: Figure = {
  id: "B9",
  title: "Lighthouse on the sign-in view as the sandbox serves it (mobile preset)",
  async measure(context): Promise<FigureRow[]> {
    // The port is settled before the build because the client is built for this exact origin; the
    // sandbox below must then listen on the same one.
    const port = await freePort();
    const appDir = join(context.workDir, "lighthouse-client");
    await buildBenchClient(context.root, appDir, `https://127.0.0.1:${port}`);
    const runDir = join(context.workDir, "stacks");
    await mkdir(runDir, { recursive: true });
    const seedFile = join(context.root, "sandbox/seed.json");
    if (!existsSync(seedFile)) throw new Error("sandbox/seed.json is missing.");
    const sandbox = await SandboxProcess.start({
      mode: "test",
      host: "127.0.0.1",
      port,
      dataDir: join(runDir, `lighthouse-${Date.now()}`),
      appDir,
      seedFile,
      runDir,
    });
    try {
      const url = `${sandbox.home}/app/`;
      const trust = await trustCertificateOf(sandbox.home);
      const scores = new Map<Category, number[]>(categories.map((category) => [category, []]));
      // Keyed "category: audit id", because one audit can count towards several categories.
      const misses = new Map<string, number>();
      const browser = await devtoolsChromium(trust);
      try {
        for (let run = 0; run < lighthouseRuns; run += 1) {
          const result = await lighthouse(url, {
            port: browser.port,
            output: "json",
            logLevel: "error",
            onlyCategories: [...categories],
            skipAudits: ["color-contrast"],
          });
          if (result === undefined) throw new Error("Lighthouse gave no result.");
          const { lhr } = result;
          // Lighthouse can return a report even when the page failed to load, with the failure
          // noted inside it; such a run must not enter the median.
          if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
          for (const category of categories) {
            const score = lhr.categories[category]?.score;
            if (typeof score !== "number") throw new Error(`Lighthouse scored no ${category}.`);
            // Lighthouse scores from 0 to 1. Rounding also clears floating-point residue: 0.29 *
            // 100 is 28.999999999999996 and becomes 29.
            scores.get(category)?.push(Math.round(score * 100));
            // What kept the score down, for the note.
            for (const ref of lhr.categories[category].auditRefs) {
              const audit = lhr.audits[ref.id];
              // Audits of weight 0 do not affect the category's score, and a null score means the
              // audit gave no mark, for instance because it does not apply.
              if (ref.weight > 0 && audit.score !== null && audit.score < 1)
                misses.set(`${category}: ${ref.id}`, (misses.get(`${category}: ${ref.id}`) ?? 0) + 1);
            }
          }
        }
      } finally {
        await browser.close();
      }
      const install = await installability(url, trust);
      const rows: FigureRow[] = categories.map((category) => {
        const value = stat(scores.get(category) ?? []);
        const goal = goals[category];
        // An audit that fell short in just one run is listed too, even when the median meets the
        // goal. The note cuts the prefix off again: for "seo: meta-description" it drops 3 + 2
        // characters and leaves "meta-description".
        const missed = [...misses.keys()].filter((key) => key.startsWith(`${category}: `));
        return {
          id: "B9",
          figure: `Lighthouse ${names[category]}`,
          unit: "count",
          client: value,
          goal: goal === undefined ? "" : goal === 100 ? "100" : `≥ ${goal}`,
          met: goal === undefined ? undefined : value.median >= goal,
          note: `median of ${lighthouseRuns} Lighthouse runs (mobile preset, simulated throttling) on ${new URL(url).pathname} at the sandbox's home; audits below full marks: ${missed.length === 0 ? "none" : missed.map((key) => key.slice(category.length + 2)).join(", ")}`,
        };
      });
      // Measured once, not as a median: one reported error is enough to miss the goal, and the
      // note then names the error ids.
      rows.push({
        id: "B9",
        figure: "installability errors Chromium reports (manifest, service worker)",
        unit: "count",
        client: stat([install.errors.length]),
        goal: "0",
        met: install.errors.length === 0,
        note: `after a first load, with the page's service worker in control; manifest ${install.manifest === "" ? "none" : new URL(install.manifest).pathname}${install.errors.length > 0 ? `; errors: ${install.errors.join(", ")}` : ""}`,
      });
      return rows;
    } finally {
      // Runs after a failed measurement as well, once the inner blocks have closed their browsers.
      await sandbox.stop();
    }
  },
};
