// A courier's day on a queue, as in the browser: scans, a consignment's parcel state, photo and note, then the
// validation page with its photo, note, signature and place, and the consignment note it makes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type BrowserContext, expect as baseExpect, type Page, test } from '@playwright/test';
import { secureBoxAccesNotesExpe, secureBoxAccesPhotosExpe, secureBoxAccesSerials } from '../src/core/boxes';
import { addImageExpedition } from '../src/core/documents';
import type { Globals } from '../src/core/globals';
import { lettreEnCours } from '../src/core/lettresencours';
import { makeTestStore } from '../src/core/teststore';
import { storeConsignment } from '../src/validation/testkit';
import { SENT_BEFORE_TEXT, SENT_BEFORE_TITLE } from '../src/validation/validationfile/sending';
import { expectAccessible } from './axe';
import { darkBox, decodePng, inkIsBlack } from './png';
import { loginAndScan, openScanPage, scannerTypes, selectTab, tiles } from './scankit';
import {
  closeDialog,
  leaveApp,
  readOpfs,
  readStoredFiles,
  screenshot,
  seedStore,
  serverPerTest,
  topPage,
} from './shellkit';

/**
 * Assertions that wait on a locator retry for up to 15 seconds here. Plain value checks, such as
 * those on the server's `validations`, still judge once, so they must come after a wait that
 * proves the work is done.
 */
const expect = baseExpect.configure({ timeout: 15_000 });

// A few hundred metres from "Relais Part-Dieu" of the demo places.
const HERE = { latitude: 45.7601, longitude: 4.8594 };

// Both permissions are granted up front, so no browser prompt can stop a test. The position is
// also an expected value: the first test finds it again, as strings, in the `gps` of the posted
// validation.
test.use({ permissions: ['geolocation', 'camera'], geolocation: HERE });

const standIn = serverPerTest({ grant: false });

/** A small JPEG made by the browser itself. */
async function jpeg(page: Page): Promise<Buffer> {
  // A Blob can't be handed from the page to Node, so the bytes cross as a plain array of numbers
  // and are put back into a Buffer. It needs nothing from the app, which is why tests can call it
  // before the app is opened.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 64, 48);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** Presses `button` and answers the picker's file input with `picture`. */
async function takePhoto(page: Page, button: ReturnType<Page['getByTestId']>, picture: Buffer) {
  // The wait is set up before the click and awaited after it. Awaiting it first would block for
  // ever on a picker nobody has opened, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
}

async function typeNote(page: Page, text: string) {
  // The title check holds back the typing until the note page is on top. `topPage` is asked anew
  // at each step because the caller was on another page a moment before.
  await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Saisie / Edition Note');
  await topPage(page).getByTestId('note-text').fill(text);
  await topPage(page).getByTestId('note-valider').click();
}

/** Scans two consignments into "Livraison", sets a parcel missing and adds a photo and a note to one of them. */
async function morningRound(page: Page, picture: Buffer) {
  // Leaves a queue of two consignments with 2 parcels scanned out of 4: DRV1001001 and DRV1002001
  // are scanned, DRV1002002 is never touched and DRV1002003 is set missing by hand. Consignment
  // 1002 also carries one photo and one note. The totals and the delivery list checked by the
  // callers rest on exactly these numbers.
  await openScanPage(page, standIn.server);
  await selectTab(page, 2);
  await scannerTypes(page, 'DRV1001001');
  // Each scan is waited for through its tile before the next is typed, so that two codes can't run
  // into each other.
  await expect(tiles(page, 2)).toHaveCount(1);
  await scannerTypes(page, 'DRV1002001');
  await expect(tiles(page, 2)).toHaveCount(2);

  await tiles(page, 2).filter({ hasText: 'Pharmacie du Parc' }).click();
  const top = topPage(page);
  await expect(top.getByTestId('appbar-title')).toHaveText('Expedition/Colis');
  await top.locator('[data-testid="etatexpe-row"][data-serial="DRV1002003"]').click();
  await page.getByTestId('state-manquant').click();
  await page.getByTestId('chooser-valider').click();
  // The row's `data-etat` shows that the choice was taken; going on to the menu earlier could race
  // with the chooser closing.
  await expect(top.locator('[data-testid="etatexpe-row"][data-serial="DRV1002003"]')).toHaveAttribute(
    'data-etat',
    '1',
  );
  await top.getByTestId('etatexpe-menu-toggle').click();
  await takePhoto(page, top.getByTestId('menu-camera'), picture);
  await expect(top.getByTestId('doc-tile')).toHaveCount(1);
  // the camera closes the button menu
  if (!(await top.getByTestId('menu-add-note').isVisible()))
    await top.getByTestId('etatexpe-menu-toggle').click();
  await top.getByTestId('menu-add-note').click();
  await typeNote(page, 'Colis 3 absent du camion');
  await expect(topPage(page).getByTestId('doc-tile')).toHaveCount(2);
  // The round ends back on the scan page, where `openValidation` expects to find its button.
  await page.goBack();
  await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Files de Scans');
}

/** Logs in and scans one parcel into "Livraison". */
async function oneParcelOnLivraison(page: Page) {
  // The smallest queue that can be validated: one consignment, one parcel, no documents. Tests
  // that need a document add it themselves.
  await openScanPage(page, standIn.server);
  await selectTab(page, 2);
  await scannerTypes(page, 'DRV1001001');
  await expect(tiles(page, 2)).toHaveCount(1);
}

async function openValidation(page: Page) {
  await topPage(page).getByTestId('scan-validation').click();
  await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Validation Livraison');
}

/** Draws a signature with the pointer and validates it. */
async function sign(page: Page) {
  await topPage(page).getByTestId('vf-signature').click();
  const pad = topPage(page).getByTestId('signature-pad');
  await expect(topPage(page).getByTestId('signature-caption')).toHaveText('Signature Client');
  // The box is measured only once the caption is shown, because the strokes below use absolute
  // page coordinates and would miss a pad that had not yet been laid out.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
  await page.mouse.down();
  // Twenty short moves draw a wave that stays inside the pad. Across, it runs from 0.15 to 0.15 +
  // 20 * 0.035 = 0.85 of the width; down, the sine keeps it between about 0.3 and 0.9 of the
  // height.
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(
      box.x + box.width * (0.15 + i * 0.035),
      box.y + box.height * (0.6 - 0.3 * Math.sin(i / 3)),
    );
  }
  await page.mouse.up();
  await expectAccessible(page);
  await screenshot(page, 'validation-pad');
  await topPage(page).getByTestId('signature-valider').click();
  // Waits for the signature to be sent, not just drawn. The offline test cuts the network after
  // this and counts on the signature no longer being among the unsent documents.
  await expect(topPage(page).getByTestId('signature-thumbnail')).toHaveAttribute('data-sent', 'true');
}

async function chooseNearestPlace(page: Page) {
  await topPage(page).getByTestId('vf-lieu').click();
  const top = topPage(page);
  await expect(top.getByTestId('appbar-title')).toHaveText('Lieu Livraison');
  await top.getByTestId('lieu-tri-proche').click();
  // Sorting by distance puts this place first because `HERE` lies close to it. Clicking before the
  // order has settled could choose another row.
  await expect(top.getByTestId('lieu-row').first()).toContainText('Relais Part-Dieu');
  await top.getByTestId('lieu-row').first().click();
  await expect(top.getByTestId('lieu-row').first()).toHaveAttribute('aria-pressed', 'true');
  await expectAccessible(page);
  await screenshot(page, 'validation-places');
  // A single tap marks the row and leaves the chooser open, so the page has to be left with Back.
  // A double tap would have closed it, as the place chooser test shows.
  await page.goBack();
  await expect(topPage(page).getByTestId('vf-lieu-choisi')).toHaveText('Relais Part-Dieu');
}

test.describe('queue validation', () => {
  test('a whole day on "Livraison" ends in a consignment note and an empty queue', async ({ page }) => {
    const picture = await jpeg(page);
    await morningRound(page, picture);
    await openValidation(page);
    const top = topPage(page);
    // Two of four: the scanned parcels are one from each consignment, and the other two of 1002
    // count towards the total only.
    await expect(top.getByTestId('vf-totals')).toHaveText(
      'Expéditions: 2, Colis Scannés: 2/4 Poids: 15.25 Kg',
    );
    // The photo and the note added to consignment 1002 in the morning show up here, apart from the
    // strip of documents made for the validation itself.
    await expect(top.getByTestId('vf-strip-expe').getByTestId('doc-tile')).toHaveCount(2);

    await takePhoto(page, top.getByTestId('vf-photo'), picture);
    await expect(top.getByTestId('vf-strip-validation').getByTestId('doc-tile')).toHaveCount(1);
    await top.getByTestId('vf-note').click();
    await typeNote(page, 'Remis à M. Roux, quai 2');
    // The preview is cut short, here after 15 characters. The whole text is checked further down,
    // in the posted document.
    await expect(topPage(page).getByTestId('vf-note-preview')).toHaveText('Remis à M. Roux ...');
    await sign(page);
    await chooseNearestPlace(page);
    await expectAccessible(page);
    await screenshot(page, 'validation-page');

    await topPage(page).getByTestId('vf-valider').click();
    // At this point only the form of the notice can be checked. Its number is compared with the
    // server's `cmr_id` below, once the stored validation has been picked up.
    await expect(page.getByTestId('notice').filter({ hasText: 'Lettre de voiture créée' })).toHaveText(
      /^Lettre de voiture créée, N° \d+$/,
    );
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Files de Scans');
    await expect(tiles(page, 2)).toHaveCount(0);

    const stored = standIn.server.state.validations.at(-1)!;
    await expect(page.getByTestId('notice').filter({ hasText: 'Lettre de voiture' })).toHaveText(
      `Lettre de voiture créée, N° ${stored.cmr_id}`,
    );
    const doc = JSON.parse(stored.text);
    // Comparing the key lists as arrays checks their order as well as their names, since
    // `JSON.parse` keeps the order in which the keys were written.
    expect(Object.keys(doc)).toEqual(['retrievals', 'relay', 'delivery', 'validation']);
    expect([doc.retrievals, doc.relay]).toEqual([[], []]);
    // All 4 parcels of the two consignments are listed, not just the 2 scanned ones. DRV1002002,
    // never scanned, and DRV1002003, set missing by hand, both go out as "missing".
    expect(doc.delivery).toEqual([
      { serial: 'DRV1001001', type: 'standard' },
      { serial: 'DRV1002001', type: 'standard' },
      { serial: 'DRV1002002', type: 'missing' },
      { serial: 'DRV1002003', type: 'missing' },
    ]);
    const v = doc.validation;
    expect(Object.keys(v)).toEqual([
      'note',
      'date',
      'liensmobdoc',
      'gps',
      'photos',
      'signature',
      'nomlieu',
      'numlieu',
    ]);
    expect(v.note).toBe('Remis à M. Roux, quai 2');
    // The fraction may have three or six digits, so milliseconds and microseconds both pass. The
    // next check allows two minutes between the moment of validation and this line.
    expect(v.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(Math.abs(Date.parse(v.date) - Date.now())).toBeLessThan(120_000);
    expect(v.gps).toEqual({ lat: String(HERE.latitude), long: String(HERE.longitude) });
    const resources = standIn.server.state.resources.filter((r) => r.expedition_id === '1002');
    // Sorted because the order in which the two documents reached the server is not part of what
    // is checked. Their order in `liensmobdoc` is: photo first, then note.
    expect(resources.map((r) => r.resource_type).sort()).toEqual(['note', 'photo']);
    expect(v.liensmobdoc).toEqual([
      resources.find((r) => r.resource_type === 'photo')!.lienmobdoc,
      resources.find((r) => r.resource_type === 'note')!.lienmobdoc,
    ]);
    // The signature is the one PNG among the uploads, the photos being JPEGs, so the suffix is
    // enough to tell them apart. A second PNG would end up in `others` and fail the next line.
    const [signature, ...others] = standIn.server.state.pictures.filter((p) => p.name.endsWith('.png'));
    expect(others).toEqual([]);
    expect(v.signature).toBe(signature.public_url);
    // 512 x 256 on white; the drawing, wider than twice its height, is scaled to the width and centred
    const png = decodePng(await readFile(join(standIn.server.dataDir, 'pictures', signature.name)));
    expect([png.width, png.height]).toEqual([512, 256]);
    expect(Array.from(png.rgba.subarray(0, 4))).toEqual([255, 255, 255, 255]);
    expect(inkIsBlack(png)).toBe(true);
    const ink = darkBox(png)!;
    // Columns run from 0 to 511, so both gaps are 0 when the ink reaches the edges; up to 5 pixels
    // are allowed on either side.
    expect([ink.left, 511 - ink.right].every((gap) => gap < 6)).toBe(true);
    // Rows run from 0 to 255, so centred ink has a top and bottom that add up to 255: a drawing
    // from row 40 to row 215 gives exactly that.
    expect(Math.abs(ink.top + ink.bottom - 255)).toBeLessThan(6);
    const jpegs = standIn.server.state.pictures
      .filter((p) => p.name.endsWith('.jpg'))
      .map((p) => p.public_url);
    expect(v.photos).toHaveLength(1);
    // The server holds the consignment's photo as a JPEG too, so the validation's own photo is
    // looked for among several, while the line above makes sure that only one was put in the
    // document.
    expect(jpegs).toContain(v.photos[0]);
    expect([v.nomlieu, v.numlieu]).toEqual(['Relais Part-Dieu', 2]);
  });

  test('with the network cut, nothing is lost; back online a second press makes the note', async ({
    page,
    context,
  }) => {
    const picture = await jpeg(page);
    await morningRound(page, picture);
    await openValidation(page);
    const top = topPage(page);
    await takePhoto(page, top.getByTestId('vf-photo'), picture);
    await expect(top.getByTestId('vf-strip-validation').getByTestId('doc-tile')).toHaveCount(1);
    await sign(page);
    await chooseNearestPlace(page);

    // The network goes only after the signature has been sent, which `sign` waits for. That leaves
    // three documents for the error title to count: the photo and note of consignment 1002 and the
    // validation's photo.
    await setOffline(context, true);
    await topPage(page).getByTestId('vf-valider').click();
    const errorTitle =
      "ERREUR, 3 Documents Notes/Photos/signature non envoyés.\nVous pouvez: \n- Completez l'envoi des documents manuellement\n- Supprimer les documents\n- tenter de relancer la validation";
    await expect(page.getByTestId('dialog-title')).toBeVisible();
    await screenshot(page, 'validation-error-dialog');
    // read once the dialog is drawn (undrawn, innerText is the bare text): the title keeps its line breaks
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered line breaks are what is checked
    expect(await page.getByTestId('dialog-title').evaluate((e) => (e as HTMLElement).innerText)).toBe(
      errorTitle,
    );
    const content = await closeDialog(page, errorTitle);
    // The whole message sits in the title, so the dialog's content is expected to be empty.
    expect(content).toBe('');
    expect(standIn.server.state.validations).toHaveLength(0);
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Validation Livraison');
    // Back: the scan page gets "retour Validation" and keeps its queue as it was
    await page.goBack();
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Files de Scans');
    await expect(tiles(page, 2)).toHaveCount(2);

    await setOffline(context, false);
    // The reload empties the app's memory. The two tiles and three documents found afterwards
    // therefore come from what the device had kept through the failed attempt.
    await page.reload();
    await loginAndScan(page);
    await selectTab(page, 2);
    await expect(tiles(page, 2)).toHaveCount(2);
    await openValidation(page);
    await expect(top.getByTestId('vf-strip-expe').getByTestId('doc-tile')).toHaveCount(2);
    await expect(topPage(page).getByTestId('vf-strip-validation').getByTestId('doc-tile')).toHaveCount(1);

    await topPage(page).getByTestId('vf-valider').click();
    await expect(page.getByTestId('notice').filter({ hasText: 'Lettre de voiture' })).toHaveText(
      /^Lettre de voiture créée, N° \d+$/,
    );
    await expect(tiles(page, 2)).toHaveCount(0);
    // The failed press posted nothing, so the last validation is the one from the second press. It
    // has to carry all 4 parcels, the validation photo and both links of consignment 1002, just as
    // if the network had never gone.
    const doc = JSON.parse(standIn.server.state.validations.at(-1)!.text);
    expect(doc.delivery).toHaveLength(4);
    expect(doc.validation.photos).toHaveLength(1);
    expect(doc.validation.liensmobdoc).toHaveLength(2);
  });
});

/** What `read` finds in the browser's store files `names`, read from a page where the app is not running. */
async function storedInBrowser<T>(page: Page, names: string[], read: (g: Globals) => Promise<T>): Promise<T> {
  // The app is left before its files are read, so the page is no longer on it when this returns. A
  // test that goes on has to open the app and log in again. The bytes are then read in Node
  // through the app's own store code.
  await leaveApp(page, standIn.server);
  const files = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await readOpfs(page, n)])));
  return readStoredFiles(files, read);
}

/** Queue `q`'s parcels and its validation mark, with the parcels the mark names. */
function storedMark(page: Page, q: number) {
  // With no mark stored, `etat` is undefined and `parcels` is an empty list, so one `toEqual` can
  // check both the marked and the unmarked state. The parcels come out as the mark's own strings,
  // for example 'DRV1001001 0', while the queue gives bare serials.
  return storedInBrowser(page, ['lettresencours.hive', `serials${q}.hive`], async (g) => {
    const mark = await lettreEnCours(g, q);
    return {
      etat: mark?.etat,
      parcels: [...(mark?.restes.get('serials')?.values() ?? [])],
      queue: (await secureBoxAccesSerials(g, `serials${q}`)).values().map((p) => p.serial),
    };
  });
}

test.describe('storage full', () => {
  test('while the documents are sent: the courier is told in French, and nothing is posted', async ({
    page,
    context,
  }) => {
    await oneParcelOnLivraison(page);
    await tiles(page, 2).first().click();
    const top = topPage(page);
    await expect(top.getByTestId('appbar-title')).toHaveText('Expedition/Colis');
    await top.getByTestId('etatexpe-menu-toggle').click();
    await top.getByTestId('menu-add-note').click();
    await typeNote(page, 'Colis remis au gardien');
    await expect(topPage(page).getByTestId('doc-tile')).toHaveCount(1);
    // The note is safely saved, as its tile shows, before the quota is touched. Were storage
    // filled earlier, the test would fail on typing the note and never reach the validation.
    await page.goBack();
    await openValidation(page);
    await expect(topPage(page).getByTestId('vf-strip-expe').getByTestId('doc-tile')).toHaveCount(1);

    // Quotas are reached through the DevTools protocol, so this test needs a Chromium browser.
    const session = await context.newCDPSession(page);
    const { usage } = (await session.send('Storage.getUsageAndQuota', { origin: standIn.server.url })) as {
      usage: number;
    };
    // Setting the quota to the space already used leaves no room to grow, so the failure comes
    // from the browser's real limit. The usage is read just before, after the last document was
    // saved, to keep that gap at nothing.
    await session.send('Storage.overrideQuotaForOrigin', { origin: standIn.server.url, quotaSize: usage });
    await topPage(page).getByTestId('vf-valider').click();
    const notice = page.getByTestId('notice').filter({ hasText: 'ERREUR validation' });
    await expect(notice).toHaveText('ERREUR validation mémoire du téléphone pleine');
    await expectAccessible(page);
    expect(standIn.server.state.validations).toHaveLength(0);
    // Leaving out `quotaSize` lifts the override again, before the stored files are read.
    await session.send('Storage.overrideQuotaForOrigin', { origin: standIn.server.url });

    // the queue and its note are still on the device, with no validation under way
    const names = ['serials2.hive', 'notesexpe.hive', 'lettresencours.hive'];
    const stored = await storedInBrowser(page, names, async (g) => ({
      queue: (await secureBoxAccesSerials(g, 'serials2')).values().map((p) => p.serial),
      notes: (await secureBoxAccesNotesExpe(g)).values().map((n) => n.texte),
      mark: await lettreEnCours(g, 2),
    }));
    expect(stored).toEqual({ queue: ['DRV1001001'], notes: ['Colis remis au gardien'], mark: undefined });
  });
});

test.describe('a reply lost to a reload', () => {
  test('the next press asks before a second note: "Annuler" posts nothing, "OK" makes the note', async ({
    page,
  }) => {
    await oneParcelOnLivraison(page);
    await openValidation(page);
    // the server makes the note, then holds its reply until the page is gone
    standIn.server.state.addFault({ path: '/cmr.php', kind: 'holdReply', delayMs: 60_000, times: 1 });
    // The fault has to be in place before the press. It applies once, so the press after the
    // reload gets its reply normally.
    await topPage(page).getByTestId('vf-valider').click();
    // Waits until the server has recorded the note. Reloading sooner could stop the request
    // itself, and there would be no first note to ask about.
    await expect.poll(() => standIn.server.state.validations.length).toBe(1);
    await page.reload();
    await loginAndScan(page);
    await selectTab(page, 2);
    // The app never saw the reply, so the parcel is still in its queue even though the server
    // already has a note for it.
    await expect(tiles(page, 2)).toHaveCount(1);

    // Goes from the scan page to the open question and returns the dialog unanswered. Both halves
    // of the test use it, one to cancel and one to accept.
    const ask = async () => {
      await openValidation(page);
      await topPage(page).getByTestId('vf-valider').click();
      const dialog = page.getByTestId('dialog');
      await expect(dialog.getByTestId('dialog-title')).toHaveText(SENT_BEFORE_TITLE);
      await expect(dialog.getByTestId('dialog-content')).toHaveText(SENT_BEFORE_TEXT);
      return dialog;
    };
    const dialog = await ask();
    await expectAccessible(page);
    await screenshot(page, 'validation-sent-before');
    await dialog.getByTestId('dialog-cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Validation Livraison');
    expect(standIn.server.state.validations).toHaveLength(1);
    // Cancelling keeps both the queue and the mark with its parcel, which is why the question
    // comes up again on the next press.
    expect(await storedMark(page, 2)).toEqual({
      etat: 'envoi',
      parcels: ['DRV1001001 0'],
      queue: ['DRV1001001'],
    });

    // `storedMark` left the app to read its files, so it is opened afresh here. That also shows
    // that the question survives another restart.
    await page.goto(standIn.server.url);
    await loginAndScan(page);
    await selectTab(page, 2);
    await (await ask()).getByTestId('dialog-ok').click();
    await expect.poll(() => standIn.server.state.validations.length).toBe(2);
    // Index 1 is the second note: the number shown to the courier has to be that of the note just
    // made, not of the one whose reply was lost.
    await expect(page.getByTestId('notice').filter({ hasText: 'Lettre de voiture créée' })).toHaveText(
      `Lettre de voiture créée, N° ${standIn.server.state.validations[1].cmr_id}`,
    );
    await expect(tiles(page, 2)).toHaveCount(0);
    expect(await storedMark(page, 2)).toEqual({ etat: undefined, parcels: [], queue: [] });
  });
});

/** Queue "Ramasse" with one consignment and a validation photo whose upload was cut off by a stop of the app. */
async function stuckRamasse(): Promise<Record<string, Buffer>> {
  // The state is built in Node with the app's own store code and handed over as raw file bytes,
  // because a photo stopped in mid-upload would be hard to produce on cue in the page.
  const store = await makeTestStore();
  try {
    const g = await store.start();
    await storeConsignment(g, 0, { id: 3001 }, [{ serial: 'DRV3001001', etat: 2 }]);
    const photos = await secureBoxAccesPhotosExpe(g);
    const photo = photos.get(await addImageExpedition(g, 10, -1, '/docs/perdue.jpg'))!;
    // These fields put the photo at step 1 with that step still marked as in progress. They are
    // changed on the object in memory, and `save` is what takes them to the box.
    photo.etape = 1;
    photo.etats.set(1, 'PROGRESSION');
    await photo.save();
    // The store is closed before its files are read, so that the bytes are taken from boxes no
    // longer being written. They are copied into memory because `cleanup` runs as soon as the
    // function returns.
    await g.store?.close();
    const files: Record<string, Buffer> = {};
    for (const name of ['expeditions0.hive', 'serials0.hive', 'photosexpe.hive']) {
      files[name] = await store.diskBytes(name);
    }
    return files;
  } finally {
    await store.cleanup();
  }
}

/** The colour a button's text is drawn in, and whether an Ionic button has its default (solid) fill. */
const textColour = (target: ReturnType<Page['getByTestId']>) =>
  target.evaluate((e) => getComputedStyle(e).color);
/**
 * The fill is painted on a native button inside the shadow root, while the `button-solid` class
 * sits on the host, so both are looked at. A missing inner button gives an empty background and
 * counts as not solid, as does a fully transparent one.
 */
const solidFill = (target: ReturnType<Page['getByTestId']>) =>
  target.evaluate((e) => {
    const native = e.shadowRoot?.querySelector('.button-native');
    const background = native ? getComputedStyle(native).backgroundColor : '';
    return e.classList.contains('button-solid') && background !== 'rgba(0, 0, 0, 0)' && background !== '';
  });

test.describe('place chooser', () => {
  test('a long press on a place is no tap; a double tap on another chooses it and closes the chooser', async ({
    page,
  }) => {
    await oneParcelOnLivraison(page);
    await openValidation(page);
    await topPage(page).getByTestId('vf-lieu').click();
    const chooser = topPage(page);
    await expect(chooser.getByTestId('appbar-title')).toHaveText('Lieu Livraison');
    await chooser.getByTestId('lieu-tri-proche').click();
    const rows = chooser.getByTestId('lieu-row');
    const nearest = rows.filter({ hasText: 'Relais Part-Dieu' });
    await expect(rows.first()).toContainText('Relais Part-Dieu');

    // The pointer is moved onto the row and held for 900 ms without moving, so press and release
    // fall on the same place.
    await nearest.hover();
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    // had the release been a tap, this one would undo it or make a double tap of it
    await nearest.click();
    await expect(nearest).toHaveAttribute('aria-pressed', 'true');
    await expect(chooser.getByTestId('appbar-title')).toHaveText('Lieu Livraison');

    const other = rows.nth(1);
    // The name is read before the double tap, since the row is gone once the chooser closes. It
    // must not be empty, or the last comparison would prove nothing.
    const name = (await other.locator('div').first().textContent()) ?? '';
    expect(name).not.toBe('');
    await other.dblclick();
    await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Validation Livraison');
    await expect(topPage(page).getByTestId('vf-lieu-choisi')).toHaveText(name);
  });
});

test.describe('validation page on small screens', () => {
  test('the reset dialog, the signature pad and the place chooser as drawn', async ({ page }) => {
    // Stored files belong to an origin, so the page visits the server before they are seeded. The
    // second `goto` then starts the app on the seeded files.
    await page.goto(standIn.server.url);
    await seedStore(page, standIn.server, await stuckRamasse());
    await page.goto(standIn.server.url);
    await loginAndScan(page);
    await expect(tiles(page, 0)).toHaveCount(1);
    await topPage(page).getByTestId('scan-validation').click();
    const top = topPage(page);
    await expect(top.getByTestId('appbar-title')).toHaveText('Validation Ramasse');

    // the long press on the stuck tile: a question on white with black buttons
    const tile = top.getByTestId('vf-strip-validation').getByTestId('doc-tile');
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The question has to appear while the button is still down: it is the holding that opens it,
    // not the release.
    await expect(page.getByTestId('dialog-content')).toHaveText('Voulez vous VRAIMENT le faire ?');
    await page.mouse.up();
    for (const id of ['dialog-ok', 'dialog-cancel']) {
      expect(await textColour(page.getByTestId(id))).toBe('rgb(0, 0, 0)');
    }
    await expectAccessible(page);
    await screenshot(page, 'validation-reset-dialog');
    await page.getByTestId('dialog-cancel').click();
    await expect(page.getByTestId('dialog')).toHaveCount(0);

    // Each round ends back on the validation page, from which the next one starts, so the second
    // size is applied to a page that is already open.
    for (const size of [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await expect(top.getByTestId('vf-valider')).toBeInViewport();
      await screenshot(page, `validation-page-${size.width}`);

      // the pad keeps the page's margin of 5 on either side, its border included
      await top.getByTestId('vf-signature').click();
      const pad = topPage(page).getByTestId('signature-pad');
      await expect(pad).toBeVisible();
      // The parent element is measured because it carries the border. On a width of 360, the frame
      // has to lie between 5 and 355 and be wider than 180, which also rules out a pad that has
      // collapsed.
      const framed = (await pad.locator('xpath=..').boundingBox())!;
      expect(framed.x).toBeGreaterThanOrEqual(5);
      expect(framed.x + framed.width).toBeLessThanOrEqual(size.width - 5);
      expect(framed.width).toBeGreaterThan(size.width / 2);
      await expect(topPage(page).getByTestId('signature-valider')).toBeInViewport();
      await screenshot(page, `validation-pad-${size.width}`);
      await page.goBack();
      await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Validation Ramasse');

      // the sort buttons not in use keep the default fill; the one in use is green
      await topPage(page).getByTestId('vf-lieu').click();
      const chooser = topPage(page);
      await expect(chooser.getByTestId('appbar-title')).toHaveText('Lieu Ramasse');
      // Choosing one order leaves the other button unused, giving one button of each kind to
      // compare. `data-active` is waited for first because `solidFill` reads the styles once,
      // without retrying.
      await chooser.getByTestId('lieu-tri-plus').click();
      await expect(chooser.getByTestId('lieu-tri-plus')).toHaveAttribute('data-active', 'true');
      expect(await solidFill(chooser.getByTestId('lieu-tri-moins'))).toBe(true);
      expect(await solidFill(chooser.getByTestId('lieu-tri-plus'))).toBe(true);
      await expectAccessible(page);
      await screenshot(page, `validation-places-${size.width}`);
      await page.goBack();
      await expect(topPage(page).getByTestId('appbar-title')).toHaveText('Validation Ramasse');
    }
  });
});

/**
 * Acts on the whole context, so every page in it loses or regains the network together.
 */
async function setOffline(context: BrowserContext, offline: boolean) {
  await context.setOffline(offline);
}
