// The queue validation page as the scan-queue page opens it.
import type { Globals } from '../../core/globals';
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { SignaturePadState } from '../signature/state';
import { SignaturePadView } from '../signature/view';
import { ValidationFileState, type ValidationPages, type ValidationPlatform } from './state';
import { ValidationFileView } from './view';

export type { ValidationPages, ValidationPlatform } from './state';
export { ValidationFileState } from './state';

/** The pad page over the page that owns the signature. */
export function SignaturePad(ui: UiServices): ValidationPages['SignaturePad'] {
  return (host) => makePage(new SignaturePadState(ui, host), SignaturePadView);
}

/** `ValidationFile`(numfile): closes with "-1" after a validation, "retour Validation" after Back. */
export function validationFilePage(
  g: Globals,
  ui: UiServices,
  platform: ValidationPlatform,
  pages: ValidationPages,
  numfile: number,
): Page & { state: ValidationFileState } {
  return makePage(new ValidationFileState(g, ui, platform, pages, numfile), ValidationFileView);
}
