import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, type TestInfo, test } from "@playwright/test";
import { AppPage } from "../e2e/support/app-page";
import { buildClient } from "../sandbox/client-build";
import { chromiumPath } from "./chromium-path";
import { ClientBuildServer } from "./client-build-server";
import { harnessCertificate } from "./harness-cert";
import { screenshot } from "./view-checks";

// The client as it ships (a production build under "/app/" on an origin of its own, sent with its
// security headers) installed by Chromium: the manifest and the worker a browser needs to offer
// installation, a second start from the worker's cache with no network at all, and a new version
// that takes over only at the start after the one that found it. No backend answers: a start ends
// at the sign-in view.

test.describe.configure({ mode: "serial" });

/** Backends that refuse every connection, one per build so the two builds differ. */
const backends = ["https://127.0.0.1:9", "https://127.0.0.2:9"];

let work: string;
let builds: string[];
let server: ClientBuildServer;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = await mkdtemp(join(tmpdir(), "ravo-installable-"));
  builds = backends.map((_, index) => join(work, `v${index + 1}`));
  // One after another: Vite refuses a second build of the project while one runs.
  for (const [index, dir] of builds.entries()) await buildWithRetry(dir, backends[index]);
  server = await ClientBuildServer.start(builds[0], backends);
});

test.afterAll(async () => {
  await server?.stop();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

test.beforeEach(() => {
  server.serve(builds[0]);
  server.setDown(false);
});

/** Another build of the project (a developer's, the journeys' setup) holds Vite's lock for a while. */
async function buildWithRetry(dir: string, origin: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await buildClient(dir, { environment: "test", origin }, { logLevel: "error" });
      return;
    } catch (error) {
      if (attempt >= 12) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5_000));
    }
  }
}

/** The entry script a build's page names, which tells the builds apart. */
async function entryOf(build: string): Promise<string> {
  const html = await readFile(join(build, "index.html"), "utf8");
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error(`no entry script in ${build}`);
  return entry;
}

interface ShellState {
  controlled: boolean;
  waiting: boolean;
  caches: string[];
  entry: string | null;
}

async function shellState(page: Page): Promise<ShellState> {
  return await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      waiting: registration?.waiting != null,
      caches: (await caches.keys()).filter((name) => name.startsWith("ravo-shell-")).sort(),
      entry: document.querySelector('script[type="module"]')?.getAttribute("src") ?? null,
    };
  });
}

/** A start of the client in a new page of `context`, until its sign-in view shows. */
async function start(context: BrowserContext): Promise<AppPage> {
  const app = new AppPage(await context.newPage(), server.appUrl);
  await app.recordViews();
  await app.open();
  await expect(app.signInView).toBeVisible({ timeout: 20_000 });
  return app;
}

/** The first start: it ends once the worker controls the page and holds the shell. */
async function install(context: BrowserContext): Promise<AppPage> {
  const app = await start(context);
  await expect
    .poll(async () => {
      const state = await shellState(app.page);
      return state.controlled && state.caches.length === 1;
    })
    .toBe(true);
  return app;
}

/**
 * A browser profile on disk: Playwright's own contexts are off the record, where Chromium offers
 * no installation at all. Closed with the test.
 */
async function profileContext(): Promise<BrowserContext> {
  const profile = join(work, `profile-${Date.now()}`);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath("the browser tests"),
    args: [`--ignore-certificate-errors-spki-list=${(await harnessCertificate()).spki}`],
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
  });
  return context;
}

test("installable: the manifest the page names, its icons, the favicon, and a worker controlling the page", async (// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
{}, testInfo) => {
  const context = await profileContext();
  try {
    await checkInstallable(context, testInfo);
  } finally {
    await context.close();
  }
});

async function checkInstallable(context: BrowserContext, testInfo: TestInfo): Promise<void> {
  const missing: string[] = [];
  const refused: string[] = [];
  context.on("response", (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  const app = await install(context);
  app.page.on("console", (message) => {
    if (/Content Security Policy|Permissions policy/i.test(message.text())) refused.push(message.text());
  });
  await screenshot(app.page, testInfo, "installable-first-start");

  const found = await app.page.evaluate(async () => {
    const href = (selector: string) => document.querySelector<HTMLLinkElement>(selector)?.href ?? "";
    const manifestUrl = href('link[rel="manifest"]');
    const manifest = await (await fetch(manifestUrl)).json();
    const icons = await Promise.all(
      (manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>).map(
        async (icon) => {
          const response = await fetch(new URL(icon.src, manifestUrl));
          const bitmap = await createImageBitmap(await response.blob());
          return {
            declared: `${icon.sizes} ${icon.type} ${icon.purpose}`,
            served: `${response.status} ${response.headers.get("content-type")} ${bitmap.width}x${bitmap.height}`,
          };
        },
      ),
    );
    const favicon = await fetch(href('link[rel="icon"]'));
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      manifestUrl,
      manifest: { ...manifest, icons: undefined },
      icons,
      favicon: `${favicon.status} ${favicon.headers.get("content-type")}`,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      worker: {
        scope: registration?.scope,
        script: registration?.active?.scriptURL,
        controller: navigator.serviceWorker.controller?.scriptURL,
      },
    };
  });

  expect(found.manifestUrl).toBe(`${server.appUrl}manifest.webmanifest`);
  expect(found.manifest).toMatchObject({
    name: "Ravo",
    short_name: "Ravo",
    lang: "zh-CN",
    start_url: "./",
    display: "standalone",
    orientation: "portrait-primary",
    theme_color: "#ffffff",
    background_color: "#ffffff",
  });
  expect(found.icons).toEqual(
    ["192x192 any", "512x512 any", "192x192 maskable", "512x512 maskable"].map((kind) => {
      const [size, purpose] = kind.split(" ");
      return { declared: `${size} image/png ${purpose}`, served: `200 image/png ${size}` };
    }),
  );
  expect(found.favicon).toBe("200 image/x-icon");
  expect(found.themeColor).toBe("#ffffff");
  expect(found.worker).toEqual({
    scope: server.appUrl,
    script: `${server.appUrl}sw.js`,
    controller: `${server.appUrl}sw.js`,
  });

  // What Chromium itself reads of the page when it decides whether to offer installation.
  const cdp = await context.newCDPSession(app.page);
  const { url, errors, parsed } = await cdp
    .send("Page.getAppManifest")
    .then((answer) => ({ ...answer, parsed: JSON.parse(answer.data ?? "{}") as Record<string, unknown> }));
  expect(url).toBe(found.manifestUrl);
  expect(errors).toEqual([]);
  expect(parsed.name).toBe("Ravo");
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);

  // The browser never had to ask for /favicon.ico or anything else that is not there.
  expect(missing).toEqual([]);
  // A page without an icon of its own makes the browser ask the origin's root, which the client's
  // origin does not serve; this one names the build's.
  expect(server.requests).not.toContain("/favicon.ico");
  expect(refused).toEqual([]);
}

test("offline, a second start comes from the worker's cache: the launch view, then the sign-in view", async ({
  context,
}, testInfo) => {
  const first = await install(context);
  await first.page.close();

  server.setDown(true);
  await context.setOffline(true);
  const asked = server.requests.length;
  const app = new AppPage(await context.newPage(), server.appUrl);
  await app.recordViews();
  const answer = await app.page.goto(server.appUrl);
  expect(answer?.status()).toBe(200);
  expect(answer?.fromServiceWorker()).toBe(true);
  await expect(app.signInView).toBeVisible({ timeout: 20_000 });
  await expect(app.field("账号")).toBeEditable();
  await screenshot(app.page, testInfo, "installable-offline-start");

  expect(await app.viewsSeen()).toEqual(["launch", "sign-in"]);
  // Its fonts and images came from the cache too.
  expect(
    await app.page.evaluate(async () => {
      await document.fonts.ready;
      return {
        images: [...document.images].every((image) => image.complete && image.naturalWidth > 0),
        fonts: [...document.fonts].some((face) => face.status === "loaded"),
      };
    }),
  ).toEqual({ images: true, fonts: true });
  expect(server.requests.slice(asked)).toEqual([]);
});

test("a new version is installed beside the running one and takes over at the start after that", async ({
  context,
}) => {
  const [oldEntry, newEntry] = await Promise.all(builds.map(entryOf));
  expect(newEntry).not.toBe(oldEntry);
  const first = await install(context);
  const oldCache = (await shellState(first.page)).caches[0];
  await first.page.close();

  server.serve(builds[1]);
  // This start still runs the version it began with; the new one waits beside it.
  const second = await start(context);
  await expect.poll(async () => (await shellState(second.page)).waiting, { timeout: 20_000 }).toBe(true);
  const during = await shellState(second.page);
  expect(during.entry).toBe(oldEntry);
  expect(during.caches).toHaveLength(2);
  expect(during.caches).toContain(oldCache);
  // The home view's code, which the sign-in view fetches behind its frame, is the old build's
  // too, which the server no longer has: the running version keeps its own files.
  const homeChunk = () =>
    second.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .find((path) => /\/assets\/home-page-.*\.js$/.test(path)),
    );
  await expect.poll(homeChunk).toBeDefined();
  const path = (await homeChunk()) ?? "";
  expect(await second.page.evaluate(async (address) => (await fetch(address)).status, path)).toBe(200);
  const fileName = path.slice("/app/".length);
  expect(existsSync(join(builds[0], fileName))).toBe(true);
  expect(existsSync(join(builds[1], fileName))).toBe(false);
  await second.page.close();

  const third = await start(context);
  await expect.poll(async () => (await shellState(third.page)).caches, { timeout: 20_000 }).toHaveLength(1);
  const after = await shellState(third.page);
  expect(after.entry).toBe(newEntry);
  expect(after.caches).not.toContain(oldCache);
  expect(after.controlled).toBe(true);
});
