// The scan-queue page's tools in headless Chromium against the stand-in: the barcode search, the actions on
// unresolved scans, and moves between queues by long press.
import { expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  loginAndScan,
  longPress,
  menu,
  openScanPage,
  scannerTypes,
  selectTab,
  storedCodes,
  tiles,
} from './scankit';
import { screenshot, serverPerTest, topPage } from './shellkit';

const standIn = serverPerTest();

/**
 * Looked up from the whole page, not from topPage. A locator is resolved anew at each use, so the
 * same call follows the change from one dialog to the next.
 */
const dialog = (page: Page) => page.getByTestId('page-dialog');

/** Scans codes and waits for each one's notice, so that each is handled before the next. */
async function scanAll(page: Page, ...codes: string[]): Promise<void> {
  for (const code of codes) {
    // Read before typing, as the tile may appear at once. Each code must bring a tile of its own:
    // a second parcel of a consignment already listed only updates that tile, and the wait below
    // would time out.
    const before = await tiles(page).count();
    await scannerTypes(page, code);
    await expect(tiles(page)).toHaveCount(before + 1, { timeout: 15000 });
  }
}

test.describe('scan-queue tools', () => {
  test('the search finds a part of a code and opens its consignment; its deletion rebuilds the list', async ({
    page,
  }) => {
    await openScanPage(page, standIn.server);
    await scanAll(page, 'DRV1002001', 'DRV1003002', 'NOPE42');
    await menu(page, 'menu-rechercher');
    const search = topPage(page);
    await expect(search.getByTestId('appbar-title')).toHaveText('Recherche Codebarre');
    await expect(search.getByTestId('search-input')).toBeFocused();
    await expect(search.getByTestId('search-line-2')).toHaveText(
      'dans les Codebarres Scannés de la file Ramasse',
    );
    // The keys go to whichever element has the focus, hence the focus check above. The field drops
    // the hyphen, so "100-3" becomes "1003", which is found inside DRV1003002.
    await page.keyboard.type('100-3');
    await expect(search.getByTestId('search-input')).toHaveValue('1003');
    await page.keyboard.press('Enter');
    await expect(search.getByTestId('search-result')).toHaveText(['DRV1003002']);
    // An empty search lists every scanned code, in scan order. The other parcels of 1002, on file
    // but never scanned, are not among the results.
    await search.getByTestId('search-input').fill('');
    await page.keyboard.press('Enter');
    await expect(search.getByTestId('search-result')).toHaveText(['DRV1002001', 'DRV1003002', 'NOPE42']);
    await expect(search.getByTestId('search-result').last()).toHaveAttribute('data-valide', 'false');
    await expectAccessible(page);
    await screenshot(page, 'searchscan');

    // Index 1 counts from zero in the unfiltered list of three, so this opens DRV1003002.
    await search.getByTestId('search-result').nth(1).click();
    const consignment = topPage(page);
    await expect(consignment.getByTestId('appbar-title')).toHaveText('Expedition/Colis');
    await expect(consignment.getByTestId('etatexpe-row')).toHaveCount(5);
    await consignment.getByTestId('etatexpe-delete-menu').click();
    await page.getByTestId('menu-effacer-expedition').click();

    // The deletion closes the consignment page by itself, and the search below it must have
    // dropped 1003 without a new query.
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Recherche Codebarre');
    await expect(topPage(page).getByTestId('search-result')).toHaveText(['DRV1002001', 'NOPE42']);
    // The click and the title check are repeated together, because a single click may not take
    // while the pages are still changing.
    await expect(async () => {
      await topPage(page).getByTestId('search-back').click();
      await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Files de Scans', { timeout: 1000 });
    }).toPass({ timeout: 10000 });
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).getByTestId('scan-tile-first').last()).not.toHaveText(/1003/);
    // Reading the store leaves the app, so it comes after the checks on the page. One scan of 1002
    // put its three parcels on file, while nothing of 1003 is left.
    expect(await storedCodes(page, standIn.server)).toEqual([
      'DRV1002001',
      'DRV1002002',
      'DRV1002003',
      'NOPE42',
    ]);
  });

  test('a long press on an unresolved tile corrects its code with "Saisie Scan", which then resolves', async ({
    page,
  }) => {
    await openScanPage(page, standIn.server);
    // The last character is wrong: X where the known code DRV1001001 has 1, so the lookup leaves
    // the tile unresolved.
    await scanAll(page, 'DRV100100X');
    await longPress(page, tiles(page).first());
    await expect(dialog(page).getByTestId('page-dialog-title')).toHaveText('Actions scan Inconnu DRV100100X');
    await expect(dialog(page).getByRole('radio')).toHaveCount(4);
    await expect(dialog(page).getByRole('radio').first()).toBeChecked();
    await expectAccessible(page, '[data-testid="page-dialog"]');
    await screenshot(page, 'inconnu-actions');
    // No choice is made first: the radio checked by default is the correction, so confirming leads
    // straight to "Saisie Scan".
    await dialog(page).getByTestId('inconnu-valider').click();

    await expect(dialog(page).getByTestId('page-dialog-title')).toHaveText('Saisie Scan');
    const field = dialog(page).getByTestId('page-dialog-text');
    await expect(field).toHaveValue('DRV100100X');
    await field.fill('DRV1001001');
    await expectAccessible(page, '[data-testid="page-dialog"]');
    await screenshot(page, 'saisie-scan');
    await dialog(page).getByTestId('saisie-valider').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(1);
    // The count of one above already holds before the corrected code is looked up, so the outcome
    // is read from the tile's state, with time for the server's answer.
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '3', { timeout: 15000 });
    // The correction replaces the stored code; the mistyped one must not remain beside it.
    expect(await storedCodes(page, standIn.server)).toEqual(['DRV1001001']);
  });

  test('"Effacer tous les scans Inconnus" deletes the grey tiles and keeps the known one', async ({
    page,
  }) => {
    await openScanPage(page, standIn.server);
    await scanAll(page, 'NOPE1', 'DRV1001001', 'NOPE2');
    // New tiles go on top, so this presses NOPE2. NOPE1 lies on the far side of the known tile,
    // which shows that the action reaches beyond the pressed tile and its neighbours.
    await longPress(page, tiles(page).first());
    await dialog(page).getByText('Effacer tous les scans Inconnus').click();
    await dialog(page).getByTestId('inconnu-valider').click();
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '3');
    // The scanner types into the page again once the dialog is gone.
    await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
    await scanAll(page, 'NOPE3');
    expect(await storedCodes(page, standIn.server)).toEqual(['DRV1001001', 'NOPE3']);
  });

  test('a long press moves a consignment from "Ramasse" to "Livraison"; both tabs are rebuilt, also after a reload', async ({
    page,
  }) => {
    await openScanPage(page, standIn.server);
    await scanAll(page, 'DRV1002001', 'NOPE1');
    // The oldest scan is at the bottom, so this is the tile of 1002. A resolved tile opens the
    // choice of queue, where an unresolved one opens the "Inconnu" actions.
    await longPress(page, tiles(page).last());
    await expect(dialog(page).getByTestId('page-dialog-title')).toHaveText('Choix de la nouvelle File');
    await expect(dialog(page).getByRole('radio', { name: 'Ramasse' })).toBeChecked();
    await dialog(page).getByText('Livraison').click();
    await expectAccessible(page, '[data-testid="page-dialog"]');
    await screenshot(page, 'move-dialog');
    await dialog(page).getByTestId('move-one').click();
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '0');
    // "Livraison" is queue 2; its tile must still count one parcel scanned out of three after the
    // move.
    await selectTab(page, 2);
    await expect(tiles(page, 2)).toHaveCount(1);
    await expect(tiles(page, 2).first().getByTestId('scan-tile-last')).toHaveText('scannes: 1/3  12.75Kg');

    // A reload leads back to the login page, so both tabs are built again from a new start of the
    // app and must show the same split.
    await page.reload();
    await loginAndScan(page);
    await expect(tiles(page)).toHaveCount(1);
    await selectTab(page, 2);
    await expect(tiles(page, 2)).toHaveCount(1);
    // The whole consignment moved: the two parcels that were never scanned followed the scanned
    // one into queue 2.
    expect(await storedCodes(page, standIn.server, 2)).toEqual(['DRV1002001', 'DRV1002002', 'DRV1002003']);
  });

  test('a dialog left open while a slow lookup adds a tile acts on the pressed tile, also after a reload', async ({
    page,
  }) => {
    await openScanPage(page, standIn.server);
    await scanAll(page, 'DRV1001001', 'NOPE1');
    // With times: 1 the delay is used up by a single lookup, so it is set again before each slow
    // scan, and always before the code is typed.
    const slowLookup = () =>
      standIn.server.state.addFault({ path: '/expedition2.php', kind: 'delay', delayMs: 3000, times: 1 });

    // The actions of NOPE1 are open when 1002 comes in above it.
    slowLookup();
    // Typed without scanAll, which would wait for the new tile and so leave no time to open a
    // dialog before it arrives.
    await scannerTypes(page, 'DRV1002001');
    // 1002 has no tile yet, so the first one is still NOPE1. The press lasts 700 ms, well within
    // the 3000 ms delay.
    await longPress(page, tiles(page).first());
    await expect(dialog(page).getByTestId('page-dialog-title')).toHaveText('Actions scan Inconnu NOPE1');
    // The list is now 1002, NOPE1, 1001 with the dialog still open. A dialog that had kept
    // position 0 instead of the tile would delete 1002 in the next step.
    await expect(tiles(page)).toHaveCount(3, { timeout: 15000 });
    await dialog(page).getByText('Effacer le scan', { exact: true }).click();
    await dialog(page).getByTestId('inconnu-valider').click();
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).getByTestId('scan-tile-last')).toHaveText([
      'scannes: 1/3  12.75Kg',
      /^scannes: 1\/1/,
    ]);

    // The move dialog of 1001 is open when 1004 comes in above it.
    slowLookup();
    await scannerTypes(page, 'DRV1004001');
    // 1001 is at index 1 of two when pressed and at index 2 once 1004 is on top. By position, the
    // move would take 1002, which must stay in queue 0.
    await longPress(page, tiles(page).last());
    await expect(dialog(page).getByTestId('page-dialog-title')).toHaveText('Choix de la nouvelle File');
    await expect(tiles(page)).toHaveCount(3, { timeout: 15000 });
    await dialog(page).getByText('Relais').click();
    await dialog(page).getByTestId('move-one').click();
    await expect(tiles(page)).toHaveCount(2);
    await selectTab(page, 1);
    await expect(tiles(page, 1)).toHaveCount(1);

    // Queue 0 keeps the three parcels of 1002 and the two of 1004; NOPE1 is gone, and 1001 appears
    // only in queue 1.
    expect(await storedCodes(page, standIn.server, 0)).toEqual([
      'DRV1002001',
      'DRV1002002',
      'DRV1002003',
      'DRV1004001',
      'DRV1004002',
    ]);
    expect(await storedCodes(page, standIn.server, 1)).toEqual(['DRV1001001']);
    // The store reads have left the app, so it is opened by its address; a reload would only load
    // the page they ended on.
    await page.goto(standIn.server.url);
    await loginAndScan(page);
    await expect(tiles(page)).toHaveCount(2);
    await selectTab(page, 1);
    await expect(tiles(page, 1)).toHaveCount(1);
  });
});
