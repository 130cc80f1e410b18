// Bottom notices: each waits for the one before it and stays for its own duration.
import type { NoticeOptions, Notices } from './types';

export interface ShownNotice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly options: NoticeOptions;
}

export class NoticeQueue implements Notices {
  private queue: ShownNotice[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the notice on screen came, to give it back its time left when another is put ahead of it. */
  private shownAt = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Grows with each change of the head, so a view comparing versions knows when to read `current`
   * again.
   */
  getVersion = (): number => this.version;

  current(): ShownNotice | undefined {
    return this.queue[0];
  }

  show(text: string, durationMs: number, options: NoticeOptions = {}): void {
    const notice = { id: this.nextId++, text, durationMs, options };
    if (options.ahead !== true || this.queue.length === 0) {
      this.queue.push(notice);
      if (this.queue.length === 1) this.startCurrent();
      return;
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const [current, ...waiting] = this.queue;
    const left = Math.max(0, current.durationMs - (Date.now() - this.shownAt));
    // the interrupted notice keeps its id, so that its button still closes it
    const resumed = left > 0 ? [{ ...current, durationMs: left }] : [];
    this.queue = [notice, ...resumed, ...waiting];
    this.startCurrent();
  }

  /** Closes the notice `id` when it is on screen; the next one comes. */
  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.shift();
    this.startCurrent();
  }

  /** Removes the notice on screen and those waiting. */
  clear(): void {
    // Left running, the old timer would shift off a notice shown after the clear.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue = [];
    this.changed();
  }

  private startCurrent(): void {
    const head = this.queue[0];
    this.changed();
    if (!head) return;
    this.shownAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.queue.shift();
      this.startCurrent();
    }, head.durationMs);
  }

  private changed(): void {
    this.version += 1;
    for (const l of this.listeners) l();
  }
}

/** "FFFF0000" (alpha first) as a CSS colour. */
export function argbToCss(argb: string): string {
  const hex = argb.replace(/^#/, '');
  // Anything but eight hex digits is returned as given.
  if (!/^[0-9a-fA-F]{8}$/.test(hex)) return argb;
  // "80FF0000": 128 / 255 rounds to 0.502, giving rgba(255, 0, 0, 0.502).
  const a = Number.parseInt(hex.slice(0, 2), 16) / 255;
  const r = Number.parseInt(hex.slice(2, 4), 16);
  const g = Number.parseInt(hex.slice(4, 6), 16);
  const b = Number.parseInt(hex.slice(6, 8), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
