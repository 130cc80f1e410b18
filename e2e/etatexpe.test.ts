import { deflateSync } from 'node:zlib';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { crc32 } from '../src/core/boxfile/crc32';
import { expectAccessible } from './axe';
import { decodePng } from './png';
import { loginAndScan, openScanPage, presetSettings, scannerTypes, storedCodes, tiles } from './scankit';
import { runTimers, screenshot, serverPerTest, topPage } from './shellkit';

/**
 * Tests compare the server's resources and pictures with exact lists, so they count on starting
 * from an empty state; entries left by an earlier test would make them fail.
 */
const standIn = serverPerTest();

/** A PNG picture of `width` x `height`, a gradient so that it is not all one colour. */
function png(width: number, height: number): Buffer {
  // Each PNG row starts with one filter byte, then three bytes per pixel: a width of 64 gives 193
  // bytes. Buffer.alloc fills with zeros, so every row keeps filter 0, meaning its bytes are
  // stored as they are.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * row + 1 + x * 3;
      // Storing into the buffer drops the fraction, and x stays below width, so the value fits in
      // a byte: with a width of 64 the last column gives 63 * 255 / 64, stored as 251.
      raw[at] = (x * 255) / width;
      raw[at + 1] = (y * 255) / height;
      // The constant blue keeps the lowest channel of every pixel at 128 or less.
      // expectFittedWhole depends on this to tell the picture from the white ground, so a lighter
      // test picture would break its measurement.
      raw[at + 2] = 128;
    }
  }
  // A chunk is length, type, data and checksum, which adds 12 bytes to the data. The length counts
  // the data alone, while the checksum covers the type as well, hence the joined body. With no
  // data, as for IEND, the result is just those 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The unsigned shift turns a negative 32-bit result into its positive equivalent, because
    // writeUInt32BE throws on negative numbers.
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  // After the two sizes come bit depth 8 and colour type 2, plain RGB, which must agree with the
  // three bytes per pixel written above. The last three bytes stay zero: standard compression,
  // standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The width and height of a JPEG file, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment. A segment's length
  // field includes its own two bytes but not the marker, so a first segment of length 16 at offset
  // 2 puts the next one at 20.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to C3 are frame headers; C4 is a Huffman table and must stay out of the range.
    // One precision byte follows the length, then the height comes before the width, hence offsets
    // 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header in this JPEG');
}

/**
 * The picture of the open photo view, as drawn: it must touch two opposite sides of the bordered box, keep the
 * proportion `ratio` and sit in the middle. The view's ground is white and no pixel of these pictures is.
 */
async function expectFittedWhole(page: Page, ratio: number): Promise<void> {
  // The screenshot below is taken once and not retried, so the picture has to have finished
  // loading first.
  const picture = page$(page).getByTestId('photo-view-picture');
  await expect(picture).toHaveJSProperty('complete', true);
  const box = (await page$(page).getByTestId('photo-view-box').boundingBox())!;
  // The border is cut off on all four sides, so that its pixels are not taken for the picture's: a
  // box 300 wide is captured as 294.
  const border = 3;
  const inner = {
    x: box.x + border,
    y: box.y + border,
    width: box.width - 2 * border,
    height: box.height - 2 * border,
  };
  const shot = decodePng(await page.screenshot({ clip: inner, animations: 'disabled' }));
  // The bounds start inside out so that the first picture pixel sets all four. If no pixel is
  // found, the width comes out as minus the shot's width and the first expectation below fails.
  let [left, top, right, bottom] = [shot.width, shot.height, -1, -1];
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const i = (y * shot.width + x) * 4;
      // A pixel is ground when even its darkest channel is above 200. The test pictures stay near
      // 128 in blue, which leaves room for the small shifts of JPEG compression and scaling.
      if (Math.min(shot.rgba[i], shot.rgba[i + 1], shot.rgba[i + 2]) > 200) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  }
  // Both edges are inside the picture, hence the + 1: columns 0 to 9 make a width of 10.
  const [width, height] = [right - left + 1, bottom - top + 1];
  // A picture relatively wider than the box is limited by the box's width, otherwise by its
  // height. With a ratio of 1.33 in a box of 380 x 700, about 0.54, the width is the side that
  // must reach both edges.
  const wide = ratio >= shot.width / shot.height;
  expect(wide ? width : height, 'the picture spans the box').toBeGreaterThanOrEqual(
    (wide ? shot.width : shot.height) - 2,
  );
  expect(Math.abs(width / height - ratio), 'proportions kept').toBeLessThan(0.02);
  // For a centred picture the first and last columns add up to the shot's width less one: in a
  // shot 100 wide, 10 and 89 give 99. A shift of one pixel changes the sum by 2, so one pixel is
  // the tolerance.
  expect(Math.abs(left + right - (shot.width - 1)), 'centred across').toBeLessThanOrEqual(2);
  expect(Math.abs(top + bottom - (shot.height - 1)), 'centred down').toBeLessThanOrEqual(2);
}

const page$ = (page: Page) => topPage(page);
const docTiles = (page: Page) => page$(page).getByTestId('doc-tile');

/**
 * Must start from the scan page with no tile present, as it expects exactly one after the scan. It
 * leaves the page on the consignment with its three rows drawn, so callers can act on them at
 * once.
 */
async function openConsignment(page: Page): Promise<void> {
  await scannerTypes(page, 'DRV1002001');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toHaveAttribute('data-etat', '2');
  await tiles(page).first().click();
  await expect(page$(page).getByTestId('appbar-title')).toHaveText('Expedition/Colis');
  await expect(page$(page).getByTestId('etatexpe-row')).toHaveCount(3);
}

async function menuButton(page: Page, testId: string): Promise<void> {
  const button = page$(page).getByTestId(testId);
  // isVisible answers at once without waiting. The toggle is pressed only when the button is not
  // already showing, so this works whether the menu is open or closed.
  if (!(await button.isVisible())) await page$(page).getByTestId('etatexpe-menu-toggle').click();
  await button.click();
}

async function setState(page: Page, code: string, label: string): Promise<void> {
  await page$(page).locator(`[data-testid="etatexpe-row"][data-serial="${code}"]`).click();
  const chooser = page.getByTestId('state-chooser');
  await expect(chooser).toBeVisible();
  // The match is exact because a text search otherwise accepts any label containing the words:
  // "Scanné" would also find "Non Scanné".
  await chooser.getByText(label, { exact: true }).click();
  await chooser.getByTestId('chooser-valider').click();
  // Waits for the chooser to go, so that it cannot cover the row or button the caller presses
  // next.
  await expect(chooser).toHaveCount(0);
}

/**
 * Returns once the consignment page is back, without checking the new tile; whether the note was
 * also sent depends on the settings and the network, so callers check that.
 */
async function addNote(page: Page, text: string): Promise<void> {
  await menuButton(page, 'menu-add-note');
  await expect(page$(page).getByTestId('appbar-title')).toHaveText('Saisie / Edition Note');
  await page$(page).getByTestId('note-text').fill(text);
  await page$(page).getByTestId('note-valider').click();
  await expect(page$(page).getByTestId('appbar-title')).toHaveText('Expedition/Colis');
}

async function takePhoto(page: Page, picture: Buffer, button = 'menu-camera'): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await menuButton(page, button);
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
}

/**
 * Can match several tiles of the same type, and Playwright refuses to act on more than one, so
 * tests click through it only while a single tile exists.
 */
const tileOf = (page: Page, type: 'note' | 'photo') =>
  page$(page).locator(`[data-testid="doc-tile"][data-type="${type}"]`);

test.describe('consignment page', () => {
  test('parcel states, weight, a note and a camera photo, then Back recounts the tile', async ({ page }) => {
    // Playwright's clock replaces the page's timers, so it goes in before the page loads and
    // starts any of its own.
    await page.clock.install();
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    const rows = page$(page).getByTestId('etatexpe-row');
    await expect(rows).toHaveText(['DRV1002001Scanné', 'DRV1002002Manquant', 'DRV1002003Non Scanné']);
    await expect(page$(page).getByTestId('etatexpe-count')).toHaveText('scannes: 1/3  12.75Kg');
    await expectAccessible(page);

    await page$(page).locator('[data-testid="etatexpe-row"][data-serial="DRV1002003"]').click();
    await expect(page.getByTestId('state-chooser')).toBeVisible();
    await screenshot(page, 'chooser');
    await expectAccessible(page);
    // Cancelling is reported as a null choice and must leave the parcel as it was; the next step
    // then picks a state for the same row.
    await page.getByTestId('chooser-annuler').click();
    await expect(page.getByTestId('notice').first()).toHaveText('state selected null');
    await setState(page, 'DRV1002003', 'Manquant');
    await expect(
      page.getByTestId('notice').getByText('state selected EnumSerialState.manquant'),
    ).toBeVisible();
    await setState(page, 'DRV1002001', 'Litige');
    await expect(rows).toHaveText(['DRV1002001Litige', 'DRV1002002Manquant', 'DRV1002003Manquant']);
    await expectAccessible(page);

    await page$(page).getByTestId('etatexpe-menu-toggle').click();
    await expect(page$(page).getByTestId('etatexpe-menu')).toBeVisible();
    await screenshot(page, 'etatexpe-menu');
    await menuButton(page, 'menu-weight');
    await expect(page$(page).getByTestId('appbar-title')).toHaveText('Saisie / Modifier le Poids');
    await expect(page$(page).getByTestId('poids-field')).toHaveValue('12.75');
    await screenshot(page, 'editpoids');
    await expectAccessible(page);
    await page$(page).getByTestId('poids-field').fill('15.5');
    await page$(page).getByTestId('poids-valider').click();
    // The count stays at 1/3 although no row reads "Scanné" any more: moving DRV1002001 from
    // "Scanné" to "Litige" has not lowered it.
    await expect(page$(page).getByTestId('etatexpe-count')).toHaveText('scannes: 1/3  15.5Kg');
    expect(standIn.server.state.resources.at(-1)).toMatchObject({
      resource_type: 'weight',
      resource_content: '15.5',
    });

    await addNote(page, 'Carton abîmé');
    // Automatic sending is not preset in this test, so the new note waits with the border
    // FFE53935. It turns to FF43A047 only after the send button in the note editor is pressed.
    await expect(tileOf(page, 'note')).toHaveAttribute('data-border', 'FFE53935');
    // a double tap opens nothing
    await tileOf(page, 'note').dblclick();
    // Gives any opening delayed by the double tap time to happen. Without it, the title check
    // could pass before a late page change.
    await runTimers(page, 600);
    await expect(page$(page).getByTestId('appbar-title')).toHaveText('Expedition/Colis');
    await expect(page.getByTestId('page-loading')).toHaveCount(0);
    await tileOf(page, 'note').click();
    await expect(page$(page).getByTestId('note-text')).toHaveValue('Carton abîmé');
    await screenshot(page, 'editenote');
    await expectAccessible(page);
    await page$(page).getByTestId('note-envoyer').click();
    await expect(tileOf(page, 'note')).toHaveAttribute('data-border', 'FF43A047');

    // Larger than what is kept: 2000 x 1500 comes out as 1024 x 768, the same 4:3 proportion. The
    // photo view and the uploaded file are both checked against that size.
    await takePhoto(page, png(2000, 1500));
    await expect(tileOf(page, 'photo')).toHaveAttribute('data-border', 'FFE53935');
    await screenshot(page, 'etatexpe');
    await tileOf(page, 'photo').click();
    await expect(page$(page).getByTestId('photo-view')).toBeVisible();
    await expect(page$(page).getByTestId('photo-view-picture')).toBeVisible();
    await expectFittedWhole(page, 1024 / 768);
    await screenshot(page, 'photoview');
    await expectAccessible(page);
    await page$(page).getByTestId('photo-envoyer').click();
    await expect(tileOf(page, 'photo')).toHaveAttribute('data-border', 'FF43A047');
    const [picture] = standIn.server.state.pictures;
    const { readFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    expect(jpegSize(await readFile(join(standIn.server.dataDir, 'pictures', picture.name)))).toEqual({
      width: 1024,
      height: 768,
    });
    // The exact list also shows that the two state changes and the double tap left no resource on
    // the server, and that each document was sent once.
    expect(standIn.server.state.resources.map((r) => r.resource_type)).toEqual(['weight', 'note', 'photo']);

    // Goes back through the browser's history, and the tile must then show the new weight rather
    // than the 12.75 it was opened with.
    await page.evaluate(() => window.history.back());
    await expect(page$(page).getByTestId('appbar-title')).toHaveText('Files de Scans');
    await expect(tiles(page).first()).toHaveAttribute('data-etat', '2');
    await expect(tiles(page).first().getByTestId('scan-tile-last')).toHaveText('scannes: 1/3  15.5Kg');

    // the camera picture was also copied, under its own name, to the pictures folder
    const copies = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('sdcard')).getDirectoryHandle('pictures');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // getFileHandle rejects when the name is missing, which gives false here. The same name must
      // therefore exist both at the storage root and in sdcard/pictures for the copy to count as
      // one.
      const own = await root.getFileHandle(names[0]).then(
        () => true,
        () => false,
      );
      return { names, own };
    });
    expect(copies.names).toHaveLength(1);
    expect(copies.names[0]).toMatch(/^image_picker_\d+_\d+\.jpg$/);
    expect(copies.own).toBe(true);
  });

  test('"Effacer Expédition" removes the tile and the records', async ({ page }) => {
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    await page$(page).getByTestId('etatexpe-delete-menu').click();
    await page.getByTestId('menu-effacer-expedition').click();
    await expect(page$(page).getByTestId('appbar-title')).toHaveText('Files de Scans');
    await expect(tiles(page)).toHaveCount(0);
    // Reloading and logging in again shows that the removal reached storage and was not just a
    // change on screen.
    await page.reload();
    await loginAndScan(page);
    await expect(tiles(page)).toHaveCount(0);
    expect(await storedCodes(page, standIn.server)).toEqual([]);
  });

  test('offline, a new note and photo stay unsent with their error; back online a tap sends them', async ({
    page,
    context,
  }) => {
    // Set before the page is opened, so that it starts with automatic sending already on.
    await presetSettings(page, standIn.server, (g) => {
      g.DocumentsEtatsExpeEnvoyerAutomatiquement = true;
    });
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    // The network is cut only now, since the page and the consignment have to load first.
    await context.setOffline(true);
    await addNote(page, 'Sans réseau');
    // the automatic send has failed and its work closed the menu
    await expect(tileOf(page, 'note')).toHaveAttribute('data-status', /^ERREUR/);
    // With the menu closed, takePhoto below has to open it again, which menuButton does by itself.
    await expect(page$(page).getByTestId('etatexpe-menu')).toHaveCount(0);
    // smaller than the screen: the view enlarges it
    await takePhoto(page, png(64, 48));
    await expect(docTiles(page)).toHaveCount(2);
    for (const type of ['note', 'photo'] as const) {
      await expect(tileOf(page, type)).toHaveAttribute('data-status', /^ERREUR/);
      await expect(tileOf(page, type)).toHaveAttribute('data-border', 'FFE53935');
    }
    // Both automatic sends failed before reaching the server, so the list checked at the end holds
    // only what the two taps sent.
    expect(standIn.server.state.resources).toEqual([]);

    await context.setOffline(false);
    await tileOf(page, 'note').click();
    await page$(page).getByTestId('note-envoyer').click();
    await expect(tileOf(page, 'note')).toHaveAttribute('data-border', 'FF43A047');
    // The picture file never left: the send finds no address, goes back to the picture step and sends it.
    await tileOf(page, 'photo').click();
    await expectFittedWhole(page, 64 / 48);
    await screenshot(page, 'photoview-small');
    await page$(page).getByTestId('photo-envoyer').click();
    await expect(tileOf(page, 'photo')).toHaveAttribute('data-border', 'FF43A047');
    expect(standIn.server.state.resources.map((r) => [r.resource_type, r.expedition_id])).toEqual([
      ['note', '1002'],
      ['photo', '1002'],
    ]);
  });

  test('sent on their own, a camera photo and a gallery photo both end green', async ({ page }) => {
    await presetSettings(page, standIn.server, (g) => {
      g.DocumentsEtatsExpeEnvoyerAutomatiquement = true;
    });
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    // the strip's thumbnail, the copy and the upload read the new picture file at the same moment
    for (const [button, count] of [
      ['menu-camera', 1],
      ['menu-gallery', 2],
    ] as const) {
      await takePhoto(page, png(640, 480), button);
      // all() takes the tiles present at that moment without waiting, so the count is settled
      // first. On the second pass it is 2, and the first photo is checked again along with the new
      // one.
      await expect(tileOf(page, 'photo')).toHaveCount(count);
      for (const tile of await tileOf(page, 'photo').all()) {
        await expect(tile).toHaveAttribute('data-border', 'FF43A047');
      }
    }
    expect(standIn.server.state.pictures).toHaveLength(2);
    expect(standIn.server.state.resources.map((r) => [r.resource_type, r.expedition_id])).toEqual([
      ['photo', '1002'],
      ['photo', '1002'],
    ]);
  });

  test('a chosen file that is no picture is refused in French, the browser words left to the trace', async ({
    page,
  }) => {
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    // takePhoto still labels these bytes photo.png with the type image/png, so the refusal has to
    // come from reading the content, not from the name or type.
    await takePhoto(page, Buffer.from('pas une image'));
    const notice = page.getByTestId('notice').getByText('Erreur sauvegarde image image illisible', {
      exact: true,
    });
    await expect(notice).toBeVisible();
    await expectAccessible(page);
    // Checked after the notice has appeared; before that, zero tiles would prove nothing.
    await expect(tileOf(page, 'photo')).toHaveCount(0);
  });
});

/** A finger held still on the middle of `target` for `ms`, through the browser's own touch input. */
async function touchHold(page: Page, target: Locator, ms = 900): Promise<void> {
  // The box is in viewport coordinates and nothing is scrolled here, so the target must already be
  // in view.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's tap lifts at once and cannot hold, so the touch goes through a DevTools session,
  // which exists only in Chromium.
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // Held in real time: the page draws what the press opened before the finger lifts, as under a hand.
  await page.waitForTimeout(ms);
  // A touch end carries an empty list, meaning no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * The callback runs in the browser and cannot see this scope, so the property name is passed in as
 * an argument. Computed colours come back in the rgb(...) form the tests compare with.
 */
const cssColour = (target: Locator, property: 'color' | 'backgroundColor') =>
  target.evaluate((el, p) => getComputedStyle(el)[p], property);

/**
 * The first shot is taken without setting a size, so the page must already be 412 wide for its
 * name to be true. The last line restores 412 x 915, so the steps that follow are not run on the
 * small screen.
 */
async function both(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-412`);
  await page.setViewportSize({ width: 360, height: 640 });
  await screenshot(page, `${name}-360`);
  await page.setViewportSize({ width: 412, height: 915 });
}

test.describe('consignment page gestures and look', () => {
  // Playwright's tap() throws unless the context has touch enabled.
  test.use({ hasTouch: true });

  test('rows open the chooser on a tap only; header and codes drawn in their colours', async ({ page }) => {
    await page.clock.install();
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    const header = page$(page).getByTestId('etatexpe-header');
    // a consignment partly scanned: orange box and third line, 2 of margin
    await expect(header).toHaveAttribute('data-etat', '2');
    expect(await cssColour(header, 'backgroundColor')).toBe('rgb(255, 204, 128)');
    expect(await cssColour(page$(page).getByTestId('etatexpe-count'), 'backgroundColor')).toBe(
      'rgb(255, 204, 128)',
    );
    expect(await header.evaluate((el) => getComputedStyle(el).margin)).toBe('2px');

    const row = (code: string) => page$(page).locator(`[data-testid="etatexpe-row"][data-serial="${code}"]`);
    const code = (c: string) => row(c).locator('.etatexpe-row-code');
    // The attribute and the paint differ: FF2196F3 is rgb(33, 150, 243), while the text is drawn
    // in the darker rgb(21, 101, 192). Both are checked, so changing one does not change the
    // other's expectation.
    await expect(code('DRV1002002')).toHaveAttribute('data-colour', 'FF2196F3');
    const shades = await Promise.all(
      ['DRV1002001', 'DRV1002002', 'DRV1002003'].map((c) => cssColour(code(c), 'color')),
    );
    expect(shades).toEqual(['rgb(0, 0, 0)', 'rgb(21, 101, 192)', 'rgb(97, 97, 97)']);

    const chooser = page.getByTestId('state-chooser');
    // Neither a long press nor a double click may open the chooser. Time is then run forward so
    // that a delayed opening would show before the check.
    await touchHold(page, row('DRV1002003'));
    await row('DRV1002003').dblclick();
    await runTimers(page, 600);
    await expect(chooser).toHaveCount(0);

    await row('DRV1002003').tap();
    await expect(chooser).toBeVisible();
    const title = page.getByTestId('state-chooser-title');
    await expect(title).toHaveText("Changer l'état du colis DRV1002003");
    // one line, whatever the code's length
    const lines = await title.evaluate(
      (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
    );
    // Height over line height is about 1 for one line and 2 for two, so 1.5 separates them.
    // Padding on the title would count as height, and a line height of "normal" would give NaN and
    // fail.
    expect(lines).toBeLessThan(1.5);
    await expect(page.getByRole('dialog', { name: "Changer l'état du colis" })).toBeVisible();
    await both(page, 'etatexpe-chooser');
    await page.getByTestId('chooser-annuler').click();

    // the notice keeps to the left of the floating button
    const notice = page.getByTestId('notice');
    await expect(notice).toHaveText('state selected null');
    const toggle = (await page$(page).getByTestId('etatexpe-menu-toggle').boundingBox())!;
    expect((await notice.boundingBox())!.x + (await notice.boundingBox())!.width).toBeLessThanOrEqual(
      toggle.x,
    );
    await both(page, 'etatexpe-notice');
  });

  test('a long press on a menu button shows its tooltip and runs nothing; the weight editor names the window', async ({
    page,
  }) => {
    await page.clock.install();
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    await page$(page).getByTestId('etatexpe-menu-toggle').click();
    const weight = page$(page).getByTestId('menu-weight');
    await touchHold(page, weight);
    await expect(page$(page).getByRole('tooltip')).toHaveText('Changer le Poids');
    // A press wrongly taken for a tap could open the editor a little later; running the timers
    // brings that out before the title is checked.
    await runTimers(page, 600);
    await expect(page$(page).getByTestId('appbar-title')).toHaveText('Expedition/Colis');
    await expect(page.getByTestId('page-loading')).toHaveCount(0);
    await both(page, 'etatexpe-tooltip');
    await expectAccessible(page);

    // Kept so that the window title can be compared with it once the editor has closed.
    const before = await page.title();
    await weight.tap();
    await expect(page$(page).getByTestId('appbar-title')).toHaveText('Saisie / Modifier le Poids');
    expect(await page.title()).toBe('Modification Poids');
    await both(page, 'editpoids');
    // a slow server: the page shows its spinner until the weight is taken
    standIn.server.state.addFault({ path: '/post.php', kind: 'delay', delayMs: 1500, times: 1 });
    await page$(page).getByTestId('poids-field').fill('9');
    await page$(page).getByTestId('poids-valider').click();
    expect(await page.title()).toBe(before);
    await expect(page$(page).getByTestId('etatexpe-weight-busy')).toBeVisible();
    // A whole number is shown with one decimal: 9 typed in the field becomes 9.0 here, while 15.5
    // in the earlier test stays as typed.
    await expect(page$(page).getByTestId('etatexpe-count')).toHaveText('scannes: 1/3  9.0Kg');
    await expect(page$(page).getByTestId('etatexpe-weight-busy')).toHaveCount(0);

    await page$(page).getByTestId('etatexpe-delete-menu').click();
    await expect(page.getByTestId('menu-effacer-expedition')).toBeVisible();
    await expectAccessible(page);
  });

  test('a long press that opens a dialog leaves it open when the finger lifts', async ({ page }) => {
    await page.clock.install();
    await openScanPage(page, standIn.server);
    await scannerTypes(page, 'DRV100100X');
    await expect(tiles(page)).toHaveCount(1);
    await touchHold(page, tiles(page).first());
    const dialog = page.getByTestId('page-dialog');
    await expect(dialog.getByTestId('page-dialog-title')).toHaveText('Actions scan Inconnu DRV100100X');
    // Lifting the finger may produce a click that lands on the backdrop and closes the dialog. The
    // delay lets that happen before the dialog is checked again.
    await runTimers(page, 500);
    await expect(dialog).toBeVisible();
    // the next tap outside is the user's own, and closes it
    await page.getByTestId('page-dialog-backdrop').tap({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
  });

  test('the photo view buttons take a finger', async ({ page }) => {
    await openScanPage(page, standIn.server);
    await openConsignment(page);
    await takePhoto(page, png(640, 480));
    await tileOf(page, 'photo').click();
    for (const id of ['photo-envoyer', 'photo-supprimer']) {
      const box = (await page$(page).getByTestId(id).boundingBox())!;
      // Both sides must be at least 48 pixels. Comparing the pair in one expectation lets a
      // failure show whether the width or the height is short.
      expect([box.width >= 48, box.height >= 48]).toEqual([true, true]);
    }
    await both(page, 'photoview-buttons');
  });
});
