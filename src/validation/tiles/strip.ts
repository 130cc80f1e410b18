// The strips of note and photo tiles shared by the consignment page and the validation page: how a strip is
// built from the store, what a tile shows, what the upload callbacks change, and what a tap on a tile does.

import { errorText, log, logFailure } from '../../core/logger';
import { carouselItem, type NotesExpe, type PhotosExpe } from '../../core/records';
import type { ContextMap } from '../../core/server/transport';
import { isSuccess, PROGRESSION } from '../../core/uploads';
import { tileNoteAction } from '../editenote/openers';
import type { NoteResult } from '../editenote/state';

export const TILE_NOTE = 0;
export const TILE_PHOTO = 1;

/** Border of a sent document's tile, and of a picture that reached the server in the photo view. */
export const BORDER_SENT = 'FF43A047';
/** Border of everything else. */
export const BORDER_UNSENT = 'FFE53935';

function keyOf(record: NotesExpe | PhotosExpe): number {
  return Number(record.key);
}

export function photoTile(photo: PhotosExpe): carouselItem {
  return new carouselItem({
    clef: keyOf(photo),
    type: TILE_PHOTO,
    photo,
    lien: photo.lien,
    envoye: photo.envoye,
    etape: photo.etape,
    etats: photo.etats,
    quand: photo.quand,
  });
}

export function noteTile(note: NotesExpe): carouselItem {
  return new carouselItem({
    clef: keyOf(note),
    type: TILE_NOTE,
    note,
    lien: '',
    envoye: note.envoye,
    etape: note.etape,
    etats: note.etats,
    quand: note.quand,
  });
}

/** The photo tiles, then the note tiles, in store order, sorted newest first (equal times keep that order). */
export function buildStrip(photos: readonly PhotosExpe[], notes: readonly NotesExpe[]): carouselItem[] {
  const tiles = [...photos.map(photoTile), ...notes.map(noteTile)];
  return tiles.sort((a, b) => b.quand.millisecondsSinceEpoch - a.quand.millisecondsSinceEpoch);
}

/** The border colour of a tile: whether its document is sent. */
export function tileBorder(tile: carouselItem): string {
  return tile.envoye === true ? BORDER_SENT : BORDER_UNSENT;
}

/** The progress bar shows while the tile's current step is exactly under way. */
export function showsProgress(tile: carouselItem): boolean {
  return tile.etape > 0 && tile.etats.get(tile.etape) === PROGRESSION;
}

/** The context map that names a tile to the upload callbacks. */
export function tileContext(tile: carouselItem): ContextMap {
  return { type: tile.type, clef: tile.clef };
}

/** What a tile callback needs of its page. */
/** The page that shows a strip: the page states pass themselves. */
export interface StripHost {
  setState(change?: () => void): void;
  /** `nextFrame` completes after the next frame has been drawn. */
  readonly ui: { nextFrame(): Promise<void> };
}

/** The progress callback: the first tile named by the context map takes sent / total. */
export function progressOnStrip(
  host: StripHost,
  tiles: readonly carouselItem[],
  sent: number,
  total: number,
  infos: ContextMap = {},
): void {
  const type = infos.type;
  const clef = infos.clef;
  if (type === undefined || type === null || clef === undefined || clef === null) return;
  const tile = tiles.find((t) => t.type === type && t.clef === clef);
  // A total the client does not know gives no meaningful fraction: the bar keeps its value.
  if (!tile || !(total > 0)) return;
  host.setState(() => {
    tile.progression = Math.min(1, Math.max(0, sent / total));
  });
}

/**
 * The refresh callback for a tile of kind `type`: rereads the record under `clef` and copies its upload state
 * into the first such tile. With `copyAfterFrame` the copy and redraw wait for the next drawn frame.
 */
export async function refreshOnStrip(
  host: StripHost,
  tiles: () => readonly carouselItem[],
  type: number,
  clef: number,
  read: (clef: number) => Promise<NotesExpe | PhotosExpe | undefined>,
  copyAfterFrame = false,
): Promise<void> {
  if (!tiles().some((t) => t.type === type && t.clef === clef)) return;
  // A record deleted meanwhile: nothing more.
  const record = await read(clef).catch((e: unknown) => {
    log.warn('store', `tile ${clef} not refreshed: ${errorText(e)}`);
    return undefined;
  });
  if (!record) return;
  // Read again: the strip may have been reloaded or the tile removed while the record was read.
  const tile = tiles().find((t) => t.type === type && t.clef === clef);
  if (!tile) return;
  if (record.etape > 1) {
    let s = record.etats.get(record.etape);
    if (s === undefined) {
      s = '';
      record.etats.set(record.etape, s);
    }
    if (s === PROGRESSION) tile.progression = 0;
    else if (isSuccess(s)) tile.progression = 1;
  }
  const copy = () => {
    if (type === TILE_PHOTO) tile.photo = record as PhotosExpe;
    else tile.note = record as NotesExpe;
    tile.envoye = record.envoye;
    tile.etape = record.etape;
    tile.etats = record.etats;
  };
  if (copyAfterFrame) {
    await host.ui.nextFrame();
    host.setState(copy);
  } else {
    host.setState(copy);
  }
}

/** The tile at `i` when the strip was drawn, found again by what it names after a wait. */
function findAgain(tiles: readonly carouselItem[], tapped: carouselItem): number {
  const same = tiles.indexOf(tapped);
  if (same >= 0) return same;
  return tiles.findIndex((t) => t.type === tapped.type && t.clef === tapped.clef);
}

/** What a photo tile's tap needs of its page. */
export interface PhotoTapOps {
  tiles(): carouselItem[];
  /** The full-screen photo view. */
  showPhoto(photo: PhotosExpe): Promise<'Send' | 'Delete' | undefined>;
  /** The strip's send-one operation for a photo at that position. */
  send(i: number): Promise<string>;
  reload(): Promise<void>;
  deletePhoto(local: string): Promise<unknown>;
  notice(text: string, durationMs: number): void;
  setState(change?: () => void): void;
}

/** A tap on the photo tile at `i`. */
export async function tapPhotoTile(i: number, ops: PhotoTapOps): Promise<void> {
  const tapped = ops.tiles()[i];
  if (!tapped?.photo) return;
  const choice = await ops.showPhoto(tapped.photo);
  if (choice === 'Send') {
    const at = findAgain(ops.tiles(), tapped);
    if (at < 0) return;
    const result = await ops.send(at);
    await ops.reload();
    ops.setState();
    if (result !== 'OK') ops.notice(result, 4000);
  } else if (choice === 'Delete') {
    const local = tapped.photo.local;
    try {
      await ops.deletePhoto(local);
    } catch (e) {
      // not shown: the tile goes all the same, and comes back with a reload if the record stayed
      logFailure('store', `photo ${local} not deleted`, e);
    }
    removeTile(ops, tapped);
  }
}

/** What a note tile's tap needs of its page. */
export interface NoteTapOps {
  tiles(): carouselItem[];
  /** The page's opener of the note editor for the tile at that position. */
  openEditor(texte: string, i: number): Promise<NoteResult>;
  send(i: number): Promise<string>;
  reload(): Promise<void>;
  updateNote(clef: number, texte: string): Promise<unknown>;
  deleteNote(clef: number): Promise<unknown>;
  setState(change?: () => void): void;
}

/** A tap on the note tile at `i`. */
export async function tapNoteTile(i: number, ops: NoteTapOps): Promise<void> {
  const tapped = ops.tiles()[i];
  if (!tapped?.note) return;
  const action = tileNoteAction(await ops.openEditor(tapped.note.texte, i));
  switch (action.kind) {
    case 'update':
      tapped.note.texte = action.text;
      await ops.updateNote(tapped.clef, action.text);
      return;
    case 'send': {
      const at = findAgain(ops.tiles(), tapped);
      if (at < 0) return;
      await ops.send(at);
      await ops.reload();
      ops.setState();
      return;
    }
    case 'delete':
      try {
        await ops.deleteNote(tapped.clef);
      } catch (e) {
        // not shown, as for a photo
        logFailure('store', `note ${tapped.clef} not deleted`, e);
      }
      removeTile(ops, tapped);
      return;
    default:
      return;
  }
}

function removeTile(
  ops: { tiles(): carouselItem[]; setState(change?: () => void): void },
  tapped: carouselItem,
) {
  ops.setState(() => {
    const tiles = ops.tiles();
    const at = findAgain(tiles, tapped);
    if (at >= 0) tiles.splice(at, 1);
  });
}
