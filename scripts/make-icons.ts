// Draws the app's icons and logos from one SVG mark, rendered by Chromium.
// Run after changing the mark: npx tsx scripts/make-icons.ts (the PNGs are committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/browser';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'packages', 'app', 'public');

// On a 100×100 grid: three rising bars and a price line ending in a gold coin.
function mark(line: string, bars: string): string {
  return `
    <rect x="19" y="58" width="13" height="23" rx="4" fill="${bars}"/>
    <rect x="43.5" y="46" width="13" height="35" rx="4" fill="${bars}"/>
    <rect x="68" y="34" width="13" height="47" rx="4" fill="${bars}"/>
    <polyline points="22,50 46,38 58,44 73,27" fill="none" stroke="${line}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="75" cy="24" r="10" fill="#F0A02C" stroke="#FFD58A" stroke-width="2.5"/>`;
}

const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#1E6FE8"/><stop offset="1" stop-color="#0C2850"/></linearGradient></defs>`;

/** The app icon: the mark on a rounded blue tile. */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${GRADIENT}
  <rect width="100" height="100" rx="22" fill="url(#g)"/>${mark('#FFFFFF', 'rgba(255,255,255,0.28)')}</svg>`;

/** Maskable: the tile fills the square and the mark stays inside the central safe circle. */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${GRADIENT}
  <rect width="100" height="100" fill="url(#g)"/>
  <g transform="translate(50 50) scale(0.66) translate(-50 -52)">${mark('#FFFFFF', 'rgba(255,255,255,0.28)')}</g></svg>`;

/** The bare mark for light and dark backgrounds alike. */
const transparent = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${mark('#1E6FE8', 'rgba(120,172,255,0.45)')}</svg>`;

const outputs: [string, string, number][] = [
  ['icons/icon-192.png', icon, 192],
  ['icons/icon-512.png', icon, 512],
  ['icons/icon-maskable-512.png', maskable, 512],
  ['images/app_logo.png', icon, 512],
  ['images/app_logo_transparent.png', transparent, 512],
];

writeFileSync(join(publicDir, 'icons', 'icon.svg'), icon.replace(/\n\s*/g, ' ').trim() + '\n');
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, svg, size] of outputs) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    mkdirSync(dirname(join(publicDir, file)), { recursive: true });
    writeFileSync(join(publicDir, file), png);
    process.stdout.write(`${file} ${size}×${size}\n`);
  }
} finally {
  await browser.close();
}
