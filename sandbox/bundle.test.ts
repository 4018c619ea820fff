/*
 * Builds the client twice with Vite, once with the sandbox's IM switch empty and once with it set,
 * and searches the emitted JavaScript for a text of the adapter. Each build writes to its own
 * temporary directory, which goes on a shared list and is deleted after the tests. The switch
 * travels through process.env, which the whole process shares, so the builds have to run one after
 * the other.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";
import { repositoryRoot } from "./client-build";

const made: string[] = [];

afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/** The built JavaScript of the client, file by file, with the given build settings. */
async function builtScripts(env: Record<string, string>): Promise<Map<string, string>> {
  const outDir = await mkdtemp(join(tmpdir(), "ravo-bundle-"));
  made.push(outDir);
  // A variable that was absent is saved as undefined, so that the restore can delete it; assigning
  // undefined to process.env would leave the text "undefined" behind.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ root: repositoryRoot, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const assets = join(outDir, "assets");
  const scripts = new Map<string, string>();
  for (const name of await readdir(assets)) {
    if (name.endsWith(".js")) scripts.set(name, await readFile(join(assets, name), "utf8"));
  }
  return scripts;
}

// A text only the sandbox's IM adapter has.
const adapterMark = "User has logged in repeatedly";

it("leaves the sandbox's IM adapter out of every build but the sandbox's", async () => {
  const production = await builtScripts({ VITE_VEMRO_SANDBOX_IM: "" });
  // File names alone would miss adapter code merged into another chunk, so the contents are
  // searched as well.
  expect([...production.keys()].filter((name) => name.includes("sandbox"))).toEqual([]);
  expect([...production.values()].some((text) => text.includes(adapterMark))).toBe(false);

  const sandbox = await builtScripts({ VITE_VEMRO_SANDBOX_IM: "1" });
  const chunks = [...sandbox.entries()]
    .filter(([, text]) => text.includes(adapterMark))
    .map(([name]) => name);
  // In its own chunk, loaded on first use.
  expect(chunks).toEqual([expect.stringMatching(/^sandbox-im-sdk-.*\.js$/)]);
}, 120_000);
