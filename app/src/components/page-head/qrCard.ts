/**
 * The QR card text: the five characters `zx001` followed directly by an id.
 * It is the one text the app reads from a camera scan; the id goes to the
 * server unchanged as the `fid` of a lookup ("18"). The app never composes
 * such a text itself: cards are pictures made by the server.
 */
import { QR_CARD_PREFIX } from '@zavix/protocol';
import { platform } from '../../platform/index.ts';

/**
 * The id a scanned text names, or null when it is not a card. The comparison
 * is exact and case-sensitive; a text of exactly the prefix names the empty id,
 * a text shorter than the prefix is no card at all.
 */
export function readQrCard(text: string): string | null {
  if (text.length < QR_CARD_PREFIX.length) return null;
  if (text.slice(0, QR_CARD_PREFIX.length) !== QR_CARD_PREFIX) return null;
  return text.slice(QR_CARD_PREFIX.length);
}

/** What the scanner read. */
type ScannedCode = NonNullable<Awaited<ReturnType<ReturnType<typeof platform>['scanner']['scan']>>>;

/**
 * Opens the camera scanner and logs what it read: its type and its text. Null
 * when the user closed it or nothing was read; the caller judges the code.
 */
export async function scanCode(): Promise<ScannedCode | null> {
  let code;
  try {
    code = await platform().scanner.scan();
  } catch {
    return null;
  }
  if (!code) return null;
  const { debug } = platform();
  debug.log(`条码类型：${code.scanType}`);
  debug.log(`条码内容：${code.result}`);
  return code;
}
