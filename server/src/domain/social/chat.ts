/**
 * One-to-one ("20", "22") and group ("73", "75") chat messages. Only friends
 * write to each other; only members of an active group write into it. An
 * acknowledgement in list form answers a held batch and lets the next one go.
 */
import { Code, MType } from '@zavix/protocol';
import { ok, refuse, type Handlers } from '../handlers.ts';
import type { SocialContext } from './context.ts';
import { knownFriendByFid } from '../../repositories/friends.ts';
import { postingAs } from '../../repositories/groups.ts';
import { clockText } from '../clock.ts';

export const CHAT_TEXTS = {
  notFriend: '对方不是你的好友',
  noFile: '文件不存在，请重新发送',
  notMember: '你不是该群成员',
  dissolved: '该群已解散',
} as const;

/**
 * Pictures and clips name a file the image server gave out, never anything
 * else. Most messages are texts, which need no look-up and so no wait.
 */
function fileIsKnown(ctx: SocialContext, mtype: number, msg1: string): boolean | Promise<boolean> {
  if (mtype !== MType.picture && mtype !== MType.voice) return true;
  return ctx.media.has(msg1);
}

export function registerChat(routes: Handlers, ctx: SocialContext): void {
  routes.on(Code.sendDirect, async (call) => {
    const me = call.user;
    const { tid, fid, msg1 } = call.body;
    const mtype = Number(call.body.type);
    const found = knownFriendByFid(ctx.db, me.accountId, fid);
    const friend = found instanceof Promise ? await found : found;
    if (!friend) {
      return call.reply(refuse(CHAT_TEXTS.notFriend, { tid, fid }));
    }
    const known = fileIsKnown(ctx, mtype, msg1);
    if (known !== true && !(await known)) return call.reply(refuse(CHAT_TEXTS.noFile, { tid, fid }));
    // Stored before the sender is told; a resend of the same tid is only acknowledged.
    await ctx.delivery.sendDirect({
      senderId: me.accountId,
      senderFid: me.fid,
      recipientId: friend.id,
      recipientFid: friend.fid,
      tid,
      mtype,
      msg1,
      msg2: '',
      msg3: '',
      time: clockText(ctx.now()),
    });
    call.reply(ok({ tid, fid }));
  });

  // Not async: the single form is done at once, and is most of what a connection sends.
  routes.on(Code.ackDirect, (call) => {
    const body = call.body;
    if ('list' in body) {
      return ctx.delivery.ackDirect(call.user.accountId, body.list).then(() => ctx.delivery.batchAcknowledged(call, '25'));
    } else {
      // Nothing answers it and nothing after it on this connection waits for it to be written (a
      // held batch waits for what was acknowledged before it), so the frames behind it go on at once.
      void ctx.delivery.ackDirect(call.user.accountId, [body], false);
    }
  });

  routes.on(Code.sendGroup, async (call) => {
    const me = call.user;
    const { tid, gid, msg1 } = call.body;
    const mtype = Number(call.body.type);
    const posting = await postingAs(ctx.db, gid, me.accountId);
    if (!posting) return call.reply(refuse(CHAT_TEXTS.notMember, { tid, gid }));
    const { group } = posting;
    if (group.open !== 1) return call.reply(refuse(CHAT_TEXTS.dissolved, { tid, gid }));
    const known = fileIsKnown(ctx, mtype, msg1);
    if (known !== true && !(await known)) return call.reply(refuse(CHAT_TEXTS.noFile, { tid, gid }));
    // Written in this turn's group commit; the reply and the pushes go out once it is committed.
    const stored = await ctx.delivery.storeGroup(ctx.db, {
      groupId: group.id,
      gid,
      senderId: me.accountId,
      senderFid: me.fid,
      tid,
      mtype,
      msg1,
      msg2: '',
      msg3: '',
      time: clockText(ctx.now()),
      nickname: posting.card !== '' ? posting.card : posting.nickname,
      avatar: posting.avatar,
    });
    // The reply names the message, so the sender can tell which one the server has.
    call.reply(ok({ tid, gid }));
    if (stored) ctx.delivery.pushGroup(stored);
  });

  routes.on(Code.ackGroup, (call) => {
    const body = call.body;
    if ('list' in body) {
      return ctx.delivery.ackGroup(call.user.accountId, body.list).then(() => ctx.delivery.batchAcknowledged(call, '76'));
    } else {
      // Nothing answers it and nothing after it on this connection waits for it to be written (a
      // held batch waits for what was acknowledged before it), so the frames behind it go on at once.
      void ctx.delivery.ackGroup(call.user.accountId, [body], false);
    }
  });
}
