/**
 * Draws the payment method icons (static/payway/paywechart.png, payali.png,
 * paybank.png) from the SVG shapes below, rendered by the system Chromium.
 * Run: `npx tsx app/scripts/draw-payway.ts`. Each is a rounded square in the
 * method's colour with a white sign: two speech bubbles, a coin, a bank card.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Pixels per side; with the 48-unit viewBox each unit is 96 / 48 = 2 pixels.
 */
const SIZE = 96;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static/payway');

/**
 * The 44-unit square starts at 2, leaving a clear edge of 2 units (4 pixels) on each side. It must
 * come first in an icon's shapes, because SVG paints in order and a later tile would cover the
 * sign.
 */
const tile = (colour: string) => `<rect x="2" y="2" width="44" height="44" rx="10" fill="${colour}"/>`;

/**
 * Pairs of file name without extension and inner SVG markup. In the first, the bubbles overlap
 * between x 21 and 31, and the second one's outline in the tile's colour keeps them apart.
 */
const icons: [string, string][] = [
  [
    'paywechart',
    `${tile('#22b35e')}
    <ellipse cx="20" cy="20" rx="11" ry="9" fill="#fff"/>
    <path d="M13 27l-2 5 6-3z" fill="#fff"/>
    <ellipse cx="30" cy="29" rx="9" ry="7.5" fill="#fff" stroke="#22b35e" stroke-width="2"/>
    <path d="M35 35l2 4-5-2.5z" fill="#fff"/>
    <circle cx="16.5" cy="19" r="1.6" fill="#22b35e"/><circle cx="23.5" cy="19" r="1.6" fill="#22b35e"/>
    <circle cx="27" cy="28.5" r="1.3" fill="#22b35e"/><circle cx="33" cy="28.5" r="1.3" fill="#22b35e"/>`,
  ],
  [
    'payali',
    `${tile('#1677ff')}
    <circle cx="24" cy="24" r="13" fill="none" stroke="#fff" stroke-width="3"/>
    <path d="M18 19h12M24 19v13M19 25h10" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  ],
  [
    'paybank',
    `${tile('#d8363a')}
    <rect x="9" y="14" width="30" height="21" rx="3" fill="#fff"/>
    <rect x="9" y="18" width="30" height="4" fill="#d8363a"/>
    <rect x="13" y="27" width="9" height="3" rx="1" fill="#d8363a"/>`,
  ],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  mkdirSync(outDir, { recursive: true });
  // One page serves every icon: setContent replaces the whole document, so the locator finds a
  // single svg each time.
  for (const [name, shapes] of icons) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">${shapes}</svg>`;
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(outDir, `${name}.png`), png);
  }
} finally {
  // Runs after a failed render too, so no browser process is left behind.
  await browser.close();
}
