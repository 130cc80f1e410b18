/*
 * Exercises the note editor's state and the functions that interpret its answer, without drawing a
 * view. The first group drives EditeNoteState through its handlers and reads the answers popped on
 * a recording stack. The second feeds the same answers to the three interpreting functions side by
 * side, then checks which mode openNoteOfConsignment passes to the page builder.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/boxfile/datetime';
import { carouselItem } from '../../core/records';
import { RecordingStack } from '../../ui/testkit';
import type { Page } from '../../ui/types';
import {
  type NoteResult,
  newNoteText,
  openNoteOfConsignment,
  tileNoteAction,
  validationNoteAction,
} from './openers';
import { EditeNoteState, type NoteMode } from './state';

/**
 * Each call makes its own stack, so popped holds the answers of that one editor only.
 */
function editor(texte: string, mode: NoteMode) {
  const stack = new RecordingStack(() => undefined);
  return { stack, s: new EditeNoteState(stack, texte, mode) };
}

/**
 * Lists the visible buttons in a fixed order. A hidden one yields false and is filtered out, so
 * comparing the whole array also proves that no other button shows.
 */
function buttons(s: EditeNoteState): string[] {
  return [s.showEnvoyer && 'Envoyer', s.showValider && 'Valider', s.showSupprimer && 'Supprimer'].filter(
    Boolean,
  ) as string[];
}

describe('the note editor', () => {
  // The row of spaces shows "Valider" because the flag starts as a plain test for a non-empty
  // text; white space is only discounted from the first change on. Mode -1 never offers "Envoyer",
  // whatever the text.
  it.each([
    ['a new note', '', 0, []],
    ['a note not sent', 'colis abîmé', 0, ['Envoyer', 'Valider', 'Supprimer']],
    ['a sent note, read-only', 'colis abîmé', 1, []],
    ['the validation note', 'quai 3', -1, ['Valider', 'Supprimer']],
    ['a text of spaces only', '   ', 0, ['Envoyer', 'Valider', 'Supprimer']],
  ] as const)('opens %s with its buttons', (_name, texte, mode, expected) => {
    const { s } = editor(texte, mode as NoteMode);
    expect(buttons(s)).toEqual(expected);
    expect(s.readOnly).toBe(mode === 1);
  });

  it('shows "Valider" only while the text holds more than white space, the others stay', () => {
    // "Envoyer" and "Supprimer" depend on the opening text, here 'abc', which typing does not
    // alter; only "Valider" follows the current text.
    const { s } = editor('abc', 0);
    s.onChanged('');
    expect(buttons(s)).toEqual(['Envoyer', 'Supprimer']);
    s.onChanged('  \n ');
    expect(buttons(s)).toEqual(['Envoyer', 'Supprimer']);
    s.onChanged('  x');
    expect(buttons(s)).toEqual(['Envoyer', 'Valider', 'Supprimer']);

    // Opened empty, the editor can only ever gain "Valider", since the other two need an opening
    // text.
    const fresh = editor('', 0).s;
    fresh.onChanged(' ');
    expect(buttons(fresh)).toEqual([]);
    fresh.onChanged(' a');
    expect(buttons(fresh)).toEqual(['Valider']);
  });

  it('answers with the untrimmed text, the empty text for "Supprimer", and ignores typing in read-only mode', () => {
    const a = editor('old', 0);
    a.s.onChanged('  new text  ');
    a.s.onValider();
    const b = editor('old', 0);
    b.s.onEnvoyer();
    // The typed text must not leak into the answer: "Supprimer" pops an empty text even after a
    // change.
    const c = editor('old', -1);
    c.s.onChanged('whatever');
    c.s.onSupprimer();
    expect([a.stack.popped, b.stack.popped, c.stack.popped]).toEqual([
      [{ 0: 'Valider', 1: '  new text  ' }],
      [{ 0: 'Envoyer', 1: 'old' }],
      [{ 0: 'Supprimer', 1: '' }],
    ]);
    // In mode 1 the change returns before touching the text, and onValider finds its button
    // hidden, so nothing is popped.
    const ro = editor('sent', 1);
    ro.s.onChanged('changed');
    ro.s.onValider();
    expect([ro.s.text, ro.stack.popped]).toEqual(['sent', []]);
  });

  it('stops input at 254 characters', () => {
    const { s } = editor('', 0);
    s.onChanged('x'.repeat(300));
    expect(s.text).toHaveLength(254);
  });
});

function noteTile(envoye: boolean): carouselItem {
  return new carouselItem({
    clef: 1,
    type: 0,
    lien: '',
    envoye,
    etape: 0,
    etats: new Map(),
    quand: DateTime.now(),
  });
}

describe('what each opener of the note editor does with its answer', () => {
  // Columns: name, answer, then the results expected from newNoteText, tileNoteAction and
  // validationNoteAction. The white-space row separates them best: no new note, a tile updated
  // with the two spaces as they are, and a validation note left alone rather than cleared.
  const cases: [string, NoteResult | undefined, unknown, unknown, unknown][] = [
    ['Back', undefined, undefined, { kind: 'none' }, { kind: 'none' }],
    ['"Rien"', { 0: 'Rien', 1: 'x' }, undefined, { kind: 'none' }, { kind: 'none' }],
    [
      '"Valider" with spaces',
      { 0: 'Valider', 1: ' a b ' },
      'a b',
      { kind: 'update', text: ' a b ' },
      { kind: 'set', text: 'a b' },
    ],
    [
      '"Valider" of white space',
      { 0: 'Valider', 1: '  ' },
      undefined,
      { kind: 'update', text: '  ' },
      { kind: 'none' },
    ],
    ['"Envoyer"', { 0: 'Envoyer', 1: 'a' }, undefined, { kind: 'send' }, { kind: 'none' }],
    ['"Supprimer"', { 0: 'Supprimer', 1: '' }, undefined, { kind: 'delete' }, { kind: 'clear' }],
  ];
  it.each(cases)('%s', (_name, r, newNote, tile, validation) => {
    expect(newNoteText(r)).toEqual(newNote);
    expect(tileNoteAction(r)).toEqual(tile);
    expect(validationNoteAction(r)).toEqual(validation);
  });

  it('opens a sent tile read-only, the note button in mode 0, and turns Back into "Rien"', async () => {
    const stack = new RecordingStack(() => undefined);
    const modes: NoteMode[] = [];
    const build = (_t: string, mode: NoteMode) => {
      modes.push(mode);
      return {} as Page;
    };
    const tiles = [noteTile(false), noteTile(true)];
    expect(await openNoteOfConsignment(stack, build, tiles, 'texte', 1)).toEqual({ 0: 'Rien', 1: 'texte' });
    await openNoteOfConsignment(stack, build, tiles, 'texte', 0);
    // Without an index the default -1 skips the tile lookup, so the mode is 0 even though the list
    // contains a sent tile.
    await openNoteOfConsignment(stack, build, tiles, '');
    stack.answer = () => ({ 0: 'Valider', 1: 'b' });
    expect(await openNoteOfConsignment(stack, build, tiles, 'a', 0)).toEqual({ 0: 'Valider', 1: 'b' });
    // One mode per call, in order: tile 1 is sent and gives 1; tile 0, the call without an index,
    // and tile 0 again each give 0.
    expect(modes).toEqual([1, 0, 0, 0]);
  });
});
