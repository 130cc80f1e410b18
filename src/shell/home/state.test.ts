import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { secureBoxAcceshistoriqueGPS } from '../../core/boxes';
import { DateTime } from '../../core/boxfile/datetime';
import { addhistoriqueGPS } from '../../core/gpshistory';
import { recordLog } from '../../core/logger';
import type { RetourServeur } from '../../core/server/transport';
import { makeTestStore, type TestStore } from '../../core/teststore';
import { blankPage, settle } from '../../ui/testkit';
import { coreCalls } from '../calls';
import { shellKit } from '../testkit';
import { _SecondfullState, EXPLANATION_TEXT, GPS_CONFIG } from './state';

/**
 * `setup` runs before the state is built and pushed, so the page already sees the prepared
 * permissions and calls when it starts. With the blank login page underneath, a stack depth of 1
 * means login, 2 home and 3 a scan page on top. `closed` settles when the home page leaves the
 * stack.
 */
function homePage(setup: (kit: ReturnType<typeof shellKit>) => void = () => {}) {
  const kit = shellKit();
  setup(kit);
  kit.stack.replaceRoot(blankPage('login'));
  const state = new _SecondfullState(kit);
  const closed = kit.stack.push({ state, view: () => null });
  return { kit, state, closed };
}

function grantAll(kit: ReturnType<typeof shellKit>): void {
  for (const kind of ['storage', 'locationWhenInUse', 'locationAlways', 'camera'] as const) {
    kit.permissions.statuses[kind] = 'granted';
  }
}

describe('home page permissions', () => {
  it('with every permission granted: the trace starts, "SCANNER" opens the scan page at once and keeps the screen awake', async () => {
    const { kit, state } = homePage((k) => {
      grantAll(k);
      // Starts at 1 so that the later check for 0 proves that opening the home page resets it.
      k.g.camerascanstate = 1;
      k.g.maitienecranscanner = true;
      k.pages.scan = () => blankPage('scan');
    });
    await settle();
    expect(kit.g.camerascanstate).toBe(0);
    expect(kit.flags).toEqual({ storagepermission: true, servicegpsautorise: true });
    expect(state.firstButtonLabel).toBe('SCANNER');
    expect([kit.location.config, kit.location.starts, kit.location.listenerCount]).toEqual([
      GPS_CONFIG,
      1,
      1,
    ]);

    await state.firstButton();
    await settle();
    expect(kit.dialogs.shown).toEqual([]);
    expect(kit.stack.depth).toBe(3);
    expect(kit.keepawake.on).toBe(true);
    // Closing the scan page must let the screen sleep again, hence the change list of one true
    // followed by one false.
    kit.stack.pop();
    await settle();
    expect(kit.keepawake.changes).toEqual([true, false]);
  });

  it('with storage refused: the tap explains, asks for storage only, and opens nothing while it stays refused', async () => {
    const { kit, state } = homePage((k) => {
      grantAll(k);
      // Only storage is missing, and the fake is given no new answer for it, so it stays refused
      // after the request and the depth remains 2.
      k.permissions.statuses.storage = 'denied';
      k.pages.scan = () => blankPage('scan');
    });
    await settle();
    expect(state.firstButtonLabel).toBe('Autoriser GPS/Camera');
    await state.firstButton();
    expect(kit.dialogs.shown.map((d) => [d.title, d.content, d.ground])).toEqual([
      ['Autorisation GPS/Caméra/storage/activity', EXPLANATION_TEXT, 'explanation'],
    ]);
    expect(kit.permissions.requests).toEqual(['storage']);
    expect(kit.stack.depth).toBe(2);
  });

  it('location while in use without location always leaves the trace off; a later grant starts it', async () => {
    const { kit, state } = homePage((k) => {
      k.permissions.statuses = {
        storage: 'granted',
        locationWhenInUse: 'granted',
        locationAlways: 'denied',
        camera: 'granted',
      };
    });
    await settle();
    expect(kit.flags.servicegpsautorise).toBe(false);
    expect(kit.location.starts).toBe(0);
    expect(state.firstButtonLabel).toBe('Autoriser GPS/Camera');

    await state.firstButton();
    await settle();
    // With storage granted, the tap asks for the three others together, including the two that are
    // already granted.
    expect(kit.permissions.requests).toEqual(['locationWhenInUse', 'locationAlways', 'camera']);
    expect(kit.location.starts).toBe(0);

    // Sets what the fake answers to the next request. The recorded list is emptied as well, so the
    // following check sees the second tap alone.
    kit.permissions.onRequest.locationAlways = 'granted';
    kit.permissions.requests.length = 0;
    await state.firstButton();
    await settle();
    expect(kit.permissions.requests).toEqual(['locationWhenInUse', 'locationAlways', 'camera']);
    expect(state.firstButtonLabel).toBe('SCANNER');
    expect(kit.location.starts).toBe(1);
  });

  it('a double tap on "SCANNER" opens one scan page, and the next tap after it closed opens another', async () => {
    const { kit, state } = homePage((k) => {
      grantAll(k);
      k.g.maitienecranscanner = true;
      k.pages.scan = () => blankPage('scan');
    });
    await settle();
    // Neither call is awaited, so the second arrives while the first is still under way. Popping
    // the page afterwards must free the button again, which the third tap checks.
    void state.firstButton();
    void state.firstButton();
    await settle();
    expect(kit.stack.depth).toBe(3);
    kit.stack.pop();
    await settle();
    await state.firstButton();
    await settle();
    expect(kit.stack.depth).toBe(3);
  });

  it('opens no scan page while an earlier camera is not released', async () => {
    const { kit, state } = homePage((k) => {
      grantAll(k);
      k.pages.scan = () => blankPage('scan');
    });
    await settle();
    // Set only after the page has settled, because its start puts this value back to 0 and would
    // hide the case under test.
    kit.g.camerascanstate = 1;
    await state.firstButton();
    expect(kit.stack.depth).toBe(2);
  });

  it('closing the page stops the service and releases its listeners; a new page starts it again', async () => {
    const { kit, state } = homePage(grantAll);
    await settle();
    state.deconnexion();
    await settle();
    expect(kit.stack.depth).toBe(1);
    expect([kit.location.stops > 0, kit.location.enabled, kit.location.listenerCount]).toEqual([
      true,
      false,
      0,
    ]);
    // A second page on the same kit, so the counters carry on: 2 starts are one for each page,
    // while a single listener shows that the first page left none behind.
    const again = new _SecondfullState(kit);
    void kit.stack.push({ state: again, view: () => null });
    await settle();
    expect([kit.location.starts, kit.location.listenerCount, kit.g.camerascanstate]).toEqual([2, 1, 0]);
  });

  it('two Backs less than 700 ms apart return to the login page, a single one shows the notice', async () => {
    const { kit, closed } = homePage();
    kit.clock.advance(1000);
    kit.lifecycle.back();
    await settle();
    expect(kit.stack.depth).toBe(2);
    expect(kit.notices.shown.map((n) => [n.text, n.durationMs])).toEqual([
      ['Back encore pour Quitter', 1000],
    ]);
    // One millisecond under the 700 ms limit, so this Back still belongs to the first one.
    kit.clock.advance(699);
    kit.lifecycle.back();
    await settle();
    expect(kit.stack.depth).toBe(1);
    expect(kit.notices.clears).toBe(1);
    expect(await closed).toBeUndefined();
  });
});

describe('GPS keep rule', () => {
  it('keeps the first fix and then one fix per delay, while the last fix follows every event', () => {
    const { kit, state } = homePage();
    const start = kit.clock.ms;
    const kept: number[] = [];
    // Seconds since the start. 0 is kept as the first fix; 60 and 179 fall within the delay; 181
    // is kept and restarts it; 200 is only 19 seconds later and is dropped.
    for (const s of [0, 60, 179, 181, 200]) {
      kit.clock.ms = start + s * 1000;
      // The queue's length shows whether a fix was kept only because no consumer is waiting here:
      // a waiting one would take the item directly and the length would not grow. The return value
      // is no help, being -1 either way.
      const before = state.fixes.length;
      expect(state.bg_stockegps({ latitude: 45 + s / 1000, longitude: 4 })).toBe(-1);
      if (state.fixes.length > before) kept.push(s);
      expect(kit.g.lastmesuregps?.lat).toBe(45 + s / 1000);
    }
    expect(kept).toEqual([0, 181]);
    expect(kit.g.firstgpsget).toBe(true);
  });

  it('goes on from the process-wide state on a later home page', () => {
    const { kit, state } = homePage();
    state.bg_stockegps({ latitude: 1, longitude: 2 });
    // Shares `kit.g` with the first page. If the keep rule lived in the page object, this fix
    // would be the first one seen and would be kept; instead, 100 seconds is still too soon.
    const later = new _SecondfullState(kit);
    kit.clock.advance(100_000);
    later.bg_stockegps({ latitude: 1, longitude: 2 });
    expect(later.fixes.length).toBe(0);
  });
});

describe('GPS events that bring no fix', () => {
  it('a heartbeat whose position fails writes why to the trace and keeps no fix', async () => {
    const { kit, state } = homePage(grantAll);
    await settle();
    state.init_background_geolocation();
    kit.location.getCurrentPosition = () => Promise.reject(new Error('Timeout expired'));
    const trace = recordLog();
    kit.location.heartbeat();
    await settle();
    trace.stop();
    expect(trace.lines).toEqual([
      { level: 'debug', context: 'gps', message: 'heartbeat position: Timeout expired' },
    ]);
    expect(state.fixes).toHaveLength(0);
  });
});

describe('GPS reply judgement', () => {
  // The rows follow the order of the checks in `judgeGpsReply`, each reply getting past the checks
  // before its own. All are judged against a count of 1, so `gpsin: 0` is a mismatch and the last
  // row's empty text means accepted.
  it.each<[string, RetourServeur, string]>([
    ['transport error', { erreur: 'connect ECONNREFUSED' }, 'connect ECONNREFUSED'],
    ['no data', { erreur: '', data: null }, 'absence partie data'],
    ['no error key', { erreur: '', data: { gpsin: 1 } }, 'Manque partie error vide'],
    ['refusal, without prefix', { erreur: '', data: { error: 'Jeton inconnu', gpsin: 1 } }, 'Jeton inconnu'],
    ['no gpsin', { erreur: '', data: { error: '' } }, 'manque nombre gps inseres..'],
    ['gpsin as text', { erreur: '', data: { error: '', gpsin: '1' } }, 'nombre gps isneres non entier..'],
    ['gpsin too small', { erreur: '', data: { error: '', gpsin: 0 } }, 'difference envoi/inseres'],
    ['taken', { erreur: '', data: { error: '', gpsin: 1 } }, ''],
  ])('%s', async (_, reply, expected) => {
    const { state } = homePage((k) => {
      k.calls.EnvoyerJsonPostGPS = async () => reply;
    });
    expect(await state.envoiJsongGPS('{"data":[]}', 1)).toBe(expected);
  });

  it('a fix whose reply cannot be read goes to the history and the consumer goes on', async () => {
    const stored: number[] = [];
    const { kit, state } = homePage((k) => {
      // A text in place of a map makes `judgeGpsReply` throw rather than return a reason. The
      // failure has to be dealt with per fix, or the second latitude would never be stored.
      k.calls.EnvoyerJsonPostGPS = async () => ({ erreur: '', data: '<html>oops</html>' });
      k.calls.addhistoriqueGPS = async (_g, lat) => stored.push(lat);
    });
    // Not awaited, since the consumer keeps running for as long as the queue is open.
    void state.bg_receptionStreamLocation();
    state.bg_stockegps({ latitude: 1, longitude: 0 });
    kit.clock.advance(181_000);
    state.bg_stockegps({ latitude: 2, longitude: 0 });
    await vi.waitFor(() => expect(stored).toEqual([1, 2]));
  });
});

describe('GPS trace at "Déconnexion"', () => {
  it('a fix kept while another is being sent is still sent after the page closed; later events are not kept', async () => {
    const sent: number[] = [];
    let release: () => void = () => {};
    const { kit, state } = homePage((k) => {
      grantAll(k);
      k.calls.EnvoyerJsonPostGPS = async (_g, json) => {
        sent.push(JSON.parse(json).data[0].lat);
        // Holds the first send open until `release` is called. Fix 2 meanwhile waits in the queue,
        // and closing the page must not discard it.
        if (sent.length === 1) await new Promise<void>((r) => (release = r));
        return { erreur: '', data: { error: '', gpsin: 1 } };
      };
      // An empty history leaves nothing to drain after a good send, so `sent` contains live fixes
      // only.
      k.calls.historiqueGPSlength = async () => 0;
    });
    await settle();
    kit.location.emit({ latitude: 1, longitude: 0 });
    kit.clock.advance(181_000);
    kit.location.emit({ latitude: 2, longitude: 0 });
    await settle();
    state.deconnexion();
    // Moves past the delay first, so that fix 3 is refused because the page closed and not because
    // it came too early.
    kit.clock.advance(181_000);
    kit.location.emit({ latitude: 3, longitude: 0 });
    release();
    await vi.waitFor(() => expect(sent).toEqual([1, 2]));
    await settle();
    // Checked again after settling, to catch a third send that would arrive late.
    expect(sent).toEqual([1, 2]);
  });
});

describe('GPS trace against the stand-in server and a real history', () => {
  let server: TestServer;
  let store: TestStore;
  // each wait covers HTTP on loopback and store writes: give a busy machine time
  const SLOW = { timeout: 10_000 };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // a failed case must not leave its faults to the next one
  afterEach(() => server.state.clearFaults());

  // Builds a fresh store and page for each case, using the real calls against the shared server.
  // Fixes are fed in by hand through `nextFix`, and the consumer is started here. The caller must
  // clean up the store at its end.
  async function tracePage() {
    store = await makeTestStore();
    const g = await store.start();
    g.server.baseUrl = server.url;
    g.token = server.issueToken();
    const kit = shellKit({ g, calls: coreCalls });
    // Puts the store's side and the page on the same hand-moved clock.
    g.platform.now = kit.clock.now;
    kit.stack.replaceRoot(blankPage('login'));
    const state = new _SecondfullState(kit);
    void kit.stack.push({ state, view: () => null });
    void state.bg_receptionStreamLocation();
    let n = 0;
    // Each fix after the first comes 181 seconds later, so all are kept, and the latitudes 43.01,
    // 43.02 and so on tell them apart.
    const nextFix = () => {
      if (n > 0) kit.clock.advance(181_000);
      n += 1;
      state.bg_stockegps({ latitude: 43 + n / 100, longitude: 5.5 });
    };
    return { g, kit, state, nextFix };
  }

  const historyLength = async (g: Parameters<typeof secureBoxAcceshistoriqueGPS>[0]) =>
    (await secureBoxAcceshistoriqueGPS(g)).length;

  it('sends each kept fix at once as a batch of one point with its local date', async () => {
    const { g, nextFix } = await tracePage();
    const before = server.state.gpsBatches.length;
    nextFix();
    await vi.waitFor(() => expect(server.state.gpsBatches.length).toBe(before + 1), SLOW);
    const [point] = server.state.gpsBatches.at(-1)!.points as Record<string, unknown>[];
    expect(Object.keys(point)).toEqual(['lat', 'long', 'date']);
    expect(point.lat).toBe(43.01);
    expect(point.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(await historyLength(g)).toBe(0);
    await store.cleanup();
  });

  it('keeps unsent fixes in the history, dropping the oldest past the bound', async () => {
    const { g, nextFix } = await tracePage();
    g.confgpsmax = 3;
    // Given without `times`, so every send fails until `afterEach` clears the faults. With room
    // for 3, storing the fourth fix pushes out 43.01.
    server.state.addFault({ path: '/gpsin2.php', kind: 'status', status: 500 });
    for (let i = 0; i < 4; i++) nextFix();
    const lats = async () => (await secureBoxAcceshistoriqueGPS(g)).values().map((p) => p.lat);
    // the fourth fix is handled after the first three: wait for it rather than for a count of three
    await vi.waitFor(async () => expect(await lats()).toEqual([43.02, 43.03, 43.04]), SLOW);
    await store.cleanup();
  });

  it('drains a history of 25 points by ten after each good send: 10, 10, 5', async () => {
    const { g, nextFix } = await tracePage();
    for (let i = 0; i < 25; i++)
      await addhistoriqueGPS(g, 40 + i / 100, 3, DateTime.fromMillis(Date.UTC(2025, 0, 1, 0, i)));
    const before = server.state.gpsBatches.length;
    for (let i = 0; i < 3; i++) {
      nextFix();
      // Every good send of a live fix is followed by one batch from the history, hence two more
      // batches per round.
      await vi.waitFor(() => expect(server.state.gpsBatches.length).toBe(before + 2 * (i + 1)), SLOW);
    }
    expect(server.state.gpsBatches.slice(before).map((b) => b.points.length)).toEqual([1, 10, 1, 10, 1, 5]);
    // Counting from the mark, 0 and 2 are live fixes and 1 and 3 are drained batches. Index 3
    // therefore begins with the eleventh stored point, i = 10: latitude 40.1 at minute 10. The
    // hour is left open because dates are sent in local time.
    const second = server.state.gpsBatches[before + 3].points as Record<string, unknown>[];
    expect(second[0]).toEqual({
      lat: 40.1,
      long: 3,
      date: expect.stringMatching(/^2025-01-01T\d\d:10:00\.000$/),
    });
    // The server counts a batch before the page has handled the reply and deleted the points, so
    // the empty history has to be waited for.
    await vi.waitFor(async () => expect(await historyLength(g)).toBe(0), SLOW);
    await store.cleanup();
  });

  it('a batch that the server takes only in part deletes none of its points', async () => {
    const { g, kit, nextFix } = await tracePage();
    for (let i = 0; i < 12; i++) await addhistoriqueGPS(g, 40, 3, DateTime.fromMillis(Date.UTC(2025, 0, 1)));
    let sends = 0;
    kit.calls.EnvoyerJsonPostGPS = async (gg, json) => {
      sends += 1;
      // The first send is the live fix and the second is the batch of ten from the history; the
      // fault is added just before that one and applies once.
      if (sends === 2) server.state.addFault({ path: '/gpsin2.php', kind: 'partialGps', times: 1 });
      return coreCalls.EnvoyerJsonPostGPS(gg, json);
    };
    const before = server.state.gpsBatches.length;
    nextFix();
    await vi.waitFor(() => expect(server.state.gpsBatches.length).toBe(before + 2), SLOW);
    expect(server.state.gpsBatches.at(-1)).toMatchObject({ inserted: 9 });
    await settle();
    // The server reports 9 of 10 points, which does not say which one is missing, so all 12 must
    // still be there; a fully accepted batch would have left 2.
    expect(await historyLength(g)).toBe(12);
    await store.cleanup();
  });
});
