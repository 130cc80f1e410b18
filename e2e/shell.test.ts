import { expect as baseExpect, chromium, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { chromiumPath } from './chromium';
import {
  autologinSettingsFile,
  closeDialog,
  DEMO_PASSWORD,
  deleteOpfs,
  expectHome,
  fillField,
  firstFrameDone,
  grantAllPermissions,
  historyFile,
  historyPoints,
  leaveApp,
  login,
  openLoggedIn,
  readOpfs,
  screenshot,
  seedStore,
  serverPerTest,
  settingsSaves,
  topPage,
} from './shellkit';

// the machine may be busy with other suites: give the app time rather than fail on a slow start
const expect = baseExpect.configure({ timeout: 15_000 });

/**
 * The returned object is empty until a beforeEach hook fills it, so `standIn.server` may be read
 * only inside a test or a function that a test calls. With `grant: false` the context has no
 * permission unless a block below grants some.
 */
const standIn = serverPerTest({ grant: false });

/**
 * Request paths in order of arrival since this test's server started, without their query:
 * "/a.php?x=1" gives "/a.php". The list keeps growing, so a test interested in a later start notes
 * its length first and slices from there.
 */
const paths = () => standIn.server.state.requests.map((r) => r.url.split('?')[0]);
/**
 * history.back() only queues the step and returns, so two calls can follow each other closely.
 * What a Back did has to be awaited through the page afterwards.
 */
const back = (page: Page) => page.evaluate(() => window.history.back());

/** Stops the page's clock `ms` after now: the Backs that follow are 0 ms apart, however slow the machine. */
async function pauseClockIn(page: Page, ms: number): Promise<void> {
  // The time is read in the page because an installed clock may differ from Node's. That clock
  // still runs between this call and the pause, and it cannot be paused in its own past, so `ms`
  // must be larger than the time the two calls take.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + ms);
}

/**
 * A function rather than a value, so that the server is looked up when the test runs, after the
 * hook has set it.
 */
const loggedIn = (page: Page) => openLoggedIn(page, standIn.server);

test.describe('login page', () => {
  test('a refused login shows the server refusal in the red dialog and stays on the login page', async ({
    page,
  }) => {
    await page.goto(standIn.server.url);
    await expect(page).toHaveTitle('Dravelo 3');
    await expect(page.getByTestId('login-version')).toHaveText('Version: 3.1.36.0 du 10/02/2025');
    await screenshot(page, 'shell-login');
    await expectAccessible(page);
    await login(page, 'demo', 'faux');
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toHaveAttribute('data-ground', 'error');
    await expect(page.getByRole('dialog', { name: 'Erreur validation/Connexion' })).toBeVisible();
    await expectAccessible(page);
    // closeDialog checks the title, presses OK, waits for the dialog to go and returns its text,
    // so this line covers both the title and the refusal message.
    expect(await closeDialog(page, 'Erreur validation/Connexion')).toBe(
      'Identifiant ou mot de passe incorrect',
    );
    // A string given to toHaveText must match the whole text. That is what tells the login page,
    // "Dravelo 3", from the home page, "Dravelo".
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Dravelo 3');
  });

  test('an accepted login shows the server message first, then the home page', async ({ page }) => {
    await page.goto(standIn.server.url);
    await login(page);
    await expect(page.getByTestId('dialog')).toHaveAttribute('data-ground', 'message');
    expect(await closeDialog(page, 'Message validation/Connexion')).toBe('Bienvenue demo, bonne tournée !');
    await expectHome(page);
    const home = topPage(page);
    await expect(home.getByTestId('home-first')).toHaveText('Autoriser GPS/Camera');
    await expect(home.getByTestId('home-lettres')).toHaveText('Lettres de Voiture');
    await expect(home.getByTestId('home-config')).toHaveText('Configuration');
    await screenshot(page, 'shell-home');
    await expectAccessible(page);
  });

  test('the terms box ticks only with both fields filled, and emptying a field hides "Connexion"', async ({
    page,
  }) => {
    await page.goto(standIn.server.url);
    const terms = page.getByTestId('login-terms');
    // click() and not check(): check() fails when the box stays unticked, and that is the very
    // result wanted here.
    await terms.click();
    await expect(terms).not.toBeChecked();
    await fillField(page, 'login-user', 'demo');
    await terms.click();
    await expect(terms).not.toBeChecked();
    await fillField(page, 'login-password', DEMO_PASSWORD);
    // The two clicks refused earlier are not remembered: filling the second field does not tick
    // the box by itself, it takes a new click.
    await expect(terms).not.toBeChecked();
    await terms.click();
    await expect(terms).toBeChecked();
    await expect(page.getByTestId('login-connexion')).toBeVisible();
    await screenshot(page, 'shell-login-ticked');
    await fillField(page, 'login-user', '');
    await expect(terms).not.toBeChecked();
    // The button is gone from the document, not merely hidden, which is why the count is checked.
    // The test name's "hides" would also fit a hidden element, but that would fail here.
    await expect(page.getByTestId('login-connexion')).toHaveCount(0);
    await expect(page.getByText('Saisissez votre identifiant utilisateur')).toBeVisible();
  });

  test('two Backs less than 700 ms apart close the application; one shows the notice', async ({ page }) => {
    // The clock has to be installed before the page loads, so that the app's timers and dates come
    // from it and stop when it is paused.
    await page.clock.install();
    await page.goto(standIn.server.url);
    await expect(page.getByTestId('login-version')).toBeVisible();
    await pauseClockIn(page, 800);
    await back(page);
    await expect(page.getByText("Répéter Back pour Clore l'Appli")).toBeVisible();
    // The clock stands still, so the app sees 0 ms between the two Backs, well under the 700 ms
    // limit. A new Playwright page begins at about:blank, and that address shows the app has been
    // left.
    await back(page);
    await expect(page).toHaveURL('about:blank');
  });
});

test('once loaded, the app starts offline from its service worker cache', async ({ page, context }) => {
  await page.goto(standIn.server.url);
  // `ready` resolves as soon as there is an active worker, which may still be activating. The
  // state is therefore checked too, and waitForFunction tries again until it is "activated".
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated';
  });
  // The first load began before the worker existed. This reload, still online, goes through the
  // active worker, so the offline reload below tests a page that the worker already serves.
  await page.reload();
  await expect(page.getByTestId('login-version')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('login-version')).toHaveText('Version: 3.1.36.0 du 10/02/2025');
});

test.describe('a start that goes no further', () => {
  /** The failure page of `page`: its cause line in French, the browser's own text only in the console. */
  async function expectFailurePage(page: Page, console: string[], cause: string, raw: RegExp): Promise<void> {
    // Shared by the tests of a failed start. `cause` must be the whole detail line after "Détail :
    // ", while `raw` must be absent from the page and present in the console.
    const failure = page.getByTestId('startup-error');
    await expect(failure).toContainText('Démarrage impossible');
    await expect(page.getByTestId('startup-detail')).toHaveText(`Détail : ${cause}`);
    await expect(failure).not.toContainText(raw);
    // Comparing with a one-element list requires exactly one stop message, so a start-up that
    // reported its failure twice would fail as well. The array is read once, without polling,
    // after the failure page has appeared.
    expect(console.filter((line) => line.startsWith('[app] start-up stopped:'))).toEqual([
      expect.stringMatching(raw),
    ]);
    await expectAccessible(page);
  }

  function consoleOf(page: Page): string[] {
    // The listener hears only what comes after it is attached, so call this before goto. The
    // returned array is live and goes on filling while the test runs.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    return lines;
  }

  test('a second tab says why it cannot start instead of opening the store twice', async ({
    page,
    context,
  }) => {
    await page.goto(standIn.server.url);
    await expect(page.getByTestId('login-version')).toBeVisible();
    // The new page comes from the same context because tabs share the origin-private files and
    // locks only within one context. The first tab is looked at again at the end: the refused
    // start must not have disturbed it.
    const second = await context.newPage();
    const lines = consoleOf(second);
    await second.goto(standIn.server.url);
    await expectFailurePage(
      second,
      lines,
      "données déjà ouvertes dans une autre fenêtre de l'application",
      /Cannot lock \/config\.lock/,
    );
    await expect(page.getByTestId('login-version')).toBeVisible();
  });

  test('a settings file that another handle holds is said in French', async ({ page }) => {
    await page.goto(standIn.server.url);
    await expect(page.getByTestId('login-version')).toBeVisible();
    // a worker of the same origin, outside the app and its locks, keeps the file open
    await leaveApp(page, standIn.server);
    await page.evaluate(async () => {
      const code = `onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('config.hive', { create: true });
        self.held = await file.createSyncAccessHandle();
        postMessage('held');
      };`;
      // Synchronous access handles can be created only in a dedicated worker, and such a handle
      // shuts out others on the same file. The worker's code is passed as a blob, so the server
      // need not serve a script for it.
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      // Keeping the worker on `window`, and the handle on the worker's `self`, stops either from
      // being garbage collected, which could release the file before the app tries to open it.
      (window as unknown as { holder: Worker }).holder = worker;
      // onmessage is set before the request is posted, so the answer cannot be missed. The test
      // goes on only once the handle is really held.
      await new Promise((held) => {
        worker.onmessage = held;
        worker.postMessage('hold');
      });
    });
    // The app opens in another tab, because navigating the first one away would end its worker and
    // free the file.
    const app = await page.context().newPage();
    const lines = consoleOf(app);
    await app.goto(standIn.server.url);
    await expectFailurePage(
      app,
      lines,
      "fichiers de l'application refusés par le navigateur, peut-être ouverts dans une autre fenêtre",
      /createSyncAccessHandle/,
    );
  });

  test('a page off HTTPS, without the private file system, is said in French', async () => {
    // a host name other than localhost makes the plain HTTP page an insecure context
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP dravelo.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      const lines = consoleOf(page);
      const url = new URL(standIn.server.url);
      // Only the host name changes and the port stays. The resolver rule among the launch
      // arguments sends the name to this machine, and being a launch argument it needs a browser
      // of its own. Over plain HTTP Chromium then leaves `navigator.storage` undefined, hence the
      // error about reading 'getDirectory'.
      url.hostname = 'dravelo.test';
      await page.goto(url.href);
      await expect(page.getByTestId('startup-advice')).toContainText('HTTPS');
      await expectFailurePage(
        page,
        lines,
        'stockage des fichiers non disponible dans ce navigateur',
        /reading 'getDirectory'/,
      );
    } finally {
      // This browser was launched by the test and not by a fixture, so it has to be closed here
      // even when an expectation fails.
      await browser.close();
    }
  });
});

test.describe('session kept across a reload', () => {
  test('with the automatic login on, a kept token accepted by the server opens the home page after a reload', async ({
    page,
  }) => {
    // The seed must come before the app's first start, while its files are closed. It supplies
    // settings with the automatic login on, which the reload below relies on.
    await seedStore(page, standIn.server, { 'config.hive': await autologinSettingsFile() });
    await loggedIn(page);
    await page.reload();
    expect(await closeDialog(page, 'Message reConnexion')).toBe('Session valide');
    await expectHome(page);
    // The count covers the whole test: the first start had no token to try, so the single request
    // is the reload's.
    expect(paths().filter((p) => p === '/testsession.php')).toHaveLength(1);
  });

  test('a kept token refused by the server leaves the login page shown', async ({ page }) => {
    await loggedIn(page);
    standIn.server.state.tokens.clear();
    await page.reload();
    // Without this wait the count of 0 below would hold at once, before the login page's
    // first-frame hook had had its chance to open a dialog.
    await firstFrameDone(page);
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Dravelo 3');
  });

  test('the password and the token are not in clear in the settings box file', async ({ page }) => {
    await loggedIn(page);
    // The token is taken from the server's own set after the login. Were the set empty,
    // Buffer.from(undefined) would throw, so the test could not pass without a token to look for.
    const [token] = [...standIn.server.state.tokens];
    await leaveApp(page, standIn.server);
    const bytes = await readOpfs(page, 'config.hive');
    expect(bytes?.length).toBeGreaterThan(0);
    // The user name is stored in clear, and finding it proves that the search works on this file.
    // The two absences below would mean little without it.
    expect(bytes!.includes(Buffer.from('demo'))).toBe(true);
    expect(bytes!.includes(Buffer.from(DEMO_PASSWORD))).toBe(false);
    expect(bytes!.includes(Buffer.from(token))).toBe(false);
  });

  test('a first run without the store version file resets the data boxes and empties the token', async ({
    page,
  }) => {
    await seedStore(page, standIn.server, { 'historiquegps.hive': await historyFile(3) });
    await openLoggedIn(page, standIn.server);
    await leaveApp(page, standIn.server);
    // The control half of the test: with the version file in place, the three seeded points
    // survive a start and a login.
    expect(await historyPoints(await readOpfs(page, 'historiquegps.hive'))).toHaveLength(3);

    await deleteOpfs(page, 'hiveversion.txt');
    // Baselines for the start that follows. Each settings save leaves one more version record in
    // the file, so if 2 are counted here the start must bring it to 3, and requests from index
    // `before` on belong to the later starts.
    const saves = settingsSaves(await readOpfs(page, 'config.hive'));
    const before = paths().length;
    await page.goto(standIn.server.url);
    await firstFrameDone(page);
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Dravelo 3');
    expect(paths().slice(before)).not.toContain('/testsession.php');
    // start-up does not wait for the save of the emptied token: wait for it to reach the file
    await expect.poll(async () => settingsSaves(await readOpfs(page, 'config.hive'))).toBe(saves + 1);
    await leaveApp(page, standIn.server);
    expect(await historyPoints(await readOpfs(page, 'historiquegps.hive'))).toHaveLength(0);
    // The app has written the deleted file again. Its text is spelled out here instead of being
    // taken from HIVE_VERSION, so a new store version means changing this line too.
    expect((await readOpfs(page, 'hiveversion.txt'))?.toString()).toBe('2024-04-16');
    // the emptied token was saved: the next start makes no token test either
    await page.goto(standIn.server.url);
    // The check on requests makes sense only once the first-frame hook has run. The slice still
    // begins at `before`, so it covers both starts made since the version file was deleted.
    await firstFrameDone(page);
    expect(paths().slice(before)).not.toContain('/testsession.php');
  });
});

test.describe('home page', () => {
  test('two Backs less than 700 ms apart return to the login page; one shows the notice', async ({
    page,
  }) => {
    await page.clock.install();
    await loggedIn(page);
    await pauseClockIn(page, 800);
    await back(page);
    await expect(page.getByText('Back encore pour Quitter')).toBeVisible();
    // One Back only shows the notice and the home page stays. The second, 0 ms later on the paused
    // clock, leaves it.
    await expectHome(page);
    await back(page);
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Dravelo 3');
    // The box is still ticked, so the login page comes back as it was left and not as a fresh
    // form, where the box starts empty.
    await expect(page.getByTestId('login-terms')).toBeChecked();
  });

  test('"Déconnexion" returns to the login page as it was left', async ({ page }) => {
    await loggedIn(page);
    await topPage(page).getByTestId('home-menu').click();
    await page.getByTestId('menu-deconnexion').click();
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Dravelo 3');
    await expect(topPage(page).getByTestId('login-user').locator('input')).toHaveValue('demo');
    await expect(page.getByTestId('login-connexion')).toBeVisible();
  });

  test("the settings page's pause field is a finger wide and high", async ({ page }) => {
    await loggedIn(page);
    await topPage(page).getByTestId('home-config').click();
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Configuration');
    const field = topPage(page).getByTestId('config-hidwait');
    await field.scrollIntoViewIfNeeded();
    const box = (await field.boundingBox())!;
    // Comparing both sides in one assertion makes a failure show which of width and height is
    // under 48 CSS pixels. boundingBox gives null for an invisible element, so the field must be
    // on screen first.
    expect([box.width >= 48, box.height >= 48]).toEqual([true, true]);
    await expectAccessible(page);
    await screenshot(page, 'config-hidwait-412');
    await page.setViewportSize({ width: 360, height: 640 });
    await field.scrollIntoViewIfNeeded();
    await screenshot(page, 'config-hidwait-360');
  });

  test('without the permissions the first button explains them in the white dialog', async ({ page }) => {
    await loggedIn(page);
    await topPage(page).getByTestId('home-first').click();
    const dialog = page.getByTestId('dialog');
    await expect(dialog).toHaveAttribute('data-ground', 'explanation');
    await expect(dialog.getByTestId('dialog-content')).toContainText(
      "Pour Protéger votre vie privée, l'application cesse toute collecte de données GPS dès que vous êtes déconnecté.",
    );
    await screenshot(page, 'shell-permissions');
    await expectAccessible(page);
  });
});

test.describe('with every permission granted', () => {
  test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 } });

  test('"SCANNER" opens the scan-queue page at once, without the explanation', async ({
    page,
    context,
    browser,
  }) => {
    // Granted before the app loads, so that the first home page already finds all permissions and
    // shows "SCANNER". The browser stores the grant for an origin, hence the server's own address.
    await grantAllPermissions(browser, context, page, standIn.server.url);
    await loggedIn(page);
    const first = topPage(page).getByTestId('home-first');
    await expect(first).toHaveText('SCANNER');
    await first.click();
    await expect(topPage(page).locator('ion-title').first()).toHaveText('Files de Scans');
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    await expectAccessible(page);
  });
});

test.describe('with location and camera granted, and persistent storage refused by the browser', () => {
  test.use({
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 45.764, longitude: 4.8357 },
  });

  test('one pass through the explanation reaches the scan queues, and a later home page asks nothing', async ({
    page,
  }) => {
    await loggedIn(page);
    const first = topPage(page).getByTestId('home-first');
    await expect(first).toHaveText('Autoriser GPS/Camera');
    await first.click();
    await closeDialog(page, 'Autorisation GPS/Caméra/storage/activity');
    await expect(topPage(page).locator('ion-title').first()).toHaveText('Files de Scans');
    // No permission is granted between the two home pages, so the button's change from "Autoriser
    // GPS/Camera" to "SCANNER" can come only from the pass through the explanation, which must
    // outlast the reload.
    await page.reload();
    await login(page);
    await closeDialog(page, 'Message validation/Connexion');
    await expect(topPage(page).getByTestId('home-first')).toHaveText('SCANNER');
  });
});

test.describe('GPS trace', () => {
  test.use({
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 45.764, longitude: 4.8357 },
  });

  // Passed to expect.poll as a function so that each try reads the server's list again. The result
  // [1, 10] means a single fix followed by a batch of ten.
  const batchSizes = () => standIn.server.state.gpsBatches.map((b) => b.points.length);

  test('the first fix is sent at once, then one fix per 180 s', async ({ page }) => {
    await page.clock.install();
    await loggedIn(page);
    await expect.poll(batchSizes).toEqual([1]);
    const [point] = standIn.server.state.gpsBatches[0].points as Record<string, unknown>[];
    expect(point).toEqual({
      lat: 45.764,
      long: 4.8357,
      date: expect.stringMatching(/T\d\d:\d\d:\d\d\.\d{3}/),
    });
    // a heartbeat 175 s on gives a fix that is not kept, one 215 s on a fix that is
    await page.clock.fastForward(175_000);
    // 175 s + 40 s = 215 s since the first fix, past the 180 s limit.
    await page.clock.fastForward(40_000);
    await expect.poll(batchSizes).toEqual([1, 1]);
    const [first, second] = standIn.server.state.gpsBatches.map((b) =>
      Date.parse(String((b.points[0] as Record<string, unknown>).date)),
    );
    // The sizes alone cannot tell which fix was kept: had it been the one at 175 s, they would
    // still read [1, 1]. The dates can, since that fix would lie only about 175,000 ms after the
    // first.
    expect(second - first).toBeGreaterThan(180_000);
  });

  test('unsent fixes land in the history, the 501st drops the oldest; back online a batch of ten follows', async ({
    page,
  }) => {
    await page.clock.install();
    await seedStore(page, standIn.server, {
      'config.hive': await autologinSettingsFile(),
      'historiquegps.hive': await historyFile(500),
    });

    // The fault is used up by the first GPS request, the one made at login. That request leaves no
    // entry in gpsBatches, which is why the list reads [1, 10] after the reload.
    standIn.server.state.addFault({ path: '/gpsin2.php', kind: 'status', status: 500, times: 1 });
    await loggedIn(page);
    // the refused fix is the 501st point: the oldest goes
    await expect
      .poll(async () => {
        // The seeded points have latitudes 10 to 10.499. Dropping the first leaves 10.001 in
        // front, and the refused fix at 45.764 goes to the end, so the length stays 500.
        const points = await historyPoints(await readOpfs(page, 'historiquegps.hive'));
        return [points.length, points[0]?.lat, points.at(-1)?.lat];
      })
      .toEqual([500, 10.001, 45.764]);
    await page.reload();
    await closeDialog(page, 'Message reConnexion');
    await expectHome(page);
    // the reload's first fix was sent and followed by the ten oldest points
    await expect.poll(batchSizes).toEqual([1, 10]);
    // the app does not wait for the deletions of the confirmed points
    await expect
      .poll(async () => (await historyPoints(await readOpfs(page, 'historiquegps.hive'))).length)
      .toBe(490);
    await leaveApp(page, standIn.server);
    const points = await historyPoints(await readOpfs(page, 'historiquegps.hive'));
    expect(points).toHaveLength(490);
    // the oldest point went when the 501st came, then the ten oldest after it were sent
    expect(standIn.server.state.gpsBatches[1].points[0]).toMatchObject({ lat: 10.001 });
    // The batch took the ten points from 10.001 to 10.010, so 10.011 now leads and 500 - 10 = 490
    // remain. The refused fix is still last, waiting for its turn.
    expect(points[0].lat).toBe(10.011);
    expect(points.at(-1)).toEqual({ lat: 45.764, long: 4.8357 });
  });

  test('a batch that the server takes only in part deletes nothing: the next good fix offers the same points', async ({
    page,
  }) => {
    await page.clock.install();
    await seedStore(page, standIn.server, { 'historiquegps.hive': await historyFile(12) });
    // the single fix is taken whole, the batch after it one point short
    standIn.server.state.addFault({ path: '/gpsin2.php', kind: 'partialGps', missing: 0, times: 1 });
    // The faults are used in the order they were added, one request each: the single fix takes the
    // first and the batch the second, giving [1, 1] and then [10, 9].
    standIn.server.state.addFault({ path: '/gpsin2.php', kind: 'partialGps', missing: 1, times: 1 });
    await loggedIn(page);
    await expect
      .poll(() => standIn.server.state.gpsBatches.map((b) => [b.points.length, b.inserted]))
      .toEqual([
        [1, 1],
        [10, 9],
      ]);
    // a heartbeat 200 s on gives the next kept fix
    await page.clock.fastForward(200_000);
    await expect.poll(() => standIn.server.state.gpsBatches.length).toBe(4);
    // The four entries are fix, batch, fix, batch, so the pattern skips indexes 0 and 2. Had the
    // ten points been deleted after the partial answer, only 2 of the 12 would be left and the
    // batches would differ.
    const [, refused, , again] = standIn.server.state.gpsBatches;
    expect(again.points).toEqual(refused.points);
  });
});
