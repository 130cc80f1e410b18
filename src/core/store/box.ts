// One open box: its key store, write position, superseded count, compaction flag and pending-write chain.

import type { FileHandle, FileLock, FileSystem } from '../../platform/files/types';
import {
  BinaryReader,
  BinaryWriter,
  Real,
  type TypeAdapter,
  TypeByte,
  type ValueCodec,
} from '../boxfile/binary';
import { BoxFormatError } from '../boxfile/errors';
import { soundFrameLength, writeFrame } from '../boxfile/frame';
import { errorText, log } from '../logger';
import { type Entry, KeyIndex } from './keyindex';
import { StoredRecord } from './record';
import type { BoxResolver } from './reflist';
import type { Box, Key } from './types';

/** Compaction reads and writes through buffers of this size. */
const COMPACTION_BUFFER = 64000;

export interface BoxFiles {
  hive: string;
  hivec: string;
  lock: string;
}

/** What a box needs from the store that opened it. */
export interface BoxHost extends BoxResolver {
  readonly codec: ValueCodec;
  /** The largest integer key of box `name` that a stored reference list names; -1 for none. */
  highestNamedKey(name: string): number;
  /** The box `name` was cleared: the keys that lists named there no longer hold anything back. */
  forgetNamedKeys(name: string): void;
  /** `done` completes once the box's files are closed and its lock released. */
  boxClosed(name: string, done: Promise<void>): void;
}

/** One change of one key made by one write, kept until that write has reached the file. */
interface Change<T> {
  readonly key: Key;
  /** The key's entry before this change (undefined: absent). */
  before: Entry<T> | undefined;
  /** Its entry after (undefined: deleted). */
  readonly after: Entry<T> | undefined;
  readonly op: PendingWrite<T>;
}

interface PendingWrite<T> {
  readonly changes: Change<T>[];
  supersededAdded: number;
  autoKeyBefore: number;
  autoKeyAfter: number;
  readonly generation: number;
  /** Offsets of the new entries' frames within the write's bytes. */
  readonly frameOffsets: number[];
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
  /** The last queued file operation of this box; every write, flush, clear and compaction waits for it. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<Key, Change<T>[]>();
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
    await files.mkdir(dir);
    // The lock comes first, so that a second holder never touches the files of a box in use.
    const lock = await files.lock(paths.lock);
    let handle: FileHandle | undefined;
    try {
      // asked together: in the browser each question is a round trip to the file worker
      const [hiveExists, hivecExists] = await Promise.all([
        files.exists(paths.hive),
        files.exists(paths.hivec),
      ]);
      if (hivecExists) {
        if (hiveExists) {
          await files.delete(paths.hivec);
        } else {
          log.info('store', `Restoring compacted file of box "${name}".`);
          await files.rename(paths.hivec, paths.hive);
        }
      }
      handle = await files.open(paths.hive, { create: true });
      const size = await handle.size();
      const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
      const box = new StoreBox<T>(store, name, files, paths, handle, lock);
      const sound = box.load(bytes);
      if (sound < size) {
        log.warn('store', `Recovering corrupted box "${name}".`);
        await handle.truncate(sound);
      }
      box.writePos = sound;
      return box;
    } catch (e) {
      // The opening's own failure is what the caller hears; these only free what it held.
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw e;
    }
  }

  /** Applies the file's sound frames in order; completes with the offset where the sound part ends. */
  private load(bytes: Uint8Array): number {
    const codec = this.store.codec;
    const reader = new BinaryReader(bytes, codec);
    const view = reader.view;
    const index = this.index;
    const end = bytes.length;
    let pos = 0;
    let deferred = false;
    let records = false;
    index.loadStarts();
    // a record frame under an integer key: its value starts after the length, the kind and the key
    index.lazyEntry = (key, offset) => ({
      key,
      value: undefined as T,
      at: offset + 9,
      offset,
      length: view.getUint32(offset, true),
    });
    // the adapters that check a record at opening, by type byte, looked up once per type
    const checkers: (TypeAdapter<unknown> | null | undefined)[] = [];
    try {
      while (pos < end) {
        const length = soundFrameLength(bytes, view, pos, end);
        if (length < 0) break;
        reader.end = pos + length - 4;
        let key: Key;
        // an integer key read in place: nearly every frame of a data box has one
        if (bytes[pos + 4] === 0 && length >= 13) {
          key = view.getUint32(pos + 5, true);
          reader.pos = pos + 9;
        } else {
          reader.pos = pos + 4;
          key = reader.readKey();
        }
        if (reader.pos === reader.end) {
          if (index.delete(key) !== undefined) this.supersededCount++;
        } else {
          const at = reader.pos;
          const type = bytes[at];
          let value: T | undefined;
          let lazyAt = -1;
          let checker = checkers[type];
          if (checker === undefined) {
            const a = type >= TypeByte.recordBase ? codec.adapterById(type - TypeByte.recordBase) : undefined;
            checker = a?.skip ? a : null;
            checkers[type] = checker;
          }
          if (checker !== null) {
            reader.pos = at + 1;
            (checker.skip as (r: BinaryReader) => void).call(checker, reader);
            lazyAt = at;
            deferred = true;
          } else {
            value = reader.read() as T;
            if (type === TypeByte.real && Number.isInteger(value)) value = new Real(value as number) as T;
            else if (isRecord(value)) records = true;
          }
          if (reader.pos !== reader.end) throw BoxFormatError.unexpected(reader.pos, 'the end of the frame');
          const replaced =
            lazyAt === pos + 9 && typeof key === 'number'
              ? index.setLazy(key, pos)
              : index.set({ key, value: value as T, at: lazyAt, offset: pos, length }) !== undefined;
          if (replaced) this.supersededCount++;
          if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
        }
        pos += length;
      }
    } catch (e) {
      const detail = errorText(e);
      const offset = e instanceof BoxFormatError ? e.offset : pos;
      const expected = e instanceof BoxFormatError ? e.expected : 'a readable value';
      throw new BoxFormatError(
        `Cannot open box "${this.name}": ${detail} (frame at offset ${pos})`,
        offset,
        expected,
      );
    }
    if (deferred) this.lazy = reader;
    if (records) {
      index.forEach((e) => {
        if (isRecord(e.value)) e.value.attachTo(this, e.key);
      });
    }
    return pos;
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
    const task = this.chain.then(() => this.append(bytes, write));
    // The task's caller hears its failure; the chain only keeps the writes in order.
    this.chain = task.catch(() => {});
    return task;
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
      const list = this.pending.get(key);
      if (list) list.push(change);
      else this.pending.set(key, [change]);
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
      this.settle(c);
    }
    if (this.compactionDue()) {
      await this.compactNow().catch((e) =>
        log.error('store', `Compaction of box "${this.name}" failed: ${errorText(e)}`),
      );
    }
  }

  /** The write of `c` reached the file: the file now holds what `c.after` says. */
  private settle(c: Change<T>): void {
    const list = this.pending.get(c.key);
    if (!list) return;
    const i = list.indexOf(c);
    if (i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this.pending.delete(c.key);
    else if (i === 0) list[0].before = c.after;
  }

  /** Undoes a failed write's changes, keeping whatever later writes changed since. */
  private rollBack(write: PendingWrite<T>): void {
    if (write.generation !== this.generation) return;
    const keys = new Set<Key>();
    for (const c of write.changes) keys.add(c.key);
    for (const key of keys) {
      const list = this.pending.get(key);
      if (!list) continue;
      const first = list.findIndex((c) => c.op === write);
      if (first < 0) continue;
      let state = list[first].before;
      const touched = new Set<StoredRecord>();
      if (state && isRecord(state.value)) touched.add(state.value);
      const rest: Change<T>[] = [];
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        if (c.op === write) {
          if (c.after && isRecord(c.after.value)) touched.add(c.after.value);
          continue;
        }
        if (i > first) {
          c.before = state;
          state = c.after;
        }
        rest.push(c);
      }
      if (rest.length === 0) this.pending.delete(key);
      else this.pending.set(key, rest);
      if (state === undefined) this.index.delete(key);
      else if (this.index.get(key) !== state) this.index.set(state);
      for (const r of touched) if (r !== state?.value) r.detachFrom(this, key);
      // Only a record that the failed write set loose comes back here: one that has since been
      // stored in another box (a move) belongs there now, and taking it back would put it in two.
      if (state && isRecord(state.value) && !state.value.isInBox) state.value.attachTo(this, key);
    }
    this.supersededCount = Math.max(0, this.supersededCount - write.supersededAdded);
    if (this.autoKey === write.autoKeyAfter) this.autoKey = write.autoKeyBefore;
  }

  private requireHandle(): FileHandle {
    if (!this.handle) throw new Error(`The data file of box "${this.name}" is not available.`);
    return this.handle;
  }

  /** More than 60 superseded entries, and more than 0.15 of the live ones (any, when none are live). */
  private compactionDue(): boolean {
    const s = this.supersededCount;
    if (s <= 60) return false;
    const live = this.index.size;
    return live === 0 || s / live > 0.15;
  }

  private enqueue<R>(run: () => Promise<R>): Promise<R> {
    const task = this.chain.then(run);
    // The task's caller hears its failure; the chain only keeps the writes in order.
    this.chain = task.catch(() => {});
    return task;
  }

  /** Completes once every earlier write of this box has reached the storage device. */
  flush(): Promise<void> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.enqueue(() => this.requireHandle().flush());
  }

  fileValues(key: Key): Promise<unknown[]> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.enqueue(async () => {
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
    return this.enqueue(() => this.compactNow());
  }

  /** Empties the key store at once and the data file once earlier writes are done. */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(this.closedError());
    const removed = this.index.size;
    const records: [StoredRecord, Key][] = [];
    this.index.forEach((e) => {
      if (isRecord(e.value)) records.push([e.value, e.key]);
    });
    this.index.clear();
    this.pending.clear();
    this.generation++;
    this.lazy = undefined;
    this.supersededCount = 0;
    this.autoKey = -1;
    this.store.forgetNamedKeys(this.name);
    for (const [r, key] of records) r.detachFrom(this, key);
    return this.enqueue(async () => {
      await this.requireHandle().truncate(0);
      this.writePos = 0;
      return removed;
    });
  }

  /** The frames of the file's current state, per key: a pending change's earlier state counts. */
  private committedEntries(): Entry<T>[] {
    const out: Entry<T>[] = [];
    this.index.forEach((e) => {
      const list = this.pending.get(e.key);
      const committed = list ? list[0].before : e;
      if (committed && committed.offset >= 0) out.push(committed);
    });
    for (const [key, list] of this.pending) {
      if (this.index.has(key)) continue;
      const committed = list[0].before;
      if (committed && committed.offset >= 0) out.push(committed);
    }
    return out.sort((a, b) => a.offset - b.offset);
  }

  private async compactNow(): Promise<void> {
    if (this.compacting || this.supersededCount === 0) return;
    this.compacting = true;
    try {
      const live = this.committedEntries();
      const handle = this.requireHandle();
      const out = await this.files.open(this.paths.hivec, { create: true });
      let total = 0;
      try {
        await out.truncate(0);
        total = await copyFrames(handle, out, live);
        // On the device before it replaces the data file: a power cut after the rename must not
        // lose what an earlier flush of the box promised.
        await out.flush();
        await out.close();
      } catch (e) {
        // The copy's own failure is what the caller hears.
        await out.close().catch(() => {});
        throw e;
      }
      this.handle = undefined;
      await handle.close();
      try {
        await this.files.rename(this.paths.hivec, this.paths.hive);
      } finally {
        // Never create an empty data file here: when the rename left only the compaction file,
        // the next opening restores it.
        this.handle = await this.files.open(this.paths.hive, { create: false }).catch((e) => {
          log.error('store', `Box "${this.name}" lost its data file handle: ${errorText(e)}`);
          return undefined;
        });
      }
      let offset = 0;
      for (const e of live) {
        e.offset = offset;
        offset += e.length;
      }
      this.writePos = total;
      this.supersededCount = 0;
    } finally {
      this.compacting = false;
    }
  }

  /** Closes the data file, releases the lock and deletes the lock file. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const done = this.enqueue(async () => {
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

/** Copies the frames of `live`, in file order, from `from` to `to`; completes with the bytes written. */
async function copyFrames<T>(from: FileHandle, to: FileHandle, live: Entry<T>[]): Promise<number> {
  const outBuf = new Uint8Array(COMPACTION_BUFFER);
  let outLen = 0;
  let written = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkAt = 0;
  const flushOut = async () => {
    if (outLen === 0) return;
    await to.write(written, outBuf.slice(0, outLen));
    written += outLen;
    outLen = 0;
  };
  for (const e of live) {
    let pos = e.offset;
    const end = e.offset + e.length;
    while (pos < end) {
      if (pos < chunkAt || pos >= chunkAt + chunk.length) {
        chunkAt = pos;
        chunk = await from.read(pos, COMPACTION_BUFFER);
        if (chunk.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
      }
      const n = Math.min(end - pos, chunkAt + chunk.length - pos, COMPACTION_BUFFER - outLen);
      outBuf.set(chunk.subarray(pos - chunkAt, pos - chunkAt + n), outLen);
      outLen += n;
      pos += n;
      if (outLen === COMPACTION_BUFFER) await flushOut();
    }
  }
  await flushOut();
  return written;
}
