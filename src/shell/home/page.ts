// The home page, pushed above the login screen.
import { makePage } from '../../ui/page';
import type { Page } from '../../ui/types';
import type { ShellServices } from '../services';
import { _SecondfullState } from './state';
import { SecondfullView } from './view';

/** `Second`: a new state with a new queue of kept fixes each time. */
export function Second(s: ShellServices): Page & { state: _SecondfullState } {
  return makePage(new _SecondfullState(s), SecondfullView);
}
