// The weight editor, opened from the consignment page.
import { makePage } from '../../ui/page';
import type { Page, PageStack } from '../../ui/types';
import { EditPoidsState } from './state';
import { EditPoidsView } from './view';

/** `EditPoids`(poids): a new weight editor opening on that text. */
export function EditPoids(stack: PageStack, poids: string): Page & { state: EditPoidsState } {
  return makePage(new EditPoidsState(stack, poids), EditPoidsView);
}
