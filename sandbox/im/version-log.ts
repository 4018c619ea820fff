import { randomBytes } from "node:crypto";

/** What changed in a list since a version the SDK holds, as its incremental syncs take it. */
export interface VersionedChanges {
  version: number;
  versionID: string;
  /** The SDK holds another list than this log knows: it must take the whole list. */
  full: boolean;
  insert: string[];
  update: string[];
  delete: string[];
}

/**
 * One list's versions (a user's conversations, a user's groups, a group's members): every change of
 * an entry moves the version on, so an SDK that names the version it holds gets what was added,
 * changed and removed since. Kept in memory with an id of its own: after a restart of the sandbox
 * the SDK's versions belong to no log and it takes the whole list.
 */
export class VersionLog {
  readonly versionID = randomBytes(12).toString("hex");
  private _version = 0;
  /** Every change in order: the version it made and whether the entry was there after it. */
  private readonly _changes: Array<{ version: number; id: string; present: boolean }>;

  /** `existing`: the entries the list holds when the log starts. */
  constructor(existing: Iterable<string> = []) {
    this._changes = [...existing].map((id) => ({ version: 0, id, present: true }));
  }

  get version(): number {
    return this._version;
  }

  /** An entry was added or changed (`present`), or removed. */
  record(id: string, present: boolean): void {
    this._version += 1;
    this._changes.push({ version: this._version, id, present });
  }

  since(versionID: string, version: number): VersionedChanges {
    const changes = { version: this._version, versionID: this.versionID, insert: [], update: [], delete: [] };
    if (versionID !== this.versionID || version > this._version || version < 0) {
      return { ...changes, full: true };
    }
    const before = new Map<string, boolean>();
    const after = new Map<string, boolean>();
    for (const change of this._changes) {
      if (change.version <= version) before.set(change.id, change.present);
      else after.set(change.id, change.present);
    }
    const result: VersionedChanges = { ...changes, full: false };
    for (const [id, present] of after) {
      const was = before.get(id) ?? false;
      if (present) (was ? result.update : result.insert).push(id);
      else if (was) result.delete.push(id);
    }
    return result;
  }
}
