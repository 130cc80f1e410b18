// The shell's state classes in Node: the shared fakes around the real page stack controller, with the shell's
// own services and calls that fail when a test did not expect them.
import { globalsFor, readOnlyFiles, type TestServer } from '../../server/testing';
import { Globals } from '../core/globals';
import { FakeBrowser } from '../platform/browser/fake';
import { FakeExit } from '../platform/exit/fake';
import { FakeKeepAwake } from '../platform/keepawake/fake';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { FakeLocation } from '../platform/location/fake';
import { FakePermissions } from '../platform/permissions/fake';
import { PageStackController } from '../ui/stack';
import { blankPage, RecordingDialogs, RecordingNotices, TestClock } from '../ui/testkit';
import type { UiServices } from '../ui/types';
import type { ShellCalls, ShellServices } from './services';

/**
 * Narrows the services to their fakes, so that a test can drive them and read what they recorded.
 */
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

/**
 * The error comes as a rejection when the call is made, not when the kit is built. Code under test
 * that catches rejections will hide it.
 */
const notCalled = (name: string) => () => Promise.reject(new Error(`${name} not expected in this test`));

export function shellKit(
  options: { g?: Globals; calls?: Partial<ShellCalls>; clock?: TestClock } = {},
): ShellKit {
  const clock = options.clock ?? new TestClock();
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

/**
 * A kit whose variables are logged in to the stand-in server, on the kit's clock (from `startMs` when given);
 * `setup` changes them before the page under test is made.
 */
export function loggedInShellKit(
  server: TestServer,
  options: { startMs?: number; setup?: (g: Globals) => void } = {},
): ShellKit {
  const clock = new TestClock(options.startMs);
  const g = globalsFor(server.url, readOnlyFiles('/'));
  g.platform.now = clock.now;
  g.token = server.issueToken();
  options.setup?.(g);
  return shellKit({ g, clock });
}
