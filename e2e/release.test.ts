// A release, with two real builds: the server swaps the first for the second, the browser drops its own HTTP
// cache (as it does first when storage runs short), and the app starts again. That start runs the version it
// began with, whole; once that version's pages are all closed, the next start runs the new one.
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect as baseExpect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../server/testing';
import { expectAccessible } from './axe';
import { enterScanPage, grantStorage } from './scankit';
import {
  autologinSettingsFile,
  closeDialog,
  DEMO_PASSWORD,
  expectHome,
  grantAllPermissions,
  openLoggedIn,
  seedStore,
  topPage,
} from './shellkit';

const expect = baseExpect.configure({ timeout: 15_000 });

test.use({
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 45.764, longitude: 4.8357 },
});

let dir: string;
let served: string;
let next: string;
let server: TestServer;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = await mkdtemp(join(tmpdir(), 'dravelo-release-'));
  served = join(dir, 'served');
  next = join(dir, 'next');
  await cp('dist', served, { recursive: true });
  // the same code with one comment more in every chunk: every chunk's name changes
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    build: {
      outDir: next,
      emptyOutDir: true,
      rolldownOptions: { output: { postBanner: '/* the next release */' } },
    },
  });
  server = await startTestServer({ distDir: served, demoLogin: 'demo', demoPassword: DEMO_PASSWORD });
});

test.afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The release on the server: the old files go, the new ones come. */
async function release(): Promise<void> {
  for (const entry of await readdir(served)) await rm(join(served, entry), { recursive: true });
  await cp(next, served, { recursive: true });
}

/** The entry script a build's page names. */
async function entryOf(folder: string): Promise<string> {
  const html = await readFile(join(folder, 'index.html'), 'utf8');
  return /src="(\/assets\/index-[^"]+\.js)"/.exec(html)![1];
}

const runningEntry = (page: Page) =>
  page.locator('script[type="module"][src*="/assets/index-"]').getAttribute('src');

/** SCANNER, "Lettres de Voiture" and "Configuration" each open from the home page, and Back leaves them. */
async function everyPageOpens(page: Page): Promise<void> {
  const title = topPage(page).getByTestId('appbar-title');
  await enterScanPage(page);
  await expect(title).toHaveText('Files de Scans');
  await page.goBack();
  await expectHome(page);
  for (const [button, name] of [
    ['home-lettres', 'Lettres de Voiture'],
    ['home-config', 'Configuration'],
  ] as const) {
    await topPage(page).getByTestId(button).click();
    await expect(title).toHaveText(name);
    await expectAccessible(page);
    await page.goBack();
    await expectHome(page);
  }
  await expect(page.getByText('Chargement de la page impossible')).toHaveCount(0);
}

test('the first start after a release opens every page; the start after the app was closed runs the new version', async ({
  page,
  context,
  browser,
}) => {
  const [oldEntry, newEntry] = [await entryOf(served), await entryOf(next)];
  expect(newEntry).not.toBe(oldEntry);
  await grantStorage(page);
  await seedStore(page, server, { 'config.hive': await autologinSettingsFile() });
  await grantAllPermissions(browser, context, page, server.url);
  await openLoggedIn(page, server);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await release();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.reload();
  await closeDialog(page, 'Message reConnexion');
  await expectHome(page);
  // the new version's worker is found and installed meanwhile; it has not taken the page over
  const taken = await page.evaluate(async () => {
    const first = navigator.serviceWorker.controller;
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    while (registration.installing) await new Promise((r) => setTimeout(r, 50));
    return {
      waiting: registration.waiting !== null,
      sameController: navigator.serviceWorker.controller === first,
    };
  });
  expect(taken).toEqual({ waiting: true, sameController: true });
  expect(await runningEntry(page)).toBe(oldEntry);
  await everyPageOpens(page);

  // the app closed, its worker gives way to the new one before the next start
  await page.close();
  await expect
    .poll(async () => {
      for (const worker of context.serviceWorkers()) {
        const settled = await worker
          .evaluate(() => {
            const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
            return r.waiting === null && r.installing === null && r.active?.state === 'activated';
          })
          .catch(() => false);
        if (settled) return true;
      }
      return false;
    })
    .toBe(true);
  const reopened = await context.newPage();
  await grantStorage(reopened);
  await reopened.goto(server.url);
  await closeDialog(reopened, 'Message reConnexion');
  await expectHome(reopened);
  expect(await runningEntry(reopened)).toBe(newEntry);
  await everyPageOpens(reopened);
});
