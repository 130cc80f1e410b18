// The note editor as a page of the stack.
import { makePage } from '../../ui/page';
import type { Page, PageStack } from '../../ui/types';
import { EditeNoteState, type NoteMode } from './state';
import { EditeNoteView } from './view';

export type { EditeNoteBuilder, TileNoteAction, ValidationNoteAction } from './openers';
export {
  newNoteText,
  openEditeNote,
  openNoteOfConsignment,
  tileNoteAction,
  validationNoteAction,
} from './openers';
export { EditeNoteState, NOTE_MAX_LENGTH, type NoteMode, type NoteResult } from './state';

/** `EditeNote`(texte, mode): a new note editor page. */
export function EditeNote(stack: PageStack, texte: string, mode: NoteMode): Page & { state: EditeNoteState } {
  return makePage(new EditeNoteState(stack, texte, mode), EditeNoteView);
}
