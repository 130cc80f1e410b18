// The queue validation page, opened from the scan-queue page.
import type { Globals } from '../../core/globals';
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { ValidationFileState, type ValidationPages, type ValidationPlatform } from './state';
import { ValidationFileView } from './view';

/** `ValidationFile`(numfile): closes with "-1" after a validation, "retour Validation" after Back. */
export function ValidationFile(
  g: Globals,
  ui: UiServices,
  platform: ValidationPlatform,
  pages: ValidationPages,
  numfile: number,
): Page & { state: ValidationFileState } {
  return makePage(new ValidationFileState(g, ui, platform, pages, numfile), ValidationFileView);
}
