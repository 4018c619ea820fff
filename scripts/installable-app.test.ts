/*
 * Runs the client's real Vite build once, in memory, and checks the page, manifest, icons and
 * service worker that come out of it. The build's output lands in one shared map before the first
 * test, and the helpers that read, serve or inspect built files all look there. The worker tests
 * execute the built sw.js in a separate VM context against in-memory caches, so an install or a
 * page request can be driven by hand. A second suite needs none of that output: it passes small
 * handmade bundles straight to the functions that sort files and compute the version.
 */
import { join, relative } from "node:path";
import { runInNewContext } from "node:vm";
import { build, type Rollup } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import type { ShellCacheEntries } from "../src/platform/browser/shell-cache";
import { cssColor, VemroTheme } from "../src/ui/theme";
import { icoImages, pngSize } from "./icon-images";
import { onDemandPackages, shellFiles, shellPlaces } from "./installable-app";

const root = join(import.meta.dirname, "..");
/**
 * The apple touch icon test spells this base out in its pattern, so the two must change together.
 */
const base = "/app/";
const origin = "https://client.example";

/**
 * Keyed by file name relative to the base, such as "index.html". It is unset until the build hook
 * finishes, so the helpers below may be called inside tests but not while a suite is being
 * declared.
 */
let files: Map<string, Rollup.OutputChunk | Rollup.OutputAsset>;

// Nothing is written to disk, and the public folder is left out, so the map holds only what the
// bundle itself emits. The two-minute limit is there because a whole production build runs inside
// the hook.
beforeAll(async () => {
  const result = await build({
    root,
    configFile: join(root, "vite.config.ts"),
    mode: "production",
    base,
    logLevel: "silent",
    publicDir: false,
    build: { write: false, minify: false, reportCompressedSize: false },
  });
  // Vite returns a single output or an array of them depending on the config; both become one list
  // here.
  const output = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  files = new Map(output.flatMap((o) => o.output).map((item) => [item.fileName, item]));
}, 120_000);

/**
 * A chunk holds its code as a string, while an asset's source may be a string or bytes, so both
 * are turned into a fresh byte array. An unknown name throws with that name instead of yielding
 * empty content.
 */
function bytes(fileName: string): Uint8Array<ArrayBuffer> {
  const item = files.get(fileName);
  if (item === undefined) throw new Error(`the build has no ${fileName}`);
  return item.type === "chunk"
    ? new TextEncoder().encode(item.code)
    : new Uint8Array(Buffer.from(item.source));
}

const text = (fileName: string) => new TextDecoder().decode(bytes(fileName));
const html = () => text("index.html");

/** The build's files as a server under the base sends them. */
async function serve(request: Request | string): Promise<Response> {
  const url = new URL(typeof request === "string" ? request : request.url);
  // The base is cut off by length: "/app/assets/x.js" becomes "assets/x.js", and "/app/" itself
  // leaves nothing, which stands for the page.
  const fileName = url.pathname.slice(base.length) || "index.html";
  // The cut above does not look at what it removes, so the prefix is checked here; otherwise a
  // path outside the base could still hit a file name.
  if (!url.pathname.startsWith(base) || !files.has(fileName))
    return new Response("not found", { status: 404 });
  return new Response(bytes(fileName));
}

/** The built sw.js run as a browser runs it, over caches in memory and the build's own files. */
function runWorker() {
  const handlers = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, Map<string, Response>>();
  const fetched: string[] = [];
  const self = {
    location: { href: `${origin}${base}sw.js` },
    crypto: globalThis.crypto,
    clients: { claim: async () => {} },
    caches: {
      open: async (name: string): Promise<ShellCacheEntries> => {
        // Opening an unknown name creates its store, as the browser's cache storage does, and
        // opening it again returns the same entries.
        const store = stores.get(name) ?? new Map<string, Response>();
        stores.set(name, store);
        return {
          // A response body can be read only once, so a copy is handed out and the stored one
          // stays readable for later matches.
          match: async (url) => store.get(url)?.clone(),
          put: async (url, response) => {
            store.set(url, response);
          },
        };
      },
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
    fetch: async (request: Request | string) => {
      // Recorded before the answer is known, so requests that end in a 404 are listed too.
      fetched.push(typeof request === "string" ? request : request.url);
      return await serve(request);
    },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
  };
  // A new VM context has the language's own built-ins but no web globals, so what the worker uses
  // must be passed in by name.
  runInNewContext(text("sw.js"), { self, URL, Request, Response, TextEncoder, Uint8Array, console });
  // Collects the promises a handler passes to waitUntil, so the caller can wait for work that
  // outlives the handler's own call.
  const extendable = () => {
    const work: Array<Promise<unknown>> = [];
    return { work, event: { waitUntil: (promise: Promise<unknown>) => work.push(promise) } };
  };
  return {
    stores,
    fetched,
    async install(): Promise<void> {
      const { work, event } = extendable();
      handlers.get("install")?.(event);
      // A rejected promise makes install() reject, so a failed install fails the test.
      await Promise.all(work);
    },
    /** The worker's answer to a request of the page, or undefined when it leaves it to the network. */
    async fetch(url: string, mode: RequestMode = "cors"): Promise<Response | undefined> {
      const request = new Request(url);
      // The Request constructor refuses the mode "navigate", which only a browser may set, so the
      // mode is defined on the finished object, where it shadows the built-in getter.
      Object.defineProperty(request, "mode", { value: mode });
      let answer: Promise<Response> | undefined;
      handlers.get("fetch")?.({
        request,
        respondWith: (response: Promise<Response>) => (answer = response),
        waitUntil: () => {},
      });
      // Read straight after the handler returns, so respondWith has to be called synchronously, as
      // browsers also require.
      return answer === undefined ? undefined : await answer;
    },
  };
}

/** The build's files the page names (not an inlined image, nor another origin it connects to). */
function namedByPage(): string[] {
  return [...html().matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((match) => match[1])
    .filter((address) => address.startsWith(base));
}

/**
 * Module ids become relative to the project, giving prefixes such as "node_modules/trtc-sdk-v5/".
 * Assets and unknown names give an empty list.
 */
function chunkModules(fileName: string): string[] {
  const item = files.get(fileName);
  return item?.type === "chunk" ? item.moduleIds.map((id) => relative(root, id)) : [];
}

describe("the installable app's build", () => {
  it("writes a manifest the browser can install from: names, language, theme colours, standalone, portrait, icons", () => {
    const manifest = JSON.parse(text("manifest.webmanifest"));
    const surface = cssColor(VemroTheme.light.colors.surface);
    expect(manifest).toMatchObject({
      name: "Ravo",
      short_name: "Ravo",
      lang: "zh-CN",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait-primary",
      theme_color: surface,
      background_color: surface,
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "192x192 maskable",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      expect(icon.type).toBe("image/png");
      // The icon's address is relative to the manifest, which sits directly under the base, so it
      // doubles as the file's name in the build.
      const { width, height } = pngSize(bytes(icon.src));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  it("names the manifest, the favicon, an apple touch icon and the theme colour in the page", () => {
    const page = html();
    expect(page).toContain(`<link rel="manifest" href="${base}manifest.webmanifest">`);
    expect(page).toContain(
      `<meta name="theme-color" content="${cssColor(VemroTheme.light.colors.surface)}">`,
    );
    expect(page).toMatch(new RegExp(`<link rel="icon" href="${base}favicon.ico" sizes="16x16 32x32 48x48">`));
    expect(icoImages(bytes("favicon.ico")).map((image) => image.size)).toEqual([16, 32, 48]);
    const touch = /<link rel="apple-touch-icon" href="\/app\/([^"]+)">/.exec(page)?.[1] ?? "";
    expect(pngSize(bytes(touch))).toEqual({ width: 180, height: 180 });
  });

  it("has a worker that installs from the build's own files: the page's, its chunks, styles, fonts and images", async () => {
    const worker = runWorker();
    await worker.install();
    const [name, ...others] = [...worker.stores.keys()];
    expect(others).toEqual([]);
    expect(name).toMatch(/^ravo-shell-[0-9a-f]{16}$/);
    const cached = new Set(
      [...(worker.stores.get(name)?.keys() ?? [])].map((url) => url.slice(`${origin}${base}`.length)),
    );

    for (const address of namedByPage()) expect(cached, address).toContain(address.slice(base.length));
    for (const fileName of ["index.html", "manifest.webmanifest", "favicon.ico"])
      expect(cached).toContain(fileName);
    const find = (pattern: RegExp) => [...files.keys()].filter((fileName) => pattern.test(fileName));
    const homeChunk = find(/^assets\/home-page-.*\.js$/);
    // Without this check a renamed chunk would match nothing and silently drop out of the expected
    // list.
    expect(homeChunk).toHaveLength(1);
    const expected = [
      ...homeChunk,
      ...find(/\.css$/),
      ...find(/\.woff2$/),
      ...find(/^assets\/ravo-.*\.png$/),
      ...find(/^assets\/iframe-web-view-.*\.js$/),
    ];
    for (const fileName of expected) expect(cached, fileName).toContain(fileName);
  });

  it("leaves the SDKs' chunks and workers and the fallback fonts to their first use, and keeps them then", async () => {
    const worker = runWorker();
    await worker.install();
    const [name] = worker.stores.keys();
    const cached = [...(worker.stores.get(name)?.keys() ?? [])];
    const sdkFiles = [...files.keys()].filter(
      (fileName) =>
        chunkModules(fileName).some((id) =>
          onDemandPackages.some((pkg) => id.startsWith(`node_modules/${pkg}/`)),
        ) || fileName.endsWith(".woff"),
    );
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(sdkFiles.length).toBeGreaterThanOrEqual(4);
    for (const fileName of sdkFiles) expect(cached).not.toContain(`${origin}${base}${fileName}`);
    // Found by its name, because the filter above recognises SDK files only through the modules of
    // a chunk.
    const sdkWorker = [...files.keys()].find((fileName) => /^assets\/worker-.*\.js$/.test(fileName));
    expect(sdkWorker).toBeDefined();
    expect(cached).not.toContain(`${origin}${base}${sdkWorker}`);

    const trtc = sdkFiles.find((fileName) =>
      chunkModules(fileName).some((id) => id.startsWith("node_modules/trtc-sdk-v5/")),
    );
    const answer = await worker.fetch(`${origin}${base}${trtc}`);
    expect(answer?.status).toBe(200);
    expect(worker.fetched).toContain(`${origin}${base}${trtc}`);
  });

  it("starts the page from its cache and leaves the API, the runtime and other origins to the network", async () => {
    const worker = runWorker();
    await worker.install();
    // Empties the same array the worker's fetch pushes to, so the check below sees only requests
    // made after the install.
    worker.fetched.length = 0;
    const start = await worker.fetch(`${origin}${base}`, "navigate");
    expect(await start?.text()).toBe(html());
    expect(worker.fetched).toEqual([]);
    // One address on another origin, one under the base but in the runtime's folder, and one on
    // the client's origin outside the base.
    for (const url of [
      "https://api.example/front/api/app_config",
      `${origin}${base}openim/0123/openIM.wasm`,
      `${origin}/origins.json`,
    ]) {
      expect(await worker.fetch(url), url).toBeUndefined();
    }
  });
});

describe("the worker's list", () => {
  // The fakes carry just the fields that the sorting and listing read, hence the casts.
  const chunk = (fileName: string, code: string, moduleIds: string[]) =>
    ({ type: "chunk", fileName, code, moduleIds }) as unknown as Rollup.OutputChunk;
  const asset = (fileName: string, source: string, originalFileNames: string[] = []) =>
    ({ type: "asset", fileName, source, originalFileNames }) as unknown as Rollup.OutputAsset;
  const bundleOf = (...items: Array<Rollup.OutputChunk | Rollup.OutputAsset>): Rollup.OutputBundle =>
    Object.fromEntries(items.map((item) => [item.fileName, item]));
  // Only the entry chunk's code varies, so two samples differ in exactly one file's contents. Ids
  // are absolute for chunks and relative for the SDK's worker, which covers both forms the sorting
  // has to resolve.
  const sample = (entry = "console.log(1)") =>
    bundleOf(
      asset("index.html", "<!doctype html>", [join(root, "index.html")]),
      chunk("assets/index-a.js", entry, [join(root, "src/app/main.tsx")]),
      chunk("assets/trtc-b.js", "sdk", [join(root, "node_modules/trtc-sdk-v5/trtc.esm.js")]),
      asset("assets/worker-c.js", "worker", ["node_modules/@openim/wasm-client-sdk/lib/worker.js"]),
      asset("assets/font-d.woff2", "font"),
      asset("assets/font-e.woff", "font"),
      asset("assets/index-a.js.map", "{}"),
      asset("assets/index-a.js.br", "br"),
      asset(".vite/manifest.json", "{}"),
    );

  it("sorts a build's files into the precached, the fetched on first use and the rest", () => {
    expect(Object.fromEntries(shellPlaces(sample()))).toEqual({
      "index.html": "precache",
      "assets/index-a.js": "precache",
      "assets/trtc-b.js": "on-demand",
      "assets/worker-c.js": "on-demand",
      "assets/font-d.woff2": "precache",
      "assets/font-e.woff": "on-demand",
      "assets/index-a.js.map": "none",
      "assets/index-a.js.br": "none",
      ".vite/manifest.json": "none",
    });
  });

  it("has a version that follows the files' contents and nothing else", () => {
    const one = shellFiles(sample());
    expect(shellFiles(sample()).version).toBe(one.version);
    expect(shellFiles(sample("console.log(2)")).version).not.toBe(one.version);
    expect(shellFiles(sample(), [{ fileName: "manifest.webmanifest", source: "{}" }]).version).not.toBe(
      one.version,
    );
    // Entries come sorted by name. Only index.html has a fixed name here, so it alone is marked
    // for revalidation; the others carry a hash in theirs.
    expect(one.precache.map((file) => [file.path, file.revalidate])).toEqual([
      ["assets/font-d.woff2", false],
      ["assets/index-a.js", false],
      ["index.html", true],
    ]);
  });

  it("refuses a build without the page to start from", () => {
    // Copies the bundle without its page; the sorting still works on the rest, and the listing
    // throws when no precached entry is the page.
    const { "index.html": _, ...rest } = sample();
    expect(() => shellFiles(rest)).toThrow(/index\.html/);
  });
});
