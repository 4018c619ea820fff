import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bridgeProtocolVersion } from "../src/bridge/bridge-protocol";

const entry = join(dirname(fileURLToPath(import.meta.url)), "../src/bridge/page/ravo-bridge-entry.ts");

/** The file name operators serve the bridge script under; it carries the protocol's version. */
export const ravoBridgeFileName = `ravo-bridge-v${bridgeProtocolVersion}.js`;

/** The bridge script for business pages: one standalone file, no dependencies, a few kilobytes. */
export async function buildRavoBridgeScript(): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    minify: true,
    target: "es2019",
    write: false,
    legalComments: "none",
    banner: { js: `/* Ravo bridge v${bridgeProtocolVersion} */` },
  });
  return result.outputFiles[0].text;
}

// `npm run build:bridge [-- <folder>]` writes the script into a folder (dist/ by default) for an operator to serve.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const folder = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), "../dist");
  const { mkdir, writeFile } = await import("node:fs/promises");
  await mkdir(folder, { recursive: true });
  const file = join(folder, ravoBridgeFileName);
  await writeFile(file, await buildRavoBridgeScript());
  console.log(`Wrote ${file}`);
}
