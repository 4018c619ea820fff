import { type Files, joinPath } from "../platform/ports/files";
import { TimeoutError, withTimeout } from "../support/timeout";

const rootName = "vemro-purged-groups";
const maxIdLength = 128;
/**
 * The limit of each step of a read and of the directory check every operation begins with: one that
 * never answers fails the operation (the IM login waits for a read) and frees the queue of the
 * user's file. Writes have none, so a late write can never land after a newer one.
 */
const stepTimeoutMs = 10_000;

function limited<T>(work: Promise<T>): Promise<T> {
  return withTimeout(work, stepTimeoutMs);
}

/**
 * The file name of a user's departed groups: every UTF-16 code unit of the id as four lower-case
 * hexadecimal digits, then ".json". Any id gives a name of letters, digits and the dot only.
 */
export function purgedGroupFileName(userId: string): string {
  let name = "";
  for (let i = 0; i < userId.length; i++) name += userId.charCodeAt(i).toString(16).padStart(4, "0");
  return `${name}.json`;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The accepted ids of a stored file: texts of 1 to 128 characters; anything else is skipped. */
function acceptedIds(text: string): Set<string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (!Array.isArray(value)) return new Set();
  return new Set(
    value.filter((id): id is string => typeof id === "string" && id.length >= 1 && id.length <= maxIdLength),
  );
}

/**
 * The ids of the groups each IM user has left or that were dismissed, one small JSON file per user,
 * cached after the first read. Operations on one user's file run one after another.
 */
export class PurgedGroupIds {
  private readonly _files: Files;
  private readonly _cache = new Map<string, Set<string>>();
  private readonly _chains = new Map<string, Promise<unknown>>();

  constructor(files: Files) {
    this._files = files;
  }

  read(userId: string): Promise<Set<string>> {
    if (userId === "") return Promise.resolve(new Set());
    return this._locked(userId, async () => {
      await this._load(userId);
      return new Set(this._cache.get(userId));
    });
  }

  add(userId: string, groupId: string): Promise<void> {
    if (userId === "" || groupId === "") return Promise.resolve();
    return this._locked(userId, async () => {
      await this._load(userId);
      const next = new Set(this._cache.get(userId));
      next.add(groupId);
      await this._write(userId, next);
      this._cache.set(userId, next);
    });
  }

  remove(userId: string, groupId: string): Promise<void> {
    if (userId === "" || groupId === "") return Promise.resolve();
    return this._locked(userId, async () => {
      await this._load(userId);
      const current = this._cache.get(userId);
      if (!current?.has(groupId)) return;
      const next = new Set(current);
      next.delete(groupId);
      await this._write(userId, next);
      this._cache.set(userId, next);
    });
  }

  private _locked<T>(userId: string, action: () => Promise<T>): Promise<T> {
    const previous = this._chains.get(userId) ?? Promise.resolve();
    const next = previous.then(action, action);
    this._chains.set(
      userId,
      next.then(
        () => undefined,
        () => undefined,
      ),
    );
    return next;
  }

  private async _load(userId: string): Promise<void> {
    if (this._cache.has(userId)) return;
    const file = await this._file(userId);
    let ids = new Set<string>();
    if (await limited(this._files.exists(file))) {
      let text: string;
      try {
        text = await limited(this._files.readText(file));
      } catch (error) {
        // A read that never answers says nothing about the file; taking it as empty would let the
        // next write drop the stored departures.
        if (error instanceof TimeoutError) throw error;
        text = "";
      }
      ids = acceptedIds(text);
    }
    this._cache.set(userId, ids);
  }

  private async _write(userId: string, ids: ReadonlySet<string>): Promise<void> {
    const file = await this._file(userId);
    const part = `${file}.part`;
    const list = [...ids].sort(byCodeUnits);
    await this._files.writeText(part, JSON.stringify(list));
    try {
      await this._files.rename(part, file);
    } catch (error) {
      try {
        if (await this._files.exists(part)) await this._files.delete(part);
      } catch {
        // The rename's failure is the one that matters.
      }
      throw error;
    }
  }

  private async _file(userId: string): Promise<string> {
    return joinPath(await this._root(), purgedGroupFileName(userId));
  }

  private async _root(): Promise<string> {
    const root = joinPath(await limited(this._files.directory("documents")), rootName);
    if (!(await limited(this._files.exists(root)))) await limited(this._files.createDirectory(root));
    return root;
  }
}
