// Red packets: sending (the sender is debited and the shares drawn at once)
// and handing the packet's chat message to delivery.
import { MType } from '@zavix/protocol';
import type { SendRedGroupRequest, SendRedSingleRequest } from '@zavix/protocol';
import type { Principal } from '../seam.ts';
import type { WalletDeps } from './deps.ts';
import { debit, ensureWallet, MOVE_RED_SEND } from './ledger.ts';
import { addHours, clockText, isoTime } from '../clock.ts';
import { parseYuan, yuan } from './money.ts';
import { splitGroupPacket } from './split.ts';
import { Refusal } from '../handlers.ts';
import * as packets from '../../repositories/red-packets.ts';
import { inMoneyTransaction } from '../../repositories/tx.ts';

import type { Packet } from '../../repositories/red-packets.ts';

export const EXPIRY_HOURS = 24;
export const SINGLE_MAX_CENTS = 20_000;
export const DEFAULT_GREETING = '恭喜发财，大吉大利';

export const T = {
  amount: '金额错误',
  singleRange: '单个红包金额须在0.01到200元之间',
  tooManyShares: '红包个数太多',
  notFriend: '对方不是你的好友',
  noUser: '用户不存在',
  noGroup: '群组不存在',
  notMember: '你不是该群成员',
  noPacket: '红包不存在',
  notForYou: '这个红包不是发给你的',
  expired: '红包已过期',
  allTaken: '手慢了，红包派完了',
} as const;

export function packetByRid(deps: WalletDeps, rid: string): Promise<Packet | undefined> {
  return packets.packetByRid(deps.db, rid);
}

interface NewPacket {
  kind: Packet['kind'];
  sender: Principal;
  tid: string;
  recipient?: { id: number; fid: string };
  gid?: string;
  greeting: string;
  totalCents: number;
  shares: number[];
}

/**
 * Stores the packet, debits the sender and stores its shares, all or nothing.
 * A packet with the same (sender, tid) already stored wins: the resend gets it
 * back and nothing new is made.
 */
async function createPacket(deps: WalletDeps, p: NewPacket): Promise<{ packet: Packet; fresh: boolean }> {
  const now = deps.now();
  return inMoneyTransaction(deps.db, async (t) => {
    const created = isoTime(now);
    const fresh = await packets.insertPacket(t, {
      rid: deps.newRid(),
      kind: p.kind,
      sender_id: p.sender.accountId,
      sender_fid: p.sender.fid,
      tid: p.tid,
      recipient_id: p.recipient?.id ?? null,
      recipient_fid: p.recipient?.fid ?? null,
      gid: p.gid ?? null,
      greeting: p.greeting,
      total_cents: p.totalCents,
      shares: p.shares.length,
      taken_count: 0,
      taken_cents: 0,
      state: 'open',
      refunded_cents: 0,
      created_at: created,
      expires_at: addHours(created, EXPIRY_HOURS),
      finished_at: null,
      announced: 0,
    });
    const packet = await packets.packetByTid(t, p.sender.accountId, p.tid);
    if (!packet) throw new Error(`the packet of message ${p.tid} is missing after its insert`);
    if (!fresh) return { packet, fresh: false };
    await ensureWallet(t, p.sender.accountId, deps.startingCents, now);
    await debit(t, { accountId: p.sender.accountId, cents: p.totalCents, name: MOVE_RED_SEND, kind: 'red_send', ref: packet.rid, now });
    await packets.insertShares(t, packet.id, p.shares);
    return { packet, fresh: true };
  });
}

/**
 * Hands the packet's chat message to delivery, once. The packet is claimed
 * first (announced 0 → 2), so racing resends deliver it only once; it is marked
 * 1 when delivered, or set back to 0 when delivery failed, and then tried again
 * by a resend and by the sweep, so the recipients are never left without it.
 */
export async function announce(deps: WalletDeps, packet: Packet): Promise<void> {
  if (packet.announced === 1) return;
  if (!(await packets.claimAnnouncement(deps.db, packet.id))) return;
  const money = String(yuan(packet.total_cents));
  const time = clockText(packet.created_at);
  try {
    if (packet.kind === 'single') {
      await deps.social.deliverDirect({
        fromFid: packet.sender_fid,
        toFid: packet.recipient_fid ?? '',
        tid: packet.tid,
        mtype: MType.redPacket,
        msg1: money,
        msg2: packet.greeting,
        msg3: packet.rid,
        time,
      });
    } else {
      await deps.social.deliverGroup({
        gid: packet.gid ?? '',
        fromFid: packet.sender_fid,
        tid: packet.tid,
        mtype: MType.redPacket,
        msg1: money,
        msg2: packet.rid,
        msg3: packet.greeting,
        time,
      });
    }
  } catch (err) {
    deps.log.error({ err, rid: packet.rid }, 'red packet delivery failed; it will be tried again');
    await packets.setAnnounced(deps.db, packet.id, 0);
    return;
  }
  await packets.setAnnounced(deps.db, packet.id, 1);
}

/** At start-up no delivery is under way: a claim left by a stopped process is released. */
export async function releaseAnnouncements(deps: WalletDeps): Promise<void> {
  await packets.releaseClaims(deps.db);
}

function greetingOf(text: string): string {
  const g = text.trim();
  return g === '' ? DEFAULT_GREETING : g;
}

export async function sendSingle(deps: WalletDeps, sender: Principal, body: SendRedSingleRequest): Promise<string> {
  const earlier = await packets.packetByTid(deps.db, sender.accountId, body.tid);
  if (earlier) {
    await announce(deps, earlier);
    return earlier.rid;
  }
  const cents = parseYuan(body.msg1);
  if (cents === undefined || cents === 0) throw new Refusal(T.amount);
  if (cents > SINGLE_MAX_CENTS) throw new Refusal(T.singleRange);
  const friend = await deps.social.accountByFid(body.fid);
  if (!friend || friend.id === sender.accountId) throw new Refusal(T.noUser);
  if (!(await deps.social.areFriends(sender.fid, friend.fid))) throw new Refusal(T.notFriend);
  const { packet } = await createPacket(deps, {
    kind: 'single',
    sender,
    tid: body.tid,
    recipient: { id: friend.id, fid: friend.fid },
    greeting: greetingOf(body.msg2),
    totalCents: cents,
    shares: [cents],
  });
  await announce(deps, packet);
  return packet.rid;
}

export async function sendGroup(deps: WalletDeps, sender: Principal, body: SendRedGroupRequest): Promise<string> {
  const earlier = await packets.packetByTid(deps.db, sender.accountId, body.tid);
  if (earlier) {
    await announce(deps, earlier);
    return earlier.rid;
  }
  const cents = parseYuan(body.msg1);
  if (cents === undefined || cents < 1) throw new Refusal(T.amount);
  const members = await deps.social.groupMembers(body.gid);
  if (!members) throw new Refusal(T.noGroup);
  if (!members.includes(sender.fid)) throw new Refusal(T.notMember);
  const count = body.msg2;
  // at least one cent per share, and no more shares than members
  if (count > members.length || count > cents) throw new Refusal(T.tooManyShares);
  const { packet } = await createPacket(deps, {
    kind: 'group',
    sender,
    tid: body.tid,
    gid: body.gid,
    greeting: greetingOf(body.msg3),
    totalCents: cents,
    shares: splitGroupPacket(cents, count, deps.randomInt),
  });
  await announce(deps, packet);
  return packet.rid;
}

/** The nickname and avatar to show for an account; empty when the account is gone. */
export async function nick(deps: WalletDeps, accountId: number): Promise<{ nickname: string; avatar: string }> {
  const card = await deps.social.accountById(accountId);
  return { nickname: card?.nickname ?? '', avatar: card?.avatar ?? '' };
}
