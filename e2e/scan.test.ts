import { expect, test } from '@playwright/test';
import type { TestServer } from '../server/testing';
import {
  loginAndScan,
  menu,
  openScanPage,
  presetSettings,
  scannerTypes,
  startScanHarness,
  storedCodes,
  tiles,
} from './scankit';
import { startServer, topPage } from './shellkit';

let server: TestServer;

test.use({
  permissions: ['geolocation', 'camera', 'clipboard-read', 'clipboard-write'],
  geolocation: { latitude: 45.764, longitude: 4.8357 },
});

test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.close();
});

test.describe('scan-queue page', () => {
  test('codes typed by a keyboard scanner become tiles that take their colours', async ({ page }) => {
    await openScanPage(page, server);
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
    await page.screenshot({ path: 'test-results/scan-queue.png' });

    // A tap on the grey tile looks its code up again; the server still does not know it.
    await tiles(page).first().click();
    await expect(page.getByTestId('notice')).toHaveText('Serial déja présent', { timeout: 15000 });
    await expect(tiles(page)).toHaveCount(2);
  });

  test('a code goes to the selected tab, and a pause longer than the scanner makes drops a broken code', async ({
    page,
  }) => {
    await openScanPage(page, server);
    await topPage(page).getByTestId('scan-tab-2').click();
    await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
    await page.keyboard.type('XX');
    await page.waitForTimeout(300);
    await scannerTypes(page, 'DRV1001001');
    await expect(tiles(page, 2)).toHaveCount(1);
    await expect(tiles(page, 2).first()).toHaveAttribute('data-etat', '3');
    await expect(tiles(page, 0)).toHaveCount(0);
  });

  test('the manual field takes a typed code with its return button, and a scanner code fills it', async ({
    page,
  }) => {
    await openScanPage(page, server);
    await menu(page, 'menu-scan-manuel');
    // The menu gives the focus back to the scanner's listener, not to its own button.
    await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
    const field = topPage(page).getByTestId('scan-manual-input');
    await expect(field).toBeVisible();
    await field.fill('DRV1001001');
    await field.press('Enter');
    await expect(tiles(page)).toHaveCount(1);
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();

    // A scanner typing into the listener fills the field instead of scanning.
    await topPage(page).getByTestId('scan-kb-listener').focus();
    await scannerTypes(page, 'DRV1004001');
    await expect(field).toHaveValue('DRV1004001');
    await expect(tiles(page)).toHaveCount(1);
    await topPage(page).getByTestId('scan-manual-return').click();
    await expect(tiles(page)).toHaveCount(2);
  });

  test('a code copied to the clipboard is scanned once', async ({ page }) => {
    await presetSettings(page, server, (g) => {
      g.allowscancopypaste = true;
    });
    await page.evaluate(() => navigator.clipboard.writeText('already there'));
    await openScanPage(page, server);
    await page.evaluate(() => navigator.clipboard.writeText('DRV1001001'));
    await expect(tiles(page)).toHaveCount(1);
    await page.waitForTimeout(1200);
    // What the clipboard held before the page opened is no copy made for it.
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '3');
  });

  test('a burst of 100 codes at 20 a second, some lookups slow, is all on file after a reload', async ({
    page,
  }) => {
    test.setTimeout(120000);
    await openScanPage(page, server);
    server.state.addFault({ path: '/expedition2.php', kind: 'delay', delayMs: 200, times: 8 });
    const codes = Array.from({ length: 100 }, (_, i) => `B${String(i).padStart(3, '0')}`);
    const start = Date.now();
    for (const [i, code] of codes.entries()) {
      // Each code is typed as a burst, and a new one starts every 50 ms.
      await page.keyboard.type(code, { delay: 2 });
      await page.keyboard.press('Enter');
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
    expect(await storedCodes(page, server)).toEqual(codes);
  });
});

test.describe('scan-queue page under another page', () => {
  test('keys typed while another page covers the list are ignored', async ({ page }) => {
    const harness = await startScanHarness();
    try {
      await page.goto(harness.url);
      const listener = topPage(page).getByTestId('scan-kb-listener');
      await expect(listener).toBeFocused();
      await menu(page, 'menu-rechercher');
      await expect(topPage(page).getByTestId('cover-close')).toBeVisible();
      await scannerTypes(page, 'COVERED1');
      await topPage(page).getByTestId('cover-close').click();
      await expect(listener).toBeVisible();
      await listener.focus();
      await scannerTypes(page, 'AFTER1');
      await expect(tiles(page)).toHaveCount(1);
      await expect(tiles(page).first().getByTestId('scan-tile-first')).toHaveText(
        'AFTER1 = expédition inconnue',
      );
    } finally {
      await harness.close();
    }
  });
});
