/**
 * What the production client makes a browser load before its first frame, and what it loads later.
 *
 *   npx tsx scripts/bench-bundle.ts [--modules N] [--keep]
 *
 * Builds the client into a temporary folder (removed afterwards unless --keep) and prints, from the
 * build's manifest: the entry chunk's size, raw and gzip; everything loaded before the first frame
 * (the entry, the chunks it imports statically, their CSS); each lazily loaded chunk with its CSS;
 * and the N largest modules of the entry chunk (15 by default). Sizes are in kB of 1000 bytes, gzip
 * at level 9 per file, as a server would send them. Output is figures only.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Manifest, type Rollup } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const topModules = Number(option("--modules") ?? 15);
const keep = process.argv.includes("--keep");

interface Size {
  raw: number;
  gzip: number;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
const sizeText = ({ raw, gzip }: Size) => `${kb(raw).padStart(11)} raw ${kb(gzip).padStart(11)} gzip`;
const sum = (sizes: readonly Size[]): Size =>
  sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });

/** Chunk keys reached from `start` by static imports, `start` included. */
function staticClosure(manifest: Manifest, start: string): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(start);
  return seen;
}

/** Chunk keys loaded only through a dynamic import somewhere below `initial`, in discovery order. */
function lazyChunks(manifest: Manifest, initial: ReadonlySet<string>): string[] {
  const found: string[] = [];
  const seen = new Set(initial);
  const queue = [...initial];
  while (queue.length > 0) {
    const key = queue.shift() as string;
    const chunk = manifest[key];
    for (const next of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) {
      if (seen.has(next)) continue;
      seen.add(next);
      found.push(next);
      queue.push(next);
    }
  }
  return found;
}

function cssOf(manifest: Manifest, keys: Iterable<string>): string[] {
  const files = new Set<string>();
  for (const key of keys) for (const css of manifest[key]?.css ?? []) files.add(css);
  return [...files];
}

/** The largest modules of a chunk by rendered length, those under node_modules by package. */
function moduleShares(chunk: Rollup.OutputChunk): [string, number][] {
  const shares = new Map<string, number>();
  for (const [rawId, module] of Object.entries(chunk.modules)) {
    // Virtual modules of the bundler start with a NUL.
    const id = rawId.replace(/\0/g, "");
    const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
    const name = packaged !== null ? packaged[1] : relative(root, id.replace(/\?.*$/, "")) || id;
    shares.set(name, (shares.get(name) ?? 0) + module.renderedLength);
  }
  return [...shares].sort((a, b) => b[1] - a[1]);
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "ravo-bench-"));
  try {
    const result = await build({
      root,
      configFile: join(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, manifest: true, reportCompressedSize: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs
      .flatMap((o) => o.output)
      .filter((o): o is Rollup.OutputChunk => o.type === "chunk");

    const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
    const sizes = new Map<string, Size>();
    const sizeOf = (file: string): Size => {
      let size = sizes.get(file);
      if (size === undefined) {
        const bytes = readFileSync(join(outDir, file));
        size = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
        sizes.set(file, size);
      }
      return size;
    };

    const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
    if (entryKey === undefined) throw new Error("The build's manifest names no entry");
    const entry = manifest[entryKey];
    const initial = staticClosure(manifest, entryKey);
    const initialJs = [...initial].map((key) => manifest[key].file);
    const initialCss = cssOf(manifest, initial);

    console.log(`entry chunk    ${entry.file}`);
    console.log(`               ${sizeText(sizeOf(entry.file))}`);
    console.log("");
    console.log("before the first frame");
    for (const file of [...initialJs, ...initialCss]) console.log(`  ${sizeText(sizeOf(file))}  ${file}`);
    console.log(`  JS   ${sizeText(sum(initialJs.map(sizeOf)))}`);
    console.log(`  CSS  ${sizeText(sum(initialCss.map(sizeOf)))}`);
    console.log(`  all  ${sizeText(sum([...initialJs, ...initialCss].map(sizeOf)))}`);
    console.log("");

    const lazy = lazyChunks(manifest, initial);
    console.log("loaded lazily");
    for (const key of lazy) {
      const chunk = manifest[key];
      const label = chunk.name ?? chunk.src ?? key;
      console.log(`  ${sizeText(sizeOf(chunk.file))}  ${label} (${chunk.file})`);
      for (const css of chunk.css ?? []) {
        if (!initialCss.includes(css)) console.log(`  ${sizeText(sizeOf(css))}    with ${css}`);
      }
    }
    const lazyFiles = [...new Set([...lazy.map((key) => manifest[key].file), ...cssOf(manifest, lazy)])];
    console.log(`  all  ${sizeText(sum(lazyFiles.filter((f) => !initialCss.includes(f)).map(sizeOf)))}`);

    const entryChunk = chunks.find((chunk) => chunk.fileName === entry.file);
    if (entryChunk !== undefined && topModules > 0) {
      console.log("");
      console.log(`largest modules of the entry chunk (rendered, before minification)`);
      for (const [name, length] of moduleShares(entryChunk).slice(0, topModules)) {
        console.log(`  ${kb(length).padStart(11)}  ${name}`);
      }
    }
    if (keep) console.log(`\nbuilt into ${outDir}`);
  } finally {
    if (!keep) rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
