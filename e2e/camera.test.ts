// Camera scanning in Chromium with a fake camera playing barcodes rendered at test time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContextOptions, expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './axe';
import { blankImage, frameWith, renderBarcode, repeat, SAMPLE_CODES, writeY4m } from './camerafixture';
import { launchWithCamera, openCameraPage, startCameraHarness } from './cameraharness';
import type { CameraHarness } from './camerapage/main';
import { enterScanPage, openScanPage, presetSettings, tiles, trackCameraStreams } from './scankit';
import { expectHome, screenshot, serverPerTest, topPage } from './shellkit';

/**
 * This is for the type checker alone: it lets the callbacks given to `page.evaluate` use
 * `window.cameraHarness` without a cast. The harness page itself puts the object there.
 */
declare global {
  interface Window {
    cameraHarness: CameraHarness;
  }
}

/**
 * A low rate keeps the clips small, while a code shown for one second still appears in five
 * frames, enough to be sighted twice.
 */
const FPS = 5;
const W = 640;
const H = 480;

// In one worker, in order: the clips and the dev server are made once for the file.
test.describe.configure({ mode: 'default' });

let dir: string;
let clip: string;
let appClip: string;
let harness: { url: string; close(): Promise<void> };
/**
 * Browsers opened through `launch` are listed here and closed after each test, even when the test
 * fails halfway.
 */
const browsers: Browser[] = [];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dravelo-camera-'));
  clip = join(dir, 'codes.y4m');
  // Each code for one second, then six blank seconds: the loop brings a code back only after 12 s.
  const frames = [];
  for (const spec of SAMPLE_CODES) frames.push(...repeat(frameWith(W, H, [await renderBarcode(spec)]), FPS));
  // The blank stretch has to outlast the 5 s after which the shown code is cleared, otherwise the
  // next loop of the clip would bring a new code first.
  frames.push(...repeat(blankImage(W, H), 6 * FPS));
  writeY4m(clip, W, H, FPS, frames);
  // Two parcels of a consignment the stand-in knows, and a code it does not know.
  appClip = join(dir, 'parcels.y4m');
  // The first two codes belong to one consignment and must share a tile, while the third gets a
  // tile of its own. Three kinds of barcode are used.
  const parcels = [
    { bcid: 'code128', text: 'DRV1002001' },
    { bcid: 'qrcode', text: 'DRV1002003' },
    { bcid: 'datamatrix', text: 'NOPE77' },
  ];
  const appFrames = [];
  for (const spec of parcels) appFrames.push(...repeat(frameWith(W, H, [await renderBarcode(spec)]), FPS));
  // Three codes of 5 frames and 30 blank frames make 45 frames, a loop of 9 s.
  appFrames.push(...repeat(blankImage(W, H), 6 * FPS));
  writeY4m(appClip, W, H, FPS, appFrames);
  harness = await startCameraHarness();
  // The dev server bundles the page's dependencies at its first visit, slowly on a loaded machine: that
  // visit is made here, with time of its own, rather than inside the first test.
  test.setTimeout(180_000);
  // This browser does not go through `launch`, so it is closed here rather than by the hook after
  // each test.
  const warm = await launchWithCamera(undefined);
  try {
    const session = await openCameraPage(warm, harness.url);
    await session.close();
  } finally {
    await warm.close();
  }
});

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the browsers over, so the next test does not close
  // them again.
  for (const b of browsers.splice(0)) await b.close();
});

test.afterAll(async () => {
  // The harness is still undefined when the setup failed before starting it, and the folder must
  // be removed even then.
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function launch(y4m: string | undefined): Promise<Browser> {
  const b = await launchWithCamera(y4m);
  browsers.push(b);
  return b;
}

test('each code is taken once at its second sighting, shown over the preview, and cleared 5 s later', async () => {
  test.setTimeout(60_000);
  const requests: string[] = [];
  const log: string[] = [];
  const browser = await launch(clip);
  const { page } = await openCameraPage(browser, harness.url, log);
  page.on('request', (r) => requests.push(r.url()));
  // The wait is set up before `open()`, since a response that came earlier would be missed.
  // Addresses with a query string do not count as the decoder's file.
  const wasm = page.waitForResponse((r) => {
    const u = new URL(r.url());
    return u.pathname.endsWith('.wasm') && u.search === '';
  });
  await page.evaluate(() => window.cameraHarness.open());
  // Browsers compile WebAssembly while it streams in only if it is served with this content type.
  expect((await wasm).headers()['content-type']).toBe('application/wasm');

  const texts = SAMPLE_CODES.map((c) => c.text);
  const taken = async () =>
    (await page.evaluate(() => window.cameraHarness.state())).received.map((r) => r.code);
  // The set ignores repeats, so this waits until every sample code has been taken at least once.
  await expect
    .poll(async () => new Set(await taken()).size, { timeout: 30_000, intervals: [100] })
    .toBe(texts.length);
  const first = await taken();
  // The full list is compared, repeats included: a code taken twice makes it longer than the list
  // of samples and fails the test.
  expect([...first].sort()).toEqual([...texts].sort());

  // The last code taken shows over the preview, until no code was taken for 5 s.
  const band = page.getByTestId('dernierdecode');
  expect(texts).toContain(await band.innerText());
  await expect.poll(() => band.innerText(), { timeout: 20_000 }).toBe('');
  // Both lists come from one snapshot, so the times of the takes and of the clearings can be
  // compared.
  const s = await page.evaluate(() => window.cameraHarness.state());
  const cleared = s.shown.findLast((e) => e.text === '');
  // A code may be taken again after the clearing when the clip loops, so only takes before it are
  // considered, and the latest of them is the one that started the 5 s.
  const lastTake = s.received.filter((r) => cleared && r.at < cleared.at).at(-1);
  // Both entries must exist, so the zero fallbacks in the next subtraction are there for the types
  // and never decide the result.
  expect(cleared && lastTake).toBeTruthy();
  const gap = (cleared?.at ?? 0) - (lastTake?.at ?? 0);
  expect(gap).toBeGreaterThanOrEqual(5000);
  // The clearing may come up to three frames of 200 ms plus 500 ms late, so the gap must stay
  // below 6100 ms.
  expect(gap).toBeLessThan(5000 + 3 * (1000 / FPS) + 500);
  expect(s.shown.some((e) => e.text === lastTake?.code)).toBe(true);

  // The page must get everything from its own server; `data:` and `blob:` addresses are exempt
  // because they cause no network traffic.
  const origin = new URL(harness.url).origin;
  expect(
    requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')),
  ).toEqual([]);
  expect(log.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('frames in each layout a camera gives come out as the same NV21 bytes', async () => {
  const browser = await launch(undefined);
  const { page } = await openCameraPage(browser, harness.url);
  // The luminance of an 8x4 frame is 32 bytes, each equal to its position, so a misplaced row or
  // column shows up at once.
  const y = Array.from({ length: 32 }, (_, i) => i);
  // NV21 stores one V and U pair for each 2x2 block, V first: here V counts up from 200 and U from
  // 100. For the cropped case below, column 2 is chroma column 1, so its pairs begin with 201,
  // 101, and the second luminance row begins at 8 + 2 = 10.
  const vu = [200, 100, 201, 101, 202, 102, 203, 103, 204, 104, 205, 105, 206, 106, 207, 107];
  expect(await page.evaluate(() => window.cameraHarness.nv21Of('I420'))).toEqual([...y, ...vu]);
  // I420 keeps U and V in separate planes and NV12 interleaves them with U first, yet both must
  // end up in the same V-first order.
  expect(await page.evaluate(() => window.cameraHarness.nv21Of('NV12'))).toEqual([...y, ...vu]);
  // RGB frames keep their luminance; their chroma is neutral.
  expect(await page.evaluate(() => window.cameraHarness.nv21Of('RGBX'))).toEqual([
    ...y,
    ...Array(16).fill(128),
  ]);
  // Only the visible part: columns 2 to 5 of the two top rows, and their chroma samples.
  expect(
    await page.evaluate(() => window.cameraHarness.nv21Of('I420', { x: 2, y: 0, width: 4, height: 2 })),
  ).toEqual([2, 3, 4, 5, 10, 11, 12, 13, 201, 101, 202, 102]);
});

test('stopping releases the camera and a restart scans again', async () => {
  const browser = await launch(clip);
  const { page } = await openCameraPage(browser, harness.url);
  const state = () => page.evaluate(() => window.cameraHarness.state());
  await page.evaluate(() => window.cameraHarness.open());
  // Streaming is polled because the camera may need some time before its frames flow.
  await expect.poll(async () => (await state()).streaming, { timeout: 15_000 }).toBe(true);
  expect((await state()).camerascanstate).toBe(1);
  await expect(page.getByTestId('camera-preview-video')).toBeVisible();

  await page.evaluate(() => window.cameraHarness.stop());
  const stopped = await state();
  expect(stopped.camerascanstate).toBe(0);
  expect(stopped.streaming).toBe(false);
  // Real time: the fake camera delivers its frames in real time, which the page's clock cannot give.
  await page.waitForTimeout(1000);
  expect((await state()).frames).toBe(stopped.frames);

  await page.evaluate(() => window.cameraHarness.restart());
  expect((await state()).camerascanstate).toBe(1);
  // New frames must push the counter past its value at the stop; the state flag alone would not
  // prove that the camera delivers again.
  await expect.poll(async () => (await state()).frames, { timeout: 10_000 }).toBeGreaterThan(stopped.frames);

  // Closing is tried while the scan runs, so it has to stop the scan and release the camera by
  // itself.
  await page.evaluate(() => window.cameraHarness.close());
  const closed = await state();
  expect(closed.camerascanstate).toBe(0);
  expect(closed.streaming).toBe(false);
});

test('without MediaStreamTrackProcessor the frames come through a video element and are decoded', async () => {
  const browser = await launch(clip);
  const { page } = await openCameraPage(browser, harness.url);
  await page.evaluate(() => window.cameraHarness.open({ withoutTrackProcessor: true }));
  // Waiting for a taken code, and not just for a frame, shows that the video element's pictures
  // are good enough to decode.
  await expect
    .poll(async () => (await page.evaluate(() => window.cameraHarness.state())).received.length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await page.evaluate(() => window.cameraHarness.close());
  expect((await page.evaluate(() => window.cameraHarness.state())).streaming).toBe(false);
});

test('a device without a camera leaves the page usable', async () => {
  const log: string[] = [];
  // Launching without a clip leaves the browser with no camera, which the count of 0 below
  // confirms.
  const browser = await launch(undefined);
  const { page } = await openCameraPage(browser, harness.url, log);
  await page.evaluate(() => window.cameraHarness.open());
  const s = await page.evaluate(() => window.cameraHarness.state());
  expect(s.cameras).toBe(0);
  // Initialisation must come to an end even when no camera is found, instead of staying in
  // progress.
  expect(s.camerainitencours).toBe(false);
  expect(s.camerascanstate).toBe(0);
  await expect(page.getByTestId('camera-busy')).toBeVisible();
  // Stopping a scan that never started must not raise an error either, which the log check after
  // it covers.
  await page.evaluate(() => window.cameraHarness.stop());
  expect(log.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('the preview adjustments change the band within their bounds, and a tap asks for a focus point', async () => {
  const log: string[] = [];
  const browser = await launch(clip);
  const { page } = await openCameraPage(browser, harness.url, log);
  // The adjustment buttons used below are asked for with `showControls`.
  await page.evaluate(() => window.cameraHarness.open({ showControls: true }));
  const band = page.getByTestId('camera-band');
  await expect(band).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  // An element that is not visible has no bounding box and counts as height 0.
  const height = async () => (await band.boundingBox())?.height ?? 0;
  const before = await height();
  await page.getByTestId('preview-expand').click();
  await page.getByTestId('preview-expand').click();
  // The third click runs into the upper bound: from 3, steps of one would reach 6, but the value
  // must stay at 5.
  await page.getByTestId('preview-expand').click();
  const s = await page.evaluate(() => window.cameraHarness.state());
  expect(s.rapportscanpreview).toBe(5);
  // The band grows in proportion to the value, so a height of 150 would become 250. A precision of
  // 0 digits allows a difference of less than half a pixel.
  expect(await height()).toBeCloseTo((before * 5) / 3, 0);
  await page.getByTestId('preview-zoom-in').click();
  expect((await page.evaluate(() => window.cameraHarness.state())).scaleyscanpreview).toBe(4);
  await page.getByTestId('preview-zoom-out').click();
  expect((await page.evaluate(() => window.cameraHarness.state())).scaleyscanpreview).toBe(3);
  // The fake camera takes no point of interest: the tap reaches it and is refused.
  await page.getByTestId('camera-preview').click();
  // The refusal is reported some time after the click, so the log is polled.
  await expect.poll(() => log.some((l) => l.includes('focus point refused'))).toBe(true);
});

test.describe('on the scan-queue page of the app', () => {
  const standIn = serverPerTest({ grant: false });

  /** A phone-sized page of the app in a browser whose camera plays the parcels' clip. */
  async function appWithCamera(options: BrowserContextOptions = {}) {
    const browser = await launch(appClip);
    const context = await browser.newContext({
      permissions: ['camera', 'geolocation'],
      geolocation: { latitude: 45.764, longitude: 4.8357 },
      viewport: { width: 412, height: 915 },
      ...options,
    });
    return { context, page: await context.newPage() };
  }

  /** The scan page, logged in, with camera scanning on at its shortest delay. */
  async function openScanPageScanning(page: Page): Promise<void> {
    await presetSettings(page, standIn.server, (g) => {
      g.scanoptiqueparcamera = true;
      g.PortraitFiledeScans = true;
      g.indexdelayscan = 0;
    });
    await openScanPage(page, standIn.server);
  }

  test('codes seen by the camera become tiles, and leaving the page releases the camera', async () => {
    test.setTimeout(90_000);
    const { context, page } = await appWithCamera();
    const liveTracks = await trackCameraStreams(page);
    await openScanPageScanning(page);

    const band = topPage(page).getByTestId('camera-band');
    await expect(band).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
    await expect(tiles(page)).toHaveCount(2, { timeout: 30_000 });
    // Whatever the clip's phase when the camera starts: one tile per consignment, each parcel counted once.
    await expect(tiles(page).filter({ hasText: 'scannes: 2/3  12.75Kg' })).toHaveCount(1, {
      timeout: 15_000,
    });
    await expect(tiles(page).filter({ hasText: 'NOPE77 = expédition inconnue' })).toHaveCount(1);
    await expect(band.getByTestId('dernierdecode')).toHaveText('', { timeout: 20_000 });
    expect(await liveTracks()).toBeGreaterThan(0);

    // Back to the home page: the camera is released, and the home page opens the scan page again.
    await page.evaluate(() => window.history.back());
    await expectHome(page);
    await expect.poll(liveTracks, { timeout: 10_000 }).toBe(0);
    await enterScanPage(page);
    await expect(topPage(page).getByTestId('camera-band')).toHaveAttribute('data-ready', 'true', {
      timeout: 15_000,
    });
    expect(await liveTracks()).toBeGreaterThan(0);
    await context.close();
  });

  // No service worker: the decoder's files come from the network, as on a first visit.
  for (const part of ['worker', 'wasm'] as const) {
    test(`a barcode reader whose ${part} cannot load is said in French, and reads once it loads`, async () => {
      test.setTimeout(90_000);
      const { context, page } = await appWithCamera({ serviceWorkers: 'block' });
      let cut = true;
      let refused = 0;
      await page.route(/\/assets\/(worker-[^/]*\.js|zxing_reader-[^/]*\.wasm)$/, async (route) => {
        const response = await route.fetch();
        const isReader =
          part === 'wasm'
            ? route.request().url().endsWith('.wasm')
            : route.request().url().endsWith('.js') && (await response.text()).includes('zxing_reader');
        if (cut && isReader) {
          refused += 1;
          await route.abort('internetdisconnected');
        } else await route.fulfill({ response });
      });
      await openScanPageScanning(page);
      const notice = page
        .getByTestId('notice')
        .filter({ hasText: 'Chargement du lecteur de codes-barres impossible' });
      await expect(notice).toBeVisible({ timeout: 20_000 });
      await screenshot(page, `scan-reader-${part}-unavailable`);
      await expectAccessible(page);
      expect(refused).toBeGreaterThan(0);
      cut = false;
      // the next try after the pause loads the reader, and the clip's codes become tiles
      await expect(tiles(page)).toHaveCount(2, { timeout: 40_000 });
      await context.close();
    });
  }
});
