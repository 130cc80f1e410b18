import { expect as baseExpect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { enterScanPage, grantStorage, scannerTypes, storedCodes, tiles } from './scankit';
import {
  closeDialog,
  expectHome,
  openLoggedIn,
  runTimers,
  screenshot,
  serverPerTest,
  topPage,
} from './shellkit';

const expect = baseExpect.configure({ timeout: 15_000 });

const standIn = serverPerTest();

const back = (page: Page) => page.evaluate(() => window.history.back());
/**
 * Looks only inside the visible page of the stack, so the title of a page hidden underneath cannot
 * satisfy a check. A locator is evaluated anew at each use and follows page changes.
 */
const title = (page: Page) => topPage(page).getByTestId('appbar-title');

async function loggedIn(page: Page): Promise<void> {
  // Storage is granted before the app is opened, so the app starts with it.
  await grantStorage(page);
  await openLoggedIn(page, standIn.server);
}

async function openSettings(page: Page): Promise<void> {
  // Works only from the home page, where this button is. Waiting for the title lets the caller use
  // the settings page at once.
  await topPage(page).getByTestId('home-config').click();
  await expect(title(page)).toHaveText('Configuration');
}

/** Turns a switch of the settings page and waits for its toggle to show the new position. */
async function toggle(page: Page, name: string, on: boolean): Promise<void> {
  const control = topPage(page).getByTestId(`config-switch-${name}`);
  // The click flips the switch and does not set it: `on` is only the position expected afterwards.
  // Asking for true on a switch already on would turn it off, and the next line would then time
  // out.
  await control.click();
  // The state is read from the element's `checked` property, since the toggle is a custom element
  // and need not reflect it as an attribute.
  await expect(control).toHaveJSProperty('checked', on);
}

/**
 * Holds a finger (through the browser's own touch input) or the mouse still on the middle of `testId`, in real
 * time: the page draws what the press opened before it lifts, as under a hand.
 */
async function longPress(page: Page, testId: string, touch: boolean): Promise<void> {
  // The box is in viewport coordinates and nothing is scrolled, so the row must already be on
  // screen. A box of 200 by 48 at (10, 100) gives the point (110, 124).
  const box = (await topPage(page).getByTestId(testId).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (touch) {
    // Playwright's touchscreen offers only a tap, so a held finger has to go through the browser's
    // debugging protocol, with start and end sent separately.
    const session = await page.context().newCDPSession(page);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // This wait runs in Node and takes 900 ms of real time, even when the test has installed a
    // clock in the page.
    await page.waitForTimeout(900);
    // The protocol wants an empty list of points for touchEnd: it names the fingers still down,
    // and there are none.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
  }
}

// The same test is declared twice. `hasTouch` is an option of the browser context, so each input
// needs a describe block with its own test.use.
for (const touch of [true, false]) {
  test.describe(`settings tooltips with ${touch ? 'a touch screen' : 'the mouse'}`, () => {
    test.use({ hasTouch: touch });

    test('a long press shows the tooltip above the row and leaves the switch; a tap turns it', async ({
      page,
    }) => {
      // runTimers below needs an installed clock. It keeps running with real time after install,
      // so the long press and the tooltip's own disappearance still work without moving it by
      // hand.
      await page.clock.install();
      await loggedIn(page);
      await openSettings(page);
      const row = topPage(page).getByTestId('config-AlwaysUseManualScan');
      const control = topPage(page).getByTestId('config-switch-AlwaysUseManualScan');
      const tooltip = topPage(page).getByTestId('config-tooltip');
      await expect(control).toHaveJSProperty('checked', false);

      await longPress(page, 'config-AlwaysUseManualScan', touch);
      await expect(tooltip).toHaveText('Le champ scan Manuel est toujours affiché dans les files de scan.');
      const [tip, item] = [(await tooltip.boundingBox())!, (await row.boundingBox())!];
      // The lower edge of the tooltip may pass the top of the row by at most 1 pixel, which leaves
      // room for fractional positions: with a row at y = 300 the tooltip must end at 301 or above.
      expect(tip.y + tip.height).toBeLessThanOrEqual(item.y + 1);
      await screenshot(page, `config-tooltip-${touch ? 'touch' : 'mouse'}`);
      // A click that the release might still set off would come late. Running 300 ms of timers
      // first gives it time to show before the switch is checked.
      await runTimers(page, 300);
      await expect(control).toHaveJSProperty('checked', false);
      // it goes by itself after a while
      await expect(tooltip).toHaveCount(0, { timeout: 5000 });

      // the next tap hides it and acts as a plain tap
      await longPress(page, 'config-autologin', touch);
      await expect(tooltip).toHaveText(/^Le Token de connexion est valide 6 heures/);
      // The tap lands on another row than the one whose tooltip is open, and has to do both things
      // at once: close the tooltip and turn its own switch. tap() works only in a context with
      // touch.
      if (touch) await control.tap();
      else await control.click();
      await expect(tooltip).toHaveCount(0);
      await expect(control).toHaveJSProperty('checked', true);
      // The long press on this row opened its tooltip and nothing more, so its switch must still
      // be off.
      await expect(topPage(page).getByTestId('config-switch-autologin')).toHaveJSProperty('checked', false);
    });
  });
}

test.describe('settings page', () => {
  test('switches are kept after a reload and the scan page acts on them', async ({ page }) => {
    await loggedIn(page);
    await openSettings(page);
    await expectAccessible(page);
    await screenshot(page, 'settings');
    // The camera rows are absent from the page until the camera scan is switched on, which is
    // checked before any switch is touched.
    await expect(topPage(page).getByTestId('config-showbuttonscanoptiqueparcamera')).toHaveCount(0);
    // Without this switch the reload further down would stop at the login page, and the
    // reconnection dialog would not come.
    await toggle(page, 'autologin', true);
    await toggle(page, 'AlwaysUseManualScan', true);
    await toggle(page, 'scanoptiqueparcamera', true);
    // the camera scan brings the portrait lock and its own two rows
    await expect(topPage(page).getByTestId('config-switch-PortraitFiledeScans')).toHaveJSProperty(
      'checked',
      true,
    );
    await expect(topPage(page).getByTestId('config-showbuttonscanoptiqueparcamera')).toBeVisible();
    await topPage(page).getByTestId('config-delay-title').click();
    await topPage(page).getByTestId('config-delay-3').click();
    await expect(topPage(page).getByTestId('config-delay-title')).toHaveText(
      'Vitesse Start/Stop Camera: Securisé',
    );
    await expect(topPage(page).getByTestId('config-finscan-title')).toHaveText('Actuel: <ENTER>');
    await topPage(page).getByTestId('config-finscan-title').click();
    await topPage(page).getByTestId('config-finscan-2').click();
    await expect(topPage(page).getByTestId('config-finscan-title')).toHaveText('Actuel: <TAB>');
    await toggle(page, 'azertykeyboard', true);
    await expect(topPage(page).getByTestId('config-azertykeyboard')).toContainText('Clavier AZERTY');

    // the automatic login brings the home page back after the reload
    await page.reload();
    await closeDialog(page, 'Message reConnexion');
    await expectHome(page);
    await openSettings(page);
    // The automatic login is left out because the reconnection has just proved it.
    // PortraitFiledeScans was not switched by hand: it came on with the camera scan and has to be
    // kept like the others.
    for (const name of [
      'AlwaysUseManualScan',
      'scanoptiqueparcamera',
      'PortraitFiledeScans',
      'azertykeyboard',
    ]) {
      // The second argument names the switch in the failure message, since the same line runs for
      // four of them.
      await expect(topPage(page).getByTestId(`config-switch-${name}`), name).toHaveJSProperty(
        'checked',
        true,
      );
    }
    await expect(topPage(page).getByTestId('config-delay-title')).toHaveText(
      'Vitesse Start/Stop Camera: Securisé',
    );
    await expect(topPage(page).getByTestId('config-finscan-title')).toHaveText('Actuel: <TAB>');
    await back(page);
    await enterScanPage(page);
    await expect(topPage(page).getByTestId('scan-manual-input')).toBeVisible();
    // Either value is accepted: the point is that the camera band is there and reports a state,
    // whether or not the camera could start.
    await expect(topPage(page).getByTestId('camera-band')).toHaveAttribute('data-ready', /^(true|false)$/);
  });

  test('the statistics count the scans; the red reset empties the queues and keeps the settings', async ({
    page,
  }) => {
    await loggedIn(page);
    await enterScanPage(page);
    // One code of a known shipment and one the server does not know, so that the statistics have
    // both kinds to count.
    await scannerTypes(page, 'DRV1002001');
    await scannerTypes(page, 'NOPE42');
    await expect(tiles(page)).toHaveCount(2);
    await back(page);
    await expectHome(page);
    await openSettings(page);
    // Turned on before the reset so that there is a setting to lose: the end of the test looks for
    // the manual field it brings.
    await toggle(page, 'AlwaysUseManualScan', true);
    const stats = topPage(page).getByTestId('config-stats');
    await expect(stats.getByTestId('config-stats-title')).toHaveText('Etat Stockage Local Chargé');
    await stats.getByTestId('config-stats-title').click();
    // A list requires these rows, in this order and no others. Complete and partial shipments add
    // up to those present, 1 + 1 = 2, and the unknown one is among those 2 rather than added to
    // them.
    await expect(stats.getByTestId('config-stats-row')).toHaveText([
      'Expéditions Présentes:  2',
      'Expéditions scannées complétes:  1',
      'Expéditions scannées partielles:  1',
      'Expéditions scannées inconnues:  1',
      'Codes Barres présents:  4',
      'Codes Barres scannés:  2',
      'Codes Barres Inconnus:  1',
      'Photos sur Expédition:  0',
      'Notes sur Expédition:  0',
      'Historique GPS Non Transmis:  0',
    ]);
    await stats.getByTestId('config-reset').click();
    const dialog = page.getByTestId('dialog');
    await expect(dialog.getByTestId('dialog-title')).toHaveText(
      'Attention! Cela va effacer TOUTES les Données Présentes à part celles de configuration !!',
    );
    await expect(dialog.getByTestId('dialog-content')).toHaveText('Voulez vous VRAIMENT les effacer?');
    await expectAccessible(page);
    await screenshot(page, 'settings-reset');
    await dialog.getByTestId('dialog-ok').click();
    await expect(dialog).toHaveCount(0);
    // The red button goes away after the reset, and the rows are counted again without reopening
    // the page.
    await expect(stats.getByTestId('config-reset')).toHaveCount(0);
    await expect(stats.getByTestId('config-stats-row').first()).toHaveText('Expéditions Présentes:  0');

    await back(page);
    await enterScanPage(page);
    // Checked first because the count of 0 below would also hold on a page that has not arrived.
    // An empty queue may have no visible size, so only its presence in the document is asked for.
    await expect(topPage(page).getByTestId('scan-queue-0')).toBeAttached();
    await expect(tiles(page)).toHaveCount(0);
    // the settings stayed: the manual field is still asked for
    await expect(topPage(page).getByTestId('scan-manual-input')).toBeVisible();
  });
});

test.describe('consignment-note list', () => {
  test('lists the notes of the day and of the week, newest first; a tap opens its web page', async ({
    page,
    context,
  }) => {
    await loggedIn(page);
    await topPage(page).getByTestId('home-lettres').click();
    await expect(title(page)).toHaveText('Lettres de Voiture');
    const list = topPage(page);
    await expect(list.getByTestId('lettres-empty')).toHaveText('Liste vide');
    await list.getByTestId('lettres-day').click();
    const items = list.getByTestId('lettres-item');
    await expect(items).toHaveCount(2);
    await expect(items.first().getByTestId('lettres-line-1')).toContainText('n° 5012 du ');
    await list.getByTestId('lettres-week').click();
    await expect(items).toHaveCount(12);
    // The week's twelve items include this one, which only says that a day has no note. The text
    // is matched as the app shows it, spelling included.
    await expect(items.filter({ hasText: 'Aucune Lettre de Voiture pour la journéee..' })).toHaveCount(1);
    expect(standIn.server.state.requests.at(-1)?.url).toMatch(/^\/cmr\.php\?last_date=\d{4}-\d{2}-\d{2}$/);
    await expectAccessible(page);
    await screenshot(page, 'lettres');
    // The promise is created before the click and awaited after it. Started later, it could miss a
    // tab that opens quickly.
    const opened = context.waitForEvent('page');
    await items.first().click();
    expect((await opened).url()).toBe(`${standIn.server.url}/cmr/5012.html`);

    // the scanner then types into the listener again, not into the tapped note
    await page.bringToFront();
    await expect(list.getByTestId('lettres-kb-listener')).toBeFocused();
    const parcel = context.waitForEvent('page');
    await scannerTypes(page, 'DRV1002001');
    // The same rule holds for the scan: the wait began before typing. This parcel leads to note
    // 5010, not to the note 5012 tapped before, so a key press that reached the tapped note would
    // show up as the wrong address.
    expect((await parcel).url()).toBe(`${standIn.server.url}/cmr/5010.html`);
  });

  test('a long press on a note names its position and opens nothing; the scanner still types into the listener', async ({
    page,
    context,
  }) => {
    await loggedIn(page);
    await topPage(page).getByTestId('home-lettres').click();
    const list = topPage(page);
    await list.getByTestId('lettres-day').click();
    const items = list.getByTestId('lettres-item');
    await expect(items).toHaveCount(2);
    // The wait starts before the press, so a tab opened by mistake on release would be the first
    // one caught, and its address would not be that of the scanned parcel.
    const opened = context.waitForEvent('page');
    await items.nth(1).hover();
    await page.mouse.down();
    // The button is held until the notice appears, so no fixed duration is needed. Positions count
    // from 0: nth(1) is the second note, announced as item 1.
    await expect(page.getByTestId('notice')).toHaveText('LongTap sur item 1');
    await page.mouse.up();
    await expect(list.getByTestId('lettres-kb-listener')).toBeFocused();
    // the first page opened is the scanned parcel's: the release opened no note
    await scannerTypes(page, 'DRV1002001');
    expect((await opened).url()).toBe(`${standIn.server.url}/cmr/5010.html`);
  });

  test('menu "Scan Manuel" shows the manual field with the focus, which takes the code typed into it', async ({
    page,
    context,
  }) => {
    // Needed by runTimers further down, and installed before login so that the menu's timers are
    // created on this clock.
    await page.clock.install();
    await loggedIn(page);
    await topPage(page).getByTestId('home-lettres').click();
    await topPage(page).getByTestId('lettres-menu').click();
    await page.getByTestId('menu-scan-manuel').click();
    const field = topPage(page).getByTestId('lettres-manual-input');
    await expect(field).toBeFocused();
    // still so once the menu has gone and every timer it left has run
    await expect(page.getByTestId('menu-scan-manuel')).toBeHidden();
    await runTimers(page, 1000);
    await expect(field).toBeFocused();
    const opened = context.waitForEvent('page');
    // The space is typed on purpose: the code must still lead to the note of DRV1002001.
    await page.keyboard.type('DRV10 02001', { delay: 10 });
    await page.keyboard.press('Enter');
    expect((await opened).url()).toBe(`${standIn.server.url}/cmr/5010.html`);
    await page.bringToFront();
    // The field is emptied and keeps the focus after a code, so another one can be typed straight
    // away.
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
  });

  test("a code typed by the keyboard scanner opens the web page of the parcel's note", async ({
    page,
    context,
  }) => {
    await loggedIn(page);
    await topPage(page).getByTestId('home-lettres').click();
    // A keyboard scanner types into whatever has the focus, so typing must wait until the listener
    // has it. The keys would be lost otherwise.
    await expect(topPage(page).getByTestId('lettres-kb-listener')).toBeFocused();
    const opened = context.waitForEvent('page');
    await scannerTypes(page, 'DRV1002001');
    const note = await opened;
    await note.waitForLoadState();
    expect(note.url()).toBe(`${standIn.server.url}/cmr/5010.html`);
    await expect(note.locator('h1')).toContainText('n° 5010');
    expect(standIn.server.state.requests.at(-1)?.url).toBe('/cmr.php?tracking_number=DRV1002001');

    // a parcel whose note has no web page yet
    await page.bringToFront();
    await topPage(page).getByTestId('lettres-menu').click();
    await page.getByTestId('menu-temoin').click();
    // The code was scanned before this display was switched on, so the page remembers the last
    // code even while it does not show it.
    await expect(topPage(page).getByTestId('lettres-temoin')).toHaveText('DRV1002001');
    await expect(topPage(page).getByTestId('lettres-kb-listener')).toBeFocused();
    await scannerTypes(page, 'DRV1003001');
    await expect(page.getByTestId('notice')).toHaveText('Erreur: Url en retour vide');
    // The code is shown although its lookup ended in an error: the display follows what was
    // scanned, not what was found.
    await expect(topPage(page).getByTestId('lettres-temoin')).toHaveText('DRV1003001');
  });
});

test.describe('keyboard-scanner test', () => {
  test('logs a burst of key events and sends the log to the server', async ({ page }) => {
    await loggedIn(page);
    await openSettings(page);
    // Kept for the last line of the test: the scanner test replaces the document's title while it
    // is open, and leaving it must put the former one back.
    const appTitle = await page.title();
    await topPage(page).getByTestId('config-testscan').click();
    await expect(title(page)).toHaveText('HID/Physical Keyboard scan test2');
    // the test's frame has a title of its own
    await expect(page).toHaveTitle('HID/Physical Keyboard scan test');
    const listener = topPage(page).getByTestId('scantest-kb-listener');
    await expect(listener).toBeFocused();
    await scannerTypes(page, 'AB1');
    await expect(topPage(page).getByTestId('scantest-code')).toHaveText('AB1');
    const lines = topPage(page).getByTestId('scantest-line');
    await expect(lines.first()).toHaveText('Scannez pour remplir');
    // The pattern has no end mark because more text follows on key-down lines, while the key-up
    // pattern below must match to the end. Each is expected once, so a doubled event would fail.
    await expect(
      lines.filter({ hasText: /^KeyDownEvent logicalKey A keyId 65 physical hash 458756/ }),
    ).toHaveCount(1);
    await expect(
      lines.filter({ hasText: /^KeyUpEvent logicalKey Enter keyId 13 physical hash 458792$/ }),
    ).toHaveCount(1);
    await expect(lines.filter({ hasText: /^result {2}AB1$/ })).toHaveCount(1);
    await expectAccessible(page);
    await screenshot(page, 'scantest');

    await topPage(page).getByTestId('scantest-send').click();
    const dialog = page.getByTestId('dialog');
    await expect(dialog.getByTestId('dialog-title')).toHaveText('Confirmer');
    for (const button of ['dialog-cancel', 'dialog-ok'])
      await expect(dialog.getByTestId(button)).toHaveCSS('color', 'rgb(84, 110, 122)');
    // blue-grey buttons that read on white
    await expectAccessible(page, '[data-testid="dialog"]');
    await dialog.getByTestId('dialog-ok').click();
    // Filtered by text because another notice may be on screen at the same time, and an unfiltered
    // locator that matches two elements makes the check fail.
    await expect(page.getByTestId('notice').filter({ hasText: 'Envoi effectué' })).toBeVisible();
    // The log reaches the server as an array of lines, oldest first: the prompt leads and the
    // release of Enter comes last, so events that follow the recognised end of the code are sent
    // too.
    const sent = standIn.server.state.crashLogs.at(-1) as string[];
    expect(sent.slice(0, 2)).toEqual(['Scannez pour remplir', 'les données témoin']);
    expect(sent).toContain('Terminaison reconnue');
    expect(sent.at(-1)).toBe('KeyUpEvent logicalKey Enter keyId 13 physical hash 458792');

    // the scanner still types into the log after the buttons
    await expect(listener).toBeFocused();
    await topPage(page).getByTestId('scantest-clear').click();
    // Clearing removes the opening prompt as well. That leaves nothing to send, so the next press
    // gives a notice and no confirmation dialog.
    await expect(lines).toHaveCount(0);
    await topPage(page).getByTestId('scantest-send').click();
    await expect(
      page.getByTestId('notice').filter({ hasText: 'Liste vide, pas de transmission' }),
    ).toBeVisible();
    await back(page);
    await expect(title(page)).toHaveText('Configuration');
    await expect(page).toHaveTitle(appTitle);
  });
});

// A scanner may start typing right after the tap that opens its page, while the page is still coming. The
// delays stay in real time: the page's module and first frames come in real time, which no clock gives.
const DELAYS = [0, 20, 50, 100];

test.describe('a code typed as its page opens arrives whole', () => {
  // off: the plain page; on: the wake lock is slow to come, as on a phone, so the keys land while the home page
  // still waits for it
  for (const { awake, prefix } of [
    { awake: false, prefix: 'LATE' },
    { awake: true, prefix: 'AWAKE' },
  ]) {
    test(`scan page${awake ? ' with the screen kept awake' : ''}: each code is stored whole`, async ({
      page,
    }) => {
      if (awake) {
        // An init script runs before the page's own scripts at each load, so it must be registered
        // before loggedIn opens the app.
        await page.addInitScript(() => {
          const lock = navigator.wakeLock;
          if (!lock) return;
          // `request` must be called on its own lock object, so it is bound before the replacement
          // takes its place. The replacement still makes the real request in the end.
          const request = lock.request.bind(lock);
          // 150 ms is longer than the largest of DELAYS, 100 ms, so in each round the typing
          // starts while the lock is still pending.
          lock.request = (type) => new Promise((r) => setTimeout(r, 150)).then(() => request(type));
        });
      }
      await loggedIn(page);
      if (awake) {
        await openSettings(page);
        await toggle(page, 'maitienecranscanner', true);
        await back(page);
      }
      // the first visit answers the permissions' explanation
      await enterScanPage(page);
      await back(page);
      // Gives LATE0X, LATE20X, LATE50X and LATE100X. The codes differ, so a tile from an earlier
      // round cannot pass for the current one, and a lost first or last key changes the text.
      const codes = DELAYS.map((d) => `${prefix}${d}X`);
      for (const [i, delay] of DELAYS.entries()) {
        await expectHome(page);
        // Typing follows this click without waiting for the queue page: its title is checked only
        // after the code has been typed. Waiting for it first would remove the situation under
        // test.
        await topPage(page).getByTestId('home-first').click();
        if (delay > 0) await page.waitForTimeout(delay);
        await scannerTypes(page, codes[i]);
        await expect(title(page)).toHaveText('Files de Scans');
        // The newest scan is on the first tile. The code is unknown to the server, so the tile
        // shows it unchanged and a missing character is visible.
        await expect(tiles(page).first().getByTestId('scan-tile-first')).toHaveText(
          `${codes[i]} = expédition inconnue`,
        );
        await back(page);
      }
      // The tiles show what was displayed; this compares what was stored, in the order of
      // scanning, so a code that was split, lost or kept twice fails here.
      expect(await storedCodes(page, standIn.server)).toEqual(codes);
    });
  }

  test('scanner test: each code is read whole', async ({ page }) => {
    await loggedIn(page);
    await openSettings(page);
    for (const delay of DELAYS) {
      await topPage(page).getByTestId('config-testscan').click();
      if (delay > 0) await page.waitForTimeout(delay);
      await scannerTypes(page, 'ABC123');
      await expect(title(page)).toHaveText('HID/Physical Keyboard scan test2');
      await expect(topPage(page).getByTestId('scantest-code')).toHaveText('ABC123');
      await back(page);
      // Settling on the settings page ends the round, so the next click does not hit a page that
      // is still leaving.
      await expect(title(page)).toHaveText('Configuration');
    }
  });

  test('search page: the field shows each text whole', async ({ page }) => {
    await loggedIn(page);
    await enterScanPage(page);
    for (const delay of DELAYS) {
      await topPage(page).getByTestId('scan-menu').click();
      await page.getByTestId('menu-rechercher').click();
      if (delay > 0) await page.waitForTimeout(delay);
      // Typed without Enter, so the text stays in the field and can be compared whole.
      await page.keyboard.type('DRV1002', { delay: 10 });
      await expect(title(page)).toHaveText('Recherche Codebarre');
      await expect(topPage(page).getByTestId('search-input')).toHaveValue('DRV1002');
      await topPage(page).getByTestId('search-back').click();
      await expect(title(page)).toHaveText('Files de Scans');
      // The next round starts only when the listener has its focus back. A late return of the
      // focus could otherwise fall into the next round's typing.
      await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
    }
  });

  test('note list: each code is looked up whole', async ({ page }) => {
    await loggedIn(page);
    const codes = DELAYS.map((d) => `NOTE${d}Y`);
    // Recorded addresses are relative, and URL needs a base to parse them. Requests without a
    // tracking number give null and are dropped, which leaves only the lookups of codes.
    const lookups = () =>
      standIn.server.state.requests
        .map((r) => new URL(r.url, standIn.server.url).searchParams.get('tracking_number'))
        .filter((c) => c !== null);
    for (const [i, delay] of DELAYS.entries()) {
      await topPage(page).getByTestId('home-lettres').click();
      if (delay > 0) await page.waitForTimeout(delay);
      await scannerTypes(page, codes[i]);
      // this code's own lookup: the notice of the one before may still be on screen
      await expect.poll(() => lookups().length).toBe(i + 1);
      await expect(title(page)).toHaveText('Lettres de Voiture');
      await back(page);
      await expectHome(page);
    }
    // Four lookups, in order and complete, from NOTE0Y to NOTE100Y: a code cut in two would have
    // added a request or changed one.
    expect(lookups()).toEqual(codes);
  });
});
