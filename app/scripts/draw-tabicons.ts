/**
 * Draws the tab bar icons (static/tabicon/t1.png … t3s.png) from the SVG shapes
 * below, rendered by the system Chromium. Run: `npx tsx app/scripts/draw-tabicons.ts`.
 * Plain icons are grey outlines; selected icons are filled in the theme colour.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { TAB_SELECTED_COLOR, TAB_TEXT_COLOR } from '../src/pages.ts';

const SIZE = 96;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static/tabicon');

type Shape = (colour: string, filled: boolean) => string;

const stroke = (colour: string): string =>
  `fill="none" stroke="${colour}" stroke-width="3.2" stroke-linejoin="round" stroke-linecap="round"`;

/** A speech bubble with three dots. */
const chats: Shape = (colour, filled) => {
  const bubble = 'M8 10h32a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H22l-9 7v-7H8a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z';
  const dot = filled ? '#ffffff' : colour;
  return `<path d="${bubble}" ${filled ? `fill="${colour}"` : stroke(colour)}/>
    <circle cx="15" cy="23" r="2.6" fill="${dot}"/><circle cx="24" cy="23" r="2.6" fill="${dot}"/>
    <circle cx="33" cy="23" r="2.6" fill="${dot}"/>`;
};

/** An address book: a card with a person on it and index tabs on its edge. */
const contacts: Shape = (colour, filled) => {
  const card = 'M11 5h26a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H11a4 4 0 0 1-4-4V9a4 4 0 0 1 4-4z';
  const ink = filled ? '#ffffff' : colour;
  return `<path d="${card}" ${filled ? `fill="${colour}"` : stroke(colour)}/>
    <circle cx="24" cy="19" r="5.5" fill="${ink}"/>
    <path d="M14.5 35c1.5-5.5 5-8 9.5-8s8 2.5 9.5 8z" fill="${ink}"/>
    <path d="M41 13h3M41 21h3M41 29h3" ${stroke(colour)}/>`;
};

/** A single person: head and shoulders. */
const me: Shape = (colour, filled) => {
  const head = '<circle cx="24" cy="15" r="8"/>';
  const body = '<path d="M7 42c1.8-9 8.5-14 17-14s15.2 5 17 14z"/>';
  const paint = filled ? `fill="${colour}"` : stroke(colour);
  return `<g ${paint}>${head}${body}</g>`;
};

const icons: [string, Shape][] = [['t1', chats], ['t2', contacts], ['t3', me]];

function svg(shape: Shape, colour: string, filled: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">${shape(colour, filled)}</svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  mkdirSync(outDir, { recursive: true });
  for (const [name, shape] of icons) {
    for (const [suffix, colour, filled] of [['', TAB_TEXT_COLOR, false], ['s', TAB_SELECTED_COLOR, true]] as const) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg(shape, colour, filled)}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(join(outDir, `${name}${suffix}.png`), png);
    }
  }
} finally {
  await browser.close();
}
