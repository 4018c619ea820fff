/**
 * B2: what a browser must download before the client's first frame, set against the floor page
 * (a blank React page from the same toolchain). Sizes are the bodies the bench server sends to a
 * browser that accepts gzip only (the gzip copies each build makes, level 9; kB = 1000 bytes). Also:
 * none of the OpenIM, TRTC or LiveKit code may be among those files, checked by content.
 */
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { startClientStack } from "../client-stack";
import { type Figure, type FigureRow, stat } from "../core";
import { buildFloor } from "../floor/build";
import { startBenchServer } from "../server";

const allowanceBytes = 30_000;

interface Fetched {
  status: number;
  type: string;
  /** The body as sent. */
  sent: Buffer;
  /** The body decoded. */
  text: string;
}

function fetchRaw(url: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      headers: { "accept-encoding": "gzip" },
      rejectUnauthorized: false,
      agent: false,
    });
    req.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const sent = Buffer.concat(chunks);
        const gzip = response.headers["content-encoding"] === "gzip";
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers["content-type"] ?? ""),
          sent,
          text: (gzip ? gunzipSync(sent) : sent).toString("utf8"),
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** The files a page loads before its first frame, and what its code can load later. */
interface PageFiles {
  html: Fetched;
  /** The module script the page starts with. */
  entry: string;
  /** Entry, the modules it imports statically (and their static imports), preloads and stylesheets. */
  initial: Map<string, Fetched>;
  /** Every other script or stylesheet of the build that the initial code names. */
  later: Map<string, Fetched>;
}

const attribute = (tag: string, name: string) => new RegExp(`\\b${name}=["']([^"']+)["']`).exec(tag)?.[1];

/** Static `import … from "x"` and `import "x"`; `import("x")` is a lazy load and is left out. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g))
    found.push(match[1]);
  return found;
}

/** Every quoted file name of a script or stylesheet in code: lazy chunks, their CSS, workers. */
function namedFiles(code: string): string[] {
  return [...code.matchAll(/["'`]([^"'`\s()]*?[\w-]+\.(?:js|mjs|css))["'`]/g)].map((match) => match[1]);
}

async function pageFiles(pageUrl: string): Promise<PageFiles> {
  const html = await fetchRaw(pageUrl);
  if (html.status !== 200) throw new Error(`${pageUrl} answered ${html.status}.`);
  const initial = new Map<string, Fetched>();
  const later = new Map<string, Fetched>();
  let entry: string | undefined;
  const pending: string[] = [];
  for (const tag of html.text.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith("<script") && /type=["']module["']/.test(tag)) {
      const src = attribute(tag, "src");
      if (src === undefined) continue;
      const url = new URL(src, pageUrl).href;
      entry ??= url;
      pending.push(url);
    } else if (/rel=["'](?:stylesheet|modulepreload)["']/.test(tag)) {
      const href = attribute(tag, "href");
      if (href !== undefined) pending.push(new URL(href, pageUrl).href);
    }
  }
  if (entry === undefined) throw new Error(`${pageUrl} starts no module script.`);
  while (pending.length > 0) {
    const url = pending.shift() as string;
    if (initial.has(url)) continue;
    const file = await fetchRaw(url);
    if (file.status !== 200) throw new Error(`${url} answered ${file.status}.`);
    initial.set(url, file);
    if (/javascript/.test(file.type))
      for (const name of staticImports(file.text)) pending.push(new URL(name, url).href);
  }
  // What the initial code can load later: followed through every file it names, by base name under
  // the entry's folder (bundlers name lazy chunks relative to the page, the entry or the base).
  const folder = new URL(".", entry).href;
  const queue = [...initial.values()];
  while (queue.length > 0) {
    const file = queue.shift() as Fetched;
    for (const name of namedFiles(file.text)) {
      const url = new URL(name.replace(/^.*\//, ""), folder).href;
      if (initial.has(url) || later.has(url)) continue;
      const named = await fetchRaw(url);
      if (named.status !== 200 || !/javascript|css/.test(named.type)) continue;
      later.set(url, named);
      queue.push(named);
    }
  }
  return { html, entry, initial, later };
}

/**
 * Strings that only the SDK's own code holds (its messages, URLs, internal names), per SDK; never a
 * name our adapters may carry too, such as the cache or event names they share with the SDK.
 */
const sdkMarkers: readonly { sdk: string; file: string; markers: readonly string[] }[] = [
  {
    sdk: "OpenIM",
    file: "@openim/wasm-client-sdk/lib/index.es.js",
    markers: [
      "__absurd:spawn-idb-worker",
      "database maybe damaged",
      "=> (invoked by go wasm) run exportDB method",
    ],
  },
  {
    sdk: "TRTC",
    file: "trtc-sdk-v5/trtc.esm.js",
    markers: [
      "You need to buy packages, refer to tencent console.",
      "start-publish-tencent-cdn-res",
      "https://console.cloud.tencent.com/trtc",
    ],
  },
  {
    sdk: "LiveKit",
    file: "livekit-client/dist/livekit-client.esm.mjs",
    markers: [
      "livekit.SignalRequest",
      "LiveKit doesn't seem to be supported on this browser",
      "livekit.MetricsBatch",
    ],
  },
];

/**
 * Markers found in the initial files. Each marker must first be found in its SDK's own file and in
 * the client's lazily loaded code, so a marker that no longer means anything fails the figure
 * instead of passing it.
 */
function sdkCodeBeforeFirstFrame(root: string, files: PageFiles): { found: string[]; checked: number } {
  const initialText = [files.html.text, ...[...files.initial.values()].map((file) => file.text)];
  const laterText = [...files.later.values()].map((file) => file.text);
  const found: string[] = [];
  let checked = 0;
  for (const { sdk, file, markers } of sdkMarkers) {
    const own = readFileSync(join(root, "node_modules", file), "utf8");
    for (const marker of markers) {
      if (!own.includes(marker))
        throw new Error(`"${marker}" is no longer in ${file}: pick another ${sdk} marker.`);
      const initially = initialText.some((text) => text.includes(marker));
      if (!initially && !laterText.some((text) => text.includes(marker)))
        throw new Error(`"${marker}" (${sdk}) is in none of the client's files: pick another marker.`);
      if (initially) found.push(`${sdk}: ${marker}`);
      checked += 1;
    }
  }
  return { found, checked };
}

const sentBytes = (files: Iterable<Fetched>) => [...files].reduce((sum, file) => sum + file.sent.length, 0);
const once = (value: number) => stat([value]);

export const figure: Figure = {
  id: "B2",
  title: "entry size against the floor page",
  async measure(context): Promise<FigureRow[]> {
    const floorDir = await buildFloor(context.workDir);
    const stack = await startClientStack(context.root, context.workDir);
    try {
      const floorServer = await startBenchServer({ root: floorDir, base: "/" });
      try {
        // One build each: the sizes are the same at every run.
        const client = await pageFiles(stack.appUrl);
        const floor = await pageFiles(`${floorServer.origin}/`);
        const entry = client.initial.get(client.entry) as Fetched;
        const floorEntry = floor.initial.get(floor.entry) as Fetched;
        const clientInitial = sentBytes(client.initial.values()) + client.html.sent.length;
        const floorInitial = sentBytes(floor.initial.values()) + floor.html.sent.length;
        const sdk = sdkCodeBeforeFirstFrame(context.root, client);
        const referenceName = "blank React page";
        return [
          {
            id: "B2",
            figure: "entry script, gzip as sent",
            unit: "bytes",
            client: once(entry.sent.length),
            reference: once(floorEntry.sent.length),
            referenceName,
            goal: "≤ floor + 30 kB",
            met: entry.sent.length <= floorEntry.sent.length + allowanceBytes,
            note: `gzip as the bench server sends it (the build's own gzip copy, level 9); kB = 1000 B; the client's entry ${new URL(client.entry).pathname}; ${((entry.sent.length - floorEntry.sent.length) / 1000).toFixed(1)} kB over the floor`,
          },
          {
            id: "B2",
            figure: "before the first frame (HTML, JS, CSS), gzip",
            unit: "bytes",
            client: once(clientInitial),
            reference: once(floorInitial),
            referenceName,
            goal: "",
            met: undefined,
            note: `client: ${[...client.initial.keys()].map((url) => new URL(url).pathname).join(", ")}`,
          },
          {
            id: "B2",
            figure: "OpenIM, TRTC, LiveKit code before the first frame",
            unit: "count",
            client: once(sdk.found.length),
            goal: "0",
            met: sdk.found.length === 0,
            note: `${sdk.checked} strings of the SDKs' own code, each present in the SDK and in one of the ${client.later.size} files the client loads later, looked for in the ${client.initial.size + 1} initial files${sdk.found.length > 0 ? `; found: ${sdk.found.join("; ")}` : ""}`,
          },
        ];
      } finally {
        await floorServer.close();
      }
    } finally {
      await stack.close();
    }
  },
};
