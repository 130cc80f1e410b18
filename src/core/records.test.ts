/*
 * Checks that records survive a round trip through box files, that damaged bytes are refused, and
 * that the map and text forms keep their shape. Every test gets a new directory and store through
 * the shared dir and store variables. Storage tests compare written bytes, or fill a box, close
 * the store and read the box with a second one. Damage tests send hand-made bytes through both
 * reading and skipping, which must fail alike.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/files/node';
import {
  ExpeditionAdapter,
  historiqueGPSAdapter,
  NotesExpeAdapter,
  PhotosExpeAdapter,
  SerialAdapter,
} from './boxfile/adapters';
import { BinaryReader, BinaryWriter } from './boxfile/binary';
import { DateTime } from './boxfile/datetime';
import {
  carouselItem,
  doubleToText,
  EnumSerialState,
  Expedition,
  historiqueGPS,
  NotesExpe,
  PhotosExpe,
  positiongps,
  Serial,
} from './records';
import { RecordRefList } from './store/reflist';
import { Store } from './store/store';
import type { Box } from './store/types';

const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const fromHex = (s: string) => new Uint8Array(Buffer.from(s.replaceAll(' ', ''), 'hex'));

let dir: string;
let store: Store;

/**
 * Reads the shared dir, which must be set first. Each store made here gets the same five adapters,
 * so a box written through one can be read through the next.
 */
function newStore(): Store {
  const s = new Store(new NodeFileSystem(dir));
  s.init('/docs');
  s.registerAdapter(new SerialAdapter());
  s.registerAdapter(new ExpeditionAdapter());
  s.registerAdapter(new NotesExpeAdapter());
  s.registerAdapter(new PhotosExpeAdapter());
  s.registerAdapter(new historiqueGPSAdapter());
  return s;
}

/** Closes the store and opens the box again from its file. */
async function reopen<T>(name: string): Promise<Box<T>> {
  await store.close();
  // Replaces the shared variable, so afterEach closes the store that is open now and not the one
  // closed above.
  store = newStore();
  return store.openBox<T>(name);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'records-'));
  store = newStore();
});

afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new record on each call, so no test receives one that another has already put in a box.
 */
const serialABC = () => new Serial({ serial: 'ABC', expe: 0, etat: 2, valide: true });

describe('stored form', () => {
  it('writes the Serial ABC as its known 36 bytes', () => {
    const w = new BinaryWriter(store.codec);
    w.write(serialABC());
    // Type byte 23, then 05 fields, each an index, a type byte and a value. Field 0 is text: 04, a
    // four-byte length of 3, then ABC. Fields 1 and 2 are integers kept as little-endian doubles,
    // so the 2 of etat ends in 00 40. Field 3 is true and field 4 is absent. The sizes give 2 + 9
    // + 10 + 10 + 3 + 2 = 36.
    expect(hex(w.toBytes())).toBe(
      '23 05 00 04 03 00 00 00 41 42 43 01 01 00 00 00 00 00 00 00 00 02 01 00 00 00 00 00 00 00 40 03 03 01 04 00',
    );
  });

  it('reads every record type back field by field after a reopening', async () => {
    const quand = DateTime.fromMillis(Date.UTC(2024, 3, 16, 9, 5, 3, 120), true);
    const serials = await store.openBox<Serial>('serials0');
    const s = serialABC();
    await serials.add(s);
    const expe = new Expedition({
      id: 1234,
      date: '16/04/2024',
      heure: '09:05',
      from: 'Expéditeur',
      to: 'Destinataire',
      scannes: 1,
      nbcolis: 2,
      poids: 12.5,
      etat: 2,
    });
    expe.listeserials = new RecordRefList<Serial>(serials);
    expe.listeserials.add(s);
    const expes = await store.openBox<Expedition>('expeditions0');
    await expes.add(expe);
    const photo = new PhotosExpe({ expe: 0, lien: 'https://x/p.jpg', local: '/docs/p.jpg', numfile: 10 });
    Object.assign(photo, { envoye: true, etape: 2, lienmobdoc: 77, quand });
    photo.etats.set(1, 'OK');
    const note = new NotesExpe({ expe: -1, lien: '', texte: 'fragile\r\nà l’étage', numfile: 1 });
    note.quand = quand;
    const docs = await store.openBox<unknown>('docs');
    await docs.addAll([photo, note, new historiqueGPS({ lat: 48.85, long: -2, quand })]);

    await store.close();
    store = newStore();
    const s2 = (await store.openBox<Serial>('serials0')).get(0)!;
    expect(s2).toMatchObject({ serial: 'ABC', expe: 0, etat: 2, valide: true, references: undefined });
    const e2 = (await store.openBox<Expedition>('expeditions0')).get(0)!;
    expect(e2).toMatchObject({ id: 1234, from: 'Expéditeur', to: 'Destinataire', poids: 12.5, etat: 2 });
    expect(e2.listeserials!.toArray()).toEqual([s2]);
    const [p2, n2, g2] = (await store.openBox<unknown>('docs')).values() as [
      PhotosExpe,
      NotesExpe,
      historiqueGPS,
    ];
    expect(p2).toBeInstanceOf(PhotosExpe);
    expect(p2.toMap()).toEqual(photo.toMap());
    // Checked apart because toMap leaves envoye out.
    expect(p2.envoye).toBe(true);
    expect(n2.toMap()).toEqual(note.toMap());
    expect(g2.toMap()).toEqual({ lat: 48.85, long: -2, quand: '2024-04-16 09:05:03.120Z' });
  });

  it('stores an Expedition without its list as the absent value and reads it back without one', async () => {
    const e = new Expedition({
      id: 1,
      date: '',
      heure: '',
      from: '',
      to: '',
      scannes: 0,
      nbcolis: 1,
      poids: 0,
      etat: 1,
    });
    const w = new BinaryWriter(store.codec);
    w.write(e);
    const bytes = w.toBytes();
    // The nine plain fields take indexes 0 to 8, so the list is field 9, and 00 is the type byte
    // of an absent value.
    expect(hex(bytes.subarray(-2))).toBe('09 00');
    expect((new BinaryReader(bytes, store.codec).read() as Expedition).listeserials).toBeUndefined();
  });

  it('reads an integer field holding 2^53 + 1 back as 2^53', async () => {
    const box = await store.openBox<Expedition>('expeditions0');
    // A double cannot hold 2^53 + 1: the sum rounds to 9007199254740992 before the record is
    // built, and that is the value the box must give back.
    await box.add(
      new Expedition({
        id: 2 ** 53 + 1,
        date: '',
        heure: '',
        from: '',
        to: '',
        scannes: 0,
        nbcolis: 0,
        poids: 0,
        etat: 0,
      }),
    );
    expect((await reopen<Expedition>('expeditions0')).get(0)!.id).toBe(2 ** 53);
  });

  it('loses the sub-millisecond part of a fresh photo once stored', async () => {
    const photo = new PhotosExpe({ expe: 3, lien: '', local: '/p.jpg', numfile: 0 });
    // The third argument adds 789 microseconds, the last digits of .006789. The time is not UTC,
    // so its hour depends on the machine's zone and the patterns below match only the end of the
    // text.
    photo.quand = DateTime.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 6), false, 789);
    expect(photo.toMap().quand).toMatch(/\.006789$/);
    const box = await store.openBox<PhotosExpe>('photosexpe');
    await box.add(photo);
    expect((await reopen<PhotosExpe>('photosexpe')).get(0)!.toMap().quand).toMatch(/:05\.006$/);
  });
});

function photoRecord(): PhotosExpe {
  return new PhotosExpe({ expe: 1, lien: '', local: '/p.jpg', numfile: 0 });
}

/** The stored form of a photo with some fields forced to other values. */
function photoWith(fields: Record<string, unknown>): Uint8Array {
  // The case table below calls this while tests are being collected, before beforeEach has set dir
  // or store, so it needs a store of its own. Only the codec is used; no box is opened.
  const codecOnly = new Store(new NodeFileSystem(tmpdir()));
  codecOnly.registerAdapter(new PhotosExpeAdapter());
  const w = new BinaryWriter(codecOnly.codec);
  // Kept before the replacement below, which hands real maps back to it; calling w.writeMap there
  // would recurse without end.
  const writeMap = w.writeMap.bind(w);
  // etats written as given, even when it is no map
  w.writeMap = (m) => (m instanceof Map ? writeMap(m) : w.write(m));
  w.write(Object.assign(photoRecord(), fields));
  return w.toBytes();
}

/** A photo whose stored time is `ms`: its double sits before the UTC byte and field 8 (10 bytes). */
function photoDatedMs(ms: number): Uint8Array {
  const b = photoWith({});
  // Counted back from the end: 10 bytes of field 8, 1 UTC byte and 8 bytes of the double make 19.
  // The case below passes 9e15, beyond the 8.64e15 milliseconds that a JavaScript date can reach.
  new DataView(b.buffer).setFloat64(b.length - 19, ms, true);
  return b;
}

describe('reading a damaged field block', () => {
  // Field block of a Serial with field 2 replaced: 05, 00 "ABC", 01 expe, 02 <value>, 03 true, 04 absent
  const serialWith = (field2: string) =>
    fromHex(`23 05 00 04 03 00 00 00 41 42 43 01 01 00 00 00 00 00 00 00 00 02 ${field2} 03 03 01 04 00`);

  // The missing field case declares one field and holds only the serial, so expe is the first one
  // found lacking. The block that ends early announces three characters and has one. In the last
  // case index 9 is unknown, but its value must still be understood to be stepped over, and type
  // byte 07 is not.
  it.each<[string, Uint8Array, RegExp]>([
    [
      'a text where an integer is expected',
      serialWith('04 01 00 00 00 32'),
      /field 2 \(etat\) of Serial as an integer, found text/,
    ],
    [
      'a real where an integer is expected',
      serialWith('02 00 00 00 00 00 00 00 40'),
      /as an integer, found real/,
    ],
    [
      'a missing field',
      fromHex('23 01 00 04 03 00 00 00 41 42 43'),
      /field 1 \(expe\) of Serial as an integer, found nothing/,
    ],
    [
      'a record list of another type',
      fromHex(
        '23 05 00 04 00 00 00 00 01 01 00 00 00 00 00 00 00 00 02 01 00 00 00 00 00 00 00 00 03 03 01 04 04 00 00 00 00',
      ),
      /field 4/,
    ],
    [
      'a photo whose step states have a text key',
      photoWith({ etats: new Map([['0', '']]) }),
      /field 6 \(etats\) of PhotosExpe as a map of integers to texts/,
    ],
    [
      'a photo whose step states are not a map',
      photoWith({ etats: 'OK' }),
      /field 6 \(etats\) of PhotosExpe as a map, found text/,
    ],
    ['a date-time out of range', photoDatedMs(9e15), /date-time in range/],
    ['a block that ends early', fromHex('23 05 00 04 03 00 00 00 41'), /^Not enough bytes available\.$/],
    ['an unknown index holding an unknown type byte', fromHex('27 01 09 07'), /type byte/],
  ])('%s fails the read, and the check made at opening alike', (_, bytes, message) => {
    expect(() => new BinaryReader(bytes, store.codec).read()).toThrow(message);
    // A second reader starts again at the first byte. Skipping builds no record yet must apply the
    // same checks, or damage would show only at a later read.
    expect(() => new BinaryReader(bytes, store.codec).skip()).toThrow(message);
  });

  it('checks a sound block to its last byte without building it', () => {
    const w = new BinaryWriter(store.codec);
    w.write(serialABC());
    w.write(photoRecord());
    const r = new BinaryReader(w.toBytes(), store.codec);
    // skip returns 35 for the Serial, its type byte 23 in hex, and 37 for the photo. The array is
    // evaluated left to right, so remaining is read after both records are passed.
    expect([r.skip(), r.skip(), r.remaining]).toEqual([35, 37, 0]);
  });

  it('keeps the last of two pairs with the same index and ignores unknown indexes', () => {
    // fields 0, 1, 2, then 0 again, then an index the record does not know
    const b = fromHex(
      '27 05 00 02 00 00 00 00 00 00 f0 3f 01 02 00 00 00 00 00 00 00 40 02 12 00 00 00 00 00 00 00 00 01 00 02 00 00 00 00 00 00 08 40 09 00',
    );
    // Field 0 comes first as 1.0 (f0 3f) and again as 3.0 (08 40), so lat is 3. The last byte of
    // field 2 is the UTC flag, and index 9 holds an absent value.
    const g = new BinaryReader(b, store.codec).read() as historiqueGPS;
    expect([g.lat, g.long, g.quand.isUtc]).toEqual([3, 2, true]);
  });
});

describe('records', () => {
  it('refuses save and delete on a record that was never stored', async () => {
    await expect(serialABC().save()).rejects.toThrow(/not in a box/);
    await expect(serialABC().delete()).rejects.toThrow(/not in a box/);
  });

  it('gives each new note its own step states, empty under 0, 1 and 2', () => {
    const a = new NotesExpe({ expe: 0, lien: '', texte: 'a', numfile: 0 });
    const b = new NotesExpe({ expe: 0, lien: '', texte: 'b', numfile: 0 });
    a.etats.set(0, 'OK');
    expect([...b.etats]).toEqual([
      [0, ''],
      [1, ''],
      [2, ''],
    ]);
    expect([a.envoye, a.etape, a.lienmobdoc]).toEqual([false, 0, 0]);
  });

  it('gives the map forms their keys in order', () => {
    const quand = DateTime.fromMillis(0, true);
    const note = new NotesExpe({ expe: 1, lien: '', texte: 't', numfile: 2 });
    const photo = new PhotosExpe({ expe: 1, lien: 'l', local: 'p', numfile: 2 });
    const tile = new carouselItem({
      clef: 4,
      type: 1,
      photo,
      lien: 'l',
      envoye: false,
      etape: 0,
      etats: photo.etats,
      quand,
    });
    // The key arrays are compared because toEqual on two objects does not look at the order of
    // their keys.
    expect(Object.keys(serialABC().toMap())).toEqual(['serial', 'expe', 'etat', 'valide']);
    expect(Object.keys(note.toMap())).toEqual([
      'numfile',
      'expe',
      'texte',
      'lien',
      'etape',
      'etats',
      'quand',
      'lienmobdoc',
    ]);
    expect(Object.keys(photo.toMap())).toEqual([
      'numfile',
      'expe',
      'lien',
      'local',
      'etape',
      'etats',
      'quand',
      'lienmobdoc',
    ]);
    // The note key is present although its value is undefined, while quand is given to the tile
    // but has no key.
    expect(Object.keys(tile.toMap())).toEqual([
      'clef',
      'type',
      'note',
      'photo',
      'lien',
      'envoye',
      'etape',
      'etats',
    ]);
    expect(tile.toMap().photo).toBe(photo);
    expect(tile.progression).toBe(0);
  });

  it('gives the text forms', () => {
    const quand = DateTime.fromMillis(Date.UTC(2024, 3, 16, 9, 5, 3, 120), true);
    expect(String(new Serial({ serial: 'X1', expe: -1, etat: 3, valide: false }))).toBe('X1|3');
    const e = new Expedition({
      id: 1234,
      date: '',
      heure: '',
      from: '',
      to: '',
      scannes: 0,
      nbcolis: 0,
      poids: 0,
      etat: 0,
    });
    expect(String(e)).toBe('1234');
    expect(String(new PhotosExpe({ expe: 0, lien: '', local: '', numfile: 0 }))).toBe('photo');
    const text = '{lat: 48.0, long: 2.35, quand: 2024-04-16 09:05:03.120Z}';
    expect(String(new historiqueGPS({ lat: 48, long: 2.35, quand }))).toBe(text);
    expect(String(new positiongps({ lat: 48, long: 2.35, quand }))).toBe(text);
    expect(String(EnumSerialState.values[3])).toBe('EnumSerialState.litige');
    expect(EnumSerialState.values.map((s) => s.label)).toEqual([
      'Non Scanné',
      'Manquant',
      'Scanné',
      'Litige',
    ]);
  });

  it.each<[number, string]>([
    [48, '48.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000015, '0.0000015'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [123456789012, '123456789012.0'],
    [1e21, '1e+21'],
  ])('writes the real %d as %s', (x, text) => {
    expect(doubleToText(x)).toBe(text);
    // toBe tells 0 from -0, so this also checks that "-0.0" keeps its sign.
    expect(Number(text)).toBe(x);
  });
});
