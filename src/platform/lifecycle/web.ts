// The browser's Back walks the session history, so each page on the stack owns one history entry of ours:
// a Back then lands on the entry below, and the stack decides whether the page really goes.
import type { AppLifecycle } from './types';

const STATE_KEY = 'draveloPage';

function entryIndex(state: unknown): number {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const v = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof v === 'number') return v;
  }
  return 0;
}

export class WebLifecycle implements AppLifecycle {
  /** Entries of ours above the base entry. */
  private entries = 0;
  /** Index that a history move of our own lands on; its popstate is not a Back. */
  private ownMoveTarget: number | undefined;
  private readonly backListeners = new Set<() => void>();

  constructor() {
    window.history.replaceState({ [STATE_KEY]: 0 }, '');
    window.addEventListener('popstate', (event) => {
      const index = entryIndex(event.state);
      if (this.ownMoveTarget !== undefined && index === this.ownMoveTarget) {
        this.ownMoveTarget = undefined;
        this.entries = index;
        return;
      }
      this.entries = index;
      for (const l of this.backListeners) l();
    });
  }

  onVisibilityChange(listener: (visible: boolean) => void): () => void {
    const handler = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  isVisible(): boolean {
    return document.visibilityState === 'visible';
  }

  setPageCount(count: number): void {
    if (count > this.entries) {
      while (this.entries < count) {
        this.entries += 1;
        window.history.pushState({ [STATE_KEY]: this.entries }, '');
      }
    } else if (count < this.entries) {
      const steps = this.entries - count;
      this.ownMoveTarget = count;
      this.entries = count;
      window.history.go(-steps);
    }
  }

  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  nextFrame(): Promise<number> {
    return new Promise((resolve) => window.requestAnimationFrame(resolve));
  }

  screenHeight(): number {
    return window.innerHeight;
  }
}
