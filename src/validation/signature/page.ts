// The signature pad, opened over the page that owns the signature.
import { makePage } from '../../ui/page';
import type { Page, UiServices } from '../../ui/types';
import { SignaturePadState, type SignatureState } from './state';
import { SignaturePadView } from './view';

/** The full-screen pad for `host`'s signature. */
export function SignaturePad(ui: UiServices, host: SignatureState): Page & { state: SignaturePadState } {
  return makePage(new SignaturePadState(ui, host), SignaturePadView);
}
