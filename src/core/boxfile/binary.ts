// Readers and writers of the box file's byte forms: little-endian numbers, UTF-8 texts, typed values and keys.
import { DateTime } from './datetime';
import { BoxFormatError } from './errors';

/** A box key: an automatic or chosen integer, or a text. */
export type Key = number | string;

/** Turns one application record type into its field block and back, under a fixed type number. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /** Whether `value` is a record of this type, so that writing it picks this adapter. */
  matches?(value: unknown): boolean;
  /** Checks one field block as `read` would, without building the record; fails as `read` fails. */
  skip?(reader: BinaryReader): void;
}

/** Type bytes of the typed values. */
/**
 * A number that must be stored as a real even when it is whole: a JavaScript number does not say
 * whether 3.0 is a real or an integer, and readers of the file check the type. The box keeps the plain
 * number in memory.
 */
export class Real {
  constructor(readonly value: number) {}
}

export const TypeByte = {
  absent: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  map: 11,
  refList: 12,
  dateTime: 18,
  /** A record of application type number t is written with 32 + t. */
  recordBase: 32,
} as const;

/** Milliseconds from 1970 to the ends of the range of a JavaScript date. */
const MAX_DATE_MS = 8.64e15;

/** Largest application type number: 32 + 223 still fits the type byte. */
export const MAX_TYPE_ID = 223;

/** What the byte layer needs from the store to read and write records and record-reference lists. */
export interface ValueCodec {
  adapterById(typeId: number): TypeAdapter<unknown> | undefined;
  adapterFor(value: object): TypeAdapter<unknown> | undefined;
  /** The box name and keys of a record-reference list, or undefined when `value` is none. */
  refListParts(value: object): { boxName: string; keys: Key[] } | undefined;
  refListFromStored(boxName: string, keys: Key[]): unknown;
  /** Told of the largest integer key that a stored record-reference list names in box `boxName`. */
  keyNamed?(boxName: string, key: number): void;
}

/** Largest integer among `keys`, -1 when there is none. */
function highestInt(keys: readonly Key[]): number {
  let top = -1;
  for (const k of keys) if (typeof k === 'number' && k > top) top = k;
  return top;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// Up to this many bytes, ASCII texts are built with String.fromCharCode: TextDecoder's per-call cost
// and view allocation dominate for short texts such as parcel codes (bench/store.bench.ts, "short text
// decode": about 25 against 100 ns at 6 bytes, 30 against 125 at 11; TextDecoder wins from 16).
const SHORT_TEXT = 12;

/** The ASCII text of `b[s, s + n)`, or undefined when a byte is not ASCII. */
function shortAscii(b: Uint8Array, s: number, n: number): string | undefined {
  let any = 0;
  for (let i = s; i < s + n; i++) any |= b[i];
  return any >= 0x80 ? undefined : ascii(b, s, n);
}

/** The text of `b[s, s + n)`, bytes known to be ASCII. */
function ascii(b: Uint8Array, s: number, n: number): string {
  const c = String.fromCharCode;
  switch (n) {
    case 0:
      return '';
    case 1:
      return c(b[s]);
    case 2:
      return c(b[s], b[s + 1]);
    case 3:
      return c(b[s], b[s + 1], b[s + 2]);
    case 4:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3]);
    case 5:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4]);
    case 6:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5]);
    case 7:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6]);
    case 8:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7]);
    // one call each up to 12: two halves joined cost about three times as much (the joined string is a new one)
    case 9:
      return c(b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8]);
    case 10:
      return c(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
      );
    case 11:
      return c(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
      );
    default:
      return c(
        b[s],
        b[s + 1],
        b[s + 2],
        b[s + 3],
        b[s + 4],
        b[s + 5],
        b[s + 6],
        b[s + 7],
        b[s + 8],
        b[s + 9],
        b[s + 10],
        b[s + 11],
      );
  }
}

export class BinaryReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  /** Next byte to read. */
  pos = 0;
  /** Reads past this offset fail with "Not enough bytes available.". */
  end: number;
  /** Type byte of the last value that `read` returned. */
  lastType = -1;

  constructor(
    bytes: Uint8Array,
    readonly codec?: ValueCodec,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw BoxFormatError.truncated(this.pos);
  }

  readU8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readU32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readF64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A view into the buffer, not a copy. */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  readUtf8(n: number): string {
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    if (n <= SHORT_TEXT) {
      const s = shortAscii(b, start, n);
      if (s !== undefined) {
        this.pos = start + n;
        return s;
      }
    }
    try {
      const s = utf8Decoder.decode(b.subarray(start, start + n));
      this.pos = start + n;
      return s;
    } catch {
      throw BoxFormatError.unexpected(start, 'UTF-8 text');
    }
  }

  /** A frame key: kind byte 0 and an unsigned 32-bit integer, or kind 1 and a text of up to 255 bytes. */
  readKey(): Key {
    const at = this.pos;
    const kind = this.readU8();
    if (kind === 0) return this.readU32();
    if (kind === 1) return this.readUtf8(this.readU8());
    throw BoxFormatError.unexpected(at, 'key kind 0 or 1', String(kind));
  }

  /** One typed value; its type byte is left in `lastType`. Absent reads as null. */
  read(): unknown {
    const at = this.pos;
    const type = this.readU8();
    let value: unknown;
    switch (type) {
      case TypeByte.absent:
        value = null;
        break;
      case TypeByte.integer:
        value = Math.trunc(this.readF64());
        break;
      case TypeByte.real:
        value = this.readF64();
        break;
      case TypeByte.boolean:
        value = this.readU8() !== 0;
        break;
      case TypeByte.text:
        value = this.readUtf8(this.readU32());
        break;
      case TypeByte.map:
        value = this.readMap();
        break;
      case TypeByte.refList:
        value = this.readRefList(at);
        break;
      case TypeByte.dateTime:
        value = this.readDateTime();
        break;
      default:
        value = this.readRecord(type, at);
    }
    this.lastType = type;
    return value;
  }

  /**
   * Checks one typed value as `read` would, without building it; completes with its type byte.
   * A box opens through this, and builds each record at its first use.
   */
  skip(): number {
    const at = this.pos;
    const type = this.readU8();
    switch (type) {
      case TypeByte.absent:
        break;
      case TypeByte.integer:
      case TypeByte.real:
        this.need(8);
        this.pos += 8;
        break;
      case TypeByte.boolean:
        this.need(1);
        this.pos += 1;
        break;
      case TypeByte.text:
        this.skipUtf8(this.readU32());
        break;
      case TypeByte.map: {
        const count = this.readU32();
        for (let i = 0; i < count; i++) {
          this.skip();
          this.skip();
        }
        break;
      }
      case TypeByte.refList: {
        // read, not skipped: the store learns which keys the list names before the record is built
        this.readRefListParts(at);
        break;
      }
      case TypeByte.dateTime:
        this.readDateTime();
        break;
      default: {
        const adapter = this.recordAdapter(type, at);
        if (adapter.skip) adapter.skip(this);
        else adapter.read(this);
      }
    }
    this.lastType = type;
    return type;
  }

  /** Skips `n` bytes, failing like a read when fewer are left. */
  skipBytes(n: number): void {
    this.need(n);
    this.pos += n;
  }

  /** Skips `n` bytes of UTF-8, checking them as `readUtf8` would. */
  skipUtf8(n: number): void {
    this.need(n);
    const b = this.bytes;
    let any = 0;
    for (let i = this.pos; i < this.pos + n; i++) any |= b[i];
    if (any >= 0x80) this.readUtf8(n);
    else this.pos += n;
  }

  private recordAdapter(type: number, at: number): TypeAdapter<unknown> {
    if (type < TypeByte.recordBase) throw BoxFormatError.unexpected(at, 'a known type byte', String(type));
    const adapter = this.codec?.adapterById(type - TypeByte.recordBase);
    if (!adapter) {
      throw BoxFormatError.unexpected(at, 'a registered record type', `type ${type - TypeByte.recordBase}`);
    }
    return adapter;
  }

  private readMap(): Map<unknown, unknown> {
    const count = this.readU32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const k = this.read();
      map.set(k, this.read());
    }
    return map;
  }

  private readRefListParts(at: number): { boxName: string; keys: Key[]; codec: ValueCodec } {
    const count = this.readU32();
    const nameLength = this.readU8();
    const nameBytes = this.readBytes(nameLength);
    let boxName = '';
    for (let i = 0; i < nameLength; i++) boxName += String.fromCharCode(nameBytes[i]);
    const keys: Key[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    const codec = this.codec;
    if (!codec) throw BoxFormatError.unexpected(at, 'a value readable without a store', 'a record list');
    const top = highestInt(keys);
    if (top >= 0) codec.keyNamed?.(boxName, top);
    return { boxName, keys, codec };
  }

  private readRefList(at: number): unknown {
    const { boxName, keys, codec } = this.readRefListParts(at);
    return codec.refListFromStored(boxName, keys);
  }

  private readDateTime(): DateTime {
    const at = this.pos;
    const ms = Math.trunc(this.readF64());
    const isUtc = this.readU8() !== 0;
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
      throw BoxFormatError.unexpected(at, 'a date-time in range', String(ms));
    }
    return DateTime.fromMillis(ms, isUtc);
  }

  private readRecord(type: number, at: number): unknown {
    return this.recordAdapter(type, at).read(this);
  }
}

export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  /** Number of bytes written so far. */
  pos = 0;

  constructor(
    readonly codec?: ValueCodec,
    initialSize = 256,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  reset(): void {
    this.pos = 0;
  }

  /** The underlying buffer, valid until the next write; for checksums over what was written. */
  get buffer(): Uint8Array {
    return this.buf;
  }

  writeU8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  writeU32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes at an earlier offset (a frame's length, once known). */
  setU32At(offset: number, v: number): void {
    this.view.setUint32(offset, v, true);
  }

  writeF64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** UTF-8 of `s` after a 4-byte byte count. */
  private writeUtf8Long(s: string): void {
    this.ensure(4 + s.length * 3);
    const start = this.pos + 4;
    const { written } = utf8Encoder.encodeInto(s, this.buf.subarray(start));
    this.view.setUint32(this.pos, written, true);
    this.pos = start + written;
  }

  writeKey(key: Key): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError(`Integer keys must be between 0 and 4294967295, got ${key}`);
      }
      this.writeU8(0);
      this.writeU32(key);
      return;
    }
    if (typeof key !== 'string') throw new TypeError(`Keys must be integers or texts, got ${typeof key}`);
    const bytes = utf8Encoder.encode(key);
    if (bytes.length > 255) throw new RangeError(`Text keys must be at most 255 bytes of UTF-8: "${key}"`);
    this.writeU8(1);
    this.writeU8(bytes.length);
    this.writeBytes(bytes);
  }

  writeNull(): void {
    this.writeU8(TypeByte.absent);
  }

  /** An integer, stored as a double; only magnitudes up to 2^53 read back unchanged. */
  writeInt(v: number): void {
    if (!Number.isInteger(v)) throw new TypeError(`Not an integer: ${v}`);
    this.writeU8(TypeByte.integer);
    this.writeF64(v);
  }

  writeReal(v: number): void {
    if (typeof v !== 'number') throw new TypeError(`Not a real: ${String(v)}`);
    this.writeU8(TypeByte.real);
    this.writeF64(v);
  }

  writeBool(v: boolean): void {
    if (typeof v !== 'boolean') throw new TypeError(`Not a boolean: ${String(v)}`);
    this.writeU8(TypeByte.boolean);
    this.writeU8(v ? 1 : 0);
  }

  writeString(s: string): void {
    if (typeof s !== 'string') throw new TypeError(`Not a text: ${String(s)}`);
    this.writeU8(TypeByte.text);
    this.writeUtf8Long(s);
  }

  /** Entries in the map's own order, keys and values as typed values. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeU8(TypeByte.map);
    this.writeU32(map.size);
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
  }

  /** Whole milliseconds (the microseconds are dropped) and the UTC flag. */
  writeDateTime(d: DateTime): void {
    // the range of a JavaScript date: a value beyond it could be written but never read back
    if (Math.abs(d.millisecondsSinceEpoch) > MAX_DATE_MS)
      throw new RangeError(`Date-time out of range: ${d.millisecondsSinceEpoch}`);
    this.writeU8(TypeByte.dateTime);
    this.writeF64(d.millisecondsSinceEpoch);
    this.writeU8(d.isUtc ? 1 : 0);
  }

  /** A record-reference list: the box name, one byte per character, then the keys. */
  writeRefList(boxName: string, keys: readonly Key[]): void {
    if (boxName.length > 255 || [...boxName].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new RangeError(`Box name cannot be stored in a record list: "${boxName}"`);
    }
    this.writeU8(TypeByte.refList);
    this.writeU32(keys.length);
    this.writeU8(boxName.length);
    this.ensure(boxName.length);
    for (let i = 0; i < boxName.length; i++) this.buf[this.pos++] = boxName.charCodeAt(i);
    for (const k of keys) this.writeKey(k);
  }

  /**
   * Any storable value, its type chosen from the value: a whole number is written as an integer,
   * any other number as a real.
   */
  write(value: unknown): void {
    if (value === null || value === undefined) this.writeNull();
    else if (typeof value === 'boolean') this.writeBool(value);
    else if (typeof value === 'number') {
      if (Number.isInteger(value)) this.writeInt(value);
      else this.writeReal(value);
    } else if (typeof value === 'string') this.writeString(value);
    else if (typeof value !== 'object') throw new TypeError(`Cannot store a value of type ${typeof value}`);
    else if (value instanceof DateTime) this.writeDateTime(value);
    else if (value instanceof Real) this.writeReal(value.value);
    else if (value instanceof Map) this.writeMap(value);
    else this.writeObject(value);
  }

  private writeObject(value: object): void {
    const codec = this.codec;
    const refs = codec?.refListParts(value);
    if (refs) {
      this.writeRefList(refs.boxName, refs.keys);
      return;
    }
    const adapter = codec?.adapterFor(value);
    if (!adapter) {
      throw new TypeError(
        `Cannot store a value of class ${value.constructor?.name ?? 'Object'}: no adapter registered`,
      );
    }
    this.writeU8(TypeByte.recordBase + adapter.typeId);
    adapter.write(this, value);
  }
}
