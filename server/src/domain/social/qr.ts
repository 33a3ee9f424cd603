// QR card pictures, made once per user and group and kept on the image server.
import QRCode from 'qrcode';
import type { MediaStore } from '../../net/contract.ts';

/** What every card's code says before the id it names; the app's scanners accept nothing else. */
export const CARD_PREFIX = 'zx001';

export async function makeCard(media: MediaStore, id: string): Promise<string> {
  const png = await QRCode.toBuffer(CARD_PREFIX + id, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 400 });
  return media.save(png, 'png');
}
