// The store's lifecycle: the version file and the reset of the data boxes, the opening at start-up,
// the accessors through which every other module reaches a data box, and the clearing operations.

import {
  ExpeditionAdapter,
  historiqueGPSAdapter,
  NotesExpeAdapter,
  PhotosExpeAdapter,
  SerialAdapter,
} from './boxfile/adapters';
import type { Globals } from './globals';
import { background } from './logger';
import type { Expedition, historiqueGPS, NotesExpe, PhotosExpe, Serial } from './records';
import { Store } from './store/store';
import type { Box } from './store/types';

export const HIVE_VERSION = '2024-04-16';

/** Files of the data boxes, deleted in this order by a reset; the settings box's files stay. */
const DATA_BOX_FILES = [
  'expeditions0.hive',
  'expeditions0.lock',
  'expeditions1.hive',
  'expeditions1.lock',
  'expeditions2.hive',
  'expeditions2.lock',
  'historiquegps.hive',
  'historiquegps.lock',
  'notesexpe.hive',
  'notesexpe.lock',
  'photosexpe.hive',
  'photosexpe.lock',
  'serials0.hive',
  'serials0.lock',
  'serials1.hive',
  'serials1.lock',
  'serials2.hive',
  'serials2.lock',
  // the validation marks name records of the boxes above: they go with them
  'lettresencours.hive',
  'lettresencours.lock',
];

const QUEUES = [0, 1, 2] as const;

const LETTRES_EN_COURS = 'lettresEnCours';

function inDir(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

function versionFile(dir: string): string {
  return inDir(dir, 'hiveversion.txt');
}

/** Completes with the store version file's whole content, or "" when it does not exist. */
export async function checkHiveVersion(g: Globals): Promise<string> {
  g.appDocumentsDir = await g.platform.documentsDir();
  const path = versionFile(g.appDocumentsDir);
  const files = g.platform.files;
  if (!(await files.exists(path))) return '';
  // Whole and unchanged: a byte-order mark is content too, and makes the version differ.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await files.readBytes(path));
}

/** Deletes the data boxes' files, writes the store version and marks the run as a first one. */
export async function writeHiveVersion(g: Globals): Promise<boolean> {
  g.appDocumentsDir = await g.platform.documentsDir();
  const files = g.platform.files;
  for (const name of DATA_BOX_FILES) {
    const path = inDir(g.appDocumentsDir, name);
    if (await files.exists(path)) await files.delete(path);
  }
  // A compaction file left by an interrupted compaction would become the data file at the next
  // opening and bring the reset box's old content back.
  for (const name of DATA_BOX_FILES) {
    if (!name.endsWith('.hive')) continue;
    const path = inDir(g.appDocumentsDir, `${name}c`);
    if (await files.exists(path)) await files.delete(path);
  }
  await files.mkdir(g.appDocumentsDir);
  // Waited for: a version write lost to an early stop would reset the data boxes again at the next start,
  // with everything recorded in between.
  await files.writeBytes(versionFile(g.appDocumentsDir), new TextEncoder().encode(HIVE_VERSION));
  g.firsttimerun = true;
  return true;
}

function requireStore(g: Globals): Store {
  if (!g.store) throw new Error('The local store is not open yet: initHive must run first.');
  return g.store;
}

/** Opens the store, the settings box and every data box, compacting the data boxes that need it. */
export async function initHive(g: Globals): Promise<void> {
  g.appDocumentsDir = await g.platform.documentsDir();
  const store = new Store(g.platform.files);
  store.init(g.appDocumentsDir);
  g.store = store;
  g.config = await store.openBox('config');
  store.registerAdapter(new SerialAdapter());
  store.registerAdapter(new ExpeditionAdapter());
  store.registerAdapter(new NotesExpeAdapter());
  store.registerAdapter(new PhotosExpeAdapter());
  store.registerAdapter(new historiqueGPSAdapter());

  await settle(await secureBoxAccesNotesExpe(g));
  await settle(await secureBoxAccesPhotosExpe(g));
  await settle(await secureBoxAcceshistoriqueGPS(g));
  for (const q of QUEUES) {
    const serials = await secureBoxAccesSerials(g, `serials${q}`);
    g.serials.set(q, serials);
    await settle(serials);
    const expes = await secureBoxAccesExpedition(g, `expeditions${q}`);
    g.expes.set(q, expes);
    await settle(expes);
  }
  await settle(await secureBoxAccesLettresEnCours(g));
}

/** A flush started without waiting, then a compaction waited for (it does nothing without superseded entries). */
async function settle(box: Box): Promise<void> {
  void background(box.flush(), 'store', `flush of ${box.name}`);
  await box.compact();
}

async function access<T>(g: Globals, name: string): Promise<Box<T>> {
  // The store hands out the open box, or joins an opening under way, so two calls at once share one box.
  return requireStore(g).openBox<T>(name);
}

/** The open consignment box of that name ("expeditions" + queue index). */
export function secureBoxAccesExpedition(g: Globals, name: string): Promise<Box<Expedition>> {
  return access<Expedition>(g, name);
}

/** The open parcel box of that name ("serials" + queue index). */
export function secureBoxAccesSerials(g: Globals, name: string): Promise<Box<Serial>> {
  return access<Serial>(g, name);
}

export function secureBoxAccesNotesExpe(g: Globals): Promise<Box<NotesExpe>> {
  return access<NotesExpe>(g, 'notesexpe');
}

export function secureBoxAccesPhotosExpe(g: Globals): Promise<Box<PhotosExpe>> {
  return access<PhotosExpe>(g, 'photosexpe');
}

export function secureBoxAcceshistoriqueGPS(g: Globals): Promise<Box<historiqueGPS>> {
  return access<historiqueGPS>(g, 'historiqueGPS');
}

/** The open box of the validation marks: by queue, a post under way or a note's unfinished clean-up. */
export function secureBoxAccesLettresEnCours(g: Globals): Promise<Box> {
  return access(g, LETTRES_EN_COURS);
}

/** Empties the six queue boxes and the GPS history; notes and photos stay. Failures reach the caller. */
export async function clearAllboxes(g: Globals): Promise<void> {
  for (const q of QUEUES) {
    const serials = await secureBoxAccesSerials(g, `serials${q}`);
    await serials.clear();
    g.serials.set(q, serials);
    await serials.flush();
    const expes = await secureBoxAccesExpedition(g, `expeditions${q}`);
    await expes.clear();
    g.expes.set(q, expes);
    await expes.flush();
  }
  const gps = await secureBoxAcceshistoriqueGPS(g);
  await gps.clear();
  await gps.flush();
}

async function clearBox(open: () => Promise<Box>): Promise<boolean> {
  try {
    const box = await open();
    await box.clear();
    void background(box.flush(), 'store', `flush of ${box.name}`);
    return true;
  } catch {
    return false;
  }
}

/** Empties the notes box; false on failure. */
export function clearalAllNotes(g: Globals): Promise<boolean> {
  return clearBox(() => secureBoxAccesNotesExpe(g));
}

/** Empties the photos box; false on failure. */
export function clearalAllPhotos(g: Globals): Promise<boolean> {
  return clearBox(() => secureBoxAccesPhotosExpe(g));
}

/** Empties the box of the validation marks, and this run's copy of them; false on failure. */
export function clearLettresEnCours(g: Globals): Promise<boolean> {
  g.lettresencours.clear();
  return clearBox(() => secureBoxAccesLettresEnCours(g));
}
