// A keyboard scanner's code on the scan page is stored whole or not at all: a tap on the list, a page left in
// the middle of a burst, a dialog open over the page. What the store holds is read back once the app is closed.
import { expect, type Page, test } from '@playwright/test';
import { longPress, menu, openScanPage, presetSettings, scannerTypes, storedCodes, tiles } from './scankit';
import { serverPerTest, topPage } from './shellkit';

const standIn = serverPerTest();

// A pause rule far longer than the test's own steps take under load: what these tests type between two
// steps is one burst, whatever the machine's speed.
const HID_WAIT = 2000;

async function openWithLongPause(page: Page): Promise<void> {
  await presetSettings(page, standIn.server, (g) => {
    g.HIDwait = HID_WAIT;
  });
  await openScanPage(page, standIn.server);
}

/** A scanner's keys at its pace, with no end character. */
const typePart = (page: Page, text: string) => page.keyboard.type(text, { delay: 10 });

/** Lets the scanner rule's pause go by: the next key starts a new code. */
const pause = (page: Page) => page.waitForTimeout(HID_WAIT + 100);

const listener = (page: Page) => topPage(page).getByTestId('scan-kb-listener');
const title = (page: Page) => topPage(page).getByTestId('appbar-title');

/** Scans one code and waits for its new tile. */
async function scanNew(page: Page, code: string): Promise<void> {
  const before = await tiles(page).count();
  await scannerTypes(page, code);
  await expect(tiles(page)).toHaveCount(before + 1, { timeout: 15000 });
}

/** A finger's tap on the middle of a tile, with no wait for the page in between. */
async function tapTile(page: Page, index: number): Promise<void> {
  const box = (await tiles(page).nth(index).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('a scanner code on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a tap on a tile, before or inside a burst, leaves the keys with the page', async ({ page }) => {
    await openWithLongPause(page);
    await scanNew(page, 'NOPE1');
    // A tap on the grey tile looks NOPE1 up again.
    const recheck = standIn.server.state.requests.length;
    await tapTile(page, 0);
    await scannerTypes(page, 'DRV1004001');
    await expect(tiles(page)).toHaveCount(2, { timeout: 15000 });
    await expect
      .poll(() => standIn.server.state.requests.slice(recheck).filter((r) => r.url.includes('NOPE1')).length)
      .toBe(1);

    await pause(page);
    await typePart(page, 'DRV10');
    await tapTile(page, 1);
    await typePart(page, '04002');
    await page.keyboard.press('Enter');
    await expect(tiles(page).first().getByTestId('scan-tile-last')).toHaveText(/^scannes: 2\/2/);

    expect(await storedCodes(page, standIn.server)).toEqual(['NOPE1', 'DRV1004001', 'DRV1004002']);
  });
});

test.describe('a scanner code on the scan page', () => {
  test('a burst typed across Back is dropped with its end; the next code after a pause is taken', async ({
    page,
  }) => {
    await openWithLongPause(page);
    await scanNew(page, 'DRV1002001');
    const roads: { name: string; open(): Promise<void>; leave(): Promise<void> }[] = [
      {
        name: 'the search page, by its back arrow',
        open: () => menu(page, 'menu-rechercher'),
        leave: () => topPage(page).getByTestId('search-back').click(),
      },
      {
        name: "the search page, by the browser's Back",
        open: () => menu(page, 'menu-rechercher'),
        leave: () => page.evaluate(() => window.history.back()),
      },
      {
        name: 'the consignment page, by its back arrow',
        open: () => tiles(page).last().click(),
        leave: () => topPage(page).getByTestId('appbar-back').click(),
      },
    ];
    const whole = ['DRV1001001', 'DRV1003001', 'DRV1004001'];
    for (const [i, road] of roads.entries()) {
      await road.open();
      await expect(title(page), road.name).not.toHaveText('Files de Scans');
      await typePart(page, 'DRV10');
      await road.leave();
      await typePart(page, `0${i + 5}001`);
      await page.keyboard.press('Enter');
      await expect(title(page), road.name).toHaveText('Files de Scans');
      await pause(page);
      // Scans are handled in order: had the end of the burst been taken, its tile would come first.
      await scanNew(page, whole[i]);
      await expect(tiles(page).first().getByTestId('scan-tile-first'), road.name).not.toHaveText(/inconnue/);
    }
    const stored = await storedCodes(page, standIn.server);
    expect(stored.filter((c) => !c.startsWith('DRV100'))).toEqual([]);
    for (const code of ['DRV1002001', ...whole]) expect(stored).toContain(code);
  });

  test('a code typed while a long-press dialog is open is not taken, and the courier is told', async ({
    page,
  }) => {
    await openWithLongPause(page);
    await scanNew(page, 'NOPE1');
    await longPress(page, tiles(page).first());
    const dialog = page.getByTestId('page-dialog');
    await expect(dialog.getByTestId('page-dialog-title')).toHaveText('Actions scan Inconnu NOPE1');
    await scannerTypes(page, 'DRV1004001');
    // shown at once, ahead of the notices of NOPE1
    await expect(page.getByTestId('notice')).toHaveText(
      "Code DRV1004001 non pris en compte : fermez d'abord la fenêtre",
    );
    // the dialog is as it was
    await expect(dialog.getByRole('radio').first()).toBeChecked();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(listener(page)).toBeFocused();
    await pause(page);
    await scanNew(page, 'DRV1001001');
    expect(await storedCodes(page, standIn.server)).toEqual(['NOPE1', 'DRV1001001']);
  });
});
