// The scan-queue page as the home page opens it.
import type { Globals } from '../core/globals';
import { makePage } from '../ui/page';
import type { Page, UiServices } from '../ui/types';
import { _ScansFilesfulState, type ScanPlatform, type ScanSubPages } from './scansfiles/state';
import { ScansFilesfulView } from './scansfiles/view';

export type { ScanPlatform, ScanSubPages } from './scansfiles/state';
export { _ScansFilesfulState } from './scansfiles/state';

/** `ScansFilesful`: a new scan-queue page with its own state; `title` is the app bar's text. */
export function scanQueuePage(
  g: Globals,
  ui: UiServices,
  platform: ScanPlatform,
  pages: ScanSubPages = {},
  title = 'Files de Scans',
): Page & { state: _ScansFilesfulState } {
  return makePage(new _ScansFilesfulState(g, ui, platform, pages, title), ScansFilesfulView);
}
