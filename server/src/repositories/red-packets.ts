/**
 * Red packets and their shares. A packet's counters (`taken_count`,
 * `taken_cents`) and its state move only in the conditional updates below, so
 * that racing takes and refunds each find what the one before them left.
 */
import type { Insertable, Selectable } from 'kysely';
import type { RedPacketTable } from '../storage/wallet-schema.ts';
import { affected, type Db } from './db.ts';
import type { Tx } from './tx.ts';

export type Packet = Selectable<RedPacketTable>;

export function packetByRid(db: Db, rid: string): Promise<Packet | undefined> {
  return db.selectFrom('red_packets').selectAll().where('rid', '=', rid).executeTakeFirst();
}

/** The packet a sender made for the message `tid`: a resend of it names the same one. */
export function packetByTid(db: Db, senderId: number, tid: string): Promise<Packet | undefined> {
  return db.selectFrom('red_packets').selectAll().where('sender_id', '=', senderId).where('tid', '=', tid).executeTakeFirst();
}

/** Stores a packet; false when the sender already has one for this `tid`. */
export async function insertPacket(t: Tx, packet: Insertable<RedPacketTable>): Promise<boolean> {
  const res = await t
    .insertInto('red_packets')
    .values(packet)
    .onConflict((oc) => oc.columns(['sender_id', 'tid']).doNothing())
    .executeTakeFirst();
  return affected(res) === 1;
}

/** Stores the packet's shares, drawn beforehand, numbered from 0. */
export async function insertShares(t: Tx, packetId: number, amounts: number[]): Promise<void> {
  await t
    .insertInto('red_shares')
    .values(amounts.map((amount, seq) => ({ packet_id: packetId, seq, amount_cents: amount, taker_id: null, taker_fid: null, taken_at: null })))
    .execute();
}

// ---------------------------------------------------------------------------
// Announcing: 0 not yet handed to delivery, 2 being handed over, 1 delivered

/** Claims the packet's announcement (0 → 2); false when another claim or a delivery came first. */
export async function claimAnnouncement(db: Db, packetId: number): Promise<boolean> {
  const res = await db.updateTable('red_packets').set({ announced: 2 }).where('id', '=', packetId).where('announced', '=', 0).executeTakeFirst();
  return affected(res) === 1;
}

export async function setAnnounced(db: Db, packetId: number, announced: 0 | 1): Promise<void> {
  await db.updateTable('red_packets').set({ announced }).where('id', '=', packetId).execute();
}

/** Releases every claim (2 → 0): at start-up no delivery is under way. */
export async function releaseClaims(db: Db): Promise<void> {
  await db.updateTable('red_packets').set({ announced: 0 }).where('announced', '=', 2).execute();
}

/** Packets not handed to delivery and not refunded. */
export function unannouncedPackets(db: Db): Promise<Packet[]> {
  return db.selectFrom('red_packets').selectAll().where('announced', '=', 0).where('state', '!=', 'refunded').execute();
}

// ---------------------------------------------------------------------------
// Taking

/** The share number the account took of the packet, if any. */
export async function shareTakenBy(db: Db, packetId: number, takerId: number): Promise<number | undefined> {
  const row = await db.selectFrom('red_shares').select('seq').where('packet_id', '=', packetId).where('taker_id', '=', takerId).executeTakeFirst();
  return row?.seq;
}

/**
 * Raises the packet's count of takes while shares remain and the packet is
 * open and unexpired at `nowIso`; the new count names the share to hand out.
 * Undefined when no share is left to take.
 */
export function takeSlot(t: Tx, packetId: number, nowIso: string): Promise<{ taken_count: number; shares: number } | undefined> {
  return t
    .updateTable('red_packets')
    .set((eb) => ({ taken_count: eb('taken_count', '+', 1) }))
    .where('id', '=', packetId)
    .where('state', '=', 'open')
    .where('expires_at', '>', nowIso)
    .where((eb) => eb('taken_count', '<', eb.ref('shares')))
    .returning(['taken_count', 'shares'])
    .executeTakeFirst();
}

export function packetStateOf(db: Db, packetId: number): Promise<Pick<Packet, 'state' | 'expires_at'>> {
  return db.selectFrom('red_packets').select(['state', 'expires_at']).where('id', '=', packetId).executeTakeFirstOrThrow();
}

/** Gives share `seq` to the taker; its amount, or undefined when it is missing or already taken. */
export async function assignShare(t: Tx, packetId: number, seq: number, taker: { id: number; fid: string }, takenAt: string): Promise<number | undefined> {
  const row = await t
    .updateTable('red_shares')
    .set({ taker_id: taker.id, taker_fid: taker.fid, taken_at: takenAt })
    .where('packet_id', '=', packetId)
    .where('seq', '=', seq)
    .where('taker_id', 'is', null)
    .returning('amount_cents')
    .executeTakeFirst();
  return row?.amount_cents;
}

/** Adds a taken share to the packet's sum; `finishedAt` marks the last share, which closes the packet as taken. */
export async function addTakenCents(t: Tx, packetId: number, cents: number, finishedAt?: string): Promise<void> {
  await t
    .updateTable('red_packets')
    .set((eb) => ({
      taken_cents: eb('taken_cents', '+', cents),
      ...(finishedAt !== undefined ? { state: 'taken' as const, finished_at: finishedAt } : {}),
    }))
    .where('id', '=', packetId)
    .execute();
}

// ---------------------------------------------------------------------------
// Refunds

/**
 * Marks an open packet expired at `nowIso` as refunded, with what was not
 * taken as its refund, in one statement; undefined when it was not open or not
 * expired, so a packet is refunded once.
 */
export function markRefunded(t: Tx, packetId: number, nowIso: string): Promise<{ sender_id: number; refunded_cents: number; rid: string } | undefined> {
  return t
    .updateTable('red_packets')
    .set((eb) => ({ state: 'refunded', refunded_cents: eb('total_cents', '-', eb.ref('taken_cents')), finished_at: nowIso }))
    .where('id', '=', packetId)
    .where('state', '=', 'open')
    .where('expires_at', '<=', nowIso)
    .returning(['sender_id', 'refunded_cents', 'rid'])
    .executeTakeFirst();
}

/** Ids of the open packets expired at `nowIso`. */
export async function expiredOpenPackets(db: Db, nowIso: string): Promise<number[]> {
  const rows = await db.selectFrom('red_packets').select('id').where('state', '=', 'open').where('expires_at', '<=', nowIso).execute();
  return rows.map((r) => r.id);
}

// ---------------------------------------------------------------------------
// What the details and the record show

/** The one share of a one-to-one packet. */
export function onlyShare(db: Db, packetId: number) {
  return db.selectFrom('red_shares').selectAll().where('packet_id', '=', packetId).executeTakeFirst();
}

/** The shares taken so far, in the order they were taken. */
export function takenShares(db: Db, packetId: number) {
  return db.selectFrom('red_shares').selectAll().where('packet_id', '=', packetId).where('taker_id', 'is not', null).orderBy('seq').execute();
}

/** How many shares the account took, and their sum in cents. */
export async function receivedTotals(db: Db, takerId: number): Promise<{ count: number; cents: number }> {
  const row = await db
    .selectFrom('red_shares')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents')])
    .where('taker_id', '=', takerId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), cents: Number(row.cents) };
}

/** One page of the shares the account took, newest first, with each packet's sender. */
export function receivedShares(db: Db, takerId: number, limit: number, offset: number) {
  return db
    .selectFrom('red_shares')
    .innerJoin('red_packets', 'red_packets.id', 'red_shares.packet_id')
    .select(['red_packets.sender_id', 'red_shares.amount_cents', 'red_shares.taken_at'])
    .where('red_shares.taker_id', '=', takerId)
    .orderBy('red_shares.taken_at', 'desc')
    .orderBy('red_shares.packet_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** How many packets the account sent, and their sum in cents. */
export async function sentTotals(db: Db, senderId: number): Promise<{ count: number; cents: number }> {
  const row = await db
    .selectFrom('red_packets')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('total_cents'), eb.lit(0)).as('cents')])
    .where('sender_id', '=', senderId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), cents: Number(row.cents) };
}

/** One page of the packets the account sent, newest first. */
export function sentPackets(db: Db, senderId: number, limit: number, offset: number) {
  return db
    .selectFrom('red_packets')
    .select(['recipient_id', 'total_cents', 'created_at'])
    .where('sender_id', '=', senderId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
