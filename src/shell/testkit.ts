// Fakes for the shell's state classes in Node: a page stack over the real controller, dialogs that answer at
// once and remember what they showed, notices that remember their texts, and a clock the test moves.
import { Globals } from '../core/globals';
import { FakeBrowser } from '../platform/browser/fake';
import { FakeExit } from '../platform/exit/fake';
import { FakeKeepAwake } from '../platform/keepawake/fake';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { FakeLocation } from '../platform/location/fake';
import { FakePermissions } from '../platform/permissions/fake';
import { makePage } from '../ui/page';
import { PageState } from '../ui/pagestate';
import { PageStackController } from '../ui/stack';
import type { DialogOptions, DialogResult, NoticeOptions, Page, UiServices } from '../ui/types';
import type { ShellCalls, ShellServices } from './services';

export class TestClock {
  constructor(public ms = Date.UTC(2025, 1, 10, 8, 0, 0)) {}
  now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class RecordingDialogs {
  readonly shown: DialogOptions[] = [];
  answer: DialogResult = 'OK';
  async showDialog(options: DialogOptions): Promise<DialogResult> {
    this.shown.push(options);
    return this.answer;
  }
}

export class RecordingNotices {
  readonly shown: ({ text: string; durationMs: number } & NoticeOptions)[] = [];
  clears = 0;
  show(text: string, durationMs: number, options: NoticeOptions = {}): void {
    this.shown.push({ text, durationMs, ...options });
  }
  clear(): void {
    this.clears += 1;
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

export interface ShellKit extends ShellServices {
  clock: TestClock;
  lifecycle: FakeLifecycle;
  stack: PageStackController;
  dialogs: RecordingDialogs;
  notices: RecordingNotices;
  permissions: FakePermissions;
  location: FakeLocation;
  keepawake: FakeKeepAwake;
  browser: FakeBrowser;
  exit: FakeExit;
}

const notCalled = (name: string) => () => Promise.reject(new Error(`${name} not expected in this test`));

export function shellKit(options: { g?: Globals; calls?: Partial<ShellCalls> } = {}): ShellKit {
  const clock = new TestClock();
  const g =
    options.g ??
    new Globals(
      {
        files: undefined as never,
        keystore: undefined as never,
        documentsDir: async () => '/docs',
        now: clock.now,
      },
      { baseUrl: 'http://127.0.0.1:9', connectTimeoutMs: 1000, receiveTimeoutMs: 1000 },
    );
  const lifecycle = new FakeLifecycle();
  const exit = new FakeExit();
  const dialogs = new RecordingDialogs();
  const notices = new RecordingNotices();
  const stack = new PageStackController(lifecycle, () => exit.exitApp());
  const ui: UiServices = { stack, dialogs, notices, nextFrame: async () => {} };
  const calls: ShellCalls = {
    startlogin: notCalled('startlogin'),
    getlieux: notCalled('getlieux'),
    saveConfigToBox: async () => true,
    EnvoyerJsonPostGPS: notCalled('EnvoyerJsonPostGPS'),
    addhistoriqueGPS: notCalled('addhistoriqueGPS'),
    historiqueGPSlength: notCalled('historiqueGPSlength'),
    historiqueGPSgetXfirst: notCalled('historiqueGPSgetXfirst'),
    secureBoxAcceshistoriqueGPS: notCalled('secureBoxAcceshistoriqueGPS'),
    ...options.calls,
  };
  return {
    g,
    ui,
    clock,
    lifecycle,
    stack,
    dialogs,
    notices,
    permissions: new FakePermissions(),
    location: new FakeLocation(),
    keepawake: new FakeKeepAwake(),
    browser: new FakeBrowser(),
    exit,
    calls,
    flags: { storagepermission: false, servicegpsautorise: false },
    pages: { home: () => blankPage('home') },
    makerUrl: 'https://maker.example',
    screenHeight: () => 915,
  };
}

/** Lets every promise already settled run its callbacks. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
