// Opening a box: its files made sound (an unfinished compaction undone or taken), the data file's frames
// read into a key store, and a damaged tail cut off.

import type { FileHandle, FileLock, FileSystem } from '../../platform/files/types';
import { BinaryReader, Real, type TypeAdapter, TypeByte, type ValueCodec } from '../boxfile/binary';
import { BoxFormatError } from '../boxfile/errors';
import { soundFrameLength } from '../boxfile/frame';
import { errorText, log } from '../logger';
import type { KeyIndex } from './keyindex';
import { StoredRecord } from './record';
import type { Key } from './types';

export interface BoxFiles {
  hive: string;
  hivec: string;
  lock: string;
}

/** A box's files once opened: the lock held, the data file open and its sound frames read. */
export interface OpenedFiles {
  lock: FileLock;
  handle: FileHandle;
  /** The whole data file as read. */
  bytes: Uint8Array;
}

/**
 * Locks the box, settles an unfinished compaction, and reads the whole data file. On failure whatever it
 * took is let go.
 */
export async function openFiles(
  files: FileSystem,
  dir: string,
  name: string,
  paths: BoxFiles,
): Promise<OpenedFiles> {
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
        log.exact('info', 'store', 'Restoring compacted file.');
        log.debug('store', `box "${name}": its compaction file becomes its data file`);
        await files.rename(paths.hivec, paths.hive);
      }
    }
    handle = await files.open(paths.hive, { create: true });
    const size = await handle.size();
    const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
    return { lock, handle, bytes };
  } catch (e) {
    await letGo(lock, handle);
    throw e;
  }
}

/** Frees what an opening held; the opening's own failure is what its caller hears. */
export async function letGo(lock: FileLock, handle: FileHandle | undefined): Promise<void> {
  await handle?.close().catch(() => {});
  await lock.release().catch(() => {});
}

/** Cuts the data file at the end of its sound frames when something follows them. */
export async function cutDamagedTail(
  handle: FileHandle,
  name: string,
  sound: number,
  size: number,
): Promise<void> {
  if (sound >= size) return;
  log.exact('warn', 'store', 'Recovering corrupted box.');
  log.debug('store', `box "${name}": data file cut from ${size} to ${sound} bytes`);
  await handle.truncate(sound);
}

/** What reading a data file into a key store found. */
export interface Loaded {
  /** Offset where the sound frames end. */
  sound: number;
  superseded: number;
  /** The largest integer key a value frame set; -1 for none. */
  autoKey: number;
  /** The bytes to build deferred records from, when a record was only checked. */
  lazy: BinaryReader | undefined;
  /** Whether a value built now is a record. */
  records: boolean;
}

function isRecord(v: unknown): v is StoredRecord {
  return v instanceof StoredRecord;
}

/**
 * Applies the sound frames of `bytes` in order to `index`. A record under an integer key is checked, not
 * built: a big box opens without making every record and its texts at once.
 */
export function loadFrames<T>(
  bytes: Uint8Array,
  codec: ValueCodec,
  index: KeyIndex<T>,
  name: string,
): Loaded {
  const reader = new BinaryReader(bytes, codec);
  const view = reader.view;
  const end = bytes.length;
  const out: Loaded = { sound: 0, superseded: 0, autoKey: -1, lazy: undefined, records: false };
  let pos = 0;
  let deferred = false;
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
        if (index.delete(key) !== undefined) out.superseded++;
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
          else if (isRecord(value)) out.records = true;
        }
        if (reader.pos !== reader.end) throw BoxFormatError.unexpected(reader.pos, 'the end of the frame');
        const replaced =
          lazyAt === pos + 9 && typeof key === 'number'
            ? index.setLazy(key, pos)
            : index.set({ key, value: value as T, at: lazyAt, offset: pos, length }) !== undefined;
        if (replaced) out.superseded++;
        if (typeof key === 'number' && key > out.autoKey) out.autoKey = key;
      }
      pos += length;
    }
  } catch (e) {
    const detail = errorText(e);
    const offset = e instanceof BoxFormatError ? e.offset : pos;
    const expected = e instanceof BoxFormatError ? e.expected : 'a readable value';
    throw new BoxFormatError(
      `Cannot open box "${name}": ${detail} (frame at offset ${pos})`,
      offset,
      expected,
    );
  }
  out.sound = pos;
  if (deferred) out.lazy = reader;
  return out;
}
