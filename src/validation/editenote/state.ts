// The note editor: one note typed, read or acted on. It stores and sends nothing: it closes with a small map
// {0: action, 1: text} that tells its opener what the user chose, or with nothing on Back.

import { PageState } from '../../ui/pagestate';
import type { PageStack } from '../../ui/types';

/** The editor's answer: entry 0 the action, entry 1 the text. */
export interface NoteResult {
  0: string;
  1: string;
}

/** -1 the validation note of a queue; 0 a consignment note not sent (or a new one); 1 a sent note, read-only. */
export type NoteMode = -1 | 0 | 1;

export const NOTE_MAX_LENGTH = 254;

function hasText(text: string): boolean {
  return text.trim() !== '';
}

export class EditeNoteState extends PageState {
  /** The text being edited. */
  text: string;
  /** True while the text holds something other than white space; true at first for any non-empty text. */
  hastext: boolean;

  constructor(
    private readonly stack: PageStack,
    readonly texte: string,
    readonly mode: NoteMode,
  ) {
    super();
    this.text = texte;
    this.hastext = texte !== '';
  }

  get readOnly(): boolean {
    return this.mode === 1;
  }

  /** "Envoyer": a consignment note not sent, opened with a text. */
  get showEnvoyer(): boolean {
    return this.mode === 0 && this.texte !== '';
  }

  get showValider(): boolean {
    return this.mode !== 1 && this.hastext;
  }

  get showSupprimer(): boolean {
    return this.mode !== 1 && this.texte !== '';
  }

  /** A change of the field's text; input stops at the length limit. */
  onChanged(value: string): void {
    if (this.readOnly) return;
    const next = value.length > NOTE_MAX_LENGTH ? value.slice(0, NOTE_MAX_LENGTH) : value;
    this.text = next;
    this.hastext = hasText(next);
    // Redrawn on every change so the controlled field keeps what was typed; the buttons follow the flag.
    this.setState();
  }

  onEnvoyer(): void {
    if (this.showEnvoyer) this.stack.pop({ 0: 'Envoyer', 1: this.text } satisfies NoteResult);
  }

  onValider(): void {
    if (this.showValider) this.stack.pop({ 0: 'Valider', 1: this.text } satisfies NoteResult);
  }

  onSupprimer(): void {
    if (this.showSupprimer) this.stack.pop({ 0: 'Supprimer', 1: '' } satisfies NoteResult);
  }
}
