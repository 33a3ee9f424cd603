// Red packets: sending (the sender is debited and the shares drawn at once),
// taking (one share per member, exactly as many takes succeed as there are
// shares), details, and the refund of what is left after 24 hours.
import { MType } from '@zavix/protocol';
import type {
  RedGroupDetail,
  RedSingleDetail,
  SendRedGroupRequest,
  SendRedSingleRequest,
} from '@zavix/protocol';
import type { Principal } from '../../net/contract.ts';
import type { Selectable } from 'kysely';
import type { RedPacketTable } from '../../storage/wallet-schema.ts';
import type { WalletDeps } from './deps.ts';
import { credit, debit, ensureWallet, MOVE_RED_REFUND, MOVE_RED_SEND, MOVE_RED_TAKE } from './ledger.ts';
import { addHours, clockTime, isoTime, parseYuan, serverTid, yuan } from './money.ts';
import { splitGroupPacket } from './split.ts';
import { affected, inMoneyTransaction, Refusal, type Tx } from './tx.ts';

export type Packet = Selectable<RedPacketTable>;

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

async function packetByRid(deps: WalletDeps, rid: string, t: Tx = deps.db): Promise<Packet | undefined> {
  return t.selectFrom('red_packets').selectAll().where('rid', '=', rid).executeTakeFirst();
}

async function packetByTid(deps: WalletDeps, senderId: number, tid: string): Promise<Packet | undefined> {
  return deps.db.selectFrom('red_packets').selectAll().where('sender_id', '=', senderId).where('tid', '=', tid).executeTakeFirst();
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
    const ins = await t
      .insertInto('red_packets')
      .values({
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
      })
      .onConflict((oc) => oc.columns(['sender_id', 'tid']).doNothing())
      .executeTakeFirst();
    const packet = await t
      .selectFrom('red_packets')
      .selectAll()
      .where('sender_id', '=', p.sender.accountId)
      .where('tid', '=', p.tid)
      .executeTakeFirstOrThrow();
    if (affected(ins) !== 1) return { packet, fresh: false };
    await ensureWallet(t, p.sender.accountId, deps.startingCents, now);
    await debit(t, { accountId: p.sender.accountId, cents: p.totalCents, name: MOVE_RED_SEND, kind: 'red_send', ref: packet.rid, now });
    await t
      .insertInto('red_shares')
      .values(p.shares.map((amount, seq) => ({ packet_id: packet.id, seq, amount_cents: amount, taker_id: null, taker_fid: null, taken_at: null })))
      .execute();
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
  const claim = await deps.db.updateTable('red_packets').set({ announced: 2 }).where('id', '=', packet.id).where('announced', '=', 0).executeTakeFirst();
  if (affected(claim) !== 1) return;
  const money = String(yuan(packet.total_cents));
  const time = clockTime(packet.created_at);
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
    await deps.db.updateTable('red_packets').set({ announced: 0 }).where('id', '=', packet.id).execute();
    return;
  }
  await deps.db.updateTable('red_packets').set({ announced: 1 }).where('id', '=', packet.id).execute();
}

/** At start-up no delivery is under way: a claim left by a stopped process is released. */
export async function releaseAnnouncements(deps: WalletDeps): Promise<void> {
  await deps.db.updateTable('red_packets').set({ announced: 0 }).where('announced', '=', 2).execute();
}

function greetingOf(text: string): string {
  const g = text.trim();
  return g === '' ? DEFAULT_GREETING : g;
}

export async function sendSingle(deps: WalletDeps, sender: Principal, body: SendRedSingleRequest): Promise<string> {
  const earlier = await packetByTid(deps, sender.accountId, body.tid);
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
  const earlier = await packetByTid(deps, sender.accountId, body.tid);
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

/**
 * Gives back what is left of an expired packet, once: the state moves from
 * open to refunded only in the statement that also fixes the refunded amount,
 * so a second sweep, a restart or a racing take finds nothing to do.
 */
export async function refundIfExpired(deps: WalletDeps, packetId: number): Promise<boolean> {
  const now = deps.now();
  return inMoneyTransaction(deps.db, async (t) => {
    const row = await t
      .updateTable('red_packets')
      .set((eb) => ({ state: 'refunded', refunded_cents: eb('total_cents', '-', eb.ref('taken_cents')), finished_at: isoTime(now) }))
      .where('id', '=', packetId)
      .where('state', '=', 'open')
      .where('expires_at', '<=', isoTime(now))
      .returning(['sender_id', 'refunded_cents', 'rid'])
      .executeTakeFirst();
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
  const due = await deps.db.selectFrom('red_packets').select('id').where('state', '=', 'open').where('expires_at', '<=', now).execute();
  let refunded = 0;
  for (const { id } of due) if (await refundIfExpired(deps, id)) refunded++;
  const silent = await deps.db.selectFrom('red_packets').selectAll().where('announced', '=', 0).where('state', '!=', 'refunded').execute();
  for (const p of silent) await announce(deps, p);
  return refunded;
}

type TakeOutcome = { kind: 'taken'; cents: number } | { kind: 'again' } | { kind: 'over' } | { kind: 'expired' };

/**
 * One take of one share. The packet's counter is raised only while shares
 * remain and the packet is open and unexpired; the new count names the share
 * this taker gets. The unique (packet, taker) key keeps a member to one share
 * even if two of their takes ran at once on a database with real concurrency.
 */
async function takeShare(deps: WalletDeps, packet: Packet, taker: Principal): Promise<TakeOutcome> {
  const now = deps.now();
  const nowIso = isoTime(now);
  return inMoneyTransaction(deps.db, async (t) => {
    const mine = await t
      .selectFrom('red_shares')
      .select('seq')
      .where('packet_id', '=', packet.id)
      .where('taker_id', '=', taker.accountId)
      .executeTakeFirst();
    if (mine) return { kind: 'again' };
    const slot = await t
      .updateTable('red_packets')
      .set((eb) => ({ taken_count: eb('taken_count', '+', 1) }))
      .where('id', '=', packet.id)
      .where('state', '=', 'open')
      .where('expires_at', '>', nowIso)
      .where((eb) => eb('taken_count', '<', eb.ref('shares')))
      .returning(['taken_count', 'shares'])
      .executeTakeFirst();
    if (!slot) {
      const cur = await t.selectFrom('red_packets').select(['state', 'expires_at']).where('id', '=', packet.id).executeTakeFirstOrThrow();
      return cur.state === 'refunded' || (cur.state === 'open' && cur.expires_at <= nowIso) ? { kind: 'expired' } : { kind: 'over' };
    }
    const share = await t
      .updateTable('red_shares')
      .set({ taker_id: taker.accountId, taker_fid: taker.fid, taken_at: nowIso })
      .where('packet_id', '=', packet.id)
      .where('seq', '=', slot.taken_count - 1)
      .where('taker_id', 'is', null)
      .returning('amount_cents')
      .executeTakeFirst();
    if (!share) throw new Error(`share ${slot.taken_count - 1} of packet ${packet.rid} is missing or taken`);
    const last = slot.taken_count === slot.shares;
    await t
      .updateTable('red_packets')
      .set((eb) => ({
        taken_cents: eb('taken_cents', '+', share.amount_cents),
        ...(last ? { state: 'taken' as const, finished_at: nowIso } : {}),
      }))
      .where('id', '=', packet.id)
      .execute();
    await ensureWallet(t, taker.accountId, deps.startingCents, now);
    await credit(t, { accountId: taker.accountId, cents: share.amount_cents, name: MOVE_RED_TAKE, kind: 'red_take', ref: packet.rid, now });
    return { kind: 'taken', cents: share.amount_cents };
  });
}

async function takeOrRefuse(deps: WalletDeps, packet: Packet, taker: Principal): Promise<TakeOutcome> {
  await refundIfExpired(deps, packet.id);
  let outcome: TakeOutcome;
  try {
    outcome = await takeShare(deps, packet, taker);
  } catch (err) {
    // A concurrent second take by the same member hit the unique key: it is the same take.
    const mine = await deps.db.selectFrom('red_shares').select('seq').where('packet_id', '=', packet.id).where('taker_id', '=', taker.accountId).executeTakeFirst();
    if (!mine) throw err;
    outcome = { kind: 'again' };
  }
  if (outcome.kind === 'expired') throw new Refusal(T.expired, { rid: packet.rid });
  if (outcome.kind === 'over') throw new Refusal(T.allTaken, { rid: packet.rid });
  return outcome;
}

async function nick(deps: WalletDeps, accountId: number): Promise<{ nickname: string; avatar: string }> {
  const card = await deps.social.accountById(accountId);
  return { nickname: card?.nickname ?? '', avatar: card?.avatar ?? '' };
}

export async function takeSingle(deps: WalletDeps, taker: Principal, rid: string): Promise<string> {
  const packet = await packetByRid(deps, rid);
  if (!packet || packet.kind !== 'single') throw new Refusal(T.noPacket);
  if (packet.recipient_id !== taker.accountId) throw new Refusal(T.notForYou);
  const outcome = await takeOrRefuse(deps, packet, taker);
  if (outcome.kind === 'taken') await noticeSingleTaken(deps, packet, taker);
  return packet.rid;
}

/** Both sides of a one-to-one packet get a red packet notice in their chat when it is taken. */
async function noticeSingleTaken(deps: WalletDeps, packet: Packet, taker: Principal): Promise<void> {
  const [sender, recipient] = await Promise.all([nick(deps, packet.sender_id), nick(deps, taker.accountId)]);
  const now = deps.now();
  const time = clockTime(now);
  const notices = [
    { fromFid: taker.fid, toFid: packet.sender_fid, msg1: `${recipient.nickname}领取了你的红包` },
    { fromFid: packet.sender_fid, toFid: taker.fid, msg1: `你领取了${sender.nickname}的红包` },
  ];
  for (const n of notices) {
    try {
      await deps.social.deliverDirect({ ...n, tid: serverTid(now), mtype: MType.redNotice, msg2: '', msg3: packet.rid, time });
    } catch (err) {
      deps.log.error({ err, rid: packet.rid }, 'red packet notice delivery failed');
    }
  }
}

export async function takeGroup(deps: WalletDeps, taker: Principal, gid: string, rid: string): Promise<string> {
  const packet = await packetByRid(deps, rid);
  if (!packet || packet.kind !== 'group' || packet.gid !== gid) throw new Refusal(T.noPacket);
  const members = await deps.social.groupMembers(gid);
  if (!members || !members.includes(taker.fid)) throw new Refusal(T.notMember);
  await takeOrRefuse(deps, packet, taker);
  return packet.rid;
}

export async function singleDetail(deps: WalletDeps, viewer: Principal, rid: string): Promise<RedSingleDetail> {
  let packet = await packetByRid(deps, rid);
  if (!packet || packet.kind !== 'single' || (packet.sender_id !== viewer.accountId && packet.recipient_id !== viewer.accountId)) {
    throw new Refusal(T.noPacket);
  }
  if (await refundIfExpired(deps, packet.id)) packet = (await packetByRid(deps, rid)) ?? packet;
  const share = await deps.db.selectFrom('red_shares').selectAll().where('packet_id', '=', packet.id).executeTakeFirst();
  const sender = await nick(deps, packet.sender_id);
  const taker = share?.taker_id != null ? await nick(deps, share.taker_id) : undefined;
  return {
    avatar: sender.avatar,
    nickname: sender.nickname,
    msg: packet.greeting,
    money: yuan(packet.total_cents),
    status: packet.state === 'taken' ? 1 : packet.state === 'refunded' ? 2 : 0,
    gAvatar: taker?.avatar ?? '',
    gNickname: taker?.nickname ?? '',
    gettime: share?.taken_at ? clockTime(share.taken_at) : '',
  };
}

export async function groupDetail(deps: WalletDeps, viewer: Principal, rid: string): Promise<RedGroupDetail> {
  let packet = await packetByRid(deps, rid);
  if (!packet || packet.kind !== 'group') throw new Refusal(T.noPacket);
  const members = await deps.social.groupMembers(packet.gid ?? '');
  if (!members || !members.includes(viewer.fid)) throw new Refusal(T.notMember);
  if (await refundIfExpired(deps, packet.id)) packet = (await packetByRid(deps, rid)) ?? packet;
  const taken = await deps.db
    .selectFrom('red_shares')
    .selectAll()
    .where('packet_id', '=', packet.id)
    .where('taker_id', 'is not', null)
    .orderBy('seq')
    .execute();
  const sender = await nick(deps, packet.sender_id);
  const list = [];
  for (const s of taken) {
    const who = await nick(deps, s.taker_id ?? 0);
    list.push({ nickname: who.nickname, avatar: who.avatar, time: s.taken_at ? clockTime(s.taken_at) : '', money: yuan(s.amount_cents) });
  }
  const mine = taken.find((s) => s.taker_id === viewer.accountId);
  return {
    avatar: sender.avatar,
    nickname: sender.nickname,
    msg: packet.greeting,
    my: { receive: mine !== undefined, money: mine ? yuan(mine.amount_cents) : 0 },
    over: packet.taken_count >= packet.shares,
    timeout: packet.state === 'refunded',
    numsReceive: packet.taken_count,
    numsTotals: packet.shares,
    moneyRemail: yuan(packet.total_cents - packet.taken_cents),
    list,
  };
}
