// The box store as the rest of the application sees it. The engine in this folder implements it.
import type { Key } from '../boxfile/binary';

// Their home is the byte layer, which reads and writes them; the store's users reach them here too.
export type { Key, TypeAdapter } from '../boxfile/binary';

/**
 * An open box: reads are immediate from the in-memory key store; writes complete once appended.
 * A whole number stored as a real reads back as a `Real`, so a reader can tell it from an integer.
 */
export interface Box<T = unknown> {
  /** Lower-cased box name. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Number of live entries. */
  readonly length: number;
  get(key: Key): T | undefined;
  get(key: Key, defaultValue: T): T;
  containsKey(key: Key): boolean;
  /** Keys in key order: integer keys by value, then text keys by UTF-16 code units. */
  keys(): Key[];
  /** Values in key order; the very objects the box holds, never copies. */
  values(): T[];
  getAt(index: number): T | undefined;
  keyAt(index: number): Key | undefined;
  put(key: Key, value: T): Promise<void>;
  putAll(entries: Iterable<[Key, T]>): Promise<void>;
  /** Stores under the next automatic key and completes with it. */
  add(value: T): Promise<number>;
  addAll(values: Iterable<T>): Promise<number[]>;
  /** Deleting a key that is not there writes nothing. */
  delete(key: Key): Promise<void>;
  deleteAll(keys: Iterable<Key>): Promise<void>;
  deleteAt(index: number): Promise<void>;
  /** Completes with the number of entries removed. */
  clear(): Promise<number>;
  flush(): Promise<void>;
  /**
   * Every value the data file holds under `key`, oldest first, superseded ones included, once earlier
   * writes are done. It reads the whole file: meant for a small box such as the settings.
   */
  fileValues(key: Key): Promise<unknown[]>;
  compact(): Promise<void>;
  close(): Promise<void>;
}
