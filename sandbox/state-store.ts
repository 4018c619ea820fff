import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject } from "../src/support/json";
import { SerialQueue } from "../src/support/serial-queue";
import { hashPassword } from "./secrets";
import type { Seed } from "./seed";
import { emptyState, type SandboxState } from "./state";

export const stateFileName = "state.json";

/**
 * The sandbox's whole state in one JSON file. Every change is written in full to a temporary file
 * that is flushed and then renamed over the old one, so a crash leaves the old or the new state,
 * never half of one. Changes made in one turn of the event loop are written once.
 */
export class StateStore {
  readonly file: string;
  private _state: SandboxState;
  private readonly _writes = new SerialQueue();
  private _dirty = false;
  private _scheduled = false;
  private _lastFailure: unknown;
  private readonly _log: (line: string) => void;

  private constructor(file: string, state: SandboxState, log: (line: string) => void) {
    this.file = file;
    this._state = state;
    this._log = log;
  }

  /** The state file of `dataDir`, or a new state made from the seed when there is none. */
  static async open(
    dataDir: string,
    seed: Seed,
    log: (line: string) => void = () => {},
  ): Promise<StateStore> {
    await mkdir(dataDir, { recursive: true });
    const file = join(dataDir, stateFileName);
    let text: string | undefined;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== undefined) {
      const state = readState(text);
      if (state) return new StateStore(file, state, log);
      // Kept aside rather than overwritten, so nothing in it is lost.
      const aside = `${file}.broken-${Date.now()}`;
      await rename(file, aside);
      log(`The state file ${file} could not be read; it was moved to ${aside} and the seed used instead.`);
    }
    const store = new StateStore(file, await seededState(seed), log);
    store._markDirty();
    await store.flush();
    return store;
  }

  get state(): Readonly<SandboxState> {
    return this._state;
  }

  /** Runs `change` on the state and schedules the write. */
  change<T>(change: (state: SandboxState) => T): T {
    const result = change(this._state);
    this._markDirty();
    return result;
  }

  /** Completes when every change so far is on disk; fails when the last write failed. */
  async flush(): Promise<void> {
    if (this._dirty) await this._writes.run(() => this._write());
    await this._writes.idle;
    if (this._lastFailure !== undefined) throw this._lastFailure;
  }

  private _markDirty(): void {
    this._dirty = true;
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      void this._writes.run(() => this._write());
    });
  }

  private async _write(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    const text = `${JSON.stringify(this._state, null, 2)}\n`;
    const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      const handle = await open(temporary, "w", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
      this._lastFailure = undefined;
    } catch (error) {
      this._dirty = true;
      this._lastFailure = error;
      this._log(`Could not write ${this.file}: ${(error as Error).message}`);
      await unlink(temporary).catch(() => {});
    }
  }
}

function readState(text: string): SandboxState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value.version !== 1) return undefined;
  const base = emptyState();
  for (const key of ["users", "sessions", "usedInvitationCodes", "calls", "pushBindings", "passwordCodes"]) {
    if (value[key] !== undefined && !Array.isArray(value[key])) return undefined;
  }
  // Members added after the file was written take their defaults.
  return { ...base, ...(value as Partial<SandboxState>), version: 1 };
}

async function seededState(seed: Seed): Promise<SandboxState> {
  const state = emptyState();
  const now = Date.now();
  for (const user of seed.users) {
    state.users.push({
      userId: user.userId,
      username: user.username,
      nickname: user.nickname,
      email: user.email,
      passwordHash: await hashPassword(user.password),
      disabled: false,
      createdAt: now,
    });
  }
  return state;
}
