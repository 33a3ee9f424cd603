/**
 * Registration, sign-in, binding by account id, the profile and its changes,
 * and the sign-in password. An account id is a secret handed out at sign-in;
 * only its hash is stored, one row per sign-in, so every device keeps its own.
 */
import { Code } from '@zavix/protocol';
import { ok, refuse, type Handlers } from '../handlers.ts';
import type { Principal } from '../seam.ts';
import { hashAccountId, newAccountId } from '../../identity.ts';
import type { SocialContext } from './context.ts';
import { hashPassword, verifyNoAccount, verifyPassword } from '../passwords.ts';
import { AttemptGate } from './attempts.ts';
import { makeCard } from './qr.ts';
import * as accounts from '../../repositories/accounts.ts';
import { friendFids } from '../../repositories/friends.ts';
import { isUniqueViolation } from '../../repositories/db.ts';
import { friendRecords, groupRecords, userRecord } from './records.ts';
import { randomPublicId } from '../clock.ts';
import { AddressQuota } from '../../quota.ts';

/** Failed sign-ins allowed per mobile number within the window before it is refused outright. */
export const SIGN_IN_ATTEMPTS = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

export const TEXTS = {
  mobileTaken: '该手机号已注册',
  badCredentials: '手机号或密码错误',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  noAccount: '用户不存在',
  noPicture: '图片不存在，请重新上传',
  chatIdSet: '聊天号只能设置一次',
  chatIdTaken: '该聊天号已被使用',
  wrongOldPassword: '旧密码错误',
  tooManyRegistrations: '注册太频繁，请稍后再试',
} as const;

/** Password tries per mobile number, shared by sign-in and the password change, counted before each check. */
function attemptGate(ctx: SocialContext): AttemptGate {
  return new AttemptGate(
    {
      failures: (mobile) => accounts.failuresSince(ctx.db, mobile, new Date(ctx.now().getTime() - SIGN_IN_WINDOW_MS).toISOString()),
      recordFailure: async (mobile) => {
        const now = ctx.now();
        // The table only ever holds one window of failures, whichever mobiles they were for.
        await accounts.recordFailure(ctx.db, mobile, now.toISOString(), new Date(now.getTime() - SIGN_IN_WINDOW_MS).toISOString());
      },
      clear: (mobile) => accounts.clearFailures(ctx.db, mobile),
    },
    SIGN_IN_ATTEMPTS,
  );
}

/** Devices that stay signed in at once; a further sign-in ends the oldest. */
export const KEYS_PER_ACCOUNT = 10;

/** A new account id for the account: the secret goes to the device, its hash to the table. */
async function issueKey(ctx: SocialContext, accountId: number, fid: string): Promise<{ uid: string; uidHash: string }> {
  const uid = newAccountId();
  const uidHash = hashAccountId(uid);
  const ended = await accounts.addKeyKeepingNewest(ctx.db, accountId, uidHash, ctx.now().toISOString(), KEYS_PER_ACCOUNT);
  // The device whose id was pushed out is signed out now, not only at its next connection.
  ctx.hub.revoke(fid, ended);
  return { uid, uidHash };
}

/** Friends show the user's nickname and avatar: their devices are told to fetch the list again. */
async function tellFriends(ctx: SocialContext, accountId: number): Promise<void> {
  for (const fid of await friendFids(ctx.db, accountId)) ctx.changed(fid, '1');
}

export function registerAccounts(routes: Handlers, ctx: SocialContext): void {
  const tries = attemptGate(ctx);
  const limits = ctx.settings.registrations;
  // Each registration costs a full password hash and a QR card: an address gets a few per window.
  const registrations = limits ? (ctx.sharedQuota?.('registrations', limits) ?? new AddressQuota(limits, () => ctx.now().getTime())) : undefined;

  routes.open(Code.register, async (call) => {
    const { mobile, nickname, psw } = call.body;
    if (registrations && !(await registrations.take(call.remoteAddress))) {
      ctx.log.info({ remote: call.remoteAddress }, 'registration refused: too many from this address');
      return call.reply(refuse(TEXTS.tooManyRegistrations));
    }
    if (await accounts.accountByMobile(ctx.db, mobile)) return call.reply(refuse(TEXTS.mobileTaken));
    const passwordHash = await hashPassword(psw);
    const fid = randomPublicId();
    const qr = await makeCard(ctx.media, fid);
    try {
      await accounts.insertAccount(ctx.db, {
        fid,
        mobile,
        nickname,
        avatar: '',
        username: null,
        password_hash: passwordHash,
        qr,
        sex: 0,
        created_at: ctx.now().toISOString(),
      });
    } catch (err) {
      if (isUniqueViolation(err)) return call.reply(refuse(TEXTS.mobileTaken));
      throw err;
    }
    ctx.log.info({ fid }, 'account registered');
    call.reply(ok());
  });

  routes.open(Code.signIn, async (call) => {
    const { mobile, psw } = call.body;
    const attempt = await tries.begin(mobile);
    if (!attempt) return call.reply(refuse(TEXTS.tooManyAttempts));
    const account = await accounts.accountByMobile(ctx.db, mobile);
    const right = account ? await verifyPassword(psw, account.password_hash) : await verifyNoAccount(psw);
    if (!account || !right) {
      await attempt.failed();
      return call.reply(refuse(TEXTS.badCredentials));
    }
    await attempt.succeeded();
    const { uid, uidHash } = await issueKey(ctx, account.id, account.fid);
    const principal: Principal = { accountId: account.id, fid: account.fid, uidHash };
    // Pushes from other processes may need a subscription first: waited for before the held messages are read.
    const bound = call.bind(principal);
    call.reply(
      ok({
        uid,
        fid: account.fid,
        userinfo: { ...userRecord(account) },
        friend: [...(await friendRecords(ctx.db, account.id))],
        group: [...(await groupRecords(ctx.db, account.id))],
      }),
    );
    await bound;
    await ctx.delivery.sendPending(call, account.id);
  });

  routes.open(Code.announce, async (call) => {
    const user = call.body.user;
    if (typeof user !== 'string' || user === '') return;
    const uidHash = hashAccountId(user);
    const accountId = await accounts.accountIdOfKey(ctx.db, uidHash);
    if (accountId === undefined) return;
    const account = await accounts.accountById(ctx.db, accountId);
    if (!account) return;
    await call.bind({ accountId: account.id, fid: account.fid, uidHash });
    await ctx.delivery.sendPending(call, account.id);
  });

  // The sign-in screen says hello when it loads; nothing is answered.
  routes.open(Code.hello, () => {});

  routes.on(Code.profile, async (call) => {
    const me = await accounts.accountById(ctx.db, call.user.accountId);
    if (!me) return call.reply(refuse(TEXTS.noAccount));
    call.reply(ok({ userinfo: { ...userRecord(me) } }));
  });

  routes.on(Code.setNickname, async (call) => {
    const id = call.user.accountId;
    await accounts.setNickname(ctx.db, id, call.body.nick);
    call.reply(ok());
    await tellFriends(ctx, id);
  });

  routes.on(Code.setAvatar, async (call) => {
    const id = call.user.accountId;
    // Only a name the image server gave out: never a path or an outside address.
    if (!(await ctx.media.has(call.body.avatar))) return call.reply(refuse(TEXTS.noPicture));
    await accounts.setAvatar(ctx.db, id, call.body.avatar);
    call.reply(ok());
    await tellFriends(ctx, id);
  });

  routes.on(Code.setChatId, async (call) => {
    const id = call.user.accountId;
    const { username } = call.body;
    const me = await accounts.accountById(ctx.db, id);
    if (!me) return call.reply(refuse(TEXTS.noAccount));
    if (me.username !== null) return call.reply(refuse(TEXTS.chatIdSet));
    const holder = await accounts.accountByUsername(ctx.db, username);
    if (holder) return call.reply(refuse(TEXTS.chatIdTaken));
    try {
      if (!(await accounts.setUsernameOnce(ctx.db, id, username))) return call.reply(refuse(TEXTS.chatIdSet));
    } catch (err) {
      if (isUniqueViolation(err)) return call.reply(refuse(TEXTS.chatIdTaken));
      throw err;
    }
    call.reply(ok());
  });

  routes.on(Code.setPassword, async (call) => {
    const principal = call.user;
    const me = await accounts.accountById(ctx.db, principal.accountId);
    if (!me) return call.reply(refuse(TEXTS.noAccount));
    // Guessing the old password is limited like guessing it at sign-in, and counted the same way.
    const attempt = await tries.begin(me.mobile);
    if (!attempt) return call.reply(refuse(TEXTS.tooManyAttempts));
    if (!(await verifyPassword(call.body.old, me.password_hash))) {
      await attempt.failed();
      return call.reply(refuse(TEXTS.wrongOldPassword));
    }
    await attempt.succeeded();
    const hash = await hashPassword(call.body.new);
    // Other devices signed in with the old password lose their account ids, and their open
    // connections with them; this one keeps its own.
    const ended = await accounts.setPasswordKeepingOneKey(ctx.db, me.id, hash, principal.uidHash);
    ctx.hub.revoke(me.fid, ended);
    call.reply(ok());
  });
}

