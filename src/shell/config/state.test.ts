/*
 * Runs the settings page against a real test store, without drawing it: the view returns null and
 * the tests call the state's handlers directly. Each test starts the store, opens the page and
 * waits for the counting, then compares the page's copy, the globals and, after a restart, what
 * was written to file. The statistics tests fill the boxes with a known set of records first, and
 * swap single store operations to make the counting or the reset fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  secureBoxAccesExpedition,
  secureBoxAcceshistoriqueGPS,
  secureBoxAccesLettresEnCours,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
} from '../../core/boxes';
import { DateTime } from '../../core/boxfile/datetime';
import type { Globals } from '../../core/globals';
import { markSending } from '../../core/lettresencours';
import { Expedition, historiqueGPS, NotesExpe, PhotosExpe, Serial } from '../../core/records';
import { loadConfigFromBox, saveConfigToBox } from '../../core/settings';
import { makeTestStore, type TestStore } from '../../core/teststore';
import { blankPage, settle } from '../../ui/testkit';
import { shellKit } from '../testkit';
import {
  ConfigScreenviewState,
  coreStoreCalls,
  STORE_RESET_TITLE,
  type StoreCalls,
  statsRows,
} from './state';

/**
 * Replaced before each test, so records and settings of one test never reach the next.
 */
let store: TestStore;
beforeEach(async () => {
  store = await makeTestStore();
});
// The arrow returns the result of cleanup, so vitest waits for it if it is a promise.
afterEach(() => store.cleanup());

/**
 * Gives back the page with its counting finished. A test that needs a failing store operation
 * passes its own calls; the others use the core ones.
 */
async function openPage(g: Globals, calls: StoreCalls = coreStoreCalls) {
  // The real save is put into the kit, since the restart checks read back what the page wrote.
  const kit = shellKit({ g, calls: { saveConfigToBox } });
  kit.stack.replaceRoot(blankPage('home'));
  const state = new ConfigScreenviewState(kit, calls);
  // Not awaited, because the push settles only when the page closes, which these tests don't do.
  void kit.stack.push({ state, view: () => null });
  // initState sets this promise. Its result reaches statsResult in a later callback, which settle
  // then lets run; without both waits statsTitle could still show the loading text.
  await state._checkhivestats;
  await settle();
  return { kit, state };
}

/**
 * Yields new globals filled from the stored settings, so a value found in them must have been
 * saved and not just kept in memory.
 */
async function restarted(g: Globals): Promise<Globals> {
  const g2 = await store.restart(g);
  await loadConfigFromBox(g2, g2.config!);
  return g2;
}

describe('settings rows', () => {
  it.each([
    ['autologin', false],
    ['AlwaysUseManualScan', true],
    ['UpdateEtatColisSansValider', true],
    ['DocumentsEtatsExpeEnvoyerAutomatiquement', true],
    ['PortraitFiledeScans', true],
    ['PortraitValidationFiledeScans', true],
    ['maitienecranscanner', true],
    ['scanoptiqueparcamera', true],
    ['showbuttonscanoptiqueparcamera', true],
    ['allowscancopypaste', true],
    ['azertykeyboard', true],
  ] as const)('the switch of %s writes %s, and the box holds it after a restart', async (name, value) => {
    const g = await store.start();
    const { state } = await openPage(g);
    await state.onSwitch(name, value);
    // onSwitch writes two copies, the page's and the globals'; the restart below checks the third,
    // on file.
    expect([state[name], g[name]]).toEqual([value, value]);
    expect((await restarted(g))[name]).toBe(value);
  });

  it('the two choices and the HIDwait field store their index and value', async () => {
    const g = await store.start();
    const { state } = await openPage(g);
    // The choice is stored as its position in the list: delay3 becomes 3 and tab becomes 2.
    await state.onDelayChoice('delay3');
    await state.onFinScanChoice('tab');
    // Input only changes the field's text; HIDwait is written at the submit, where "0200" reads as
    // 200.
    state.onHIDwaitInput('0200');
    await state.onHIDwaitSubmit();
    expect([state.delayTitle, state.finScanTitle, state._delayscancamera, state._character]).toEqual([
      'Vitesse Start/Stop Camera: Securisé',
      'Actuel: <TAB>',
      'delay3',
      'tab',
    ]);
    const g2 = await restarted(g);
    expect([g2.indexdelayscan, g2.HIDend, g2.HIDwait]).toEqual([3, 2, 200]);
  });

  it('the camera switch turns the portrait lock on and keeps it on; turned off, it leaves the lock', async () => {
    const g = await store.start();
    const { state } = await openPage(g);
    await state.onSwitch('scanoptiqueparcamera', true);
    // the portrait switch's copy follows in a task of its own
    expect(g.PortraitFiledeScans).toBe(true);
    // This timer is queued after the page's own zero-delay timer, so the page's copy has been set
    // by the time it fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.PortraitFiledeScans).toBe(true);
    // Refused while the camera switch is on: onSwitch sets both copies back to true whatever value
    // it is given.
    await state.onSwitch('PortraitFiledeScans', false);
    expect([state.PortraitFiledeScans, g.PortraitFiledeScans]).toEqual([true, true]);
    // The off branch touches only the camera setting, so the portrait lock stays true, on file as
    // well.
    await state.onSwitch('scanoptiqueparcamera', false);
    expect([state.scanoptiqueparcamera, state.PortraitFiledeScans]).toEqual([false, true]);
    const g2 = await restarted(g);
    expect([g2.scanoptiqueparcamera, g2.PortraitFiledeScans]).toEqual([false, true]);
    // without the camera switch, the portrait switch is free again
    const { state: again } = await openPage(g2);
    await again.onSwitch('PortraitFiledeScans', false);
    expect(g2.PortraitFiledeScans).toBe(false);
  });

  it('the keyboard switch names the layout it stands for', async () => {
    const g = await store.start();
    const { state } = await openPage(g);
    expect(state.keyboardTitle).toBe('Clavier QWERTY');
    await state.onSwitch('azertykeyboard', true);
    expect(state.keyboardTitle).toBe('Clavier AZERTY');
  });
});

describe('HIDwait field', () => {
  it('keeps only digits as they are typed', async () => {
    const g = await store.start();
    const { state } = await openPage(g);
    expect(state.hidwaitText).toBe('200');
    // Characters are removed, not interpreted: the comma is no decimal sign, so 3, 0, 0 and 5 join
    // into 3005.
    state.onHIDwaitInput('3a0-0,5');
    expect(state.hidwaitText).toBe('3005');
  });

  // The first two texts are accepted, leading zero included. The empty text fails the digits test,
  // and the twenty nines exceed the 64-bit limit of 9223372036854775807, so both leave the
  // starting value of 200.
  it.each([
    ['0', 0],
    ['0350', 350],
    ['', 200],
    ['99999999999999999999', 200],
  ])('submitted as "%s" leaves HIDwait at %i', async (text, expected) => {
    const g = await store.start();
    const { kit, state } = await openPage(g);
    let saves = 0;
    // Can be swapped after the page is open because save looks the function up in the kit at each
    // call.
    kit.calls.saveConfigToBox = async (gg, box) => {
      saves += 1;
      return saveConfigToBox(gg, box);
    };
    // The text is passed directly, past the input filter. An empty string does not trigger the
    // default parameter, so it is really submitted as empty.
    await state.onHIDwaitSubmit(text);
    expect(g.HIDwait).toBe(expected);
    // In this table 200 stands for a refused text, which must return before any save; an accepted
    // one saves exactly once.
    expect(saves).toBe(expected === 200 ? 0 : 1);
  });
});

/** Two queues' worth of work: complete, partial and unresolved consignments, photos, notes and GPS points. */
async function fillStore(g: Globals): Promise<void> {
  // The counts expected further down come from these records: 4 consignments, 6 parcels, 1 photo,
  // 2 notes and 3 GPS points. A change here must be carried over to those expectations.
  const expes0 = await secureBoxAccesExpedition(g, 'expeditions0');
  const serials0 = await secureBoxAccesSerials(g, 'serials0');
  const expe = (scannes: number, nbcolis: number, etat: number, id = 7) =>
    new Expedition({ id, date: '', heure: '', from: 'A', to: 'B', scannes, nbcolis, poids: 1, etat });
  // complete, two parcels scanned
  const full = await expes0.add(expe(2, 2, 3));
  await serials0.add(new Serial({ serial: 'C1', expe: full, etat: 2, valide: true }));
  await serials0.add(new Serial({ serial: 'C2', expe: full, etat: 2, valide: true }));
  // partial: one scanned, one in dispute (present, not scanned), one not scanned
  const part = await expes0.add(expe(1, 3, 2));
  // Partial needs scannes below nbcolis and etat of at least 2, here 1 of 3 with etat 2. Of its
  // parcels only P1 has etat 2 and counts as scanned.
  await serials0.add(new Serial({ serial: 'P1', expe: part, etat: 2, valide: true }));
  await serials0.add(new Serial({ serial: 'P2', expe: part, etat: 3, valide: true }));
  await serials0.add(new Serial({ serial: 'P3', expe: part, etat: 0, valide: true }));
  // nothing scanned yet: neither complete nor partial
  await expes0.add(expe(0, 2, 1));
  // an unresolved scan in queue 2: counts as complete and as unresolved, its parcel as scanned and unresolved
  const expes2 = await secureBoxAccesExpedition(g, 'expeditions2');
  // Scannes equals nbcolis, 1 and 1, which makes it complete; scannes 1 with etat 0 also makes it
  // unresolved. The two tests are independent, so it enters both counts.
  const unknown = await expes2.add(expe(1, 1, 0, 0));
  await (await secureBoxAccesSerials(g, 'serials2')).add(
    new Serial({ serial: 'U1', expe: unknown, etat: 2, valide: false }),
  );
  await (await secureBoxAccesPhotosExpe(g)).add(
    new PhotosExpe({ expe: full, lien: '', local: '/docs/p.jpg', numfile: 0 }),
  );
  const notes = await secureBoxAccesNotesExpe(g);
  await notes.add(new NotesExpe({ expe: full, lien: '', texte: 'n1', numfile: 0 }));
  // Belongs to no consignment but is still counted, since the statistics take the number of keys
  // in the box.
  await notes.add(new NotesExpe({ expe: -1, lien: '', texte: 'n2', numfile: 10 }));
  const gps = await secureBoxAcceshistoriqueGPS(g);
  for (let i = 0; i < 3; i++) {
    await gps.add(
      new historiqueGPS({ lat: 45, long: 4, quand: DateTime.fromMillis(Date.UTC(2025, 0, 1, 0, i)) }),
    );
  }
}

describe('local-store statistics and reset', () => {
  it('an empty store counts nothing and offers no reset', async () => {
    const g = await store.start();
    const { state } = await openPage(g);
    expect(state.statsTitle).toBe('Etat Stockage Local Chargé');
    // The colon and spaces are part of the compared ending, so a count such as 10 would not pass
    // for 0.
    expect(statsRows(state.counters).every((r) => r.endsWith(':  0'))).toBe(true);
    expect(state.resetVisible).toBe(false);
  });

  it('counts every kind of record, and the confirmed reset empties all but the settings', async () => {
    const g = await store.start();
    await fillStore(g);
    // a validation post of queue 0 under way
    await markSending(g, 0);
    // Saved before the reset, so that finding 321 after the restart shows the settings were
    // spared.
    g.HIDwait = 321;
    await saveConfigToBox(g, g.config!);
    const { kit, state } = await openPage(g);
    expect(state.statsTitle).toBe('Etat Stockage Local Chargé');
    // Scanned parcels are C1, C2, P1 and U1, hence 4 of 6. Complete consignments are the full one
    // and the unresolved one, hence 2.
    expect(statsRows(state.counters)).toEqual([
      'Expéditions Présentes:  4',
      'Expéditions scannées complétes:  2',
      'Expéditions scannées partielles:  1',
      'Expéditions scannées inconnues:  1',
      'Codes Barres présents:  6',
      'Codes Barres scannés:  4',
      'Codes Barres Inconnus:  1',
      'Photos sur Expédition:  1',
      'Notes sur Expédition:  2',
      'Historique GPS Non Transmis:  3',
    ]);
    expect(state.resetVisible).toBe(true);

    // Only the answer "OK" goes on: both Cancel and a dialog closed without an answer must leave
    // the records alone.
    kit.dialogs.answer = 'Cancel';
    await state.onReset();
    kit.dialogs.answer = undefined;
    await state.onReset();
    expect(state.counters.parcels).toBe(6);
    // The box is read too, as the counters alone would not show a deletion: queue 0 holds C1, C2
    // and P1 to P3.
    expect((await secureBoxAccesSerials(g, 'serials0')).length).toBe(5);
    expect(kit.dialogs.shown.map((d) => [d.title, d.ground, d.cancel])).toEqual([
      [STORE_RESET_TITLE, 'error', true],
      [STORE_RESET_TITLE, 'error', true],
    ]);

    kit.dialogs.answer = 'OK';
    await state.onReset();
    expect([state.resetVisible, state.counters.gps, state.counters.consignments]).toEqual([false, 0, 0]);
    // the title keeps the counting's result
    expect(state.statsTitle).toBe('Etat Stockage Local Chargé');
    const g2 = await restarted(g);
    // A newly opened page counts the boxes again, whereas the counters of the first page were
    // merely set to zero.
    const { state: after } = await openPage(g2);
    expect(statsRows(after.counters).every((r) => r.endsWith(':  0'))).toBe(true);
    expect(g2.HIDwait).toBe(321);
    expect((await secureBoxAccesLettresEnCours(g2)).length).toBe(0);
  });

  it('a reset whose photos stay keeps the validation marks, which still name records to delete', async () => {
    const g = await store.start();
    await fillStore(g);
    await markSending(g, 0);
    // Reports false and deletes nothing. The marks are cleared only when photos and notes both
    // report true, so the one mark remains.
    const { state } = await openPage(g, { ...coreStoreCalls, clearalAllPhotos: async () => false });
    await state.onReset();
    expect([state.resetVisible, (await secureBoxAccesLettresEnCours(g)).length]).toEqual([false, 1]);
  });

  it('a store holding only GPS points offers the reset, which empties the history', async () => {
    const g = await store.start();
    await (await secureBoxAcceshistoriqueGPS(g)).add(
      new historiqueGPS({ lat: 1, long: 2, quand: DateTime.fromMillis(0) }),
    );
    const { state } = await openPage(g);
    // Any single count above zero shows the button; here gps is 1 and the rest are 0.
    expect(state.resetVisible).toBe(true);
    await state.onReset();
    expect((await secureBoxAcceshistoriqueGPS(g)).length).toBe(0);
  });

  it('a failure while counting keeps the counts made so far and says why', async () => {
    const g = await store.start();
    await fillStore(g);
    const broken: StoreCalls = {
      ...coreStoreCalls,
      // Photos are read after the three queues, so the consignments are already counted when this
      // rejects, while photos, notes and GPS points stay at 0.
      secureBoxAccesPhotosExpe: () => Promise.reject(new Error('Box has already been closed.')),
    };
    const { state } = await openPage(g, broken);
    expect(state.statsTitle).toBe(
      "Etat Stockage Local Exception Erreur mémoire du téléphone inaccessible, redémarrez l'application",
    );
    // The button's visibility is worked out after the catch, so partial counts are enough to offer
    // the reset.
    expect([state.counters.consignments, state.counters.photos, state.resetVisible]).toEqual([4, 0, true]);
  });

  it('a failed emptying of the queue boxes stops the reset: photos, notes and counts stay', async () => {
    const g = await store.start();
    await fillStore(g);
    const broken: StoreCalls = {
      ...coreStoreCalls,
      // The queue boxes are emptied first, and a rejection there returns before photos, notes or
      // the page's counters are touched.
      clearAllboxes: () => Promise.reject(new Error('disque plein')),
    };
    const { state } = await openPage(g, broken);
    await state.onReset();
    expect([state.resetVisible, state.counters.photos]).toEqual([true, 1]);
    expect([(await secureBoxAccesPhotosExpe(g)).length, (await secureBoxAccesNotesExpe(g)).length]).toEqual([
      1, 2,
    ]);
  });
});
