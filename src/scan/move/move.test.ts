/*
 * Drives moves between the three scan queues through the page state, from the dialog's move code
 * to the lists on screen and in the files. Each test that needs the page calls `open`, which fills
 * the same starting queues and leaves `kit`, `s` and `failing` set for the helpers below it. A
 * test then either hands a move code straight to the state or starts a long press, answers its
 * dialogs and awaits it. Results are compared as consignment ids, newest first, often a second
 * time after a reload from the files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FailingFiles } from '../../core/failingfiles';
import { Expedition } from '../../core/records';
import { ENTREE_DISPARUE, ROUGE } from '../failures';
import { Enumactionsinconnus } from '../inconnus/inconnus';
import type { PageDialog } from '../pagedialog/model';
import type { _ScansFilesfulState } from '../scansfiles/state';
import { idle, type ScanKit, scanKit, storedConsignments } from '../scansfiles/testkit';

let kit: ScanKit | undefined;
let s: _ScansFilesfulState;
let failing: FailingFiles;

afterEach(async () => {
  // `kit` is still undefined when the set-up itself failed, hence the optional call.
  await kit?.cleanup();
  kit = undefined;
});

/**
 * Queue 0 holds, oldest first: 1001 (all scanned), an untouched consignment 5 (state 1), an unresolved
 * scan X1, 1002 (partly scanned), an unresolved scan X2. Queue 2 holds 1004.
 */
async function open(): Promise<void> {
  kit = await scanKit({
    // Keeps a handle on the file layer, so that a single test can make writes fail later on.
    wrapFiles: (files) => {
      failing = new FailingFiles(files);
      return failing;
    },
  });
  s = kit.open();
  await s.remonterScans3();
  const scan = async (code: string, q = 0, unresolved = false) => {
    // The fault answers one request only, so this scan stays unresolved while the next ones are
    // looked up normally.
    if (unresolved)
      kit!.server.state.addFault({ path: '/expedition2.php', kind: 'status', status: 500, times: 1 });
    s._receptionne_serial(q, code);
    // Waiting here finishes one scan before the next begins, which fixes the order the expected
    // lists rely on.
    await idle(s);
  };
  await scan('DRV1001001');
  const untouched = new Expedition({
    id: 5,
    date: '',
    heure: '',
    from: 'F',
    to: 'T',
    scannes: 0,
    nbcolis: 1,
    poids: 0,
    etat: 1,
  });
  // This consignment goes straight into the store, past the scan road, so the page lists it only
  // after the rebuild at the end of `open`.
  await kit.g.store!.box<Expedition>('expeditions0').add(untouched);
  await scan('X1', 0, true);
  await scan('DRV1002001');
  await scan('X2', 0, true);
  await scan('DRV1004001', 2);
  await s.remonterScans3();
  kit.notices.take();
}

/** Consignment ids of each queue as listed, newest first. */
const lists = () => [0, 1, 2].map((q) => (kit!.g.scans3.get(q) ?? []).map((e) => e.id));
/**
 * Unresolved scans all have id 0, so a number cannot tell X1 from X2; a string is matched against
 * the entry's message instead.
 */
const indexOf = (q: number, id: number | string) =>
  (kit!.g.scans3.get(q) ?? []).findIndex(
    (e) => e.id === id || (typeof id === 'string' && e.message === `${id} = expédition inconnue`),
  );
/** The same, as the files hold them after a restart. */
async function storedLists(): Promise<number[][]> {
  // Reading through reloaded globals shows what was really written, not what the page still holds
  // in memory. The boxes run oldest first, hence the reverse.
  const g = await kit!.reload();
  const out: number[][] = [];
  for (const q of [0, 1, 2]) out.push((await storedConsignments(g, q)).map((e) => e.id).reverse());
  return out;
}
/**
 * Looked up afresh on every call, because one long press can show two dialogs in turn.
 */
const dialog = (): PageDialog => s.pageDialogs.current!;
/**
 * In queue 0 the first 0 is X2 and the second is X1.
 */
const before = [[0, 1002, 0, 5, 1001], [], [1004]];

describe('the move dialog', () => {
  // With queue 0 shown, keeping its row gives the empty text whichever button is pressed, while
  // row 2 with "Déplacer" gives "2|1". Dismissing gives undefined even after a row was chosen.
  it.each([
    ['Déplacer', undefined, ''],
    ['Déplacer TOUT', undefined, ''],
    ['Déplacer', '2', '2|1'],
    ['Déplacer TOUT', '1', '1|X'],
    [undefined, '1', undefined],
  ])('%s with %s chosen gives %j', async (button, row, code) => {
    await open();
    const result = s.dialogMoveExpedition();
    expect(dialog().options.title).toBe('Choix de la nouvelle File');
    expect(dialog().options.rows?.map((r) => r.label)).toEqual(['Ramasse', 'Relais', 'Livraison']);
    expect(dialog().selected).toBe('0');
    if (row) dialog().choose(row);
    if (button) dialog().press(button);
    else dialog().dismiss();
    expect(await result).toBe(code);
  });
});

describe('carrying out a move code', () => {
  // Codes without exactly two parts are dropped silently; a bad target, a bad scope or the source
  // queue itself each give a notice. "3|1" passes those checks, so its row also covers the move
  // behind them.
  it.each([
    ['', [], before],
    ['1', [], before],
    ['1|1|1', [], before],
    ['x|1', ['Erreur: File destination nulle'], before],
    ['1|Y', ['Erreur: Portée déplacement inconnue'], before],
    ['0|1', ['Erreur: Source et destination confondues'], before],
    ['3|1', [], before],
    ['2|1', [], [[0, 0, 5, 1001], [], [1002, 1004]]],
    // Every started consignment, and nothing else.
    ['1|X', [], [[0, 0, 5], [1002, 1001], [1004]]],
  ])('%j from the tile of 1002: notices %j', async (code, notices, after) => {
    await open();
    await s.deplacerVignettes(code, 0, indexOf(0, 1002));
    expect(kit!.notices.take().map((n) => n.text)).toEqual(notices);
    expect(lists()).toEqual(after);
    expect(await storedLists()).toEqual(after);
  });

  it.each([
    ['1|1', [[0, 1002, 5, 1001], [0], [1004]]],
    // Every unresolved scan, and nothing else.
    ['2|X', [[1002, 5, 1001], [], [0, 0, 1004]]],
  ])('%j from the tile of the unresolved X1', async (code, after) => {
    await open();
    await s.deplacerVignettesInconnus(code, 0, indexOf(0, 'X1'));
    expect(lists()).toEqual(after);
    // "1|1" takes X1 and leaves X2 in the source box; "2|X" leaves no unresolved scan there.
    expect((await storedConsignments(kit!.g, 0)).filter((e) => e.id === 0)).toHaveLength(
      code === '1|1' ? 1 : 0,
    );
  });
});

describe('long presses that move', () => {
  it('a known consignment goes from "Ramasse" to "Livraison", merged into the copy there', async () => {
    await open();
    // Puts another parcel of 1002 in the target queue first, so the move has a copy to merge with:
    // one parcel from each side makes the `scannes` of 2 below.
    s._receptionne_serial(2, 'DRV1002003');
    await idle(s);
    // Not awaited yet: the press completes only once its dialog has been answered.
    const press = s.onTileLongPress(indexOf(0, 1002), 0);
    dialog().choose('2');
    dialog().press('Déplacer');
    await press;
    expect(lists()).toEqual([[0, 0, 5, 1001], [], [1002, 1004]]);
    expect((await storedConsignments(kit!.g, 2)).find((e) => e.id === 1002)).toMatchObject({
      scannes: 2,
      etat: 2,
    });
  });

  it('an unresolved scan goes through "Déplacer" of its actions dialog', async () => {
    await open();
    const press = s.onTileLongPress(indexOf(0, 'X2'), 0);
    // The selected row must not count when "Déplacer" is pressed: X2 is moved, not deleted.
    dialog().choose(String(Enumactionsinconnus.effacer));
    dialog().press('Déplacer');
    // The move dialog opens only after the first dialog's result has passed through its promises,
    // so the test lets those run before choosing again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    dialog().choose('1');
    dialog().press('Déplacer');
    await press;
    expect(lists()).toEqual([[1002, 0, 5, 1001], [0], [1004]]);
    expect(kit!.g.scans3.get(1)?.[0].message).toBe('X2 = expédition inconnue');
  });

  // 1002 is at index 1 when pressed. With 1003 on top it is at index 2 and X2 is at 1, so an index
  // kept from the press would move the wrong entry.
  it.each([
    ['a scan put a new tile on top', [[1003, 0, 0, 5, 1001], [1002], [1004]]],
    ['the lists were rebuilt', [[0, 0, 5, 1001], [1002], [1004]]],
  ])('the pressed consignment moves after %s while the dialog was open', async (what, after) => {
    await open();
    const press = s.onTileLongPress(indexOf(0, 1002), 0);
    if (what === 'a scan put a new tile on top') {
      s._receptionne_serial(0, 'DRV1003001');
      await idle(s);
    } else {
      await s.remonterScans3();
    }
    dialog().choose('1');
    dialog().press('Déplacer');
    await press;
    expect(lists()).toEqual(after);
    expect(await storedLists()).toEqual(after);
  });

  it('a pressed consignment deleted while the dialog was open: nothing moves, and the notice says so', async () => {
    await open();
    const press = s.onTileLongPress(indexOf(0, 1002), 0);
    await s.deleteExpedition(indexOf(0, 1002), 0);
    // Fills the list up again, so the old index 1 points at X2, which must stay where it is.
    s._receptionne_serial(0, 'DRV1003001');
    await idle(s);
    kit!.notices.take();
    dialog().choose('1');
    dialog().press('Déplacer');
    await press;
    expect(kit!.notices.take().map((n) => n.text)).toEqual([ENTREE_DISPARUE]);
    const after = [[1003, 0, 0, 5, 1001], [], [1004]];
    expect(lists()).toEqual(after);
    expect(await storedLists()).toEqual(after);
  });

  it('a move whose write fails is taken back and shown in red', async () => {
    await open();
    const press = s.onTileLongPress(indexOf(0, 1002), 0);
    dialog().choose('1');
    // Set just before the button, so the set-up and the dialog run on working files.
    failing.failWrite(3);
    dialog().press('Déplacer');
    await press;
    failing.healthy();
    expect(kit!.notices.take()).toEqual([
      expect.objectContaining({
        text: expect.stringMatching(
          /^Déplacement de l'expédition 1002 vers Relais impossible : mémoire du téléphone pleine$/,
        ),
        background: ROUGE,
      }),
    ]);
    // After a failed move the lists are not rebuilt, so this checks the page's memory and the next
    // line checks that the files were restored too.
    expect(lists()).toEqual(before);
    expect(await storedLists()).toEqual(before);
  });
});
