// The scan-queue page on the web platform, as the application's start-up wires it to the home page.
import { WebBarcodeService } from '../../platform/barcode/web';
import { WebCameraService } from '../../platform/camera/web';
import { WebClipboard } from '../../platform/clipboard/web';
import { WebOrientation } from '../../platform/orientation/web';
import type { ShellServices } from '../../shell/services';
import type { Page } from '../../ui/types';
import { type ScanSubPages, scanQueuePage } from '../index';

let camera: WebCameraService | undefined;
let barcode: WebBarcodeService | undefined;
const orientation = new WebOrientation();

/** `ScansFilesful`: a new scan-queue page "Files de Scans". */
export function ScansFilesful(services: ShellServices): Page {
  camera ??= new WebCameraService();
  barcode ??= new WebBarcodeService();
  // The pages above this one load on first use.
  const pages: ScanSubPages = {
    EtatExpe: (expekey, numfile) =>
      import('../../validation/etatexpe/page').then((m) => m.EtatExpe(services, expekey, numfile)),
    ValidationFile: (numfile) =>
      import('../../validation/validationfile/web').then((m) => m.ValidationFileOpener(services)(numfile)),
  };
  // The search opens the same consignment page as the scan page's tiles.
  pages.SearchScan = () =>
    import('../searchscan/page').then((m) =>
      m.SearchScan(services.g, services.ui, { EtatExpe: pages.EtatExpe }),
    );
  return scanQueuePage(
    services.g,
    services.ui,
    {
      clipboard: new WebClipboard(),
      camera,
      barcode,
      lifecycle: services.lifecycle,
      orientation,
    },
    pages,
  );
}
