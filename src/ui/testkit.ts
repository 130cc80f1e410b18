// The fakes every page's Node tests need: notices and dialogs that remember what they showed, a page stack that
// answers pushes or leaves them for the test to close, a clock the test moves, and a blank page.
import { makePage } from './page';
import { PageState } from './pagestate';
import type { DialogOptions, DialogResult, Dialogs, NoticeOptions, Notices, Page, PageStack } from './types';

export interface ShownNotice extends NoticeOptions {
  text: string;
  durationMs: number;
}

export class RecordingNotices implements Notices {
  readonly shown: ShownNotice[] = [];
  clears = 0;
  show(text: string, durationMs: number, options: NoticeOptions = {}): void {
    this.shown.push({ text, durationMs, ...options });
  }
  clear(): void {
    this.clears += 1;
  }
  texts(): string[] {
    return this.shown.map((n) => n.text);
  }
  /** The notices shown since the last `take`, and forgets them. */
  take(): ShownNotice[] {
    return this.shown.splice(0);
  }
}

/** Answers each dialog with the next of `answers`, and with `answer` once they have run out. */
export class RecordingDialogs implements Dialogs {
  readonly shown: DialogOptions[] = [];
  answers: DialogResult[] = [];
  answer: DialogResult = 'OK';
  async showDialog(options: DialogOptions): Promise<DialogResult> {
    this.shown.push(options);
    return this.answers.length > 0 ? this.answers.shift() : this.answer;
  }
}

/**
 * Without `answer`, a pushed page stays open until the test closes it with `pop`; with it, each push completes
 * with what `answer` gives for its page (a value, or a promise of one). `pop` closes the page on top.
 */
export class RecordingStack implements PageStack {
  readonly pushed: Page[] = [];
  readonly popped: unknown[] = [];
  private readonly open: ((value: unknown) => void)[] = [];
  constructor(public answer?: (page: Page) => unknown) {}

  push<R = unknown>(page: Page): Promise<R | undefined> {
    this.pushed.push(page);
    return new Promise((resolve) => {
      const close = resolve as (value: unknown) => void;
      this.open.push(close);
      const answer = this.answer;
      if (!answer) return;
      void Promise.resolve(answer(page)).then((value) => {
        const at = this.open.indexOf(close);
        if (at >= 0) this.open.splice(at, 1);
        close(value);
      });
    });
  }

  pop(value?: unknown): void {
    this.popped.push(value);
    this.open.pop()?.(value);
  }

  replaceRoot(): void {}
}

export class TestClock {
  constructor(public ms = Date.UTC(2025, 1, 10, 8, 0, 0)) {}
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class BlankState extends PageState {
  constructor(readonly name: string) {
    super();
  }
}

export function blankPage(name: string): Page & { state: BlankState } {
  return makePage(new BlankState(name), () => null);
}

/** Lets every promise already settled run its callbacks. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
