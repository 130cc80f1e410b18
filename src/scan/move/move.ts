// Moving consignments from the scan-queue page: the dialog that picks the target queue and the scope, the
// checks of the move code it returns, and the moves themselves, followed by the rebuild of the three lists.
import { nomfiles } from '../../core/globals';
import { log } from '../../core/logger';
import {
  deplaceExpedition,
  deplaceExpeditionInconnue,
  deplaceExpeditionInconnuesX,
  deplaceExpeditionX,
} from '../../core/moves';
import { actionFailureNotice, entrySubject, FAILURE_NOTICE_MS, ROUGE } from '../failures';
import type { DialogSlot } from '../pagedialog/model';
import type { ScanRoadState } from '../scansfiles/road';

export interface MoveHost extends ScanRoadState {
  readonly pageDialogs: DialogSlot;
}

/** "Choix de la nouvelle File": a move code ("2|1", "2|X"), the empty text for the shown queue, or nothing. */
export function dialogMoveExpedition(s: MoveHost): Promise<string | undefined> {
  const current = String(s.numfileactuelle);
  const code = (scope: string) => (selected: string | undefined) =>
    selected === undefined || selected === current ? '' : `${selected}|${scope}`;
  return s.pageDialogs.show({
    title: 'Choix de la nouvelle File',
    rows: [0, 1, 2].map((q) => ({ value: String(q), label: nomfiles[q] })),
    selected: current,
    buttons: [
      { label: 'Déplacer', testId: 'move-one', result: (d) => code('1')(d.selected) },
      { label: 'Déplacer TOUT', testId: 'move-all', result: (d) => code('X')(d.selected) },
    ],
  });
}

/** The target queue and the scope of a move code, after its checks; undefined when nothing is to be done. */
function checkedMove(s: MoveHost, code: string, q: number): { n: number; all: boolean } | undefined {
  if (code === '') return undefined;
  const parts = code.split('|');
  if (parts.length !== 2) return undefined;
  const n = /^[+-]?\d+$/.test(parts[0].trim()) ? Number.parseInt(parts[0], 10) : Number.NaN;
  if (Number.isNaN(n)) {
    s.ui.notices.show('Erreur: File destination nulle', 1000);
    return undefined;
  }
  if (parts[1] !== '1' && parts[1] !== 'X') {
    s.ui.notices.show('Erreur: Portée déplacement inconnue', 1000);
    return undefined;
  }
  if (n === q) {
    s.ui.notices.show('Erreur: Source et destination confondues', 1000);
    return undefined;
  }
  return { n, all: parts[1] === 'X' };
}

/**
 * Awaits the move, then rebuilds the three lists from the store. A move that fails is taken back by the
 * store: the lists stay as they are, and the notice says what could not be moved and why.
 */
async function moveThenRebuild(s: MoveHost, what: string, n: number, move: () => Promise<unknown>) {
  try {
    await move();
  } catch (error) {
    s.ui.notices.show(
      actionFailureNotice(`Déplacement ${what} vers ${nomfiles[n]}`, error),
      FAILURE_NOTICE_MS,
      {
        background: ROUGE,
      },
    );
    return;
  }
  await s.remonterScans3();
  s.setState();
}

/** Carries out a move code for the known consignment of the entry at `i` of queue `q`. */
export async function deplacerVignettes(s: MoveHost, code: string, q: number, i: number): Promise<void> {
  const move = checkedMove(s, code, q);
  if (!move) return;
  if (move.all) {
    await moveThenRebuild(s, 'des expéditions', move.n, () => deplaceExpeditionX(s.g, q, move.n));
    return;
  }
  const id = Number(s.g.scans3.get(q)?.[i]?.id);
  await moveThenRebuild(s, `de l'expédition ${id}`, move.n, () => deplaceExpedition(s.g, q, move.n, id));
}

/** Carries out a move code for the unresolved scan of the entry at `i` of queue `q`. */
export async function deplacerVignettesInconnus(
  s: MoveHost,
  code: string,
  q: number,
  i: number,
): Promise<void> {
  const move = checkedMove(s, code, q);
  if (!move) return;
  if (move.all) {
    await moveThenRebuild(s, 'des scans inconnus', move.n, () => deplaceExpeditionInconnuesX(s.g, q, move.n));
    return;
  }
  const entry = s.g.scans3.get(q)?.[i] ?? {};
  await moveThenRebuild(s, entrySubject(entry), move.n, async () => {
    const text = await deplaceExpeditionInconnue(s.g, q, move.n, Number(entry.expekey));
    if (text !== '') log.info('scan', text);
  });
}
