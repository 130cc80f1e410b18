// What a validation of a queue leaves under way, kept in the store so that a restart or a lost reply never lets
// one note's records into another note. Per queue one mark: "envoi" from just before the validation document
// is posted until its reply is judged, then "nettoyage" from the note made until every record it was made of is
// deleted. The mark names the queue's records when the document was built, by key and by what each record was:
// a key emptied and used again since holds another record, which stays.
import {
  secureBoxAccesExpedition,
  secureBoxAccesLettresEnCours,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
} from './boxes';
import type { Globals, LettreEnCours, Restes } from './globals';
import { errorText, log } from './logger';
import type { Expedition, NotesExpe, PhotosExpe, Serial } from './records';
import type { Box } from './store/types';

export type { LettreEnCours, Restes } from './globals';

/** One of the boxes a note's records are in, and how a record of the queue is told and recognised. */
interface Kind<T> {
  box(g: Globals, n: number): Promise<Box<T>>;
  what(record: T): string;
  inQueue(record: T, n: number): boolean;
  /** A box of this queue alone, which may be emptied in one go. */
  whole: boolean;
}

// whole milliseconds: the store drops the microseconds, so the record read back after a restart is the same
const documentWhat = (d: PhotosExpe | NotesExpe) =>
  `${d.numfile} ${d.expe} ${d.quand.millisecondsSinceEpoch}`;
// the queue's consignment documents, and its validation photos (queue + 10)
const documentOf = (d: PhotosExpe | NotesExpe, n: number) => d.numfile === n || d.numfile === n + 10;

const serials: Kind<Serial> = {
  box: (g, n) => secureBoxAccesSerials(g, `serials${n}`),
  what: (s) => `${s.serial} ${s.expe}`,
  inQueue: () => true,
  whole: true,
};
const expeditions: Kind<Expedition> = {
  box: (g, n) => secureBoxAccesExpedition(g, `expeditions${n}`),
  what: (e) => `${e.id} ${e.date} ${e.heure}`,
  inQueue: () => true,
  whole: true,
};
const photos: Kind<PhotosExpe> = {
  box: (g) => secureBoxAccesPhotosExpe(g),
  what: documentWhat,
  inQueue: documentOf,
  whole: false,
};
const notes: Kind<NotesExpe> = {
  box: (g) => secureBoxAccesNotesExpe(g),
  what: documentWhat,
  inQueue: documentOf,
  whole: false,
};

// In the order of the clean-up: the parcels and consignments, then the photos, then the notes.
const KINDS: [string, Kind<unknown>][] = [
  ['serials', serials as Kind<unknown>],
  ['expeditions', expeditions as Kind<unknown>],
  ['photos', photos as Kind<unknown>],
  ['notes', notes as Kind<unknown>],
];

const markKey = (n: number) => `file${n}`;

function toStored(lettre: LettreEnCours): Map<string, unknown> {
  return new Map<string, unknown>([
    ['etat', lettre.etat],
    ['numero', lettre.numero],
    ['restes', lettre.restes],
  ]);
}

function fromStored(value: unknown): LettreEnCours | undefined {
  if (!(value instanceof Map)) return undefined;
  const etat = value.get('etat');
  const numero = value.get('numero');
  const stored = value.get('restes');
  if ((etat !== 'envoi' && etat !== 'nettoyage') || typeof numero !== 'string' || !(stored instanceof Map)) {
    return undefined;
  }
  const restes: Restes = new Map();
  for (const [name, keys] of stored) {
    if (typeof name !== 'string' || !(keys instanceof Map)) return undefined;
    const named = new Map<number, string>();
    for (const [key, what] of keys) {
      if (typeof key !== 'number' || typeof what !== 'string') return undefined;
      named.set(key, what);
    }
    restes.set(name, named);
  }
  return { etat, numero, restes };
}

/** The mark of queue `n`, or undefined when no validation of it is under way. */
export async function lettreEnCours(g: Globals, n: number): Promise<LettreEnCours | undefined> {
  const known = g.lettresencours.get(n);
  if (known !== undefined) return known ?? undefined;
  const stored = (await secureBoxAccesLettresEnCours(g)).get(markKey(n));
  if (stored === undefined) return undefined;
  const lettre = fromStored(stored);
  // only this module writes the box: a mark it cannot read is a damaged one, which names nothing to delete
  if (!lettre) log.error('store', `unreadable validation mark of queue ${n}`);
  return lettre;
}

/** Writes the mark, waiting for it to reach the disk; this run keeps it too, even when the write fails. */
async function save(g: Globals, n: number, lettre: LettreEnCours): Promise<void> {
  g.lettresencours.set(n, lettre);
  const box = await secureBoxAccesLettresEnCours(g);
  await box.put(markKey(n), toStored(lettre));
  await box.flush();
}

async function forget(g: Globals, n: number): Promise<void> {
  g.lettresencours.set(n, null);
  const box = await secureBoxAccesLettresEnCours(g);
  await box.delete(markKey(n));
  await box.flush();
}

/** The queue's records as they are now, box by box. */
async function queueRecords(g: Globals, n: number): Promise<Restes> {
  const restes: Restes = new Map();
  for (const [name, kind] of KINDS) {
    const box = await kind.box(g, n);
    const keys = new Map<number, string>();
    for (const key of box.keys()) {
      const record = box.get(key);
      if (typeof key === 'number' && record !== undefined && kind.inQueue(record, n)) {
        keys.set(key, kind.what(record));
      }
    }
    restes.set(name, keys);
  }
  return restes;
}

/**
 * Marks queue `n` as being posted, with the records it holds now; fails when the store cannot take the mark,
 * and then nothing may be posted: a lost reply would leave no trace of the note.
 */
export async function markSending(g: Globals, n: number): Promise<LettreEnCours> {
  const lettre: LettreEnCours = { etat: 'envoi', numero: '', restes: await queueRecords(g, n) };
  try {
    await save(g, n, lettre);
  } catch (e) {
    g.lettresencours.delete(n);
    throw e;
  }
  return lettre;
}

/** The post's reply is judged a failure: no note was made. A mark the store keeps only asks one question more. */
export async function unmarkSending(g: Globals, n: number): Promise<void> {
  try {
    await forget(g, n);
  } catch (e) {
    log.warn('store', `validation mark of queue ${n} not removed: ${errorText(e)}`);
  }
}

/**
 * The server made note `numero` for queue `n`: the mark turns into the clean-up of what was posted (or of what
 * the queue holds, when nothing was marked). A store that cannot take it leaves the note to this run only.
 */
export async function markNoteMade(g: Globals, n: number, numero: string): Promise<LettreEnCours> {
  const sent = await lettreEnCours(g, n);
  const restes = sent?.etat === 'envoi' ? sent.restes : await queueRecords(g, n);
  const lettre: LettreEnCours = { etat: 'nettoyage', numero, restes };
  try {
    await save(g, n, lettre);
  } catch (e) {
    log.error('store', `note ${numero} of queue ${n} not marked in the store: ${errorText(e)}`);
  }
  return lettre;
}

/** What a clean-up could not delete, by box name; undefined when the boxes could not even be opened. */
export interface CleanupOutcome {
  left: Map<string, number> | undefined;
  /** The first store failure met. */
  failure: unknown;
}

/**
 * Deletes the records of the note in `lettre` that are still what they were, box by box, each box written to
 * disk after; a step that fails does not stop the next. The mark then says what is left, or goes.
 */
export async function cleanUpNote(g: Globals, n: number, lettre: LettreEnCours): Promise<CleanupOutcome> {
  let failure: unknown;
  try {
    for (const [name, kind] of KINDS) {
      const restes = lettre.restes.get(name);
      if (!restes) continue;
      try {
        await emptyOf(await kind.box(g, n), kind, restes);
      } catch (e) {
        failure ??= e;
      }
    }
  } catch (e) {
    return { left: undefined, failure: e };
  }
  const left = new Map<string, number>();
  for (const [name, restes] of lettre.restes) if (restes.size > 0) left.set(name, restes.size);
  try {
    if (left.size === 0) await forget(g, n);
    else await save(g, n, lettre);
  } catch (e) {
    // what is stored still names records that are gone: they are passed over when the clean-up is run again
    log.warn('store', `validation mark of queue ${n} not updated: ${errorText(e)}`);
  }
  return { left, failure };
}

/**
 * Deletes from `box` the records of `restes` that are still what they were, and takes each deleted one out of
 * `restes`. A box of the queue alone that holds exactly those records is emptied whole.
 */
async function emptyOf(box: Box<unknown>, kind: Kind<unknown>, restes: Map<number, string>): Promise<void> {
  const same = (key: number) => {
    const record = box.get(key);
    return record !== undefined && kind.what(record) === restes.get(key);
  };
  for (const key of [...restes.keys()]) if (!same(key)) restes.delete(key);
  const live = box.keys();
  const exactly = live.length === restes.size && live.every((k) => typeof k === 'number' && restes.has(k));
  if (kind.whole && restes.size > 0 && exactly) {
    await box.clear();
    restes.clear();
  } else {
    let failure: unknown;
    for (const key of [...restes.keys()]) {
      try {
        await box.delete(key);
        restes.delete(key);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== undefined) throw failure;
  }
  await box.flush();
}

/** At start-up: finishes every clean-up a note left unfinished. Never fails; what is left waits for the page. */
export async function finishNoteCleanups(g: Globals): Promise<void> {
  for (const n of [0, 1, 2]) {
    try {
      const lettre = await lettreEnCours(g, n);
      if (lettre?.etat !== 'nettoyage') continue;
      const { left, failure } = await cleanUpNote(g, n, lettre);
      if (left === undefined || left.size > 0) {
        log.error(
          'store',
          `clean-up of note ${lettre.numero} of queue ${n} unfinished: ${errorText(failure)}`,
        );
      }
    } catch (e) {
      log.error('store', `clean-up of queue ${n} at start-up: ${errorText(e)}`);
    }
  }
}
