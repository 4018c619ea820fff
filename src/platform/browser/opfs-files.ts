import { FileError, type Files, type FilesBase } from "../ports/files";

function fail(path: string, error: unknown): FileError {
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  return new FileError(name === "NotFoundError" ? "notFound" : "failed", path, message, error);
}

function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

/**
 * Files in the origin-private file system. The base directories are "/documents" and "/support"
 * under the origin's root.
 *
 * The origin-private file system has no rename that replaces its target in every browser, but a
 * writable stream replaces a file's content in one step when it is closed. So `rename` writes the
 * source's content to the target through such a stream and then removes the source: a reader sees
 * the old or the new target, never a half-written one. `writeText` completes when the stream is
 * closed, which is when the browser has stored the content.
 */
export class OpfsFiles implements Files {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this._root = root;
  }

  async directory(base: FilesBase): Promise<string> {
    return `/${base}`;
  }

  async exists(path: string): Promise<boolean> {
    const names = parts(path);
    const name = names.pop();
    try {
      const parent = await this._directory(names, false);
      if (name === undefined) return true;
      for await (const entry of parent.keys()) {
        if (entry === name) return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this._directory(parts(path), true);
    } catch (error) {
      throw fail(path, error);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      const file = await (await this._file(path, false)).getFile();
      return await file.text();
    } catch (error) {
      throw fail(path, error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    try {
      const handle = await this._file(path, true);
      const stream = await handle.createWritable({ keepExistingData: false });
      try {
        await stream.write(text);
      } catch (error) {
        await stream.abort().catch(() => {});
        throw error;
      }
      await stream.close();
    } catch (error) {
      throw fail(path, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if (parts(from).join("/") === parts(to).join("/")) {
      if (!(await this.exists(from))) throw fail(from, new DOMException("No such file", "NotFoundError"));
      return;
    }
    let text: string;
    try {
      text = await (await (await this._file(from, false)).getFile()).text();
    } catch (error) {
      throw fail(from, error);
    }
    await this.writeText(to, text);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const names = parts(path);
    const name = names.pop();
    try {
      if (name === undefined) throw new DOMException("Cannot delete the root", "InvalidModificationError");
      const parent = await this._directory(names, false);
      await parent.removeEntry(name);
    } catch (error) {
      throw fail(path, error);
    }
  }

  private async _directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const name = names.pop();
    if (name === undefined) throw new DOMException("Not a file", "TypeMismatchError");
    const parent = await this._directory(names, false);
    return parent.getFileHandle(name, { create });
  }
}
