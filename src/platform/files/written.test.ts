/*
 * Checks that `writeExactly` accepts a write only when the handle reports exactly the byte count
 * it was given, using plain objects with a `write` method as handles.
 */
import { describe, expect, it } from 'vitest';
import { writeExactly } from './written';

describe('a write to a sync file handle', () => {
  it.each([
    ['a huge count (a private window past its quota)', 2 ** 32 - 1],
    ['a short count', 3],
    ['nothing', 0],
    ['a negative count', -1],
  ])('fails when the handle reports %s', (_, count) => {
    const handle = { write: () => count };
    expect(() => writeExactly(handle, 0, new Uint8Array(4), '/docs/serials0.hive')).toThrow(
      'Write to /docs/serials0.hive failed: 4 bytes asked',
    );
  });

  it('passes the bytes and their offset in one call when the whole count comes back', () => {
    const calls: [number, number][] = [];
    const handle = {
      write: (b: Uint8Array, o: { at: number }) => {
        calls.push([b.length, o.at]);
        return b.length;
      },
    };
    writeExactly(handle, 7, new Uint8Array(4), '/f');
    // A single entry shows that the data went out whole, 4 bytes at offset 7, without splitting or
    // retrying.
    expect(calls).toEqual([[4, 7]]);
  });
});
