/*
 * Exercises the single-queue operations of `./queues` against a store that keeps its boxes in
 * files. A test usually seeds a consignment through `storeConsignment`, calls one operation, then
 * judges it by the returned value, by records read back after `restart`, or by file bytes taken
 * before and after. The queue number selects a pair of boxes, `expeditions0` with `serials0` for
 * example, and parcels point to their consignment through `expe`. The helpers share `store` and
 * `g`; since `restart` replaces `g`, records have to be fetched again after it instead of reusing
 * objects obtained earlier.
 */
import { describe, expect, it } from 'vitest';
import { secureBoxAccesExpedition, secureBoxAccesSerials } from './boxes';
import type { Globals } from './globals';
import {
  checkExpeditionState,
  deleteExpedition,
  getSerialMap,
  parseInconnu,
  priseEncompteSerialDejaScanne,
  searchSerialPart,
  updateexpestateserials,
  updatePoidsExpe,
  updateSerialState,
} from './queues';
import { Expedition, Serial } from './records';
import { RecordRefList } from './store/reflist';
import { storePerTest, type TestStore } from './teststore';

let store: TestStore;
let g: Globals;

/** Closes every box and opens the store again from its files, as after a restart. */
async function restart(): Promise<void> {
  // The new globals must replace `g`, because the helpers read that variable at call time and
  // would otherwise go on using the ones from before the restart.
  g = await store.restart(g);
}

storePerTest((started, globals) => {
  store = started;
  g = globals;
});

/** Stores a consignment of queue `q` with one parcel per state, as the road of a scan does. */
async function storeConsignment(
  q: number,
  fields: { id?: number; scannes?: number; nbcolis?: number; etat?: number },
  parcels: { serial: string; etat: number; valide?: boolean }[],
): Promise<{ key: number; parcelKeys: number[] }> {
  const expes = await secureBoxAccesExpedition(g, `expeditions${q}`);
  const serials = await secureBoxAccesSerials(g, `serials${q}`);
  // The defaults make a consistent consignment: parcels in states 2, 0 and 3 give `nbcolis` 3 and
  // `scannes` 2. `etat` is not derived, it stays 1 unless given, so a test that needs a matching
  // state passes it. Overriding `scannes` or `nbcolis` deliberately makes the record disagree with
  // its parcels.
  const expedition = new Expedition({
    id: fields.id ?? 1234,
    date: '2026-12-21',
    heure: '08:00',
    from: 'Expéditeur',
    to: 'Destinataire',
    scannes: fields.scannes ?? parcels.filter((p) => p.etat >= 2).length,
    nbcolis: fields.nbcolis ?? parcels.length,
    poids: 2.5,
    etat: fields.etat ?? 1,
  });
  // The consignment goes in first without its list, since the parcels need its key for `expe`.
  const key = await expes.add(expedition);
  const list = new RecordRefList<Serial>(serials);
  const parcelKeys: number[] = [];
  for (const p of parcels) {
    // Parcels default to `valide: true`, which marks them as expected;
    // `priseEncompteSerialDejaScanne` refuses to count any other.
    const parcel = new Serial({ serial: p.serial, expe: key, etat: p.etat, valide: p.valide ?? true });
    parcelKeys.push(await serials.add(parcel));
    list.add(parcel);
  }
  expedition.listeserials = list;
  // This second save stores the list of references. `checkExpeditionState` counts through that
  // list and not through `expe`, so without it a consignment with parcels would be reported as -1.
  await expedition.save();
  return { key, parcelKeys };
}

async function expeditionAt(q: number, key: number): Promise<Expedition | undefined> {
  return (await secureBoxAccesExpedition(g, `expeditions${q}`)).get(key);
}

async function serialAt(q: number, key: number): Promise<Serial | undefined> {
  return (await secureBoxAccesSerials(g, `serials${q}`)).get(key);
}

/** The data files of queue `q`, to show that an operation wrote nothing. */
async function queueFiles(q: number): Promise<string[]> {
  // Hex text lets a plain `toEqual` compare whole files, so a stray write shows up even in a field
  // the test does not name.
  return Promise.all(
    [`expeditions${q}.hive`, `serials${q}.hive`].map(async (f) => (await store.diskBytes(f)).toString('hex')),
  );
}

describe('counting an expected parcel as scanned', () => {
  it.each([
    {
      case: 'the last parcel of a consignment',
      nbcolis: 3,
      scannes: 2,
      etat: 2,
      after: { scannes: 3, etat: 3 },
    },
    {
      case: 'a consignment already counted full',
      nbcolis: 3,
      scannes: 3,
      etat: 2,
      after: { scannes: 3, etat: 3 },
    },
    { case: 'the first of four parcels', nbcolis: 4, scannes: 0, etat: 1, after: { scannes: 1, etat: 1 } },
  ])(
    '$case: caps the count at the consignment size and stores it',
    async ({ nbcolis, scannes, etat, after }) => {
      // The parcels all start at state 0 whatever `scannes` says, because the count under test
      // works from the consignment's stored number. With 3 of 3 already counted, one more gives 4,
      // which is cut back to 3 and sets state 3; with 0 of 4 it gives 1 and leaves state 1 alone.
      const codes = Array.from({ length: nbcolis }, (_, i) => ({ serial: `C${i}`, etat: 0 }));
      const { key, parcelKeys } = await storeConsignment(0, { nbcolis, scannes, etat }, codes);

      expect(await priseEncompteSerialDejaScanne(g, parcelKeys[1], '0')).toBe(key);

      await restart();
      expect(await expeditionAt(0, key)).toMatchObject(after);
      expect((await serialAt(0, parcelKeys[1]))?.etat).toBe(2);
    },
  );

  // The first two cases stop at the scanned check, as states 2 and 3 both count as scanned. The
  // third has state 0 and passes that check, so it is refused on `valide` alone.
  it.each([
    { case: 'an already scanned parcel', parcel: { serial: 'A', etat: 2 } },
    { case: 'a parcel in dispute', parcel: { serial: 'A', etat: 3 } },
    { case: 'an unresolved scan', parcel: { serial: 'A', etat: 0, valide: false } },
  ])('changes nothing for $case', async ({ parcel }) => {
    const { parcelKeys } = await storeConsignment(0, { etat: 1 }, [parcel, { serial: 'B', etat: 0 }]);
    const before = await queueFiles(0);
    expect(await priseEncompteSerialDejaScanne(g, parcelKeys[0], '0')).toBe(-1);
    expect(await queueFiles(0)).toEqual(before);
  });

  it('changes nothing for an absent parcel or one whose consignment is gone', async () => {
    const { key, parcelKeys } = await storeConsignment(1, {}, [{ serial: 'A', etat: 0 }]);
    expect(await priseEncompteSerialDejaScanne(g, 99, '1')).toBe(-1);
    // Deleting the consignment directly in its box leaves the parcel behind as an orphan. The
    // operation looks up the consignment before changing the parcel, so the parcel must still be
    // at state 0 afterwards.
    await (await secureBoxAccesExpedition(g, 'expeditions1')).delete(key);
    const before = await queueFiles(1);
    expect(await priseEncompteSerialDejaScanne(g, parcelKeys[0], '1')).toBe(-1);
    expect(await queueFiles(1)).toEqual(before);
    expect((await serialAt(1, parcelKeys[0]))?.etat).toBe(0);
  });
});

describe('finding the stored parcel of a code', () => {
  it('gives the first parcel added with that code, with its key, and an empty map for no match', async () => {
    await storeConsignment(2, { id: 1 }, [{ serial: 'X', etat: 0 }]);
    // The two copies differ in state, 3 and 0, so the expected map can only come from the first
    // one added.
    const second = await storeConsignment(2, { id: 2 }, [
      { serial: 'DUP', etat: 3 },
      { serial: 'DUP', etat: 0 },
    ]);

    expect(await getSerialMap(g, 'DUP', '2')).toEqual({
      serial: 'DUP',
      expe: second.key,
      etat: 3,
      valide: true,
      key: second.parcelKeys[0],
    });
    // Codes are compared exactly, so another letter case is no match, and the next line shows that
    // a code held in queue 2 is not found in queue 0.
    expect(await getSerialMap(g, 'dup', '2')).toEqual({});
    expect(await getSerialMap(g, 'DUP', '0')).toEqual({});
  });
});

describe('storing an unresolved scan', () => {
  it('stores a placeholder holding one scanned, unresolved parcel and reports it', async () => {
    // An empty `data` is what lets the placeholder be stored; the `erreur` text of the answer is
    // not read and must not leak into the result.
    const result = await parseInconnu(g, { data: {}, erreur: 'Status http code 11001\r\n' }, 1, 'ZZ9');

    // Comparing the key list as an array also fixes its order: `expekey` and `message` come last
    // because they are added after the record is stored.
    expect(Object.keys(result)).toEqual([
      'erreur',
      'id',
      'to',
      'from',
      'date',
      'heure',
      'scannes',
      'nbcolis',
      'poids',
      'etat',
      'expekey',
      'message',
    ]);
    expect(result).toMatchObject({ erreur: '', id: 0, scannes: 1, nbcolis: 1, poids: 0, etat: 0 });
    expect(result.message).toBe('ZZ9 = expédition inconnue');

    await restart();
    const placeholder = await expeditionAt(1, result.expekey as number);
    expect(placeholder).toMatchObject({
      id: 0,
      date: '',
      heure: '',
      from: '',
      to: '',
      scannes: 1,
      nbcolis: 1,
    });
    expect(placeholder).toMatchObject({ poids: 0, etat: 0 });
    // The parcel is reached through the placeholder's own list, which proves the references were
    // saved too and not just the two records.
    const parcels = placeholder?.listeserials?.toArray() ?? [];
    expect(parcels.map((p) => p.toMap())).toEqual([
      { serial: 'ZZ9', expe: result.expekey, etat: 2, valide: false },
    ]);
  });

  it.each([
    { case: '"data" holding something', answer: { data: { error: 'x' }, erreur: '' } },
    { case: 'no "data"', answer: { erreur: 'x' } },
  ])('stores nothing for $case and says why', async ({ answer }) => {
    const result = await parseInconnu(g, answer, 0, 'ZZ9');
    // The final dot in the pattern requires some error text after the prefix. The check on `data`
    // fails before the boxes are opened, which is why both are still empty below.
    expect(result.erreur).toMatch(/^erreur enregistrement ./);
    expect(result).not.toHaveProperty('expekey');
    expect(result).not.toHaveProperty('message');
    expect((await secureBoxAccesExpedition(g, 'expeditions0')).length).toBe(0);
    expect((await secureBoxAccesSerials(g, 'serials0')).length).toBe(0);
  });

  it('turns a store that cannot be reached into the result, never an error', async () => {
    // The boxes are opened inside the `try` of `parseInconnu`, so a failure to open them ends up
    // in `erreur` instead of rejecting the promise.
    const result = await parseInconnu(store.globals(), { data: {} }, 0, 'ZZ9');
    expect(result.erreur).toMatch(/^erreur enregistrement ./);
    expect(result).not.toHaveProperty('expekey');
  });
});

describe('searching the scanned parcels by part of a code', () => {
  it('gives the scanned parcels containing the text, case-sensitive, in the order added', async () => {
    // B124 contains "12" but is at state 0, so it must be left out, even for the empty text, which
    // every code contains.
    await storeConsignment(0, {}, [
      { serial: 'A123', etat: 2 },
      { serial: 'B124', etat: 0 },
      { serial: 'C312', etat: 3 },
    ]);
    const codes = async (part: string) => (await searchSerialPart(g, part, '0')).map((p) => p.serial);
    expect(await codes('12')).toEqual(['A123', 'C312']);
    expect(await codes('a12')).toEqual([]);
    expect(await codes('')).toEqual(['A123', 'C312']);
  });

  it('gives an empty list when the box cannot be opened', async () => {
    expect(await searchSerialPart(store.globals(), '1', '0')).toEqual([]);
  });
});

describe('deleting a consignment', () => {
  it('deletes its parcels and itself, and keeps the other consignments', async () => {
    const gone = await storeConsignment(0, { id: 1 }, [
      { serial: 'A', etat: 2 },
      { serial: 'B', etat: 0 },
    ]);
    const kept = await storeConsignment(0, { id: 2 }, [{ serial: 'C', etat: 0 }]);

    await deleteExpedition(g, gone.key, '0');

    await restart();
    const serials = await secureBoxAccesSerials(g, 'serials0');
    expect(serials.values().map((p) => p.serial)).toEqual(['C']);
    expect(await expeditionAt(0, gone.key)).toBeUndefined();
    expect(await expeditionAt(0, kept.key)).toBeDefined();
  });

  it('still deletes the parcels of a key under which no consignment is stored', async () => {
    const { key } = await storeConsignment(0, {}, [{ serial: 'A', etat: 0 }]);
    // With the consignment already gone, its parcels can still be found because they are selected
    // by `expe`. Deleting the absent consignment key again must not raise an error.
    await (await secureBoxAccesExpedition(g, 'expeditions0')).delete(key);
    await deleteExpedition(g, key, '0');
    expect((await secureBoxAccesSerials(g, 'serials0')).length).toBe(0);
  });
});

describe("recounting a consignment's state from its parcels", () => {
  // For `[2, 0, 1]` one parcel is scanned and two are not, which gives 2. The empty list has
  // `nbcolis` 0, so the totals agree, and it gives 1 because "nothing scanned" is tested before
  // "nothing left to scan".
  it.each([
    { states: [0, 1, 0], expected: 1 },
    { states: [2, 3, 2], expected: 3 },
    { states: [2, 0, 1], expected: 2 },
    { states: [], expected: 1 },
  ])('parcels in states $states give $expected', async ({ states, expected }) => {
    const parcels = states.map((etat, i) => ({ serial: `P${i}`, etat }));
    const { key } = await storeConsignment(0, {}, parcels);
    expect(await checkExpeditionState(g, key, '0')).toBe(expected);
  });

  it('gives -1 for a missing parcel, a placeholder, an absent consignment', async () => {
    const missing = await storeConsignment(0, { id: 1 }, [
      { serial: 'A', etat: 2 },
      { serial: 'B', etat: 0 },
      { serial: 'C', etat: 0 },
    ]);
    // One reference now leads nowhere: 1 scanned plus 1 not scanned is 2, which differs from
    // `nbcolis` 3. The placeholder below would add up, 1 of 1, but is refused for its state 0.
    await (await secureBoxAccesSerials(g, 'serials0')).delete(missing.parcelKeys[2]);
    const placeholder = await storeConsignment(0, { id: 0, etat: 0 }, [
      { serial: 'U', etat: 2, valide: false },
    ]);

    expect(await checkExpeditionState(g, missing.key, '0')).toBe(-1);
    expect(await checkExpeditionState(g, placeholder.key, '0')).toBe(-1);
    expect(await checkExpeditionState(g, 77, '0')).toBe(-1);
  });

  it('stores the recount, read back after a restart', async () => {
    // The stored count and state are stale on purpose. States 2 and 3 count as scanned and 1 does
    // not, so the recount must give 2 scanned and state 2, partly scanned.
    const { key } = await storeConsignment(1, { scannes: 0, etat: 1 }, [
      { serial: 'A', etat: 2 },
      { serial: 'B', etat: 3 },
      { serial: 'C', etat: 1 },
    ]);
    await updateexpestateserials(g, key, '1');
    await restart();
    expect(await expeditionAt(1, key)).toMatchObject({ scannes: 2, etat: 2 });
  });

  it('writes nothing when the parcels do not add up or the consignment is a placeholder', async () => {
    // A single parcel against `nbcolis` 3 makes the state check return -1, and the recount stops
    // there before touching the record.
    const short = await storeConsignment(0, { id: 1, nbcolis: 3, scannes: 0, etat: 1 }, [
      { serial: 'A', etat: 2 },
    ]);
    const placeholder = await storeConsignment(0, { id: 0, etat: 0 }, [
      { serial: 'U', etat: 2, valide: false },
    ]);
    const before = await queueFiles(0);
    await updateexpestateserials(g, short.key, '0');
    await updateexpestateserials(g, placeholder.key, '0');
    expect(await queueFiles(0)).toEqual(before);
    expect(await expeditionAt(0, short.key)).toMatchObject({ scannes: 0, etat: 1 });
  });
});

describe('setting the state of a parcel', () => {
  it('changes only the first parcel with the code, under either spelling of the box name', async () => {
    const { parcelKeys } = await storeConsignment(2, {}, [
      { serial: 'A', etat: 0 },
      { serial: 'A', etat: 0 },
    ]);
    // `updateSerialState` opens the box as `Serials2`, while the helpers use `serials2`; the reads
    // after the restart succeed only if both names lead to the same box.
    expect(await updateSerialState(g, 'A', 1, '2')).toBe(true);
    expect(await updateSerialState(g, 'Z', 1, '2')).toBe(false);

    await restart();
    expect((await serialAt(2, parcelKeys[0]))?.etat).toBe(1);
    expect((await serialAt(2, parcelKeys[1]))?.etat).toBe(0);
  });
});

describe("setting a consignment's weight", () => {
  it('stores the weight, and reports an absent consignment without writing', async () => {
    const { key } = await storeConsignment(1, {}, [{ serial: 'A', etat: 0 }]);
    expect(await updatePoidsExpe(g, key, 1, 12.75)).toBe('');
    // Taken after the successful update, so the comparison covers just the call for the absent key
    // 42.
    const before = await queueFiles(1);
    expect(await updatePoidsExpe(g, 42, 1, 3)).toBe('Recuperation expédition');
    expect(await queueFiles(1)).toEqual(before);

    await restart();
    expect((await expeditionAt(1, key))?.poids).toBe(12.75);
  });
});
