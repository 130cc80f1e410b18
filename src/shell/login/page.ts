// The login screen, the root of the stack.
import { makePage } from '../../ui/page';
import type { Page } from '../../ui/types';
import type { ShellServices } from '../services';
import { LoginFormState } from './state';
import { LoginFormView } from './view';

/** `LoginForm`: the login screen; `whenDrawn` runs once it is first drawn. */
export function LoginForm(s: ShellServices, whenDrawn?: () => void): Page & { state: LoginFormState } {
  return makePage(new LoginFormState(s, whenDrawn), LoginFormView);
}
