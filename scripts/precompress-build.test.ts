/*
 * Runs `precompressDir` on a small made-up build folder on the real disk and checks which files
 * gain compressed copies. One test lays out a file for each reason to compress or skip, then reads
 * the copies back; the folder is removed after the test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress-build";

let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

describe("precompressDir", () => {
  it("writes brotli and gzip copies of the text assets only, and keeps copies made before", async () => {
    dir = await mkdtemp(join(tmpdir(), "ravo-precompress-"));
    // 25 bytes times 40 is 1000 bytes, well above the 256 below which a file is skipped, and
    // repetitive enough that both copies come out smaller.
    const text = "body { color: #142033; }\n".repeat(40);
    await mkdir(join(dir, "assets"));
    await mkdir(join(dir, "openim", "0123456789abcdef"), { recursive: true });
    const files: Record<string, string | Buffer> = {
      "index.html": text,
      "assets/index-BspYY-9F.css": text,
      "assets/index-BspYY-9F.js": text,
      "manifest.webmanifest": text,
      "assets/tiny-BspYY-9F.js": "export {};",
      "assets/logo-BspYY-9F.png": Buffer.from(text),
      "assets/font-BspYY-9F.woff2": Buffer.from(text),
      "openim/0123456789abcdef/openIM.wasm": text,
      "icon.svg": text,
      "icon.svg.br": "made before",
      "icon.svg.gz": "made before",
    };
    for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
    // Four files count: the page, the stylesheet, the larger script and the manifest. `icon.svg`
    // does not, as it already has both copies.
    expect(await precompressDir(dir)).toBe(4);
    for (const name of [
      "index.html",
      "assets/index-BspYY-9F.css",
      "assets/index-BspYY-9F.js",
      "manifest.webmanifest",
    ]) {
      expect(brotliDecompressSync(await readFile(join(dir, `${name}.br`))).toString(), name).toBe(text);
      expect(gunzipSync(await readFile(join(dir, `${name}.gz`))).toString(), name).toBe(text);
    }
    const names = [
      ...(await readdir(join(dir, "assets"))),
      ...(await readdir(join(dir, "openim", "0123456789abcdef"))),
    ];
    // Each name is left out for its own reason: 10 bytes is too small, two extensions are not
    // compressible, and the last sits under `openim/`.
    for (const name of ["tiny-BspYY-9F.js", "logo-BspYY-9F.png", "font-BspYY-9F.woff2", "openIM.wasm"]) {
      expect(names, name).not.toContain(`${name}.br`);
      expect(names, name).not.toContain(`${name}.gz`);
    }
    expect((await readFile(join(dir, "icon.svg.br"))).toString()).toBe("made before");
  });
});
