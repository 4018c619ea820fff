import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileError, joinPath } from "../ports/files";
import { NodeFiles } from "./node-files";

let base: string;
let files: NodeFiles;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "files-"));
  // These two directories do not exist yet; the adapter only hands out their paths, and a test
  // creates what it needs.
  files = new NodeFiles({ documents: join(base, "docs"), support: join(base, "support") });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("NodeFiles", () => {
  it("creates nested directories, writes, replaces by rename and deletes", async () => {
    const dir = joinPath(await files.directory("support"), "a", "b");
    await files.createDirectory(dir);
    // Repeated on purpose: creating a directory that already exists must succeed.
    await files.createDirectory(dir);
    const target = joinPath(dir, "f.json");
    await files.writeText(target, "old");
    await files.writeText(`${target}.part`, "new");
    // The target already holds "old", so this also checks that a rename replaces an existing file.
    await files.rename(`${target}.part`, target);
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await files.exists(`${target}.part`)).toBe(false);
    await files.delete(target);
    expect(await files.exists(target)).toBe(false);
    expect(await files.exists(dir)).toBe(true);
  });

  it.each([
    ["reading", (f: NodeFiles, p: string) => f.readText(p)],
    ["deleting", (f: NodeFiles, p: string) => f.delete(p)],
    ["renaming", (f: NodeFiles, p: string) => f.rename(p, `${p}.x`)],
  ])("reports a missing file when %s", async (_name, run) => {
    const path = join(base, "missing.txt");
    const failure = await run(files, path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileError);
    // The error carries the path that was asked for; for a rename that is the source.
    expect(failure).toMatchObject({ kind: "notFound", path });
  });

  it("fails a write into a missing directory", async () => {
    // Writing creates the file but not its parent directories.
    await expect(files.writeText(join(base, "none", "f"), "x")).rejects.toMatchObject({ kind: "notFound" });
  });
});

describe("joinPath", () => {
  // One slash is left at each joint, and an empty part adds none.
  it.each([
    [["/a", "b"], "/a/b"],
    [["/a/", "/b/", "c"], "/a/b/c"],
    [["/a", ""], "/a"],
  ])("%j gives %s", (parts, joined) => {
    expect(joinPath(...parts)).toBe(joined);
  });
});
