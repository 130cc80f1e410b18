// The in-memory key store of one open box: entries by key, and the keys in box order
// (integer keys by value, then text keys by UTF-16 code units).
import type { Key } from './types';

export interface Entry<T> {
  readonly key: Key;
  /** The value; not yet built while `at` is not -1. */
  value: T;
  /** Where a record still to be built starts in the bytes read at opening; -1 once built. */
  at: number;
  /** Offset of its frame in the data file; -1 while its write is pending. */
  offset: number;
  /** Length of its frame. */
  readonly length: number;
}

// Integer keys near the ones already held go in a dense array indexed by the key: automatic keys
// are 0, 1, 2... and an array slot costs far less than a Map entry when a big box is opened.
// Keys far beyond (which would make the array sparse) go in a Map.
const DENSE_GAP = 1024;
// A record frame read at opening is held in its dense slot by its file offset alone, a number, until its
// entry is first needed: a big box opens without making an entry object per frame.
const DENSE_LIMIT = 2 ** 30;

function lowerBound<K>(sorted: K[], key: K): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class KeyIndex<T> {
  private dense: (Entry<T> | number | undefined)[] = [];
  /** Makes the entry of a frame held by its offset. */
  lazyEntry: ((key: number, offset: number) => Entry<T>) | undefined;
  private sparse = new Map<Key, Entry<T>>();
  private count = 0;
  private ints: number[] = [];
  private texts: string[] = [];
  /** The order arrays need a rebuild before the next ordered read. */
  private unordered = false;
  /**
   * While loading a file the order is not kept at all: one pass over the keys rebuilds it at the first
   * ordered read, for less than keeping it frame by frame.
   */
  loadStarts(): void {
    this.unordered = true;
  }

  get size(): number {
    return this.count;
  }

  get(key: Key): Entry<T> | undefined {
    if (typeof key === 'number') {
      const e = this.dense[key];
      if (e !== undefined) return typeof e === 'number' ? this.made(key, e) : e;
    }
    return this.sparse.size === 0 ? undefined : this.sparse.get(key);
  }

  /** The entry of a dense slot held by its offset, put in the slot. */
  private made(key: number, offset: number): Entry<T> {
    const e = this.entryAt(key, offset);
    this.dense[key] = e;
    return e;
  }

  private entryAt(key: number, offset: number): Entry<T> {
    return (this.lazyEntry as (key: number, offset: number) => Entry<T>)(key, offset);
  }

  has(key: Key): boolean {
    if (typeof key === 'number' && this.dense[key] !== undefined) return true;
    return this.sparse.size > 0 && this.sparse.has(key);
  }

  /**
   * At opening: sets an integer key to the record frame at `offset`, its entry made at first need;
   * completes with whether the key held an entry already.
   */
  setLazy(key: number, offset: number): boolean {
    const dense = this.dense;
    const d = dense[key];
    if (d !== undefined) {
      dense[key] = offset;
      return true;
    }
    if (
      key >= DENSE_LIMIT ||
      key > dense.length + DENSE_GAP ||
      (this.sparse.size > 0 && this.sparse.has(key))
    ) {
      // made without a dense slot: `set` places it, and a slot filled first would pass for an entry it replaces
      return this.set(this.entryAt(key, offset)) !== undefined;
    }
    while (dense.length < key) dense.push(undefined);
    dense[key] = offset;
    this.count++;
    if (!this.unordered) this.insertOrdered(this.ints, key);
    return false;
  }

  /** Sets the entry of its key; completes with the entry it replaced. */
  set(entry: Entry<T>): Entry<T> | undefined {
    const key = entry.key;
    const dense = this.dense;
    if (typeof key === 'number') {
      const d = dense[key];
      if (d !== undefined) {
        const before = typeof d === 'number' ? this.made(key, d) : d;
        dense[key] = entry;
        return before;
      }
    }
    if (this.sparse.size > 0) {
      const s = this.sparse.get(key);
      if (s !== undefined) {
        this.sparse.set(key, entry);
        return s;
      }
    }
    if (typeof key === 'number' && key < DENSE_LIMIT && key <= dense.length + DENSE_GAP) {
      while (dense.length < key) dense.push(undefined);
      dense[key] = entry;
    } else {
      this.sparse.set(key, entry);
    }
    this.count++;
    if (!this.unordered) {
      if (typeof key === 'number') this.insertOrdered(this.ints, key);
      else this.insertOrdered(this.texts, key);
    }
    return undefined;
  }

  private insertOrdered<K>(sorted: K[], key: K): void {
    const n = sorted.length;
    if (n === 0 || sorted[n - 1] < key) sorted.push(key);
    else sorted.splice(lowerBound(sorted, key), 0, key);
  }

  /** Removes a key; completes with the entry it held. */
  delete(key: Key): Entry<T> | undefined {
    let before: Entry<T> | undefined;
    if (typeof key === 'number' && this.dense[key] !== undefined) {
      before = this.get(key);
      this.dense[key] = undefined;
    } else {
      before = this.sparse.get(key);
      if (before === undefined) return undefined;
      this.sparse.delete(key);
    }
    this.count--;
    if (this.unordered) return before;
    const sorted: Key[] = typeof key === 'number' ? this.ints : this.texts;
    sorted.splice(lowerBound(sorted, key), 1);
    return before;
  }

  clear(): void {
    this.dense = [];
    this.sparse = new Map();
    this.count = 0;
    this.ints = [];
    this.texts = [];
    this.unordered = false;
  }

  private order(): void {
    if (!this.unordered) return;
    const ints: number[] = [];
    const texts: string[] = [];
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) if (dense[k] !== undefined) ints.push(k);
    let sortInts = false;
    for (const k of this.sparse.keys()) {
      if (typeof k === 'number') {
        ints.push(k);
        sortInts = true;
      } else texts.push(k);
    }
    if (sortInts) ints.sort((a, b) => a - b);
    texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.ints = ints;
    this.texts = texts;
    this.unordered = false;
  }

  keys(): Key[] {
    this.order();
    return this.texts.length === 0 ? this.ints.slice() : [...this.ints, ...this.texts];
  }

  keyAt(index: number): Key | undefined {
    this.order();
    if (!Number.isInteger(index) || index < 0) return undefined;
    const n = this.ints.length;
    return index < n ? this.ints[index] : this.texts[index - n];
  }

  /** Visits every entry in key order. */
  inOrder(visit: (e: Entry<T>) => void): void {
    this.order();
    const dense = this.dense;
    for (const k of this.ints) {
      const d = dense[k];
      visit(d === undefined ? (this.sparse.get(k) as Entry<T>) : typeof d === 'number' ? this.made(k, d) : d);
    }
    for (const k of this.texts) visit(this.sparse.get(k) as Entry<T>);
  }

  /** Every entry, in no particular order. */
  forEach(visit: (e: Entry<T>) => void): void {
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) {
      const e = dense[k];
      if (e !== undefined) visit(typeof e === 'number' ? this.made(k, e) : e);
    }
    for (const e of this.sparse.values()) visit(e);
  }
}
