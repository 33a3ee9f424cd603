// QR card pictures, made once per user and group and kept on the image server.
import QRCode from 'qrcode';
import { QR_CARD_PREFIX } from '@zavix/protocol';
import type { MediaStore } from '../seam.ts';

export async function makeCard(media: MediaStore, id: string): Promise<string> {
  const png = await QRCode.toBuffer(QR_CARD_PREFIX + id, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 400 });
  return media.save(png, 'png');
}
