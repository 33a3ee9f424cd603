// The QR card picture: a valid PNG with exactly the pixels the qrcode package's own renderer draws.
import { createRequire } from 'node:module';
import { crc32, inflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { CARD_MARGIN, CARD_WIDTH, cardPng } from '../../src/domain/social/qr.ts';

/** qrcode's renderer helper, taken as the reference for where each module's pixels go. */
const { qrToImageData } = createRequire(import.meta.url)('qrcode/lib/renderer/utils.js') as {
  qrToImageData(out: Uint8ClampedArray, qr: QRCode.QRCode, opts: object): void;
};

/** Reads a PNG's chunks, checking each one's CRC, and gives its header and its pixels (true for dark) of a 1-bit greyscale image. */
function readPng(png: Buffer): { width: number; height: number; depth: number; colour: number; dark: (x: number, y: number) => boolean } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; body: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, body });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const h = chunks[0]!.body;
  const width = h.readUInt32BE(0);
  const raw = inflateSync(chunks[1]!.body);
  const rowBytes = Math.ceil(width / 8) + 1;
  expect(raw.length).toBe(rowBytes * h.readUInt32BE(4));
  for (let y = 0; y < h.readUInt32BE(4); y++) expect(raw[y * rowBytes]).toBe(0);
  return {
    width,
    height: h.readUInt32BE(4),
    depth: h[8]!,
    colour: h[9]!,
    dark: (x, y) => (raw[y * rowBytes + 1 + (x >> 3)]! & (0x80 >> (x & 7))) === 0,
  };
}

describe('a QR card', () => {
  it.each([
    ['a short id', 'zavix://u/abc'],
    ['a 32-character id', `zavix://u/${'f'.repeat(32)}`],
    ['a long group id', `zavix://g/${'0123456789'.repeat(12)}`],
  ])('for %s is a 1-bit PNG with the pixels of the reference renderer', (_, text) => {
    const card = readPng(cardPng(text));
    expect(card).toMatchObject({ width: CARD_WIDTH, height: CARD_WIDTH, depth: 1, colour: 0 });
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const reference = new Uint8ClampedArray(CARD_WIDTH * CARD_WIDTH * 4);
    const black = { r: 0, g: 0, b: 0, a: 255 };
    const white = { r: 255, g: 255, b: 255, a: 255 };
    qrToImageData(reference, qr, { width: CARD_WIDTH, margin: CARD_MARGIN, color: { dark: black, light: white } });
    let differing = 0;
    let darkPixels = 0;
    for (let y = 0; y < CARD_WIDTH; y++) {
      for (let x = 0; x < CARD_WIDTH; x++) {
        const expected = reference[(y * CARD_WIDTH + x) * 4] === 0;
        if (expected) darkPixels++;
        if (card.dark(x, y) !== expected) differing++;
      }
    }
    expect(differing).toBe(0);
    // A real code, not a blank square.
    expect(darkPixels).toBeGreaterThan(CARD_WIDTH * CARD_WIDTH * 0.2);
  });
});
