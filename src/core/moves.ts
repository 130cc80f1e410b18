// Moving consignments from one queue to another, merging into the same consignment already there, and
// moving unresolved scans, resolving them against what the target queue already knows of the code.
import {
  secureBoxAccesExpedition,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
} from './boxes';
import type { Globals } from './globals';
import { countOneScanned, isScannedState, parcelsOf } from './queues';
import { Expedition, type NotesExpe, type PhotosExpe, Serial } from './records';
import { RecordRefList } from './store/reflist';
import type { Box } from './store/types';
import { addUndoable, deleteUndoable, saveChanged, type Undo, undoable } from './undo';

function isQueue(q: number): boolean {
  return q === 0 || q === 1 || q === 2;
}

function movable(s: number, t: number): boolean {
  return isQueue(s) && isQueue(t) && s !== t;
}

/** Unresolved scans of a code in a parcel box: scanned, and not of a consignment known to the server. */
function unresolvedOf(serials: Box<Serial>, code: string): Serial[] {
  return serials
    .values()
    .filter((p) => p instanceof Serial && p.serial === code && p.etat === 2 && p.valide !== true);
}

/** Expected parcels of a known consignment with this code, not scanned yet. */
function pendingOf(serials: Box<Serial>, code: string): Serial[] {
  return serials
    .values()
    .filter((p) => p instanceof Serial && p.serial === code && p.etat < 2 && p.valide === true);
}

/** Hands a consignment's notes and photos of queue `s` to its copy under key `to` in queue `t`, one by one. */
async function moveDocuments<D extends NotesExpe | PhotosExpe>(
  box: Box<D>,
  s: number,
  from: number,
  t: number,
  to: number,
  undo: Undo,
): Promise<void> {
  for (const doc of box.values().filter((d) => d.numfile === s && d.expe === from)) {
    await saveChanged(doc as NotesExpe | PhotosExpe, { numfile: t, expe: to }, undo);
  }
}

interface QueueBoxes {
  sourceExpes: Box<Expedition>;
  targetExpes: Box<Expedition>;
  sourceSerials: Box<Serial>;
  targetSerials: Box<Serial>;
}

function copyOf(e: Expedition): Expedition {
  return new Expedition({
    id: e.id,
    date: e.date,
    heure: e.heure,
    from: e.from,
    to: e.to,
    scannes: e.scannes,
    nbcolis: e.nbcolis,
    poids: e.poids,
    etat: e.etat,
  });
}

/**
 * Moves one consignment with its parcels, notes and photos; unresolved scans of its codes in `t` are resolved.
 * The target gets copies first; the source records are deleted only once the target holds them all.
 */
async function moveOne(
  b: QueueBoxes,
  notes: Box<NotesExpe>,
  photos: Box<PhotosExpe>,
  s: number,
  t: number,
  expedition: Expedition,
  undo: Undo,
): Promise<void> {
  const k = expedition.key as number;
  const parcels = parcelsOf(b.sourceSerials, k);
  const moved = copyOf(expedition);
  const list = new RecordRefList<Serial>(b.targetSerials);
  moved.listeserials = list;
  const newKey = await addUndoable(b.targetExpes, moved, undo);

  for (const parcel of parcels) {
    const copy = new Serial({
      serial: parcel.serial,
      expe: newKey,
      etat: parcel.etat,
      valide: parcel.valide,
    });
    const u = unresolvedOf(b.targetSerials, parcel.serial)[0];
    if (u && !isScannedState(copy.etat)) {
      const before = { scannes: moved.scannes, etat: moved.etat };
      countOneScanned(moved);
      try {
        await moved.save();
      } catch (error) {
        Object.assign(moved, before);
        throw error;
      }
      copy.etat = 2;
    }
    await addUndoable(b.targetSerials, copy, undo);
    list.add(copy);
    if (u) {
      await deleteUndoable(b.targetExpes, u.expe, undo);
      await deleteUndoable(b.targetSerials, u.key as number, undo);
    }
  }
  await moved.save();
  await moveDocuments(notes, s, k, t, newKey, undo);
  await moveDocuments(photos, s, k, t, newKey, undo);
  for (const parcel of parcels) await deleteUndoable(b.sourceSerials, parcel.key as number, undo);
  await deleteUndoable(b.sourceExpes, k, undo);
}

/** Merges the parcel states of the one copy in `s` into the one copy in `t`, then deletes the copy in `s`. */
async function merge(
  b: QueueBoxes,
  notes: Box<NotesExpe>,
  photos: Box<PhotosExpe>,
  s: number,
  t: number,
  source: Expedition,
  target: Expedition,
  undo: Undo,
): Promise<void> {
  const k = source.key as number;
  const m = target.key as number;
  const sourceParcels = parcelsOf(b.sourceSerials, k);
  const byCode = new Map<string, Serial>();
  for (const p of sourceParcels) byCode.set(p.serial, p);

  let scanned = 0;
  for (const q of parcelsOf(b.targetSerials, m)) {
    const other = byCode.get(q.serial);
    if (!other) continue;
    const etat = Math.max(q.etat, other.etat);
    if (isScannedState(etat)) scanned++;
    const current = b.targetSerials.get(q.key!);
    if (current instanceof Serial) await saveChanged(current, { etat }, undo);
  }

  const kept = b.targetExpes.get(m);
  if (!(kept instanceof Expedition)) return;
  await saveChanged(kept, { scannes: scanned, etat: scanned === kept.nbcolis ? 3 : 2 }, undo);

  await moveDocuments(notes, s, k, t, m, undo);
  await moveDocuments(photos, s, k, t, m, undo);
  for (const p of sourceParcels) await deleteUndoable(b.sourceSerials, p.key as number, undo);
  await deleteUndoable(b.sourceExpes, k, undo);
}

async function openQueueBoxes(g: Globals, s: number, t: number): Promise<QueueBoxes> {
  const sourceExpes = await secureBoxAccesExpedition(g, `expeditions${s}`);
  const targetExpes = await secureBoxAccesExpedition(g, `expeditions${t}`);
  const sourceSerials = await secureBoxAccesSerials(g, `serials${s}`);
  const targetSerials = await secureBoxAccesSerials(g, `serials${t}`);
  return { sourceExpes, targetExpes, sourceSerials, targetSerials };
}

function expeditionsWith(box: Box<Expedition>, id: number): Expedition[] {
  return box.values().filter((e) => e instanceof Expedition && e.id === id);
}

/**
 * Moves the consignment `id` from queue `s` to queue `t`, or merges it into the one copy of it in `t`.
 * Changes nothing for bad queues, a zero id, or when more than one copy makes it ambiguous.
 */
export async function deplaceExpedition(g: Globals, s: number, t: number, id: number): Promise<void> {
  if (!movable(s, t) || id === 0) return;
  const b = await openQueueBoxes(g, s, t);
  const notes = await secureBoxAccesNotesExpe(g);
  const photos = await secureBoxAccesPhotosExpe(g);
  const inSource = expeditionsWith(b.sourceExpes, id);
  const inTarget = expeditionsWith(b.targetExpes, id);
  if (inSource.length === 0) return;

  if (inTarget.length === 0) {
    for (const expedition of inSource) {
      await undoable((undo) => moveOne(b, notes, photos, s, t, expedition, undo));
    }
    await b.sourceExpes.flush();
    await b.targetExpes.flush();
    await b.targetSerials.flush();
    await b.sourceSerials.flush();
    await photos.flush();
    await notes.flush();
    return;
  }
  if (inTarget.length === 1 && inSource.length === 1) {
    await undoable((undo) => merge(b, notes, photos, s, t, inSource[0], inTarget[0], undo));
  }
}

/** Moves every partly or fully scanned consignment of queue `s` to queue `t`. */
export async function deplaceExpeditionX(g: Globals, s: number, t: number): Promise<void> {
  if (!movable(s, t)) return;
  const expes = await secureBoxAccesExpedition(g, `expeditions${s}`);
  const ids = expes
    .values()
    .filter((e) => e instanceof Expedition && e.etat > 1 && e.id > 0)
    .map((e) => e.id);
  for (const id of ids) await deplaceExpedition(g, s, t, id);
}

/**
 * Moves the unresolved scan held by placeholder `key` from queue `s` to queue `t`. When `t` expects a parcel
 * with that code, that parcel is counted as scanned instead; when `t` already has it unresolved, it is dropped.
 * Completes with "" or an error text.
 */
export async function deplaceExpeditionInconnue(
  g: Globals,
  s: number,
  t: number,
  key: number,
): Promise<string> {
  if (!isQueue(s)) return 'Erreur source hors valeurs';
  if (!isQueue(t)) return 'Erreur destination hors valeurs';
  if (t === s) return 'Erreur source = destination';
  const b = await openQueueBoxes(g, s, t);
  const placeholder = b.sourceExpes.get(key);
  if (!(placeholder instanceof Expedition)) return 'Erreur expe source introuvable.';
  const parcel = parcelsOf(b.sourceSerials, key)[0];
  if (!parcel) return 'Erreur Serial source introuvable';
  if (parcel.serial === '') return '';

  const unresolved = unresolvedOf(b.targetSerials, parcel.serial)[0];
  const pending = pendingOf(b.targetSerials, parcel.serial)[0];

  // The target takes the scan first; the source lets it go only then.
  await undoable(async (undo) => {
    if (pending) {
      await saveChanged(pending, { etat: 2 }, undo);
      const known = b.targetExpes.get(pending.expe);
      if (known instanceof Expedition) {
        const counted = copyOf(known);
        countOneScanned(counted);
        await saveChanged(known, { scannes: counted.scannes, etat: counted.etat }, undo);
      }
    } else if (!unresolved) {
      const moved = copyOf(placeholder);
      const newKey = await addUndoable(b.targetExpes, moved, undo);
      const copy = new Serial({
        serial: parcel.serial,
        expe: newKey,
        etat: parcel.etat,
        valide: parcel.valide,
      });
      await addUndoable(b.targetSerials, copy, undo);
      const list = new RecordRefList<Serial>(b.targetSerials);
      list.add(copy);
      moved.listeserials = list;
      await moved.save();
    }
    await deleteUndoable(b.sourceExpes, key, undo);
    await deleteUndoable(b.sourceSerials, parcel.key as number, undo);
  });
  await b.targetSerials.flush();
  await b.targetExpes.flush();
  await b.sourceExpes.flush();
  await b.sourceSerials.flush();
  return '';
}

/** Moves every unresolved scan of queue `s` to queue `t`. */
export async function deplaceExpeditionInconnuesX(g: Globals, s: number, t: number): Promise<void> {
  if (!movable(s, t)) return;
  const expes = await secureBoxAccesExpedition(g, `expeditions${s}`);
  const keys = expes.keys().filter((k) => {
    const e = expes.get(k);
    return typeof k === 'number' && e instanceof Expedition && e.etat === 0 && e.id === 0;
  }) as number[];
  for (const key of keys) await deplaceExpeditionInconnue(g, s, t, key);
}
