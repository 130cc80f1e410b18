import { describe, expect, it } from 'vitest';
import { type AssemblySettings, assembleKey, remapAzerty, type ScannerKey } from './keyboard';

/** Plays key events, each as [ms since the previous one, typed character or undefined for a release]. */
function play(events: [number, string | undefined][], settings: Partial<AssemblySettings> = {}): string[] {
  const state = { dernieretouche: 0, buffertouches: [] as string[] };
  const all: AssemblySettings = { HIDwait: 200, finscan: '\n', azertykeyboard: false, ...settings };
  const codes: string[] = [];
  let now = 0;
  for (const [gap, character] of events) {
    now += gap;
    const key: ScannerKey = character === undefined ? {} : { character };
    const code = assembleKey(state, key, now, all);
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

describe('code assembly from key events', () => {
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
