// Drawing the shares of a group red packet.

/** A whole number uniform in [min, max]. */
export type RandomInt = (min: number, max: number) => number;

/**
 * The "double mean" draw in whole cents: each share is uniform between 1 cent
 * and twice the mean of what remains (never so much that a later share would
 * get less than 1 cent); the last share takes the rest. The shares sum exactly
 * to `totalCents` and each is at least 1 cent.
 */
export function splitGroupPacket(totalCents: number, count: number, randomInt: RandomInt): number[] {
  if (!Number.isSafeInteger(totalCents) || !Number.isSafeInteger(count) || count < 1 || totalCents < count) {
    throw new RangeError('a packet needs at least one cent per share');
  }
  const shares: number[] = [];
  let rest = totalCents;
  for (let left = count; left > 1; left--) {
    const max = Math.min(Math.floor((2 * rest) / left), rest - (left - 1));
    const share = max <= 1 ? 1 : Math.min(max, Math.max(1, Math.floor(randomInt(1, max))));
    shares.push(share);
    rest -= share;
  }
  shares.push(rest);
  return shares;
}
