import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { basename, dirname, extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import type { Plugin, Rollup } from "vite";
import type { ShellFile, ShellFiles } from "../src/platform/browser/shell-cache";
import { shellWorkerFile } from "../src/platform/browser/shell-worker-registration.ts";
import { pngSize } from "./icon-images.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const brand = join(root, "assets/brand");

/** The files every build has under these names, whatever it contains: the browser asks for them so. */
export const manifestFile = "manifest.webmanifest";
export const faviconFile = "favicon.ico";
export const documentFile = "index.html";

/** The build's files whose names never change; every other name carries its contents' hash. */
const fixedNames: ReadonlySet<string> = new Set([documentFile, manifestFile, faviconFile]);

/** The heavy SDKs, imported on first use: their chunks are kept once fetched, never fetched ahead. */
export const onDemandPackages: readonly string[] = [
  "@openim/wasm-client-sdk",
  "trtc-sdk-v5",
  "livekit-client",
];

/** What a start may draw or run; anything else of the build (maps, copies, build notes) is left out. */
const shellExtensions = new Set([".html", ".js", ".css", ".woff2", ".png", ".svg", ".ico", ".webmanifest"]);
/** A font format named after woff2 in the same face: no browser with service workers fetches it. */
const fallbackExtensions = new Set([".woff"]);

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: "image/png";
  purpose: "any" | "maskable";
}

/** The colours of the theme that the installed app's frame and splash take. */
export interface ManifestColors {
  /** The surface of the app bar and the bottom bar, under dark system-bar icons. */
  theme: string;
  /** The launch view's white, so the splash turns into it without a flash. */
  background: string;
}

/** The web app manifest of the client, its icons' addresses relative to the manifest. */
export function webAppManifest(
  colors: ManifestColors,
  icons: readonly ManifestIcon[],
): Record<string, unknown> {
  return {
    id: "./",
    name: "Ravo",
    short_name: "Ravo",
    description: "连接，让生活更近",
    lang: "zh-CN",
    dir: "ltr",
    start_url: "./",
    scope: "./",
    display: "standalone",
    // The one orientation the start sequence locks.
    orientation: "portrait-primary",
    theme_color: colors.theme,
    background_color: colors.background,
    icons,
  };
}

function sha256(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A build file name carrying the first digits of its contents' digest, like Vite's own. */
function hashedName(name: string, bytes: Uint8Array): string {
  const ext = extname(name);
  return `assets/${basename(name, ext)}-${sha256(bytes).slice(0, 10)}${ext}`;
}

/** The theme's colours as CSS writes them, read from the theme module itself (its CSS left out). */
export async function themeColors(): Promise<ManifestColors> {
  const result = await esbuild({
    entryPoints: [join(root, "src/ui/theme.ts")],
    bundle: true,
    format: "esm",
    platform: "neutral",
    write: false,
    loader: { ".css": "empty" },
  });
  const code = result.outputFiles[0].text;
  const theme = (await import(
    `data:text/javascript;base64,${Buffer.from(code).toString("base64")}`
  )) as typeof import("../src/ui/theme");
  const light = theme.VemroTheme.light;
  const surface = theme.cssColor(light.colors.surface);
  return { theme: surface, background: surface };
}

interface IconSource {
  file: string;
  purpose: ManifestIcon["purpose"];
}

/** The manifest's icons, by the brand renderer (scripts/render-brand.ts). */
const manifestIcons: readonly IconSource[] = [
  { file: "ravo-icon-192.png", purpose: "any" },
  { file: "ravo-app-icon.png", purpose: "any" },
  { file: "ravo-maskable-icon-192.png", purpose: "maskable" },
  { file: "ravo-maskable-icon-512.png", purpose: "maskable" },
];
const appleTouchIcon = "ravo-apple-touch-icon.png";

/** Which chunk or asset a start needs, which is fetched on first use, and which is neither. */
export type ShellPlace = "precache" | "on-demand" | "none";

/** A module id or an asset's original name (absolute, or relative to the project) as "a/b/c". */
function projectPath(id: string): string {
  return relative(root, resolve(root, id.replace(/\0/g, "").replace(/\?.*$/, ""))).replace(/\\/g, "/");
}

function fromOnDemandPackage(id: string): boolean {
  const path = projectPath(id);
  return onDemandPackages.some((name) => path.startsWith(`node_modules/${name}/`));
}

/**
 * Sorts the build's files: a chunk with a module of an on-demand SDK, an asset of such an SDK (its
 * workers) and a fallback font are fetched on first use; everything else a start may draw or run
 * is precached.
 */
export function shellPlaces(bundle: Rollup.OutputBundle): Map<string, ShellPlace> {
  const items = Object.values(bundle);
  const chunks = items.filter((item): item is Rollup.OutputChunk => item.type === "chunk");
  const onDemandChunks = new Set(
    chunks.filter((chunk) => chunk.moduleIds.some(fromOnDemandPackage)).map((chunk) => chunk.fileName),
  );
  const places = new Map<string, ShellPlace>();
  for (const item of items) {
    const ext = extname(item.fileName);
    if (item.fileName === shellWorkerFile || !(shellExtensions.has(ext) || fallbackExtensions.has(ext))) {
      places.set(item.fileName, "none");
    } else if (item.type === "chunk") {
      places.set(item.fileName, onDemandChunks.has(item.fileName) ? "on-demand" : "precache");
    } else if (fallbackExtensions.has(ext)) {
      places.set(item.fileName, "on-demand");
    } else {
      const fromSdk = (item.originalFileNames ?? []).some(fromOnDemandPackage);
      places.set(item.fileName, fromSdk ? "on-demand" : "precache");
    }
  }
  return places;
}

function bytesOf(item: Rollup.OutputChunk | Rollup.OutputAsset): Uint8Array | string {
  return item.type === "chunk" ? item.code : item.source;
}

/** A file this plugin adds to the build's last step, which the bundle handed to that step lacks. */
export interface AddedFile {
  fileName: string;
  source: string | Uint8Array;
}

/**
 * The worker's list of the build (the bundle and the shell files added to it): every precached
 * file with its digest, and the version they make.
 */
export function shellFiles(bundle: Rollup.OutputBundle, added: readonly AddedFile[] = []): ShellFiles {
  const entries: Array<[string, ShellPlace, string | Uint8Array]> = [
    ...[...shellPlaces(bundle)].map(([fileName, place]): [string, ShellPlace, string | Uint8Array] => [
      fileName,
      place,
      bytesOf(bundle[fileName]),
    ]),
    ...added.map((file): [string, ShellPlace, string | Uint8Array] => [
      file.fileName,
      "precache",
      file.source,
    ]),
  ];
  const precache: ShellFile[] = [];
  const onDemand: string[] = [];
  for (const [fileName, place, bytes] of entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (place === "precache") {
      precache.push({ path: fileName, sha256: sha256(bytes), revalidate: fixedNames.has(fileName) });
    }
    if (place === "on-demand") onDemand.push(fileName);
  }
  if (!precache.some((file) => file.path === documentFile)) {
    throw new Error(`The build has no ${documentFile} for the service worker to start from.`);
  }
  const version = sha256(JSON.stringify({ precache, onDemand })).slice(0, 16);
  return { version, document: documentFile, precache, onDemand };
}

/** The service worker's script with the build's list in it. */
async function workerScript(files: ShellFiles): Promise<string> {
  const result = await esbuild({
    entryPoints: [join(root, "src/platform/browser/shell-worker.ts")],
    bundle: true,
    format: "iife",
    minify: true,
    target: "es2020",
    write: false,
    legalComments: "none",
    define: { __RAVO_SHELL_FILES__: JSON.stringify(files) },
    banner: { js: `/* Ravo shell ${files.version} */` },
  });
  return result.outputFiles[0].text;
}

/**
 * The client as an installable web app: the manifest with the brand renderer's icons, the
 * favicon, and a service worker of the client's origin that keeps this build's shell. The
 * worker's list is made from the bundle as written, so it follows whatever names the build gives.
 */
export function installableApp(): Plugin {
  let base = "/";
  let colors: Promise<ManifestColors> | undefined;
  let appleTouchName = "";
  return {
    name: "ravo:installable-app",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      // Named in the page itself, so its name is known before the page is written.
      const source = readFileSync(join(brand, appleTouchIcon));
      appleTouchName = hashedName(appleTouchIcon, source);
      this.emitFile({ type: "asset", fileName: appleTouchName, source });
      this.emitFile({ type: "asset", fileName: faviconFile, source: readFileSync(join(brand, faviconFile)) });
    },
    async transformIndexHtml() {
      colors ??= themeColors();
      return [
        // The bar over the page takes the app's colour before the manifest is read.
        { tag: "meta", attrs: { name: "theme-color", content: (await colors).theme }, injectTo: "head" },
        { tag: "link", attrs: { rel: "manifest", href: `${base}${manifestFile}` }, injectTo: "head" },
        {
          tag: "link",
          attrs: { rel: "icon", href: `${base}${faviconFile}`, sizes: "16x16 32x32 48x48" },
          injectTo: "head",
        },
        {
          tag: "link",
          attrs: { rel: "apple-touch-icon", href: `${base}${appleTouchName}` },
          injectTo: "head",
        },
      ];
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        colors ??= themeColors();
        const added: AddedFile[] = [];
        const add = (file: AddedFile) => {
          this.emitFile({ type: "asset", ...file });
          added.push(file);
        };
        const icons = manifestIcons.map((icon): ManifestIcon => {
          const path = join(brand, icon.file);
          const source = readFileSync(path);
          // An image the views import already is in the build once: the manifest names that copy.
          const built = Object.values(bundle).find(
            (item) =>
              item.type === "asset" &&
              (item.originalFileNames ?? []).some((name) => projectPath(name) === projectPath(path)),
          );
          let fileName = built?.fileName;
          if (fileName === undefined) {
            fileName = hashedName(icon.file, source);
            add({ fileName, source });
          }
          const { width, height } = pngSize(source);
          return { src: fileName, sizes: `${width}x${height}`, type: "image/png", purpose: icon.purpose };
        });
        add({
          fileName: manifestFile,
          source: `${JSON.stringify(webAppManifest(await colors, icons), null, 2)}\n`,
        });
        this.emitFile({
          type: "asset",
          fileName: shellWorkerFile,
          source: await workerScript(shellFiles(bundle, added)),
        });
      },
    },
  };
}
