// Taking red packets: one share per member, and exactly as many takes succeed as there are shares.
import { MType } from '@zavix/protocol';
import type { Principal } from '../seam.ts';
import type { WalletDeps } from './deps.ts';
import { refundIfExpired } from './expiry.ts';
import { credit, ensureWallet, MOVE_RED_TAKE } from './ledger.ts';
import { clockText, isoTime, serverTid } from '../clock.ts';
import { nick, packetByRid, T } from './packets.ts';
import { Refusal } from '../handlers.ts';
import * as packets from '../../repositories/red-packets.ts';
import type { Packet } from '../../repositories/red-packets.ts';
import { inMoneyTransaction } from '../../repositories/tx.ts';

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
    if ((await packets.shareTakenBy(t, packet.id, taker.accountId)) !== undefined) return { kind: 'again' };
    const slot = await packets.takeSlot(t, packet.id, nowIso);
    if (!slot) {
      // Where takes run side by side, the raise waits for the takes ahead of it on the packet's row; one of
      // them by this same member, committed meanwhile, took the last share for it: the same take.
      if ((await packets.shareTakenBy(t, packet.id, taker.accountId)) !== undefined) return { kind: 'again' };
      const cur = await packets.packetStateOf(t, packet.id);
      return cur.state === 'refunded' || (cur.state === 'open' && cur.expires_at <= nowIso) ? { kind: 'expired' } : { kind: 'over' };
    }
    const cents = await packets.assignShare(t, packet.id, slot.taken_count - 1, { id: taker.accountId, fid: taker.fid }, nowIso);
    if (cents === undefined) throw new Error(`share ${slot.taken_count - 1} of packet ${packet.rid} is missing or taken`);
    const last = slot.taken_count === slot.shares;
    await packets.addTakenCents(t, packet.id, cents, last ? nowIso : undefined);
    await ensureWallet(t, taker.accountId, deps.startingCents, now);
    await credit(t, { accountId: taker.accountId, cents, name: MOVE_RED_TAKE, kind: 'red_take', ref: packet.rid, now });
    return { kind: 'taken', cents };
  });
}

async function takeOrRefuse(deps: WalletDeps, packet: Packet, taker: Principal): Promise<TakeOutcome> {
  await refundIfExpired(deps, packet.id);
  let outcome: TakeOutcome;
  try {
    outcome = await takeShare(deps, packet, taker);
  } catch (err) {
    // A concurrent second take by the same member hit the unique key: it is the same take.
    if ((await packets.shareTakenBy(deps.db, packet.id, taker.accountId)) === undefined) throw err;
    outcome = { kind: 'again' };
  }
  if (outcome.kind === 'expired') throw new Refusal(T.expired, { rid: packet.rid });
  if (outcome.kind === 'over') throw new Refusal(T.allTaken, { rid: packet.rid });
  return outcome;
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
  const time = clockText(now);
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
