// Serves the camera harness page from Vite's dev server and opens it in Chromium with a fake camera that
// plays a .y4m clip.
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { chromiumPath } from './chromium';
import { type Harness, servePage } from './harness/serve';

export interface CameraSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function startCameraHarness(): Promise<Harness> {
  return servePage(fileURLToPath(new URL('./camerapage', import.meta.url)), 'camera harness', {
    plugins: [react()],
  });
}

/** Chromium whose camera plays `y4m` (or has no camera at all when `y4m` is undefined). */
export async function launchWithCamera(y4m: string | undefined): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream'];
  if (y4m) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** Opens `url` in a context allowed to use the camera; page errors and console lines go to `log`. */
export async function openCameraPage(
  browser: Browser,
  url: string,
  log: string[] = [],
): Promise<CameraSession> {
  const context = await browser.newContext({
    permissions: ['camera'],
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  page.on('console', (m) => log.push(m.text()));
  page.on('pageerror', (e) => log.push(`pageerror: ${e.message}`));
  await page.goto(url);
  await page.waitForFunction(() => 'cameraHarness' in window);
  return { browser, context, page, close: () => context.close() };
}
