// The consignment's photos and notes on its page: the strip and its reload, the camera, gallery and note
// buttons, the sends of one document, the upload callbacks and the taps on the tiles.
import {
  addImageExpedition,
  addNoteExpedition,
  DeleteNotesExpeByIsKey,
  DeletePhotosexpe,
  getListNotesExpe,
  getListPhotosExpe,
  getNoteByIndex,
  getPhotoByIndex,
  updateNotesExpeByIsKey,
} from '../../core/documents';
import type { Globals } from '../../core/globals';
import { errorText, log, logFailure } from '../../core/logger';
import type { carouselItem, Expedition, PhotosExpe } from '../../core/records';
import type { ContextMap } from '../../core/server/transport';
import { demarreUploadCompletPhoto, demarreUploadNote } from '../../core/uploads';
import type { ImagePicker, PickedImage } from '../../platform/picker/types';
import type { UiServices } from '../../ui/types';
import { newNoteText, openNoteOfConsignment } from '../editenote/openers';
import type { NoteResult } from '../editenote/state';
import { againAfterStepReset } from '../tiles/resend';
import {
  buildStrip,
  progressOnStrip,
  refreshOnStrip,
  TILE_NOTE,
  TILE_PHOTO,
  tapNoteTile,
  tapPhotoTile,
} from '../tiles/strip';
import type { EtatExpePages } from './pages';

/** The folder every camera picture is also copied to. */
export const PICTURES_COPY_DIR = '/sdcard/pictures';

/** What the documents need of the consignment page's state. */
export interface DocumentsHost {
  readonly g: Globals;
  readonly ui: UiServices;
  readonly numfile: number;
  readonly expekey: number;
  readonly picker: ImagePicker;
  readonly pages: EtatExpePages;
  readonly expedition: Expedition | undefined;
  carousel: carouselItem[];
  readonly menukey: { close(): void };
  setState(change?: () => void): void;
  /**
   * The functions below reach these members through the host instead of calling one another
   * directly, so the host's own version is what runs. retoursend and the two ByClef methods are
   * also handed to the uploads as bare references: the host must supply them in a form that works
   * without a receiver, such as arrow properties.
   */
  UpdateCarousel(): Promise<void>;
  envoiImage(i: number): Promise<string>;
  envoiNote(i: number): Promise<string>;
  dialogaddNote(texte: string, index?: number): Promise<NoteResult>;
  DialogShowPhoto(photo: PhotosExpe): Promise<'Send' | 'Delete' | undefined>;
  retoursend(sent: number, total: number, infos?: ContextMap): void;
  UpdateCarouselItemPhotoByClef(clef: number): Promise<void>;
  UpdateCarouselItemNoteByClef(clef: number): Promise<void>;
}

export async function getLostData(s: DocumentsHost): Promise<void> {
  try {
    await s.picker.retrieveLostData();
  } catch {
    // nothing to show either way
  }
}

/**
 * The strip is replaced only after both reads succeed, so a failed read leaves the former one in
 * place. It is a new array each time: a position or array kept from before a reload may no longer
 * match.
 */
export async function UpdateCarousel(s: DocumentsHost): Promise<void> {
  const photos = await getListPhotosExpe(s.g, s.numfile, s.expekey);
  const notes = await getListNotesExpe(s.g, s.numfile, s.expekey);
  s.carousel = buildStrip(photos, notes);
}

/**
 * The redraw comes after the awaited reload; the other way round it would show the old strip.
 */
async function reloadStrip(s: DocumentsHost): Promise<void> {
  await s.UpdateCarousel();
  s.setState();
}

/**
 * A camera error is shown for 5 seconds and then handled like a cancelled picture: the menu
 * closes. When storing fails, the function returns early and the menu stays open.
 */
export async function image(s: DocumentsHost): Promise<void> {
  let picked: PickedImage | undefined;
  try {
    picked = await s.picker.pickImage('camera', s.g.confimagewidth, s.g.confimageheight);
  } catch (e) {
    s.ui.notices.show(`Erreur sauvegarde image ${errorText(e)}`, 5000);
    picked = undefined;
  }
  if (!picked) {
    s.menukey.close();
    return;
  }
  // Not awaited, so a slow copy does not delay storing the photo; copyToPictures catches its file
  // errors itself.
  void copyToPictures(s.g, picked);
  if (!(await storePhoto(s, picked))) return;
  s.menukey.close();
}

/**
 * Unlike the camera path, this one never closes the menu, whatever the outcome.
 */
export async function choiximage(s: DocumentsHost): Promise<void> {
  let picked: PickedImage | undefined;
  try {
    picked = await s.picker.pickImage('gallery', s.g.confimagewidth, s.g.confimageheight);
  } catch (e) {
    s.ui.notices.show(`Erreur recuperation image ${errorText(e)}`, 5000);
    return;
  }
  if (picked) await storePhoto(s, picked);
}

async function copyToPictures(g: Globals, picked: PickedImage): Promise<void> {
  const files = g.platform.files;
  try {
    await files.mkdir(PICTURES_COPY_DIR);
    await files.writeBytes(`${PICTURES_COPY_DIR}/${picked.name}`, await files.readBytes(picked.path));
  } catch (e) {
    // not shown: the photo is stored all the same
    log.warn('store', `copy of ${picked.name} to ${PICTURES_COPY_DIR}: ${errorText(e)}`);
  }
}

// Stores the picture as a photo of the consignment and sends it when the setting asks; false on a store failure.
async function storePhoto(s: DocumentsHost, picked: PickedImage): Promise<boolean> {
  let key: number;
  try {
    key = await addImageExpedition(s.g, s.numfile, s.expekey, picked.path);
  } catch (e) {
    logFailure('store', `photo of consignment ${s.expekey} not stored`, e);
    return false;
  }
  // The strip must be reloaded before the send: envoiImage takes a position, and the new photo has
  // none until it is in the strip.
  await reloadStrip(s);
  if (s.g.DocumentsEtatsExpeEnvoyerAutomatiquement) {
    // Type and key are both compared because the strip mixes photos and notes, and a key alone
    // does not say which kind it belongs to.
    const at = s.carousel.findIndex((t) => t.type === TILE_PHOTO && t.clef === key);
    if (at >= 0) {
      await s.envoiImage(at);
      await reloadStrip(s);
    }
  }
  // True means stored, not sent: it is also returned when the automatic send is off, finds no
  // tile, or answers with an error text.
  return true;
}

export async function add(s: DocumentsHost): Promise<void> {
  // Anything but "Valider" with a non-blank text gives undefined, and then only the menu closes.
  // An answer of '  a ' is stored as 'a'.
  const text = newNoteText(await s.dialogaddNote('', -1));
  if (text !== undefined) {
    let key: number | undefined;
    try {
      key = await addNoteExpedition(s.g, s.numfile, s.expekey, text);
    } catch (e) {
      logFailure('store', `note of consignment ${s.expekey} not stored`, e);
      // Leaves before the close at the end, so after a store failure the menu is still open.
      return;
    }
    await reloadStrip(s);
    if (s.g.DocumentsEtatsExpeEnvoyerAutomatiquement) {
      const at = s.carousel.findIndex((t) => t.type === TILE_NOTE && t.clef === key);
      if (at >= 0) {
        await s.envoiNote(at);
        await reloadStrip(s);
      }
    }
  }
  s.menukey.close();
}

/**
 * Refusals come back as a text starting with "ERREUR" instead of being thrown, so callers have to
 * look at the returned string. The consignment must be loaded, since the upload needs its id.
 */
export async function envoiImage(s: DocumentsHost, i: number): Promise<string> {
  const tile = s.carousel[i];
  if (!tile?.photo) return "ERREUR item photo n'existe pas.";
  if (!s.expedition) return 'ERREUR reference expédition manquante, rechargez la page.';
  const context: ContextMap = { type: 1, clef: tile.clef };
  const id = s.expedition.id;
  // Passed as a function so that the upload starts only when the helper calls it, and can be
  // started again. The tile and id were read beforehand, so a strip reloaded in between does not
  // change which photo is sent.
  return againAfterStepReset(() =>
    demarreUploadCompletPhoto(s.g, tile.clef, id, context, s.retoursend, s.UpdateCarouselItemPhotoByClef),
  );
}

export async function envoiNote(s: DocumentsHost, i: number): Promise<string> {
  const tile = s.carousel[i];
  if (tile?.type !== TILE_NOTE || !tile.note) return `ERREUR envoi item ${i} n'est pas une Note`;
  if (!s.expedition) return 'ERREUR reference expédition manquante, rechargez la page.';
  // The type is 0 for a note and 1 for a photo; together with the key it tells which tile an
  // upload concerns.
  const context: ContextMap = { type: 0, clef: tile.clef };
  return demarreUploadNote(
    s.g,
    tile.clef,
    s.expedition.id,
    context,
    s.retoursend,
    s.UpdateCarouselItemNoteByClef,
  );
}

export function retoursend(s: DocumentsHost, sent: number, total: number, infos: ContextMap = {}): void {
  progressOnStrip(s, s.carousel, sent, total, infos);
}

export function UpdateCarouselItemPhotoByClef(s: DocumentsHost, clef: number): Promise<void> {
  // The strip is given as a function because UpdateCarousel swaps the array: one captured here
  // could be out of date by the time the record has been read.
  return refreshOnStrip(
    s,
    () => s.carousel,
    TILE_PHOTO,
    clef,
    (k) => getPhotoByIndex(s.g, k),
    true,
  );
}

export function UpdateCarouselItemNoteByClef(s: DocumentsHost, clef: number): Promise<void> {
  return refreshOnStrip(
    s,
    () => s.carousel,
    TILE_NOTE,
    clef,
    (k) => getNoteByIndex(s.g, k),
  );
}

/**
 * The index is a position in the current strip and decides the mode: a sent tile opens read-only,
 * while -1 or an unsent tile opens editable. Leaving with Back still resolves, to "Rien" with the
 * given text.
 */
export function dialogaddNote(s: DocumentsHost, texte: string, index = -1): Promise<NoteResult> {
  return openNoteOfConsignment(s.ui.stack, s.pages.EditeNote, s.carousel, texte, index);
}

export async function DialogShowPhoto(
  s: DocumentsHost,
  photo: PhotosExpe,
): Promise<'Send' | 'Delete' | undefined> {
  const r = await s.ui.stack.push(s.pages.PhotoView(photo));
  // The page may be popped with any value, so all but the two known actions, Back included, become
  // undefined.
  return r === 'Send' || r === 'Delete' ? r : undefined;
}

export async function onTileTap(s: DocumentsHost, i: number): Promise<void> {
  const tile = s.carousel[i];
  if (!tile) return;
  // Shared by both kinds of tile. The strip is read anew at each call, as it may be reloaded while
  // a photo or the editor is open, and the arrow functions keep the host as receiver.
  const common = {
    tiles: () => s.carousel,
    reload: () => s.UpdateCarousel(),
    setState: (change?: () => void) => s.setState(change),
  };
  if (tile.type === TILE_PHOTO) {
    await tapPhotoTile(i, {
      ...common,
      showPhoto: (photo) => s.DialogShowPhoto(photo),
      send: (at) => s.envoiImage(at),
      deletePhoto: (local) => DeletePhotosexpe(s.g, local),
      notice: (text, ms) => s.ui.notices.show(text, ms),
    });
  } else {
    await tapNoteTile(i, {
      ...common,
      // The position goes along with the text, so that the opener can look up whether this tile's
      // note has been sent.
      openEditor: (texte, at) => s.dialogaddNote(texte, at),
      send: (at) => s.envoiNote(at),
      updateNote: (clef, texte) => updateNotesExpeByIsKey(s.g, clef, texte),
      deleteNote: (clef) => DeleteNotesExpeByIsKey(s.g, clef),
    });
  }
}
