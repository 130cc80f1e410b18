/*
 * Exercises the binary layer of the box files from three sides: whole frames, single typed values
 * and damaged input. Frame and checksum tests compare against fixed bytes or an independent
 * calculation, so an error made alike in writing and reading still shows. Typed values instead go
 * through a writer and a reader in turn, and the malformed cases feed hand-written hex straight to
 * a reader. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter } from './binary';
import { crc32 } from './crc32';
import { DateTime } from './datetime';
import { BoxFormatError } from './errors';
import { soundFrameLength, writeFrame } from './frame';

const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
/**
 * The outer Uint8Array copies the bytes: a small Node Buffer may sit at some offset inside a
 * shared pool, and the views built on `.buffer` below need the data to start at 0.
 */
const fromHex = (s: string) => new Uint8Array(Buffer.from(s.replaceAll(' ', ''), 'hex'));

function roundTrip(value: unknown): unknown {
  const w = new BinaryWriter();
  w.write(value);
  const r = new BinaryReader(w.toBytes());
  const back = r.read();
  // A reader that stops short could still return the right value, yet inside a box it would
  // misplace whatever follows.
  expect(r.remaining).toBe(0);
  return back;
}

describe('frames', () => {
  it('writes the settings entry HIDwait = 200 as its known 26 bytes', () => {
    const w = new BinaryWriter();
    // 26 = 4 length + 1 key kind + 1 key length + 7 key characters + 1 type + 8 double + 4
    // checksum; the length counts itself and the checksum.
    expect(writeFrame(w, 'HIDwait', 200)).toBe(26);
    expect(hex(w.toBytes())).toBe(
      '1a 00 00 00 01 07 48 49 44 77 61 69 74 01 00 00 00 00 00 00 69 40 1f f1 2f 95',
    );
  });

  it('writes the deletion of integer key 5 as its known 13 bytes', () => {
    const w = new BinaryWriter();
    // A deletion carries no value, so the checksum follows the key directly: 4 + 1 + 4 + 4 = 13.
    writeFrame(w, 5, undefined, true);
    expect(hex(w.toBytes())).toBe('0d 00 00 00 00 05 00 00 00 cb 03 98 20');
  });

  it('checks a frame by its length and checksum', () => {
    const frame = fromHex('0d 00 00 00 00 05 00 00 00 cb 03 98 20');
    const view = new DataView(frame.buffer);
    expect(soundFrameLength(frame, view, 0, frame.length)).toBe(13);
    const cases: [string, Uint8Array][] = [
      ['last byte missing', frame.subarray(0, 12)],
      ['three bytes only', frame.subarray(0, 3)],
      ['checksum altered', Uint8Array.from(frame, (b, i) => (i === 6 ? b ^ 1 : b))],
      ['length below 8', fromHex('07 00 00 00 00 00 00 00')],
    ];
    for (const [, bytes] of cases) {
      // A view over a subarray still reaches the end of the underlying buffer, so only the last
      // argument tells the check where the data stops.
      expect(soundFrameLength(bytes, new DataView(bytes.buffer, bytes.byteOffset), 0, bytes.length)).toBe(-1);
    }
  });

  it('computes the standard CRC-32 check value over every length', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // the four-byte path and the byte path must agree at every alignment
    const bytes = Uint8Array.from({ length: 37 }, (_, i) => (i * 89 + 7) & 0xff);
    for (let start = 0; start < 5; start++) {
      // Bit-by-bit reference calculation, slow but independent of the tested paths.
      let c = 0xffffffff;
      for (let i = start; i < bytes.length; i++) {
        c ^= bytes[i];
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      // `^` yields a signed 32-bit number; `>>> 0` makes it unsigned again for the comparison.
      expect(crc32(bytes, start)).toBe((c ^ 0xffffffff) >>> 0);
    }
  });
});

describe('typed values', () => {
  it.each<[string, unknown]>([
    ['absent', null],
    ['zero', 0],
    ['negative integer', -42],
    ['2^53', 2 ** 53],
    ['real', 0.1],
    ['negative real', -1.5e-7],
    ['true', true],
    ['false', false],
    ['empty text', ''],
    ['ASCII text', 'HIDwait'],
    ['ASCII parcel code', 'COLIS-12345'],
    ['accented text', 'Non Scanné'],
    ['long text beyond the short path', 'é'.repeat(40) + 'x'.repeat(100)],
    ['emoji', '📦 colis'],
    [
      'map of integers to texts',
      new Map<unknown, unknown>([
        [0, ''],
        [1, 'PROGRESSION'],
        [2, 'OK'],
      ]),
    ],
    [
      'nested map with mixed values',
      new Map<unknown, unknown>([
        ['a', new Map([[1, true]])],
        [7, null],
      ]),
    ],
  ])('%s reads back as written', (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('reads back ASCII texts of every length the short path builds byte by byte', () => {
    const texts = Array.from({ length: 14 }, (_, n) => 'ABCDEFGHIJKLMN'.slice(0, n));
    expect(texts.map((t) => roundTrip(t))).toEqual(texts);
  });

  it('keeps a date-time to the millisecond with its UTC flag', () => {
    // Months count from 0, so 3 is April. The 456 microseconds are there to be lost: storage keeps
    // whole milliseconds.
    const local = DateTime.fromMillis(Date.UTC(2024, 3, 16, 12, 0, 0, 123), false, 456);
    const back = roundTrip(local) as DateTime;
    expect(back.millisecondsSinceEpoch).toBe(local.millisecondsSinceEpoch);
    expect(back.microsecond).toBe(0);
    expect(back.isUtc).toBe(false);
    expect((roundTrip(local.toUtc()) as DateTime).toText()).toBe('2024-04-16 12:00:00.123Z');
  });

  it('reads an integer stored as a double by truncation toward zero', () => {
    for (const [stored, read] of [
      [3.0, 3],
      [2.9, 2],
      [-2.9, -2],
    ]) {
      const w = new BinaryWriter();
      // The type byte and the double are written by hand because `writeInt` refuses fractions.
      // Flooring would turn -2.9 into -3, which the last pair rules out.
      w.writeU8(1);
      w.writeF64(stored);
      expect(new BinaryReader(w.toBytes()).read()).toBe(read);
    }
  });

  it('stores an integer beyond 2^53 as the nearest double', () => {
    const w = new BinaryWriter();
    // From 2^53 upward doubles are 2 apart, so 2^53 + 1 has no form of its own and lands on 2^53.
    w.writeInt(2 ** 53 + 1);
    expect(new BinaryReader(w.toBytes()).read()).toBe(2 ** 53);
  });

  it.each<[string, unknown]>([
    ['a fraction as an integer', 2.5],
    ['NaN as an integer', Number.NaN],
  ])('refuses to write %s', (_, v) => {
    expect(() => new BinaryWriter().writeInt(v as number)).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['a plain object', { a: 1 }],
    ['an array', [1, 2]],
    ['a bigint', 5n],
    ['a date-time beyond the range of a date', DateTime.fromMillis(8.64e15 + 1)],
  ])('refuses a value with no stored form: %s', (_, v) => {
    expect(() => new BinaryWriter().write(v)).toThrow(/Cannot store|out of range/);
  });
});

describe('malformed input', () => {
  it.each<[string, string]>([
    ['a text whose bytes end early', '04 05 00 00 00 41 42'],
    ['a double cut short', '02 00 00 00'],
    ['a map missing its values', '0b 02 00 00 00 01 00 00 00 00 00 00 00 00'],
  ])('%s fails with "Not enough bytes available." at the offset', (_, bytes) => {
    const r = new BinaryReader(fromHex(bytes));
    try {
      r.read();
      // Throws if the read succeeds; the catch below receives that error too, and its class check
      // then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(BoxFormatError);
      expect((e as BoxFormatError).message).toBe('Not enough bytes available.');
      expect((e as BoxFormatError).offset).toBeGreaterThan(0);
    }
  });

  it.each<[string, string, RegExp]>([
    ['a list type, never written', '05 00 00 00 00', /type byte/],
    ['an unregistered record type', '23 05', /registered record type/],
    ['invalid UTF-8', '04 02 00 00 00 c3 28', /UTF-8/],
  ])('%s fails with a clear error', (_, bytes, message) => {
    // The reader is given no adapters, so a record type is unknown to it. In the last case c3
    // opens a two-byte sequence that 28 cannot continue.
    expect(() => new BinaryReader(fromHex(bytes)).read()).toThrow(message);
  });

  it('refuses a key of an unknown kind', () => {
    // The frames above use key kinds 00 for integers and 01 for texts; 02 is neither.
    expect(() => new BinaryReader(fromHex('02 00 00 00 00')).readKey()).toThrow(/key kind/);
  });
});
