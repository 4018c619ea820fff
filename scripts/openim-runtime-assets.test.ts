/*
 * Runs `prepareRuntimeAssets` on real files: two small sources in a temporary package folder, with
 * a target that does not exist until the first call creates it. Each test gets a new `work` folder
 * holding both, so removing it clears everything. The tests mostly call `prepare` repeatedly,
 * change the files between calls, and compare `made`, which lists what that call wrote, with what
 * is on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openImRuntime } from "../src/platform/browser/openim-runtime";
import { prepareRuntimeAssets, runtimeVersion } from "./openim-runtime-assets";

/**
 * Kept in sorted order, since the tests compare it directly with sorted listings; the order also
 * enters the version hash.
 */
const names = ["core.wasm", "loader.js"];
let work: string;
let source: string;
let target: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "ravo-runtime-assets-"));
  source = join(work, "package");
  target = join(work, "public", "openim");
  await mkdir(source, { recursive: true });
  await writeFile(join(source, "core.wasm"), Buffer.alloc(200_000, "core "));
  await writeFile(join(source, "loader.js"), "console.log('loader');\n".repeat(50));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Quality 1 keeps the tests quick; the freshness rules do not depend on it. */
const prepare = (compress = true) =>
  prepareRuntimeAssets({ source, target, names, compress, brotliQuality: 1 });

describe("prepareRuntimeAssets", () => {
  it("puts the files and their brotli and gzip copies in a folder named after the contents", async () => {
    const assets = await prepare();
    expect(assets.dir).toBe(join(target, await runtimeVersion(source, names)));
    expect((await readdir(assets.dir)).sort()).toEqual([
      "core.wasm",
      "core.wasm.br",
      "core.wasm.gz",
      "loader.js",
      "loader.js.br",
      "loader.js.gz",
    ]);
    for (const name of names) {
      const raw = await readFile(join(source, name));
      // Buffer.equals: toEqual walks 200 KB byte by byte, which takes seconds.
      expect(brotliDecompressSync(await readFile(join(assets.dir, `${name}.br`))).equals(raw), name).toBe(
        true,
      );
      expect(gunzipSync(await readFile(join(assets.dir, `${name}.gz`))).equals(raw), name).toBe(true);
    }
  });

  it("puts them in the folder the client asks for", async () => {
    const assets = await prepare(false);
    // The path below "public" is what a browser requests: `openim/<version>` becomes
    // `/openim/<version>/`, with the platform's separators turned into slashes.
    const served = `/${relative(join(work, "public"), assets.dir).split(sep).join("/")}/`;
    expect(openImRuntime("/", assets.version).base).toBe(served);
  });

  it("makes the compressed copies once: a later build reuses them untouched", async () => {
    const first = await prepare();
    // An unchanged modification time shows that the file itself was not rewritten, which an empty
    // `made` alone would not prove.
    const before = (await stat(join(first.dir, "core.wasm.br"))).mtimeMs;
    const second = await prepare();
    expect(second.version).toBe(first.version);
    expect(second.made).toEqual([]);
    expect((await stat(join(second.dir, "core.wasm.br"))).mtimeMs).toBe(before);
  });

  it("makes only what is missing, and leaves compression to the builds that ask for it", async () => {
    const plain = await prepare(false);
    expect(plain.made.sort()).toEqual(names);
    expect((await readdir(plain.dir)).sort()).toEqual(names);

    // The sources are unchanged, so this adds the compressed copies to the same folder; after one
    // is deleted, the next call makes that one and leaves the other three.
    await prepare();
    await rm(join(plain.dir, "loader.js.br"));
    expect((await prepare()).made).toEqual(["loader.js.br"]);
  });

  it("moves to a new version when a file changes, and drops the old one and unversioned leftovers", async () => {
    const first = await prepare();
    await writeFile(join(target, "openIM.wasm"), "from an older build");
    await writeFile(join(source, "loader.js"), "console.log('new loader');\n");
    const second = await prepare();
    expect(second.version).not.toBe(first.version);
    expect(await readdir(target)).toEqual([second.version]);
    // The changed loader gives a new, empty version folder, so all six files are made again,
    // including those of the unchanged core.
    expect(second.made.sort()).toEqual([...names, ...names.flatMap((n) => [`${n}.br`, `${n}.gz`])].sort());
  });

  it("replaces what a killed build left half written", async () => {
    const first = await prepare();
    await rm(join(first.dir, "core.wasm.br"));
    // No process has this id: the build that wrote it is gone.
    await writeFile(join(first.dir, "core.wasm.br.999999999-1.part"), "half");
    // These 9 bytes differ in size from the 200,000 of the source, which is how the next call
    // notices; a damaged file of equal size would be kept.
    await writeFile(join(first.dir, "core.wasm"), "truncated");
    const again = await prepare();
    // `core.wasm.gz` is absent from the list because compressed copies are checked for existence
    // only, so the one already there stays although the core was copied anew.
    expect(again.made.sort()).toEqual(["core.wasm", "core.wasm.br"]);
    expect((await readdir(again.dir)).some((name) => name.endsWith(".part"))).toBe(false);
    const restored = await readFile(join(again.dir, "core.wasm"));
    expect(restored.equals(await readFile(join(source, "core.wasm")))).toBe(true);
  });

  it("compresses once when two builds prepare at the same time", async () => {
    const [a, b] = await Promise.all([prepare(), prepare()]);
    // Only compressed copies are counted, because the plain ones are copied before the lock is
    // taken and both calls may write them. The call that gets the lock second looks again for
    // missing files and finds none, so each name appears once.
    const compressed = [...a.made, ...b.made].filter((name) => /\.(br|gz)$/.test(name));
    expect(compressed.sort()).toEqual(["core.wasm.br", "core.wasm.gz", "loader.js.br", "loader.js.gz"]);
    expect((await readdir(a.dir)).some((name) => name.endsWith(".lock"))).toBe(false);
  });
});
