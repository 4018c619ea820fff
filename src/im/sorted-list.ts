/** An item of a sorted list remembers the chunk that holds it, so a removal needs no search. */
export interface Placed<T> {
  chunk: T[] | undefined;
}

/**
 * Items kept in the order of a comparator that tells every two distinct items apart, in chunks of a
 * few hundred: an insertion or a removal moves the items of one chunk, not those of the whole list,
 * so its cost hardly grows with the list. An item is in one list at a time.
 */
export class SortedList<T extends Placed<T>> {
  private readonly _compare: (a: T, b: T) => number;
  private readonly _chunkSize: number;
  /** A chunk shorter than this is joined with a neighbour; an empty one always goes. */
  private readonly _lowWater: number;
  /** Never an empty chunk; each one in order, and all of a chunk before the next. */
  private _chunks: T[][] = [];
  private _size = 0;

  constructor(compare: (a: T, b: T) => number, chunkSize = 256) {
    this._compare = compare;
    this._chunkSize = Math.max(2, Math.trunc(chunkSize));
    this._lowWater = Math.max(1, this._chunkSize >> 2);
  }

  get size(): number {
    return this._size;
  }

  /** Replaces the contents with items that are already in order. */
  reset(items: readonly T[]): void {
    const chunks: T[][] = [];
    for (let at = 0; at < items.length; at += this._chunkSize) {
      chunks.push(this._placed(items.slice(at, at + this._chunkSize)));
    }
    this._chunks = chunks;
    this._size = items.length;
  }

  insert(item: T): void {
    const chunks = this._chunks;
    this._size += 1;
    if (chunks.length === 0) {
      chunks.push(this._placed([item]));
      return;
    }
    const c = Math.min(this._chunkOf(item), chunks.length - 1);
    const chunk = chunks[c];
    chunk.splice(this._indexIn(chunk, item), 0, item);
    item.chunk = chunk;
    if (chunk.length > 2 * this._chunkSize) {
      chunks.splice(c + 1, 0, this._placed(chunk.splice(chunk.length >> 1)));
    }
  }

  /** Removes an item of the list; its place is found without comparing, so its keys may have moved. */
  delete(item: T): boolean {
    const chunk = item.chunk;
    const at = chunk === undefined ? -1 : chunk.indexOf(item);
    if (chunk === undefined || at < 0) return false;
    chunk.splice(at, 1);
    item.chunk = undefined;
    this._size -= 1;
    if (chunk.length < this._lowWater) this._rebalance(this._chunks.indexOf(chunk));
    return true;
  }

  /** Every item in order, each mapped. */
  toArray<U>(map: (item: T) => U): U[] {
    const out: U[] = [];
    for (const chunk of this._chunks) for (const item of chunk) out.push(map(item));
    return out;
  }

  /** The first chunk whose last item is not before `item`; the chunk count when there is none. */
  private _chunkOf(item: T): number {
    const chunks = this._chunks;
    let low = 0;
    let high = chunks.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      const chunk = chunks[mid];
      if (this._compare(chunk[chunk.length - 1], item) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The first index of the chunk whose item is not before `item`. */
  private _indexIn(chunk: readonly T[], item: T): number {
    let low = 0;
    let high = chunk.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this._compare(chunk[mid], item) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** A chunk that ran low is dropped when empty, else joined with a neighbour (and split again if big). */
  private _rebalance(c: number): void {
    const chunks = this._chunks;
    if (chunks[c].length === 0) {
      chunks.splice(c, 1);
      return;
    }
    if (chunks.length === 1) return;
    const first = c + 1 < chunks.length ? c : c - 1;
    const joined = chunks[first].concat(chunks[first + 1]);
    if (joined.length > 2 * this._chunkSize) {
      const half = joined.length >> 1;
      chunks.splice(first, 2, this._placed(joined.slice(0, half)), this._placed(joined.slice(half)));
    } else {
      chunks.splice(first, 2, this._placed(joined));
    }
  }

  private _placed(chunk: T[]): T[] {
    for (const item of chunk) item.chunk = chunk;
    return chunk;
  }
}
