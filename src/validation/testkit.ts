// For the consignment page's tests: shared variables over a real store in a temporary directory, pointed at the
// stand-in server on loopback, notices and dialogs that remember what they showed, and a page stack on which
// the test answers each pushed page.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/testing';
import type { Globals } from '../core/globals';
import { makeTestStore, type TestStore } from '../core/teststore';
import type { DialogOptions, DialogResult, Page, PageStack, UiServices } from '../ui/types';

export interface ShownNotice {
  text: string;
  durationMs: number;
}

export class RecordingNotices {
  readonly shown: ShownNotice[] = [];
  show(text: string, durationMs: number): void {
    this.shown.push({ text, durationMs });
  }
  texts(): string[] {
    return this.shown.map((n) => n.text);
  }
}

/** A stack whose pushes are answered by `answer` (a value, or a promise of one); pops close the page on top. */
export class AnsweringStack implements PageStack {
  readonly pushed: Page[] = [];
  readonly popped: unknown[] = [];
  answer: (page: Page) => unknown = () => undefined;
  private readonly open: ((value: unknown) => void)[] = [];

  push<R = unknown>(page: Page): Promise<R | undefined> {
    this.pushed.push(page);
    return new Promise((resolve) => {
      const settle = resolve as (value: unknown) => void;
      this.open.push(settle);
      void Promise.resolve(this.answer(page)).then((value) => {
        const at = this.open.indexOf(settle);
        if (at >= 0) this.open.splice(at, 1);
        settle(value);
      });
    });
  }

  pop(value?: unknown): void {
    this.popped.push(value);
    this.open.pop()?.(value);
  }

  replaceRoot(): void {}
}

export class ScriptedDialogs {
  readonly shown: DialogOptions[] = [];
  answers: DialogResult[] = [];
  async showDialog(options: DialogOptions): Promise<DialogResult> {
    this.shown.push(options);
    return this.answers.shift();
  }
}

export interface ValidationKit {
  store: TestStore;
  server: TestServer;
  g: Globals;
  notices: RecordingNotices;
  dialogs: ScriptedDialogs;
  stack: AnsweringStack;
  ui: UiServices;
  /** Writes a file of the store's file system, making its folders. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Restarts the store on the same files, as a reload of the application would. */
  reload(): Promise<Globals>;
  cleanup(): Promise<void>;
}

export async function validationKit(): Promise<ValidationKit> {
  const store = await makeTestStore();
  const server = await startTestServer();
  const token = server.issueToken();
  const point = (x: Globals) => {
    x.server.baseUrl = server.url;
    x.server.receiveTimeoutMs = 5000;
    x.token = token;
    return x;
  };
  let g = point(await store.start());
  const notices = new RecordingNotices();
  const dialogs = new ScriptedDialogs();
  const stack = new AnsweringStack();
  const ui: UiServices = { stack, dialogs, notices, nextFrame: async () => {} };
  return {
    store,
    server,
    get g() {
      return g;
    },
    notices,
    dialogs,
    stack,
    ui,
    async writeFile(path, bytes) {
      const at = join(store.root, path);
      await mkdir(dirname(at), { recursive: true });
      await writeFile(at, bytes);
    },
    async reload() {
      g = point(await store.restart(g));
      return g;
    },
    async cleanup() {
      await server.close();
      await store.cleanup();
    },
  };
}
