// The red packet record: packets received and packets sent, newest first.
import type { RedRecordEntry, RedRecordReply } from '@zavix/protocol';
import type { Principal } from '../seam.ts';
import type { AccountCard } from '../ports.ts';
import type { WalletDeps } from './deps.ts';
import { PAGE_SIZE, paging } from './ledger.ts';
import { clockText } from '../clock.ts';
import { yuan, yuanText } from './money.ts';
import * as packets from '../../repositories/red-packets.ts';

type Record = Required<Pick<RedRecordReply, 'list' | 'pc' | 'totals' | 'count'>>;

async function cards(deps: WalletDeps, ids: number[]): Promise<Map<number, AccountCard | undefined>> {
  const out = new Map<number, AccountCard | undefined>();
  for (const id of new Set(ids)) out.set(id, await deps.social.accountById(id));
  return out;
}

/** Shares the user took, with the sender of each packet. */
export async function received(deps: WalletDeps, user: Principal, page: number): Promise<Record> {
  const sums = await packets.receivedTotals(deps.db, user.accountId);
  const pc = paging(sums.count, page);
  const rows = await packets.receivedShares(deps.db, user.accountId, PAGE_SIZE, pc.offset);
  const who = await cards(deps, rows.map((r) => r.sender_id));
  const list: RedRecordEntry[] = rows.map((r) => {
    const c = who.get(r.sender_id);
    return { avatar: c?.avatar ?? '', nick: c?.nickname ?? '', time: r.taken_at ? clockText(r.taken_at) : '', money: yuan(r.amount_cents) };
  });
  return { list, pc: { count: pc.count, now: pc.now }, totals: yuanText(sums.cents), count: sums.count };
}

/**
 * Packets the user sent, with the friend of a one-to-one packet; a group
 * packet has no one other person, so it shows the sender.
 */
export async function sent(deps: WalletDeps, user: Principal, page: number): Promise<Record> {
  const sums = await packets.sentTotals(deps.db, user.accountId);
  const pc = paging(sums.count, page);
  const rows = await packets.sentPackets(deps.db, user.accountId, PAGE_SIZE, pc.offset);
  const who = await cards(deps, rows.map((r) => r.recipient_id ?? user.accountId));
  const list: RedRecordEntry[] = rows.map((r) => {
    const c = who.get(r.recipient_id ?? user.accountId);
    return { avatar: c?.avatar ?? '', nick: c?.nickname ?? '', time: clockText(r.created_at), money: yuan(r.total_cents) };
  });
  return { list, pc: { count: pc.count, now: pc.now }, totals: yuanText(sums.cents), count: sums.count };
}
