// Base of every page's state class: plain TypeScript, no React, so a page's logic runs in Node tests.
// `setState` bumps a version that the view reads through useSyncExternalStore.

import { FocusScope } from './focus';

export abstract class PageState {
  /** The page's focus: only the page on top may take it. */
  readonly focusScope = new FocusScope();
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** False once the page has left the stack; late callbacks check it before touching the page. */
  mounted = true;

  /** Applies `change` (if any) and schedules a redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const l of this.listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Runs when the page is pushed, before its first frame. */
  initState(): void | Promise<void> {}

  /** Runs once after the page's first frame has been drawn. */
  onFirstFrame(): void | Promise<void> {}

  /** The device's Back on this page: complete with false to refuse it. */
  onWillPop(): boolean | Promise<boolean> {
    return true;
  }

  /** Runs when the page leaves the stack. */
  dispose(): void {
    this.mounted = false;
    this.focusScope.release();
  }
}
