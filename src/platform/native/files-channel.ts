import { PlatformError } from "../../support/errors";
import { FileError, type Files, type FilesBase } from "../ports/files";
import type { MethodChannel } from "../ports/method-channel";

/**
 * The app's private directories over the bridge.
 *
 * Bridge contract of "vemro/files" (paths are absolute, "/" between parts):
 * - "directory" with {"base": "documents" | "support"} → the directory's absolute path.
 * - "exists" with {"path"} → bool.
 * - "createDirectory" with {"path"} → null; creates missing parents; an existing one is kept.
 * - "readText" with {"path"} → the whole file as UTF-8 text.
 * - "writeText" with {"path", "text"} → null once the content is flushed to storage.
 * - "rename" with {"from", "to"} → null; replaces a file at "to".
 * - "delete" with {"path"} → null.
 * A missing file or directory is the platform error with code "notFound"; any other failure is a
 * platform error of another code.
 */
export class ChannelFiles implements Files {
  constructor(private readonly _channel: MethodChannel) {}

  async directory(base: FilesBase): Promise<string> {
    return this._text(await this._call("directory", { base }, base), base);
  }

  async exists(path: string): Promise<boolean> {
    const reply = await this._call("exists", { path }, path);
    if (typeof reply !== "boolean") throw new FileError("failed", path, "exists did not answer a bool");
    return reply;
  }

  async createDirectory(path: string): Promise<void> {
    await this._call("createDirectory", { path }, path);
  }

  async readText(path: string): Promise<string> {
    return this._text(await this._call("readText", { path }, path), path);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this._call("writeText", { path, text }, path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call("rename", { from, to }, from);
  }

  async delete(path: string): Promise<void> {
    await this._call("delete", { path }, path);
  }

  private async _call(method: string, args: Record<string, string>, path: string): Promise<unknown> {
    try {
      return await this._channel.invokeMethod(method, args);
    } catch (error) {
      const notFound = error instanceof PlatformError && error.code === "notFound";
      const message = error instanceof Error ? error.message : String(error);
      throw new FileError(notFound ? "notFound" : "failed", path, message, error);
    }
  }

  private _text(reply: unknown, path: string): string {
    if (typeof reply !== "string") throw new FileError("failed", path, "The reply is not a text");
    return reply;
  }
}
