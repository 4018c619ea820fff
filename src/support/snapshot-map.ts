/**
 * A map whose state can be taken as a read-only snapshot at no cost, however large it is. Each
 * snapshot shares the live map and, while it is the newest, records the value a key had before its
 * first change; an older snapshot reads through the records of the snapshots after it. So a change
 * costs one more map entry, and two snapshots are compared by what changed between them.
 */
class Snapshot<K, V> implements ReadonlyMap<K, V> {
  /** The values keys had here, for keys changed before the next snapshot; undefined: absent. */
  readonly before = new Map<K, V | undefined>();
  /** The next snapshot taken; none while this is the newest. */
  next: Snapshot<K, V> | undefined;

  constructor(readonly live: ReadonlyMap<K, V>) {}

  get(key: K): V | undefined {
    for (let at: Snapshot<K, V> | undefined = this; at !== undefined; at = at.next) {
      if (at.before.has(key)) return at.before.get(key);
    }
    return this.live.get(key);
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  get size(): number {
    let size = this.live.size;
    for (const [key, was] of this.changedUntil(undefined)) {
      size += Number(was !== undefined) - Number(this.live.has(key));
    }
    return size;
  }

  /** Each key changed from here to `end` (none: to the live map), with its value here. */
  changedUntil(end: Snapshot<K, V> | undefined): Map<K, V | undefined> {
    const changed = new Map<K, V | undefined>();
    for (let at: Snapshot<K, V> | undefined = this; at !== end; at = at.next) {
      if (at === undefined) throw new RangeError("The end is not a later snapshot of this map.");
      for (const [key, was] of at.before) if (!changed.has(key)) changed.set(key, was);
    }
    return changed;
  }

  /** Whether `other` is this snapshot or one taken after it. */
  precedes(other: Snapshot<K, V>): boolean {
    for (let at: Snapshot<K, V> | undefined = this; at !== undefined; at = at.next) {
      if (at === other) return true;
    }
    return false;
  }

  /** A plain copy: iterating is a whole walk anyway, and a copy cannot change under the walker. */
  private _copy(): Map<K, V> {
    if (this.next === undefined && this.before.size === 0) return new Map(this.live);
    const changed = this.changedUntil(undefined);
    const copy = new Map<K, V>();
    for (const [key, value] of this.live) if (!changed.has(key)) copy.set(key, value);
    for (const [key, was] of changed) if (was !== undefined) copy.set(key, was);
    return copy;
  }

  entries(): MapIterator<[K, V]> {
    return this._copy().entries();
  }

  keys(): MapIterator<K> {
    return this._copy().keys();
  }

  values(): MapIterator<V> {
    return this._copy().values();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this._copy()) callback.call(thisArg, value, key, this);
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }
}

/** Values are never undefined: undefined is how a snapshot says a key was absent. */
export class SnapshotMap<K, V> {
  private readonly _live = new Map<K, V>();
  private _newest: Snapshot<K, V> | undefined;

  get size(): number {
    return this._live.size;
  }

  get(key: K): V | undefined {
    return this._live.get(key);
  }

  set(key: K, value: V): void {
    const was = this._live.get(key);
    if (was === value) return;
    this._record(key, was);
    this._live.set(key, value);
  }

  delete(key: K): void {
    if (!this._live.has(key)) return;
    this._record(key, this._live.get(key));
    this._live.delete(key);
  }

  /** Makes the map hold exactly these entries. */
  replaceAll(entries: ReadonlyMap<K, V>): void {
    for (const key of this._live.keys()) if (!entries.has(key)) this.delete(key);
    for (const [key, value] of entries) this.set(key, value);
  }

  /** The map as it stands now; later changes leave it as it is. */
  snapshot(): ReadonlyMap<K, V> {
    const newest = this._newest;
    if (newest !== undefined && newest.before.size === 0) return newest;
    const taken = new Snapshot<K, V>(this._live);
    if (newest !== undefined) newest.next = taken;
    this._newest = taken;
    return taken;
  }

  /**
   * The newest snapshot records every key's first change until the next snapshot: at most one
   * entry per key, and nothing while no snapshot was taken.
   */
  private _record(key: K, was: V | undefined): void {
    const newest = this._newest;
    if (newest !== undefined && !newest.before.has(key)) newest.before.set(key, was);
  }
}

/**
 * The keys of `older` that `newer` lacks. For two snapshots of one map, the older first, only the
 * keys changed between them are looked at; any other maps are compared whole.
 */
export function keysDropped<K, V>(older: ReadonlyMap<K, V>, newer: ReadonlyMap<K, V>): K[] {
  const dropped: K[] = [];
  if (older instanceof Snapshot && newer instanceof Snapshot && older.precedes(newer)) {
    for (const [key, was] of older.changedUntil(newer)) {
      if (was !== undefined && !newer.has(key)) dropped.push(key);
    }
    return dropped;
  }
  for (const key of older.keys()) if (!newer.has(key)) dropped.push(key);
  return dropped;
}
