import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { blankImage, repeat, writeY4m } from './camerafixture';
import { launchWithCamera } from './cameraharness';
import {
  loginAndScan,
  menu,
  openScanPage,
  presetSettings,
  scannerTypes,
  selectTab,
  startScanHarness,
  storedCodes,
  swipeLeft,
  tiles,
  trackCameraStreams,
} from './scankit';
import { screenshot, serverPerTest, topPage } from './shellkit';

const standIn = serverPerTest();

test.describe('scan-queue page', () => {
  test('codes typed by a keyboard scanner become tiles that take their colours', async ({ page }) => {
    await openScanPage(page, standIn.server);
    await scannerTypes(page, 'DRV1002001');
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '2');
    await expect(tiles(page).first().getByTestId('scan-tile-last')).toHaveText('scannes: 1/3  12.75Kg');
    const button = topPage(page).getByTestId('scan-validation');
    await expect(button).toHaveAttribute('data-colour', 'FFFF9800');

    await scannerTypes(page, 'DRV1002003');
    await scannerTypes(page, 'DRV1002002');
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '3');
    await expect(tiles(page)).toHaveCount(1);
    await expect(button).toHaveAttribute('data-colour', 'FF4CAF50');

    await scannerTypes(page, 'NOPE42');
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '0');
    await expect(tiles(page).first().getByTestId('scan-tile-first')).toHaveText(
      'NOPE42 = expédition inconnue',
    );
    await expect(button).toHaveAttribute('data-colour', 'FF9E9E9E');
    // The notices at the bottom do not hide the button.
    const notice = page.getByTestId('notice');
    await expect(notice).toBeVisible();
    await expect
      .poll(async () => {
        const [b, n] = [await button.boundingBox(), await notice.boundingBox()];
        return b && n ? b.y + b.height <= n.y : false;
      })
      .toBe(true);
    await screenshot(page, 'scan-queue');
    await expectAccessible(page);

    // A tap on the grey tile looks its code up again; the server still does not know it. A double tap
    // before it looks nothing up: lookups are made one after the other, so two would have come first.
    const lookups = () =>
      standIn.server.state.requests.filter(
        (r) => r.url.startsWith('/expedition2.php') && r.url.includes('NOPE42'),
      ).length;
    const before = lookups();
    await tiles(page).first().dblclick();
    await tiles(page).first().click();
    await expect(page.getByTestId('notice')).toHaveText('Serial déja présent', { timeout: 15000 });
    expect(lookups()).toBe(before + 1);
    await expect(tiles(page)).toHaveCount(2);
  });

  test('a code goes to the selected tab, and a pause longer than the scanner makes drops a broken code', async ({
    page,
  }) => {
    await page.clock.install();
    await openScanPage(page, standIn.server);
    // The menu closed by a tap outside, or a tap on the tab already selected, leaves the focus with the
    // scanner's listener.
    await topPage(page).getByTestId('scan-menu').click();
    const item = page.getByTestId('menu-rechercher');
    await expect(item).toBeVisible();
    // A tap outside closes the menu once it has finished coming in.
    await expect(async () => {
      if (await item.isVisible()) await page.mouse.click(200, 600);
      await expect(item).toBeHidden({ timeout: 1000 });
    }).toPass();
    await selectTab(page, 0);
    await selectTab(page, 2);
    await page.keyboard.type('XX');
    await page.clock.runFor(300);
    await scannerTypes(page, 'DRV1001001');
    await expect(tiles(page, 2)).toHaveCount(1);
    await expect(tiles(page, 2).first()).toHaveAttribute('data-etat', '3');
    await expect(tiles(page, 0)).toHaveCount(0);

    // Tab titles in size 20, and 16 on a screen narrower than 360.
    const title = topPage(page).getByTestId('scan-tab-2').locator('ion-label');
    await expect(title).toHaveCSS('font-size', '20px');
    await page.setViewportSize({ width: 340, height: 800 });
    await expect(title).toHaveCSS('font-size', '16px');
  });

  test('a swipe brings in the next queue: its tab is selected and codes go to it', async ({ browser }) => {
    const context = await browser.newContext({
      hasTouch: true,
      permissions: ['geolocation', 'camera'],
      geolocation: { latitude: 45.764, longitude: 4.8357 },
    });
    const page = await context.newPage();
    try {
      await openScanPage(page, standIn.server);
      await scannerTypes(page, 'DRV1001001');
      await expect(tiles(page, 0)).toHaveCount(1);
      await swipeLeft(page);
      await expect(topPage(page).getByTestId('scan-pager')).toHaveAttribute('data-queue', '1');
      await expect(topPage(page).getByTestId('scan-tab-1')).toHaveClass(/segment-button-checked/);
      // The empty queue has no validation button.
      await expect(topPage(page).getByTestId('scan-validation')).toHaveCount(0);
      await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
      await scannerTypes(page, 'DRV1002001');
      await expect(tiles(page, 1)).toHaveCount(1);
      await expect(tiles(page, 0)).toHaveCount(1);
      await expect(topPage(page).getByTestId('scan-validation')).toHaveAttribute('data-colour', 'FFFF9800');
      await selectTab(page, 0);
      await expect(topPage(page).getByTestId('scan-validation')).toHaveAttribute('data-colour', 'FF4CAF50');
    } finally {
      await context.close();
    }
  });

  test('the manual field takes a typed code with its return button, and a scanner code fills it', async ({
    page,
  }) => {
    await openScanPage(page, standIn.server);
    await menu(page, 'menu-scan-manuel');
    // The menu gives the focus back to the scanner's listener, not to its own button.
    await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
    const field = topPage(page).getByTestId('scan-manual-input');
    await expect(field).toBeVisible();
    await expectAccessible(page);
    await field.fill('DRV1001001');
    await field.press('Enter');
    await expect(tiles(page)).toHaveCount(1);
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();

    // A tap on the list leaves the field; the scanner then types into the listener, which fills the field
    // instead of scanning.
    // (below the tile: a tile itself opens its consignment)
    const list = topPage(page).getByTestId('scan-queue-0');
    const box = (await list.boundingBox())!;
    await list.click({ position: { x: box.width / 2, y: box.height - 20 } });
    await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
    await scannerTypes(page, 'DRV1004001');
    await expect(field).toHaveValue('DRV1004001');
    await expect(tiles(page)).toHaveCount(1);
    await topPage(page).getByTestId('scan-manual-return').click();
    await expect(tiles(page)).toHaveCount(2);
  });

  test('a tile keeps the two spaces before the weight; a 5000-character code stays a few lines high', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openScanPage(page, standIn.server);
    await scannerTypes(page, 'DRV1002001');
    // The text as drawn: a collapsing white-space rule would show one space.
    await expect
      .poll(() => tiles(page).first().getByTestId('scan-tile-last').innerText())
      .toBe('scannes: 1/3  12.75Kg');

    await menu(page, 'menu-scan-manuel');
    const field = topPage(page).getByTestId('scan-manual-input');
    const code = `LONG${'7'.repeat(4996)}`;
    await field.fill(code);
    await field.press('Enter');
    const notice = page.getByTestId('notice');
    const fifth = 915 / 5;
    // The server's refusal names the code, then the one-second notice of the new entry does.
    for (const text of [new RegExp(`^Colis ${code} inconnu$`), `${code} = expédition inconnue`]) {
      await expect(notice).toHaveText(text, { timeout: 15000 });
      const box = (await notice.boundingBox())!;
      expect(box.height).toBeLessThan(fifth);
      if (typeof text === 'string') await screenshot(page, 'long-code');
    }
    await expect(tiles(page)).toHaveCount(2);
    expect((await tiles(page).first().boundingBox())!.height).toBeLessThan(fifth);
    await expectAccessible(page);
  });

  test('a text pasted into the manual field loses its line feed, where the caret is', async ({ page }) => {
    await openScanPage(page, standIn.server);
    await menu(page, 'menu-scan-manuel');
    const field = topPage(page).getByTestId('scan-manual-input');
    await field.fill('DRV3002');
    await field.press('Home');
    await field.press('ArrowRight');
    await field.press('ArrowRight');
    await field.press('ArrowRight');
    await page.evaluate(() => navigator.clipboard.writeText('10\n0'));
    await field.press('Control+V');
    await expect(field).toHaveValue('DRV1003002');
    // the caret stays after the pasted text
    await field.press('X');
    await expect(field).toHaveValue('DRV100X3002');
    await field.press('Backspace');
    await field.press('Enter');
    await expect(tiles(page)).toHaveCount(1);
    // the parcel is known: its consignment's parcels are all on file, the pasted one among them
    expect(await storedCodes(page, standIn.server)).toContain('DRV1003002');
  });

  test('a code copied to the clipboard is scanned once', async ({ page }) => {
    await presetSettings(page, standIn.server, (g) => {
      g.allowscancopypaste = true;
    });
    await page.evaluate(() => navigator.clipboard.writeText('already there'));
    await openScanPage(page, standIn.server);
    await page.evaluate(() => navigator.clipboard.writeText('DRV1001001'));
    await expect(tiles(page)).toHaveCount(1);
    await page.evaluate(() => navigator.clipboard.writeText('DRV1002001'));
    await expect(tiles(page)).toHaveCount(2);
    // What the clipboard held before the page opened is no copy made for it, and each copy is taken once.
    await expect(tiles(page).getByTestId('scan-tile-first')).toHaveText([
      /^Entrepôt Dravelo/,
      /^Entrepôt Dravelo/,
    ]);
    await expect(tiles(page).getByTestId('scan-tile-last')).toHaveText([
      'scannes: 1/3  12.75Kg',
      'scannes: 1/1  2.5Kg',
    ]);
  });

  test('a burst of 100 codes at 20 a second, some lookups slow, is all on file after a reload', async ({
    page,
  }) => {
    test.setTimeout(120000);
    await openScanPage(page, standIn.server);
    standIn.server.state.addFault({ path: '/expedition2.php', kind: 'delay', delayMs: 200, times: 8 });
    const codes = Array.from({ length: 100 }, (_, i) => `B${String(i).padStart(3, '0')}`);
    const start = Date.now();
    for (const [i, code] of codes.entries()) {
      // Each code is typed as a burst, and a new one starts every 50 ms.
      await page.keyboard.type(code, { delay: 2 });
      await page.keyboard.press('Enter');
      // Paced in real time: the stand-in's slow lookups take real time, which the page's clock cannot give.
      const wait = start + (i + 1) * 50 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await expect(tiles(page)).toHaveCount(100, { timeout: 60000 });
    await expect(topPage(page).getByTestId('scan-busy')).toHaveAttribute('data-busy', 'false');
    const shown = await tiles(page).getByTestId('scan-tile-first').allTextContents();
    expect(shown).toEqual(codes.map((c) => `${c} = expédition inconnue`).reverse());

    await page.reload();
    await loginAndScan(page);
    await expect(tiles(page)).toHaveCount(100);
    expect(await storedCodes(page, standIn.server)).toEqual(codes);
  });
});

test.describe('scan-queue page under another page', () => {
  test('keys typed while another page covers the list are ignored', async ({ page }) => {
    const harness = await startScanHarness();
    try {
      await page.goto(harness.url);
      const listener = topPage(page).getByTestId('scan-kb-listener');
      // The dev server prepares the page's modules on this first load.
      await expect(listener).toBeFocused({ timeout: 30_000 });
      // In this harness the menu entry puts another page on top of the list, which stays alive
      // underneath.
      await menu(page, 'menu-rechercher');
      await expect(topPage(page).getByTestId('cover-close')).toBeVisible();
      await scannerTypes(page, 'COVERED1');
      await topPage(page).getByTestId('cover-close').click();
      // Back in front, the listener has the focus again.
      await expect(listener).toBeFocused();
      await scannerTypes(page, 'AFTER1');
      // A single tile shows that the covered code was neither scanned nor held back: had its
      // letters been kept, they would have been joined to 'AFTER1' or made a second tile.
      await expect(tiles(page)).toHaveCount(1);
      await expect(tiles(page).first().getByTestId('scan-tile-first')).toHaveText(
        'AFTER1 = expédition inconnue',
      );
    } finally {
      await harness.close();
    }
  });
});

test.describe('scan-queue page with camera scanning', () => {
  let dir: string;

  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'dravelo-scan-'));
    // The camera picture is blank, so no code is read from it and the test deals with the stream
    // alone.
    writeY4m(join(dir, 'blank.y4m'), 320, 240, 5, [...repeat(blankImage(320, 240), 5)]);
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Pretends the application went to the background or came back, as the system tells a page. */
  const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
    page.evaluate((v) => {
      // Defined on the document itself, these getters hide the browser's own. They must be
      // configurable, since the second call would otherwise throw when it redefines them. The
      // event follows both, so its listeners read the new state.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  test('the camera is released while the application is in the background and restarted on its return', async () => {
    test.setTimeout(90_000);
    // The picture file is chosen when the browser is launched, so the shared browser cannot be
    // used here.
    const browser = await launchWithCamera(join(dir, 'blank.y4m'));
    try {
      const context = await browser.newContext({
        permissions: ['camera', 'geolocation'],
        geolocation: { latitude: 45.764, longitude: 4.8357 },
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      // Installed before the scan page is opened, so that its first camera stream is already
      // counted.
      const liveTracks = await trackCameraStreams(page);
      await presetSettings(page, standIn.server, (g) => {
        g.scanoptiqueparcamera = true;
        g.indexdelayscan = 0;
      });
      await openScanPage(page, standIn.server);
      const band = topPage(page).getByTestId('camera-band');
      await expect(band).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
      // At least one live track first, or the zero expected in the background would prove nothing.
      await expect.poll(liveTracks, { timeout: 10_000 }).toBeGreaterThan(0);

      await setVisibility(page, 'hidden');
      // Zero means that the tracks were really stopped; hiding the picture while the camera keeps
      // running would not pass.
      await expect.poll(liveTracks, { timeout: 10_000 }).toBe(0);
      await setVisibility(page, 'visible');
      await expect.poll(liveTracks, { timeout: 15_000 }).toBeGreaterThan(0);
      // The band must be ready again as well, so a new stream that the page does not take up is
      // not enough.
      await expect(band).toHaveAttribute('data-ready', 'true');
      await context.close();
    } finally {
      // Closes the launched browser even when a check fails, since Playwright's own fixtures do
      // not manage it.
      await browser.close();
    }
  });
});
