import { constants } from "node:fs";
import { access, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { FileError, type Files, type FilesBase } from "../ports/files";

/** The private directories on a Node host, given as absolute paths. */
export interface NodeFilesRoots {
  documents: string;
  support: string;
}

/**
 * Only ENOENT becomes "notFound"; any other failure, even a thrown value that is no Error, is
 * "failed". The original error is passed along.
 */
function fail(path: string, error: unknown): FileError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new FileError(code === "ENOENT" ? "notFound" : "failed", path, message, error);
}

/** Files over `node:fs`. */
export class NodeFiles implements Files {
  private readonly _roots: NodeFilesRoots;

  constructor(roots: NodeFilesRoots) {
    // Copied so that later changes to the caller's object do not move the directories.
    this._roots = { ...roots };
  }

  async directory(base: FilesBase): Promise<string> {
    return this._roots[base];
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path, constants.F_OK);
      return true;
    } catch {
      // Any failure counts as absent, including a parent directory that may not be searched.
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      // With `recursive`, missing parents are created and an existing directory is no error.
      await mkdir(path, { recursive: true });
    } catch (error) {
      throw fail(path, error);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      throw fail(path, error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    try {
      // The "w" flag creates the file or empties an existing one at once, before the new text is
      // written.
      const handle = await open(path, "w");
      try {
        await handle.writeFile(text, "utf8");
        // Flushes the text to disk before the promise resolves, so a caller that renames the file
        // next does so after its content was flushed.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw fail(path, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      throw fail(from, error);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      throw fail(path, error);
    }
  }
}
