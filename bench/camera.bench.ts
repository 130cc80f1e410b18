// Camera frames decoded per second in headless Chromium, all formats, from the fake camera through the whole
// frame road (copy out of the VideoFrame, NV21, decoding in the worker), against the camera's 30 fps.
//   camera_decode_1280x720: target >= 1.0 on clean frames
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { frameWith, renderBarcode, repeat, SAMPLE_CODES, writeY4m } from '../e2e/camerafixture';
import { launchWithCamera, openCameraPage, startCameraHarness } from '../e2e/cameraharness';
import type { CameraHarness } from '../e2e/camerapage/main';

const CAMERA_FPS = 30;
/**
 * The warm-up starts after the first decode has been seen, and the measured window follows it, so
 * neither the camera's start nor the first slow decodes count towards the rate.
 */
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;

async function measure(url: string, dir: string, width: number, height: number): Promise<void> {
  const clip = join(dir, `clean-${width}x${height}.y4m`);
  // A clean, well-lit Code 128 in the middle of every frame.
  writeY4m(
    clip,
    width,
    height,
    CAMERA_FPS,
    repeat(frameWith(width, height, [await renderBarcode(SAMPLE_CODES[0])]), CAMERA_FPS),
  );
  // The clip holds one second of identical frames, and Chromium's fake camera plays it in a loop
  // for as long as the page runs.
  const browser = await launchWithCamera(clip);
  try {
    const { page } = await openCameraPage(browser, url);
    const state = () =>
      page.evaluate(() => (window as unknown as { cameraHarness: CameraHarness }).cameraHarness.state());
    await page.evaluate(() => (window as unknown as { cameraHarness: CameraHarness }).cameraHarness.open());
    // A page that never decodes anything fails here after 30 s instead of reporting a rate of
    // zero.
    await page.waitForFunction(
      () => (window as unknown as { cameraHarness: CameraHarness }).cameraHarness.state().decoded > 0,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(WARM_UP_MS);
    // The counters are running totals, so the rates come from the difference between two snapshots
    // and the time that really passed, which can exceed MEASURE_MS.
    const a = await state();
    const t0 = performance.now();
    await page.waitForTimeout(MEASURE_MS);
    const b = await state();
    const seconds = (performance.now() - t0) / 1000;
    const decoded = (b.decoded - a.decoded) / seconds;
    const delivered = (b.frames - a.frames) / seconds;
    // The floor of 1 avoids dividing by zero when nothing was decoded within the window.
    const perFrame = (b.decodeMs - a.decodeMs) / Math.max(1, b.decoded - a.decoded);
    const name = `camera_decode_${width}x${height}`;
    console.log(
      `${width}x${height}: camera ${delivered.toFixed(1)} frames/s, decoded ${decoded.toFixed(1)} frames/s (${perFrame.toFixed(1)} ms each), codes taken ${b.received.length}`,
    );
    // 27 decoded frames per second against the camera's 30 give 0.900.
    console.log(`RATIO ${name} ${(decoded / CAMERA_FPS).toFixed(3)}`);
  } finally {
    await browser.close();
  }
}

/**
 * Both sizes share the folder, as each clip's name carries its dimensions.
 */
const dir = mkdtempSync(join(tmpdir(), 'dravelo-camera-bench-'));
const harness = await startCameraHarness();
try {
  await measure(harness.url, dir, 1280, 720);
  await measure(harness.url, dir, 640, 480);
} finally {
  await harness.close();
  rmSync(dir, { recursive: true, force: true });
}
