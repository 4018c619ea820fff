/**
 * A map whose state can be taken as a read-only snapshot at no cost, however large it is. Each
 * snapshot shares the live map and, while it is the newest, records the value a key had before its
 * first change; an older snapshot reads through the records of the snapshots after it. So a change
 * costs one more map entry, and two snapshots are compared by what changed between them. Emptying
 * the map gives the newest snapshot a copy of its own instead, and starts a new line of them.
 */
class Snapshot<K, V> implements ReadonlyMap<K, V> {
  /** The values keys had here, for keys changed before the next snapshot; undefined: absent. */
  readonly before = new Map<K, V | undefined>();
  /** The next snapshot taken; none for the last of a line. */
  next: Snapshot<K, V> | undefined;
  /** What the last of a line reads through: the live map, or its own copy once the map moved on. */
  base: ReadonlyMap<K, V>;
  frozen = false;

  constructor(live: ReadonlyMap<K, V>) {
    this.base = live;
  }

  get(key: K): V | undefined {
    let at: Snapshot<K, V> = this;
    for (;;) {
      if (at.before.has(key)) return at.before.get(key);
      if (at.next === undefined) return at.base.get(key);
      at = at.next;
    }
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  get size(): number {
    const base = this.last().base;
    let size = base.size;
    for (const [key, was] of this.changedUntil(undefined)) {
      size += Number(was !== undefined) - Number(base.has(key));
    }
    return size;
  }

  last(): Snapshot<K, V> {
    let at: Snapshot<K, V> = this;
    while (at.next !== undefined) at = at.next;
    return at;
  }

  /** Each key changed from here to `end` (none: to the last of the line), with its value here. */
  changedUntil(end: Snapshot<K, V> | undefined): Map<K, V | undefined> {
    const changed = new Map<K, V | undefined>();
    for (let at: Snapshot<K, V> | undefined = this; at !== end; at = at.next) {
      if (at === undefined) throw new RangeError("The end is not a later snapshot of this line.");
      for (const [key, was] of at.before) if (!changed.has(key)) changed.set(key, was);
    }
    return changed;
  }

  /** Whether `other` is this snapshot or one taken after it in the same line. */
  precedes(other: Snapshot<K, V>): boolean {
    for (let at: Snapshot<K, V> | undefined = this; at !== undefined; at = at.next) {
      if (at === other) return true;
    }
    return false;
  }

  /** Takes its own copy: the live map is about to move on without it. Only for the newest. */
  freeze(): void {
    this.base = this._plain();
    this.before.clear();
    this.frozen = true;
  }

  /** A map to walk that cannot change under the walker: a frozen base as it is, else a copy. */
  private _plain(): ReadonlyMap<K, V> {
    const last = this.last();
    if (last === this && this.before.size === 0) return this.frozen ? this.base : new Map(this.base);
    const changed = this.changedUntil(undefined);
    const copy = new Map<K, V>();
    for (const [key, value] of last.base) if (!changed.has(key)) copy.set(key, value);
    for (const [key, was] of changed) if (was !== undefined) copy.set(key, was);
    return copy;
  }

  entries(): MapIterator<[K, V]> {
    return this._plain().entries();
  }

  keys(): MapIterator<K> {
    return this._plain().keys();
  }

  values(): MapIterator<V> {
    return this._plain().values();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this._plain()) callback.call(thisArg, value, key, this);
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

  /** Empties the map, for a refill that would otherwise record every key one by one. */
  clear(): void {
    if (this._live.size === 0) return;
    this._newest?.freeze();
    this._newest = undefined;
    this._live.clear();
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
 * The keys of `older` that `newer` lacks. For two snapshots of one line, the older first, only the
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
