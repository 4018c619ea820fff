import type { Files, FilesBase } from "../src/platform/ports/files";

type Op = Exclude<keyof Files, "directory">;

/** Wraps real files and fails chosen operations, to show what a failure leaves behind. */
export class FaultyFiles implements Files {
  private readonly _inner: Files;
  private readonly _failures = new Map<Op, { error: unknown; pathPart: string }>();
  private readonly _holds = new Map<Op, { gate: Promise<unknown>; pathPart: string }>();
  /** Every operation in order, with its path. */
  readonly log: string[] = [];

  constructor(inner: Files) {
    this._inner = inner;
  }

  /** Makes `op` fail with `error` (only on paths containing `pathPart`, when given) until healed. */
  fail(op: Op, error: unknown, pathPart = ""): this {
    this._failures.set(op, { error, pathPart });
    return this;
  }

  /** Makes `op` wait for `gate` before it runs (only on paths containing `pathPart`, when given). */
  hold(op: Op, gate: Promise<unknown>, pathPart = ""): this {
    this._holds.set(op, { gate, pathPart });
    return this;
  }

  heal(op: Op): this {
    this._failures.delete(op);
    return this;
  }

  directory(base: FilesBase): Promise<string> {
    return this._inner.directory(base);
  }

  exists(path: string): Promise<boolean> {
    return this._do("exists", path, () => this._inner.exists(path));
  }

  createDirectory(path: string): Promise<void> {
    return this._do("createDirectory", path, () => this._inner.createDirectory(path));
  }

  readText(path: string): Promise<string> {
    return this._do("readText", path, () => this._inner.readText(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this._do("writeText", path, () => this._inner.writeText(path, text));
  }

  rename(from: string, to: string): Promise<void> {
    return this._do("rename", from, () => this._inner.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return this._do("delete", path, () => this._inner.delete(path));
  }

  private async _do<T>(op: Op, path: string, run: () => Promise<T>): Promise<T> {
    this.log.push(`${op} ${path}`);
    const hold = this._holds.get(op);
    if (hold && path.includes(hold.pathPart)) await hold.gate;
    const failure = this._failures.get(op);
    if (failure && path.includes(failure.pathPart)) throw failure.error;
    return run();
  }
}
