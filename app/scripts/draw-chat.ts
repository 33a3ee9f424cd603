/**
 * Draws the chat pictures (static/chat/): the red packet icons, the envelope,
 * its open button and the voice clip icons. The shapes are SVG below, rendered
 * by the system Chromium; the animated speaker is three rendered frames put
 * into a GIF by the small encoder at the end of this file.
 * Run: `npx tsx app/scripts/draw-chat.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '../public/static/chat');

const RED = '#e8513f';
const DARK_RED = '#c9382a';
const GOLD = '#f3c35b';
const SPEAKER = '#4a4a4a';

/** A closed red packet: the body, its flap and a gold seal. */
function packet(flapOpen: boolean): string {
  const body = `<rect x="6" y="4" width="36" height="44" rx="4" fill="${RED}"/>`;
  if (!flapOpen) {
    return `${body}
      <path d="M6 8a4 4 0 0 1 4-4h28a4 4 0 0 1 4 4v8c-6 5-12 7-18 7s-12-2-18-7z" fill="${DARK_RED}"/>
      <circle cx="24" cy="22" r="6" fill="${GOLD}"/>`;
  }
  // Opened and empty: the flap turned up behind the body, the seal gone.
  return `<path d="M8 16L24 2l16 14z" fill="${DARK_RED}"/>
    <rect x="6" y="14" width="36" height="34" rx="4" fill="${RED}"/>
    <path d="M6 18c6 5 12 7 18 7s12-2 18-7" fill="none" stroke="${DARK_RED}" stroke-width="2"/>`;
}

/** The envelope shown over the chat, in a 300 × 440 box. */
const envelope = `
  <rect x="0" y="0" width="300" height="440" rx="14" fill="${RED}"/>
  <path d="M0 14a14 14 0 0 1 14-14h272a14 14 0 0 1 14 14v250c-40 34-92 52-150 52S40 298 0 264z" fill="#ea5c48"/>
  <path d="M0 264c40 34 92 52 150 52s110-18 150-52" fill="none" stroke="${DARK_RED}" stroke-width="3"/>`;

/** The round open button, a gold coin with a character-free mark (two arcs). */
const openButton = `
  <circle cx="50" cy="50" r="48" fill="${GOLD}"/>
  <circle cx="50" cy="50" r="40" fill="none" stroke="#dca63c" stroke-width="3"/>
  <path d="M34 44h32M34 56h32M50 30v40" stroke="#b5562b" stroke-width="6" stroke-linecap="round"/>`;

/** A speaker pointing right: a dot and up to three sound arcs. */
function speaker(arcs: number): string {
  const arc = (r: number) =>
    `<path d="M${12 + r * Math.cos(-0.8)} ${24 + r * Math.sin(-0.8)}A${r} ${r} 0 0 1 ${12 + r * Math.cos(0.8)} ${24 + r * Math.sin(0.8)}"
      fill="none" stroke="${SPEAKER}" stroke-width="3.4" stroke-linecap="round"/>`;
  const parts = [`<path d="M9 21l5-5v16l-5-5z" fill="${SPEAKER}"/>`];
  if (arcs >= 1) parts.push(arc(8));
  if (arcs >= 2) parts.push(arc(15));
  if (arcs >= 3) parts.push(arc(22));
  return parts.join('');
}

interface Picture {
  name: string;
  width: number;
  height: number;
  viewBox: string;
  body: string;
}

const pictures: Picture[] = [
  { name: 'redsm.png', width: 72, height: 72, viewBox: '0 0 48 52', body: packet(false) },
  { name: 'redEmpty.png', width: 72, height: 72, viewBox: '0 0 48 52', body: packet(true) },
  { name: 'redbg.png', width: 600, height: 880, viewBox: '0 0 300 440', body: envelope },
  { name: 'redopen.png', width: 200, height: 200, viewBox: '0 0 100 100', body: openButton },
  { name: 'voiceicon.png', width: 72, height: 72, viewBox: '0 0 48 48', body: speaker(3) },
];

function svg(p: Picture): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="${p.viewBox}">${p.body}</svg>`;
}

async function render(page: Page, p: Picture): Promise<Buffer> {
  await page.setViewportSize({ width: p.width, height: p.height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg(p)}</body></html>`);
  return page.locator('svg').screenshot({ omitBackground: true });
}

/** The RGBA pixels of a picture, read back through a canvas. */
async function pixels(page: Page, p: Picture): Promise<Uint8Array> {
  const png = (await render(page, p)).toString('base64');
  const data = await page.evaluate(async ({ png, width, height }) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    return Array.from(ctx.getImageData(0, 0, width, height).data);
  }, { png, width: p.width, height: p.height });
  return Uint8Array.from(data);
}

// ---------------------------------------------------------------- a small GIF encoder

/**
 * A looping GIF of same-sized frames with one colour and transparency: pixels
 * at least half opaque take the colour. The LZW stream sends a clear code
 * before the code table outgrows 9 bits, so every code is 9 bits wide.
 */
function encodeGif(width: number, height: number, frames: Uint8Array[], rgb: [number, number, number], delayCs: number): Buffer {
  const out: number[] = [];
  const word = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a'));
  word(width);
  word(height);
  out.push(0x80, 0, 0); // global table of 2 colours
  out.push(0, 0, 0, ...rgb);
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const frame of frames) {
    out.push(0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0); // dispose to background, index 0 clear
    out.push(0x2c);
    word(0);
    word(0);
    word(width);
    word(height);
    out.push(0);
    const minCode = 2;
    const clear = 1 << minCode;
    const end = clear + 1;
    const codes: number[] = [clear];
    let sinceClear = 0;
    for (let i = 0; i < width * height; i++) {
      codes.push((frame[i * 4 + 3] ?? 0) >= 128 ? 1 : 0);
      // With 3 bits the table fills at code 7; clearing every 2 literals keeps it there.
      if (++sinceClear === 2) {
        codes.push(clear);
        sinceClear = 0;
      }
    }
    codes.push(end);
    const bytes: number[] = [];
    let acc = 0;
    let bits = 0;
    for (const code of codes) {
      acc |= code << bits;
      bits += minCode + 1;
      while (bits >= 8) {
        bytes.push(acc & 0xff);
        acc >>= 8;
        bits -= 8;
      }
    }
    if (bits > 0) bytes.push(acc & 0xff);
    out.push(minCode);
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  mkdirSync(outDir, { recursive: true });
  for (const p of pictures) writeFileSync(join(outDir, p.name), await render(page, p));
  const frames: Uint8Array[] = [];
  for (const arcs of [1, 2, 3]) {
    frames.push(await pixels(page, { name: '', width: 72, height: 72, viewBox: '0 0 48 48', body: speaker(arcs) }));
  }
  writeFileSync(join(outDir, 'voicePlay.gif'), encodeGif(72, 72, frames, [0x4a, 0x4a, 0x4a], 30));
} finally {
  await browser.close();
}
