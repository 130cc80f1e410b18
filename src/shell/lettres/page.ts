// The consignment-note list, loaded on first use from the home page.
import { makePage } from '../../ui/page';
import type { Page } from '../../ui/types';
import type { ShellServices } from '../services';
import { _LettresfulWidgetState } from './state';
import { LettresView } from './view';

/** The consignment-note list "Lettres de Voiture". */
export function Lettres(s: ShellServices): Page & { state: _LettresfulWidgetState } {
  return makePage(new _LettresfulWidgetState(s), LettresView);
}
