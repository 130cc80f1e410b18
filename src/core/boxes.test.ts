/*
 * Checks how the local store opens, resets, compacts and clears its boxes, looking both at the
 * open boxes and at the files they leave on disk. Many tests fill a store, close or restart it,
 * sometimes altering a file in between, and then look at what was read back. Helpers walk over all
 * the data boxes with one fitting record for each, so a single test body covers them all. Another
 * helper builds a frame whose envelope is right, so that only the record inside is at fault. Every
 * test works on the store made just before it and cleaned up after it.
 */
import { copyFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkHiveVersion,
  clearAllboxes,
  clearalAllNotes,
  clearalAllPhotos,
  initHive,
  secureBoxAccesExpedition,
  secureBoxAcceshistoriqueGPS,
  secureBoxAccesLettresEnCours,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
  writeHiveVersion,
} from './boxes';
import { crc32 } from './boxfile/crc32';
import { DateTime } from './boxfile/datetime';
import type { Globals } from './globals';
import { Expedition, historiqueGPS, NotesExpe, PhotosExpe, Serial } from './records';
import type { StoreBox } from './store/box';
import { RecordRefList } from './store/reflist';
import type { Box } from './store/types';
import { DOCS, makeTestStore, type TestStore } from './teststore';

/**
 * These names also serve as file names, with ".hive" added. The settings box and the validation
 * marks box are left out, since tests expect other things of them.
 */
const DATA_BOXES = [
  'notesexpe',
  'photosexpe',
  'historiquegps',
  'serials0',
  'expeditions0',
  'serials1',
  'expeditions1',
  'serials2',
  'expeditions2',
];

/**
 * The id is the consignment's own number, not its key in the box; add gives out the key.
 */
const expedition = (id: number) =>
  new Expedition({
    id,
    date: 'd',
    heure: 'h',
    from: 'A',
    to: 'B',
    scannes: 0,
    nbcolis: 1,
    poids: 1.5,
    etat: 1,
  });
const serial = (code: string) => new Serial({ serial: code, expe: 0, etat: 0, valide: true });
const note = (texte: string) => new NotesExpe({ expe: 0, lien: '', texte, numfile: 0 });
const photo = (local: string) => new PhotosExpe({ expe: 0, lien: '', local, numfile: 0 });
const point = () =>
  new historiqueGPS({ lat: 48.5, long: 2.25, quand: DateTime.fromMillis(1_700_000_000_000) });

/** Every data box of `g`, by lower-cased name, through its accessor. */
async function dataBoxes(g: Globals): Promise<Map<string, Box>> {
  // The keys are lower-cased to agree with the file names on disk, whatever the case used by the
  // accessors.
  const boxes = new Map<string, Box>([
    ['notesexpe', await secureBoxAccesNotesExpe(g)],
    ['photosexpe', await secureBoxAccesPhotosExpe(g)],
    ['historiquegps', await secureBoxAcceshistoriqueGPS(g)],
  ]);
  for (const q of [0, 1, 2]) {
    boxes.set(`serials${q}`, await secureBoxAccesSerials(g, `serials${q}`));
    boxes.set(`expeditions${q}`, await secureBoxAccesExpedition(g, `expeditions${q}`));
  }
  return boxes;
}

/**
 * Every name not matched above gets a GPS point, so a new data box needs its own branch here.
 */
function recordFor(name: string): unknown {
  if (name.startsWith('expeditions')) return expedition(7);
  if (name.startsWith('serials')) return serial('S1');
  if (name === 'notesexpe') return note('n');
  if (name === 'photosexpe') return photo('/p.jpg');
  return point();
}

/** One record in every data box and one setting. */
async function fill(g: Globals): Promise<void> {
  // Builds a new record for each box. On an empty store this leaves exactly one record per box,
  // the count that later checks rely on.
  for (const [name, box] of await dataBoxes(g)) await box.add(recordFor(name));
  await g.config!.put('HIDwait', 350);
}

/** A frame that is sound (length and checksum right) around `payload`, under integer key `key`. */
function soundFrame(key: number, payload: number[]): Uint8Array {
  // Four bytes of length, five of key (a type byte and the number), the payload, then four of
  // checksum. The payload [38, 0] gives 15 bytes: the key starts at 4, the payload at 9 and the
  // checksum at 11.
  const bytes = new Uint8Array(4 + 5 + payload.length + 4);
  const view = new DataView(bytes.buffer);
  // The length covers the whole frame, itself and the checksum included.
  view.setUint32(0, bytes.length, true);
  bytes[4] = 0;
  view.setUint32(5, key, true);
  bytes.set(payload, 9);
  // Must come last, as the checksum is computed over all the bytes before it.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

let t: TestStore;
beforeEach(async () => {
  t = await makeTestStore();
});
afterEach(async () => {
  await t.cleanup();
});

describe('store version and first run', () => {
  it('on a first installation writes the version file and opens every box empty', async () => {
    const g = t.globals();
    // An empty text means that no version file was found.
    expect(await checkHiveVersion(g)).toBe('');
    expect(g.appDocumentsDir).toBe(DOCS);
    expect(await writeHiveVersion(g)).toBe(true);
    expect(g.firsttimerun).toBe(true);
    expect((await t.diskBytes('hiveversion.txt')).toString('utf8')).toBe('2024-04-16');

    await initHive(g);
    const boxes = await dataBoxes(g);
    expect([...boxes.keys()].sort()).toEqual([...DATA_BOXES].sort());
    for (const box of [g.config!, ...boxes.values()]) {
      expect(box.isOpen).toBe(true);
      expect(box.length).toBe(0);
    }
    expect(g.config!.name).toBe('config');
    expect([...g.expes.keys()]).toEqual([0, 1, 2]);
    // toBe asks for the same object: the globals and the accessor must share one open box.
    expect(g.serials.get(2)).toBe(boxes.get('serials2'));
    // The listing has one file more than the data boxes and the settings: initHive creates
    // lettresencours too, although dataBoxes does not visit it.
    const onDisk = (await readdir(join(t.root, DOCS))).filter((f) => f.endsWith('.hive')).sort();
    expect(onDisk).toEqual(
      ['config.hive', 'lettresencours.hive', ...DATA_BOXES.map((n) => `${n}.hive`)].sort(),
    );
    await g.store!.close();
  });

  // The last column tells whether a reset is expected. The version is compared exactly, so a mere
  // line end or byte-order mark counts as another version.
  it.each([
    ['the same version', '2024-04-16', false],
    ['the version followed by a line end', '2024-04-16\n', true],
    ['the version after a byte-order mark', '\uFEFF2024-04-16', true],
    ['another version', '2023-11-02', true],
  ])(
    'with %s in the version file, resets the data boxes accordingly and keeps the settings',
    async (_, content, reset) => {
      const first = await t.start();
      await fill(first);
      // a validation mark names records of the queue boxes: it goes with them
      await (await secureBoxAccesLettresEnCours(first)).put('file0', new Map([['etat', 'envoi']]));
      await first.store!.close();
      await writeFile(join(t.root, DOCS, 'hiveversion.txt'), content);

      const g = t.globals();
      const found = await checkHiveVersion(g);
      expect(found).toBe(content);
      // For the same version nothing is written, so firsttimerun stays false and initHive must
      // leave the records alone.
      if (found !== '2024-04-16') await writeHiveVersion(g);
      await initHive(g);

      expect(g.firsttimerun).toBe(reset);
      const boxes = [...(await dataBoxes(g)).values(), await secureBoxAccesLettresEnCours(g)];
      for (const box of boxes) expect(box.length).toBe(reset ? 0 : 1);
      // Checked in every case: the setting outlives the reset that empties the other boxes.
      expect(g.config!.get('HIDwait')).toBe(350);
      expect((await t.diskBytes('hiveversion.txt')).toString('utf8')).toBe(reset ? '2024-04-16' : content);
      await g.store!.close();
    },
  );

  it('a reset also drops the file of an interrupted compaction, so the old content does not come back', async () => {
    const first = await t.start();
    await fill(first);
    await first.store!.close();
    // The copy is a complete, readable box file under the compaction's name, so a note would show
    // up again if opening ever picked it up.
    await copyFile(join(t.root, DOCS, 'notesexpe.hive'), join(t.root, DOCS, 'notesexpe.hivec'));
    await writeFile(join(t.root, DOCS, 'hiveversion.txt'), 'old');
    const g = await t.start();
    expect((await secureBoxAccesNotesExpe(g)).length).toBe(0);
  });

  it('after a reset the automatic keys start again at 0', async () => {
    const first = await t.start();
    const box = await secureBoxAccesExpedition(first, 'expeditions0');
    // These take keys 0 to 4. Had the counter survived the reset, the next key would be 5.
    for (let i = 0; i < 5; i++) await box.add(expedition(i));
    await first.store!.close();
    await writeFile(join(t.root, DOCS, 'hiveversion.txt'), 'old');
    const g = await t.start();
    expect(await (await secureBoxAccesExpedition(g, 'expeditions0')).add(expedition(9))).toBe(0);
  });
});

describe('opening the store', () => {
  it('compacts every data box whose file holds superseded entries, keeping the live values', async () => {
    const first = await t.start();
    const sizes = new Map<string, number>();
    for (const [name, box] of await dataBoxes(first)) {
      // The cast only serves to reach save(); the record is an Expedition in three of the nine
      // boxes.
      const record = recordFor(name) as Expedition;
      await box.add(record);
      // Saving the unchanged record twice leaves three frames of equal length in the file, two of
      // them superseded.
      await record.save();
      await record.save();
      // The file is measured next, so pending writes must have reached it.
      await box.flush();
      sizes.set(name, (await t.diskBytes(`${name}.hive`)).length);
    }
    const g = await t.restart(first);
    for (const [name, box] of await dataBoxes(g)) {
      expect((box as StoreBox).superseded, name).toBe(0);
      expect(box.length, name).toBe(1);
      // One frame out of three is left, so a file of 90 bytes must have become one of 30. Equality
      // holds only when nothing but the live frame remains.
      expect((await t.diskBytes(`${name}.hive`)).length * 3, name).toBe(sizes.get(name));
    }
  });

  it('fails when a data box holds a record that cannot be read', async () => {
    const first = await t.start();
    await first.store!.close();
    // A note (type 38) whose field block has no fields.
    await writeFile(join(t.root, DOCS, 'notesexpe.hive'), soundFrame(0, [38, 0]));
    const g = t.globals();
    // The frame itself is sound, so the failure comes from decoding the record, and the message
    // must name the box.
    await expect(initHive(g)).rejects.toThrow(/notesexpe/);
    // The store is already set on the globals when initHive fails, so it still has to be closed.
    await g.store!.close();
  });

  it('gives the same open box to two accessor calls made at once', async () => {
    const g = await t.start();
    const before = await secureBoxAccesNotesExpe(g);
    await before.close();
    // Neither call waits for the other, so both find the box closed. Two separate openings would
    // give two objects over one file.
    const [a, b] = await Promise.all([secureBoxAccesNotesExpe(g), secureBoxAccesNotesExpe(g)]);
    expect(a).toBe(b);
    // A closed box is replaced by a new object, not opened again.
    expect(a).not.toBe(before);
    expect(a.isOpen).toBe(true);
  });

  it('refuses box access before the store is opened', async () => {
    await expect(secureBoxAcceshistoriqueGPS(t.globals())).rejects.toThrow(/initHive/);
  });
});

describe('automatic keys after a compaction', () => {
  it('never give a new parcel a key that a stored consignment list still names', async () => {
    const g = await t.start();
    const serials = await secureBoxAccesSerials(g, 'serials0');
    const expes = await secureBoxAccesExpedition(g, 'expeditions0');
    const parcels = ['P0', 'P1', 'P2', 'P3'].map(serial);
    // The parcels get keys 0 to 3 here, before the list refers to them, because the stored list
    // names its records by key.
    await serials.addAll(parcels);
    const e4711 = expedition(4711);
    await expes.add(e4711);
    e4711.listeserials = new RecordRefList(serials);
    for (const p of parcels) e4711.listeserials.add(p);
    await e4711.save();
    // the parcel goes, its consignment's stored list still names key 3
    await serials.delete(3);
    // the first restart compacts the frame of key 3 away, the second counts keys from that file
    const again = await t.restart(await t.restart(g));

    const serials2 = await secureBoxAccesSerials(again, 'serials0');
    const expes2 = await secureBoxAccesExpedition(again, 'expeditions0');
    // Only the live keys are left; nothing in the box itself shows any more that key 3 was once
    // given out.
    expect(serials2.keys()).toEqual([0, 1, 2]);
    const e7 = expedition(7);
    const e7key = await expes2.add(e7);
    const fresh = new Serial({ serial: 'NEUF', expe: e7key, etat: 2, valide: true });
    // The expected key is 4, not 3. If key 3 were given out again, the new parcel "NEUF" would
    // turn up in the list of consignment 4711.
    expect(await serials2.add(fresh)).toBe(4);
    const stored4711 = expes2.values().find((e) => e.id === 4711)!;
    // The reference to key 3 finds no record and is passed over, so three of the four parcels
    // remain.
    expect(stored4711.listeserials!.toArray().map((p) => p.serial)).toEqual(['P0', 'P1', 'P2']);

    // a cleared box holds no record any list could name: its keys start at 0 again
    await clearAllboxes(again);
    expect(await serials2.add(serial('X'))).toBe(0);
  });
});

describe('clearing', () => {
  it('empties the queue boxes and the GPS history, leaves notes and photos, and restarts the keys at 0', async () => {
    const g = await t.start();
    await fill(g);
    const relais = await secureBoxAccesExpedition(g, 'expeditions1');
    // fill already put a record under key 0, so this one takes key 1 and an uncleared counter
    // would go on with 2.
    await relais.add(expedition(8));
    await clearAllboxes(g);

    for (const [name, box] of await dataBoxes(g)) {
      expect(box.length, name).toBe(name === 'notesexpe' || name === 'photosexpe' ? 1 : 0);
    }
    // Clearing empties the box in place: the object obtained earlier stays the current one and can
    // still be written to.
    expect(g.expes.get(1)).toBe(relais);
    expect(await relais.add(expedition(9))).toBe(0);

    // Reopening shows that the clearing reached the disk. The only consignment found is the one
    // added afterwards, under key 0.
    const again = await t.restart(g);
    const boxes = await dataBoxes(again);
    expect(boxes.get('expeditions1')!.keys()).toEqual([0]);
    expect(boxes.get('serials0')!.length).toBe(0);
    expect(boxes.get('historiquegps')!.length).toBe(0);
    expect(boxes.get('notesexpe')!.length).toBe(1);
  });

  it('empties all notes or all photos, each on its own', async () => {
    const g = await t.start();
    await fill(g);
    expect(await clearalAllNotes(g)).toBe(true);
    expect((await secureBoxAccesNotesExpe(g)).length).toBe(0);
    // The photo must still be there once the notes are gone, which shows that the first call
    // touched one box only.
    expect((await secureBoxAccesPhotosExpe(g)).length).toBe(1);
    expect(await clearalAllPhotos(g)).toBe(true);
    expect((await secureBoxAccesPhotosExpe(g)).length).toBe(0);
    const again = await t.restart(g);
    expect((await secureBoxAccesNotesExpe(again)).length).toBe(0);
  });

  it('reports false when the notes or photos box cannot be opened', async () => {
    const g = await t.start();
    // With the boxes closed, the next access has to read the files again and so meets the
    // unreadable records written below.
    await (await secureBoxAccesNotesExpe(g)).close();
    await (await secureBoxAccesPhotosExpe(g)).close();
    await writeFile(join(t.root, DOCS, 'notesexpe.hive'), soundFrame(0, [38, 0]));
    await writeFile(join(t.root, DOCS, 'photosexpe.hive'), soundFrame(0, [37, 0]));
    // The failure to open is turned into a false result, not thrown to the caller.
    expect(await clearalAllNotes(g)).toBe(false);
    expect(await clearalAllPhotos(g)).toBe(false);
  });
});
