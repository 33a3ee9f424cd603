/**
 * Accounts, friends and groups shaped as the records the frames carry.
 */
import type { FriendRecord, GroupDetail, GroupRecord, UserRecord } from '@zavix/protocol';
import type { Db } from '../../repositories/db.ts';
import { accountById, type AccountRow } from '../../repositories/accounts.ts';
import { friendRows } from '../../repositories/friends.ts';
import { groupRowsOf, memberRows, type GroupRow } from '../../repositories/groups.ts';
import type { AccountCard } from '../ports.ts';
import { indexLetter } from './index-letter.ts';

export function cardOf(row: AccountRow): AccountCard {
  return { id: row.id, fid: row.fid, nickname: row.nickname, avatar: row.avatar };
}

export function userRecord(row: AccountRow): UserRecord {
  return {
    fid: row.fid,
    nickname: row.nickname,
    avatar: row.avatar,
    username: row.username ?? '',
    mobile: row.mobile,
    qr: row.qr,
    sex: row.sex,
  };
}

/** The name shown for a friend: the remark, or the nickname while there is none. */
export function shownName(remark: string, nickname: string): string {
  return remark !== '' ? remark : nickname;
}

export async function friendRecords(db: Db, ownerId: number): Promise<FriendRecord[]> {
  const rows = await friendRows(db, ownerId);
  // `mark` is the remark alone (empty while there is none): the phone falls back to
  // the nickname, which then follows the friend's own changes.
  return rows.map((r) => {
    return {
      uid: r.fid,
      mark: r.remark,
      char: indexLetter(shownName(r.remark, r.nickname)),
      nickname: r.nickname,
      avatar: r.avatar,
      username: r.username ?? '',
      sex: r.sex,
      top: r.top,
      ignore: r.ignore,
    };
  });
}

export async function groupRecords(db: Db, accountId: number): Promise<GroupRecord[]> {
  const rows = await groupRowsOf(db, accountId);
  return rows.map((r) => ({
    id: r.gid,
    identify: r.identify,
    name: r.name,
    nums: Number(r.nums ?? 0),
    pic: r.pic,
    uid: r.owner_fid,
    qr: r.qr,
    card: r.card,
    top: r.top,
    ignore: r.ignore,
    open: r.open,
  }));
}

export async function groupDetail(db: Db, group: GroupRow): Promise<GroupDetail> {
  const members = await memberRows(db, group.id);
  const owner = members.find((m) => m.id === group.owner_id) ?? (await accountById(db, group.owner_id));
  return {
    id: group.gid,
    identify: group.identify,
    name: group.name,
    pic: group.pic,
    open: group.open,
    uid: owner?.fid ?? '',
    qr: group.qr,
    user: members.map((m) => ({ uid: m.fid, nick: m.card !== '' ? m.card : m.nickname, avatar: m.avatar })),
  };
}
