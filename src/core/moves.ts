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

function isQueue(q: number): boolean {
  return q === 0 || q === 1 || q === 2;
}

function movable(s: number, t: number): boolean {
  return isQueue(s) && isQueue(t) && s !== t;
}

/**
 * Writes started without waiting, so that a record leaves its box at once. Each is still watched:
 * a failed one makes the operation fail when it is settled, instead of vanishing unnoticed.
 */
class StartedWrites {
  private readonly writes: Promise<void>[] = [];

  start(write: Promise<void>): void {
    write.catch(() => {});
    this.writes.push(write);
  }

  async settle(): Promise<void> {
    const writes = this.writes.splice(0);
    await Promise.all(writes);
  }
}

/** Runs `work`, then waits for the writes it started; an earlier failure wins over theirs. */
async function withStartedWrites<R>(work: (started: StartedWrites) => Promise<R>): Promise<R> {
  const started = new StartedWrites();
  let result: R;
  try {
    result = await work(started);
  } catch (error) {
    await started.settle().catch(() => {});
    throw error;
  }
  await started.settle();
  return result;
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
): Promise<void> {
  for (const doc of box.values().filter((d) => d.numfile === s && d.expe === from)) {
    doc.numfile = t;
    doc.expe = to;
    await doc.save();
  }
}

interface QueueBoxes {
  sourceExpes: Box<Expedition>;
  targetExpes: Box<Expedition>;
  sourceSerials: Box<Serial>;
  targetSerials: Box<Serial>;
}

/** Moves one consignment with its parcels, notes and photos; unresolved scans of its codes in `t` are resolved. */
async function moveOne(
  b: QueueBoxes,
  notes: Box<NotesExpe>,
  photos: Box<PhotosExpe>,
  s: number,
  t: number,
  expedition: Expedition,
  started: StartedWrites,
): Promise<void> {
  const k = expedition.key as number;
  // Taken before the removals start: they leave the box at once.
  const parcels = parcelsOf(b.sourceSerials, k);
  started.start(b.sourceExpes.delete(k));
  const list = new RecordRefList<Serial>(b.targetSerials);
  expedition.listeserials = list;
  const newKey = await b.targetExpes.add(expedition);

  for (const parcel of parcels) {
    started.start(b.sourceSerials.delete(parcel.key!));
    parcel.expe = newKey;
    const unresolved = unresolvedOf(b.targetSerials, parcel.serial);
    if (unresolved.length > 0) {
      const u = unresolved[0];
      await b.targetExpes.delete(u.expe);
      await b.targetSerials.delete(u.key!);
      if (!isScannedState(parcel.etat)) {
        countOneScanned(expedition);
        await expedition.save();
        parcel.etat = 2;
      }
    }
    await b.targetSerials.add(parcel);
    list.add(parcel);
  }
  await expedition.save();
  await moveDocuments(notes, s, k, t, newKey);
  await moveDocuments(photos, s, k, t, newKey);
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
    if (current instanceof Serial) {
      current.etat = etat;
      await current.save();
    }
  }

  const kept = b.targetExpes.get(m);
  if (!(kept instanceof Expedition)) return;
  kept.scannes = scanned;
  kept.etat = scanned === kept.nbcolis ? 3 : 2;
  await kept.save();

  await moveDocuments(notes, s, k, t, m);
  await moveDocuments(photos, s, k, t, m);
  for (const p of sourceParcels) await b.sourceSerials.delete(p.key!);
  await b.sourceExpes.delete(k);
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
    await withStartedWrites(async (started) => {
      for (const expedition of inSource) await moveOne(b, notes, photos, s, t, expedition, started);
      await b.sourceExpes.flush();
      await b.targetExpes.flush();
      await b.targetSerials.flush();
      await b.sourceSerials.flush();
      await photos.flush();
      await notes.flush();
    });
    return;
  }
  if (inTarget.length === 1 && inSource.length === 1) {
    await merge(b, notes, photos, s, t, inSource[0], inTarget[0]);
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

  await b.sourceExpes.delete(key);
  await b.sourceSerials.delete(parcel.key!);
  await b.sourceExpes.flush();
  await b.sourceSerials.flush();

  if (pending) {
    await withStartedWrites(async (started) => {
      pending.etat = 2;
      started.start(pending.save());
      const known = b.targetExpes.get(pending.expe);
      if (known instanceof Expedition) {
        countOneScanned(known);
        started.start(known.save());
      }
      await b.targetSerials.flush();
      await b.targetExpes.flush();
    });
    return '';
  }
  if (unresolved) return '';

  const newKey = await b.targetExpes.add(placeholder);
  parcel.expe = newKey;
  await b.targetSerials.add(parcel);
  const list = new RecordRefList<Serial>(b.targetSerials);
  list.add(parcel);
  placeholder.listeserials = list;
  await placeholder.save();
  await b.targetSerials.flush();
  await b.targetExpes.flush();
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
