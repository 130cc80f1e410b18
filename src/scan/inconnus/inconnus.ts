// Unresolved scans on the scan-queue page: the actions dialog of a long press on a grey tile, the
// "Saisie Scan" correction, the deletion of one entry or of all of them, and the re-check chain.

import { secureBoxAccesSerials } from '../../core/boxes';
import { DeleteNotesexpeKey, DeletePhotosexpeKey } from '../../core/documents';
import { storageFailureText } from '../../core/errors';
import type { VignetteScan } from '../../core/globals';
import { deleteExpedition } from '../../core/queues';
import { Serial } from '../../core/records';
import { FocusHandle } from '../../ui/focus';
import { actionFailureNotice, entrySubject, FAILURE_NOTICE_MS, ROUGE } from '../failures';
import type { DialogSlot } from '../pagedialog/model';
import type { ScanRoadState } from '../scansfiles/road';
import { removeControlAndLatin1 } from '../scansfiles/road';

export enum Enumactionsinconnus {
  actualiser = 0,
  modifier = 1,
  effacer = 2,
  effacertous = 3,
  actualisertous = 4,
}

export const actionsinconnustextes: Readonly<Record<Enumactionsinconnus, string>> = Object.freeze({
  [Enumactionsinconnus.actualiser]: 'actualiser',
  [Enumactionsinconnus.modifier]: 'Modifier le scan',
  [Enumactionsinconnus.effacer]: 'Effacer le scan',
  [Enumactionsinconnus.effacertous]: 'Effacer tous les scans Inconnus',
  [Enumactionsinconnus.actualisertous]: 'Actualiser tous les scans Inconnus',
});

/** The text form of an action: "Enumactionsinconnus.modifier". */
export function actionText(action: Enumactionsinconnus): string {
  return `Enumactionsinconnus.${Enumactionsinconnus[action]}`;
}

const OFFERED = [
  Enumactionsinconnus.modifier,
  Enumactionsinconnus.effacer,
  Enumactionsinconnus.effacertous,
  Enumactionsinconnus.actualisertous,
];

/** What the operations here need of the scan page's state. */
export interface InconnusHost extends ScanRoadState {
  etatsansvalider: boolean;
  editserialfocus: FocusHandle | undefined;
  readonly pageDialogs: DialogSlot;
}

/** The actions dialog of an unresolved scan: an action, "Déplacer", or nothing. */
export async function dialogaactionsinconnu(
  s: InconnusHost,
  code: string,
): Promise<Enumactionsinconnus | 'Déplacer' | undefined> {
  const result = await s.pageDialogs.show({
    title: `Actions scan Inconnu ${code}`,
    rows: OFFERED.map((a) => ({ value: String(a), label: actionsinconnustextes[a] })),
    selected: String(Enumactionsinconnus.modifier),
    buttons: [
      { label: 'Déplacer', testId: 'inconnu-deplacer', result: () => 'Déplacer' },
      { label: 'Valider', testId: 'inconnu-valider', result: (d) => d.selected },
    ],
    // With the setting on, a choice acts at once, except the re-check of every scan, which asks "Valider".
    closesOnChoice: (value) =>
      s.etatsansvalider && Number(value) !== Enumactionsinconnus.actualisertous ? value : undefined,
  });
  if (result === undefined || result === 'Déplacer') return result;
  return Number(result) as Enumactionsinconnus;
}

/** "Saisie Scan": the field's whole text with "Valider", nothing with "Annuler" or outside. */
export function dialogeditserial(s: InconnusHost, code: string): Promise<string | undefined> {
  const focus = new FocusHandle();
  s.editserialfocus = focus;
  return s.pageDialogs.show({
    title: 'Saisie Scan',
    text: code,
    focus,
    filter: removeControlAndLatin1,
    buttons: [
      { label: 'Annuler', testId: 'saisie-annuler', result: () => undefined },
      { label: 'Valider', testId: 'saisie-valider', result: (d) => d.text },
    ],
  });
}

/** The code as "Saisie Scan" opens with it: trimmed, without one leading and one trailing quote. */
export function codeToCorrect(code: string): string {
  let c = code.trim();
  if (c.startsWith("'")) c = c.slice(1);
  if (c.endsWith("'")) c = c.slice(0, -1);
  return c;
}

/** The code of an unresolved entry: its message up to the first space. */
export function codeOfEntry(entry: VignetteScan): string {
  return (typeof entry.message === 'string' ? entry.message : '').split(' ')[0];
}

/**
 * Deletes the consignment of the entry at `i` of queue `q` with its parcels, photos and notes, then the
 * entry itself wherever it has got to, and recomputes the queue's button. A failure ends it with the entry
 * in place, and says so.
 */
export async function deleteEntry(s: InconnusHost, i: number, q: number): Promise<void> {
  const entry = s.g.scans3.get(q)?.[i];
  if (!entry || !('expekey' in entry)) return;
  const k = Number(entry.expekey);
  try {
    await deleteExpedition(s.g, k, String(q));
    await DeletePhotosexpeKey(s.g, k, q);
    await DeleteNotesexpeKey(s.g, k, q);
  } catch (error) {
    s.ui.notices.show(actionFailureNotice(`Effacement ${entrySubject(entry)}`, error), FAILURE_NOTICE_MS, {
      background: ROUGE,
    });
    return;
  }
  s.setState(() => {
    const at = s.indexOfEntry(q, entry);
    if (at >= 0) s.g.scans3.get(q)?.splice(at, 1);
  });
  await s.updatecontroleEtatFile(q);
  s.setState();
}

/** Deletes every unresolved entry of queue `q`, side by side; entries of known consignments stay. */
export function _supprimertousInconnus(s: InconnusHost, q: number): void {
  const list = s.g.scans3.get(q) ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].id === 0) void deleteEntry(s, i, q);
  }
}

/** Looks every unresolved scan of queue `q` up again, one code at a time through the scan queue. */
export async function updateTousInconnus(s: InconnusHost, q: number): Promise<void> {
  const serials = await secureBoxAccesSerials(s.g, `serials${q}`);
  s.updatesinconnus = serials
    .values()
    .filter((p) => p instanceof Serial && p.etat === 2 && p.valide !== true);
  if (s.updatesinconnus.length > 0) void s.continueupdatetousinconnus(q);
}

/**
 * The long press on the unresolved `entry` of queue `q`: the actions dialog, then what its result leads to.
 * `pressedNow` gives the entry's place once the dialogs are closed, or -1 (and says so) when it has gone.
 */
export async function onUnresolvedLongPress(
  s: InconnusHost,
  entry: VignetteScan,
  q: number,
  pressedNow: () => number,
  move: () => Promise<void>,
): Promise<void> {
  const code = codeOfEntry(entry);
  const action = await dialogaactionsinconnu(s, code);
  switch (action) {
    case Enumactionsinconnus.effacer: {
      const at = pressedNow();
      if (at >= 0) void deleteEntry(s, at, q);
      return;
    }
    case Enumactionsinconnus.modifier: {
      const start = codeToCorrect(code);
      try {
        const text = await dialogeditserial(s, start);
        if (text !== undefined && text !== start) {
          // The corrected code replaces this scan: with the scan gone, there is nothing left to correct.
          const at = pressedNow();
          if (at < 0) return;
          await deleteEntry(s, at, q);
          s._receptionne_serial(q, text, 0);
        }
      } finally {
        s.editserialfocus?.unfocus();
        s.editserialfocus = new FocusHandle();
      }
      return;
    }
    case Enumactionsinconnus.effacertous:
      _supprimertousInconnus(s, q);
      return;
    case Enumactionsinconnus.actualisertous:
      void updateTousInconnus(s, q).catch((error) =>
        s.ui.notices.show(storageFailureText(error), FAILURE_NOTICE_MS, { background: ROUGE }),
      );
      return;
    case 'Déplacer':
      await move();
      return;
    default:
      return;
  }
}
