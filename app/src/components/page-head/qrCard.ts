/**
 * The QR card text: the five characters `zx001` followed directly by an id.
 * It is the one text the app reads from a camera scan; the id goes to the
 * server unchanged as the `fid` of a lookup ("18"). The app never composes
 * such a text itself: cards are pictures made by the server.
 */
import { QR_CARD_PREFIX } from '@zavix/protocol';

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
