/*
 * Checks the moves of consignments and unresolved scans between queues 0, 1 and 2, each queue
 * having its own boxes of consignments and parcels while notes and photos share one box each.
 * Helpers write the starting records straight into the boxes, a move runs, and `queue` and
 * `documents` turn the result into plain values to compare. Many tests restart before reading, so
 * that they judge what was stored and not what was in memory. All helpers go through the shared
 * `g`, which `restart` replaces.
 */
import { describe, expect, it } from 'vitest';
import {
  secureBoxAccesExpedition,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
} from './boxes';
import { FailingFiles } from './failingfiles';
import type { Globals } from './globals';
import {
  deplaceExpedition,
  deplaceExpeditionInconnue,
  deplaceExpeditionInconnuesX,
  deplaceExpeditionX,
} from './moves';
import { parseInconnu } from './queues';
import { Expedition, NotesExpe, PhotosExpe, Serial } from './records';
import { RecordRefList } from './store/reflist';
import { DOCS, storePerTest, type TestStore } from './teststore';

let store: TestStore;
let failing: FailingFiles;
let g: Globals;

async function restart(): Promise<void> {
  // The helpers open their boxes from `g` at each call, so after this they read through the new
  // globals. A box fetched before a restart should not be used after it.
  g = await store.restart(g);
}

storePerTest(
  (started, globals) => {
    store = started;
    g = globals;
  },
  (files) => {
    // The store works through this wrapper in every test, but it is told to fail in the last one
    // only.
    failing = new FailingFiles(files);
    return failing;
  },
);

const expes = (q: number) => secureBoxAccesExpedition(g, `expeditions${q}`);
const serials = (q: number) => secureBoxAccesSerials(g, `serials${q}`);

async function storeConsignment(
  q: number,
  id: number,
  states: Record<string, number>,
  fields: { scannes?: number; etat?: number; poids?: number } = {},
): Promise<number> {
  // Stores a consignment with one parcel per entry of `states`, and returns its key in the box,
  // which is not its `id`. Keys such as A or T1 keep the order they are written in; codes that
  // look like whole numbers would be sorted first by `Object.keys`.
  const box = await expes(q);
  const parcelBox = await serials(q);
  const codes = Object.keys(states);
  // States 2 and 3 count as scanned, 0 and 1 do not. With { A: 2, B: 0, C: 1 } one parcel of three
  // is scanned, so `etat` becomes 2; none gives 1 and all give 3. `fields` overrides these values,
  // and an explicit 0 is kept because of `??`.
  const scanned = codes.filter((c) => states[c] >= 2).length;
  const expedition = new Expedition({
    id,
    date: '2026-12-21',
    heure: '09:30',
    from: 'Lyon',
    to: 'Paris',
    scannes: fields.scannes ?? scanned,
    nbcolis: codes.length,
    poids: fields.poids ?? 4.5,
    etat: fields.etat ?? (scanned === 0 ? 1 : scanned === codes.length ? 3 : 2),
  });
  // Added before its parcels because each of them needs this key as its `expe`.
  const key = await box.add(expedition);
  const list = new RecordRefList<Serial>(parcelBox);
  for (const code of codes) {
    const parcel = new Serial({ serial: code, expe: key, etat: states[code], valide: true });
    await parcelBox.add(parcel);
    list.add(parcel);
  }
  expedition.listeserials = list;
  // The second write is needed: the consignment was first stored without its list, which can be
  // filled once the parcels are in their box.
  await expedition.save();
  return key;
}

async function storeUnresolved(q: number, code: string): Promise<number> {
  // Goes through the app's own handling of an unknown code, so the record has the shape the moves
  // meet in use: a consignment of id 0 with a single parcel, in state 2 and not `valide`. The
  // returned key is what tells such scans apart, as they share the id.
  const result = await parseInconnu(g, { data: {}, erreur: 'x' }, q, code);
  return result.expekey as number;
}

async function addDocuments(q: number, expe: number): Promise<void> {
  // The text and path name the queue and key at creation. They stay the same after a move, while
  // `numfile` and `expe` follow the consignment, so both ends of the move can be read from one
  // line.
  await (await secureBoxAccesNotesExpe(g)).add(
    new NotesExpe({ expe, lien: '', texte: `note ${q}/${expe}`, numfile: q }),
  );
  await (await secureBoxAccesPhotosExpe(g)).add(
    new PhotosExpe({ expe, lien: '', local: `/photos/${q}-${expe}.jpg`, numfile: q }),
  );
}

/** Queue `q` as a list of consignments with their parcels, as stored. */
async function queue(q: number) {
  // Parcels are gathered by their `expe` link and, apart from that, through the consignment's own
  // list as `listed`, so a move that updates one and not the other can be seen. A trailing "?"
  // marks a parcel that is not `valide`.
  const parcelBox = await serials(q);
  return (await expes(q)).values().map((e) => ({
    key: e.key,
    id: e.id,
    scannes: e.scannes,
    nbcolis: e.nbcolis,
    etat: e.etat,
    poids: e.poids,
    parcels: parcelBox
      .values()
      .filter((p) => p.expe === e.key)
      .map((p) => `${p.serial} ${p.etat}${p.valide ? '' : ' ?'}`),
    listed: (e.listeserials?.toArray() ?? []).map((p) => p.serial),
  }));
}

async function documents() {
  // Each line reads as origin, then present queue and consignment key: "note 0/1 -> 1/1" was made
  // for key 1 of queue 0 and now belongs to key 1 of queue 1.
  const notes = (await secureBoxAccesNotesExpe(g))
    .values()
    .map((n) => `${n.texte} -> ${n.numfile}/${n.expe}`);
  const photos = (await secureBoxAccesPhotosExpe(g))
    .values()
    .map((p) => `${p.local} -> ${p.numfile}/${p.expe}`);
  return { notes, photos };
}

async function allFiles(): Promise<string[]> {
  // Compares bytes on disk and not records, so a needless rewrite that changes a file is noticed
  // even if the records read the same.
  const names = [0, 1, 2].flatMap((q) => [`expeditions${q}.hive`, `serials${q}.hive`]);
  names.push('notesexpe.hive', 'photosexpe.hive');
  return Promise.all(names.map(async (n) => (await store.diskBytes(n)).toString('hex')));
}

describe('moving a consignment to a queue that does not hold it', () => {
  it('stores it in the target under a new key with its parcels, notes and photos', async () => {
    await storeConsignment(1, 55, { T1: 0 }); // takes key 0 of the target, so the new key differs
    const other = await storeConsignment(0, 77, { Z: 2 });
    const key = await storeConsignment(0, 1234, { A: 2, B: 0, C: 1 });
    await addDocuments(0, key);
    // Notes and photos of all queues lie together, so this pair checks that documents of a
    // consignment left behind are not taken along.
    await addDocuments(0, other);

    await deplaceExpedition(g, 0, 1, 1234);

    await restart();
    expect((await queue(0)).map((e) => e.id)).toEqual([77]);
    const moved = (await queue(1)).find((e) => e.id === 1234);
    // C is in state 1, which is moved as it is but not counted, hence one scanned parcel of three.
    expect(moved).toMatchObject({ key: 1, scannes: 1, nbcolis: 3, etat: 2, poids: 4.5 });
    expect(moved?.parcels).toEqual(['A 2', 'B 0', 'C 1']);
    expect(moved?.listed).toEqual(['A', 'B', 'C']);
    expect((await expes(1)).get(1)).toMatchObject({
      date: '2026-12-21',
      heure: '09:30',
      from: 'Lyon',
      to: 'Paris',
    });
    expect(await documents()).toEqual({
      notes: [`note 0/${key} -> 1/1`, `note 0/${other} -> 0/${other}`],
      photos: [`/photos/0-${key}.jpg -> 1/1`, `/photos/0-${other}.jpg -> 0/${other}`],
    });
  });

  it.each([
    {
      case: 'an unresolved scan of its second code',
      unresolved: ['B'],
      after: { scannes: 2, etat: 2 },
      b: 'B 2',
      c: 'C 0',
    },
    {
      case: 'unresolved scans of its second and third codes',
      unresolved: ['B', 'C'],
      after: { scannes: 3, etat: 3 },
      b: 'B 2',
      c: 'C 2',
    },
    {
      case: 'an unresolved scan of its scanned code',
      unresolved: ['A'],
      after: { scannes: 1, etat: 2 },
      b: 'B 0',
      c: 'C 0',
    },
  ])('resolves $case held by the target', async ({ unresolved, after, b, c }) => {
    // One parcel of three is scanned at first. An unresolved B brings the count to 2 and B with C
    // to 3, which completes the consignment. An unresolved A adds nothing, since A was already
    // counted.
    await storeConsignment(0, 1234, { A: 2, B: 0, C: 0 }, { scannes: 1, etat: 2 });
    for (const code of unresolved) await storeUnresolved(1, code);
    // A code the consignment does not have: this scan must stay unresolved in the target.
    await storeUnresolved(1, 'OTHER');

    await deplaceExpedition(g, 0, 1, 1234);

    await restart();
    const target = await queue(1);
    expect(target.map((e) => e.id)).toEqual([0, 1234]);
    expect(target[0].parcels).toEqual(['OTHER 2 ?']);
    expect(target[1]).toMatchObject(after);
    expect(target[1].parcels).toEqual(['A 2', b, c]);
    expect(await queue(0)).toEqual([]);
  });

  it('resolves only the first of two unresolved scans of the same code', async () => {
    await storeConsignment(0, 1234, { A: 0, B: 0 }, { scannes: 0, etat: 1 });
    // Scanning an unknown code twice stores two records of their own. The one with the lower key
    // is used up by the move, and the other stays with its parcel.
    const first = await storeUnresolved(2, 'A');
    const second = await storeUnresolved(2, 'A');

    await deplaceExpedition(g, 0, 2, 1234);

    const target = await queue(2);
    expect(target.map((e) => e.key)).not.toContain(first);
    expect(target.find((e) => e.key === second)?.parcels).toEqual(['A 2 ?']);
    expect(target.find((e) => e.id === 1234)).toMatchObject({ scannes: 1, etat: 1 });
  });
});

describe('merging a consignment into its copy in the target queue', () => {
  it('keeps the higher state of each parcel, recounts, and hands over the notes and photos', async () => {
    // Parcel by parcel the higher state wins: A takes 2 from the source, B keeps 3 from the
    // target, C stays 0. That makes two scanned of three. The weights differ to show that the
    // target's own, 3, is kept.
    const source = await storeConsignment(0, 1234, { A: 2, B: 0, C: 0 }, { poids: 9 });
    const target = await storeConsignment(1, 1234, { A: 0, B: 3, C: 0 }, { poids: 3 });
    await addDocuments(0, source);

    await deplaceExpedition(g, 0, 1, 1234);

    await restart();
    expect(await queue(0)).toEqual([]);
    const [merged] = await queue(1);
    expect(merged).toMatchObject({ key: target, scannes: 2, etat: 2, nbcolis: 3, poids: 3 });
    expect(merged.parcels).toEqual(['A 2', 'B 3', 'C 0']);
    expect(await documents()).toEqual({
      notes: [`note 0/${source} -> 1/${target}`],
      photos: [`/photos/0-${source}.jpg -> 1/${target}`],
    });
  });

  it.each([
    {
      case: 'no parcel scanned in either copy',
      source: { A: 0, B: 1 },
      target: { A: 1, B: 0 },
      after: { scannes: 0, etat: 2 },
    },
    {
      case: 'every parcel scanned in one copy or the other',
      source: { A: 2, B: 0 },
      target: { A: 0, B: 3 },
      after: { scannes: 2, etat: 3 },
    },
  ])('$case', async ({ source, target, after }) => {
    // In the first case both parcels end in state 1, the higher of 0 and 1, which is still not
    // scanned. In the second they end in 2 and 3, so both count.
    await storeConsignment(2, 88, source);
    await storeConsignment(0, 88, target);
    await deplaceExpedition(g, 2, 0, 88);
    expect((await queue(0))[0]).toMatchObject(after);
    expect(await queue(2)).toEqual([]);
  });
});

describe('moves that change nothing', () => {
  it.each([
    {
      case: 'two copies of the consignment in the target',
      setup: [
        [0, 1234],
        [1, 1234],
        [1, 1234],
      ],
      s: 0,
      t: 1,
      id: 1234,
    },
    {
      case: 'two copies in the source and one in the target',
      setup: [
        [0, 1234],
        [0, 1234],
        [1, 1234],
      ],
      s: 0,
      t: 1,
      id: 1234,
    },
    { case: 'a consignment absent from the source', setup: [[1, 1234]], s: 0, t: 1, id: 1234 },
    { case: 'the source as target', setup: [[0, 1234]], s: 0, t: 0, id: 1234 },
    { case: 'a queue out of range', setup: [[0, 1234]], s: 0, t: 3, id: 1234 },
    { case: 'the id of unresolved scans', setup: [[0, 1234]], s: 0, t: 1, id: 0 },
  ])('$case', async ({ setup, s, t, id }) => {
    // Each pair is a queue and a consignment id; repeating a pair stores a second copy under
    // another key.
    for (const [q, n] of setup) await storeConsignment(q, n, { A: 2, B: 0 });
    // Gives queue 0 a record of id 0, so the case with that id has something it could wrongly
    // move.
    await storeUnresolved(0, 'U');
    const before = await allFiles();
    // These refusals are silent: the call completes without an error, and the unchanged files are
    // the evidence.
    await deplaceExpedition(g, s, t, id);
    expect(await allFiles()).toEqual(before);
  });
});

describe('moving every started consignment of a queue', () => {
  it('moves the partly and fully scanned ones and leaves unresolved scans and untouched ones', async () => {
    await storeConsignment(0, 1, { A: 2, B: 0 });
    await storeConsignment(0, 2, { C: 0 });
    await storeUnresolved(0, 'U');
    await storeConsignment(0, 3, { D: 3 });

    // From their parcels the four records have `etat` 2, 1, 0 and 3, in the order stored. Those in
    // 2 and 3 leave; 1 is untouched and 0 is an unresolved scan.
    await deplaceExpeditionX(g, 0, 2);

    expect((await queue(0)).map((e) => e.id)).toEqual([2, 0]);
    expect((await queue(2)).map((e) => e.id)).toEqual([1, 3]);
  });
});

describe('moving an unresolved scan', () => {
  it('moves it as it is when the target does not know the code', async () => {
    const key = await storeUnresolved(0, 'ZZ9');
    // An empty string means the move was accepted; a refusal returns its text instead.
    expect(await deplaceExpeditionInconnue(g, 0, 1, key)).toBe('');
    await restart();
    expect(await queue(0)).toEqual([]);
    expect(await queue(1)).toMatchObject([
      { id: 0, etat: 0, scannes: 1, nbcolis: 1, parcels: ['ZZ9 2 ?'], listed: ['ZZ9'] },
    ]);
  });

  it("counts the target's expected parcel of that code as scanned instead", async () => {
    const key = await storeUnresolved(0, 'B');
    await storeConsignment(1, 1234, { A: 2, B: 0 });
    // The target could match B in two ways. The expected parcel goes first, so the consignment
    // reaches two of two, and the target's own unresolved B is left in place.
    await storeUnresolved(1, 'B');

    expect(await deplaceExpeditionInconnue(g, 0, 1, key)).toBe('');

    await restart();
    expect(await queue(0)).toEqual([]);
    const target = await queue(1);
    expect(target.map((e) => e.id)).toEqual([1234, 0]);
    expect(target[0]).toMatchObject({ scannes: 2, etat: 3, parcels: ['A 2', 'B 2'] });
  });

  it('drops it when the target already holds the code unresolved', async () => {
    const key = await storeUnresolved(0, 'ZZ9');
    const own = await storeUnresolved(2, 'ZZ9');
    expect(await deplaceExpeditionInconnue(g, 0, 2, key)).toBe('');
    expect(await queue(0)).toEqual([]);
    // One record is left, under the key the target gave it, so the incoming scan was neither added
    // nor put in its place.
    expect((await queue(2)).map((e) => e.key)).toEqual([own]);
  });

  it.each([
    { s: 3, t: 1, key: 0, text: 'Erreur source hors valeurs' },
    { s: 0, t: -1, key: 0, text: 'Erreur destination hors valeurs' },
    { s: 0, t: 0, key: 0, text: 'Erreur source = destination' },
    { s: 0, t: 1, key: 42, text: 'Erreur expe source introuvable.' },
    { s: 0, t: 1, key: 1, text: 'Erreur Serial source introuvable' },
  ])('refuses with "$text"', async ({ s, t, key, text }) => {
    await storeUnresolved(0, 'ZZ9');
    // Takes key 1, after the scan at key 0, and has no parcel, which is what the last case needs.
    // Key 42 is held by nothing. The first three cases are refused for their queue numbers, though
    // key 0 exists.
    await (await expes(0)).add(
      new Expedition({
        id: 0,
        date: '',
        heure: '',
        from: '',
        to: '',
        scannes: 1,
        nbcolis: 1,
        poids: 0,
        etat: 0,
      }),
    );
    const before = await allFiles();
    expect(await deplaceExpeditionInconnue(g, s, t, key)).toBe(text);
    expect(await allFiles()).toEqual(before);
  });

  it('moves every unresolved scan of a queue, and nothing else', async () => {
    await storeUnresolved(1, 'U1');
    // Placed between the two scans so that the loop has to pass over a resolved consignment and
    // still reach the second scan.
    await storeConsignment(1, 1234, { A: 2 });
    await storeUnresolved(1, 'U2');
    await deplaceExpeditionInconnuesX(g, 1, 0);
    expect((await queue(1)).map((e) => e.id)).toEqual([1234]);
    expect((await queue(0)).map((e) => e.parcels)).toEqual([['U1 2 ?'], ['U2 2 ?']]);
  });
});

describe('store failures during a move', () => {
  it('reach the caller when the removal from the source queue fails', async () => {
    await storeConsignment(0, 1234, { A: 2 });
    // Switched on after the consignment is stored, as the set-up writes to this same file. Only
    // the rejection is checked here, not what either queue holds afterwards.
    failing.failWritesTo(`${DOCS}/serials0.hive`);
    await expect(deplaceExpedition(g, 0, 1, 1234)).rejects.toThrow('ENOSPC');
  });
});
