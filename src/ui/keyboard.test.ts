/*
 * Checks how scanner key events are assembled into codes, on a simulated clock that moves forward
 * by each event's gap, so no real timer is involved. Two helpers play a list of events through a
 * single state object and collect the finished codes: one runs the plain rule, the other the
 * guarded rule, for which it also records refusals and how many keys were counted. The tables of
 * cases compare the whole collected list, so an extra code fails a case as surely as a lost one.
 * The AZERTY re-mapping is tested both directly and through the plain player.
 */
import { describe, expect, it } from 'vitest';
import type { KeyOrigin } from './focus';
import {
  type AssemblySettings,
  assembleGuardedKey,
  assembleKey,
  type GuardedAssemblyState,
  type Refusal,
  remapAzerty,
  type ScannerKey,
} from './keyboard';

/** Plays key events, each as [ms since the previous one, typed character or undefined for a release]. */
function play(events: [number, string | undefined][], settings: Partial<AssemblySettings> = {}): string[] {
  // One state object serves the whole run: `assembleKey` changes it in place, and the pause test
  // and the buffer both depend on what earlier events left there.
  const state = { dernieretouche: 0, buffertouches: [] as string[] };
  const all: AssemblySettings = { HIDwait: 200, finscan: '\n', azertykeyboard: false, ...settings };
  const codes: string[] = [];
  let now = 0;
  for (const [gap, character] of events) {
    // Gaps add up: A at 0, a release at 150 and B at 300 leave B only 150 ms after the previous
    // event, so the 200 ms pause is not exceeded.
    now += gap;
    const key: ScannerKey = character === undefined ? {} : { character };
    const code = assembleKey(state, key, now, all);
    // Compared with undefined because an empty text is a finished code too; a truthiness test
    // would lose the case of the end character alone.
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

describe('code assembly from key events', () => {
  // The pause must be strictly exceeded, after truncation: 200.9 ms counts as 200 and keeps the
  // buffer, 201 clears it. The optional fourth element overrides the default settings.
  it.each<[string, [number, string | undefined][], string[], Partial<AssemblySettings>?]>([
    [
      'keys 200 ms apart stay one code',
      [
        [0, 'A'],
        [200, 'B'],
        [200, '\n'],
      ],
      ['AB'],
    ],
    [
      'a gap of 201 ms starts a new code, losing what came before',
      [
        [0, 'A'],
        [201, 'B'],
        [10, '\n'],
      ],
      ['B'],
    ],
    [
      'a fraction of a millisecond over the pause does not count',
      [
        [0, 'A'],
        [200.9, 'B'],
        [1, '\n'],
      ],
      ['AB'],
    ],
    [
      'a key release counts as the previous event',
      [
        [0, 'A'],
        [150, undefined],
        [150, 'B'],
        [10, '\n'],
      ],
      ['AB'],
    ],
    ['the end character alone gives an empty code', [[0, '\n']], ['']],
    [
      'spaces around the code are trimmed',
      [
        [0, ' '],
        [10, 'X'],
        [10, ' '],
        [10, '\n'],
      ],
      ['X'],
    ],
    [
      'a tab-ended code never finishes while enter is the end character',
      [
        [0, 'A'],
        [10, '\t'],
        [500, 'B'],
        [10, '\t'],
      ],
      [],
    ],
    [
      'a space closes the code when it is the end character',
      [
        [0, 'A'],
        [10, ' '],
      ],
      ['A'],
      { finscan: ' ' },
    ],
  ])('%s', (_what, events, codes, settings) => {
    expect(play(events, settings)).toEqual(codes);
  });

  // Space has no row in the table, so it comes back unchanged; the buffer holds "a" and a space,
  // which trimming reduces to "a".
  it('with the AZERTY setting, a space end character is not re-mapped and closes the code', () => {
    expect(
      play(
        [
          [0, 'q'],
          [10, ' '],
        ],
        { finscan: ' ', azertykeyboard: true },
      ),
    ).toEqual(['a']);
  });
});

describe('AZERTY re-mapping', () => {
  // Upper case comes from two sources: "Q" is looked up as "q" and the result raised again, while
  // the row for "?" itself asks for upper case. A character without a row, such as "b", keeps its
  // case.
  it.each([
    ['Q', 'A'],
    ['q', 'a'],
    ['&', '1'],
    ['w', 'z'],
    ['?', 'M'],
    ['m', 'm'],
    [';', ','],
    ['\u00c9', '2'],
    ['\u00e0', '0'],
    ['1', '!'],
    [')', '-'],
    ['\u00b0', '_'],
    ['b', 'b'],
    ['B', 'B'],
  ])('%s becomes %s', (typed, meant) => {
    expect(remapAzerty(typed)).toBe(meant);
  });

  it('applies the table once per character, never to its own result', () => {
    // "a" becomes "q", which the table would turn back into "a" if applied twice.
    expect(
      play(
        [
          [0, 'a'],
          [10, 'z'],
          [10, '\n'],
        ],
        { azertykeyboard: true },
      ),
    ).toEqual(['qw']);
  });
});

/**
 * A key for the guarded rule: [ms since the previous one, character, ms since a key no page counted, the last
 * character typed before it, dialog].
 */
type GuardedEvent = [
  gap: number,
  character: string | undefined,
  sinceUncounted?: number,
  typedBefore?: string,
  dialog?: true,
];

function playGuarded(events: GuardedEvent[]): { codes: [string, Refusal | undefined][]; counted: number } {
  // `refus` has to outlast the key that set it, since the refusal is only reported when the end
  // character arrives.
  const state: GuardedAssemblyState = { dernieretouche: 0, buffertouches: [], refus: undefined };
  const settings: AssemblySettings = { HIDwait: 200, finscan: '\n', azertykeyboard: false };
  const codes: [string, Refusal | undefined][] = [];
  let counted = 0;
  let now = 0;
  for (const [gap, character, sinceUncounted, typedBefore, dialog] of events) {
    now += gap;
    // A fresh origin per event, all sharing one counter, so the total shows whether `count` ran
    // once for each key, releases included.
    const origin: KeyOrigin = { sinceUncounted, typedBefore, count: () => void counted++ };
    const key: ScannerKey = character === undefined ? { origin } : { character, origin };
    // The dialog flag covers this event alone; later keys of the same code are refused through the
    // state, not through this argument.
    const done = assembleGuardedKey(state, key, now, settings, dialog ? 'dialog' : undefined);
    if (done) codes.push([done.code, done.refus]);
  }
  return { codes, counted };
}

describe('a code taken whole or not at all', () => {
  // In the first case "0" comes at 1000 ms, 10 ms after an uncounted "V", and sets the refusal;
  // the end character reports "01" with it and clears it, so "A" starts clean.
  it.each<[string, GuardedEvent[], [string, Refusal | undefined][]]>([
    [
      'a burst whose start went elsewhere is refused with its end; after a pause the next code is taken',
      [
        [1000, '0', 10, 'V'],
        [10, undefined],
        [10, '1'],
        [10, '\n'],
        [201, 'A'],
        [10, '\n'],
      ],
      [
        ['01', 'elsewhere'],
        ['A', undefined],
      ],
    ],
    [
      'a key no page counted, longer ago than the pause, refuses nothing',
      [
        [1000, 'A', 201],
        [10, '\n'],
      ],
      [['A', undefined]],
    ],
    [
      'a key no page counted, right after an end character typed elsewhere, refuses nothing',
      [
        [1000, 'A', 5, '\n'],
        [10, '\n'],
      ],
      [['A', undefined]],
    ],
    [
      'a code begun under a dialog stays refused when it ends after it has closed',
      [
        [1000, 'A', undefined, undefined, true],
        [10, 'B'],
        [10, '\n'],
      ],
      [['AB', 'dialog']],
    ],
    [
      'a code that ends a refused burst ends its refusal: the one right after it is taken',
      [
        [1000, 'A', 5, 'X'],
        [10, '\n'],
        [10, 'B'],
        [10, '\n'],
      ],
      [
        ['A', 'elsewhere'],
        ['B', undefined],
      ],
    ],
  ])('%s', (_what, events, codes) => {
    const played = playGuarded(events);
    expect(played.codes).toEqual(codes);
    // every key taken is counted, so that the keys after it are known to follow the page's own
    expect(played.counted).toBe(events.length);
  });
});
