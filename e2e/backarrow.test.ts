// The back arrow of the pushed pages' app bars, against the stand-in in headless Chromium.
import { expect, type Page, test } from '@playwright/test';
import { openScanPage, scannerTypes, tiles } from './scankit';
import { expectHome, serverPerTest, topPage } from './shellkit';

const standIn = serverPerTest();

const title = (page: Page) => topPage(page).getByTestId('appbar-title');

test('the back arrow leaves a pushed page as the device Back does, result included', async ({ page }) => {
  await openScanPage(page, standIn.server);
  await scannerTypes(page, 'DRV1001001');
  await expect(tiles(page)).toHaveCount(1);
  await tiles(page).first().click();
  await expect(title(page)).toHaveText('Expedition/Colis');
  await topPage(page).getByTestId('appbar-back').click();
  await expect(title(page)).toHaveText('Files de Scans');
  await expect(tiles(page)).toHaveCount(1);

  // the scan page has no arrow of its own: the browser's Back is the device's
  await expect(topPage(page).getByTestId('appbar-back')).toHaveCount(0);
  await page.goBack();
  await expectHome(page);
  for (const [button, name] of [
    ['home-config', 'Configuration'],
    ['home-lettres', 'Lettres de Voiture'],
  ] as const) {
    await topPage(page).getByTestId(button).click();
    await expect(title(page)).toHaveText(name);
    await topPage(page).getByTestId('appbar-back').click();
    await expectHome(page);
  }
});
