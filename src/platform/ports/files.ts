/** The app's two private directories. */
export type FilesBase = "documents" | "support";

export type FileErrorKind = "notFound" | "failed";

/** A failed file operation, with the path it concerned. */
export class FileError extends Error {
  override readonly name = "FileError";
  readonly kind: FileErrorKind;
  readonly path: string;
  override readonly cause: unknown;

  constructor(kind: FileErrorKind, path: string, message: string, cause?: unknown) {
    super(message);
    this.kind = kind;
    this.path = path;
    this.cause = cause;
  }
}

/**
 * Plain file operations on the app's private storage. Paths are absolute, with "/" between the
 * parts, and start at one of the base directories that `directory` names.
 */
export interface Files {
  /** The absolute path of a base directory. */
  directory(base: FilesBase): Promise<string>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** The whole file as UTF-8 text; fails with kind "notFound" when it does not exist. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content and completes once it is flushed to storage. */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; fails with kind "notFound" when it does not exist. */
  delete(path: string): Promise<void>;
}

/** Joins path parts with single "/" separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .map((part, index) => (index === 0 ? part.replace(/\/+$/, "") : part.replace(/^\/+|\/+$/g, "")))
    .filter((part, index) => index === 0 || part !== "")
    .join("/");
}
