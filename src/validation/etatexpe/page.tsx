// The consignment page on the web platform, as the scan-queue page and the barcode search open it.
import { WebImagePicker, WebPictureFiles } from '../../platform/picker/web';
import type { ShellServices } from '../../shell/services';
import type { Page } from '../../ui/types';
import { etatExpePage } from './index';

let picker: WebImagePicker | undefined;
let pictures: WebPictureFiles | undefined;

/** `EtatExpe`(expekey, numfile): a new consignment page for that consignment of that queue. */
export function EtatExpe(services: ShellServices, expekey: number, numfile: number): Page {
  const { g, ui } = services;
  picker ??= new WebImagePicker(g.platform.files, () => g.platform.documentsDir());
  pictures ??= new WebPictureFiles(g.platform.files);
  return etatExpePage(g, ui, { picker, pictures }, expekey, numfile);
}
