/*
 * Drives the scanner test page's state class with simulated key events, a clock moved by hand, a
 * fake clipboard and a test server started once for the file. `openPage` pushes the state on a
 * page stack, `scan` feeds it a press and a release per character, and the tests read the log, the
 * buffers and `lastCode` afterwards. The sending tests go through `sendLog` and compare what
 * reached the server with the dialogs and notices shown. As the server is shared, its faults are
 * cleared before each test, and requests are read from the end of its list or counted as a
 * difference.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { Globals } from '../../core/globals';
import { FakeClipboard } from '../../platform/clipboard/fake';
import { blankPage, settle, type TestClock } from '../../ui/testkit';
import { loggedInShellKit } from '../testkit';
import { type HardwareKey, hardwareKey, physicalKey } from './keys';
import { _TestScansHIDState, CONFIRM_TEXT, keyLine, START_LOG } from './state';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.state.clearFaults());

/**
 * Settings have to be changed through `setup`: the state's constructor and `initState` read them,
 * so a change made after this function returns comes too late for the end character and the
 * copy/paste mode.
 */
function openPage(
  setup: (g: Globals) => void = () => {},
  post?: ConstructorParameters<typeof _TestScansHIDState>[2],
) {
  const kit = loggedInShellKit(server, { setup });
  kit.stack.replaceRoot(blankPage('settings'));
  const clipboard = new FakeClipboard();
  const state = new _TestScansHIDState(kit, clipboard, post);
  // The push is not awaited, yet `initState` has run when it returns: the first typing test finds
  // START_LOG in the log at once.
  void kit.stack.push({ state, view: () => null });
  return { kit, state, clock: kit.clock, clipboard };
}

/**
 * Each simulated key has the same keyId and physical number. That does no harm, since `onKey` only
 * prints them and assembles codes from `character` alone.
 */
const down = (character: string, label = character): HardwareKey => ({
  kind: 'KeyDownEvent',
  label,
  keyId: 65,
  physical: 458756,
  character,
});
/**
 * Without a character a release adds its key line and nothing to the buffers, but it still resets
 * the time from which the next pause is measured.
 */
const up = (label: string): HardwareKey => ({ kind: 'KeyUpEvent', label, keyId: 65, physical: 458756 });

/** A scanner's burst: each character pressed and released, `gapMs` apart. */
function scan(state: _TestScansHIDState, clock: TestClock, text: string, gapMs = 10): void {
  // The clock moves before each event, so a press comes `gapMs` after the previous release: 10 ms
  // by default. With a gap of 0, the pause seen by the first press is exactly what the test
  // advanced beforehand.
  for (const c of text) {
    const label = c === '\n' ? 'Enter' : c;
    clock.advance(gapMs);
    state.onKey(down(c, label));
    clock.advance(gapMs);
    state.onKey(up(label));
  }
}

/** The log without the key event lines. */
const notes = (state: _TestScansHIDState) => state.log.filter((l) => !l.startsWith('Key'));

describe('log lines of key events', () => {
  // The text 'null' is treated as no character, so its line lacks the `char` part. Where that part
  // is present, it ends with a space.
  it.each([
    ['a release', up('A'), 'KeyUpEvent logicalKey A keyId 65 physical hash 458756'],
    ['a press', down('a', 'A'), "KeyDownEvent logicalKey A keyId 65 physical hash 458756 char 'a' "],
    [
      'a "null" character',
      { ...down('null'), kind: 'KeyRepeatEvent' } as HardwareKey,
      'KeyRepeatEvent logicalKey null keyId 65 physical hash 458756',
    ],
  ] as [string, HardwareKey, string][])(
    '%s is logged with kind, label, id and physical number',
    (_what, key, line) => {
      expect(keyLine(key)).toBe(line);
    },
  );

  it('browser events map to kinds, the key code and the physical key of the HID usage table', () => {
    const event = { key: 'a', code: 'KeyA', keyCode: 65, ctrlKey: false, metaKey: false, repeat: false };
    // 0x70004 is 458756 in decimal, the physical number used by the simulated keys above.
    expect(hardwareKey({ ...event, type: 'keydown' })).toEqual({
      kind: 'KeyDownEvent',
      label: 'a',
      keyId: 65,
      physical: 0x70004,
      character: 'a',
    });
    expect(hardwareKey({ ...event, type: 'keydown', repeat: true }).kind).toBe('KeyRepeatEvent');
    // The browser gives `key: 'a'` on a release too, but the mapped event must drop it; otherwise
    // `onKey` would add each character twice.
    expect(hardwareKey({ ...event, type: 'keyup' })).toMatchObject({
      kind: 'KeyUpEvent',
      character: undefined,
    });
  });

  // The numbers don't simply follow the key names: 0 comes after 9 (0x7001e + 9 = 0x70027), and
  // F13 does not follow F12. Codes without an entry, such as F25 and Fn, give 0.
  it.each([
    ['Digit1', 0x7001e],
    ['Digit0', 0x70027],
    ['Enter', 0x70028],
    ['Tab', 0x7002b],
    ['Numpad0', 0x70062],
    ['F1', 0x7003a],
    ['F12', 0x70045],
    ['F13', 0x70068],
    ['F24', 0x70073],
    ['ArrowRight', 0x7004f],
    ['ArrowLeft', 0x70050],
    ['ArrowDown', 0x70051],
    ['ArrowUp', 0x70052],
    ['Home', 0x7004a],
    ['End', 0x7004d],
    ['PageUp', 0x7004b],
    ['PageDown', 0x7004e],
    ['Insert', 0x70049],
    ['Delete', 0x7004c],
    ['NumLock', 0x70053],
    ['NumpadEqual', 0x70067],
    ['IntlRo', 0x70087],
    ['IntlYen', 0x70089],
    ['MetaRight', 0x700e7],
    ['MediaPlayPause', 0xc00cd],
    ['F25', 0],
    ['Fn', 0],
  ])('the physical key %s is numbered %i from the HID usage table', (code, physical) => {
    expect(physicalKey(code)).toBe(physical);
    expect(
      hardwareKey({
        type: 'keyup',
        key: 'x',
        code,
        keyCode: 0,
        ctrlKey: false,
        metaKey: false,
        repeat: false,
      }).physical,
    ).toBe(physical);
  });
});

describe('code assembly on the test page', () => {
  it('a typed code adds two lines per character, then the finished read with its code', () => {
    const { state, clock } = openPage();
    expect(state.log).toEqual(START_LOG);
    scan(state, clock, 'AB\n');
    // two starting lines, per character its press, its character line and its release, then the finished read
    expect(state.log.length).toBe(2 + 3 * 3 + 3);
    // The three closing lines are logged while Enter's press is handled, so Enter's release is the
    // last of the 14 lines.
    expect(state.log.slice(2, 5)).toEqual([
      "KeyDownEvent logicalKey A keyId 65 physical hash 458756 char 'A' ",
      'A =  <A>',
      'KeyUpEvent logicalKey A keyId 65 physical hash 458756',
    ]);
    // The two spaces in 'result  AB' surround the empty place of the AZERTY mark. The end
    // character is buffered like the others, and `trim` takes it off the code.
    expect(notes(state).slice(2)).toEqual([
      'A =  <A>',
      'B =  <B>',
      '\n =  <Enter>',
      'Terminaison reconnue',
      'brut: AB',
      'result  AB',
    ]);
    expect([state.lastCode, state.rawBuffer, state.mappedBuffer]).toEqual(['AB', [], []]);
  });

  // The raw buffer keeps '&é' while the mapped one holds '12', and `lastCode` comes from the
  // mapped one. The end character is compared as typed, before re-mapping.
  it('with the AZERTY switch each character adds its re-mapped line and the code is re-mapped', () => {
    const { state, clock } = openPage((g) => {
      g.azertykeyboard = true;
    });
    scan(state, clock, '&é\n');
    expect(notes(state).slice(2)).toEqual([
      '& =  <&>',
      '1 =  <&>   Azerty',
      'é =  <é>',
      '2 =  <é>   Azerty',
      '\n =  <Enter>',
      '\n =  <Enter>   Azerty',
      'Terminaison reconnue',
      'brut: &é',
      'result AZERTY  12',
    ]);
    expect(state.lastCode).toBe('12');
  });

  it('a pause longer than HIDwait reports the unfinished read; the key after it starts the next one', () => {
    // the scanner ends its codes with enter while the setting expects a tab
    const { state, clock } = openPage((g) => {
      g.HIDend = 2;
    });
    scan(state, clock, 'AB\n');
    // A pause of exactly 200 ms is not longer than HIDwait, so C still joins the open read; the
    // 201 ms before D are.
    clock.advance(200);
    scan(state, clock, 'C', 0);
    expect(notes(state).slice(2)).toEqual(['A =  <A>', 'B =  <B>', '\n =  <Enter>', 'C =  <C>']);
    clock.advance(201);
    scan(state, clock, 'D', 0);
    // No timer closes a read: D's press finds the pause and reports what was buffered before it is
    // added itself. The newline inside 'AB\nC' stays because `trim` only cuts the ends.
    expect(notes(state).slice(-4)).toEqual([
      'C =  <C>',
      'brut sans terminaison reconnue: ',
      'resultat : AB\nC',
      'D =  <D>',
    ]);
    expect([state.rawBuffer, state.lastCode]).toEqual([['D'], undefined]);
  });

  it('in copy/paste mode the end character finishes nothing; each new clipboard text is logged once', async () => {
    const { kit, state, clock, clipboard } = openPage((g) => {
      g.allowscancopypaste = true;
    });
    // In this mode `onKey` returns before it compares the end character, so no closing lines
    // appear.
    scan(state, clock, 'A\n');
    expect(notes(state).slice(2)).toEqual(['A =  <A>', '\n =  <Enter>']);
    // The second copy brings the text already held in `lastClipboard`, so it is dropped. The
    // clipboard is read asynchronously, hence the `settle` before the checks.
    clipboard.copy('DRV1001001');
    clipboard.copy('DRV1001001');
    await settle();
    expect(state.log.at(-1)).toBe('copy/paste: DRV1001001');
    expect(state.log.filter((l) => l.startsWith('copy/paste')).length).toBe(1);
    expect(state.lastCode).toBe('DRV1001001');
    // Popping the page disposes the state, which must take its listener off the clipboard.
    kit.stack.pop();
    expect(clipboard.listeners.size).toBe(0);
  });
});

describe('"Envoyer en Debug"', () => {
  it('posts the log as a JSON array of texts to "/crashs.php" with the token, after the confirmation', async () => {
    const { kit, state, clock } = openPage();
    scan(state, clock, 'A\n');
    // A copy is taken because the last check compares the log with it: sending must neither empty
    // the log nor add to it.
    const sent = [...state.log];
    await state.sendLog();
    // `sendLog` goes on only after 'OK', so this is what the kit's dialogs answer unless a test
    // sets `answer`.
    expect(kit.dialogs.shown.map((d) => [d.title, d.content, d.ground, d.cancel])).toEqual([
      ['Confirmer', CONFIRM_TEXT, 'explanation', true],
    ]);
    expect(server.state.crashLogs.at(-1)).toEqual(sent);
    const request = server.state.requests.at(-1)!;
    expect([request.url, request.headers.token, request.body]).toEqual([
      '/crashs.php',
      kit.g.token,
      JSON.stringify(sent),
    ]);
    expect(kit.notices.shown.map((n) => [n.text, n.durationMs])).toEqual([
      ['Début Envoi', 2000],
      ['Envoi effectué', 2000],
    ]);
    expect(state.log).toEqual(sent);
  });

  // Clearing removes the two starting lines as well, so the log is really empty and `sendLog`
  // returns before it asks for confirmation.
  it('right after "Vider la liste" sends nothing', async () => {
    const { kit, state } = openPage();
    state.clearLog();
    const before = server.state.requests.length;
    await state.sendLog();
    expect(kit.notices.shown).toEqual([{ text: 'Liste vide, pas de transmission', durationMs: 3000 }]);
    expect([kit.dialogs.shown.length, server.state.requests.length]).toEqual([0, before]);
  });

  // The log still holds its starting lines here, so the dialog does open; only its answer stops
  // the sending.
  it.each(['Cancel', undefined] as const)(
    'a confirmation closed with %s sends and shows nothing',
    async (answer) => {
      const { kit, state } = openPage();
      kit.dialogs.answer = answer;
      const before = server.state.requests.length;
      await state.sendLog();
      expect([kit.notices.shown, server.state.requests.length]).toEqual([[], before]);
    },
  );

  it('a refused status opens the red dialog with the failure; a refused token counts as sent', async () => {
    const { kit, state } = openPage();
    // Each fault applies to one request, so the first `sendLog` meets the status 500 and the
    // second only the refused token.
    server.state.addFault({ path: '/crashs.php', kind: 'status', status: 500, times: 1 });
    await state.sendLog();
    const failed = kit.dialogs.shown.at(-1)!;
    expect([failed.title, failed.ground]).toEqual(['Erreur transmission', 'error']);
    expect(failed.content).toMatch(/500/);
    server.state.addFault({ path: '/crashs.php', kind: 'refuseToken', times: 1 });
    await state.sendLog();
    expect(kit.notices.shown.at(-1)?.text).toBe('Envoi effectué');
  });

  it('a post that raises shows "Erreur Transmission: " and its text', async () => {
    // The replacement post rejects without reaching the server; `sendLog` catches the error and
    // puts the prefix before its text.
    const { kit, state } = openPage(undefined, () => Promise.reject(new Error('réseau absent')));
    await state.sendLog();
    expect(kit.dialogs.shown.at(-1)?.content).toBe('Erreur Transmission: réseau absent');
  });
});
