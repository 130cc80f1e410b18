// The queue validation page on the browser's services, loaded with the page together with the pages it opens.
import { WebOrientation } from '../../platform/orientation/web';
import { WebImagePicker, WebPictureFiles } from '../../platform/picker/web';
import { WebSignatureRenderer } from '../../platform/signature/web';
import type { Page } from '../../ui/types';
import { ChoixLieu } from '../../validation/choixlieu/page';
import { EditeNote } from '../../validation/editenote/page';
import { SignaturePad } from '../../validation/signature/page';
import { PhotoView } from '../../validation/tiles/page';
import { ValidationFile } from '../../validation/validationfile/page';
import type { ValidationPages } from '../../validation/validationfile/state';
import type { WebWiring } from './shared';

export function validationPage(w: WebWiring, numfile: number): Page {
  const { g, ui } = w;
  w.picker ??= new WebImagePicker(g.platform.files, () => g.platform.documentsDir());
  w.pictures ??= new WebPictureFiles(g.platform.files);
  w.orientation ??= new WebOrientation();
  w.signature ??= new WebSignatureRenderer();
  const { picker, pictures, orientation, signature } = w;
  const platform = { picker, pictures, orientation, signature };
  const pages: ValidationPages = {
    EditeNote: (texte, mode) => EditeNote(ui.stack, texte, mode),
    ChoixLieu: (n) => ChoixLieu(g, ui, n),
    SignaturePad: (host) => SignaturePad(ui, host),
    PhotoView: (photo) => PhotoView(ui.stack, pictures, photo, 'validation'),
  };
  return ValidationFile(g, ui, platform, pages, numfile);
}
