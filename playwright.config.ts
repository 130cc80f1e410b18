/*
 * Runs the tests under e2e in a headless Chromium with a phone-sized viewport, on four parallel
 * workers and without retries, so a test that fails once fails the run.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60000,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir: 'test-results/e2e',
  use: {
    headless: true,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
