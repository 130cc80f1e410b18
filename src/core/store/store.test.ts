/*
 * Checks the store end to end against real files in a temporary directory: key order, automatic
 * keys, locking, compaction, record lists, failed writes and damaged files. The hooks give each
 * test a fresh directory and an open `store`; helpers and tests swap that shared variable for a
 * new store to imitate a restart, closing the old one first so that its locks are let go. What is
 * in memory is compared with what a second opening reads back, and often with the raw bytes of the
 * data file. Write failures come from a file system that rejects a set number of writes, and
 * damage from cutting or editing the file while no store has it open.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/files/node';
import type { FileHandle, FileSystem } from '../../platform/files/types';
import { ExpeditionAdapter, SerialAdapter } from '../boxfile/adapters';
import { BinaryWriter } from '../boxfile/binary';
import { writeFrame } from '../boxfile/frame';
import { recordLog } from '../logger';
import { Expedition, Serial } from '../records';
import type { StoreBox } from './box';
import { storeContract } from './contract';
import { RecordRefList } from './reflist';
import { Store } from './store';
import type { Box, Key } from './types';

/** Node files whose writes can be made to fail, whole or after writing part of the bytes. */
class FailingFiles extends NodeFileSystem {
  /**
   * How many of the coming writes fail. The count belongs to the file system, not to a handle, so
   * the next write to whichever file comes first uses it up.
   */
  failWrites = 0;
  /**
   * When set, a failing write first puts the leading half of its bytes in the file, so the box has
   * a torn frame to clear away as well as an error to report.
   */
  partial = false;

  override async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    const h = await super.open(path, options);
    // The original method is bound before the handle's own `write` is replaced; calling `h.write`
    // inside the replacement would call the replacement again.
    const write = h.write.bind(h);
    h.write = async (offset, data) => {
      if (this.failWrites > 0) {
        this.failWrites--;
        // Half is rounded up, so a write of 21 bytes leaves 11 in the file before the error.
        if (this.partial) await write(offset, data.subarray(0, Math.ceil(data.length / 2)));
        throw new Error('disk full');
      }
      return write(offset, data);
    };
    return h;
  }
}

/**
 * Shared by the helpers and tests. `store` must refer to the store currently in use, because
 * `reopen` and the last hook close whatever it holds.
 */
let dir: string;
let files: FileSystem;
let store: Store;

/**
 * Builds a store that is ready to open boxes of both record types. The path `/store` is resolved
 * inside the root of `fs`, which is why `hivePath` looks for the files under `dir`. It closes
 * nothing: a caller replacing `store` has to close the old one first, or its boxes stay locked.
 */
function newStore(fs: FileSystem = files): Store {
  const s = new Store(fs);
  s.init('/store');
  s.registerAdapter(new SerialAdapter());
  s.registerAdapter(new ExpeditionAdapter());
  return s;
}

/**
 * Takes the name as it is, so callers pass the lower-case form that the store uses for its files:
 * a box opened as `Empty` is found under `empty`.
 */
const hivePath = (name: string) => join(dir, 'store', `${name}.hive`);
const fileBytes = async (name: string) => new Uint8Array(await readFile(hivePath(name)));
/**
 * An unstored record. The expectations below compare its text form, which for code A is `A|0`.
 */
const serial = (code: string) => new Serial({ serial: code, expe: -1, etat: 0, valide: true });

/** A consignment of `serials` whose stored list holds `parcels`. */
function consignment(id: number, serials: Box<Serial>, parcels: Serial[]): Expedition {
  // The record is built without a list, which is then made for the box. The parcels must already
  // be stored in `serials`, because the list refuses a record that has no box or belongs to
  // another one.
  const e = new Expedition({
    id,
    date: '',
    heure: '',
    from: '',
    to: '',
    scannes: 0,
    nbcolis: 0,
    poids: 1,
    etat: 1,
  });
  e.listeserials = new RecordRefList<Serial>(serials);
  for (const p of parcels) e.listeserials.add(p);
  return e;
}

/** Each consignment of the box with the parcels its list gives. */
const listed = (expes: Box<Expedition>) =>
  expes.values().map((e) => [e.id, e.listeserials!.toArray().map(String)]);

/** Consignments 4711 and 4712 naming the parcels under keys 0 and 1, stored and read back unresolved. */
async function storedLists(
  fs: FileSystem = files,
): Promise<{ serials: Box<Serial>; expes: Box<Expedition> }> {
  // Parcels go in before the consignments, since a list accepts only stored records. They get keys
  // 0 and 1, so the first list is stored as 0, 1 and the second as 1, 0.
  const serials = await store.openBox<Serial>('serials0');
  const [a, b] = [serial('A'), serial('B')];
  await serials.addAll([a, b]);
  const expes = await store.openBox<Expedition>('expeditions0');
  await expes.addAll([consignment(4711, serials, [a, b]), consignment(4712, serials, [b, a])]);
  // Closing and starting again is what makes the lists unresolved: they come back as keys and look
  // up their records at first use. `fs` serves only this second store, so a failing file system
  // has no part in the writes above.
  await store.close();
  store = newStore(fs);
  return {
    serials: await store.openBox<Serial>('serials0'),
    expes: await store.openBox<Expedition>('expeditions0'),
  };
}

/**
 * Imitates a restart: the returned box holds only what was read from the file, and boxes or
 * records obtained earlier belong to the closed store. It goes through the plain `files`, so a
 * failing file system set up by a test is no longer in use afterwards.
 */
async function reopen<T>(name: string): Promise<StoreBox<T>> {
  await store.close();
  store = newStore();
  return (await store.openBox<T>(name)) as StoreBox<T>;
}

function entries(box: Box<unknown>): [Key, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-'));
  files = new NodeFileSystem(dir);
  store = newStore();
});

afterEach(async () => {
  // Closes the store before its directory is deleted, so that no box still holds a handle or a
  // lock file there. A test that opens a second store has to close that one itself.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('store contract on Node files', () => {
  for (const c of storeContract) it(c.name, () => c.run(files, '/case'));
});

describe('key store', () => {
  it('opens a new box empty and gives the first added value key 0', async () => {
    const box = await store.openBox<string>('Empty');
    expect(box.name).toBe('empty');
    expect(box.length).toBe(0);
    expect(await box.add('x')).toBe(0);
    expect((await stat(hivePath('empty'))).size).toBeGreaterThan(0);
  });

  // The keys are added out of order on purpose. 2 goes before 10 by value, and `B` (code unit 66)
  // before `a` (97), where an alphabetical order ignoring case would swap them.
  it('orders integer keys by value before text keys, also after reopening', async () => {
    const box = await store.openBox<number>('order');
    await box.put('a', 1);
    await box.put(10, 2);
    await box.put(2, 3);
    await box.put('B', 4);
    const expected = [2, 10, 'B', 'a'];
    expect(box.keys()).toEqual(expected);
    // Positions follow key order, not the order of adding: position 0 is key 2, whose value is 3.
    // Position 4 is one past the end and gives undefined rather than an error.
    expect([box.keyAt(0), box.getAt(0), box.keyAt(3), box.getAt(4)]).toEqual([2, 3, 'a', undefined]);
    expect((await reopen('order')).keys()).toEqual(expected);
  });

  // The next automatic key comes from the highest key seen in the file, deleted ones included. Key
  // 10 is deleted, but its frames are still there at the reopening, so the next key is 11.
  // Compaction then leaves frames for keys 0 to 8 alone, and after another reopening the next key
  // is 9.
  it('keeps automatic keys above deleted ones until a compaction drops their frames', async () => {
    let box = await store.openBox<number>('auto');
    await box.addAll([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await box.delete(9);
    expect(await box.add(10)).toBe(10);
    await box.delete(10);
    box = await reopen<number>('auto');
    expect(await box.add(-1)).toBe(11);
    await box.deleteAll([11]);
    await box.compact();
    box = await reopen<number>('auto');
    expect(await box.add(9)).toBe(9);
  });

  // Boxes return the stored instance, not a copy. Changing a field therefore shows through every
  // other way of reading the entry, even though nothing has been written.
  it('hands out the very objects it holds', async () => {
    const box = await store.openBox<Serial>('serials0');
    await box.add(new Serial({ serial: 'A', expe: -1, etat: 0, valide: true }));
    const s = box.get(0)!;
    s.etat = 2;
    expect(box.values()[0]).toBe(s);
    expect(box.getAt(0)!.etat).toBe(2);
  });

  // The put is deliberately not awaited before the read: memory changes during the call itself,
  // and the promise tells only when the write is done.
  it('sees a write at once, before it reaches the file', async () => {
    const box = await store.openBox<string>('now');
    const done = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    expect(box.get('missing', 'default')).toBe('default');
    await done;
  });

  it('writes nothing for the deletion of a missing key', async () => {
    const box = await store.openBox<string>('del');
    await box.put(1, 'one');
    const before = await fileBytes('del');
    await box.delete(2);
    await box.deleteAll([3, 4]);
    await box.flush();
    expect(await fileBytes('del')).toEqual(before);
    // Deleting a missing key is quietly accepted, but a position that holds no entry is an error.
    await expect(box.deleteAt(5)).rejects.toThrow(/No entry at position 5/);
  });

  it('deletes the entry at a position', async () => {
    const box = await store.openBox<string>('pos');
    await box.addAll(['a', 'b', 'c']);
    await box.deleteAt(0);
    expect(entries(await reopen('pos'))).toEqual([
      [1, 'b'],
      [2, 'c'],
    ]);
  });

  it('empties the box on clear and starts automatic keys again at 0', async () => {
    const box = await store.openBox<Serial>('serials1');
    const s = new Serial({ serial: 'A', expe: -1, etat: 0, valide: true });
    await box.addAll([s, new Serial({ serial: 'B', expe: -1, etat: 0, valide: true })]);
    // Completes with the number of entries removed. The file is emptied rather than given deletion
    // frames, so no old key remains to push the automatic keys up, and the next one is 0.
    expect(await box.clear()).toBe(2);
    expect(s.box).toBeUndefined();
    expect((await stat(hivePath('serials1'))).size).toBe(0);
    expect(await box.add(new Serial({ serial: 'C', expe: -1, etat: 0, valide: true }))).toBe(0);
    expect(entries(await reopen('serials1')).map(([k, v]) => [k, String(v)])).toEqual([[0, 'C|0']]);
  });

  // Values and keys are checked before anything changes. In the batch, `j` is valid but must not
  // be stored either, because `l` holds an array, which has no stored form here.
  it('refuses a value that has no stored form and changes nothing', async () => {
    const box = await store.openBox<unknown>('odd');
    await box.put('k', 1);
    const before = await fileBytes('odd');
    await expect(box.put('k', { plain: 'object' })).rejects.toThrow(/no adapter/);
    await expect(
      box.putAll([
        ['j', 2],
        ['l', [1]],
      ]),
    ).rejects.toThrow(/Array/);
    await expect(box.put(-1, 'x')).rejects.toThrow(RangeError);
    // The limit counts encoded bytes, not characters: `é` takes 2 bytes in UTF-8, so 128 of them
    // make 256, one more than allowed.
    await expect(box.put('é'.repeat(128), 'x')).rejects.toThrow(/255 bytes/);
    expect(entries(box)).toEqual([['k', 1]]);
    await box.flush();
    expect(await fileBytes('odd')).toEqual(before);
  });

  it('reopens a box right after closing it', async () => {
    const box = await store.openBox<string>('again');
    await box.put(1, 'x');
    // The closing is not awaited, so the opening on the next line has to cope with one still under
    // way and must not hand back the closing box.
    void box.close();
    expect((await store.openBox<string>('again')).get(1)).toBe('x');
  });

  // Calls take effect in the order they are made, whether awaited or not. The clear counts the two
  // old entries, the add after it already gets key 0, and emptying the file must not take the new
  // frame with it.
  it('keeps a write made right after a clear that was not awaited', async () => {
    const box = await store.openBox<string>('cleared');
    await box.addAll(['a', 'b']);
    const cleared = box.clear();
    const added = box.add('c');
    expect(await cleared).toBe(2);
    expect(await added).toBe(0);
    expect(entries(box)).toEqual([[0, 'c']]);
    expect(entries(await reopen('cleared'))).toEqual([[0, 'c']]);
  });

  it('refuses writes once closed', async () => {
    const box = await store.openBox<string>('closed');
    await box.close();
    expect(store.isBoxOpen('closed')).toBe(false);
    await expect(box.put(1, 'x')).rejects.toThrow('Box has already been closed.');
    await expect(box.add('x')).rejects.toThrow('Box has already been closed.');
  });
});

describe('store', () => {
  // Names are compared in lower case, and the second call arrives while the first is still
  // opening. Two separate boxes on one file would each append at their own idea of its end.
  it('gives concurrent openings of one name the same box', async () => {
    const [a, b] = await Promise.all([store.openBox('historiqueGPS'), store.openBox('HISTORIQUEgps')]);
    expect(a).toBe(b);
    expect(store.isBoxOpen('historiquegps')).toBe(true);
    expect(store.box('historiqueGPS')).toBe(a);
    expect(await files.exists('/store/historiquegps.hive')).toBe(true);
    expect(await files.exists('/store/historiquegps.lock')).toBe(true);
    expect(() => store.box('other')).toThrow(/not open/);
  });

  it('refuses a second adapter for a type number and numbers outside 0 to 223', () => {
    expect(() => store.registerAdapter(new SerialAdapter())).toThrow(/already an adapter for record type 3/);
    // The three numbers are one below the range, one above it, and one inside it that is not an
    // integer.
    for (const typeId of [-1, 224, 1.5]) {
      expect(() => store.registerAdapter({ typeId, read: () => 0, write: () => {} })).toThrow(RangeError);
    }
  });

  // The second store has its own file system object on the same directory, so the two share
  // nothing in memory and the refusal has to come from the files.
  it('refuses to open a box that another store holds, and opens it once released', async () => {
    const box = await store.openBox('config');
    const other = newStore(new NodeFileSystem(dir));
    await expect(other.openBox('config')).rejects.toThrow(/already held/);
    await box.close();
    expect(await files.exists('/store/config.lock')).toBe(false);
    await expect(other.openBox('config')).resolves.toBeTruthy();
    // The last hook closes only `store`, so this one is closed here.
    await other.close();
  });

  it('refuses box names that would leave the store directory', async () => {
    for (const name of ['../x', 'a/b', 'a\\b', ''])
      await expect(store.openBox(name)).rejects.toThrow(/Not a box name/);
  });
});

describe('compaction', () => {
  // The cases sit on both sides of two conditions that must hold together. 61 superseded to 400
  // live is 0.1525 and compacts, while 61 to 407 is 0.1499 and does not. With 60 superseded there
  // is no compaction even at 60 to 1, so the count has a minimum of its own.
  it.each<[string, number, number, boolean]>([
    ['61 superseded with 400 live', 400, 61, true],
    ['61 superseded with 407 live', 407, 61, false],
    ['60 superseded with 1 live', 1, 60, false],
  ])('%s: compacts after the write = %s', async (_, live, superseded, compacts) => {
    const box = (await store.openBox<number>('rule')) as StoreBox<number>;
    await box.addAll(Array.from({ length: live }, (_, i) => i));
    const sizeLive = (await stat(hivePath('rule'))).size;
    // The remainder keeps the puts on keys that exist, so each one supersedes a frame and adds no
    // live entry. With 1 live entry, all 60 go over key 0.
    await box.putAll(Array.from({ length: superseded }, (_, i): [number, number] => [i % live, i]));
    await box.flush();
    expect(box.superseded).toBe(compacts ? 0 : superseded);
    // After a compaction the file is back to the size it had with live entries alone; without one
    // it has grown by the superseding frames.
    expect((await stat(hivePath('rule'))).size === sizeLive).toBe(compacts);
  });

  it('keeps every live value and its order through a compaction and a reopening', async () => {
    const box = (await store.openBox<string>('c')) as StoreBox<string>;
    await box.addAll(['a', 'b', 'c', 'd']);
    await box.put(1, 'B');
    await box.delete(2);
    await box.put('t', 'text');
    await box.compact();
    expect(box.superseded).toBe(0);
    // A write after the compaction shows that the box goes on in the new file: it would be lost at
    // the reopening if it went to the replaced one.
    await box.put(0, 'A');
    const expected = [
      [0, 'A'],
      [1, 'B'],
      [3, 'd'],
      ['t', 'text'],
    ];
    expect(entries(box)).toEqual(expected);
    expect(await files.exists('/store/c.hivec')).toBe(false);
    expect(entries(await reopen('c'))).toEqual(expected);
  });

  // The order matters for a crash. If the rename came first, the only file left under the data
  // name could have contents that had not yet reached the disk.
  it('flushes the compacted file before it replaces the data file', async () => {
    const seen: string[] = [];
    class TracedFiles extends NodeFileSystem {
      override async open(path: string, options: { create: boolean }): Promise<FileHandle> {
        const h = await super.open(path, options);
        // Bound before `h.flush` is replaced, so that the tracing version calls the original and
        // not itself.
        const flush = h.flush.bind(h);
        h.flush = () => {
          seen.push(`flush ${path.split('/').pop()}`);
          return flush();
        };
        return h;
      }
      override rename(from: string, to: string): Promise<void> {
        seen.push(`rename ${from.split('/').pop()} ${to.split('/').pop()}`);
        return super.rename(from, to);
      }
    }
    await store.close();
    store = newStore(new TracedFiles(dir));
    const box = await store.openBox<number>('traced');
    // Two puts of one key leave one superseded frame. Without it the compaction would have nothing
    // to do and the trace would stay empty.
    await box.putAll([
      ['a', 1],
      ['a', 2],
    ]);
    await box.compact();
    // The list is compared whole, so it also shows that the puts before the compaction did not
    // flush a file themselves.
    expect(seen).toEqual(['flush traced.hivec', 'rename traced.hivec traced.hive']);
  });

  it('does nothing when no entry is superseded', async () => {
    const box = await store.openBox<string>('none');
    await box.addAll(['a', 'b']);
    const before = await fileBytes('none');
    await box.compact();
    expect(await fileBytes('none')).toEqual(before);
  });

  it('stops with "Unexpected EOF." when the data file was cut under it, keeping file and entries', async () => {
    const box = await store.openBox<string>('eof');
    await box.addAll(['a', 'b', 'c']);
    await box.put(0, 'A');
    await box.flush();
    const size = (await stat(hivePath('eof'))).size;
    // The file is shortened behind the open box, whose entries still point to frames beyond the
    // new end. The compaction has to notice this while copying and give up before it replaces
    // anything.
    await truncate(hivePath('eof'), size - 20);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect((await stat(hivePath('eof'))).size).toBe(size - 20);
    expect(entries(box)).toEqual([
      [0, 'A'],
      [1, 'b'],
      [2, 'c'],
    ]);
  });

  // The two halves stand for a crash before and after the data file is gone. While a data file
  // exists it is used and the compaction file is deleted, since that may be incomplete; when only
  // the compaction file exists it is taken as the data.
  it('reopens after an interrupted compaction, from either file', async () => {
    let box = await store.openBox<string>('ic');
    await box.addAll(['a', 'b']);
    await box.put(0, 'A');
    await store.close();
    const full = await fileBytes('ic');
    // compaction file half written: the data file is intact and wins
    await writeFile(join(dir, 'store', 'ic.hivec'), full.subarray(0, 5));
    store = newStore();
    box = await store.openBox<string>('ic');
    expect(entries(box)).toEqual([
      [0, 'A'],
      [1, 'b'],
    ]);
    expect(await files.exists('/store/ic.hivec')).toBe(false);
    await store.close();
    // only the compaction file left: it becomes the data file
    await files.rename('/store/ic.hive', '/store/ic.hivec');
    const trace = recordLog();
    store = newStore();
    box = await store.openBox<string>('ic');
    trace.stop();
    expect(trace.lines).toContainEqual({
      level: 'info',
      context: 'store',
      message: 'Restoring compacted file.',
      exact: true,
    });
    expect(box.get(0)).toBe('A');
    expect(await files.exists('/store/ic.hive')).toBe(true);
  });
});

describe('records in boxes', () => {
  it('refuses to store one instance under a second key or in a second box', async () => {
    const a = await store.openBox<Serial>('serials0');
    const b = await store.openBox<Serial>('serials1');
    const s = serial('A');
    await a.put(1, s);
    await expect(a.put(2, s)).rejects.toThrow(/same record instance/);
    await expect(b.add(s)).rejects.toThrow(/same record instance/);
    // Key 5 has a new record, but the batch also tries to store `s` a second time, so the whole
    // batch is refused and key 5 does not appear in the box.
    await expect(a.putAll([[5, serial('B')]].concat([[6, s]]) as [Key, Serial][])).rejects.toThrow();
    expect(a.keys()).toEqual([1]);
    expect(b.length).toBe(0);
  });

  it('saves changes made to a stored record, and deletes it through itself', async () => {
    let box = await store.openBox<Serial>('serials0');
    const s = serial('A');
    await box.add(s);
    // The change alone stays in memory; `save` puts the record again under its own key, and only
    // then does the reopening see 3.
    s.etat = 3;
    await s.save();
    box = await reopen<Serial>('serials0');
    const back = box.get(0)!;
    expect(box.values()[0]).toBe(back);
    expect(back.etat).toBe(3);
    expect([back.box, back.key]).toEqual([box, 0]);
    await back.delete();
    expect(back.box).toBeUndefined();
    expect((await reopen<Serial>('serials0')).length).toBe(0);
  });

  it('drops deleted, replaced and cleared records from a record list at its next use', async () => {
    const serials = await store.openBox<Serial>('serials0');
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map(serial);
    await serials.addAll([a, b, c, d]);
    const list = new RecordRefList<Serial>(serials);
    // `a` is added twice, so the list holds 5 places for 4 records and counts `a` twice in that
    // record's own table of lists.
    for (const s of [a, b, c, d, a]) list.add(s);
    expect(list.length).toBe(5);
    await b.delete();
    // The list holds instances, not keys. Replacing the record under this key detaches `c`, and
    // the list drops it instead of taking up its successor `C2`.
    await serials.put(c.key!, serial('C2'));
    expect(list.toArray().map(String)).toEqual(['A|0', 'D|0', 'A|0']);
    // Takes out the first occurrence alone. The count kept by `a` falls from 2 to 1, so the list
    // is still told when the clear detaches that record.
    expect(list.remove(a)).toBe(true);
    expect([...list].map(String)).toEqual(['D|0', 'A|0']);
    await serials.clear();
    expect(list.length).toBe(0);
    const other = await store.openBox<Serial>('serials1');
    const e = serial('E');
    await other.add(e);
    // Both refusals come from the same check: `e` is in a box of another name, and the new record
    // is in no box at all.
    expect(() => list.add(e)).toThrow(/Only records of box "serials0"/);
    expect(() => list.add(serial('F'))).toThrow(/Only records of box/);
  });

  it('makes every list naming a cleared box forget its keys, resolved or not, also after a restart', async () => {
    let { serials, expes } = await storedLists();
    // 4712's list resolved before the clear; 4711's, and its record, left as read
    expect(expes.get(1)!.listeserials!.length).toBe(2);
    await serials.clear();
    const parcels = [serial('N1'), serial('N2')];
    // The cleared box gives out keys 0 and 1 again, the very keys the old lists were stored with.
    // A list that still had them would now show N1 and N2 as its own parcels.
    expect(await serials.addAll(parcels)).toEqual([0, 1]);
    await expes.add(consignment(9, serials, parcels));
    const expected = [
      [4711, []],
      [4712, []],
      [9, ['N1|0', 'N2|0']],
    ];
    expect(listed(expes)).toEqual(expected);
    await store.close();
    store = newStore();
    serials = await store.openBox<Serial>('serials0');
    expes = await store.openBox<Expedition>('expeditions0');
    expect(listed(expes)).toEqual(expected);
    expect(serials.values().map(String)).toEqual(['N1|0', 'N2|0']);
  });

  it('resolves a stored record list against its box when first used', async () => {
    const serials = await store.openBox<Serial>('serials2');
    const expes = await store.openBox<Expedition>('expeditions2');
    const [a, b] = [serial('A'), serial('B')];
    await serials.addAll([a, b]);
    await expes.add(consignment(9, serials, [a, b]));
    // Deleted after the consignment was stored with both keys. On resolving, key 1 finds no record
    // and is passed over, leaving A alone.
    await b.delete();
    await store.close();
    store = newStore();
    const back = (await store.openBox<Expedition>('expeditions2')).get(0)!;
    // Looking up the box fails before the list gives up its stored keys, so the same list can
    // still be resolved once the box is open.
    expect(() => back.listeserials!.length).toThrow(/Box "serials2" is not open/);
    await store.openBox('serials2');
    expect(back.listeserials!.toArray().map(String)).toEqual(['A|0']);
  });
});

describe('failed writes', () => {
  let failing: FailingFiles;

  // Runs after the outer hook, which has already opened a store on this directory; that one is
  // closed and replaced by one whose writes can fail.
  beforeEach(async () => {
    await store.close();
    failing = new FailingFiles(dir);
    store = newStore(failing);
  });

  it.each<[string, boolean]>([
    ['fails whole', false],
    ['fails after writing part of its bytes', true],
  ])('leaves the key store and the file as before when the write %s', async (_, partial) => {
    const box = await store.openBox<Serial>('serials0');
    const kept = serial('A');
    await box.addAll([kept, serial('B')]);
    const bytes = await fileBytes('serials0');
    failing.partial = partial;
    const tries: [string, () => Promise<unknown>][] = [
      ['put over a key', () => box.put(0, serial('X'))],
      ['add', () => box.add(serial('Y'))],
      ['delete', () => box.delete(1)],
      ['put of several', () => box.putAll([[7, serial('Z')]])],
    ];
    // The attempts run one after another on the same box, so each starts from the state the
    // previous failure left. Keys, the instance under key 0, its own key and the file bytes must
    // all be restored, which for the partial case includes removing the half frame.
    for (const [, attempt] of tries) {
      failing.failWrites = 1;
      await expect(attempt()).rejects.toThrow('disk full');
      expect(box.keys()).toEqual([0, 1]);
      expect(box.get(0)).toBe(kept);
      expect(kept.key).toBe(0);
      expect(await fileBytes('serials0')).toEqual(bytes);
    }
    // Key 2 shows that failed writes use up no automatic keys: the failed add had taken 2, and the
    // failed batch had used 7, which would have led to 8.
    expect(await box.add(serial('C'))).toBe(2);
    expect((await reopen<Serial>('serials0')).values().map(String)).toEqual(['A|0', 'B|0', 'C|0']);
  });

  it('keeps records read at opening and not yet built through failed writes, a compaction and a reopening', async () => {
    const first = await store.openBox<Serial>('lazy');
    await first.addAll(['A', 'B', 'C', 'D'].map(serial));
    await first.put(1, serial('B2'));
    await store.close();
    store = newStore(failing);
    const box = (await store.openBox<Serial>('lazy')) as StoreBox<Serial>;
    // Five frames were written for four keys, so one is superseded. The opening must count this
    // from the file, before a value has been asked for.
    expect([box.length, box.superseded]).toEqual([4, 1]);
    // failed writes over keys whose records were never built leave them as the file has them
    for (const attempt of [() => box.put(2, serial('X')), () => box.delete(3)]) {
      failing.failWrites = 1;
      await expect(attempt()).rejects.toThrow('disk full');
    }
    expect(box.values().map(String)).toEqual(['A|0', 'B2|0', 'C|0', 'D|0']);
    await box.delete(0);
    await box.put(3, serial('D2'));
    await box.compact();
    const expected = ['B2|0', 'C|0', 'D2|0'];
    expect([box.keys(), box.values().map(String)]).toEqual([[1, 2, 3], expected]);
    await store.close();
    store = newStore(failing);
    const again = await store.openBox<Serial>('lazy');
    expect([again.keys(), again.values().map(String)]).toEqual([[1, 2, 3], expected]);
  });

  it('keeps a later write when an earlier one of the same key fails', async () => {
    const box = await store.openBox<string>('later');
    await box.put('k', 'first');
    failing.failWrites = 1;
    // Neither put is awaited, so the third value is already in memory when the write of the second
    // fails. Undoing the failed put must not bring `first` back over it.
    const failed = box.put('k', 'second');
    const later = box.put('k', 'third');
    await expect(failed).rejects.toThrow('disk full');
    await later;
    expect(box.get('k')).toBe('third');
    expect((await reopen<string>('later')).get('k')).toBe('third');
  });

  it('keeps new keys of a cleared box off those a list still names when the list cannot be stored again', async () => {
    let { serials, expes } = await storedLists(failing);
    // The one failure hits the storing again of a list that names the cleared box, not the clear
    // itself, which still completes with 2.
    failing.failWrites = 1;
    expect(await serials.clear()).toBe(2);
    // The file of consignments may still name keys 0 and 1, so the new record gets 2. With key 0
    // it would turn up in an old list after the restart below.
    expect(await serials.add(serial('N1'))).toBe(2);
    expect(listed(expes)).toEqual([
      [4711, []],
      [4712, []],
    ]);
    await store.close();
    store = newStore(failing);
    serials = await store.openBox<Serial>('serials0');
    expes = await store.openBox<Expedition>('expeditions0');
    expect(listed(expes)).toEqual([
      [4711, []],
      [4712, []],
    ]);
  });

  it('leaves a record moved to another box there when its deletion from the first box fails', async () => {
    const from = await store.openBox<Serial>('serials1');
    const to = await store.openBox<Serial>('serials2');
    const moved = serial('A');
    await from.add(moved);
    failing.failWrites = 1;
    // a move: the source deletion is not awaited before the record is stored in its new box
    const deletion = from.delete(0);
    // Allowed although the deletion is still pending, because the record is detached as soon as
    // the deletion is called; a record still attached to its first box would be refused.
    const added = to.add(moved);
    await expect(deletion).rejects.toThrow('disk full');
    await added;
    // Undoing the deletion gives the first box its key back, but must leave the record's box and
    // key alone, since they now describe its new place.
    expect([moved.box, moved.key]).toEqual([to, 0]);
    const list = new RecordRefList<Serial>(to);
    expect(() => list.add(moved)).not.toThrow();
    // the first box's file still holds its own copy, which it reads back as a record of its own
    expect(from.keys()).toEqual([0]);
    const back = (await reopen<Serial>('serials1')).get(0)!;
    expect([String(back), back.box?.name]).toEqual(['A|0', 'serials1']);
  });
});

describe('damaged files', () => {
  /** Frames of a small box, and the offsets where each ends. */
  async function writeBox(name: string, values: string[]): Promise<number[]> {
    // Expects a new box. Adding and flushing one value at a time makes each file size the end of
    // one frame, so `ends[i]` is where the frame of key `i` stops and the next begins. The store
    // is closed at the end, and callers open a new one after damaging the file.
    const box = await store.openBox<string>(name);
    const ends: number[] = [];
    for (const v of values) {
      await box.add(v);
      await box.flush();
      ends.push((await stat(hivePath(name))).size);
    }
    await store.close();
    return ends;
  }

  it('keeps every earlier frame when the last one lost its final byte, and cuts the file there', async () => {
    const ends = await writeBox('cut', ['a', 'b', 'c']);
    // One missing byte makes the third frame unusable, so the file is cut back to `ends[1]`, not
    // merely left with a broken tail. Key 2 is then free again, as nothing in the file mentions
    // it.
    await truncate(hivePath('cut'), ends[2] - 1);
    const trace = recordLog();
    store = newStore();
    const box = await store.openBox<string>('cut');
    trace.stop();
    expect(trace.lines).toContainEqual({
      level: 'warn',
      context: 'store',
      message: 'Recovering corrupted box.',
      exact: true,
    });
    expect(box.values()).toEqual(['a', 'b']);
    expect((await stat(hivePath('cut'))).size).toBe(ends[1]);
    expect(await box.add('c2')).toBe(2);
  });

  it('stops at a frame with a bad checksum and keeps the frames before it', async () => {
    const ends = await writeBox('crc', ['a', 'b', 'c']);
    const bytes = await fileBytes('crc');
    // Offset 6 of the second frame lies in its key, past the 4 bytes of length and the key kind.
    // The length stays readable, so the checksum is what gives the damage away. The third frame is
    // intact but is dropped too, since reading stops at the first bad one.
    bytes[ends[0] + 6] ^= 0xff;
    await writeFile(hivePath('crc'), bytes);
    store = newStore();
    expect((await store.openBox<string>('crc')).values()).toEqual(['a']);
  });

  it.each<[string, (w: BinaryWriter) => void, RegExp]>([
    [
      'an unknown type byte',
      (w) => w.writeBytes(Uint8Array.of(0, 1, 0, 0, 0, 7)),
      /Cannot open box "bad".*type byte/,
    ],
    [
      'an unregistered record type',
      (w) => w.writeBytes(Uint8Array.of(0, 1, 0, 0, 0, 32 + 9)),
      /Cannot open box "bad".*registered record type/,
    ],
    [
      'a record field of the wrong type',
      (w) => w.writeBytes(Uint8Array.of(0, 1, 0, 0, 0, 35, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0)),
      /Cannot open box "bad".*field 0 \(serial\)/,
    ],
    [
      'a key of an unknown kind',
      (w) => w.writeBytes(Uint8Array.of(2, 1, 0, 0, 0, 0)),
      /Cannot open box "bad".*key kind/,
    ],
  ])(
    'fails the opening on a sound frame holding %s, naming the box and keeping the file',
    async (_, keyAndValue, message) => {
      // Makes a file of one good frame and one whose length and checksum are right but whose
      // content cannot be read. Such a frame is not treated as a torn write: cutting it off would
      // destroy data, so the opening fails and leaves the file as it is.
      const w = new BinaryWriter();
      writeFrame(w, 0, 'kept');
      const start = w.pos;
      w.writeU32(0);
      keyAndValue(w);
      // The length counts the whole frame, its own 4 bytes and the 4 of the checksum still to
      // come: a body of 6 bytes gives 4 + 6 + 4 = 14. It must be set before the checksum is taken,
      // which covers it.
      w.setU32At(start, w.pos + 4 - start);
      const { crc32 } = await import('../boxfile/crc32');
      w.writeU32(crc32(w.buffer, start, w.pos));
      const bytes = w.toBytes();
      await files.mkdir('/store');
      await writeFile(hivePath('bad'), bytes);
      await expect(store.openBox('bad')).rejects.toThrow(message);
      expect(await fileBytes('bad')).toEqual(bytes);
      expect(store.isBoxOpen('bad')).toBe(false);
      // the lock was let go: a repaired file opens
      await writeFile(hivePath('bad'), bytes.subarray(0, start));
      expect((await store.openBox('bad')).get(0)).toBe('kept');
    },
  );

  // Records the expected contents after each frame, then opens a copy of the file cut at every
  // byte position from the compacted part to the full length. Whatever the position, the box must
  // hold what the last whole frame before the cut had left.
  it('keeps exactly the sound frames before a cut anywhere in the last frames, and writes on after it', async () => {
    // a mixed workload: adds of texts and records, puts over keys, deletions, a compaction, then more
    let box = await store.openBox<unknown>('mixed');
    await box.addAll(['zero', 1, new Serial({ serial: 'S', expe: 2, etat: 1, valide: false })]);
    await box.put(1, 1.5);
    await box.delete(0);
    await box.compact();
    // Gives a state as text so that the box and the model can be compared whatever order their
    // keys were set in: integer keys come first, then text keys, and values count by their text
    // form.
    const show = (m: Iterable<[Key, unknown]>) =>
      JSON.stringify(
        [...m]
          .map(([k, v]) => [k, String(v)])
          .sort(([a], [b]) => (typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1)),
      );
    // what each frame does, in file order: a value, or null for a deletion
    const model = new Map<Key, unknown>(entries(box));
    await box.flush();
    // The compacted file, holding keys 1 and 2, is the starting point; cuts are tried from here
    // on.
    let end = (await stat(hivePath('mixed'))).size;
    const snapshots = [{ end, state: show(model) }];
    // Each step is paired with the frames it should append, in file order. The last add gets key
    // 41 because key 40, though deleted, has been used.
    const steps: [() => Promise<unknown>, [Key, unknown][]][] = [
      [() => box.add('après'), [[3, 'après']]],
      [() => box.put('clé', serial('T')), [['clé', 'T|0']]],
      [() => box.delete(1), [[1, null]]],
      [
        () =>
          box.putAll([
            [2, 'deux'],
            [40, true],
          ]),
        [
          [2, 'deux'],
          [40, true],
        ],
      ],
      [
        () => box.deleteAll([40, 3]),
        [
          [40, null],
          [3, null],
        ],
      ],
      [() => box.add(new Map([[0, 'OK']])), [[41, new Map([[0, 'OK']])]]],
    ];
    for (const [step, frames] of steps) {
      await step();
      await box.flush();
      const bytes = await fileBytes('mixed');
      for (const [key, value] of frames) {
        // A frame starts with its own full length as a little-endian 32-bit number, so adding it
        // moves `end` to the next frame. A batch of two frames thus gives two snapshots: a cut
        // between them keeps key 2 as `deux` without key 40.
        end += new DataView(bytes.buffer, bytes.byteOffset).getUint32(end, true);
        if (value === null) model.delete(key);
        else model.set(key, value);
        snapshots.push({ end, state: show(model) });
      }
    }
    expect(show(entries(box))).toBe(snapshots.at(-1)!.state);
    await store.close();
    const full = await fileBytes('mixed');
    // The lengths add up to the file size, so no frame was written that the steps do not list.
    expect(full.length).toBe(end);
    for (let cut = snapshots[0].end; cut <= full.length; cut++) {
      const caseDir = await mkdtemp(join(tmpdir(), 'cut-'));
      const fs = new NodeFileSystem(caseDir);
      await fs.mkdir('/store');
      await fs.writeBytes('/store/mixed.hive', full.subarray(0, cut));
      let s = newStore(fs);
      box = await s.openBox<unknown>('mixed');
      // The last snapshot that fits wholly below the cut. A cut exactly at the end of a frame
      // keeps that frame; one byte less loses it.
      const sound = snapshots.filter((x) => x.end <= cut).at(-1)!;
      expect(show(entries(box)), `cut at ${cut}`).toBe(sound.state);
      expect(await fs.readBytes('/store/mixed.hive')).toEqual(full.subarray(0, sound.end));
      // The add goes right after the sound part. Reading it back in another store shows that no
      // remains of the torn frame lie in front of it, since reading would stop there.
      const key = await box.add('suite');
      await s.close();
      s = newStore(fs);
      expect((await s.openBox('mixed')).get(key)).toBe('suite');
      await s.close();
      await rm(caseDir, { recursive: true, force: true });
    }
    store = newStore();
  });
});
