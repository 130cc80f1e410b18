// The first download: every file the browser fetches before the login screen is drawn (the page, its
// scripts and style sheets, the file worker, the icon), gzip- and brotli-compressed as the stand-in sends them, against the 200 KiB goal; then a first visit in Chromium slowed to a phone (CPU 4x slower,
// 9 Mbit/s, 40 ms): when the start screen is painted and when the login screen is drawn. Builds the app
// into a folder of its own first, so the figures are those of the code as it stands, and a build in dist/
// that a browser test is serving is left alone.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startTestServer } from '../server/testing';

const GOAL_KIB = 200;
const ROUNDS = 3;

/**
 * When the login screen is drawn, in ms from the start of the navigation: looked at on every frame, as a
 * locator's wait looks less and less often and would see it late.
 */
async function loginDrawn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const version = document.querySelector('[data-testid="login-version"]');
      const box = version?.getBoundingClientRect();
      const shown = box !== undefined && box.width > 0 && getComputedStyle(version!).visibility !== 'hidden';
      return shown ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The files the page itself fetches, its workers included, from the address until the login screen is
 * drawn; the service worker's own downloads for the offline cache are left out, as they do not hold
 * the screen back.
 */
async function filesBeforeLogin(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const requests: { file: string; at: number }[] = [];
    context.on('request', (request) => {
      const address = new URL(request.url());
      if (request.serviceWorker() !== null || request.method() !== 'GET' || address.origin !== url) return;
      requests.push({
        file: address.pathname === '/' ? 'index.html' : address.pathname.slice(1),
        at: Date.now(),
      });
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = (await loginDrawn(page)) + (await page.evaluate(() => performance.timeOrigin));
    return [...new Set(requests.filter((r) => r.at <= drawn).map((r) => r.file))];
  } finally {
    await context.close();
  }
}

const out = await mkdtemp(join(tmpdir(), 'dravelo-bench-build-'));
try {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status ?? build.signal})`);
  const server = await startTestServer({ distDir: out });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const loaded = await filesBeforeLogin(browser, server.url);
    const rows: { file: string; raw: number; gzip: number; brotli: number }[] = [];
    for (const file of loaded) {
      const bytes = await readFile(join(out, file));
      rows.push({
        file,
        raw: bytes.length,
        gzip: gzipSync(bytes).length,
        brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length,
      });
    }
    const kib = (n: number) => (n / 1024).toFixed(1).padStart(7);
    console.log(
      `${'file'.padEnd(40)} ${'raw KiB'.padStart(7)} ${'gzip'.padStart(7)} ${'brotli'.padStart(7)}`,
    );
    for (const r of rows) console.log(`${r.file.padEnd(40)} ${kib(r.raw)} ${kib(r.gzip)} ${kib(r.brotli)}`);
    const total = (key: 'raw' | 'gzip' | 'brotli') => rows.reduce((sum, r) => sum + r[key], 0);
    console.log(
      `${'before the login screen'.padEnd(40)} ${kib(total('raw'))} ${kib(total('gzip'))} ${kib(total('brotli'))}`,
    );
    const gzipKib = total('gzip') / 1024;
    console.log(
      `RATIO first_load_gzip_vs_goal ${(gzipKib / GOAL_KIB).toFixed(3)} (${gzipKib.toFixed(1)} KiB gzip, goal ${GOAL_KIB} KiB)`,
    );

    const times: { paint: number; login: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 40,
        downloadThroughput: 9e6 / 8,
        uploadThroughput: 2e6 / 8,
      });
      await page.goto(server.url, { waitUntil: 'commit' });
      const login = await loginDrawn(page);
      const paint = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      );
      times.push({ paint, login });
      await context.close();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `phone-class first visit (CPU 4x, 9 Mbit/s, ${ROUNDS} rounds, median): start screen painted at ` +
        `${median(times.map((t) => t.paint)).toFixed(0)} ms, login screen drawn at ` +
        `${median(times.map((t) => t.login)).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(out, { recursive: true, force: true });
}
