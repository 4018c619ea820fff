/*
 * Runs `OpfsFiles` against a directory tree held in memory instead of the browser's storage.
 * `opfs` builds a fresh root for each call, so the tests share no files. Each path the adapter
 * splits becomes nested lookups in `MemoryDirectory`, and written text reaches a `MemoryFile` only
 * when its stream is closed. A missing entry throws a `DOMException` named `NotFoundError`, the
 * name the adapter maps to the `notFound` kind of `FileError`.
 */
import { describe, expect, it } from "vitest";
import { FileError } from "../ports/files";
import { OpfsFiles } from "./opfs-files";

const notFound = () => new DOMException("not found", "NotFoundError");

/** An origin-private directory in memory, with the handle operations the adapter uses. */
class MemoryDirectory {
  readonly entries = new Map<string, MemoryDirectory | MemoryFile>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectory> {
    let entry = this.entries.get(name);
    if (entry === undefined) {
      if (!options.create) throw notFound();
      entry = new MemoryDirectory();
      this.entries.set(name, entry);
    }
    if (!(entry instanceof MemoryDirectory)) throw new DOMException("a file", "TypeMismatchError");
    return entry;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFile> {
    let entry = this.entries.get(name);
    if (entry === undefined) {
      if (!options.create) throw notFound();
      entry = new MemoryFile();
      this.entries.set(name, entry);
    }
    if (!(entry instanceof MemoryFile)) throw new DOMException("a directory", "TypeMismatchError");
    return entry;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw notFound();
  }

  async *keys(): AsyncGenerator<string> {
    yield* this.entries.keys();
  }
}

class MemoryFile {
  content = "";

  async getFile(): Promise<Blob> {
    return new Blob([this.content]);
  }

  async createWritable() {
    // Starts empty rather than from `content`, so a closed stream replaces the old text, as
    // `keepExistingData: false` asks.
    let pending = "";
    return {
      write: async (text: string) => {
        pending += text;
      },
      // The content is replaced only when the stream is closed.
      close: async () => {
        this.content = pending;
      },
      abort: async () => {},
    };
  }
}

function opfs() {
  const root = new MemoryDirectory();
  return { root, files: new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle) };
}

describe("OpfsFiles", () => {
  it("writes, reads, replaces by rename and deletes under the base directories", async () => {
    const { files } = opfs();
    // `directory` only returns the string "/documents"; `createDirectory` then makes both levels,
    // since it creates every missing segment.
    const dir = `${await files.directory("documents")}/vemro-purged-groups`;
    await files.createDirectory(dir);
    expect(await files.exists(dir)).toBe(true);
    await files.writeText(`${dir}/a.json`, "old");
    await files.writeText(`${dir}/a.json.part`, "new");
    await files.rename(`${dir}/a.json.part`, `${dir}/a.json`);
    expect(await files.readText(`${dir}/a.json`)).toBe("new");
    expect(await files.exists(`${dir}/a.json.part`)).toBe(false);
    // Renaming a file onto itself must keep it: copying and then deleting the source would remove
    // the only copy.
    await files.rename(`${dir}/a.json`, `${dir}/a.json`);
    expect(await files.readText(`${dir}/a.json`)).toBe("new");
    await files.delete(`${dir}/a.json`);
    expect(await files.exists(`${dir}/a.json`)).toBe(false);
  });

  it.each([
    ["reading a missing file", (f: OpfsFiles) => f.readText("/documents/none")],
    ["deleting a missing file", (f: OpfsFiles) => f.delete("/documents/none")],
    ["renaming a missing file", (f: OpfsFiles) => f.rename("/documents/none", "/documents/x")],
    ["writing into a missing directory", (f: OpfsFiles) => f.writeText("/documents/none/f", "x")],
  ])("reports %s as not found", async (_name, run) => {
    const { files } = opfs();
    // Turns the rejection into a value to inspect. If the call succeeded, `failure` would not be a
    // `FileError` and the next check would fail. The root starts empty, so each path already stops
    // at its "documents" segment.
    const failure = await run(files).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileError);
    expect(failure).toMatchObject({ kind: "notFound" });
  });
});
