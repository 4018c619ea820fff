import { createHash } from "node:crypto";
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { openImRuntimeNames } from "../src/platform/browser/openim-runtime.ts";

/**
 * The OpenIM SDK's runtime files for the build: copied from the package into a folder named after
 * their contents, with brotli and gzip copies beside them for the servers that serve those. The
 * copies are made once per version and kept, since brotli at its best takes minutes on the 35 MB
 * core; a build that finds them reuses them.
 */

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli 11 with a 16 MB window (the largest standard brotli has): the core is 4.64 MB,
 * against 4.89 MB at 10, 5.40 MB at 9 and 6.75 MB gzipped, for 70 to 150 s (by the machine's load)
 * once per version and machine.
 * The sandbox's builds (every journey build, so every CI run) skip it.
 */
export const runtimeBrotli = { quality: 11, window: 24 } as const;
export const runtimeGzipLevel = 9;

export const runtimeFileNames: readonly string[] = Object.values(openImRuntimeNames);

export interface RuntimeAssetOptions {
  /** The package's folder of runtime files. */
  source: string;
  /** The folder that receives the version folders (the build's public "openim/"). */
  target: string;
  /** Make the ".br" and ".gz" copies too. */
  compress: boolean;
  names?: readonly string[];
  brotliQuality?: number;
  log?: (line: string) => void;
}

export interface RuntimeAssets {
  /** A hex digest of the files' names and contents. */
  version: string;
  /** The version's folder. */
  dir: string;
  /** The files this call wrote (copies and compressed copies), by name. */
  made: string[];
}

/** The version of a set of files: it changes when any name or byte does. */
export async function runtimeVersion(source: string, names: readonly string[]): Promise<string> {
  const hash = createHash("sha256");
  for (const name of names) {
    hash.update(`${name}\0`);
    hash.update(await readFile(join(source, name)));
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

let parts = 0;

/** A temporary name beside `path` that says which process writes it. */
function partName(path: string): string {
  parts += 1;
  return `${path}.${process.pid}-${parts}.part`;
}

/** Writes through a temporary name, so a file that exists is complete (a build may be killed midway). */
async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temporary = partName(path);
  await writeFile(temporary, data);
  await rename(temporary, path);
}

async function copyAtomically(from: string, to: string): Promise<void> {
  const temporary = partName(to);
  await copyFile(from, temporary);
  await rename(temporary, to);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A lock left by a build that is gone (or one that never wrote its id within a minute). */
async function staleLock(path: string): Promise<boolean> {
  try {
    const [text, info] = await Promise.all([readFile(path, "utf8"), stat(path)]);
    const pid = Number(text);
    if (Number.isInteger(pid) && pid > 0) return !alive(pid);
    return Date.now() - info.mtimeMs > 60_000;
  } catch {
    return false;
  }
}

/** Runs `work` while holding a lock file, so two builds at once do not both spend minutes compressing. */
async function withLock<T>(path: string, work: () => Promise<T>, log?: (line: string) => void): Promise<T> {
  let told = false;
  for (;;) {
    try {
      const handle = await open(path, "wx");
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (await staleLock(path)) {
        await rm(path, { force: true });
        continue;
      }
      if (!told) log?.("Another build is compressing the OpenIM runtime; waiting for it.");
      told = true;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  try {
    return await work();
  } finally {
    await rm(path, { force: true });
  }
}

function compressor(name: string, quality: number): Array<[string, (data: Buffer) => Promise<Buffer>]> {
  return [
    [
      `${name}.br`,
      (data) =>
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_LGWIN]: runtimeBrotli.window,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
    ],
    [`${name}.gz`, (data) => gzipped(data, { level: runtimeGzipLevel })],
  ];
}

/**
 * Puts this version's files (and, when asked, their compressed copies) in place, reusing what an
 * earlier build made, and removes other versions. Returns the version for the client's addresses.
 */
export async function prepareRuntimeAssets(options: RuntimeAssetOptions): Promise<RuntimeAssets> {
  const names = options.names ?? runtimeFileNames;
  const version = await runtimeVersion(options.source, names);
  const dir = join(options.target, version);
  await mkdir(dir, { recursive: true });
  // Older versions and the unversioned files of earlier builds would be shipped with every build.
  for (const entry of await readdir(options.target)) {
    if (entry !== version) await rm(join(options.target, entry), { recursive: true, force: true });
  }

  // What a killed build left half written.
  for (const entry of await readdir(dir)) {
    const pid = /\.(\d+)-\d+\.part$/.exec(entry)?.[1];
    if (pid !== undefined && !alive(Number(pid))) await rm(join(dir, entry), { force: true });
  }

  const made: string[] = [];
  for (const name of names) {
    const from = join(options.source, name);
    const to = join(dir, name);
    // The folder is named after the contents, so a file of the right size is the right file.
    const current = (await exists(to)) && (await stat(to)).size === (await stat(from)).size;
    if (!current) {
      await copyAtomically(from, to);
      made.push(name);
    }
  }
  if (!options.compress) return { version, dir, made };

  const quality = options.brotliQuality ?? runtimeBrotli.quality;
  const missing = async () => {
    const jobs: Array<{ name: string; file: string; make: (data: Buffer) => Promise<Buffer> }> = [];
    for (const name of names) {
      for (const [file, make] of compressor(name, quality)) {
        if (!(await exists(join(dir, file)))) jobs.push({ name, file, make });
      }
    }
    return jobs;
  };
  if ((await missing()).length === 0) return { version, dir, made };

  await withLock(
    join(dir, ".compress.lock"),
    async () => {
      // Another build may have made them while this one waited.
      const jobs = await missing();
      if (jobs.length === 0) return;
      options.log?.(`Compressing the OpenIM runtime once (brotli ${quality}); later builds reuse ${dir}.`);
      const started = Date.now();
      // zlib works on its own threads, so the files compress side by side.
      await Promise.all(
        jobs.map(async ({ name, file, make }) => {
          const data = await readFile(join(dir, name));
          await writeAtomically(join(dir, file), await make(data));
          made.push(file);
        }),
      );
      options.log?.(`Compressed the OpenIM runtime in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
    },
    options.log,
  );
  return { version, dir, made };
}
