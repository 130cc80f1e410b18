// What a page's state class may ask of the view machinery. The React implementation lives beside this;
// Node tests hand in fakes.
import type { ComponentType } from 'react';
import type { PageState } from './pagestate';

/** A page on the stack: its state object and the view that renders it. */
export interface Page<S extends PageState = PageState> {
  readonly state: S;
  readonly view: ComponentType<{ state: S }>;
}

/** A page, or one whose module is still loading: pages past the first ones load on first use. */
export type PageSource = Page | Promise<Page>;

export interface PageStack {
  /**
   * Shows `page` above the current one, once loaded; completes with the value it closes with (undefined for a
   * plain Back, or when the page could not be loaded).
   */
  push<R = unknown>(page: PageSource): Promise<R | undefined>;
  /** Closes the top page with `value`. */
  pop(value?: unknown): void;
  /** Replaces the whole stack with `page` as its root. */
  replaceRoot(page: Page): void;
}

/** Dialog grounds: server messages on dark green, errors and destructive confirmations on red, explanations on white. */
export type DialogGround = 'message' | 'error' | 'explanation';

export interface DialogOptions {
  title?: string;
  content: string;
  ground: DialogGround;
  /** "OK" alone closes with "OK"; with "Annuler" as well the dialog asks a question. */
  cancel?: boolean;
  okText?: string;
  cancelText?: string;
  /** Uses the whole width of the screen. */
  fullWidth?: boolean;
  titleSize?: number;
  contentSize?: number;
  /** The buttons' text colour, ARGB, when it is not the ground's own. */
  buttonColor?: string;
}

export type DialogResult = 'OK' | 'Cancel' | undefined;

export interface Dialogs {
  /** Completes with "OK", "Cancel", or undefined for a tap outside. */
  showDialog(options: DialogOptions): Promise<DialogResult>;
}

export interface NoticeOptions {
  /** ARGB hexadecimal, alpha first ("FFFF0000" for red). */
  background?: string;
  /** Text colour, ARGB as well. */
  color?: string;
  /** A button on the notice: a tap runs it and closes the notice. */
  action?: { label: string; run: () => void };
  /** Shown at once, ahead of the notices waiting; the one it interrupts comes back after it for its time left. */
  ahead?: boolean;
}

export interface Notices {
  /** Queues a bottom notice; notices are shown one after the other, each for its own duration. */
  show(text: string, durationMs: number, options?: NoticeOptions): void;
  /** Removes the notice on screen and those waiting. */
  clear?(): void;
}

/** Everything the view machinery offers a page's state. */
export interface UiServices {
  stack: PageStack;
  dialogs: Dialogs;
  notices: Notices;
  /** Completes after the next frame has been drawn. */
  nextFrame(): Promise<void>;
}
