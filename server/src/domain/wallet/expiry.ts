// The refund of what is left of a red packet 24 hours after it was sent.
import type { WalletDeps } from './deps.ts';
import { credit, ensureWallet, MOVE_RED_REFUND } from './ledger.ts';
import { isoTime } from '../clock.ts';
import { announce } from './packets.ts';
import * as packets from '../../repositories/red-packets.ts';
import { inMoneyTransaction } from '../../repositories/tx.ts';

/**
 * Gives back what is left of an expired packet, once: the state moves from
 * open to refunded only in the statement that also fixes the refunded amount,
 * so a second sweep, a restart or a racing take finds nothing to do.
 */
export async function refundIfExpired(deps: WalletDeps, packetId: number): Promise<boolean> {
  const now = deps.now();
  return inMoneyTransaction(deps.db, async (t) => {
    const row = await packets.markRefunded(t, packetId, isoTime(now));
    if (!row) return false;
    if (row.refunded_cents > 0) {
      await ensureWallet(t, row.sender_id, deps.startingCents, now);
      await credit(t, { accountId: row.sender_id, cents: row.refunded_cents, name: MOVE_RED_REFUND, kind: 'red_refund', ref: row.rid, now });
    }
    return true;
  });
}

/** Refunds every expired packet and announces any whose delivery failed. Returns how many were refunded. */
export async function sweep(deps: WalletDeps): Promise<number> {
  const now = isoTime(deps.now());
  let refunded = 0;
  for (const id of await packets.expiredOpenPackets(deps.db, now)) if (await refundIfExpired(deps, id)) refunded++;
  const silent = await packets.unannouncedPackets(deps.db);
  for (const p of silent) await announce(deps, p);
  return refunded;
}
