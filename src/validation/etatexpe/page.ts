// The consignment page, opened from the scan-queue page and the barcode search.
import type { Globals } from '../../core/globals';
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { type EtatExpeServices, EtatExpeState } from './state';
import { EtatExpeView } from './view';

/** `EtatExpe`(expekey, numfile): a new consignment page; it closes with "-1", "1" or "0". */
export function EtatExpe(
  g: Globals,
  ui: UiServices,
  services: EtatExpeServices,
  expekey: number,
  numfile: number,
): Page & { state: EtatExpeState } {
  return makePage(new EtatExpeState(g, ui, services, expekey, numfile), EtatExpeView);
}
