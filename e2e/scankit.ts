// Helpers of the scan page's browser tests: settings written into the browser's store before the app starts,
// the road from the login page to "Files de Scans", a keyboard scanner's typing, and the parcels on file.

import { expect, type Locator, type Page } from '@playwright/test';
import type { TestServer } from '../server/testing';
import { HIVE_VERSION } from '../src/core/boxes';
import type { Globals } from '../src/core/globals';
import { Serial } from '../src/core/records';
import type { Harness } from './harness/serve';
import {
  closeDialog,
  expectHome,
  leaveApp,
  login,
  readOpfs,
  readStoredFiles,
  settingsFile,
  topPage,
  writeOpfs,
} from './shellkit';

/** Puts those settings in the browser's store, from a page of the same origin where the app is not running. */
export async function presetSettings(
  page: Page,
  server: TestServer,
  change: (g: Globals) => void,
): Promise<void> {
  await leaveApp(page, server);
  await writeOpfs(page, 'config.hive', await settingsFile(change));
  await writeOpfs(page, 'hiveversion.txt', Buffer.from(HIVE_VERSION));
}

/**
 * Persistent storage as granted: Chromium grants it from how a site has been used (installed, bookmarked),
 * without a prompt, and neither a test profile nor a permission switch can earn it.
 */
export async function grantStorage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const storage = navigator.storage;
    storage.persist = async () => true;
    storage.persisted = async () => true;
  });
}

/** Logs in and opens "SCANNER", answering the explanation of the permissions on the way. */
export async function openScanPage(page: Page, server: TestServer): Promise<void> {
  await grantStorage(page);
  await page.goto(server.url);
  await loginAndScan(page);
}

/** From the login page. */
export async function loginAndScan(page: Page): Promise<void> {
  await login(page);
  await closeDialog(page, 'Message validation/Connexion');
  await enterScanPage(page);
}

/** Opens the menu and picks an entry, then waits for the menu to be gone (it keeps the focus while shown). */
export async function menu(page: Page, testId: string): Promise<void> {
  await topPage(page).getByTestId('scan-menu').click();
  await page.getByTestId(testId).click();
  await expect(page.getByTestId(testId)).toBeHidden();
}

/** Records every camera stream the page opens; the function it gives counts the tracks still live. */
export async function trackCameraStreams(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { cameraStreams: MediaStream[] };
    w.cameraStreams = [];
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.cameraStreams.push(stream);
      return stream;
    };
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === 'live').length,
    );
}

/** From the home page: "SCANNER" (after the permission explanation the first time). */
export async function enterScanPage(page: Page): Promise<void> {
  await expectHome(page);
  const first = topPage(page).getByTestId('home-first');
  const dialog = page.getByTestId('dialog');
  const title = topPage(page).getByTestId('appbar-title');
  const opened = dialog.or(title.getByText('Files de Scans'));
  // The home page ignores the tap while the last visit's camera is still being released: tap again, as a
  // courier would.
  await expect(async () => {
    if (!(await opened.isVisible())) await first.click({ timeout: 2000 });
    await expect(opened).toBeVisible({ timeout: 2500 });
  }).toPass({ timeout: 20_000 });
  if (await dialog.isVisible()) {
    await dialog.getByTestId('dialog-ok').click();
    await expect(dialog).toHaveCount(0);
  }
  await expect(title).toHaveText('Files de Scans');
  await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
}

/** Types `code` as a keyboard scanner does: one key about every `gapMs`, then the end character. */
export async function scannerTypes(page: Page, code: string, gapMs = 10): Promise<void> {
  await page.keyboard.type(code, { delay: gapMs });
  await page.keyboard.press('Enter');
}

/** Held in real time: the page draws what the press opened before the mouse lifts, as under a hand. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Taps the tab of `queue` and waits for the pages to settle on it, the scanner's listener holding the focus. */
export async function selectTab(page: Page, queue: number): Promise<void> {
  await topPage(page).getByTestId(`scan-tab-${queue}`).click();
  await expect(topPage(page).getByTestId('scan-pager')).toHaveAttribute('data-queue', String(queue));
  await expect(topPage(page).getByTestId('scan-kb-listener')).toBeFocused();
}

/** A finger swiping the queue pages from right to left, in a context made with `hasTouch`. */
export async function swipeLeft(page: Page): Promise<void> {
  const box = await topPage(page).getByTestId('scan-pager').boundingBox();
  if (!box) throw new Error('no queue pages on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width * 0.8);
  const y = Math.round(box.y + box.height / 3);
  const steps = 10;
  const step = Math.round((box.width * 0.6) / steps);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x - i * step, y }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export const tiles = (page: Page, queue = 0) =>
  topPage(page).getByTestId(`scan-queue-${queue}`).getByTestId('scan-tile');

/** The parcel codes of a queue's parcel box in the browser's store, read by the store engine in Node. */
export async function storedCodes(page: Page, server: TestServer, queue = 0): Promise<string[]> {
  await leaveApp(page, server);
  const files: Record<string, Buffer | undefined> = {};
  for (const name of [`serials${queue}.hive`, `expeditions${queue}.hive`])
    files[name] = await readOpfs(page, name);
  return readStoredFiles(files, (g) =>
    g
      .store!.box<Serial>(`serials${queue}`)
      .values()
      .filter((p) => p instanceof Serial)
      .map((p) => p.serial),
  );
}

/** Serves the scan page harness from Vite's dev server. */
export async function startScanHarness(): Promise<Harness> {
  const { fileURLToPath } = await import('node:url');
  const { servePage } = await import('./harness/serve');
  const react = (await import('@vitejs/plugin-react')).default;
  return servePage(fileURLToPath(new URL('./scanpage', import.meta.url)), 'scan harness', {
    plugins: [react()],
  });
}
