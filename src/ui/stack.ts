// The page stack behind the views: every page keeps its place (and so its state) until it is closed, and the
// promise of its push settles with the value it closes with.

import { background, errorText, log } from '../core/logger';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { FocusScope } from './focus';
import type { PageState } from './pagestate';
import type { Page, PageSource, PageStack } from './types';

interface StackEntry {
  readonly id: number;
  readonly page: Page;
  readonly settle: (value: unknown) => void;
}

export interface BackInterceptor {
  /** Closes an open dialog, if any; true when Back was used up by it. */
  dismissTop(): boolean;
}

export class PageStackController implements PageStack {
  private entries: StackEntry[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private backChain: Promise<void> = Promise.resolve();
  private loads = 0;
  /** Told when a page's module could not be loaded. */
  onLoadFailed: (error: unknown) => void = () => {};

  constructor(
    private readonly lifecycle: AppLifecycle,
    /** Runs when the root page lets itself go: the application closes. */
    private readonly onRootLeft: () => void,
    private readonly interceptor?: BackInterceptor,
  ) {
    lifecycle.onBack(() => this.requestBack());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** The pages from the root up, with their ids for rendering. */
  pages(): readonly { id: number; page: Page }[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  top(): PageState | undefined {
    return this.entries.at(-1)?.page.state;
  }

  /** True while a page pushed before its module arrived is loading. */
  get loading(): boolean {
    return this.loads > 0;
  }

  push<R = unknown>(source: PageSource): Promise<R | undefined> {
    if (!(source instanceof Promise)) return this.pushLoaded(source);
    this.loads += 1;
    this.changed();
    return source.then(
      (page) => {
        this.loads -= 1;
        return this.pushLoaded<R>(page);
      },
      (e) => {
        this.loads -= 1;
        this.changed();
        log.error('ui', `page: ${errorText(e)}`);
        this.onLoadFailed(e);
        return undefined;
      },
    );
  }

  private pushLoaded<R>(page: Page): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.entries.push({ id: this.nextId++, page, settle: resolve as (v: unknown) => void });
      this.changed();
      runQuietly(() => page.state.initState());
    });
  }

  pop(value?: unknown): void {
    if (this.entries.length <= 1) {
      this.onRootLeft();
      return;
    }
    const entry = this.entries.pop()!;
    this.changed();
    entry.page.state.dispose();
    entry.settle(value);
  }

  replaceRoot(page: Page): void {
    const old = this.entries;
    this.entries = [{ id: this.nextId++, page, settle: () => {} }];
    this.changed();
    for (const e of old.reverse()) {
      e.page.state.dispose();
      e.settle(undefined);
    }
    runQuietly(() => page.state.initState());
  }

  /** `requestBack` bound, for the views' back arrows. */
  readonly requestBackHandler = (): void => this.requestBack();

  /** A Back press, taken after those before it have been handled. */
  requestBack(): void {
    this.backChain = this.backChain.then(() => this.back());
  }

  /** The device's Back: a dialog closes first; otherwise the top page may refuse. */
  async back(): Promise<void> {
    if (this.interceptor?.dismissTop()) {
      this.lifecycle.setPageCount(this.entries.length);
      return;
    }
    const top = this.entries.at(-1);
    if (!top) return;
    // the page being loaded was asked for from the top page: leaving that page now would put it elsewhere
    if (this.loads > 0) {
      this.lifecycle.setPageCount(this.entries.length);
      return;
    }
    let goes = false;
    try {
      goes = await top.page.state.onWillPop();
    } catch (e) {
      log.error('ui', `Back: ${errorText(e)}`);
    }
    if (!goes || this.entries.at(-1) !== top) {
      this.lifecycle.setPageCount(this.entries.length);
      return;
    }
    this.pop(undefined);
  }

  /** The focus scope of the page on top, for the keys typed while it is coming. */
  topScope(): FocusScope | undefined {
    return this.top()?.focusScope;
  }

  private changed(): void {
    this.version += 1;
    const last = this.entries.length - 1;
    for (const [i, e] of this.entries.entries()) e.page.state.focusScope.setOnTop(i === last);
    this.lifecycle.setPageCount(this.entries.length);
    for (const l of this.listeners) l();
  }
}

function runQuietly(run: () => void | Promise<void>): void {
  try {
    const r = run();
    if (r instanceof Promise) void background(r, 'ui', 'initState');
  } catch (e) {
    log.error('ui', `initState: ${errorText(e)}`);
  }
}
