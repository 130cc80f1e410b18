import type { ComponentType } from 'react';
import type { PageState } from './pagestate';
import type { Page } from './types';

/** A page for the stack from a state and the view made for that state's class. */
export function makePage<S extends PageState>(
  state: S,
  view: ComponentType<{ state: S }>,
): Page & { state: S } {
  // the view only ever receives the state it was made with, so widening its prop type is safe
  return { state, view: view as unknown as ComponentType<{ state: PageState }> };
}
