// The scan-queue page on the browser's services, loaded with the page; the pages above it load on their first use.
import { WebBarcodeService } from '../../platform/barcode/web';
import { WebClipboard } from '../../platform/clipboard/web';
import { loadOnFirstUse } from '../../platform/firstuse/gate';
import { WebOrientation } from '../../platform/orientation/web';
import { ScansFilesful } from '../../scan/scansfiles/page';
import type { ScanSubPages } from '../../scan/scansfiles/state';
import type { Page } from '../../ui/types';
import type { WebWiring } from './shared';

export function scanPage(w: WebWiring): Page {
  w.barcode ??= new WebBarcodeService();
  w.clipboard ??= new WebClipboard();
  w.orientation ??= new WebOrientation();
  const pages: ScanSubPages = {
    EtatExpe: (expekey, numfile) =>
      loadOnFirstUse(() => import('./consignment')).then((m) => m.consignmentPage(w, expekey, numfile)),
    ValidationFile: (numfile) =>
      loadOnFirstUse(() => import('./validation')).then((m) => m.validationPage(w, numfile)),
    // The search opens the same consignment page as the scan page's tiles.
    SearchScan: () =>
      loadOnFirstUse(() => import('../../scan/searchscan/page')).then((m) =>
        m.SearchScan(w.g, w.ui, { EtatExpe: pages.EtatExpe }),
      ),
  };
  const { g, ui, lifecycle, camera, barcode, clipboard, orientation } = w;
  return ScansFilesful(g, ui, { clipboard, camera, barcode, lifecycle, orientation }, pages);
}
