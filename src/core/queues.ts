// Store-side steps on the records of one queue: matching a code, unresolved scans, counting a scanned
// parcel, searching, deleting and recounting a consignment, parcel states and weights.
import { secureBoxAccesExpedition, secureBoxAccesSerials } from './boxes';
import type { Globals, VignetteScan } from './globals';
import { errorText } from './logger';
import { Expedition, Serial } from './records';
import { RecordRefList } from './store/reflist';
import type { Box } from './store/types';
import { addUndoable, saveChanged, undoable } from './undo';

/** Parcel states 2 (scanned) and 3 (in dispute) count as scanned. */
export function isScannedState(etat: number): boolean {
  return etat >= 2;
}

function expeditionsBox(g: Globals, q: string | number): Promise<Box<Expedition>> {
  return secureBoxAccesExpedition(g, `expeditions${q}`);
}

function serialsBox(g: Globals, q: string | number): Promise<Box<Serial>> {
  return secureBoxAccesSerials(g, `serials${q}`);
}

/** The record under `key` when it is one of `type`; a box of the wrong kind holds nothing we can use. */
function recordAt<T>(
  box: Box<unknown>,
  key: number,
  type: abstract new (...args: never[]) => T,
): T | undefined {
  const value = box.get(key);
  return value instanceof type ? value : undefined;
}

/** Counts one more scanned parcel, capped at the consignment's size, which then counts as all scanned. */
export function countOneScanned(expedition: Expedition): void {
  expedition.scannes += 1;
  if (expedition.scannes >= expedition.nbcolis) {
    expedition.scannes = expedition.nbcolis;
    expedition.etat = 3;
  }
}

/** Whether the lookup answer's "data" is there and holds nothing: an empty map, list or text. */
function isPresentAndEmpty(data: unknown): boolean {
  if (data === undefined || data === null) return false;
  if (typeof data === 'string' || Array.isArray(data)) return data.length === 0;
  if (data instanceof Map) return data.size === 0;
  if (typeof data === 'object') return Object.keys(data).length === 0;
  return false;
}

/** Stores the placeholder of a code the server did not match; never fails, the result tells. */
export async function parseInconnu(
  g: Globals,
  answer: Record<string, unknown>,
  q: number,
  code: string,
): Promise<VignetteScan> {
  const result: VignetteScan = {
    erreur: '',
    id: 0,
    to: '',
    from: '',
    date: '',
    heure: '',
    scannes: 1,
    nbcolis: 1,
    poids: 0,
    etat: 0,
  };
  try {
    if (!isPresentAndEmpty(answer?.data)) {
      throw new Error("la boîte des expéditions n'a pas été ouverte");
    }
    const serials = await serialsBox(g, q);
    const expes = await expeditionsBox(g, q);
    const placeholder = new Expedition({
      id: 0,
      date: '',
      heure: '',
      from: '',
      to: '',
      scannes: 1,
      nbcolis: 1,
      poids: 0.0,
      etat: 0,
    });
    // Stored whole or not at all: a placeholder without its parcel would show a tile without a code.
    const key = await undoable(async (undo) => {
      const key = await addUndoable(expes, placeholder, undo);
      const parcel = new Serial({ serial: code, expe: key, etat: 2, valide: false });
      await addUndoable(serials, parcel, undo);
      const list = new RecordRefList<Serial>(serials);
      list.add(parcel);
      placeholder.listeserials = list;
      await placeholder.save();
      return key;
    });
    result.expekey = key;
    await serials.flush();
    await expes.flush();
    result.message = `${code} = expédition inconnue`;
  } catch (error) {
    result.erreur = `erreur enregistrement ${errorText(error)}`;
  }
  return result;
}

/**
 * Counts an expected parcel that has just been scanned; completes with its consignment's key,
 * or -1 when nothing changed (absent, already scanned, unresolved, or its consignment is gone).
 */
export async function priseEncompteSerialDejaScanne(g: Globals, key: number, q: string): Promise<number> {
  const expes = await expeditionsBox(g, q);
  const serials = await serialsBox(g, q);
  const parcel = recordAt(serials, key, Serial);
  if (!parcel || isScannedState(parcel.etat) || parcel.valide !== true) return -1;
  const expedition = recordAt(expes, parcel.expe, Expedition);
  if (!expedition) return -1;
  const counted = new Expedition({ ...expedition });
  countOneScanned(counted);
  // Both or neither: a parcel counted on its own would never be counted again by its consignment.
  await undoable(async (undo) => {
    await saveChanged(parcel, { etat: 2 }, undo);
    await saveChanged(expedition, { scannes: counted.scannes, etat: counted.etat }, undo);
  });
  await serials.flush();
  await expes.flush();
  return parcel.expe;
}

/** The first parcel of the box with exactly this code, with its key. */
function firstParcelWithCode(box: Box<Serial>, code: string): { key: number; parcel: Serial } | undefined {
  const keys = box.keys();
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const parcel = box.get(key);
    if (parcel !== undefined && parcel.serial === code && typeof key === 'number') return { key, parcel };
  }
  return undefined;
}

/** Map form of the first parcel with this code, plus its "key"; an empty map when there is none. */
export async function getSerialMap(g: Globals, code: string, q: string): Promise<Record<string, unknown>> {
  const found = firstParcelWithCode(await serialsBox(g, q), code);
  if (!found) return {};
  return { ...found.parcel.toMap(), key: found.key };
}

/** Scanned parcels whose code contains `part`, in box order; never fails, a failure gives an empty list. */
export async function searchSerialPart(g: Globals, part: string, q: string): Promise<Serial[]> {
  try {
    const serials = await serialsBox(g, q);
    return serials
      .values()
      .filter((p) => p instanceof Serial && isScannedState(p.etat) && p.serial.includes(part));
  } catch {
    return [];
  }
}

/** The parcels of the box that belong to consignment `expe`, in box order. */
export function parcelsOf(box: Box<Serial>, expe: number): Serial[] {
  return box.values().filter((p) => p instanceof Serial && p.expe === expe);
}

/** Deletes a consignment and its parcels; its notes and photos are the caller's to delete. */
export async function deleteExpedition(g: Globals, key: number, q: string): Promise<void> {
  const serials = await serialsBox(g, q);
  const expes = await expeditionsBox(g, q);
  for (const parcel of parcelsOf(serials, key)) {
    await serials.delete(parcel.key!);
  }
  await expes.delete(key);
  await serials.flush();
  await expes.flush();
}

/** 1 nothing scanned, 2 partly, 3 all, from the parcels the consignment references; -1 when they do not add up. */
export async function checkExpeditionState(g: Globals, key: number, q: string): Promise<number> {
  const serials = await serialsBox(g, q);
  const expes = await expeditionsBox(g, q);
  const expedition = recordAt(expes, key, Expedition);
  if (!expedition || expedition.etat === 0) return -1;
  let scanned = 0;
  let notScanned = 0;
  for (const ref of expedition.listeserials ?? []) {
    const parcel = ref.key === undefined ? undefined : recordAt(serials, ref.key as number, Serial);
    if (!parcel) continue;
    if (isScannedState(parcel.etat)) scanned++;
    else notScanned++;
  }
  if (scanned + notScanned !== expedition.nbcolis) return -1;
  if (scanned === 0) return 1;
  if (notScanned === 0) return 3;
  return 2;
}

/** Stores a recount of the consignment: its state from its references, its count from its parcels. */
export async function updateexpestateserials(g: Globals, key: number, q: string): Promise<void> {
  const state = await checkExpeditionState(g, key, q);
  if (state < 1) return;
  const serials = await serialsBox(g, q);
  const expes = await expeditionsBox(g, q);
  const scanned = parcelsOf(serials, key).filter((p) => isScannedState(p.etat)).length;
  const expedition = recordAt(expes, key, Expedition);
  if (expedition) {
    expedition.scannes = scanned;
    expedition.etat = state;
    await expedition.save();
  }
  await expes.flush();
}

/** Key of the first parcel of the open box with this code; -1 when there is none. */
export async function getSerialKey(_g: Globals, code: string, box: Box<Serial>): Promise<number> {
  return firstParcelWithCode(box, code)?.key ?? -1;
}

/** Sets the state of the parcel under `key` and saves it (no flush); false when there is none. */
export async function updateSerialBoxState(
  _g: Globals,
  key: number,
  etat: number,
  box: Box<Serial>,
): Promise<boolean> {
  const parcel = recordAt(box, key, Serial);
  if (!parcel) return false;
  parcel.etat = etat;
  await parcel.save();
  return true;
}

/** Sets the state of the first parcel with this code in queue `q`; false when there is none. */
export async function updateSerialState(g: Globals, code: string, etat: number, q: string): Promise<boolean> {
  const box = await secureBoxAccesSerials(g, `Serials${q}`);
  const key = await getSerialKey(g, code, box);
  if (key < 0) return false;
  return updateSerialBoxState(g, key, etat, box);
}

/** Sets a consignment's weight in kg; "Recuperation expédition" when it is not stored. */
export async function updatePoidsExpe(g: Globals, key: number, q: number, weight: number): Promise<string> {
  const expes = await expeditionsBox(g, String(q));
  const expedition = recordAt(expes, key, Expedition);
  if (!expedition) return 'Recuperation expédition';
  expedition.poids = weight;
  await expedition.save();
  await expes.flush();
  return '';
}
