// How the note editor is opened and what each of its three openers makes of its answer.
import type { carouselItem } from '../../core/records';
import type { Page, PageStack } from '../../ui/types';
import type { NoteMode, NoteResult } from './state';

export type { NoteMode, NoteResult } from './state';

/** Builds the editor's page for a text and a mode. */
export type EditeNoteBuilder = (texte: string, mode: NoteMode) => Page;

function isNoteResult(value: unknown): value is NoteResult {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<number, unknown>;
  return typeof r[0] === 'string' && (r[1] === undefined || typeof r[1] === 'string');
}

/** Opens the editor above the current page; completes with its answer, or undefined when left with Back. */
export async function openEditeNote(
  stack: PageStack,
  build: EditeNoteBuilder,
  texte: string,
  mode: NoteMode,
): Promise<NoteResult | undefined> {
  const result = await stack.push(build(texte, mode));
  return isNoteResult(result) ? result : undefined;
}

/**
 * The opener of a consignment note (the consignment page's note button with `index` -1, or a note tile at
 * `index` of `tiles`): read-only when that tile's note is sent; Back answers {0: "Rien", 1: texte}.
 */
export async function openNoteOfConsignment(
  stack: PageStack,
  build: EditeNoteBuilder,
  tiles: readonly carouselItem[],
  texte: string,
  index = -1,
): Promise<NoteResult> {
  const fallback: NoteResult = { 0: 'Rien', 1: texte };
  const mode: NoteMode = index >= 0 && tiles[index]?.envoye === true ? 1 : 0;
  return (await openEditeNote(stack, build, texte, mode)) ?? fallback;
}

/** The consignment page's note button: the text of the new note, trimmed, or undefined when nothing is to be stored. */
export function newNoteText(r: NoteResult | undefined): string | undefined {
  if (r?.[0] !== 'Valider' || typeof r[1] !== 'string') return undefined;
  const t = r[1].trim();
  return t === '' ? undefined : t;
}

/** What a note tile does with the editor's answer. */
export type TileNoteAction =
  { kind: 'update'; text: string } | { kind: 'send' } | { kind: 'delete' } | { kind: 'none' };

export function tileNoteAction(r: NoteResult | undefined): TileNoteAction {
  switch (r?.[0]) {
    case 'Valider':
      // The text replaces the stored one as returned: trimming is not this opener's business.
      return typeof r[1] === 'string' ? { kind: 'update', text: r[1] } : { kind: 'none' };
    case 'Envoyer':
      return { kind: 'send' };
    case 'Supprimer':
      return { kind: 'delete' };
    default:
      return { kind: 'none' };
  }
}

/** What the validation page does with its note: a new text (trimmed), emptied, or left as it is. */
export type ValidationNoteAction = { kind: 'set'; text: string } | { kind: 'clear' } | { kind: 'none' };

export function validationNoteAction(r: NoteResult | undefined): ValidationNoteAction {
  if (!r) return { kind: 'none' };
  if (r[0] === 'Supprimer') return { kind: 'clear' };
  if (r[0] === 'Valider' && typeof r[1] === 'string') {
    const t = r[1].trim();
    if (t !== '') return { kind: 'set', text: t };
  }
  return { kind: 'none' };
}
