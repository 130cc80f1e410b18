// Dialogs one at a time: a dialog asked for while another is open waits for it to close.
import type { DialogOptions, DialogResult, Dialogs } from './types';

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions;
}

interface Waiting extends OpenDialog {
  readonly settle: (result: DialogResult) => void;
}

/** What the view does to close the dialog it shows. */
export type DialogCloser = (result: DialogResult) => void;

export class DialogController implements Dialogs {
  private queue: Waiting[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private closer: DialogCloser | undefined;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  current(): OpenDialog | undefined {
    return this.queue[0];
  }

  showDialog(options: DialogOptions): Promise<DialogResult> {
    return new Promise((settle) => {
      this.queue.push({ id: this.nextId++, options, settle });
      if (this.queue.length === 1) this.changed();
    });
  }

  /** The view registers how it closes its dialog with an animation. */
  attach(closer: DialogCloser | undefined): void {
    this.closer = closer;
  }

  /** The shown dialog `id` has closed with `result`. */
  closed(id: number, result: DialogResult): void {
    const head = this.queue[0];
    if (!head || head.id !== id) return;
    this.queue.shift();
    this.changed();
    head.settle(result);
  }

  /** Closes the shown dialog without a result, as a tap outside does; false when none is shown. */
  dismissTop(): boolean {
    const head = this.queue[0];
    if (!head) return false;
    if (this.closer) this.closer(undefined);
    else this.closed(head.id, undefined);
    return true;
  }

  private changed(): void {
    this.version += 1;
    for (const l of this.listeners) l();
  }
}
