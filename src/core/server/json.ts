// JSON decoding that remembers which numbers were written as reals.
// JSON.parse turns "180.0" into 180, yet the server's limits must be refused when sent as reals, so a
// number written with a fraction or an exponent is recorded on its container under a hidden symbol.

const WRITTEN_AS_REAL: unique symbol = Symbol('writtenAsReal');

type Container = Record<string | number, unknown>;

// Its texts are French: the road of a scan shows them to the courier after "Erreur décodage contenu json ".
export class JsonSyntaxError extends Error {
  constructor(message: string, offset?: number) {
    super(offset === undefined ? message : `${message} à la position ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Keys are kept as texts, so index 1 of `[1,1.0]` is stored as "1", the form `isJsonInteger` looks
 * up.
 */
function markReal(container: object, key: string | number): void {
  const marks = (container as { [WRITTEN_AS_REAL]?: Set<string> })[WRITTEN_AS_REAL];
  if (marks) {
    marks.add(String(key));
  } else {
    // Object spread copies enumerable symbol keys but not this one, so a spread copy of a
    // container loses its marks.
    Object.defineProperty(container, WRITTEN_AS_REAL, { value: new Set([String(key)]), enumerable: false });
  }
}

/**
 * Needed for duplicate keys: in `{"k":1.0,"k":2}` the first value marks `k`, and the final 2 would
 * otherwise still count as a real.
 */
function unmarkReal(container: object, key: string): void {
  (container as { [WRITTEN_AS_REAL]?: Set<string> })[WRITTEN_AS_REAL]?.delete(key);
}

/** True when `container[key]` is a whole number that the JSON text wrote without fraction or exponent. */
export function isJsonInteger(container: unknown, key: string | number): boolean {
  if (container === null || typeof container !== 'object') return false;
  const value = (container as Container)[key];
  // A missing key gives undefined and stops here, as do 180.5 and whole numbers beyond 2^53 - 1.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  return !(container as { [WRITTEN_AS_REAL]?: Set<string> })[WRITTEN_AS_REAL]?.has(String(key));
}

/** A plain map (decoded JSON object), not a list or null. */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a decoded value, as it reads when shown or compared as text. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

class Parser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): unknown {
    this.skipWhitespace();
    const holder: Container = {};
    this.parseValueInto(holder, 'value');
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('texte en trop après la valeur');
    return holder['value'];
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  private skipWhitespace(): void {
    while (this.pos < this.text.length && WHITESPACE.has(this.text.charCodeAt(this.pos))) this.pos++;
  }

  private setEntry(container: Container, key: string | number, value: unknown): void {
    // An own property even for "__proto__", as JSON.parse does, so a reply cannot reach the prototype.
    Object.defineProperty(container, key, { value, enumerable: true, writable: true, configurable: true });
  }

  private parseValueInto(container: Container, key: string | number): void {
    const c = this.text[this.pos];
    if (c === '{') {
      this.setEntry(container, key, this.parseObject());
      return;
    }
    if (c === '[') {
      this.setEntry(container, key, this.parseArray());
      return;
    }
    if (c === '"') {
      this.setEntry(container, key, this.parseString());
      return;
    }
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
      const [value, real] = this.parseNumber();
      this.setEntry(container, key, value);
      if (real) markReal(container, key);
      else if (typeof key === 'string') unmarkReal(container, key);
      return;
    }
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        this.setEntry(container, key, value);
        return;
      }
    }
    this.fail(c === undefined ? 'fin du texte inattendue' : `caractère inattendu '${c}'`);
  }

  private parseObject(): Container {
    const result: Container = {};
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('nom de clé attendu');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail("':' attendu");
      this.pos++;
      this.skipWhitespace();
      this.parseValueInto(result, key);
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === '}') return result;
      if (c !== ',') {
        this.pos--;
        this.fail("',' ou '}' attendu");
      }
    }
  }

  private parseArray(): unknown[] {
    const result: unknown[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      this.parseValueInto(result as unknown as Container, result.length);
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === ']') return result;
      if (c !== ',') {
        this.pos--;
        this.fail("',' ou ']' attendu");
      }
    }
  }

  private parseString(): string {
    const start = this.pos;
    this.pos++;
    let escaped = false;
    for (;;) {
      const code = this.text.charCodeAt(this.pos);
      if (Number.isNaN(code)) this.fail('texte non terminé');
      if (code === 0x22) break;
      if (code < 0x20) this.fail('caractère de contrôle dans un texte');
      if (code === 0x5c) {
        escaped = true;
        this.pos++;
      }
      this.pos++;
    }
    this.pos++;
    const raw = this.text.slice(start, this.pos);
    if (!escaped) return raw.slice(1, -1);
    try {
      return JSON.parse(raw) as string;
    } catch {
      this.pos = start;
      return this.fail("séquence d'échappement invalide dans un texte");
    }
  }

  private parseNumber(): [number, boolean] {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos, this.pos + 400));
    if (!match) this.fail('nombre invalide');
    this.pos += match[0].length;
    return [Number(match[0]), match[2] !== undefined || match[3] !== undefined];
  }
}

/** Decodes a JSON text; fails with `JsonSyntaxError`. */
export function decodeJson(text: string): unknown {
  try {
    return new Parser(text).parseDocument();
  } catch (e) {
    // the parser recurses per level: absurd nesting runs out of stack, said like any other bad text
    if (e instanceof RangeError) throw new JsonSyntaxError('imbrication trop profonde');
    throw e;
  }
}
