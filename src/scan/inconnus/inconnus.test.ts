/*
 * Drives the scan page through a long press on an unresolved entry and checks what its dialogs do
 * to the lists, the store and the notices. A test opens the page with the setting it needs, scans
 * codes into queue 0, starts a press without awaiting it, answers the dialogs, then awaits the
 * press. Deletions and moves outlast that promise, so their tests also wait for the list or the
 * page to settle. The kit and the page state are shared variables: the kit is rebuilt before each
 * test, and the page exists once `open` has run. The last group changes the lists while a dialog
 * is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VignetteScan } from '../../core/globals';
import { settle } from '../../ui/testkit';
import { ENTREE_DISPARUE, ROUGE } from '../failures';
import type { PageDialog } from '../pagedialog/model';
import { GRIS, VERT } from '../scansfiles/buttoncolours';
import type { _ScansFilesfulState } from '../scansfiles/state';
import { idle, type ScanKit, scanKit, storedConsignments, storedParcels } from '../scansfiles/testkit';
import { actionText, Enumactionsinconnus } from './inconnus';

let kit: ScanKit;
let s: _ScansFilesfulState;

beforeEach(async () => {
  kit = await scanKit();
});

afterEach(async () => {
  await kit.cleanup();
});

async function open(etatsansvalider: boolean): Promise<void> {
  // Set before the page is opened, so the page and its dialogs start with the setting under test.
  kit.g.UpdateEtatColisSansValider = etatsansvalider;
  s = kit.open();
  await s.remonterScans3();
}

/** Scans the codes into queue 0; those the server knows are made unresolved by failing their lookup. */
async function scanUnresolved(...codes: string[]): Promise<void> {
  // One code at a time, waiting in between: the fault serves a single request, so it must be used
  // up by this code's lookup and not by a later one. Since it is spent afterwards, a refresh of
  // the same code can succeed.
  for (const code of codes) {
    kit.server.state.addFault({ path: '/expedition2.php', kind: 'status', status: 500, times: 1 });
    s._receptionne_serial(0, code);
    await idle(s);
  }
  // Drops the notices of the preparation, so that a test's later `take` returns just what its
  // action caused.
  kit.notices.take();
}

async function scan(code: string): Promise<void> {
  s._receptionne_serial(0, code);
  await idle(s);
  kit.notices.take();
}

const list = (q = 0): VignetteScan[] => kit.g.scans3.get(q) ?? [];
/**
 * Looked up afresh at each use, because one action can replace the actions dialog with a second
 * one. Throwing when none is open also makes a test fail if a choice closed the dialog too early.
 */
const dialog = (): PageDialog => {
  const d = s.pageDialogs.current;
  if (!d) throw new Error('no dialog open');
  return d;
};

describe('the actions dialog of an unresolved scan', () => {
  it('offers four actions, "Modifier le scan" selected, under the code', async () => {
    await open(false);
    const result = s.dialogaactionsinconnu('X1');
    expect(dialog().options.title).toBe('Actions scan Inconnu X1');
    expect(dialog().options.rows?.map((r) => r.label)).toEqual([
      'Modifier le scan',
      'Effacer le scan',
      'Effacer tous les scans Inconnus',
      'Actualiser tous les scans Inconnus',
    ]);
    expect(dialog().options.buttons.map((b) => b.label)).toEqual(['Déplacer', 'Valider']);
    expect(dialog().selected).toBe(String(Enumactionsinconnus.modifier));
    dialog().dismiss();
    expect(await result).toBeUndefined();
    expect(actionText(Enumactionsinconnus.actualisertous)).toBe('Enumactionsinconnus.actualisertous');
  });

  // With the setting off, a choice waits for a button. With it on, choosing a different row closes
  // the dialog by itself, except "actualisertous", which still needs "Valider". The last case
  // shows both: "actualisertous" leaves the dialog open, then going back to "modifier" is a change
  // and closes it. "Déplacer" gives its own label as the result, not an action value.
  it.each([
    // setting, rows chosen, button pressed (or none), result
    [false, ['effacer', 'effacertous'], 'Valider', Enumactionsinconnus.effacertous],
    [false, ['effacer'], 'Déplacer', 'Déplacer'],
    [false, [], 'Valider', Enumactionsinconnus.modifier],
    [true, ['effacer'], undefined, Enumactionsinconnus.effacer],
    [true, ['effacertous'], undefined, Enumactionsinconnus.effacertous],
    [true, ['actualisertous'], 'Valider', Enumactionsinconnus.actualisertous],
    // "Modifier le scan" is selected from the start: choosing it again changes nothing.
    [true, ['modifier'], 'Valider', Enumactionsinconnus.modifier],
    [true, ['actualisertous', 'modifier'], undefined, Enumactionsinconnus.modifier],
  ] as const)('with the setting %s, choosing %j then %s gives %s', async (on, rows, button, expected) => {
    await open(on);
    const result = s.dialogaactionsinconnu('X1');
    for (const row of rows) {
      dialog().choose(String(Enumactionsinconnus[row]));
    }
    if (button) dialog().press(button);
    expect(await result).toBe(expected);
    expect(s.pageDialogs.current).toBeUndefined();
  });
});

describe('what the actions lead to', () => {
  it('"Effacer le scan" deletes the unresolved scan at once with the setting on', async () => {
    await open(true);
    await scan('DRV1001001');
    await scanUnresolved('X1');
    // The list is newest first, so index 0 is X1, scanned after 1001.
    const press = s.onTileLongPress(0, 0);
    dialog().choose(String(Enumactionsinconnus.effacer));
    await press;
    // The deletion runs on after the dialog has closed: its end is the entry leaving the list.
    await vi.waitFor(() => expect(list().map((e) => e.id)).toEqual([1001]));
    await settle();
    expect((await storedConsignments(kit.g, 0)).map((e) => e.id)).toEqual([1001]);
    expect([s.couleurvalidationactuelle, s.validationvisibleactuelle]).toEqual([VERT, true]);
  });

  // Unresolved entries carry id 0. The known consignment is stored with its three parcels although
  // one was scanned, which is why three serials remain after X1 and X2 go.
  it('"Effacer tous les scans Inconnus" deletes every grey entry and its records, and keeps the known one', async () => {
    await open(false);
    await scanUnresolved('X1');
    await scan('DRV1002001');
    await scanUnresolved('X2');
    expect([s.couleurvalidationactuelle]).toEqual([GRIS]);
    const press = s.onTileLongPress(0, 0);
    dialog().choose(String(Enumactionsinconnus.effacertous));
    dialog().press('Valider');
    await press;
    await vi.waitFor(() => expect(list().map((e) => e.id)).toEqual([1002]));
    await settle();
    expect((await storedParcels(kit.g, 0)).map((p) => p.serial)).toEqual([
      'DRV1002001',
      'DRV1002002',
      'DRV1002003',
    ]);
    // The remaining entry is partly scanned.
    expect(s.couleurvalidationactuelle).toBe('FFFF9800');
  });

  // The code is scanned with quotes around it and stored that way, while the dialog shows it
  // without them. Confirming it unchanged or cancelling must not write the stripped text back, so
  // the expected 'X1' stands for the stored "'X1'".
  it.each([
    ['changed', 'DRV1001001', 'Valider', ['DRV1001001']],
    ['left as it was', undefined, 'Valider', ['X1']],
    ['cancelled', 'DRV1001001', 'Annuler', ['X1']],
  ])('"Saisie Scan" %s', async (_what, typed, button, codes) => {
    await open(false);
    await scanUnresolved("'X1'");
    const press = s.onTileLongPress(0, 0);
    // No row is chosen first: "Modifier le scan" is already selected, so "Valider" leads straight
    // to the input dialog.
    dialog().press('Valider');
    await settle();
    // Opened with the code, its quotes taken off.
    expect(dialog().options.title).toBe('Saisie Scan');
    expect(dialog().text).toBe('X1');
    // The trailing control character must be dropped by the input, as the next check on the text
    // shows.
    if (typed) dialog().input(`${typed}\u0007`);
    expect(dialog().text).toBe(typed ?? 'X1');
    dialog().press(button);
    await press;
    await idle(s);
    const parcels = await storedParcels(kit.g, 0);
    expect(parcels.map((p) => p.serial)).toEqual(codes[0] === 'X1' ? ["'X1'"] : codes);
    if (typed && button === 'Valider') {
      expect(list().map((e) => e.id)).toEqual([1001]);
      expect(kit.notices.take().map((n) => n.text)).toContain('DRV1001001 = expedition_id 1001');
    } else {
      expect(list().map((e) => e.message)).toEqual(["'X1' = expédition inconnue"]);
    }
    expect(s.editserialfocus).toBeDefined();
  });

  it('"Actualiser tous les scans Inconnus" looks each code up once, in box order; one resolves', async () => {
    await open(false);
    await scanUnresolved('X1', 'DRV1002001', 'DRV1002003', 'X3');
    // Forgets the failed lookups of the preparation, leaving just those of the refresh to be
    // compared.
    kit.server.state.requests.length = 0;
    const press = s.onTileLongPress(0, 0);
    dialog().choose(String(Enumactionsinconnus.actualisertous));
    dialog().press('Valider');
    await press;
    await settle();
    await idle(s);
    await settle();
    await idle(s);
    const looked = kit.server.state.requests
      .filter((r) => r.url.startsWith('/expedition2.php'))
      .map((r) => new URL(r.url, 'http://x').searchParams.get('serial'));
    // DRV1002003 belongs to the consignment that DRV1002001 resolved: it is not looked up again.
    expect(looked).toEqual(['X1', 'DRV1002001', 'X3']);
    expect(s.updatesinconnus).toEqual([]);
    expect(kit.notices.take().map((n) => n.text)).toEqual([
      'Colis X1 inconnu',
      'Serial déja présent',
      'DRV1002001 = expedition_id 1002',
      'Colis X3 inconnu',
      'Serial déja présent',
    ]);
    const stored = await storedConsignments(kit.g, 0);
    // Four unresolved entries become three: DRV1002001 and DRV1002003 end up in consignment 1002,
    // which therefore counts 2 scanned, while X1 and X3 stay at id 0 with 1 each.
    expect(stored.map((e) => [e.id, e.scannes])).toEqual([
      [0, 1],
      [0, 1],
      [1002, 2],
    ]);
    expect(list().map((e) => e.id)).toEqual([1002, 0, 0]);
  });
});

describe('the pressed scan, whatever happened while its dialogs were open', () => {
  /** Queue 0, newest first: the unresolved NOPE1, then 1001. */
  async function pressNope1(): Promise<{ press: Promise<void>; entry: VignetteScan }> {
    await open(false);
    await scan('DRV1001001');
    await scanUnresolved('NOPE1');
    const entry = list()[0];
    // The press is handed back inside an object. Returned bare, it would be awaited by this async
    // function, which would then wait for dialogs the test has not yet been able to answer.
    return { press: s.onTileLongPress(0, 0), entry };
  }

  /** Carries out an action in the open actions dialog; "Saisie Scan" changes NOPE1 to NOPE9. */
  async function act(action: 'effacer' | 'modifier' | 'Déplacer'): Promise<void> {
    // A move takes two dialogs: the first press of "Déplacer" leaves the actions dialog, then
    // queue 1 is chosen in the next one and confirmed with a button of the same name. The `settle`
    // gives that second dialog time to open.
    if (action === 'Déplacer') {
      dialog().press('Déplacer');
      await settle();
      dialog().choose('1');
      dialog().press('Déplacer');
    } else {
      dialog().choose(String(Enumactionsinconnus[action]));
      dialog().press('Valider');
      if (action === 'modifier') {
        await settle();
        dialog().input('NOPE9');
        dialog().press('Valider');
      }
    }
  }

  async function storedCodes(): Promise<string[][]> {
    // Reads through reloaded globals, so the result reflects what was stored and not the lists the
    // page holds in memory. Sorting makes the comparison independent of record order.
    const g = await kit.reload();
    const out: string[][] = [];
    for (const q of [0, 1]) out.push((await storedParcels(g, q)).map((p) => p.serial).sort());
    return out;
  }

  const consignment1002 = ['DRV1002001', 'DRV1002002', 'DRV1002003'];
  // Each event returns the codes it adds to queue 0, to be counted in the expected store. The new
  // tile moves NOPE1 from index 0 to index 1, so an action that kept the pressed index would hit
  // consignment 1002.
  const meanwhile = {
    'a scan put a new tile on top': async () => {
      s._receptionne_serial(0, 'DRV1002001');
      await idle(s);
      return consignment1002;
    },
    'the lists were rebuilt': async () => {
      await s.remonterScans3();
      return [];
    },
  };
  // What is left of the pressed scan in queues 0 and 1 after each action.
  const after = { effacer: [[], []], modifier: [['NOPE9'], []], Déplacer: [[], ['NOPE1']] };

  it.each([
    ['effacer', 'a scan put a new tile on top'],
    ['modifier', 'a scan put a new tile on top'],
    ['Déplacer', 'a scan put a new tile on top'],
    ['effacer', 'the lists were rebuilt'],
    ['Déplacer', 'the lists were rebuilt'],
  ] as const)('%s acts on the pressed scan after %s', async (action, what) => {
    const { press } = await pressNope1();
    const added = await meanwhile[what]();
    await act(action);
    await press;
    await settle();
    await idle(s);
    // The deletion and the move run on after the dialog has closed; the store is reloaded once they are done.
    if (action !== 'modifier') await vi.waitFor(() => expect(list().some((e) => e.id === 0)).toBe(false));
    const [q0, q1] = after[action];
    // For "effacer" after a new tile, queue 0 holds DRV1001001 and the three codes of 1002, and
    // queue 1 is empty; for "Déplacer", queue 1 holds NOPE1.
    expect(await storedCodes()).toEqual([['DRV1001001', ...added, ...q0].sort(), q1]);
    expect(kit.notices.take().map((n) => n.text)).not.toContain(ENTREE_DISPARUE);
  });

  it.each(['effacer', 'modifier', 'Déplacer'] as const)(
    '%s changes nothing and says so once the pressed scan has gone',
    async (action) => {
      const { press, entry } = await pressNope1();
      // Removes the pressed entry behind its open dialog; the scan that follows puts 1002 at index
      // 0, so an action applied to the old position would show up as a change to 1002.
      await s.deleteExpedition(s.indexOfEntry(0, entry), 0);
      await meanwhile['a scan put a new tile on top']();
      kit.notices.take();
      await act(action);
      await press;
      await settle();
      await idle(s);
      // shown at once, not behind the notices of the scans that came meanwhile
      expect(kit.notices.take()).toMatchObject([{ text: ENTREE_DISPARUE, ahead: true }]);
      expect(list().map((e) => e.id)).toEqual([1002, 1001]);
      expect(await storedCodes()).toEqual([['DRV1001001', ...consignment1002], []]);
    },
  );

  it('a deletion that fails keeps the scan and names it, in red', async () => {
    const { press } = await pressNope1();
    const store = kit.g.store;
    // Without a store the deletion has to fail. The store is put back only after the page has
    // settled, so the attempt cannot find it again halfway.
    kit.g.store = undefined;
    await act('effacer');
    await press;
    await settle();
    kit.g.store = store;
    expect(kit.notices.take()).toEqual([
      expect.objectContaining({
        text: expect.stringMatching(/^Effacement du scan NOPE1 impossible : /),
        background: ROUGE,
      }),
    ]);
    // Both entries are still listed, NOPE1 with its id 0 on top: the failed deletion took nothing
    // off the list.
    expect(list().map((e) => e.id)).toEqual([0, 1001]);
  });
});
