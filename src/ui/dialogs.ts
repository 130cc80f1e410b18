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
  /** Told of a dialog that could not be drawn (its code did not load): its text must reach the courier. */
  onCannotShow: (options: DialogOptions) => void = () => {};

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

  /** The shown dialog `id` cannot be drawn: it says so its own way and ends as a tap outside would. */
  cannotShow(id: number): void {
    const head = this.queue[0];
    if (!head || head.id !== id) return;
    this.onCannotShow(head.options);
    this.closed(id, undefined);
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

/**
 * A dialog opened by a long press appears under the finger still held: the click of its release would land on
 * the dialog's backdrop and close it. The click that follows such a release is swallowed: the release of a
 * press held while an overlay opened, or of a held press whose point now shows something else than what was
 * pressed (a dialog drawn by the page itself).
 */
export class ReleaseGuard {
  private held = new Set<number>();
  private armed = false;

  pointerDown(id: number): void {
    this.held.add(id);
    // a fresh press after the release: a click the release never sent must not eat this one
    if (this.held.size === 1) this.armed = false;
  }

  pointerUp(id: number): void {
    this.held.delete(id);
  }

  /** An overlay is about to show. */
  overlayOpening(): void {
    if (this.held.size > 0) this.armed = true;
  }

  /** The press being released was aimed at something no longer under it. */
  arm(): void {
    this.armed = true;
  }

  /** A click anywhere; false when it is the release of a press that a dialog opened under. */
  click(): boolean {
    if (!this.armed) return true;
    this.armed = false;
    return false;
  }
}

export const releaseGuard = new ReleaseGuard();

// shorter than any long press: a quick tap is never second-guessed
const HELD_MS = 400;

/** Feeds the guard from the window, ahead of every element's own listeners. */
export function installReleaseGuard(target: Window, guard: ReleaseGuard = releaseGuard): () => void {
  const presses = new Map<number, { target: EventTarget | null; at: number }>();
  const down = (e: PointerEvent) => {
    presses.set(e.pointerId, { target: e.target, at: e.timeStamp });
    guard.pointerDown(e.pointerId);
  };
  const up = (e: PointerEvent) => {
    const press = presses.get(e.pointerId);
    presses.delete(e.pointerId);
    guard.pointerUp(e.pointerId);
    if (!press || e.type !== 'pointerup' || e.timeStamp - press.at < HELD_MS) return;
    const pressed = press.target instanceof Node ? press.target : undefined;
    const now = target.document.elementFromPoint(e.clientX, e.clientY);
    if (pressed && now && !pressed.contains(now) && !now.contains(pressed)) guard.arm();
  };
  const click = (e: MouseEvent) => {
    if (guard.click()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  target.addEventListener('pointerdown', down, true);
  target.addEventListener('pointerup', up, true);
  target.addEventListener('pointercancel', up, true);
  target.addEventListener('click', click, true);
  return () => {
    target.removeEventListener('pointerdown', down, true);
    target.removeEventListener('pointerup', up, true);
    target.removeEventListener('pointercancel', up, true);
    target.removeEventListener('click', click, true);
  };
}

let installed = false;

/** Installs the guard on the page's window once; the dialog host and every overlay ask for it when drawn. */
export function ensureReleaseGuard(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  installReleaseGuard(window);
}
