/*
 * Checks the per-user store of purged group ids against real files in a temporary directory that
 * is made before each test and removed after it. Store calls go through a wrapper that logs
 * operations and can make one fail, while the helpers below read and write the same files
 * directly, so a test can compare the disk with what the store believes. The timeout test stands
 * apart: it runs on in-memory files and a fake clock. After a failure the cases check that the
 * next operation still works.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { FaultyFiles } from "../../test/faulty-files";
import { MemoryFiles } from "../../test/memory-files";
import { NodeFiles } from "../platform/node/node-files";
import { TimeoutError } from "../support/timeout";
import { PurgedGroupIds, purgedGroupFileName } from "./purged-groups";

let base: string;
let files: FaultyFiles;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "purged-"));
  files = new FaultyFiles(new NodeFiles({ documents: join(base, "docs"), support: join(base, "support") }));
  // Must match the path the store builds: the documents directory joined with its unexported root
  // name. If the two drift apart, seeded files go unseen and stored looks in the wrong place.
  root = join(base, "docs", "vemro-purged-groups");
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const stored = async (userId: string) =>
  JSON.parse(await readFile(join(root, purgedGroupFileName(userId)), "utf8"));

async function seed(userId: string, content: string): Promise<void> {
  await mkdir(root, { recursive: true });
  await writeFile(join(root, purgedGroupFileName(userId)), content);
}

describe("purgedGroupFileName", () => {
  // Four digits per code unit keep ids from running into one another: A is 65, hex 41, padded to
  // 0041, and the emoji takes two code units, so eight digits.
  it.each([
    ["a1", "00610031.json"],
    ["A1", "00410031.json"],
    ["../x", "002e002e002f0078.json"],
    ["群", "7fa4.json"],
    ["😀", "d83dde00.json"],
    ["", ".json"],
  ])("%j gives %s", (userId, name) => {
    expect(purgedGroupFileName(userId)).toBe(name);
  });
});

describe("PurgedGroupIds", () => {
  it("gives an empty set for no user and touches no file for empty ids", async () => {
    const store = new PurgedGroupIds(files);
    expect(await store.read("")).toEqual(new Set());
    await store.add("", "g");
    await store.add("u", "");
    await store.remove("u", "");
    expect(files.log).toEqual([]);
  });

  it("creates the directory and writes the sorted set", async () => {
    const store = new PurgedGroupIds(files);
    await store.add("u1", "1010");
    await store.add("u1", "1002");
    expect(await stored("u1")).toEqual(["1002", "1010"]);
    // Set equality ignores order, so it is the check of the file above that proves the sorting;
    // the cached set still holds 1010 first.
    expect(await store.read("u1")).toEqual(new Set(["1002", "1010"]));
    expect(await readdir(root)).toEqual([purgedGroupFileName("u1")]);
  });

  it.each([
    [
      "only accepted elements",
      JSON.stringify(["g1", "", 5, null, "x".repeat(129), "y".repeat(128)]),
      ["g1", "y".repeat(128)],
    ],
    ["an object", JSON.stringify({ g1: true }), []],
    ["corrupt JSON", '["g1",', []],
    ["an empty file", "", []],
  ])("reads %s", async (_name, content, expected) => {
    await seed("u", content);
    expect(await new PurgedGroupIds(files).read("u")).toEqual(new Set(expected));
  });

  it("replaces a corrupt file on the next add", async () => {
    await seed("u", "{broken");
    const store = new PurgedGroupIds(files);
    await store.add("u", "g2");
    expect(await stored("u")).toEqual(["g2"]);
  });

  it("keeps both ids when two adds run together", async () => {
    const store = new PurgedGroupIds(files);
    // The second add waits in the user's queue and starts from the set holding b. Unqueued, both
    // would start from the empty set and the later write would drop the other id.
    await Promise.all([store.add("u", "b"), store.add("u", "a")]);
    expect(await stored("u")).toEqual(["a", "b"]);
  });

  it("rewrites the file for an id already stored and writes nothing to remove an absent one", async () => {
    const store = new PurgedGroupIds(files);
    await store.add("u", "g");
    files.log.length = 0;
    await store.add("u", "g");
    // An add does not look whether the id is there: one writeText of the .part file and one rename
    // make the two entries.
    expect(files.log.filter((l) => l.startsWith("writeText") || l.startsWith("rename"))).toHaveLength(2);
    files.log.length = 0;
    await store.remove("u", "other");
    expect(files.log.filter((l) => l.startsWith("writeText"))).toEqual([]);
    await store.remove("u", "g");
    expect(await stored("u")).toEqual([]);
  });

  it("keeps users apart: a1 and A1 are different files", async () => {
    const store = new PurgedGroupIds(files);
    await store.add("a1", "g1");
    await store.add("A1", "g2");
    expect(await stored("a1")).toEqual(["g1"]);
    expect(await stored("A1")).toEqual(["g2"]);
  });

  it("leaves no .part file, the old file and the memory copy unchanged when the rename fails", async () => {
    const store = new PurgedGroupIds(files);
    await store.add("u", "g1");
    const failure = new Error("rename refused");
    files.fail("rename", failure);
    await expect(store.add("u", "g2")).rejects.toBe(failure);
    expect(await readdir(root)).toEqual([purgedGroupFileName("u")]);
    expect(await stored("u")).toEqual(["g1"]);
    // The cache is replaced after a successful write, so g2 does not enter it; the later add of g3
    // therefore writes g1 and g3.
    expect(await store.read("u")).toEqual(new Set(["g1"]));

    files.heal("rename");
    await store.add("u", "g3");
    expect(await stored("u")).toEqual(["g1", "g3"]);
  });

  it("fails a read when the directory cannot be created, and the next operation still runs", async () => {
    const store = new PurgedGroupIds(files);
    const failure = new Error("no space");
    // The directory must not exist yet, or the store would skip createDirectory and the read would
    // succeed.
    files.fail("createDirectory", failure);
    await expect(store.read("u")).rejects.toBe(failure);
    files.heal("createDirectory");
    await store.add("u", "g");
    expect(await stored("u")).toEqual(["g"]);
  });

  it("fails a read whose file never answers after 10 s, frees the queue and keeps the stored ids", async () => {
    vi.useFakeTimers();
    try {
      const memory = new MemoryFiles();
      const dir = "/app/documents/vemro-purged-groups";
      await memory.createDirectory(dir);
      memory.files.set(`${dir}/${purgedGroupFileName("u")}`, JSON.stringify(["g1"]));
      const gate = deferred();
      const store = new PurgedGroupIds(new FaultyFiles(memory).hold("readText", gate.promise));
      const read = store.read("u");
      // Attached before the clock moves, so the rejection already has a handler when the timeout
      // fires and is not reported as unhandled.
      const outcome = expect(read).rejects.toBeInstanceOf(TimeoutError);
      // Exactly the step limit; a smaller advance would leave the read pending and the await below
      // would hang.
      await vi.advanceTimersByTimeAsync(10_000);
      await outcome;
      gate.resolve();
      // The read that ran out is not taken as an empty file: the next add keeps what was stored.
      await store.add("u", "g2");
      expect(JSON.parse(memory.files.get(`${dir}/${purgedGroupFileName("u")}`) ?? "")).toEqual(["g1", "g2"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("caches a user's set after the first read", async () => {
    await seed("u", JSON.stringify(["g1"]));
    const store = new PurgedGroupIds(files);
    expect(await store.read("u")).toEqual(new Set(["g1"]));
    await seed("u", JSON.stringify(["changed"]));
    const copy = await store.read("u");
    expect(copy).toEqual(new Set(["g1"]));
    // A read hands out a fresh copy, so a caller's change cannot reach the cache.
    copy.add("mutated");
    expect(await store.read("u")).toEqual(new Set(["g1"]));
  });
});
