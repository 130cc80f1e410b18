// Notes and photos of every queue in the boxes "notesexpe" and "photosexpe": adding, listing,
// fetching, editing, deleting, and restarting an upload that was left under way.
import { secureBoxAccesNotesExpe, secureBoxAccesPhotosExpe } from './boxes';
import { DateTime } from './boxfile/datetime';
import type { Globals } from './globals';
import { background, logFailure } from './logger';
import { NotesExpe, PhotosExpe } from './records';
import type { Box } from './store/types';

const PROGRESSION = 'PROGRESSION';

function freshEtats(): Map<number, string> {
  return new Map([
    [0, ''],
    [1, ''],
    [2, ''],
  ]);
}

/** Deletions started without waiting: the key leaves the box at once and the store orders the write. */
function startDeleting(box: Box, keys: readonly number[]): void {
  for (const key of keys) void background(box.delete(key), 'store', `deletion of ${key} in ${box.name}`);
}

function keysWhere<T>(box: Box<T>, keep: (value: T) => boolean): number[] {
  const found: number[] = [];
  const keys = box.keys();
  const values = box.values();
  for (let i = 0; i < keys.length; i++) if (keep(values[i])) found.push(keys[i] as number);
  return found;
}

async function addDocument<T extends NotesExpe | PhotosExpe>(
  g: Globals,
  box: Box<T>,
  record: T,
): Promise<number> {
  record.quand = DateTime.now(() => g.platform.now());
  const key = await box.add(record);
  await record.save();
  await box.flush();
  return key;
}

/** Completes with the new note's key. */
export async function addNoteExpedition(
  g: Globals,
  numfile: number,
  expe: number,
  texte: string,
): Promise<number> {
  const box = await secureBoxAccesNotesExpe(g);
  return addDocument(g, box, new NotesExpe({ expe, lien: '', texte, numfile }));
}

/** Completes with the new photo's key; a queue-validation photo has `numfile` queue + 10 and `expe` -1. */
export async function addImageExpedition(
  g: Globals,
  numfile: number,
  expe: number,
  local: string,
): Promise<number> {
  const box = await secureBoxAccesPhotosExpe(g);
  return addDocument(g, box, new PhotosExpe({ expe, lien: '', local, numfile }));
}

export async function getListFileNotesExpe(g: Globals, numfile: number): Promise<NotesExpe[]> {
  return (await secureBoxAccesNotesExpe(g)).values().filter((n) => n.numfile === numfile);
}

export async function getListFilePhotosExpe(g: Globals, numfile: number): Promise<PhotosExpe[]> {
  return (await secureBoxAccesPhotosExpe(g)).values().filter((p) => p.numfile === numfile);
}

/** The notes of one consignment of one queue; an empty list when the box cannot be reached. */
export async function getListNotesExpe(g: Globals, numfile: number, expe: number): Promise<NotesExpe[]> {
  try {
    return (await secureBoxAccesNotesExpe(g))
      .values()
      .filter((n) => n.numfile === numfile && n.expe === expe);
  } catch (e) {
    logFailure('store', `notes of consignment ${expe} of queue ${numfile}`, e);
    return [];
  }
}

/** The photos of one consignment of one queue; an empty list when the box cannot be reached. */
export async function getListPhotosExpe(g: Globals, numfile: number, expe: number): Promise<PhotosExpe[]> {
  try {
    return (await secureBoxAccesPhotosExpe(g))
      .values()
      .filter((p) => p.numfile === numfile && p.expe === expe);
  } catch (e) {
    logFailure('store', `photos of consignment ${expe} of queue ${numfile}`, e);
    return [];
  }
}

export async function getListFileNotestoSend(g: Globals, numfile: number): Promise<NotesExpe[]> {
  return (await secureBoxAccesNotesExpe(g))
    .values()
    .filter((n) => n.numfile === numfile && n.envoye !== true);
}

export async function getListFilePhotostoSend(g: Globals, numfile: number): Promise<PhotosExpe[]> {
  return (await secureBoxAccesPhotosExpe(g))
    .values()
    .filter((p) => p.numfile === numfile && p.envoye !== true);
}

/** The note under `key`; fails when there is none. */
export async function getNoteByIndex(g: Globals, key: number): Promise<NotesExpe> {
  const note = (await secureBoxAccesNotesExpe(g)).get(key);
  if (note === undefined) throw new Error(`No note under key ${key}.`);
  return note;
}

/** The photo under `key`; fails when there is none. */
export async function getPhotoByIndex(g: Globals, key: number): Promise<PhotosExpe> {
  const photo = (await secureBoxAccesPhotosExpe(g)).get(key);
  if (photo === undefined) throw new Error(`No photo under key ${key}.`);
  return photo;
}

/** Replaces a note's text; true also when no note has the key, false on failure. */
export async function updateNotesExpeByIsKey(g: Globals, key: number, texte: string): Promise<boolean> {
  try {
    const box = await secureBoxAccesNotesExpe(g);
    const note = box.get(key);
    if (note !== undefined) {
      note.texte = texte;
      await note.save();
      await box.flush();
    }
    return true;
  } catch (e) {
    logFailure('store', `note ${key} text change`, e);
    return false;
  }
}

/** Deletes one note; true also when no note has the key, false on failure. */
export async function DeleteNotesExpeByIsKey(g: Globals, key: number): Promise<boolean> {
  try {
    const box = await secureBoxAccesNotesExpe(g);
    if (box.containsKey(key)) {
      await box.delete(key);
      await box.flush();
    }
    return true;
  } catch (e) {
    logFailure('store', `note ${key} deletion`, e);
    return false;
  }
}

/** Deletes every photo of that picture file; true when there was at least one. The file itself stays. */
export async function DeletePhotosexpe(g: Globals, local: string): Promise<boolean> {
  const box = await secureBoxAccesPhotosExpe(g);
  const keys = keysWhere(box, (p) => p.local === local);
  startDeleting(box, keys);
  await box.flush();
  return keys.length > 0;
}

/** Deletes the notes of one consignment of one queue (queue-validation records are not of that queue). */
export async function DeleteNotesexpeKey(g: Globals, expe: number, numfile: number): Promise<boolean> {
  try {
    const box = await secureBoxAccesNotesExpe(g);
    startDeleting(
      box,
      keysWhere(box, (n) => n.expe === expe && n.numfile === numfile),
    );
    return true;
  } catch (e) {
    logFailure('store', `deletion of the notes of consignment ${expe} of queue ${numfile}`, e);
    return false;
  }
}

/** Deletes the photos of one consignment of one queue (queue-validation photos are not of that queue). */
export async function DeletePhotosexpeKey(g: Globals, expe: number, numfile: number): Promise<boolean> {
  try {
    const box = await secureBoxAccesPhotosExpe(g);
    startDeleting(
      box,
      keysWhere(box, (p) => p.expe === expe && p.numfile === numfile),
    );
    return true;
  } catch (e) {
    logFailure('store', `deletion of the photos of consignment ${expe} of queue ${numfile}`, e);
    return false;
  }
}

function startOver(d: NotesExpe | PhotosExpe): void {
  d.etats = freshEtats();
  d.etape = 0;
  d.lien = '';
  d.envoye = false;
}

/** Restarts a note upload left under way; true also when no note has the key, false on failure. */
export async function resetStateNoteexpeByKey(g: Globals, key: number): Promise<boolean> {
  try {
    const note = (await secureBoxAccesNotesExpe(g)).get(key);
    if (note !== undefined) {
      if ((note.etape === 1 || note.etape === 2) && note.etats.get(note.etape) === PROGRESSION)
        startOver(note);
      await note.save();
    }
    return true;
  } catch (e) {
    logFailure('store', `restart of the upload of note ${key}`, e);
    return false;
  }
}

/**
 * Restarts a photo upload left under way: from the start when the picture file was being sent; from the
 * resource record when the file had gone through and its address is known.
 */
export async function resetStatePhotoexpeByKey(g: Globals, key: number): Promise<boolean> {
  try {
    const photo = (await secureBoxAccesPhotosExpe(g)).get(key);
    if (photo !== undefined) {
      if (photo.etape === 1 && photo.etats.get(1) === PROGRESSION) {
        startOver(photo);
      } else if (photo.etape === 2 && photo.etats.get(2) === PROGRESSION) {
        if (photo.etats.get(1) === 'OK' && photo.lien !== '') {
          photo.etape = 1;
          photo.etats.set(2, '');
          photo.envoye = false;
        }
      }
      await photo.save();
    }
    return true;
  } catch (e) {
    logFailure('store', `restart of the upload of photo ${key}`, e);
    return false;
  }
}
