// The note editor, opened from the consignment page, its note tiles and the validation page.
import { makePage } from '../../ui/page';
import type { Page, PageStack } from '../../ui/types';
import { EditeNoteState, type NoteMode } from './state';
import { EditeNoteView } from './view';

/** `EditeNote`(texte, mode): a new note editor page. */
export function EditeNote(stack: PageStack, texte: string, mode: NoteMode): Page & { state: EditeNoteState } {
  return makePage(new EditeNoteState(stack, texte, mode), EditeNoteView);
}
