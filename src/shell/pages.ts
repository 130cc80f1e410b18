// The shell's pages: each a state object and the view that renders it.
import { makePage } from '../ui/page';
import type { Page } from '../ui/types';
import { _SecondfullState } from './home/state';
import { SecondfullView } from './home/view';
import { LoginFormState } from './login/state';
import { LoginFormView } from './login/view';
import type { ShellServices } from './services';

/** The login screen, root of the stack. */
export function LoginForm(s: ShellServices): Page & { state: LoginFormState } {
  return makePage(new LoginFormState(s), LoginFormView);
}

/** The home page, pushed above the login screen; a new state with a new queue of kept fixes each time. */
export function Second(s: ShellServices): Page & { state: _SecondfullState } {
  return makePage(new _SecondfullState(s), SecondfullView);
}
