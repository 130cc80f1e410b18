// The shell's pages: each a state object and the view that renders it.
import type { ClipboardWatcher } from '../platform/clipboard/types';
import { makePage } from '../ui/page';
import type { Page } from '../ui/types';
import { ConfigScreenviewState } from './config/state';
import { ConfigScreenview } from './config/view';
import { _SecondfullState } from './home/state';
import { SecondfullView } from './home/view';
import { _LettresfulWidgetState } from './lettres/state';
import { LettresView } from './lettres/view';
import { LoginFormState } from './login/state';
import { LoginFormView } from './login/view';
import { _TestScansHIDState } from './scantest/state';
import { TestScansHID2View } from './scantest/view';
import type { ShellServices } from './services';

/** The login screen, root of the stack. */
export function LoginForm(s: ShellServices): Page & { state: LoginFormState } {
  return makePage(new LoginFormState(s), LoginFormView);
}

/** The home page, pushed above the login screen; a new state with a new queue of kept fixes each time. */
export function Second(s: ShellServices): Page & { state: _SecondfullState } {
  return makePage(new _SecondfullState(s), SecondfullView);
}

/** The settings page "Configuration", with the local-store statistics. */
export function ConfigScreen(s: ShellServices): Page & { state: ConfigScreenviewState } {
  return makePage(new ConfigScreenviewState(s), ConfigScreenview);
}

/** The consignment-note list "Lettres de Voiture". */
export function Lettres(s: ShellServices): Page & { state: _LettresfulWidgetState } {
  return makePage(new _LettresfulWidgetState(s), LettresView);
}

/** The keyboard-scanner test `LoadScan2`, opened from the settings page. */
export function LoadScan2(
  s: ShellServices,
  clipboard: ClipboardWatcher,
): Page & { state: _TestScansHIDState } {
  return makePage(new _TestScansHIDState(s, clipboard), TestScansHID2View);
}
