// The pages the consignment page opens above itself, handed in so that its logic runs in Node tests.
import type { PhotosExpe } from '../../core/records';
import type { Page } from '../../ui/types';
import type { NoteMode } from '../editenote/state';

export interface EtatExpePages {
  EditPoids(poids: string): Page;
  EditeNote(texte: string, mode: NoteMode): Page;
  /** The full-screen photo view; closes with "Send", "Delete" or nothing. */
  PhotoView(photo: PhotosExpe): Page;
}
