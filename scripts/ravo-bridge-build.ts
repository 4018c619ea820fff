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
