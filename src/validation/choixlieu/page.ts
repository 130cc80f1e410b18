// The place chooser, opened from the validation page.
import type { Globals } from '../../core/globals';
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { _ChoixLieufullWidgetState } from './state';
import { ChoixLieuView } from './view';

/** `ChoixLieu` for queue `numfile`; closes with its result map. */
export function ChoixLieu(
  g: Globals,
  ui: UiServices,
  numfile: number,
): Page & { state: _ChoixLieufullWidgetState } {
  return makePage(new _ChoixLieufullWidgetState(g, ui, numfile), ChoixLieuView);
}
