/**
 * B1: from navigation to the sign-in view being usable (its account input present, visible,
 * enabled and taking the focus), on a fresh browser context with no stored session, set against the
 * first contentful paint of the floor page (a blank React page from the same toolchain) served the
 * same way. Both times are read in the page, from its navigation start.
 */
import type { Browser, Page } from "playwright-core";
import { freshPage, launchBrowser, type Profile, profiles } from "../browser";
import { type ClientStack, startClientStack } from "../client-stack";
import { type Figure, type FigureRow, stat } from "../core";
import { buildFloor } from "../floor/build";
import { type BenchServer, startBenchServer } from "../server";

const goal = 1.5;
const waitMs = 60_000;

/** Runs at document start on both pages: keeps the first contentful paint. */
const paintScript = `(() => {
  const marks = (window.__benchStart ??= {});
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint" && marks.fcp === undefined) marks.fcp = entry.startTime;
  }).observe({ type: "paint", buffered: true });
})();`;

/**
 * Runs at document start on the client's page: looks at every DOM change and every frame until the
 * account input can be used, and keeps the moment it first could.
 */
const signInScript = `(() => {
  const marks = (window.__benchStart ??= {});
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
    if (marks.signIn !== undefined) return;
    if (usable()) {
      marks.signIn = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    check();
    if (marks.signIn === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Marks {
  fcp?: number;
  signIn?: number;
}

const readMarks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchStart: Marks }).__benchStart);

async function clientStart(browser: Browser, profile: Profile, url: string): Promise<Required<Marks>> {
  const { context, page } = await freshPage(browser, profile);
  try {
    await page.addInitScript(paintScript);
    await page.addInitScript(signInScript);
    await page.goto(url, { waitUntil: "commit", timeout: waitMs });
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __benchStart?: Marks }).__benchStart;
        return marks?.signIn !== undefined && marks.fcp !== undefined;
      },
      undefined,
      { timeout: waitMs, polling: 50 },
    );
    return (await readMarks(page)) as Required<Marks>;
  } finally {
    await context.close();
  }
}

async function floorPaint(browser: Browser, profile: Profile, url: string): Promise<number> {
  const { context, page } = await freshPage(browser, profile);
  try {
    await page.addInitScript(paintScript);
    await page.goto(url, { waitUntil: "commit", timeout: waitMs });
    await page.waitForFunction(
      () => (window as unknown as { __benchStart?: Marks }).__benchStart?.fcp !== undefined,
      undefined,
      { timeout: waitMs, polling: 50 },
    );
    return (await readMarks(page)).fcp as number;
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
        await clientStart(browser, profile, stack.appUrl);
        await floorPaint(browser, profile, floorUrl);
        const signIn: number[] = [];
        const launchPaint: number[] = [];
        const floorFcp: number[] = [];
        // Taken in turns, so a change in the machine's load falls on both alike.
        for (let run = 0; run < context.runs; run += 1) {
          const marks = await clientStart(browser, profile, stack.appUrl);
          signIn.push(marks.signIn);
          launchPaint.push(marks.fcp);
          floorFcp.push(await floorPaint(browser, profile, floorUrl));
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
