/*
 * Stands in for a file system with a Map of file texts and a Set of directories, both keyed by
 * full path, so no call waits on a disk or a timer. Directories have to be created before a write
 * below them succeeds.
 */
import { FileError, type Files, type FilesBase } from "../src/platform/ports/files";

/** Files kept in memory, for tests that run on fake timers. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>(["/"]);

  async directory(base: FilesBase): Promise<string> {
    return `/app/${base}`;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    const parts = path.split("/").filter((p) => p !== "");
    // Adds each ancestor too: "/app/data" adds "/app", then "/app/data". Repeats change nothing,
    // as this is a Set.
    for (let i = 1; i <= parts.length; i++) this.directories.add(`/${parts.slice(0, i).join("/")}`);
  }

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    // Compared with undefined, so an empty text still counts as a file.
    if (text === undefined) throw new FileError("notFound", path, "no such file");
    return text;
  }

  async writeText(path: string, text: string): Promise<void> {
    if (!this.directories.has(parent(path))) throw new FileError("notFound", path, "no such directory");
    this.files.set(path, text);
  }

  async rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) throw new FileError("notFound", from, "no such file");
    // Removing before setting keeps the text when `from` and `to` are the same path.
    this.files.delete(from);
    this.files.set(to, text);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new FileError("notFound", path, "no such file");
  }
}

function parent(path: string): string {
  // "/app/a.txt" gives "/app"; "/a.txt" (index 0) gives the root.
  const index = path.lastIndexOf("/");
  return index <= 0 ? "/" : path.slice(0, index);
}
