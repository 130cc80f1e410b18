// Compaction of a box: the live frames copied in file order into the compaction file, which then replaces
// the data file.

import type { FileHandle, FileSystem } from '../../platform/files/types';
import { errorText, log } from '../logger';
import type { BoxFiles } from './boxopen';
import type { Entry } from './keyindex';

/** Compaction reads and writes through buffers of this size. */
const COMPACTION_BUFFER = 64000;

/** More than 60 superseded entries, and more than 0.15 of the live ones (any, when none are live). */
export function compactionDue(superseded: number, live: number): boolean {
  if (superseded <= 60) return false;
  return live === 0 || superseded / live > 0.15;
}

/**
 * Writes the frames of `live` (in file order) from the data file `handle` into the compaction file, on
 * the device once this completes with its length. The data file is left as it was.
 */
export async function writeCompactionFile<T>(
  files: FileSystem,
  paths: BoxFiles,
  handle: FileHandle,
  live: Entry<T>[],
): Promise<number> {
  const out = await files.open(paths.hivec, { create: true });
  try {
    await out.truncate(0);
    const length = await copyFrames(handle, out, live);
    // On the device before it replaces the data file: a power cut after the rename must not
    // lose what an earlier flush of the box promised.
    await out.flush();
    await out.close();
    return length;
  } catch (e) {
    // The copy's own failure is what the caller hears.
    await out.close().catch(() => {});
    throw e;
  }
}

/**
 * The data file opened again after its compaction file was renamed over it, or undefined when it cannot
 * be: it is never created here, so that when the rename left only the compaction file, the next opening
 * restores it.
 */
export function reopenDataFile(
  files: FileSystem,
  paths: BoxFiles,
  name: string,
): Promise<FileHandle | undefined> {
  return files.open(paths.hive, { create: false }).catch((e) => {
    log.error('store', `Box "${name}" lost its data file handle: ${errorText(e)}`);
    return undefined;
  });
}

/** Gives each entry of `live` its offset in the compacted file: the sum of the lengths before it. */
export function placeCompacted<T>(live: Entry<T>[]): void {
  let offset = 0;
  for (const e of live) {
    e.offset = offset;
    offset += e.length;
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
