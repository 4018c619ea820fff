import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { compressibleExtensions, encodedSuffix } from "../sandbox/client-delivery.ts";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed copy saves less than its headers cost. */
const smallestBytes = 256;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The OpenIM runtime's folder: its copies are made, or left out, by its own build step. */
const ownCopies = /^openim\//;

/**
 * Writes a brotli (best quality) and a gzip (level 9) copy beside every text asset of `dir` that
 * has none yet, so a server sends them without compressing anything per request. A copy that is
 * no smaller than its file is not kept. Returns the files compressed.
 */
export async function precompressDir(dir: string): Promise<number> {
  let count = 0;
  const files = (await filesUnder(dir)).filter(
    (file) =>
      compressibleExtensions.has(extname(file)) && !ownCopies.test(relative(dir, file).replace(/\\/g, "/")),
  );
  await Promise.all(
    files.map(async (file) => {
      const br = file + encodedSuffix.br;
      const gz = file + encodedSuffix.gzip;
      if ((await exists(br)) && (await exists(gz))) return;
      const raw = await readFile(file);
      if (raw.length < smallestBytes) return;
      const [brCopy, gzCopy] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipped(raw, { level: 9 }),
      ]);
      if (brCopy.length < raw.length) await writeFile(br, brCopy);
      if (gzCopy.length < raw.length) await writeFile(gz, gzCopy);
      count += 1;
    }),
  );
  return count;
}

/** The build's output compressed once it is written. */
export function precompressBuild(): Plugin {
  let outDir = "";
  let write = true;
  return {
    name: "ravo:precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      write = config.build.write;
    },
    async closeBundle() {
      if (write) await precompressDir(outDir);
    },
  };
}
