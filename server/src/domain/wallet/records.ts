// The red packet record: packets received and packets sent, newest first.
import type { RedRecordEntry, RedRecordReply } from '@zavix/protocol';
import type { Principal } from '../seam.ts';
import type { AccountCard } from '../ports.ts';
import type { WalletDeps } from './deps.ts';
import { PAGE_SIZE, paging } from './ledger.ts';
import { clockText } from '../clock.ts';
import { yuan, yuanText } from './money.ts';

type Record = Required<Pick<RedRecordReply, 'list' | 'pc' | 'totals' | 'count'>>;

async function cards(deps: WalletDeps, ids: number[]): Promise<Map<number, AccountCard | undefined>> {
  const out = new Map<number, AccountCard | undefined>();
  for (const id of new Set(ids)) out.set(id, await deps.social.accountById(id));
  return out;
}

/** Shares the user took, with the sender of each packet. */
export async function received(deps: WalletDeps, user: Principal, page: number): Promise<Record> {
  const sums = await deps.db
    .selectFrom('red_shares')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents')])
    .where('taker_id', '=', user.accountId)
    .executeTakeFirstOrThrow();
  const pc = paging(Number(sums.n), page);
  const rows = await deps.db
    .selectFrom('red_shares')
    .innerJoin('red_packets', 'red_packets.id', 'red_shares.packet_id')
    .select(['red_packets.sender_id', 'red_shares.amount_cents', 'red_shares.taken_at'])
    .where('red_shares.taker_id', '=', user.accountId)
    .orderBy('red_shares.taken_at', 'desc')
    .orderBy('red_shares.packet_id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pc.offset)
    .execute();
  const who = await cards(deps, rows.map((r) => r.sender_id));
  const list: RedRecordEntry[] = rows.map((r) => {
    const c = who.get(r.sender_id);
    return { avatar: c?.avatar ?? '', nick: c?.nickname ?? '', time: r.taken_at ? clockText(r.taken_at) : '', money: yuan(r.amount_cents) };
  });
  return { list, pc: { count: pc.count, now: pc.now }, totals: yuanText(Number(sums.cents)), count: Number(sums.n) };
}

/**
 * Packets the user sent, with the friend of a one-to-one packet; a group
 * packet has no one other person, so it shows the sender.
 */
export async function sent(deps: WalletDeps, user: Principal, page: number): Promise<Record> {
  const sums = await deps.db
    .selectFrom('red_packets')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('total_cents'), eb.lit(0)).as('cents')])
    .where('sender_id', '=', user.accountId)
    .executeTakeFirstOrThrow();
  const pc = paging(Number(sums.n), page);
  const rows = await deps.db
    .selectFrom('red_packets')
    .select(['recipient_id', 'total_cents', 'created_at'])
    .where('sender_id', '=', user.accountId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pc.offset)
    .execute();
  const who = await cards(deps, rows.map((r) => r.recipient_id ?? user.accountId));
  const list: RedRecordEntry[] = rows.map((r) => {
    const c = who.get(r.recipient_id ?? user.accountId);
    return { avatar: c?.avatar ?? '', nick: c?.nickname ?? '', time: clockText(r.created_at), money: yuan(r.total_cents) };
  });
  return { list, pc: { count: pc.count, now: pc.now }, totals: yuanText(Number(sums.cents)), count: Number(sums.n) };
}
