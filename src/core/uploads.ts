// Uploads of notes and photos: a small step machine whose step and status texts live in the record
// itself, saved at each change, so that an upload survives a failure or a restart and resumes right.
import { secureBoxAccesNotesExpe, secureBoxAccesPhotosExpe } from './boxes';
import { storageFailureText } from './errors';
import type { Globals } from './globals';
import { background, errorText, log } from './logger';
import { NotesExpe, PhotosExpe } from './records';
import { isJsonMap, textForm } from './server/json';
import { EnvoyerJsonPost, envoyerImage } from './server/requests';
import type { ContextMap, ProgressCallback, RetourServeur } from './server/transport';
import type { Box } from './store/types';

/** Called with the record's key after each saved change, so that the caller can reread it. */
export type RefreshCallback = (clef: number) => unknown;

export const PROGRESSION = 'PROGRESSION';

/** Status texts are judged by their beginning. */
export function isSuccess(status: string | undefined): boolean {
  return (status ?? '').startsWith('OK');
}

export function isFailure(status: string | undefined): boolean {
  return (status ?? '').startsWith('ERREUR');
}

export function isUnderWay(status: string | undefined): boolean {
  return (status ?? '').startsWith(PROGRESSION);
}

type Judged = { ok: true; text: string; data: Record<string, unknown> } | { ok: false; text: string };

/** Judges the reply to a resource record post; its "erreur" is not looked at. */
function judgeResourceReply(reply: RetourServeur): Judged {
  const data = reply.data;
  if (data === null || data === undefined) return { ok: false, text: 'ERREUR champs data absent' };
  // A reply without a JSON content type arrives as text: say so rather than leave the step under way.
  if (!isJsonMap(data)) return { ok: false, text: 'ERREUR réponse du serveur illisible' };
  const result = data.result;
  if (result === undefined || result === null) {
    const error = data.error;
    return {
      ok: false,
      text: error === undefined || error === null ? 'ERREUR inconnue' : `ERREUR ${textForm(error)}`,
    };
  }
  const text = textForm(result);
  return { ok: true, text: text === 'OK' ? 'OK' : `OK result present '${text}'`, data };
}

/** The server's number for the stored resource: an integer as it is, a decimal text parsed. */
function resourceNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** Whether the record is still the one stored under its key: a deleted one is never saved again. */
function stillStored<T>(box: Box<T>, clef: number, record: T): boolean {
  return box.get(clef) === record;
}

/** Records the outcome of the resource step, unless the record was deleted meanwhile. */
async function recordResourceOutcome<T extends NotesExpe | PhotosExpe>(
  box: Box<T>,
  clef: number,
  record: T,
  judged: Judged,
): Promise<void> {
  if (!stillStored(box, clef, record)) return;
  record.etats.set(2, judged.text);
  if (judged.ok) {
    record.envoye = true;
    // A number the server wrote in a form we cannot read leaves the old one: the resource itself was accepted.
    if (judged.data.lienmobdoc !== undefined) {
      const n = resourceNumber(judged.data.lienmobdoc);
      if (n !== undefined) record.lienmobdoc = n;
    }
  } else {
    record.envoye = false;
  }
  await record.save();
}

function resourceJson(expeditionId: number, type: 'note' | 'photo', content: string): string {
  return JSON.stringify({
    expedition_id: String(expeditionId),
    resource_type: type,
    resource_content: content,
  });
}

/** The callback's result is ignored: a fault in the page's tile must not leave the upload under way. */
function notifyRefresh(refresh: RefreshCallback | undefined, clef: number): void {
  if (!refresh) return;
  try {
    const result = refresh(clef);
    if (result instanceof Promise) void background(result, 'validation', 'tile refresh');
  } catch (e) {
    log.error('validation', `tile refresh: ${errorText(e)}`);
  }
}

/** One upload call, handed from step to step: where the record is stored and who hears of its progress. */
interface UploadRun<T> {
  g: Globals;
  box: Box<T>;
  clef: number;
  context: ContextMap;
  progress: ProgressCallback | undefined;
  refresh: RefreshCallback | undefined;
}

/** Posts the resource record of a note or photo: step 2 of the machine. */
async function runResourceStep<T extends NotesExpe | PhotosExpe>(
  run: UploadRun<T>,
  record: T,
  json: string,
): Promise<string> {
  const { g, box, clef, context, progress, refresh } = run;
  record.etape = 2;
  record.etats.set(2, PROGRESSION);
  await record.save();
  notifyRefresh(refresh, clef);
  const reply = await EnvoyerJsonPost(g, json, context, progress);
  const judged = judgeResourceReply(reply);
  await recordResourceOutcome(box, clef, record, judged);
  notifyRefresh(refresh, clef);
  return judged.text;
}

/** Sends a note as a resource of consignment `expeditionId`. */
export async function demarreUploadNote(
  g: Globals,
  clef: number,
  expeditionId: number,
  context: ContextMap,
  progress?: ProgressCallback,
  refresh?: RefreshCallback,
): Promise<string> {
  const box = await secureBoxAccesNotesExpe(g);
  const note = box.get(clef);
  if (!(note instanceof NotesExpe)) return "ERREUR la note n'existe pas ";
  if (note.etape === 2 && isSuccess(note.etats.get(2))) return 'OK';
  const json = resourceJson(expeditionId, 'note', note.texte);
  return runResourceStep({ g, box, clef, context, progress, refresh }, note, json);
}

/** Runs the next upload step of a photo: the picture file, then the resource record (not for queue validation). */
export async function executeUploadPhoto(
  g: Globals,
  clef: number,
  expeditionId: number,
  context: ContextMap,
  progress?: ProgressCallback,
  refresh?: RefreshCallback,
): Promise<string> {
  const box = await secureBoxAccesPhotosExpe(g);
  const photo = box.get(clef);
  if (!(photo instanceof PhotosExpe)) return "ERREUR la photo n'existe pas ";
  const run = { g, box, clef, context, progress, refresh };
  if (photo.etape === 2) {
    const status = photo.etats.get(2);
    if (isSuccess(status)) return 'OK';
    if (isUnderWay(status)) return "ERREUR document déja en cours d'upload";
    return resourceStep(run, photo, expeditionId);
  }
  if (photo.etape === 1) return resourceStep(run, photo, expeditionId);
  return pictureStep(run, photo, expeditionId);
}

async function pictureStep(
  run: UploadRun<PhotosExpe>,
  photo: PhotosExpe,
  expeditionId: number,
): Promise<string> {
  const { g, box, clef, context, progress, refresh } = run;
  photo.etape = 1;
  photo.etats.set(1, PROGRESSION);
  await photo.save();
  notifyRefresh(refresh, clef);

  let outcome: string;
  let address = '';
  try {
    const uploaded = await envoyerImage(g, photo.local, context, progress);
    address = uploaded.public_url;
    outcome = uploaded.erreur;
  } catch (error) {
    // An unreadable picture file is a failed step like any other, not one left under way; its status
    // is shown on the tile, so it says why in French (the file system's own text goes to the trace).
    outcome = storageFailureText(error);
  }

  let result: string;
  if (address !== '') {
    result = 'OK';
    if (stillStored(box, clef, photo)) {
      photo.etats.set(1, 'OK');
      photo.lien = address;
      if (expeditionId === -1) photo.envoye = true;
      await photo.save();
    }
  } else {
    result = outcome !== '' ? `ERREUR traitement ${outcome}` : 'ERREUR lien public image vide';
    if (stillStored(box, clef, photo)) {
      photo.etats.set(1, result);
      await photo.save();
    }
  }
  notifyRefresh(refresh, clef);
  return result;
}

async function resourceStep(
  run: UploadRun<PhotosExpe>,
  photo: PhotosExpe,
  expeditionId: number,
): Promise<string> {
  if (photo.lien === '') {
    // No address: the picture step has to be done again first.
    photo.etape = 0;
    photo.etats.set(2, '');
    await photo.save();
    notifyRefresh(run.refresh, run.clef);
    return 'ERREUR lien etape 2 vide';
  }
  const json = resourceJson(expeditionId, 'photo', photo.lien);
  return runResourceStep(run, photo, json);
}

function bothStepsOk(photo: PhotosExpe): boolean {
  return photo.etats.get(1) === 'OK' && photo.etats.get(2) === 'OK';
}

/** Takes a consignment photo through both steps, as far as they are not done; "" when there was nothing to do. */
export async function demarreUploadCompletPhoto(
  g: Globals,
  clef: number,
  expeditionId: number,
  context: ContextMap,
  progress?: ProgressCallback,
  refresh?: RefreshCallback,
): Promise<string> {
  const box = await secureBoxAccesPhotosExpe(g);
  const photo = box.get(clef);
  if (!(photo instanceof PhotosExpe)) return '';
  if (bothStepsOk(photo)) return '';
  let result = await executeUploadPhoto(g, clef, expeditionId, context, progress, refresh);
  if (!isSuccess(result)) return result;
  const again = box.get(clef);
  if (again instanceof PhotosExpe && !bothStepsOk(again)) {
    result = await executeUploadPhoto(g, clef, expeditionId, context, progress, refresh);
  }
  return result;
}
