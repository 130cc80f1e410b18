// The validation page on the web platform, as the scan-queue page opens it.
import { WebOrientation } from '../../platform/orientation/web';
import { WebImagePicker, WebPictureFiles } from '../../platform/picker/web';
import { WebSignatureRenderer } from '../../platform/signature/web';
import type { ShellServices } from '../../shell/services';
import type { Page } from '../../ui/types';
import { ChoixLieu } from '../choixlieu';
import { EditeNote } from '../editenote/page';
import { SignaturePad, validationFilePage } from './index';

/** `ValidationFile`(numfile) over the browser's services. */
export function ValidationFileOpener(services: ShellServices): (numfile: number) => Page {
  const { g, ui } = services;
  // Built once per opener, so all pages it opens share these instances. The documents directory is
  // passed as a function, which leaves the lookup to the picker instead of doing it here.
  const platform = {
    picker: new WebImagePicker(g.platform.files, () => g.platform.documentsDir()),
    pictures: new WebPictureFiles(g.platform.files),
    orientation: new WebOrientation(),
    signature: new WebSignatureRenderer(),
  };
  // Binds the stack and services in advance, so the validation page supplies only its own
  // arguments. `SignaturePad(ui)` runs immediately; the other two run when called.
  const pages = {
    EditeNote: (texte: string, mode: -1 | 0 | 1) => EditeNote(ui.stack, texte, mode),
    ChoixLieu: (numfile: number) => ChoixLieu(g, ui, numfile),
    SignaturePad: SignaturePad(ui),
  };
  // Only `numfile` differs from one opened page to the next.
  return (numfile) => validationFilePage(g, ui, platform, pages, numfile);
}
