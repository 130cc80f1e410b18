// One open box: its key store, write position, superseded count and compaction flag; reads, and writes
// through its write chain. Opening is in boxopen.ts, compaction in compaction.ts.

import type { FileHandle, FileLock, FileSystem } from '../../platform/files/types';
import { BinaryReader, BinaryWriter, Real, type ValueCodec } from '../boxfile/binary';
import { BoxFormatError } from '../boxfile/errors';
import { soundFrameLength, writeFrame } from '../boxfile/frame';
import { errorText, log } from '../logger';
import { type BoxFiles, cutDamagedTail, letGo, loadFrames, openFiles } from './boxopen';
import { compactionDue, placeCompacted, reopenDataFile, writeCompactionFile } from './compaction';
import { type Entry, KeyIndex } from './keyindex';
import { StoredRecord } from './record';
import { type BoxResolver, listsNaming, type RecordRefList } from './reflist';
import type { Box, Key } from './types';
import { type Change, type PendingWrite, WriteChain } from './writechain';

export type { BoxFiles };

/** What a box needs from the store that opened it. */
export interface BoxHost extends BoxResolver {
  readonly codec: ValueCodec;
  /** The largest integer key of box `name` that a stored reference list names; -1 for none. */
  highestNamedKey(name: string): number;
  /**
   * The box `name` was emptied; its automatic keys were below `above` + 1. Completes once no open box
   * holds a list that names keys of it.
   */
  boxCleared(name: string, above: number): Promise<void>;
  /** `done` completes once the box's files are closed and its lock released. */
  boxClosed(name: string, done: Promise<void>): void;
}

interface Op<T> {
  key: Key;
  value: T | undefined;
  deleted: boolean;
}

function isRecord(v: unknown): v is StoredRecord {
  return v instanceof StoredRecord;
}

export class StoreBox<T = unknown> implements Box<T> {
  private readonly index = new KeyIndex<T>();
  private autoKey = -1;
  private supersededCount = 0;
  private writePos = 0;
  private compacting = false;
  private closed = false;
  private readonly chain = new WriteChain<T>();
  private readonly writer: BinaryWriter;
  /** Bumped by clear: writes queued before it no longer touch the key store. */
  private generation = 0;
  /**
   * The file as read at opening, while records checked then are built at their first use: a big box
   * opens without making every record and its texts at once.
   */
  private lazy: BinaryReader | undefined;

  private constructor(
    readonly store: BoxHost,
    readonly name: string,
    private readonly files: FileSystem,
    private readonly paths: BoxFiles,
    private handle: FileHandle | undefined,
    private readonly lock: FileLock,
  ) {
    this.writer = new BinaryWriter(store.codec, 1024);
  }

  /** Opens the box's files, reads every sound frame and cuts off a damaged tail. */
  static async open<T>(
    store: BoxHost,
    files: FileSystem,
    dir: string,
    name: string,
    paths: BoxFiles,
  ): Promise<StoreBox<T>> {
    const { lock, handle, bytes } = await openFiles(files, dir, name, paths);
    try {
      const box = new StoreBox<T>(store, name, files, paths, handle, lock);
      const loaded = loadFrames(bytes, store.codec, box.index, name);
      box.supersededCount = loaded.superseded;
      box.autoKey = loaded.autoKey;
      box.lazy = loaded.lazy;
      if (loaded.records) {
        box.index.forEach((e) => {
          if (isRecord(e.value)) e.value.attachTo(box, e.key);
        });
      }
      await cutDamagedTail(handle, name, loaded.sound, bytes.length);
      box.writePos = loaded.sound;
      return box;
    } catch (e) {
      await letGo(lock, handle);
      throw e;
    }
  }

  /** The value of an entry, built now when it was only checked at opening. */
  private valueOf(e: Entry<T>): T {
    if (e.at < 0) return e.value;
    const r = this.lazy!;
    r.pos = e.at;
    r.end = r.bytes.length;
    let value: T;
    try {
      value = r.read() as T;
    } catch (err) {
      throw new BoxFormatError(
        `Box "${this.name}": cannot read the value of key ${JSON.stringify(e.key)}: ${(err as Error).message}`,
        e.at,
        'a readable value',
      );
    }
    e.value = value;
    e.at = -1;
    if (isRecord(value)) value.attachTo(this, e.key);
    return value;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    return this.index.size;
  }

  /** Entries replaced or deleted since the box was opened or last compacted. */
  get superseded(): number {
    return this.supersededCount;
  }

  get(key: Key): T | undefined;
  get(key: Key, defaultValue: T): T;
  get(key: Key, defaultValue?: T): T | undefined {
    const e = this.index.get(key);
    return e === undefined ? defaultValue : this.valueOf(e);
  }

  containsKey(key: Key): boolean {
    return this.index.has(key);
  }

  keys(): Key[] {
    return this.index.keys();
  }

  values(): T[] {
    const out: T[] = [];
    this.index.inOrder((e) => out.push(this.valueOf(e)));
    return out;
  }

  keyAt(index: number): Key | undefined {
    return this.index.keyAt(index);
  }

  getAt(index: number): T | undefined {
    const key = this.index.keyAt(index);
    const e = key === undefined ? undefined : this.index.get(key);
    return e === undefined ? undefined : this.valueOf(e);
  }

  put(key: Key, value: T): Promise<void> {
    return this.submit([{ key, value, deleted: false }]);
  }

  putAll(entries: Iterable<[Key, T]>): Promise<void> {
    const ops: Op<T>[] = [];
    for (const [key, value] of entries) ops.push({ key, value, deleted: false });
    return this.submit(ops);
  }

  /** The counter that the next automatic key follows: never a key that a stored list still names. */
  private nextAutoBase(): number {
    return Math.max(this.autoKey, this.store.highestNamedKey(this.name));
  }

  add(value: T): Promise<number> {
    if (this.closed) return Promise.reject(this.closedError());
    const key = this.nextAutoBase() + 1;
    return this.submit([{ key, value, deleted: false }]).then(() => key);
  }

  addAll(values: Iterable<T>): Promise<number[]> {
    if (this.closed) return Promise.reject(this.closedError());
    const ops: Op<T>[] = [];
    const keys: number[] = [];
    let next = this.nextAutoBase();
    for (const value of values) {
      next++;
      keys.push(next);
      ops.push({ key: next, value, deleted: false });
    }
    return this.submit(ops).then(() => keys);
  }

  delete(key: Key): Promise<void> {
    return this.submit([{ key, value: undefined, deleted: true }]);
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    const ops: Op<T>[] = [];
    for (const key of keys) ops.push({ key, value: undefined, deleted: true });
    return this.submit(ops);
  }

  deleteAt(index: number): Promise<void> {
    const key = this.index.keyAt(index);
    if (key === undefined) {
      if (this.closed) return Promise.reject(this.closedError());
      return Promise.reject(new RangeError(`No entry at position ${index} in box "${this.name}"`));
    }
    return this.delete(key);
  }

  private closedError(): Error {
    return new Error('Box has already been closed.');
  }

  /** Encodes the frames, applies them to the key store at once, and queues their append. */
  private submit(ops: Op<T>[]): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    const w = this.writer;
    w.reset();
    const kept: Op<T>[] = [];
    const offsets: number[] = [];
    // only a call of several entries can name one key or one record twice
    const several = ops.length > 1;
    const deletedHere = several ? new Set<Key>() : undefined;
    const placed = several ? new Map<StoredRecord, Key>() : undefined;
    try {
      for (const op of ops) {
        if (op.deleted) {
          if (!this.index.has(op.key) || deletedHere?.has(op.key)) continue;
          deletedHere?.add(op.key);
        } else {
          deletedHere?.delete(op.key);
          const v = op.value;
          if (isRecord(v)) {
            const at = placed?.get(v);
            if (!v.canBeStoredAt(this, op.key) || (at !== undefined && at !== op.key)) {
              throw new Error(
                `The same record instance cannot be stored in another box or under another key (box "${this.name}", key ${JSON.stringify(op.key)}).`,
              );
            }
            placed?.set(v, op.key);
          }
        }
        offsets.push(w.pos);
        writeFrame(w, op.key, op.value, op.deleted);
        kept.push(op);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (kept.length === 0) return Promise.resolve();
    const bytes = w.toBytes();
    const write = this.apply(kept, offsets, bytes.length);
    return this.chain.enqueue(() => this.append(bytes, write));
  }

  private apply(ops: Op<T>[], offsets: number[], total: number): PendingWrite<T> {
    const write: PendingWrite<T> = {
      changes: [],
      supersededAdded: 0,
      autoKeyBefore: this.autoKey,
      autoKeyAfter: this.autoKey,
      generation: this.generation,
      frameOffsets: offsets,
    };
    for (let i = 0; i < ops.length; i++) {
      const { key, value, deleted } = ops[i];
      const length = (i + 1 < offsets.length ? offsets[i + 1] : total) - offsets[i];
      let before: Entry<T> | undefined;
      let after: Entry<T> | undefined;
      if (deleted) {
        before = this.index.delete(key);
      } else {
        after = {
          key,
          value: (value instanceof Real && !Number.isInteger(value.value) ? value.value : value) as T,
          at: -1,
          offset: -1,
          length,
        };
        before = this.index.set(after);
        if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
      }
      if (before !== undefined) {
        write.supersededAdded++;
        this.supersededCount++;
        if (isRecord(before.value) && before.value !== value) before.value.detachFrom(this, key);
      }
      if (after !== undefined && isRecord(after.value)) after.value.attachTo(this, key);
      const change: Change<T> = { key, before, after, op: write };
      write.changes.push(change);
      this.chain.track(change);
    }
    write.autoKeyAfter = this.autoKey;
    return write;
  }

  private async append(bytes: Uint8Array, write: PendingWrite<T>): Promise<void> {
    const handle = this.requireHandle();
    const at = this.writePos;
    try {
      await handle.write(at, bytes);
    } catch (e) {
      this.rollBack(write);
      // Leave no partial frames behind: the next opening would otherwise keep those that are whole.
      // Should the cut fail too, the next opening drops the partial frame by its checksum.
      await handle.truncate(at).catch(() => {});
      throw e;
    }
    this.writePos = at + bytes.length;
    const changes = write.changes;
    for (let i = 0; i < changes.length; i++) {
      const c = changes[i];
      if (c.after !== undefined) c.after.offset = at + write.frameOffsets[i];
      this.chain.settle(c);
    }
    if (compactionDue(this.supersededCount, this.index.size)) {
      await this.compactNow().catch((e) =>
        log.error('store', `Compaction of box "${this.name}" failed: ${errorText(e)}`),
      );
    }
  }

  /** Undoes a failed write's changes, keeping whatever later writes changed since. */
  private rollBack(write: PendingWrite<T>): void {
    // a clear since emptied the key store: nothing of this write is left in it
    if (write.generation !== this.generation) return;
    this.chain.rollBack(write, this.index, this);
    this.supersededCount = Math.max(0, this.supersededCount - write.supersededAdded);
    if (this.autoKey === write.autoKeyAfter) this.autoKey = write.autoKeyBefore;
  }

  private requireHandle(): FileHandle {
    if (!this.handle) throw new Error(`The data file of box "${this.name}" is not available.`);
    return this.handle;
  }

  /** Completes once every earlier write of this box has reached the storage device. */
  flush(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.chain.enqueue(() => this.requireHandle().flush());
  }

  fileValues(key: Key): Promise<unknown[]> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.chain.enqueue(async () => {
      const bytes = await this.requireHandle().read(0, this.writePos);
      const reader = new BinaryReader(bytes, this.store.codec);
      const out: unknown[] = [];
      let pos = 0;
      while (pos < bytes.length) {
        const length = soundFrameLength(bytes, reader.view, pos, bytes.length);
        if (length < 0) break;
        reader.pos = pos + 4;
        reader.end = pos + length - 4;
        if (reader.readKey() === key && reader.pos < reader.end) out.push(reader.read());
        pos += length;
      }
      return out;
    });
  }

  compact(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.chain.enqueue(() => this.compactNow());
  }

  /**
   * Empties the key store at once and the data file once earlier writes are done, and the record lists of
   * the other boxes that name this one.
   */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(this.closedError());
    const removed = this.index.size;
    const above = this.nextAutoBase();
    const records: [StoredRecord, Key][] = [];
    this.index.forEach((e) => {
      if (isRecord(e.value)) records.push([e.value, e.key]);
    });
    this.index.clear();
    this.chain.forget();
    this.generation++;
    this.lazy = undefined;
    this.supersededCount = 0;
    this.autoKey = -1;
    for (const [r, key] of records) r.detachFrom(this, key);
    const lists = this.store.boxCleared(this.name, above);
    return this.chain.enqueue(async () => {
      await this.requireHandle().truncate(0);
      this.writePos = 0;
      // this box's next writes reach its file only once no list in a file names what they store
      await lists;
      return removed;
    });
  }

  /**
   * The entries whose values hold a record list naming box `name`, with those lists; an entry still to be
   * built is built now.
   */
  entriesNaming(name: string): { key: Key; value: T; lists: RecordRefList<StoredRecord>[] }[] {
    const out: { key: Key; value: T; lists: RecordRefList<StoredRecord>[] }[] = [];
    this.index.forEach((e) => {
      const value = this.valueOf(e);
      const lists = listsNaming(value, name);
      if (lists.length > 0) out.push({ key: e.key, value, lists });
    });
    return out;
  }

  private async compactNow(): Promise<void> {
    if (this.compacting || this.supersededCount === 0) return;
    this.compacting = true;
    try {
      const live = this.chain.committed(this.index);
      const handle = this.requireHandle();
      const length = await writeCompactionFile(this.files, this.paths, handle, live);
      this.handle = undefined;
      await handle.close();
      try {
        await this.files.rename(this.paths.hivec, this.paths.hive);
      } finally {
        this.handle = await reopenDataFile(this.files, this.paths, this.name);
      }
      placeCompacted(live);
      this.writePos = length;
      this.supersededCount = 0;
    } finally {
      this.compacting = false;
    }
  }

  /** Closes the data file, releases the lock and deletes the lock file. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const done = this.chain.enqueue(async () => {
      try {
        await this.handle?.close();
      } finally {
        this.handle = undefined;
        await this.lock.release();
        await this.files.delete(this.paths.lock);
      }
    });
    this.store.boxClosed(this.name, done);
    return done;
  }
}
