// Serves the camera harness page from Vite's dev server and opens it in Chromium with a fake camera that
// plays a .y4m clip.
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath } from './chromium';

export interface CameraSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function startCameraHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('./camerapage', import.meta.url));
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    clearScreen: false,
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    worker: { format: 'es' },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the camera harness server has no address');
  return { url, close: () => server.close() };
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
