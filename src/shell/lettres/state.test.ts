/*
 * Runs the note-list page state against a real test server, with a test clock, browser and notices
 * from the shell kit. One server serves the whole file, so faults are cleared before each test and
 * queries are read from the last recorded request. The tests go from the lists and their lines,
 * through the lookup of a parcel's note and its failures, to the scanner keys and the manual
 * field. Lookups started by a key or a code are not awaited by the page, so those tests poll for
 * the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { Globals } from '../../core/globals';
import { blankPage, type TestClock } from '../../ui/testkit';
import { loggedInShellKit } from '../testkit';
import { _LettresfulWidgetState, isShownNote, LATE_OPEN_TEXT, NOTE_KEYS, noteLines } from './state';

// 8 March 2025, 10:00 local time, for the server's notes and the page's clock alike
const MARCH_8 = new Date(2025, 2, 8, 10, 0, 0).getTime();

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(MARCH_8) });
});
afterAll(() => server.close());
// A fault left by one test would otherwise spoil the replies of the next, since the server is
// shared.
beforeEach(() => server.state.clearFaults());

/**
 * `setup` changes the globals before the page is pushed, because initState reads the end character
 * and the manual-scan setting from them. The blank page beneath stands for home.
 */
function openPage(setup: (g: Globals) => void = () => {}) {
  const kit = loggedInShellKit(server, { startMs: MARCH_8, setup });
  kit.stack.replaceRoot(blankPage('home'));
  const state = new _LettresfulWidgetState(kit);
  void kit.stack.push({ state, view: () => null });
  return { kit, state, clock: kit.clock };
}

/**
 * Recorded addresses are resolved against the server's own, since URL needs an absolute base for a
 * relative one.
 */
const lastQuery = () => new URL(server.state.requests.at(-1)!.url, server.url).searchParams;
/**
 * A note that would not be shown gives null, so its place in the list stays visible.
 */
const ids = (state: _LettresfulWidgetState) => state._lv.map((n) => (isShownNote(n) ? n.cmr_id : null));

describe('note list', () => {
  it('"journée" lists the notes of the day, the last one of the reply first', async () => {
    const { state } = openPage();
    // Not awaited yet: loadList runs up to its request at once, so the busy flag and the emptied
    // list can be checked in between.
    const run = state.Request_serverforday();
    expect([state.traitementencours, state._lv]).toEqual([true, []]);
    await run;
    expect(state.traitementencours).toBe(false);
    expect([...lastQuery().keys()]).toEqual([]);
    // The page reverses the reply, so the server sent 5011 before 5012.
    expect(ids(state)).toEqual(['5012', '5011']);
    const [first, second] = noteLines(state._lv[0]);
    expect(first).toBe(`${state._lv[0].type} n° 5012 du 08/03/2025 14:15:00`);
    expect(second).toMatch(/^\d+ expéditions, scannés: \d+\/\d+ , \d+\.5 Kg$/);
  });

  it('"semaine" asks from the day 7 × 24 hours back, and a note without its address is not shown', async () => {
    const { state } = openPage();
    await state.Request_serverfor7day();
    // 8 March 10:00 minus 168 hours is 1 March 10:00, sent as a date without its time.
    expect(lastQuery().get('last_date')).toBe('2025-03-01');
    // twelve notes from 1 to 8 March, newest first; the one of 5 March has no web page yet
    expect(ids(state)).toEqual([
      '5012',
      '5011',
      '5010',
      '5009',
      '5008',
      null,
      '5006',
      '5005',
      '5004',
      '5003',
      '5002',
      '5001',
    ]);
  });

  // The time of day is kept by the subtraction, so both ends of 8 March give 1 March; 3 January
  // 2025 goes back across the year to 27 December 2024.
  it.each([
    ['just after midnight', new Date(2025, 2, 8, 0, 0, 30), '2025-03-01'],
    ['just before midnight', new Date(2025, 2, 8, 23, 59, 59), '2025-03-01'],
    ['early in the year', new Date(2025, 0, 3, 12, 0, 0), '2024-12-27'],
  ])('%s the week starts seven days back', async (_when, now, expected) => {
    const { state, clock } = openPage();
    // Moved after the page is open: the start of the week is computed at the request, not at the
    // opening.
    clock.ms = now.getTime();
    await state.Request_serverfor7day();
    expect(lastQuery().get('last_date')).toBe(expected);
  });

  it('a failed or non-JSON reply leaves the list empty', async () => {
    const { state } = openPage();
    // A first good load fills the list, so its emptiness afterwards comes from the failed request
    // and not from a page that never had notes.
    await state.Request_serverforday();
    server.state.addFault({ path: '/cmr.php', kind: 'status', status: 500 });
    await state.Request_serverforday();
    expect(state._lv).toEqual([]);
    // The status fault is removed so that the next request meets the content-type fault alone.
    server.state.clearFaults();
    server.state.addFault({ path: '/cmr.php', kind: 'jsonAsText' });
    await state.Request_serverforday();
    expect(state._lv).toEqual([]);
  });

  it('a note is shown only with all eight keys present and not null', () => {
    const full = Object.fromEntries(NOTE_KEYS.map((k) => [k, 'x']));
    expect(isShownNote(full)).toBe(true);
    // Each key is spoiled in turn while the other seven stay valid, so a key dropped from the
    // check would be noticed; the key is the failure message.
    for (const key of NOTE_KEYS) {
      expect(isShownNote({ ...full, [key]: undefined }), key).toBe(false);
      expect(isShownNote({ ...full, [key]: null }), key).toBe(false);
    }
    expect(isShownNote('text')).toBe(false);
  });

  it('a note with numbers for texts is shown as if they were texts', () => {
    const note = {
      type: 'Relais',
      cmr_id: 42,
      date: '2025-03-08T09:15:00',
      nb_expeditions: 2,
      nb_scanned_packages: 3,
      nb_packages: 4,
      total_weight: 12.5,
      public_url: 'https://x.example/42',
    };
    // A date without a zone is read as local time, so 09:15 stays 09:15 in whatever zone the test
    // runs.
    expect(noteLines(note)).toEqual([
      'Relais n° 42 du 08/03/2025 09:15:00',
      '2 expéditions, scannés: 3/4 , 12.5 Kg',
    ]);
  });
});

describe('note of a parcel', () => {
  it('opens the web page of the note that holds the parcel', async () => {
    const { kit, state } = openPage();
    state.traitebarcode('  DRV1001001 ');
    // The code is trimmed and stored before the request is sent, so this needs no waiting.
    expect(state._lastbarcode).toBe('DRV1001001');
    await vi.waitFor(() => expect(kit.browser.opened).toEqual([`${server.url}/cmr/5011.html`]));
    expect(lastQuery().get('tracking_number')).toBe('DRV1001001');
    // Fetches the opened address to prove that it really leads to the page of note 5011.
    expect(await (await fetch(kit.browser.opened[0])).text()).toContain('n° 5011');
  });

  // The columns are the code, the server fault if there is one, and the notice. The dropped
  // connection is matched by a pattern because its error text comes from the transport.
  it.each([
    ['DRV1003001', undefined, 'Erreur: Url en retour vide'],
    ['NOTE404', undefined, "Erreur: pas d'Url en retour"],
    // a JSON refusal with its status is still a reply: its missing address is what counts
    ['DRV1001001', { path: '/cmr.php', kind: 'status', status: 500 } as const, "Erreur: pas d'Url en retour"],
    ['DRV1001001', { path: '/cmr.php', kind: 'close' } as const, /^Erreur: .+/],
    // a reply without a JSON content type holds no address either
    ['DRV1001001', { path: '/cmr.php', kind: 'jsonAsText' } as const, "Erreur: pas d'Url en retour"],
  ])('%s shows the notice of its failure for 5 s', async (code, fault, notice) => {
    const { kit, state } = openPage();
    if (fault) server.state.addFault(fault);
    await state.request_server_crm_for_barcode(code);
    expect(kit.notices.shown).toEqual([{ text: expect.stringMatching(notice), durationMs: 5000 }]);
    expect(kit.browser.opened).toEqual([]);
    expect(state.traitementencours).toBe(false);
  });

  it('an empty code asks nothing: "saisie vide" from the entry, "Serial vide" from the lookup', async () => {
    const { kit, state } = openPage();
    // The log holds the requests of earlier tests too, so the count is compared with its value
    // before.
    const before = server.state.requests.length;
    // Each entry point has its own check: traitebarcode stops before the lookup, so the second
    // call is needed to reach the lookup's own notice.
    state.traitebarcode('   ');
    await state.request_server_crm_for_barcode(' ');
    expect(kit.notices.shown).toEqual([
      { text: 'saisie vide', durationMs: 1000 },
      { text: 'Erreur: Serial vide', durationMs: 5000 },
    ]);
    expect(server.state.requests.length).toBe(before);
  });

  it('an address the browser refuses (a late reply) is offered on a notice whose button opens it', async () => {
    const { kit, state } = openPage();
    kit.browser.works = false;
    await state.request_server_crm_for_barcode('DRV1001001');
    const address = `${server.url}/cmr/5011.html`;
    expect(kit.notices.shown).toEqual([
      {
        text: LATE_OPEN_TEXT,
        durationMs: 10000,
        action: { label: 'Ouvrir', run: expect.any(Function) },
      },
    ]);
    // the tap on the button lets the browser open it
    kit.browser.works = true;
    // The button starts the whole opening again without returning a promise, hence the polling
    // that follows.
    kit.notices.shown[0].action!.run();
    await vi.waitFor(() => expect(kit.browser.opened).toEqual([address]));
  });

  it('an address that is not a web page is not opened, and nothing is shown', async () => {
    const { kit, state } = openPage();
    server.state.addFault({
      path: '/cmr.php',
      kind: 'reply',
      body: { error: '', public_url: 'javascript:alert(1)' },
    });
    await state.request_server_crm_for_barcode('DRV1001001');
    // Called directly, the launch throws. Through the lookup the same error is caught and logged,
    // and no button is offered for an address that is not http or https.
    await expect(state._launchInBrowser('javascript:alert(1)')).rejects.toThrow(
      'Erreur Ouverture javascript:alert(1)',
    );
    expect([kit.browser.opened, kit.notices.shown]).toEqual([[], []]);
  });
});

describe('scanner keyboard on the note list', () => {
  // Each character arrives as one event, followed by an event without a character. The clock
  // advances before each pair because _onKey takes its time from it.
  const type = (state: _LettresfulWidgetState, clock: TestClock, text: string, gapMs = 10) => {
    for (const character of text) {
      clock.advance(gapMs);
      state._onKey({ character });
      state._onKey({});
    }
  };

  it('an AZERTY scanner typing "&é" and enter looks up 12, which becomes the witness text', async () => {
    const { kit, state, clock } = openPage((g) => {
      g.azertykeyboard = true;
    });
    // On an AZERTY layout the unshifted keys for 1 and 2 give "&" and "é", so the code must become
    // 12.
    type(state, clock, '&é\n');
    expect(state._lastbarcode).toBe('12');
    await vi.waitFor(() => expect(lastQuery().get('tracking_number')).toBe('12'));
    // Waits for the lookup to end with its notice, so that no request is left running into the
    // next test.
    await vi.waitFor(() => expect(kit.notices.shown.length).toBe(1));
  });

  it('the end character of the settings closes each code, and two quick codes stay apart', () => {
    const { state, clock } = openPage((g) => {
      g.HIDend = 2;
    });
    const taken: string[] = [];
    // Replaces the handler on this instance to collect the codes without sending requests.
    state.traitebarcode = (code) => void taken.push(code);
    // The gap is 10 ms throughout, also around the tab, so it is the end character that separates
    // AB from CD.
    type(state, clock, 'AB\tCD\t');
    expect(taken).toEqual(['AB', 'CD']);
  });

  it('while the manual field is shown, the scanner keys do nothing, not even the pause clock', () => {
    const { state, clock } = openPage((g) => {
      g.AlwaysUseManualScan = true;
    });
    expect(state._show_scanManuel).toBe(true);
    const before = state.dernieretouche;
    type(state, clock, 'XY\n');
    // The clock has moved 30 ms over three characters, yet the time of the last key is still the
    // one from before.
    expect([state._lastbarcode, state.buffertouches, state.dernieretouche]).toEqual(['', [], before]);
  });

  it('the manual field keeps letters, digits, "#" and "*", and a submission clears it', () => {
    const { kit, state } = openPage();
    state.onManualInput('dr-v 10é01#*!');
    // The hyphen, the space, "é" and "!" are dropped; accented letters are outside the kept range.
    expect(state.scanmanuelcontroller.text).toBe('drv1001#*');
    state.onManualInput('');
    // With the field emptied, the submission ends at the empty-code notice and starts no lookup.
    state.onManualSubmit();
    expect(kit.notices.shown).toEqual([{ text: 'saisie vide', durationMs: 1000 }]);
  });
});
