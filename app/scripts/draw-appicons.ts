/**
 * Draws the app's own icons (static/icons/…) for the manifest, the home
 * screen and the browser tab: a white speech bubble with a "Z" on the theme
 * colour, rendered by the system Chromium. Run: `npx tsx app/scripts/draw-appicons.ts`.
 * The maskable icon fills its whole square and keeps the drawing inside the
 * middle 80 %, the part every launcher's mask leaves visible.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { THEME_COLOR } from '../src/pages.ts';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static/icons');

/** The mark on a 100-unit square: the bubble with its tail and the letter cut from it. */
function mark(scale: number): string {
  const bubble = 'M22 24h56a8 8 0 0 1 8 8v30a8 8 0 0 1-8 8H46l-16 12v-12h-8a8 8 0 0 1-8-8V32a8 8 0 0 1 8-8z';
  const letter = 'M36 34h28v6L44 58h20v6H35v-6l20-18H36z';
  const offset = (100 - 100 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="${bubble}" fill="#ffffff"/><path d="${letter}" fill="${THEME_COLOR}"/></g>`;
}

function svg(size: number, maskable: boolean): string {
  // A plain icon is a rounded square; a maskable one is filled edge to edge.
  const ground = maskable
    ? `<rect width="100" height="100" fill="${THEME_COLOR}"/>`
    : `<rect x="2" y="2" width="96" height="96" rx="22" fill="${THEME_COLOR}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${ground}${mark(maskable ? 0.72 : 0.92)}</svg>`;
}

const icons: [file: string, size: number, maskable: boolean][] = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon-180.png', 180, true],
  ['favicon-32.png', 32, false],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  mkdirSync(outDir, { recursive: true });
  for (const [file, size, maskable] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, maskable)}</body></html>`);
    writeFileSync(join(outDir, file), await page.locator('svg').screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
