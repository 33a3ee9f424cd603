/**
 * Friend requests, the friend list, remarks and pins, and looking users up.
 * Friendship is two rows, one per direction, made together when a request is
 * accepted.
 */
import { Code, type FriendRequestSection } from '@zavix/protocol';
import { ok, refuse, type Handlers } from '../handlers.ts';
import type { SocialContext } from './context.ts';
import { indexLetter } from './index-letter.ts';
import * as accounts from '../../repositories/accounts.ts';
import * as friends from '../../repositories/friends.ts';
import { friendRecords, shownName } from './records.ts';
import { flagValue } from './util.ts';

export const FRIEND_TEXTS = {
  noUser: '用户不存在',
  self: '不能添加自己为好友',
  already: '对方已是你的好友',
  notFriend: '对方不是你的好友',
  noRequest: '好友申请不存在',
} as const;

/** Section headings of the request list, newest section first. */
export const REQUEST_SECTIONS = { recent: '近三天', older: '三天前' } as const;
export const RECENT_MS = 3 * 24 * 60 * 60 * 1000;
/** Requests listed at most, newest first. */
export const REQUEST_LIST_LIMIT = 100;

const MOBILE = /^\d{11}$/;

export function registerFriends(routes: Handlers, ctx: SocialContext): void {
  routes.on(Code.friendList, async (call) => {
    const id = call.user.accountId;
    const list = await friendRecords(ctx.db, id);
    call.reply(ok({ news: await friends.waitingRequestCount(ctx.db, id), list: [...list] }));
  });

  routes.on(Code.userByFid, async (call) => {
    const user = call.body.fid === '' ? undefined : await accounts.accountByFid(ctx.db, call.body.fid);
    if (!user) return call.reply(refuse(FRIEND_TEXTS.noUser));
    call.reply(ok({ detail: { uid: user.fid, nickname: user.nickname, avatar: user.avatar, username: user.username ?? '' } }));
  });

  routes.on(Code.searchUser, async (call) => {
    const { val } = call.body;
    // Chat ids are never all digits, so a mobile number and a chat id cannot be confused.
    const user = MOBILE.test(val) ? await accounts.accountByMobile(ctx.db, val) : await accounts.accountByUsername(ctx.db, val);
    if (!user) return call.reply(refuse(FRIEND_TEXTS.noUser));
    call.reply(ok({ uid: user.fid }));
  });

  routes.on(Code.requestFriend, async (call) => {
    const me = call.user;
    const target = await accounts.accountByFid(ctx.db, call.body.fid);
    if (!target) return call.reply(refuse(FRIEND_TEXTS.noUser));
    if (target.id === me.accountId) return call.reply(refuse(FRIEND_TEXTS.self));
    if (await friends.areFriends(ctx.db, me.accountId, target.id)) return call.reply(refuse(FRIEND_TEXTS.already));
    const at = ctx.now().toISOString();
    const markname = call.body.markname ?? '';
    const msg = call.body.msg ?? '';
    // A repeated request refreshes the one already there and waits again.
    await friends.saveRequest(ctx.db, { fromId: me.accountId, toId: target.id, markname, msg, at });
    call.reply(ok());
    // The other user's badge of waiting requests comes with the friend list.
    ctx.changed(target.fid, '1');
  });

  routes.on(Code.friendRequests, async (call) => {
    const rows = await friends.requestsTo(ctx.db, call.user.accountId, REQUEST_LIST_LIMIT);
    const cut = new Date(ctx.now().getTime() - RECENT_MS).toISOString();
    const recent: FriendRequestSection = { Key: REQUEST_SECTIONS.recent, list: [] };
    const older: FriendRequestSection = { Key: REQUEST_SECTIONS.older, list: [] };
    for (const r of rows) {
      (r.updated_at > cut ? recent : older).list.push({
        uid: r.fid,
        avatar: r.avatar,
        nickname: r.nickname,
        msg: r.msg,
        status: r.status,
      });
    }
    const list = [recent, older].filter((s) => s.list.length > 0).map((s) => ({ Key: s.Key, list: [...s.list] }));
    call.reply(ok({ list }));
  });

  routes.on(Code.acceptFriend, async (call) => {
    const me = call.user;
    const asker = await accounts.accountByFid(ctx.db, call.body.fid);
    if (!asker) return call.reply(refuse(FRIEND_TEXTS.noUser));
    const at = ctx.now().toISOString();
    // The asker's remark for the new friend is the one given with the request; a request the other way round is settled too.
    const accepted = await friends.acceptRequest(ctx.db, asker.id, me.accountId, at);
    if (!accepted) return call.reply(refuse(FRIEND_TEXTS.noRequest));
    // Other server processes forget the friendships they remember, as this one did.
    ctx.hub.notify?.({ kind: 'friendships' });
    call.reply(ok());
    ctx.changed(me.fid, '1');
    ctx.changed(asker.fid, '1');
  });

  routes.on(Code.setRemark, async (call) => {
    const me = call.user;
    const friend = await accounts.accountByFid(ctx.db, call.body.fid);
    if (!friend || !(await friends.areFriends(ctx.db, me.accountId, friend.id))) return call.reply(refuse(FRIEND_TEXTS.notFriend));
    const remark = call.body.mark;
    await friends.setRemark(ctx.db, me.accountId, friend.id, remark);
    call.reply(ok({ char: indexLetter(shownName(remark, friend.nickname)) }));
  });

  routes.on(Code.pinFriend, async (call) => {
    const me = call.user;
    const friend = await accounts.accountByFid(ctx.db, call.body.fid);
    if (!friend || !(await friends.areFriends(ctx.db, me.accountId, friend.id))) return call.reply(refuse(FRIEND_TEXTS.notFriend));
    await friends.setFriendPin(ctx.db, me.accountId, friend.id, flagValue(call.body.top));
    call.reply(ok());
  });
}

