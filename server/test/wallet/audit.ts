// The ledger's invariants, computed from the stored rows alone.
import type { Kysely } from 'kysely';
import type { Database } from '../../src/storage/schema.ts';

/**
 * The four totals are in whole cents and are filled in even when `faults` is not empty, so a
 * failure can be read against them.
 */
export interface Audit {
  balances: number;
  /**
   * Counts open packets only. Money a refunded packet gave back is already in the balances again.
   */
  unclaimed: number;
  credits: number;
  withdrawals: number;
  /** Every rule that does not hold, in words; empty when the ledger is sound. */
  faults: string[];
}

/**
 * The sum of all balances plus the money still in open red packets equals all
 * credits minus all withdrawals; beside it, every balance equals its own
 * movements, no balance is negative, and every packet's shares, takes and
 * refund add up.
 */
export async function audit(db: Kysely<Database>): Promise<Audit> {
  // Five separate queries with no transaction opened here, so the caller must let its writes
  // finish first: a payment landing between two reads would show up as a fault.
  const faults: string[] = [];
  const wallets = await db.selectFrom('wallets').selectAll().execute();
  const moves = await db.selectFrom('wallet_movements').selectAll().execute();
  const packets = await db.selectFrom('red_packets').selectAll().execute();
  const shares = await db.selectFrom('red_shares').selectAll().execute();
  const withdrawalRows = await db.selectFrom('withdrawals').selectAll().execute();

  const balances = wallets.reduce((s, w) => s + w.balance_cents, 0);
  // An open packet of 3000 cents with 700 taken adds 2300; taken and refunded packets add nothing.
  const unclaimed = packets.filter((p) => p.state === 'open').reduce((s, p) => s + p.total_cents - p.taken_cents, 0);
  // Adds the amounts as stored, without looking at `incoming`; the direction lies in the kind.
  const sumKind = (k: string) => moves.filter((m) => m.kind === k).reduce((s, m) => s + m.amount_cents, 0);
  const credits = sumKind('credit');
  const withdrawals = sumKind('withdraw');
  // Red packets need no term on the right, since they only shift money between the two on the
  // left: with 10000 credited and 1200 sent, 8800 + 1200 is still 10000.
  if (balances + unclaimed !== credits - withdrawals) {
    faults.push(`balances ${balances} + unclaimed ${unclaimed} ≠ credits ${credits} − withdrawals ${withdrawals}`);
  }

  for (const w of wallets) {
    if (w.balance_cents < 0) faults.push(`account ${w.account_id} has a negative balance ${w.balance_cents}`);
    const own = moves.filter((m) => m.account_id === w.account_id).reduce((s, m) => s + (m.incoming ? m.amount_cents : -m.amount_cents), 0);
    if (own !== w.balance_cents) faults.push(`account ${w.account_id}: balance ${w.balance_cents} but movements sum to ${own}`);
  }
  // The loop above starts from the wallets, so a movement whose account has no wallet row would
  // slip past it.
  for (const m of moves) {
    if (!wallets.some((w) => w.account_id === m.account_id)) faults.push(`movement ${m.id} of account ${m.account_id} without a wallet`);
  }

  for (const p of packets) {
    const mine = shares.filter((s) => s.packet_id === p.id);
    const drawn = mine.reduce((s, x) => s + x.amount_cents, 0);
    // A null `taker_id` marks a share nobody has taken yet.
    const taken = mine.filter((s) => s.taker_id !== null);
    const takenCents = taken.reduce((s, x) => s + x.amount_cents, 0);
    if (mine.length !== p.shares) faults.push(`packet ${p.rid}: ${mine.length} shares stored, ${p.shares} announced`);
    if (drawn !== p.total_cents) faults.push(`packet ${p.rid}: shares sum to ${drawn}, total ${p.total_cents}`);
    if (mine.some((s) => s.amount_cents < 1)) faults.push(`packet ${p.rid}: a share below one cent`);
    if (taken.length !== p.taken_count || takenCents !== p.taken_cents) faults.push(`packet ${p.rid}: taken counters disagree with its shares`);
    // The set folds equal takers into one, so it comes out smaller than the list as soon as
    // somebody appears twice.
    if (new Set(taken.map((s) => s.taker_id)).size !== taken.length) faults.push(`packet ${p.rid}: a member took two shares`);
    if (p.state === 'taken' && p.taken_count !== p.shares) faults.push(`packet ${p.rid}: taken with shares left`);
    if (p.state === 'refunded' && p.refunded_cents !== p.total_cents - p.taken_cents) faults.push(`packet ${p.rid}: refund is not what was left`);
    if (p.state !== 'refunded' && p.refunded_cents !== 0) faults.push(`packet ${p.rid}: refund on a packet that was not refunded`);
    // Movements point at a packet by its `rid`, while shares point at it by its `id`.
    const ref = (k: string) => moves.filter((m) => m.kind === k && m.ref === p.rid).reduce((s, m) => s + m.amount_cents, 0);
    if (ref('red_send') !== p.total_cents) faults.push(`packet ${p.rid}: sender debited ${ref('red_send')}, total ${p.total_cents}`);
    if (ref('red_take') !== p.taken_cents) faults.push(`packet ${p.rid}: takers credited ${ref('red_take')}, taken ${p.taken_cents}`);
    if (ref('red_refund') !== p.refunded_cents) faults.push(`packet ${p.rid}: refunded ${ref('red_refund')}, due ${p.refunded_cents}`);
  }

  // Compares sums, not single rows.
  const withdrawn = withdrawalRows.reduce((s, w) => s + w.amount_cents, 0);
  if (withdrawn !== withdrawals) faults.push(`withdrawal requests ${withdrawn} ≠ withdrawal movements ${withdrawals}`);

  return { balances, unclaimed, credits, withdrawals, faults };
}
