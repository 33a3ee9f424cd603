// QR card pictures, made once per user and group and kept on the image server.
import { crc32, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { QR_CARD_PREFIX } from '@zavix/protocol';
import type { MediaStore } from '../seam.ts';

/** The card's side in pixels, and its quiet zone in modules. */
export const CARD_WIDTH = 400;
export const CARD_MARGIN = 2;

export async function makeCard(media: MediaStore, id: string): Promise<string> {
  return media.save(cardPng(QR_CARD_PREFIX + id), 'png');
}

/**
 * The QR code of `text` as a black-and-white PNG of CARD_WIDTH pixels, the
 * modules scaled and placed as the qrcode package draws them. It is written
 * here at one bit per pixel: qrcode's own PNG output is RGBA through a general
 * encoder that tries every row filter, which costs tens of milliseconds of the
 * main thread per card and makes a file several times larger.
 */
export function cardPng(text: string): Buffer {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = CARD_WIDTH / (size + CARD_MARGIN * 2);
  const margin = CARD_MARGIN * scale;
  const rowBytes = Math.ceil(CARD_WIDTH / 8);
  // Each row: a filter byte (0, none) and its pixels, 1 for white; all white to begin with.
  const raw = Buffer.alloc((rowBytes + 1) * CARD_WIDTH, 0xff);
  // Which module each pixel column falls in, or -1 in the quiet zone.
  const moduleAt = Array.from({ length: CARD_WIDTH }, (_, p) =>
    p >= margin && p < CARD_WIDTH - margin ? Math.floor((p - margin) / scale) : -1,
  );
  for (let y = 0; y < CARD_WIDTH; y++) {
    const row = y * (rowBytes + 1);
    raw[row] = 0;
    const r = moduleAt[y]!;
    if (r < 0) continue;
    for (let x = 0; x < CARD_WIDTH; x++) {
      const c = moduleAt[x]!;
      if (c >= 0 && data[r * size + c]) raw[row + 1 + (x >> 3)]! &= ~(0x80 >> (x & 7));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(CARD_WIDTH, 0);
  header.writeUInt32BE(CARD_WIDTH, 4);
  // Bit depth 1, greyscale, deflate, adaptive filtering (each row says its own), no interlace.
  header.set([1, 0, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG chunk: its length, type, data and the CRC of type and data. */
function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}
