// Writes the installed app's icons into app/assets/images from app-icon.svg: the rounded icon
// at 192 and 512 px, and full-bleed squares (the phone cuts its own shape) for the maskable
// icon, whose dog stays inside the circle of the middle 80 %, and for the home-screen icon of iPhones.
// Run: npx tsx scripts/make-app-icons.ts   (the output is committed)

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';

const imagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'images');
const rounded = readFileSync(join(imagesDir, 'app-icon.svg'), 'utf8');

/** The same icon on a square background, its dog scaled by `scale` about the middle. */
function fullBleed(scale: number): string {
  return rounded
    .replace('<rect width="512" height="512" rx="112" fill="#f0893b"/>', '<rect width="512" height="512" fill="#f0893b"/>')
    .replace('M0 330h512v70c0 62-50 112-112 112H112C50 512 0 462 0 400z', 'M0 330h512v182H0z')
    .replace('scale(8.4)', `scale(${(8.4 * scale).toFixed(2)})`);
}

const icons: { file: string; svg: string; size: number }[] = [
  { file: 'app-icon-192.png', svg: rounded, size: 192 },
  { file: 'app-icon-512.png', svg: rounded, size: 512 },
  { file: 'app-icon-maskable-512.png', svg: fullBleed(0.72), size: 512 },
  { file: 'app-icon-apple-180.png', svg: fullBleed(0.9), size: 180 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, svg, size } of icons) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    writeFileSync(join(imagesDir, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
