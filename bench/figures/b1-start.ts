/**
 * B1: from navigation to the sign-in view being usable (its account input present, visible,
 * enabled and taking the focus), on a fresh browser context with no stored session, set against the
 * first contentful paint of the floor page (a blank React page from the same toolchain) served the
 * same way. Both times are read in the page, from its navigation start.
 */
import type { Browser } from "playwright-core";
import { freshPage, launchBrowser, type Profile, profiles } from "../browser";
import { type ClientStack, startClientStack } from "../client-stack";
import { type Figure, type FigureRow, stat } from "../core";
import { buildFloor } from "../floor/build";
import { type BenchServer, startBenchServer } from "../server";

const goal = 1.5;
const waitMs = 60_000;

/**
 * Runs at document start. Keeps the first contentful paint and, when `signIn` is set, watches every
 * DOM change and every frame until the account input can be used and keeps the moment it first
 * could. The marks go out as one console message, so nothing polls the page while it starts.
 */
const watchScript = (signIn: boolean) => `(() => {
  const marks = {};
  const waitSignIn = ${signIn};
  const report = () => {
    if (marks.fcp !== undefined && (!waitSignIn || marks.signIn !== undefined))
      console.debug(${JSON.stringify(reportPrefix)} + JSON.stringify(marks));
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== "first-contentful-paint" || marks.fcp !== undefined) continue;
      marks.fcp = entry.startTime;
      report();
    }
  }).observe({ type: "paint", buffered: true });
  if (!waitSignIn) return;
  const usable = () => {
    const input = document.querySelector('input[name="account"]');
    if (input === null || input.disabled || !input.isConnected) return false;
    const box = input.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    input.focus();
    return document.activeElement === input;
  };
  const check = () => {
    if (marks.signIn !== undefined || !usable()) return;
    marks.signIn = performance.now();
    observer.disconnect();
    report();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    check();
    if (marks.signIn === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const reportPrefix = "ravo-bench-start ";

interface Marks {
  fcp: number;
  signIn?: number;
}

/** One start of a page on a fresh context: its marks, from its navigation start. */
async function start(browser: Browser, profile: Profile, url: string, signIn: boolean): Promise<Marks> {
  const { context, page } = await freshPage(browser, profile);
  try {
    await page.addInitScript(watchScript(signIn));
    const reported = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(reportPrefix),
      timeout: waitMs,
    });
    await page.goto(url, { waitUntil: "commit", timeout: waitMs });
    const message = await reported;
    return JSON.parse(message.text().slice(reportPrefix.length)) as Marks;
  } finally {
    await context.close();
  }
}

export const figure: Figure = {
  id: "B1",
  title: "start to sign-in view, against a blank React page",
  async measure(context): Promise<FigureRow[]> {
    const floorDir = await buildFloor(context.workDir);
    let stack: ClientStack | undefined;
    let floor: BenchServer | undefined;
    let browser: Browser | undefined;
    try {
      stack = await startClientStack(context.root, context.workDir);
      floor = await startBenchServer({ root: floorDir, base: "/" });
      browser = await launchBrowser();
      const floorUrl = `${floor.origin}/`;
      const rows: FigureRow[] = [];
      for (const profile of profiles) {
        // One start of each first, not counted: the server compresses each file on its first request.
        await start(browser, profile, stack.appUrl, true);
        await start(browser, profile, floorUrl, false);
        const signIn: number[] = [];
        const launchPaint: number[] = [];
        const floorFcp: number[] = [];
        // Taken in turns, so a change in the machine's load falls on both alike.
        for (let run = 0; run < context.runs; run += 1) {
          const marks = await start(browser, profile, stack.appUrl, true);
          signIn.push(marks.signIn as number);
          launchPaint.push(marks.fcp);
          floorFcp.push((await start(browser, profile, floorUrl, false)).fcp);
        }
        const reference = stat(floorFcp);
        const client = stat(signIn);
        context.log(
          `${profile.name}: sign-in ${client.median.toFixed(0)} ms, floor ${reference.median.toFixed(0)} ms`,
        );
        const referenceName = "blank React page, first contentful paint";
        rows.push(
          {
            id: "B1",
            figure: `start to sign-in interactive (${profile.name})`,
            unit: "ms",
            client,
            reference,
            referenceName,
            goal: `≤ ${goal}× floor`,
            met: client.median <= goal * reference.median,
            note: "fresh context, no stored session; the account input present, visible, enabled and focused, from navigation start",
          },
          {
            id: "B1",
            figure: `start to first contentful paint (${profile.name})`,
            unit: "ms",
            client: stat(launchPaint),
            reference,
            referenceName,
            goal: "",
            met: undefined,
          },
        );
      }
      return rows;
    } finally {
      await browser?.close();
      await floor?.close();
      await stack?.close();
    }
  },
};
