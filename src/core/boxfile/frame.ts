// Frames of a box data file: length, key, typed value (none for a deletion), CRC-32 of all before it.
import type { BinaryWriter, Key } from './binary';
import { crc32 } from './crc32';

/** Smallest sound frame: the length and the checksum. */
export const MIN_FRAME_LENGTH = 8;

/** Appends one frame; `deleted` makes a deletion frame, whose key is followed directly by the checksum. */
export function writeFrame(writer: BinaryWriter, key: Key, value: unknown, deleted = false): number {
  const start = writer.pos;
  writer.writeU32(0);
  writer.writeKey(key);
  if (!deleted) writer.write(value);
  const length = writer.pos + 4 - start;
  writer.setU32At(start, length);
  writer.writeU32(crc32(writer.buffer, start, writer.pos));
  return length;
}

/**
 * The length of the sound frame at `offset` of `bytes[0, end)`, or -1 when the frame there is not sound:
 * fewer than 4 bytes left, a length below 8 or past the end, or a checksum that does not match.
 */
export function soundFrameLength(bytes: Uint8Array, view: DataView, offset: number, end: number): number {
  if (end - offset < 4) return -1;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH || length > end - offset) return -1;
  const sumAt = offset + length - 4;
  if (crc32(bytes, offset, sumAt) !== view.getUint32(sumAt, true)) return -1;
  return length;
}
