// Moves whose writes fail at each step in turn: the store must end as it was, with the failure reported.
import { afterEach, describe, expect, it } from 'vitest';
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
import { makeTestStore, type TestStore } from './teststore';

/**
 * Undefined between tests, so the clean-up hook does nothing when a test has made no store.
 */
let store: TestStore | undefined;
/**
 * Set while the store is being made; always the wrapper around the current store's files, so it
 * must be read again after each `freshStore`.
 */
let failing: FailingFiles;

afterEach(async () => {
  await store?.cleanup();
  store = undefined;
});

async function freshStore(): Promise<Globals> {
  // One test makes a store per failing write and the hook sees only the last, so the previous one
  // is cleaned up here.
  await store?.cleanup();
  store = await makeTestStore((files) => {
    failing = new FailingFiles(files);
    return failing;
  });
  return store.start();
}

/**
 * Stores a consignment with its parcels, one note and one photo, and gives its key. A parcel
 * counts as scanned from state 2 up: `{ A: 2, B: 0, C: 0 }` gives scannes 1, nbcolis 3 and etat 2,
 * while none scanned gives 1 and all scanned gives 3.
 */
async function consignment(
  g: Globals,
  q: number,
  id: number,
  states: Record<string, number>,
): Promise<number> {
  const expes = await secureBoxAccesExpedition(g, `expeditions${q}`);
  const serials = await secureBoxAccesSerials(g, `serials${q}`);
  const codes = Object.keys(states);
  const scanned = codes.filter((c) => states[c] >= 2).length;
  const e = new Expedition({
    id,
    date: 'd',
    heure: 'h',
    from: 'f',
    to: 't',
    scannes: scanned,
    nbcolis: codes.length,
    poids: 1.5,
    etat: scanned === 0 ? 1 : scanned === codes.length ? 3 : 2,
  });
  // Added before its parcels because each of them carries this key in `expe`.
  const key = await expes.add(e);
  const list = new RecordRefList<Serial>(serials);
  for (const code of codes) {
    const p = new Serial({ serial: code, expe: key, etat: states[code], valide: true });
    await serials.add(p);
    list.add(p);
  }
  // The list is complete only once every parcel has been added, so the consignment is saved a
  // second time to store it.
  e.listeserials = list;
  await e.save();
  await (await secureBoxAccesNotesExpe(g)).add(
    new NotesExpe({ expe: key, lien: '', texte: `n${id}`, numfile: q }),
  );
  await (await secureBoxAccesPhotosExpe(g)).add(
    new PhotosExpe({ expe: key, lien: '', local: `/p${id}.jpg`, numfile: q }),
  );
  return key;
}

async function unresolved(g: Globals, q: number, code: string): Promise<number> {
  return (await parseInconnu(g, { data: {}, erreur: 'x' }, q, code)).expekey as number;
}

/**
 * Every queue as stored, without keys: each consignment with its parcels and documents, and any parcel or
 * document whose consignment is gone.
 */
async function snapshot(g: Globals) {
  const notes = (await secureBoxAccesNotesExpe(g)).values();
  const photos = (await secureBoxAccesPhotosExpe(g)).values();
  const queues = [];
  for (const q of [0, 1, 2]) {
    const expes = await secureBoxAccesExpedition(g, `expeditions${q}`);
    const serials = (await secureBoxAccesSerials(g, `serials${q}`)).values();
    // Parcels are matched against the keys of their own queue, so one left behind by a half-done
    // move is reported as an orphan.
    const keys = new Set(expes.keys());
    queues.push({
      consignments: expes.values().map((e) => ({
        e: `${e.id} ${e.scannes}/${e.nbcolis} etat ${e.etat}`,
        parcels: serials.filter((p) => p.expe === e.key).map((p) => `${p.serial} ${p.etat} ${p.valide}`),
        listed: (e.listeserials?.toArray() ?? []).map((p) => p.serial),
        docs: [...notes, ...photos]
          .filter((d) => d.numfile === q && d.expe === e.key)
          .map((d) => (d instanceof NotesExpe ? d.texte : (d as PhotosExpe).local)),
      })),
      orphans: serials.filter((p) => !keys.has(p.expe)).map((p) => p.serial),
    });
  }
  // A document belongs to the consignment with key `expe` in the queue `numfile`; if the two were
  // not changed together, it would count here. The fixtures use only queues 0 to 2, the ones
  // opened by the loop above.
  const homeless = [...notes, ...photos].filter(
    (d) => !g.store!.box<Expedition>(`expeditions${d.numfile}`).containsKey(d.expe),
  );
  return { queues, homeless: homeless.length };
}

/** The consignments of all queues together, wherever each lies. */
function everyConsignment(s: Awaited<ReturnType<typeof snapshot>>) {
  // Leaves out the queue and sorts, so moved and unmoved consignments compare equal, while a copy
  // present in two queues still appears twice and fails the comparison.
  return s.queues
    .flatMap((q) => q.consignments)
    .map((c) => JSON.stringify(c))
    .sort();
}

/**
 * The key given by `fixture` is handed to `move`; the moves of unresolved scans need it, the
 * others go by consignment id or take the whole queue.
 */
interface MoveCase {
  name: string;
  fixture(g: Globals): Promise<number>;
  move(g: Globals, key: number): Promise<unknown>;
}

const cases: MoveCase[] = [
  {
    name: 'a consignment into a queue holding an unresolved scan of one of its codes',
    fixture: async (g) => {
      await unresolved(g, 1, 'B');
      return consignment(g, 0, 1234, { A: 2, B: 0, C: 0 });
    },
    move: (g) => deplaceExpedition(g, 0, 1, 1234),
  },
  {
    name: 'a merge into the same consignment of the target',
    fixture: async (g) => {
      await consignment(g, 1, 1234, { A: 0, B: 3, C: 0 });
      return consignment(g, 0, 1234, { A: 2, B: 0, C: 2 });
    },
    move: (g) => deplaceExpedition(g, 0, 1, 1234),
  },
  {
    name: 'every started consignment of a queue',
    fixture: async (g) => {
      await consignment(g, 0, 1, { A: 2 });
      return consignment(g, 0, 2, { B: 2, C: 0 });
    },
    move: (g) => deplaceExpeditionX(g, 0, 2),
  },
  {
    name: 'an unresolved scan the target does not know',
    fixture: (g) => unresolved(g, 0, 'U1'),
    move: (g, key) => deplaceExpeditionInconnue(g, 0, 1, key),
  },
  {
    name: 'an unresolved scan the target expects',
    fixture: async (g) => {
      await consignment(g, 1, 77, { U1: 0, V: 2 });
      return unresolved(g, 0, 'U1');
    },
    move: (g, key) => deplaceExpeditionInconnue(g, 0, 1, key),
  },
  {
    name: 'every unresolved scan of a queue',
    fixture: async (g) => {
      await unresolved(g, 0, 'U1');
      return unresolved(g, 0, 'U2');
    },
    move: (g) => deplaceExpeditionInconnuesX(g, 0, 2),
  },
];

describe('a move whose writes fail', () => {
  it.each(cases)('$name: every record stays in exactly one queue, whichever write fails', async (c) => {
    // A run without failure counts the move's writes and gives the state it leads to.
    let g = await freshStore();
    let key = await c.fixture(g);
    // Resets the count after the fixture, so that only the writes of the move are numbered.
    failing.healthy();
    await c.move(g, key);
    const writes = failing.writes;
    await store!.restart(g);
    // Guards the loop below, which would check nothing if the move wrote nothing.
    expect(writes).toBeGreaterThan(2);

    for (let n = 1; n <= writes; n++) {
      // Each failure needs the same starting state, or write `n` would not be the same step as in
      // the counting run.
      g = await freshStore();
      key = await c.fixture(g);
      const before = await snapshot(g);
      // Only this one write fails. Those after it succeed, so the move can put back on disk what
      // it had already changed.
      failing.failWrite(n);
      // The rejection is kept as text so that the stored state is examined first; a move that
      // hides the failure gives 'done' and fails the ENOSPC check.
      const outcome = await c.move(g, key).then(
        () => 'done',
        (e: Error) => e.message,
      );
      failing.healthy();
      // Read before the restart, which replaces the open boxes with what the files hold.
      const inMemory = await snapshot(g);
      const onDisk = await snapshot(await store!.restart(g));
      expect(outcome, `write ${n}`).toMatch(/ENOSPC/);
      // The case name selects the check, so a move of several consignments must keep a name
      // starting with 'every'.
      if (c.name.startsWith('every')) {
        // Those moved before the failure stay moved: each consignment still lies whole in one queue.
        expect(everyConsignment(onDisk), `write ${n}`).toEqual(everyConsignment(before));
        expect(onDisk.homeless, `write ${n}`).toBe(0);
      } else {
        expect(onDisk, `write ${n}`).toEqual(before);
      }
      // Undoing a move in the boxes but not in the files, or the reverse, would show here.
      expect(inMemory, `write ${n}`).toEqual(onDisk);
    }
  });
});
