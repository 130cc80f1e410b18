// The keyboard-scanner test, opened from the settings page.
import type { ClipboardWatcher } from '../../platform/clipboard/types';
import { makePage } from '../../ui/page';
import type { Page } from '../../ui/types';
import type { ShellServices } from '../services';
import { _TestScansHIDState } from './state';
import { TestScansHID2View } from './view';

/** The keyboard-scanner test `LoadScan2`. */
export function LoadScan2(
  s: ShellServices,
  clipboard: ClipboardWatcher,
): Page & { state: _TestScansHIDState } {
  return makePage(new _TestScansHIDState(s, clipboard), TestScansHID2View);
}
