// Draws public/icon-maskable-512.png from public/icon.svg: the launcher may cut the icon to any shape
// inside a centred circle of 80% of its width, so the background fills the square and the drawing is
// shrunk to stay inside that circle. Run again after icon.svg changes:
//   node --import tsx scripts/maskable-icon.ts
import { readFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';

const SIZE = 512;
// the drawing's corners must stay inside the safe circle (radius 0.4 of the width)
const SCALE = 0.68;

const icon = await readFile('public/icon.svg', 'utf8');
const background = /<rect\b[^>]*\bfill="([^"]+)"/.exec(icon)?.[1] ?? '#3880ff';
const inner = icon.replace(/^<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const maskable =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">` +
  `<rect width="512" height="512" fill="${background}"/>` +
  `<g transform="translate(256 256) scale(${SCALE}) translate(-256 -256)">${inner}</g></svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<html><body style="margin:0">${maskable}</body></html>`);
  await page.locator('svg').screenshot({ path: 'public/icon-maskable-512.png' });
} finally {
  await browser.close();
}
