/**
 * Draws the pictures of the contacts and group screens (static/directory/*.png)
 * from the SVG shapes below, rendered by the system Chromium.
 * Run: `npx tsx app/scripts/draw-directory-icons.ts`.
 * Entry icons are white glyphs on a rounded square of one colour each.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static/directory');
const line = 'fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"';

function tile(colour: string, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
    <rect width="48" height="48" rx="9" fill="${colour}"/>${glyph}</svg>`;
}

const person = '<circle cx="20" cy="17" r="6" fill="#fff"/><path d="M9 37c1.5-7 5.5-10 11-10s9.5 3 11 10z" fill="#fff"/>';
const pictures: [string, string][] = [
  // A person with a plus: new friends.
  ['directory1', tile('#f29b38', `${person}<path d="M36 15v12M30 21h12" ${line}/>`)],
  // Two people: groups.
  ['directory3', tile('#2fb574', `<circle cx="18" cy="18" r="5.5" fill="#fff"/><path d="M8 36c1.3-6.5 5-9 10-9s8.7 2.5 10 9z" fill="#fff"/>
    <circle cx="31" cy="16" r="4.5" fill="#fff" opacity="0.8"/><path d="M27 26c1.2-.6 2.5-.9 4-.9 4.2 0 7.3 2.3 8.5 8.4H30z" fill="#fff" opacity="0.8"/>`)],
  // A scanning frame with its beam.
  ['scan', tile('#2f6fd6', `<path d="M11 18v-7h7M30 11h7v7M37 30v7h-7M18 37h-7v-7" ${line}/><path d="M13 24h22" ${line}/>`)],
  // A QR card's three finder squares and a few modules.
  ['qr', tile('#4a4f57', `<g fill="none" stroke="#fff" stroke-width="3"><rect x="10" y="10" width="10" height="10"/><rect x="28" y="10" width="10" height="10"/><rect x="10" y="28" width="10" height="10"/></g>
    <g fill="#fff"><rect x="29" y="29" width="4" height="4"/><rect x="35" y="35" width="4" height="4"/><rect x="35" y="29" width="4" height="4"/><rect x="29" y="35" width="4" height="4"/></g>`)],
  // A text message bubble.
  ['msg', tile('#f2b33d', `<path d="M10 12h28a3 3 0 0 1 3 3v16a3 3 0 0 1-3 3H21l-8 6v-6h-3a3 3 0 0 1-3-3V15a3 3 0 0 1 3-3z" fill="#fff"/>
    <path d="M15 20h18M15 26h11" stroke="#f2b33d" stroke-width="3" stroke-linecap="round"/>`)],
  // Two overlapping chat bubbles.
  ['wc', tile('#3cb55a', `<ellipse cx="19" cy="20" rx="11" ry="9" fill="#fff"/><ellipse cx="30" cy="29" rx="10" ry="8" fill="#fff" opacity="0.85"/>`)],
  // An aperture: the moments feed.
  ['community', tile('#5b7fe0', `<circle cx="24" cy="24" r="12" ${line}/><path d="M24 12l6 12M36 24l-12 6M24 36l-6-12M12 24l12-6" ${line}/>`)],
  // A round face with a scarf.
  ['qq', tile('#33a4e8', `<ellipse cx="24" cy="22" rx="9" ry="11" fill="#fff"/><circle cx="21" cy="19" r="1.6" fill="#33a4e8"/><circle cx="27" cy="19" r="1.6" fill="#33a4e8"/>
    <path d="M15 29h18" stroke="#f0503c" stroke-width="3.4" stroke-linecap="round"/>`)],
  // A star: the personal space.
  ['zone', tile('#f2c230', `<path d="M24 9l4.4 9 9.9 1.4-7.2 7 1.7 9.8L24 31.6l-8.8 4.6 1.7-9.8-7.2-7 9.9-1.4z" fill="#fff"/>`)],
];

/** The header of the group details: a wide band of blue with soft circles. */
const groupbg = `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="440" viewBox="0 0 390 220">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2f6fd6"/><stop offset="1" stop-color="#5aa5ea"/></linearGradient></defs>
  <rect width="390" height="220" fill="url(#g)"/>
  <circle cx="330" cy="40" r="90" fill="#fff" opacity="0.08"/><circle cx="40" cy="200" r="70" fill="#fff" opacity="0.07"/>
  <circle cx="250" cy="200" r="40" fill="#fff" opacity="0.06"/></svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  mkdirSync(outDir, { recursive: true });
  for (const [name, svg] of [...pictures, ['groupbg', groupbg] as [string, string]]) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    writeFileSync(join(outDir, `${name}.png`), await page.locator('svg').screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
