/**
 * Draws the app's logo (static/logo.png): a rounded square in the theme colour
 * with two overlapping speech bubbles, rendered by the system Chromium.
 * Run: `npx tsx app/scripts/draw-logo.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { THEME_COLOR } from '../src/pages.ts';

/**
 * Output pixels per side. The drawing uses a 48-unit viewBox, so one unit becomes 120 / 48 = 2.5
 * pixels.
 */
const SIZE = 120;
/**
 * Resolved from the script's own location, so the result does not depend on the working directory.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '../public/static/logo.png');

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">
  <rect x="1" y="1" width="46" height="46" rx="11" fill="${THEME_COLOR}"/>
  <path d="M11 12h18a4 4 0 0 1 4 4v9a4 4 0 0 1-4 4h-9l-6 5v-5h-3a4 4 0 0 1-4-4v-9a4 4 0 0 1 4-4z" fill="#ffffff"/>
  <path d="M35 19h2a4 4 0 0 1 4 4v8a4 4 0 0 1-4 4h-1v4l-5-4h-8a4 4 0 0 1-3.6-2.3H29a6 6 0 0 0 6-6z"
    fill="#ffffff" opacity="0.72"/>
  <circle cx="15" cy="20.5" r="1.9" fill="${THEME_COLOR}"/><circle cx="20.5" cy="20.5" r="1.9" fill="${THEME_COLOR}"/>
  <circle cx="26" cy="20.5" r="1.9" fill="${THEME_COLOR}"/>
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  // The zero margin puts the drawing exactly at the viewport's corner, and the transparent page
  // lets the area outside the rounded corners stay clear.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  mkdirSync(dirname(out), { recursive: true });
  // The screenshot is awaited before the write begins, so a failed render leaves an existing logo
  // untouched.
  writeFileSync(out, await page.locator('svg').screenshot({ omitBackground: true }));
} finally {
  await browser.close();
}
