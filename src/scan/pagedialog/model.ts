// The scan page's own dialogs: radio rows or a text field, with buttons in one row. The page state opens
// one and waits for its result; the view draws it and forwards the user's choices.
import type { FocusHandle } from '../../ui/focus';

export interface DialogRow {
  value: string;
  label: string;
}

export interface DialogButton {
  label: string;
  testId: string;
  /** The result the button closes the dialog with (undefined: nothing). */
  result(dialog: PageDialog): string | undefined;
}

export interface PageDialogOptions {
  title: string;
  rows?: DialogRow[];
  selected?: string;
  /** A text field filled with this text. */
  text?: string;
  /** What the field keeps of a typed or pasted text. */
  filter?(text: string): string;
  /** The field's focus handle. */
  focus?: FocusHandle;
  buttons: DialogButton[];
  /** A row chosen: the result it closes the dialog with at once, or undefined to only select it. */
  closesOnChoice?(value: string): string | undefined;
}

export class PageDialog {
  selected: string | undefined;
  text: string | undefined;
  private settle: ((result: string | undefined) => void) | undefined;
  readonly result: Promise<string | undefined>;

  constructor(
    readonly options: PageDialogOptions,
    private readonly changed: () => void,
  ) {
    this.selected = options.selected;
    this.text = options.text;
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get open(): boolean {
    return this.settle !== undefined;
  }

  /** A tap on a row; on the row already selected it changes nothing. */
  choose(value: string): void {
    if (!this.open || value === this.selected || !this.options.rows?.some((r) => r.value === value)) return;
    const closing = this.options.closesOnChoice?.(value);
    this.selected = value;
    if (closing !== undefined) this.close(closing);
    else this.changed();
  }

  input(text: string): void {
    if (!this.open) return;
    this.text = this.options.filter ? this.options.filter(text) : text;
    this.changed();
  }

  /** A tap on the button of that label. */
  press(label: string): void {
    const button = this.options.buttons.find((b) => b.label === label);
    if (button && this.open) this.close(button.result(this));
  }

  /** Back, or a tap outside: nothing. */
  dismiss(): void {
    this.close(undefined);
  }

  private close(result: string | undefined): void {
    const settle = this.settle;
    if (!settle) return;
    this.settle = undefined;
    settle(result);
    this.changed();
  }
}

/** The dialog the page shows, one at a time. */
export class DialogSlot {
  current: PageDialog | undefined;

  constructor(private readonly changed: () => void) {}

  /** Shows the dialog and completes with its result once it is closed. */
  async show(options: PageDialogOptions): Promise<string | undefined> {
    // A dialog asked for while one is shown waits for it.
    while (this.current) await this.current.result;
    const dialog = new PageDialog(options, () => {
      if (this.current === dialog && !dialog.open) this.current = undefined;
      this.changed();
    });
    this.current = dialog;
    this.changed();
    return dialog.result;
  }

  /** Closes the shown dialog without a result; false when none is shown. */
  dismiss(): boolean {
    if (!this.current) return false;
    this.current.dismiss();
    return true;
  }
}
