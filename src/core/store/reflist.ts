// An ordered list of records of one box, stored as the box name and their keys, resolved at first use.
import { type RecordListener, StoredRecord } from './record';
import type { Box, Key } from './types';

/** Finds an open box by name; fails when it is not open. */
export interface BoxResolver {
  box<T>(name: string): Box<T>;
}

export class RecordRefList<T extends StoredRecord> implements Iterable<T>, RecordListener {
  readonly boxName: string;
  private readonly resolver: BoxResolver;
  /** Keys read from a file, not yet looked up. */
  private storedKeys: Key[] | undefined;
  private records: T[] = [];
  /** A record of the list left its box since the last use. */
  private stale = false;

  /** An empty list for records of `box`, which must be an open box of a store. */
  constructor(box: Box<T>) {
    const resolver = (box as { store?: BoxResolver }).store;
    if (!resolver) throw new TypeError('A record list needs an open box of a store.');
    this.boxName = box.name;
    this.resolver = resolver;
  }

  /** A list as read from a file: looked up in its box at first use. */
  static fromStored<T extends StoredRecord>(
    resolver: BoxResolver,
    boxName: string,
    keys: Key[],
  ): RecordRefList<T> {
    const list: RecordRefList<T> = Object.create(RecordRefList.prototype);
    Object.assign(list, { boxName, resolver, storedKeys: keys, records: [], stale: false });
    return list;
  }

  recordDetached(): void {
    this.stale = true;
  }

  /** The records still in the list's box, in order. */
  private current(): T[] {
    if (this.storedKeys) {
      const box = this.resolver.box<unknown>(this.boxName);
      const keys = this.storedKeys;
      this.storedKeys = undefined;
      for (const key of keys) {
        const r = box.get(key);
        if (r instanceof StoredRecord) this.hold(r as T);
      }
    } else if (this.stale) {
      this.stale = false;
      const kept: T[] = [];
      for (const r of this.records) {
        if (r.box !== undefined && r.box.name === this.boxName) kept.push(r);
        else this.release(r);
      }
      this.records = kept;
    }
    return this.records;
  }

  private hold(r: T): void {
    this.records.push(r);
    r.lists.set(this, (r.lists.get(this) ?? 0) + 1);
  }

  private release(r: T): void {
    const n = (r.lists.get(this) ?? 0) - 1;
    if (n > 0) r.lists.set(this, n);
    else r.lists.delete(this);
  }

  get length(): number {
    return this.current().length;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.toArray()[Symbol.iterator]();
  }

  toArray(): T[] {
    return this.current().slice();
  }

  /** Appends a record; it must be in this list's box. */
  add(record: T): void {
    this.current();
    if (!(record instanceof StoredRecord) || record.box === undefined || record.box.name !== this.boxName) {
      throw new Error(`Only records of box "${this.boxName}" can be added to this list.`);
    }
    if (record.box !== this.resolver.box(this.boxName)) {
      throw new Error(`The record is not in the open box "${this.boxName}".`);
    }
    this.hold(record);
  }

  /** Removes the first occurrence of `record`; completes with whether it was there. */
  remove(record: T): boolean {
    const records = this.current();
    const i = records.indexOf(record);
    if (i < 0) return false;
    records.splice(i, 1);
    this.release(record);
    return true;
  }

  clear(): void {
    for (const r of this.current()) this.release(r);
    this.records = [];
  }

  /** The box name and keys to store: unresolved keys stay as they were read. */
  storedParts(): { boxName: string; keys: Key[] } {
    if (this.storedKeys) return { boxName: this.boxName, keys: this.storedKeys.slice() };
    return { boxName: this.boxName, keys: this.current().map((r) => r.key!) };
  }
}

/**
 * The record lists within `value` (itself, a map's keys and values, a record's fields) that name box
 * `boxName` (lower-cased).
 */
export function listsNaming(
  value: unknown,
  boxName: string,
  out: RecordRefList<StoredRecord>[] = [],
): RecordRefList<StoredRecord>[] {
  if (typeof value !== 'object' || value === null) return out;
  if (value instanceof RecordRefList) {
    if (value.boxName.toLowerCase() === boxName) out.push(value);
  } else if (value instanceof Map) {
    for (const [k, v] of value) {
      listsNaming(k, boxName, out);
      listsNaming(v, boxName, out);
    }
  } else if (value instanceof StoredRecord) {
    for (const v of Object.values(value)) listsNaming(v, boxName, out);
  }
  return out;
}
