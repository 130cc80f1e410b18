// How the scan pages tell of work that failed: one red for every failure notice, and one wording for the
// deletions and moves the courier asked for.
import { storageFailureText } from '../core/errors';

/** Background of failure notices: a red dark enough for their white text to read. */
export const ROUGE = 'FFD32F2F';

/** How long a failure notice stays. */
export const FAILURE_NOTICE_MS = 3000;

/**
 * The notice of a deletion or a move that failed: what could not be done ("Effacement du scan X1"), then
 * why, in French. The store takes a failed change back, so nothing of it was done.
 */
export function actionFailureNotice(what: string, error: unknown): string {
  return `${what} impossible : ${storageFailureText(error)}`;
}

/** What a list entry is, as a failure notice names it: "du scan X1", "de l'expédition 1002". */
export function entrySubject(entry: { etat?: unknown; id?: unknown; message?: unknown }): string {
  if (entry.etat === 0) {
    const code = (typeof entry.message === 'string' ? entry.message : '').split(' ')[0];
    return `du scan ${code}`;
  }
  return `de l'expédition ${String(entry.id)}`;
}

/** The notice when the entry a dialog was opened for has left its queue while the dialog was shown. */
export const ENTREE_DISPARUE = "Cette entrée n'est plus dans la file : rien n'a été modifié";

/** The notice of a scanner's code typed while a dialog covers the scan page: it was not taken. */
export function codeNonPris(code: string): string {
  return `Code ${code} non pris en compte : fermez d'abord la fenêtre`;
}
