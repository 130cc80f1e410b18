// The barcode search as the scan-queue page opens it.
import type { Globals } from '../../core/globals';
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { _SearchScanfulWidgetState, type SearchSubPages } from './state';
import { SearchScanView } from './view';

/** `SearchScan`: a new barcode search of the queue named by `strnumfile`; closes with "1" or "0". */
export function SearchScan(
  g: Globals,
  ui: UiServices,
  pages: SearchSubPages = {},
): Page & { state: _SearchScanfulWidgetState } {
  return makePage(new _SearchScanfulWidgetState(g, ui, pages), SearchScanView);
}
