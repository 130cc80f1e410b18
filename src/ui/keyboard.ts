// The scanner keyboard: a barcode scanner types each code as a burst of key events closed by an end character.
// The same assembly rule and AZERTY table serve the scan page, the consignment-note list and the scanner test.
import type { KeyOrigin } from './focus';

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
  /** Where the event stands among the document's keys, for a page that takes only the bursts it saw begin. */
  origin?: KeyOrigin;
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

/** Why the code being typed is not taken: its burst began where the page did not see it, or under a dialog. */
export type Refusal = 'elsewhere' | 'dialog';

export interface GuardedAssemblyState extends AssemblyState {
  /** Set while the code being typed is not to be taken; a pause and the code's end clear it. */
  refus: Refusal | undefined;
}

/**
 * The assembly rule for a page that stores a code whole or not at all. A key that comes within the pause
 * after a key no page counted (the burst began on another page, in a menu, in a field), unless an end
 * character closed what was typed there, refuses the code it belongs to, and so does `refuse` (a dialog
 * covers the page). Every key taken here is counted. Completes with the finished code and why it is
 * refused, if it is.
 */
export function assembleGuardedKey(
  state: GuardedAssemblyState,
  key: ScannerKey,
  now: number,
  settings: AssemblySettings,
  refuse?: Refusal,
): { code: string; refus: Refusal | undefined } | undefined {
  const pause = Math.trunc(now - state.dernieretouche) > settings.HIDwait;
  if (key.character !== undefined && key.character !== '' && pause) state.refus = undefined;
  const since = key.origin?.sinceUncounted;
  const ended = key.origin?.typedBefore === settings.finscan;
  if (since !== undefined && !ended && Math.trunc(since) <= settings.HIDwait) state.refus ??= 'elsewhere';
  if (refuse !== undefined) state.refus ??= refuse;
  key.origin?.count();
  const code = assembleKey(state, key, now, settings);
  if (code === undefined) return undefined;
  const refus = state.refus;
  state.refus = undefined;
  return { code, refus };
}
