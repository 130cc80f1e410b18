// Focus handles and the text controller of the page's fields: plain objects the state holds, bound by
// the view to the elements that show them, so that the state decides who has the focus.

/** What a focus handle needs of the element it is bound to. */
export interface Focusable {
  focus(): void;
  blur(): void;
  /** Whether the element matches a selector (":focus"); elements of the page have it. */
  matches?(selector: string): boolean;
}

const FOCUS_RETRIES = 20;
const FOCUS_RETRY_MS = 50;

export class FocusHandle {
  private element: Focusable | undefined;
  private wanted: boolean;
  private released = false;

  /** `autofocus`: the element takes the focus as soon as it is shown. */
  constructor(autofocus = false) {
    this.wanted = autofocus;
  }

  /** Called by the view with the element (or null when it goes). */
  attach(element: Focusable | null): void {
    this.element = element ?? undefined;
    if (this.element && this.wanted && !this.released) {
      this.wanted = false;
      this.focusNow(this.element, FOCUS_RETRIES);
    }
  }

  requestFocus(): void {
    if (this.released) return;
    if (this.element) this.focusNow(this.element, FOCUS_RETRIES);
    else this.wanted = true;
  }

  // A page that has just been pushed may not be shown yet (its widgets are still being set up), and an
  // element that is not shown cannot take the focus: try again for a moment.
  private focusNow(element: Focusable, retries: number): void {
    element.focus();
    if (retries <= 0 || !element.matches || element.matches(':focus')) return;
    setTimeout(() => {
      if (this.element === element && !this.released) this.focusNow(element, retries - 1);
    }, FOCUS_RETRY_MS);
  }

  unfocus(): void {
    this.wanted = false;
    this.element?.blur();
  }

  dispose(): void {
    this.released = true;
    this.wanted = false;
    this.element = undefined;
  }
}

/** The text of a field, changed by the state or by the user. */
export class TextController {
  text = '';

  clear(): void {
    this.text = '';
  }
}
