/*
 * Checks the JSON decoder against JSON.parse on valid texts, then what it adds: French messages
 * with a position, a message for nesting that is too deep, and the memory of how a number was
 * written. That memory is a hidden set on the object or list holding the number, which
 * isJsonInteger consults.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, isJsonInteger, JsonSyntaxError } from './json';

describe('decodeJson', () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e\\u00e9\\n"},"f":-0.5e3}',
    '[]',
    '  "texte"  ',
    '[{"x":[[]]},{}]',
    '{"k":1,"k":2}',
  ])('reads %s as JSON.parse does', (text) => {
    // The mark left by -0.5e3 is not enumerable, so toEqual does not count it as a difference.
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  // the courier reads these texts after "Erreur décodage contenu json ": French, with where it went wrong
  it.each([
    ['', 'fin du texte inattendue à la position 0'],
    ['<html><body>502</body></html>', "caractère inattendu '<' à la position 0"],
    ['{', 'nom de clé attendu à la position 1'],
    ['{"a":}', "caractère inattendu '}' à la position 5"],
    ['[1,]', "caractère inattendu ']' à la position 3"],
    ['{"a" 1}', "':' attendu à la position 5"],
    ['{"a":1 "b":2}', "',' ou '}' attendu à la position 7"],
    ['[1 2]', "',' ou ']' attendu à la position 3"],
    ['01', 'texte en trop après la valeur à la position 1'],
    ['"\\x"', "séquence d'échappement invalide dans un texte à la position 0"],
    ['"a\nb"', 'caractère de contrôle dans un texte à la position 2'],
    ['"abc', 'texte non terminé à la position 4'],
    ['nul', "caractère inattendu 'n' à la position 0"],
    ['{} x', 'texte en trop après la valeur à la position 3'],
    ['[1.]', "',' ou ']' attendu à la position 2"],
    ['-', 'nombre invalide à la position 0'],
  ])('refuses %j in French', (text, message) => {
    // Positions count from 0. In "[1.]" the number ends after the 1, so the error is a missing
    // comma or bracket at 2. A bad escape is reported at the opening quote.
    expect(() => decodeJson(text)).toThrow(new JsonSyntaxError(message));
  });

  it("refuses absurd nesting with a text of its own, not the engine's stack overflow", () => {
    expect(() => decodeJson('['.repeat(200_000))).toThrow(new JsonSyntaxError('imbrication trop profonde'));
  });

  it('tells whole numbers written as reals from integers', () => {
    const data = decodeJson('{"i":180,"r":180.0,"e":1e2,"f":180.5,"s":"180","l":[1,1.0]}');
    // The values of r and e are 180 and 100, yet the fraction and the exponent in their text
    // exclude them.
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
    // The entry is defined as an own property; a plain assignment would set the prototype instead,
    // and the key would be missing here.
    expect(Object.keys(data)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
  });
});
