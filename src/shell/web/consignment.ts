// The consignment page on the browser's services, loaded with the page together with the editors it opens.
import { WebImagePicker, WebPictureFiles } from '../../platform/picker/web';
import type { Page } from '../../ui/types';
import { EditeNote } from '../../validation/editenote/page';
import { EditPoids } from '../../validation/editpoids/page';
import { EtatExpe } from '../../validation/etatexpe/page';
import type { EtatExpePages } from '../../validation/etatexpe/pages';
import { PhotoView } from '../../validation/tiles/page';
import type { WebWiring } from './shared';

export function consignmentPage(w: WebWiring, expekey: number, numfile: number): Page {
  const { g, ui } = w;
  w.picker ??= new WebImagePicker(g.platform.files, () => g.platform.documentsDir());
  w.pictures ??= new WebPictureFiles(g.platform.files);
  const { picker, pictures } = w;
  const pages: EtatExpePages = {
    EditPoids: (poids) => EditPoids(ui.stack, poids),
    EditeNote: (texte, mode) => EditeNote(ui.stack, texte, mode),
    PhotoView: (photo) => PhotoView(ui.stack, pictures, photo, 'consignment'),
  };
  return EtatExpe(g, ui, { picker, pictures, pages }, expekey, numfile);
}
