// The document tiles shared by the consignment page and the validation page.
export {
  DialogShowPhoto,
  type PhotoChoice,
  PhotoView,
  type PhotoViewPage,
  PhotoViewState,
} from './photoview';
export { againAfterStepReset } from './resend';
export {
  BORDER_SENT,
  BORDER_UNSENT,
  buildStrip,
  type NoteTapOps,
  noteTile,
  type PhotoTapOps,
  photoTile,
  progressOnStrip,
  refreshOnStrip,
  type StripHost,
  showsProgress,
  TILE_NOTE,
  TILE_PHOTO,
  tapNoteTile,
  tapPhotoTile,
  tileBorder,
  tileContext,
} from './strip';
export { DocumentStrip, DocumentTile, usePictureUrl } from './view';
