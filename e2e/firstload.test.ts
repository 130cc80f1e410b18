/*
 * Drives the built app in a browser through its first load: the start screen, the waits of
 * start-up and login, code fetched on demand, the service worker, and the installed app's icon and
 * colours. The tests share `standIn`, whose fault list shapes the replies and whose request log
 * shows what the page really sent. A fault has to be added before the action that triggers it.
 * Some checks also read the `dist` folder, so a build must exist before the run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect as baseExpect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  autologinSettingsFile,
  closeDialog,
  DEMO_PASSWORD,
  expectHome,
  fillField,
  grantAllPermissions,
  openLoggedIn,
  seedStore,
  serverPerTest,
  topPage,
} from './shellkit';

const expect = baseExpect.configure({ timeout: 15_000 });

const standIn = serverPerTest({ grant: false });

/**
 * The query is cut off before comparing, so `/testsession.php?a=1` counts for `/testsession.php`.
 * Repeated requests all count, which lets a test prove that something was sent exactly once.
 */
const requestsTo = (path: string) =>
  standIn.server.state.requests.filter((r) => r.url.split('?')[0] === path).length;

/** The built chunks holding `text`: the modules that draw it were bundled there. */
function chunksWith(text: string): string[] {
  const dir = join('dist', 'assets');
  // Searching by a text shown on screen avoids naming bundled files here. The text must stand in
  // the bundle exactly as written, and more than one file may match.
  return readdirSync(dir).filter(
    (f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(text),
  );
}

/** "#rrggbb" as the browser computes it. */
function rgb(hex: string): string {
  // Offsets 1, 3 and 5 skip the "#" and take two digits each: "#0a3c5f" gives `rgb(10, 60, 95)`.
  // The short form "#abc" would give NaN parts, so the manifest colours must have six digits.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

test.describe('start screen', () => {
  test('is drawn by the page itself, before any script has run', async ({ page }) => {
    // Set before the navigation, so no script file arrives and whatever is visible comes from the
    // HTML and its styles.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(standIn.server.url);
    const start = page.getByTestId('app-start');
    await expect(start.getByRole('heading')).toHaveText('Dravelo 3');
    await expect(start).toContainText('Démarrage…');
    await expect(start.locator('.app-start-spinner')).toBeVisible();
    // the installed app's splash (the manifest's ground) runs into it
    const manifest = await (await page.request.get(`${standIn.server.url}/manifest.webmanifest`)).json();
    const ground = await start.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ground).toBe(rgb(manifest.background_color));
    await page.screenshot({ path: 'test-results/firstload-start.png' });
    await expectAccessible(page);
  });

  test('stays while a slow token test holds start-up, then the page it leads to replaces it', async ({
    page,
  }) => {
    await seedStore(page, standIn.server, { 'config.hive': await autologinSettingsFile() });
    await openLoggedIn(page, standIn.server);

    // Added after the first opening and limited to one use, so the delay is kept for the reload
    // below.
    standIn.server.state.addFault({ path: '/testsession.php', kind: 'delay', delayMs: 3000, times: 1 });
    // Returns as soon as the new document starts to arrive, leaving the checks below time to run
    // within the three seconds of delay.
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => requestsTo('/testsession.php')).toBe(1);
    // the token test is being answered slowly: the screen is the start screen, not a white page
    await expect(page.getByTestId('app-start')).toBeVisible();
    await expect(page.getByTestId('page')).toHaveCount(0);

    expect(await closeDialog(page, 'Message reConnexion')).toBe('Session valide');
    await expectHome(page);
    await expect(page.getByTestId('app-start')).toHaveCount(0);
  });
});

test('"Connexion" shows the busy indicator while a slow login runs, and a second tap sends nothing', async ({
  page,
}) => {
  standIn.server.state.addFault({ path: '/test001.php', kind: 'delay', delayMs: 2500, times: 1 });
  await page.goto(standIn.server.url);
  await fillField(page, 'login-user', 'demo');
  await fillField(page, 'login-password', DEMO_PASSWORD);
  await page.getByTestId('login-terms').check();
  const connexion = page.getByTestId('login-connexion');
  await connexion.click();
  const busy = page.getByTestId('login-busy');
  await expect(busy).toBeVisible();
  await expect(page.getByRole('status', { name: 'Connexion en cours' })).toBeVisible();
  await connexion.click();
  await expect(busy).toBeVisible();
  await page.screenshot({ path: 'test-results/firstload-login-busy.png' });
  await expectAccessible(page);

  // the reply judged, the indicator goes before the server's message is shown
  await expect(page.getByTestId('dialog')).toBeVisible();
  await expect(busy).toHaveCount(0);
  await closeDialog(page, 'Message validation/Connexion');
  await expectHome(page);
  // Counted once the home page is open, so a request caused by the second tap would be in the log
  // by now.
  expect(requestsTo('/test001.php')).toBe(1);
});

test.describe('with every permission granted', () => {
  test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 } });

  test('the scan page, its camera and its decoder load when it first opens, from a precached chunk', async ({
    page,
    context,
    browser,
  }) => {
    const scanChunks = chunksWith('Files de Scans');
    // With an empty list the loop over the worker's text would check nothing and still pass.
    expect(scanChunks.length).toBeGreaterThan(0);
    // offline starts still have it: the service worker caches it with the rest
    const worker = readFileSync(join('dist', 'sw.js'), 'utf8');
    for (const chunk of scanChunks) expect(worker).toContain(chunk);

    // the modules the page runs; a first visit may fetch the chunk early, before its worker serves it
    const fetched: string[] = [];
    // Both listeners are attached before the app opens, so scripts and console messages of the
    // start-up are recorded too.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') fetched.push(new URL(r.url()).pathname);
    });
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await grantAllPermissions(browser, context, page, standIn.server.url);
    await openLoggedIn(page, standIn.server);
    // Evaluated anew at each call: false on the home page, true after the scan page opens. The
    // list holds bare file names and the requests full paths, hence `endsWith`.
    const scanChunkFetched = () => fetched.some((p) => scanChunks.some((c) => p.endsWith(c)));
    expect(scanChunkFetched()).toBe(false);

    await topPage(page).getByTestId('home-first').click();
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Files de Scans');
    expect(scanChunkFetched()).toBe(true);
    await expect(page.getByTestId('page-loading')).toHaveCount(0);

    // its menu opens from its button, without the warning of a menu tied to a button not yet drawn
    await topPage(page).getByTestId('scan-menu').click();
    await page.getByTestId('menu-scan-manuel').click();
    await expect(topPage(page).getByTestId('scan-manual-input')).toBeVisible();
    expect(warnings.filter((w) => w.includes('ion-popover'))).toEqual([]);
  });
});

test.describe('service worker', () => {
  // The controller stays null until an active worker takes charge of this page. Since the test
  // does not reload, the worker has to claim the page that is already open.
  const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  test('controls the first visit without a reload, and serves only the app’s own addresses', async ({
    page,
    context,
  }) => {
    await page.goto(standIn.server.url);
    await expect(page.getByTestId('login-version')).toBeVisible();
    await controlled(page);

    // a note's page on the server, wherever it is: the server answers it, not the app's cache
    for (const address of ['/voir.php?cmr=9', '/lettres/cmr-7.html']) {
      // A worker already controls the page here, so this navigation could have been answered from
      // its cache. The 404 shows that the server's own answer came through.
      const response = await page.goto(standIn.server.url + address);
      expect(response?.fromServiceWorker(), address).toBe(false);
      expect(response?.status(), address).toBe(404);
      await expect(page.getByText('Introuvable'), address).toBeVisible();
      await expect(page.getByTestId('app-start'), address).toHaveCount(0);
    }

    // Back to an address of the app, under the worker's control, before the network goes; the
    // offline visits below depend on it. The last of them carries a query, which must not keep the
    // page from being found.
    await page.goto(standIn.server.url);
    await controlled(page);
    await context.setOffline(true);
    for (const address of ['/', '/index.html', '/?depuis=accueil']) {
      await page.goto(standIn.server.url + address);
      await expect(page.getByTestId('login-version'), address).toBeVisible();
    }
  });
});

test('the installed app has a maskable icon and the app bar’s colour for its theme', async ({ page }) => {
  await page.goto(standIn.server.url);
  await expect(page.getByTestId('login-version')).toBeVisible();
  const manifest = await (await page.request.get(`${standIn.server.url}/manifest.webmanifest`)).json();
  const maskable = manifest.icons.filter((i: { purpose?: string }) => i.purpose === 'maskable');
  expect(maskable).toHaveLength(1);
  const icon = await page.request.get(`${standIn.server.url}/${maskable[0].src}`);
  expect(icon.headers()['content-type']).toBe('image/png');

  // The toolbar paints its colour on an element inside its shadow root, so the style is read there
  // and not on the host element.
  const bar = await topPage(page)
    .locator('ion-toolbar')
    .first()
    .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
  const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(bar).toBe(rgb(manifest.theme_color));
  // Compared as raw text, so both places must spell the colour identically, letter case included;
  // the bar's computed colour needs `rgb` first.
  expect(themeMeta).toBe(manifest.theme_color);
});
