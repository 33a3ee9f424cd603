/**
 * Writes a Y4M video that shows one QR code, for Chromium's fake camera
 * (--use-file-for-fake-video-capture). Chromium loops the frames.
 */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export async function writeQrVideo(file: string, text: string, width = 640, height = 480): Promise<void> {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  // Whole pixels per module, counting the quiet margin on both sides: a 21-module code in 640 by
  // 480 gives floor(480 / 29) = 16, so it is 336 pixels wide and starts at left 152, top 72.
  const cell = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const left = Math.floor((width - cell * size) / 2);
  const top = Math.floor((height - cell * size) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < cell; y++) {
        luma.fill(16, (top + row * cell + y) * width + left + col * cell, (top + row * cell + y) * width + left + (col + 1) * cell);
      }
    }
  }
  // Both chroma planes in one array, each half the width and half the height, at the neutral 128
  // for grey. Width and height must be even.
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const frames = 10;
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  await writeFile(file, Buffer.concat(parts));
}
