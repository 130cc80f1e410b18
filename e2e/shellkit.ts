// Helpers of the shell's browser tests: a stand-in server serving the built app, the login steps, and the
// origin-private files read and written from a page of the same origin where the app is not running.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, type BrowserContext, expect as baseExpect, type Page, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing';
import { HIVE_VERSION, secureBoxAcceshistoriqueGPS } from '../src/core/boxes';
import { DateTime } from '../src/core/boxfile/datetime';
import type { Globals } from '../src/core/globals';
import { addhistoriqueGPS } from '../src/core/gpshistory';
import { saveConfigToBox } from '../src/core/settings';
import { DOCS, makeTestStore } from '../src/core/teststore';

const expect = baseExpect.configure({ timeout: 15_000 });

export const DEMO_PASSWORD = 'Mot-de-passe-42';

export function startServer(): Promise<TestServer> {
  return startTestServer({ distDir: 'dist', demoLogin: 'demo', demoPassword: DEMO_PASSWORD });
}

/**
 * Called at the top of a test file or block: every test gets a fresh stand-in server, closed after it, in a
 * browser context where location (at Lyon), camera and clipboard are granted; with `grant: false`, the context
 * keeps the permissions the file gives it (none, for what the app does without them).
 */
export function serverPerTest({ grant = true } = {}): { readonly server: TestServer } {
  const current = {} as { server: TestServer };
  if (grant) {
    test.use({
      permissions: ['geolocation', 'camera', 'clipboard-read', 'clipboard-write'],
      geolocation: { latitude: 45.764, longitude: 4.8357 },
    });
  }
  test.beforeEach(async () => {
    current.server = await startServer();
  });
  test.afterEach(async () => {
    await current.server.close();
  });
  return current;
}

/** The visible page of the stack. */
export const topPage = (page: Page) => page.locator('[data-testid="page"]:not([hidden])');

export async function fillField(page: Page, testId: string, text: string): Promise<void> {
  await topPage(page).getByTestId(testId).locator('input').fill(text);
}

export async function login(page: Page, user = 'demo', password = DEMO_PASSWORD): Promise<void> {
  await fillField(page, 'login-user', user);
  await fillField(page, 'login-password', password);
  await page.getByTestId('login-terms').check();
  await page.getByTestId('login-connexion').click();
}

/** The dialog on screen: waits for it, checks its title, closes it with "OK" and waits for it to go. */
export async function closeDialog(page: Page, title: string): Promise<string> {
  const dialog = page.getByTestId('dialog');
  await expect(dialog.getByTestId('dialog-title')).toHaveText(title);
  const content = (await dialog.getByTestId('dialog-content').textContent()) ?? '';
  await dialog.getByTestId('dialog-ok').click();
  await expect(dialog).toHaveCount(0);
  return content;
}

export async function expectHome(page: Page): Promise<void> {
  await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Dravelo');
}

/** Opens the app and logs in, past the welcome dialog: the home page is on screen. */
export async function openLoggedIn(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await login(page);
  await closeDialog(page, 'Message validation/Connexion');
  await expectHome(page);
}

/** Leaves the app for a page of the same origin, so its files are closed and can be read or written. */
export async function leaveApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/mentionslegales.php`);
}

export async function readOpfs(page: Page, name: string): Promise<Buffer | undefined> {
  const bytes = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    try {
      const file = await (await root.getFileHandle(n)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return undefined;
    }
  }, name);
  return bytes ? Buffer.from(bytes) : undefined;
}

export async function writeOpfs(page: Page, name: string, data: Buffer): Promise<void> {
  await page.evaluate(
    async ([n, bytes]) => {
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle(n as string, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes as number[]));
      await w.close();
    },
    [name, Array.from(data)] as const,
  );
}

export async function deleteOpfs(page: Page, name: string): Promise<void> {
  await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(n).catch(() => {});
  }, name);
}

export interface StoredPoint {
  lat: number;
  long: number;
}

/**
 * What `read` finds in a store started in Node on box files taken from the browser's store (a file that is not
 * there stays missing).
 */
export async function readStoredFiles<T>(
  files: Record<string, Buffer | undefined>,
  read: (g: Globals) => T | Promise<T>,
): Promise<T> {
  const store = await makeTestStore();
  try {
    await mkdir(join(store.root, DOCS), { recursive: true });
    await writeFile(join(store.root, DOCS, 'hiveversion.txt'), HIVE_VERSION);
    for (const [name, bytes] of Object.entries(files)) {
      if (bytes) await writeFile(join(store.root, DOCS, name), bytes);
    }
    return await read(await store.start());
  } finally {
    await store.cleanup();
  }
}

/** The points of a GPS history file, read by the store engine in Node. */
export function historyPoints(file: Buffer | undefined): Promise<StoredPoint[]> {
  return readStoredFiles({ 'historiquegps.hive': file }, async (g) =>
    (await secureBoxAcceshistoriqueGPS(g)).values().map((p) => ({ lat: p.lat, long: p.long })),
  );
}

/** A GPS history file of `count` points made by the store engine in Node; point i has latitude 10 + i/1000. */
export async function historyFile(count: number): Promise<Buffer> {
  const store = await makeTestStore();
  try {
    const g = await store.start();
    for (let i = 0; i < count; i++) {
      await addhistoriqueGPS(g, 10 + i / 1000, 20, DateTime.fromMillis(Date.UTC(2025, 0, 1, 0, 0, i)));
    }
    await g.store?.close();
    return await store.diskBytes('historiquegps.hive');
  } finally {
    await store.cleanup();
  }
}

/** The settings box file of a store whose settings were changed by `change`, made by the store engine in Node. */
export async function settingsFile(change: (g: Globals) => void): Promise<Buffer> {
  const store = await makeTestStore();
  try {
    const g = await store.start();
    change(g);
    await saveConfigToBox(g, g.config!);
    await g.config!.flush();
    await g.store?.close();
    return await store.diskBytes('config.hive');
  } finally {
    await store.cleanup();
  }
}

/** A settings box file with the automatic login switched on, as the settings page leaves it. */
export function autologinSettingsFile(): Promise<Buffer> {
  return settingsFile((g) => {
    g.autologin = true;
  });
}

/** Before the app's first start: the store version file and the given box files. */
export async function seedStore(
  page: Page,
  server: TestServer,
  files: Record<string, Buffer>,
): Promise<void> {
  await leaveApp(page, server);
  await writeOpfs(page, 'hiveversion.txt', Buffer.from(HIVE_VERSION));
  for (const [name, data] of Object.entries(files)) await writeOpfs(page, name, data);
}

/** A screenshot once every animation has ended, those of the overlays inside their shadow roots as well. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((r) => r.getAnimations().every((a) => a.playState !== 'running'));
  });
  await page.screenshot({ path: `test-results/${name}.png` });
}

/**
 * Moves the page's clock (installed before the page loaded) on by `ms`, running every timer due, then waits two
 * frames so that what they set off is drawn: a pushed page shows, or its loading spinner does.
 */
export async function runTimers(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Waits until the visible page's first-frame hook (the automatic login on the login page) has run. */
export async function firstFrameDone(page: Page): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-first-frame', 'done');
}

/** How many settings saves the settings box file holds: each ends with the version record. */
export function settingsSaves(file: Buffer | undefined): number {
  if (!file) return 0;
  let count = 0;
  for (let at = file.indexOf('3.1.36.0'); at >= 0; at = file.indexOf('3.1.36.0', at + 1)) count += 1;
  return count;
}

/**
 * Grants persistent storage, which headless Chromium otherwise refuses and Playwright cannot grant by name,
 * with location and camera: the browser's grant replaces every earlier one of the origin.
 */
export async function grantAllPermissions(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<void> {
  const session = await context.newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  const browserSession = await browser.newBrowserCDPSession();
  await browserSession.send('Browser.grantPermissions', {
    origin,
    permissions: ['durableStorage', 'geolocation', 'videoCapture'],
    browserContextId: targetInfo.browserContextId,
  } as never);
}
