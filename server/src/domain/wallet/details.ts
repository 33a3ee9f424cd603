// What the details screens show of one red packet, to those allowed to see it.
import type { RedGroupDetail, RedSingleDetail } from '@zavix/protocol';
import type { Principal } from '../seam.ts';
import type { WalletDeps } from './deps.ts';
import { refundIfExpired } from './expiry.ts';
import { clockText } from '../clock.ts';
import { yuan } from './money.ts';
import { nick, packetByRid, T } from './packets.ts';
import { Refusal } from '../handlers.ts';
import * as packets from '../../repositories/red-packets.ts';

/**
 * Only the sender and the recipient may look, and reading can itself trigger the refund of an
 * expired packet.
 */
export async function singleDetail(deps: WalletDeps, viewer: Principal, rid: string): Promise<RedSingleDetail> {
  let packet = await packetByRid(deps, rid);
  // An unknown rid, a group packet and somebody else's packet get the same refusal, so the answer
  // does not reveal that the packet exists.
  if (!packet || packet.kind !== 'single' || (packet.sender_id !== viewer.accountId && packet.recipient_id !== viewer.accountId)) {
    throw new Refusal(T.noPacket);
  }
  // The refund changes the stored state, so the packet is read again; without that the reply would
  // still show status 0 instead of 2.
  if (await refundIfExpired(deps, packet.id)) packet = (await packetByRid(deps, rid)) ?? packet;
  const share = await packets.onlyShare(deps.db, packet.id);
  const sender = await nick(deps, packet.sender_id);
  // The loose comparison covers both no share at all and a share with a null taker. The taker's
  // fields then go out as empty strings.
  const taker = share?.taker_id != null ? await nick(deps, share.taker_id) : undefined;
  return {
    avatar: sender.avatar,
    nickname: sender.nickname,
    msg: packet.greeting,
    money: yuan(packet.total_cents),
    status: packet.state === 'taken' ? 1 : packet.state === 'refunded' ? 2 : 0,
    gAvatar: taker?.avatar ?? '',
    gNickname: taker?.nickname ?? '',
    gettime: share?.taken_at ? clockText(share.taken_at) : '',
  };
}

/**
 * Any current member of the group may look, whether or not they took a share.
 */
export async function groupDetail(deps: WalletDeps, viewer: Principal, rid: string): Promise<RedGroupDetail> {
  let packet = await packetByRid(deps, rid);
  if (!packet || packet.kind !== 'group') throw new Refusal(T.noPacket);
  const members = await deps.social.groupMembers(packet.gid ?? '');
  // Membership is compared by public fid, while shares are matched further down by internal
  // account id.
  if (!members || !members.includes(viewer.fid)) throw new Refusal(T.notMember);
  if (await refundIfExpired(deps, packet.id)) packet = (await packetByRid(deps, rid)) ?? packet;
  // Read after the expiry check, so the list and the packet's state both follow any refund.
  const taken = await packets.takenShares(deps.db, packet.id);
  const sender = await nick(deps, packet.sender_id);
  const list = [];
  for (const s of taken) {
    const who = await nick(deps, s.taker_id ?? 0);
    list.push({ nickname: who.nickname, avatar: who.avatar, time: s.taken_at ? clockText(s.taken_at) : '', money: yuan(s.amount_cents) });
  }
  const mine = taken.find((s) => s.taker_id === viewer.accountId);
  // The counters come from the packet row, not from the list: with 1000 cents in total and 300
  // taken, moneyRemail is 7. The flag over depends on shares taken, timeout on the refund.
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
