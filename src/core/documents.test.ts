/*
 * Runs the note and photo functions of the documents module against a real box store whose data
 * files can be read and damaged on disk. A test adds records, changes, lists or deletes them, then
 * checks the returned values, the live box, the file bytes or the log lines. Several tests also
 * restart the store and read again through the Globals it returns, to show that a change reached
 * the file. Failure cases first replace a closed box's file with an unreadable frame, then
 * separate the functions that fall back to an empty list or false from those that reject.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { secureBoxAccesNotesExpe, secureBoxAccesPhotosExpe } from './boxes';
import { crc32 } from './boxfile/crc32';
import {
  addImageExpedition,
  addNoteExpedition,
  DeleteNotesExpeByIsKey,
  DeleteNotesexpeKey,
  DeletePhotosexpe,
  DeletePhotosexpeKey,
  getListFileNotesExpe,
  getListFileNotestoSend,
  getListFilePhotosExpe,
  getListFilePhotostoSend,
  getListNotesExpe,
  getListPhotosExpe,
  getNoteByIndex,
  getPhotoByIndex,
  resetStateNoteexpeByKey,
  resetStatePhotoexpeByKey,
  updateNotesExpeByIsKey,
} from './documents';
import type { Globals } from './globals';
import { type LogLine, recordLog } from './logger';
import { DOCS, storePerTest, type TestStore } from './teststore';

/**
 * Both variables are assigned by the callback given to storePerTest, so helpers and tests must
 * read them while running, not while the suites are being declared.
 */
let t: TestStore;
let g: Globals;
storePerTest((store, started) => {
  t = store;
  g = started;
});

/** The keys of the frames of a data file, in file order. */
function frameKeys(bytes: Uint8Array): number[] {
  // The offset and length are passed on because a Uint8Array may be a window into a larger buffer;
  // without them position 0 could be the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const keys: number[] = [];
  // A frame starts with its own total length, so adding it leads to the next frame. The key sits
  // at offset 5, after 4 length bytes and the key's kind byte. This holds for integer keys in a
  // file of sound frames: a length of 0 would keep the loop in place forever.
  for (let pos = 0; pos < bytes.length; pos += view.getUint32(pos, true))
    keys.push(view.getUint32(pos + 5, true));
  return keys;
}

/** Closes a box and leaves in its file a sound frame that no adapter can read, so it cannot be opened again. */
async function breakBox(name: 'notesexpe' | 'photosexpe'): Promise<void> {
  const box = name === 'notesexpe' ? await secureBoxAccesNotesExpe(g) : await secureBoxAccesPhotosExpe(g);
  // Closed before the overwrite, so that the next access has to open the box from the damaged
  // file.
  await box.close();
  // 15 bytes in all: the length 15 in 4 bytes, key kind 0, the key 0 in 4 bytes, a type byte, one
  // byte of content and 4 bytes kept for the checksum. Type byte 38 means record type 6 (38 - 32),
  // and 37 means record type 5.
  const frame = new Uint8Array([15, 0, 0, 0, 0, 0, 0, 0, 0, name === 'notesexpe' ? 38 : 37, 0, 0, 0, 0, 0]);
  // The checksum covers bytes 0 to 10 and is stored little-endian at 11, as writeFrame does.
  // Because it matches, soundFrameLength accepts the frame with length 15, and the failure comes
  // from the value inside it.
  new DataView(frame.buffer).setUint32(11, crc32(frame, 0, 11), true);
  await writeFile(join(t.root, DOCS, `${name}.hive`), frame);
}

/** One store trace line per fallback, naming what failed and why the box would not open. */
function expectOneLinePerFallback(lines: LogLine[], what: string[]): void {
  // Comparing whole arrays checks the number and order of the lines too, so an extra or missing
  // line fails. Each text in `what` is used as a regular expression, so special characters in it
  // would need escaping.
  expect(lines).toEqual(
    what.map((w) =>
      expect.objectContaining({
        level: 'error',
        context: 'store',
        message: expect.stringMatching(new RegExp(`${w}.*: .*Cannot open box`)),
      }),
    ),
  );
}

/** Notes and photos of several queues and consignments; the returned keys follow the rows. */
const ROWS = [
  { numfile: 0, expe: 5 },
  { numfile: 1, expe: 5 },
  { numfile: 1, expe: 6 },
  { numfile: 1, expe: 5, sent: true },
  { numfile: 2, expe: 5 },
  { numfile: 11, expe: -1 },
];

async function addRows(): Promise<void> {
  // Rows are added one after the other, awaiting each, so the records keep the order of ROWS that
  // the list tests expect; parallel additions could mix it.
  for (const [i, row] of ROWS.entries()) {
    const n = await addNoteExpedition(g, row.numfile, row.expe, `note ${i}`);
    const p = await addImageExpedition(g, row.numfile, row.expe, `/pics/${i}.jpg`);
    if (row.sent) {
      // The additions take no sent flag, so it is set on the stored record and saved. Only row 3
      // has it, which keeps "note 3" out of the unsent lists.
      for (const d of [await getNoteByIndex(g, n), await getPhotoByIndex(g, p)]) {
        d.envoye = true;
        await d.save();
      }
    }
  }
}

describe('adding notes and photos', () => {
  it('gives a new note key 0 in an empty box, stored as the addition and then the save', async () => {
    expect(await addNoteExpedition(g, 1, 3, 'colis abîmé')).toBe(0);
    // Two frames with the same key 0: the save appends a second frame and leaves the first in the
    // file.
    expect(frameKeys(await t.diskBytes('notesexpe.hive'))).toEqual([0, 0]);
    const note = await getNoteByIndex(g, 0);
    expect(note.toMap()).toMatchObject({
      numfile: 1,
      expe: 3,
      texte: 'colis abîmé',
      lien: '',
      etape: 0,
      lienmobdoc: 0,
    });
    expect([...note.etats]).toEqual([
      [0, ''],
      [1, ''],
      [2, ''],
    ]);
    expect(note.envoye).toBe(false);
  });

  it('adds photos under growing keys, a queue-validation photo included, and keeps them across a restart', async () => {
    expect(await addImageExpedition(g, 0, 4, '/pics/a.jpg')).toBe(0);
    expect(await addImageExpedition(g, 12, -1, '/pics/b.jpg')).toBe(1);
    const again = await t.restart(g);
    const photo = await getPhotoByIndex(again, 1);
    expect([photo.numfile, photo.expe, photo.local, photo.lien]).toEqual([12, -1, '/pics/b.jpg', '']);
  });
});

describe('listing and fetching', () => {
  it('lists by queue, by consignment and as unsent, in key order', async () => {
    await addRows();
    const texts = (list: { texte: string }[]) => list.map((n) => n.texte);
    const locals = (list: { local: string }[]) => list.map((p) => p.local);
    // Queue 1 holds rows 1, 2 and 3, sent or not. Asking for consignment 5 drops row 2, while
    // asking for unsent ones drops row 3.
    expect(texts(await getListFileNotesExpe(g, 1))).toEqual(['note 1', 'note 2', 'note 3']);
    expect(texts(await getListNotesExpe(g, 1, 5))).toEqual(['note 1', 'note 3']);
    expect(texts(await getListFileNotestoSend(g, 1))).toEqual(['note 1', 'note 2']);
    expect(locals(await getListFilePhotosExpe(g, 11))).toEqual(['/pics/5.jpg']);
    expect(locals(await getListPhotosExpe(g, 1, 5))).toEqual(['/pics/1.jpg', '/pics/3.jpg']);
    expect(locals(await getListFilePhotostoSend(g, 1))).toEqual(['/pics/1.jpg', '/pics/2.jpg']);
    expect(await getListNotesExpe(g, 0, 6)).toEqual([]);
  });

  it('hands out the very record the box holds, and fails for a key no record has', async () => {
    const key = await addNoteExpedition(g, 0, 1, 'x');
    // `toBe` compares identity, so an equal copy would fail. Other tests rely on this when they
    // change a fetched record and save it.
    expect(await getNoteByIndex(g, key)).toBe((await secureBoxAccesNotesExpe(g)).get(key));
    await expect(getNoteByIndex(g, 99)).rejects.toThrow();
    await expect(getPhotoByIndex(g, 0)).rejects.toThrow();
  });

  it('gives empty consignment lists when the box cannot be opened, while the queue lists fail', async () => {
    await breakBox('notesexpe');
    await breakBox('photosexpe');
    const trace = recordLog();
    expect(await getListNotesExpe(g, 0, 1)).toEqual([]);
    expect(await getListPhotosExpe(g, 0, 1)).toEqual([]);
    trace.stop();
    // the empty list is not the only sign of the failure: each writes why to the store trace
    expectOneLinePerFallback(trace.lines, ['notes of consignment 1', 'photos of consignment 1']);
    await expect(getListFileNotesExpe(g, 0)).rejects.toThrow();
    await expect(getListFilePhotostoSend(g, 0)).rejects.toThrow();
  });
});

describe('changing and deleting', () => {
  it('changes a note text lastingly, and takes a key no note has as done', async () => {
    const key = await addNoteExpedition(g, 0, 1, 'avant');
    expect(await updateNotesExpeByIsKey(g, key, 'après')).toBe(true);
    // Key 42 has no note: the call still answers true, and the list after the restart shows that
    // no note was created for it.
    expect(await updateNotesExpeByIsKey(g, 42, 'rien')).toBe(true);
    const again = await t.restart(g);
    expect((await getListFileNotesExpe(again, 0)).map((n) => n.texte)).toEqual(['après']);
  });

  it('deletes one note by key, a missing key being no failure', async () => {
    await addNoteExpedition(g, 0, 1, 'a');
    const key = await addNoteExpedition(g, 0, 1, 'b');
    expect(await DeleteNotesExpeByIsKey(g, key)).toBe(true);
    expect(await DeleteNotesExpeByIsKey(g, key)).toBe(true);
    const again = await t.restart(g);
    expect((await getListFileNotesExpe(again, 0)).map((n) => n.texte)).toEqual(['a']);
  });

  it('deletes every photo of a picture path, and reports false for a path no photo has', async () => {
    await addImageExpedition(g, 0, 1, '/pics/same.jpg');
    await addImageExpedition(g, 1, 2, '/pics/other.jpg');
    await addImageExpedition(g, 2, 3, '/pics/same.jpg');
    expect(await DeletePhotosexpe(g, '/pics/same.jpg')).toBe(true);
    expect((await secureBoxAccesPhotosExpe(g)).keys()).toEqual([1]);
    // Deletions are appended as frames, so an unchanged file length shows that the unmatched path
    // wrote nothing.
    const size = (await t.diskBytes('photosexpe.hive')).length;
    expect(await DeletePhotosexpe(g, '/pics/none.jpg')).toBe(false);
    expect((await t.diskBytes('photosexpe.hive')).length).toBe(size);
  });

  it('deletes the notes and photos of one consignment of one queue only', async () => {
    await addRows();
    // The consignment comes before the queue here, the reverse of addNoteExpedition. Consignment 5
    // of queue 1 matches rows 1 and 3.
    expect(await DeleteNotesexpeKey(g, 5, 1)).toBe(true);
    // Queue 1 has no photo of consignment -1, yet the answer is true, unlike DeletePhotosexpe for
    // an unknown path. The photo of consignment -1 in queue 11 must survive, which is checked
    // after the restart.
    expect(await DeletePhotosexpeKey(g, -1, 1)).toBe(true);
    expect(await DeletePhotosexpeKey(g, 5, 1)).toBe(true);
    // Left at once, before the deletions reach the file.
    expect((await secureBoxAccesNotesExpe(g)).values().map((n) => [n.numfile, n.expe])).toEqual([
      [0, 5],
      [1, 6],
      [2, 5],
      [11, -1],
    ]);
    const again = await t.restart(g);
    expect((await getListFilePhotosExpe(again, 11)).length).toBe(1);
    expect((await getListPhotosExpe(again, 1, 5)).length).toBe(0);
    expect((await getListNotesExpe(again, 0, 5)).length).toBe(1);
  });

  it('reports false when the box cannot be opened', async () => {
    await breakBox('notesexpe');
    await breakBox('photosexpe');
    const trace = recordLog();
    expect(await updateNotesExpeByIsKey(g, 0, 'x')).toBe(false);
    expect(await DeleteNotesExpeByIsKey(g, 0)).toBe(false);
    expect(await DeleteNotesexpeKey(g, 0, 0)).toBe(false);
    expect(await DeletePhotosexpeKey(g, 0, 0)).toBe(false);
    expect(await resetStateNoteexpeByKey(g, 0)).toBe(false);
    expect(await resetStatePhotoexpeByKey(g, 0)).toBe(false);
    trace.stop();
    expectOneLinePerFallback(trace.lines, [
      'note 0 text change',
      'note 0 deletion',
      'deletion of the notes',
      'deletion of the photos',
      'upload of note 0',
      'upload of photo 0',
    ]);
    // These two let the opening failure through to the caller instead of turning it into false.
    await expect(DeletePhotosexpe(g, '/p.jpg')).rejects.toThrow();
    await expect(addNoteExpedition(g, 0, 0, 'x')).rejects.toThrow();
  });
});

/**
 * The fields of a record that a restart may change. Positions 0 to 2 of `etats` become the map
 * keys 0 to 2, and a missing `envoye` counts as false both when set and when compared.
 */
interface UploadState {
  etape: number;
  etats: [string, string, string];
  lien: string;
  envoye?: boolean;
}

const START_OVER: UploadState = { etape: 0, etats: ['', '', ''], lien: '', envoye: false };

describe('restarting an upload left under way', () => {
  // Each case gives a title, the state saved before the reset and the state expected after it. A
  // photo at step 2 goes back one step only with "OK" at position 1 and a link; the picture's
  // status and link are then kept, and position 2 is cleared.
  it.each<[string, UploadState, UploadState]>([
    [
      'a photo stopped while sending its picture starts over',
      { etape: 1, etats: ['', 'PROGRESSION', ''], lien: 'http://x/1.jpg', envoye: true },
      START_OVER,
    ],
    [
      'a photo stopped in its record step with the picture sent goes back to step 1',
      { etape: 2, etats: ['', 'OK', 'PROGRESSION'], lien: 'http://x/1.jpg', envoye: true },
      { etape: 1, etats: ['', 'OK', ''], lien: 'http://x/1.jpg', envoye: false },
    ],
    [
      'a photo in its record step without a link is left as it is',
      { etape: 2, etats: ['', 'OK', 'PROGRESSION'], lien: '' },
      { etape: 2, etats: ['', 'OK', 'PROGRESSION'], lien: '' },
    ],
    [
      'a photo whose picture step failed is left as it is',
      { etape: 2, etats: ['', 'ERREUR 500', 'PROGRESSION'], lien: 'http://x/1.jpg' },
      { etape: 2, etats: ['', 'ERREUR 500', 'PROGRESSION'], lien: 'http://x/1.jpg' },
    ],
    [
      'a photo whose status only begins with PROGRESSION is left as it is',
      { etape: 1, etats: ['', 'PROGRESSION 40%', ''], lien: '' },
      { etape: 1, etats: ['', 'PROGRESSION 40%', ''], lien: '' },
    ],
  ])('%s', async (_, before, after) => {
    const key = await addImageExpedition(g, 0, 1, '/pics/a.jpg');
    const photo = await getPhotoByIndex(g, key);
    // `entries()` pairs each text with its index, so ['', 'OK', ''] becomes a map of 0 to '', 1 to
    // 'OK' and 2 to '', with the number keys a new record has.
    Object.assign(photo, { etape: before.etape, etats: new Map(before.etats.entries()), lien: before.lien });
    photo.envoye = before.envoye ?? false;
    await photo.save();

    expect(await resetStatePhotoexpeByKey(g, key)).toBe(true);
    const again = await getPhotoByIndex(await t.restart(g), key);
    // `after` is spread last, so its own `envoye` replaces the default false where a case gives
    // one.
    expect({
      etape: again.etape,
      etats: [...again.etats.values()],
      lien: again.lien,
      envoye: again.envoye,
    }).toEqual({
      envoye: false,
      ...after,
    });
  });

  // The boolean tells whether the note is expected to start over. In the last case the step is 0,
  // so "PROGRESSION" at position 0 does not trigger a reset.
  it.each<[string, number, [string, string, string], boolean]>([
    ['a note stopped while sending starts over', 2, ['', '', 'PROGRESSION'], true],
    ['a note stopped at step 1 starts over', 1, ['', 'PROGRESSION', ''], true],
    ['a note already sent is left as it is', 2, ['', '', 'OK'], false],
    ['a note at step 0 is left as it is', 0, ['PROGRESSION', '', ''], false],
  ])('%s', async (_, etape, etats, startsOver) => {
    const key = await addNoteExpedition(g, 0, 1, 'n');
    const note = await getNoteByIndex(g, key);
    note.etape = etape;
    note.etats = new Map(etats.entries());
    await note.save();

    expect(await resetStateNoteexpeByKey(g, key)).toBe(true);
    const again = await getNoteByIndex(await t.restart(g), key);
    expect([again.etape, [...again.etats.values()]]).toEqual(startsOver ? [0, ['', '', '']] : [etape, etats]);
  });

  it('takes a key that no note or photo has as done', async () => {
    expect(await resetStateNoteexpeByKey(g, 7)).toBe(true);
    expect(await resetStatePhotoexpeByKey(g, 7)).toBe(true);
  });
});
