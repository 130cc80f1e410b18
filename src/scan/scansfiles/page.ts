// The scan-queue page, opened from the home page.
import type { Globals } from '../../core/globals';
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { _ScansFilesfulState, type ScanPlatform, type ScanSubPages } from './state';
import { ScansFilesfulView } from './view';

/** `ScansFilesful`: a new scan-queue page with its own state; `title` is the app bar's text. */
export function ScansFilesful(
  g: Globals,
  ui: UiServices,
  platform: ScanPlatform,
  pages: ScanSubPages = {},
  title = 'Files de Scans',
): Page & { state: _ScansFilesfulState } {
  return makePage(new _ScansFilesfulState(g, ui, platform, pages, title), ScansFilesfulView);
}
