/*
 * Compares `decodeJson` with the built-in parser on good and bad texts, then checks what it adds:
 * the memory of how a number was written, which `isJsonInteger` reads from the decoded container.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonInteger } from './json';

describe('decodeJson', () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e\\u00e9\\n"},"f":-0.5e3}',
    '[]',
    '  "texte"  ',
    '[{"x":[[]]},{}]',
    '{"k":1,"k":2}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  // `01` and `[1.]` fail one step late: the number pattern takes the valid part, and the leftover
  // character is refused.
  it.each(['', '{', '{"a":}', '[1,]', '{"a" 1}', '01', '"\\x"', '"a\nb"', 'nul', '{} x', '[1.]'])(
    'refuses %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow();
    },
  );

  it('tells whole numbers written as reals from integers', () => {
    // `r` and `e` hold the whole numbers 180 and 100, so the written form alone makes them fail.
    const data = decodeJson('{"i":180,"r":180.0,"e":1e2,"f":180.5,"s":"180","l":[1,1.0]}');
    expect(['i', 'r', 'e', 'f', 's'].map((k) => isJsonInteger(data, k))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    const list = (data as { l: unknown[] }).l;
    expect([isJsonInteger(list, 0), isJsonInteger(list, 1)]).toEqual([true, false]);
    // A later integer under the same key replaces the real.
    expect(isJsonInteger(decodeJson('{"k":1.0,"k":2}'), 'k')).toBe(true);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const data = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(data)).toEqual(['__proto__']);
    // A fresh object would show `polluted` if the key had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });
});
