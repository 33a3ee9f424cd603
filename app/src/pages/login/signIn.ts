/**
 * What a successful sign-in reply ("01") leaves behind, step after step: the
 * sign-in state, the user's row, the friends and the groups. Each step starts
 * when the one before has finished; the first that fails ends the chain.
 */
import type { InboundOf, JsonObject } from '@zavix/protocol';
import type { FriendRecord, GroupRecord, LocalDb } from '../../store/db/index.ts';
import { login } from '../../store/session.ts';

/** A reply, or the storing of a reply, that has not finished by then closes the blocking indicator. */
export const SIGN_IN_WAIT_MS = 60000;
/** Shown when the user's data could not be stored after the server accepted the sign-in. */
export const SIGN_IN_FAILED = '登录失败，请稍后重试';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function storeSignIn(db: LocalDb, reply: InboundOf<'01'>, ok: () => void, fail: (error?: unknown) => void): void {
  const info = (typeof reply.userinfo === 'object' && reply.userinfo !== null ? reply.userinfo : {}) as JsonObject;
  const uid = text(reply.uid);
  login({
    uid,
    fid: text(reply.fid),
    succ: () =>
      db.user_add(
        {
          uid,
          fid: text(info.fid),
          nickname: text(info.nickname),
          avatar: text(info.avatar),
          username: text(info.username),
          mobile: text(info.mobile),
          qr: text(info.qr),
          sex: text(info.sex),
        },
        () => db.chat_friend_check(
          listOf<FriendRecord>(reply.friend),
          () => db.chat_group_check(listOf<GroupRecord>(reply.group), () => ok(), fail),
          fail,
        ),
        fail,
      ),
  });
}
