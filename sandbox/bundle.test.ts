/*
 * Builds the client twice through Vite, with settings that differ in one variable, and requires
 * the two sets of scripts to match by name and text. The settings travel through process.env,
 * which the whole process shares, so the builds run one after the other and each puts the
 * environment back. Output goes to temporary directories that are removed after the last test.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, expect, it } from "vitest";
import { clientBuildEnv, repositoryRoot } from "./client-build";

const made: string[] = [];

afterAll(async () => {
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

/** The built JavaScript of the client, file by file, with the given build settings. */
async function builtScripts(env: Record<string, string>): Promise<Map<string, string>> {
  const outDir = await mkdtemp(join(tmpdir(), "ravo-bundle-"));
  made.push(outDir);
  // A key that was unset is saved as undefined, which tells the restore below to delete it.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ root: repositoryRoot, logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so such a key must be
      // deleted.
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

/** Texts of the sandbox's own that no client build may carry. */
const sandboxMarks = ["/sandbox/im", "/sandbox/messages", "stand-in", "RAVO_SANDBOX_BUILD"];

it("builds the same client for the sandbox as for production, with nothing of the sandbox in it", async () => {
  const target = {
    environment: "production",
    origins: ["https://api1.example.com"],
    documentUrl: "https://cdn.example.com/origins.json",
  } as const;
  const sandbox = await builtScripts(clientBuildEnv(target));
  const production = await builtScripts({ ...clientBuildEnv(target), RAVO_SANDBOX_BUILD: "" });
  expect([...production.keys()].filter((name) => name.includes("sandbox"))).toEqual([]);
  const marked = [...production.entries()].flatMap(([name, text]) =>
    sandboxMarks.filter((mark) => text.includes(mark)).map((mark) => `${name}: ${mark}`),
  );
  expect(marked).toEqual([]);
  // Equal name lists first: the loop below walks only the sandbox's scripts and would miss an
  // extra production one.
  expect([...sandbox.keys()].sort()).toEqual([...production.keys()].sort());
  // Comparing to a boolean makes a failure show the script's name, not two whole bundles.
  for (const [name, text] of sandbox) expect(text === production.get(name), name).toBe(true);
}, 120_000);
