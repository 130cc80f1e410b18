// The note list's lookup of a parcel when its reply comes late, in a browser that blocks pages opened
// without a recent tap or key, as a courier's browser does (the test browser allows them by default).
import { expect as baseExpect, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { chromiumPath } from './chromium';
import { grantStorage, scannerTypes } from './scankit';
import { openLoggedIn, screenshot, serverPerTest, topPage } from './shellkit';

const expect = baseExpect.configure({ timeout: 15_000 });

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  },
});

const standIn = serverPerTest();

test.describe('consignment-note list, slow lookup', () => {
  test('a note address that comes after the browser stopped allowing a new page opens from the notice', async ({
    page,
    context,
  }) => {
    await grantStorage(page);
    await openLoggedIn(page, standIn.server);
    await topPage(page).getByTestId('home-lettres').click();
    await expect(topPage(page).getByTestId('lettres-kb-listener')).toBeFocused();
    // longer than a key press lets a page open a new one
    standIn.server.state.addFault({ path: '/cmr.php', kind: 'delay', delayMs: 7000, times: 1 });
    let popups = 0;
    context.on('page', () => {
      popups += 1;
    });
    const refused = page.waitForEvent('console', {
      predicate: (m) => m.text().includes('Erreur Ouverture'),
      timeout: 20_000,
    });
    await scannerTypes(page, 'DRV1002001');
    const notice = page.getByTestId('notice').filter({ hasText: "La lettre de voiture n'a pas pu s'ouvrir" });
    // nothing may look into the page meanwhile: the test's own queries count as the user's gestures
    await refused;
    await expect(notice).toBeVisible();
    expect(popups).toBe(0);
    await expectAccessible(page);
    await screenshot(page, 'lettres-late-open');
    const opened = context.waitForEvent('page');
    await notice.getByTestId('notice-action').click();
    expect((await opened).url()).toBe(`${standIn.server.url}/cmr/5010.html`);
    await page.bringToFront();
    await expect(notice).toHaveCount(0);
  });
});
