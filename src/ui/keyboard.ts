// The scanner keyboard: a barcode scanner types each code as a burst of key events closed by an end character.
// The same assembly rule and AZERTY table serve the scan page, the consignment-note list and the scanner test.

/** One row of the AZERTY table: the typed lower-case character, what it becomes, and whether to upper-case it. */
type AzertyRow = readonly [typed: string, becomes: string, upper?: true];

// A scanner that sends the keys of a QWERTY layout to a device set to AZERTY; looked up in this order.
const AZERTY_ROWS: readonly AzertyRow[] = [
  ['à', '0'],
  ['&', '1'],
  ['é', '2'],
  ['"', '3'],
  ["'", '4'],
  ['(', '5'],
  ['-', '6'],
  ['è', '7'],
  ['_', '8'],
  ['ç', '9'],
  ['q', 'a'],
  [',', 'm'],
  ['a', 'q'],
  ['z', 'w'],
  ['w', 'z'],
  ['?', 'm', true],
  [';', ','],
  ['.', '<'],
  [':', '.'],
  ['/', '>'],
  ['!', '/'],
  ['§', '?'],
  ['m', 'm'],
  ['ù', "'"],
  ['%', '"'],
  ['*', '\\'],
  ['µ', '|'],
  ['^', '['],
  ['¨', '{'],
  ['$', ']'],
  ['£', '}'],
  ['1', '!'],
  ['2', '@'],
  ['3', '#'],
  ['4', '$'],
  ['5', '%'],
  ['6', '^'],
  ['7', '&'],
  ['8', '*'],
  ['9', '('],
  ['0', ')'],
  [')', '-'],
  ['°', '_'],
];

/** Re-maps one lower-case character typed through AZERTY; `upper` is set by the row that asks for upper case. */
export function traiteazerty(l: string): { c: string; upper: boolean } {
  for (const [typed, becomes, upper] of AZERTY_ROWS) {
    if (typed === l) return { c: becomes, upper: upper === true };
  }
  return { c: l, upper: false };
}

/** A character as the scanner meant it, before the end-character test (which looks at the typed one). */
export function remapAzerty(typed: string): string {
  let l = typed.toLowerCase();
  let upper = l !== typed;
  const row = traiteazerty(l);
  l = row.c;
  if (row.upper) upper = true;
  return upper ? l.toUpperCase() : l;
}

/** What the assembly needs of a key event: the typed character, absent for key releases and modifier keys. */
export interface ScannerKey {
  character?: string;
}

/** What a browser key event carries that tells its typed character. */
export interface KeyEventLike {
  type: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The typed character of a key event: absent for releases, modifiers and other keys without one. */
export function keyCharacter(e: KeyEventLike): string | undefined {
  if (e.type !== 'keydown' || e.ctrlKey || e.metaKey) return undefined;
  if (e.key === 'Enter') return '\n';
  if (e.key === 'Tab') return '\t';
  return [...e.key].length === 1 ? e.key : undefined;
}

/** The assembly's running state, held by its owner under its own field names. */
export interface AssemblyState {
  /** Time of the previous key event, in milliseconds. */
  dernieretouche: number;
  /** Characters of the code being typed. */
  buffertouches: string[];
}

export interface AssemblySettings {
  HIDwait: number;
  /** The end-of-code character. */
  finscan: string;
  azertykeyboard: boolean;
}

/**
 * Runs one key event through the code assembly rule at time `now` (ms); completes with the finished code
 * when this event closed one (possibly the empty text), else undefined.
 */
export function assembleKey(
  state: AssemblyState,
  key: ScannerKey,
  now: number,
  settings: AssemblySettings,
): string | undefined {
  const elapsed = Math.trunc(now - state.dernieretouche);
  state.dernieretouche = now;
  const typed = key.character;
  if (typed === undefined || typed === '') return undefined;
  // A pause longer than the scanner ever makes between two keys: what came before was not a code.
  if (elapsed > settings.HIDwait) state.buffertouches = [];
  state.buffertouches.push(settings.azertykeyboard ? remapAzerty(typed) : typed);
  if (typed !== settings.finscan) return undefined;
  const code = state.buffertouches.join('').trim();
  state.buffertouches = [];
  return code;
}
