/**
 * Reads of accounts, friends and groups, shaped as the records the frames
 * carry. Every function takes the database (or an open transaction) first.
 */
import type { Kysely, Selectable } from 'kysely';
import type { FriendRecord, GroupDetail, GroupRecord, UserRecord } from '@zavix/protocol';
import type { Database } from '../../storage/schema.ts';
import type { AccountsTable, GroupsTable } from '../../storage/core-schema.ts';
import type { AccountCard } from '../ports.ts';
import { indexLetter } from './index-letter.ts';

/**
 * Kysely's transaction type extends Kysely, so a caller inside a transaction can pass it wherever
 * a Db is asked for, and the read then sees that transaction's own writes.
 */
export type Db = Kysely<Database>;
export type AccountRow = Selectable<AccountsTable>;
export type GroupRow = Selectable<GroupsTable>;

/**
 * The internal numeric id travels beside the public fid here, whereas userRecord leaves the id
 * out.
 */
export function cardOf(row: AccountRow): AccountCard {
  return { id: row.id, fid: row.fid, nickname: row.nickname, avatar: row.avatar };
}

/**
 * The mobile number is part of this record, while friendRecords leaves it out; keep that
 * difference in mind before reusing this shape for another account. A null username becomes an
 * empty string.
 */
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

/**
 * Takes the internal id, the one that owner_id and friend_id columns refer to. No such row gives
 * undefined, which groupDetail relies on for its own fallback.
 */
export function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function accountByFid(db: Db, fid: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('fid', '=', fid).executeTakeFirst();
}

/**
 * The number is compared as passed: nothing here trims or reformats it first.
 */
export function accountByMobile(db: Db, mobile: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * An account whose username is null is matched by no text, because SQL equality with null is not
 * true. The empty string that userRecord shows for it therefore does not lead back to it.
 */
export function accountByUsername(db: Db, username: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst();
}

/** The friend's id and public id, when `fid` names a friend of the owner. */
export function friendByFid(db: Db, ownerId: number, fid: string): Promise<{ id: number; fid: string } | undefined> {
  // The owner is matched on the friendship row and the fid on the joined account. An unknown fid
  // and an account that is not a friend both give undefined, so a caller cannot tell them apart.
  return db
    .selectFrom('friends as f')
    .innerJoin('accounts as a', 'a.id', 'f.friend_id')
    .select(['a.id', 'a.fid'])
    .where('f.owner_id', '=', ownerId)
    .where('a.fid', '=', fid)
    .executeTakeFirst();
}

/**
 * What postingAs returns: the whole group row, with the member's card in that group kept apart
 * from the account's own nickname.
 */
export interface Posting {
  group: GroupRow;
  card: string;
  nickname: string;
  avatar: string;
}

/** The group and the member's own name and avatar, when the account is a member of it. */
export async function postingAs(db: Db, gid: string, accountId: number): Promise<Posting | undefined> {
  // Group, membership and account come from one query, so a missing group and a missing membership
  // both end as no row.
  const row = await db
    .selectFrom('groups as g')
    .innerJoin('group_members as m', 'm.group_id', 'g.id')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .selectAll('g')
    .select(['m.card', 'a.nickname', 'a.avatar'])
    .where('g.gid', '=', gid)
    .where('m.account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  // The row is flat: every groups column plus the three selected extras. Taking the extras out
  // leaves exactly the group, so a groups column named card, nickname or avatar would clash with
  // them.
  const { card, nickname, avatar, ...group } = row;
  return { group, card, nickname, avatar };
}

/**
 * Friendship is read in one direction: areFriends(db, 1, 2) looks for the row owned by 1 and says
 * nothing about a row owned by 2.
 */
export async function areFriends(db: Db, ownerId: number, friendId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friends')
    .select('owner_id')
    .where('owner_id', '=', ownerId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The name shown for a friend: the remark, or the nickname while there is none. */
export function shownName(remark: string, nickname: string): string {
  // Only the empty string counts as no remark; a remark of spaces is shown as it is.
  return remark !== '' ? remark : nickname;
}

export async function friendRecords(db: Db, ownerId: number): Promise<FriendRecord[]> {
  // Oldest friendship first, with the account id settling equal times so that the order stays the
  // same between reads.
  const rows = await db
    .selectFrom('friends as f')
    .innerJoin('accounts as a', 'a.id', 'f.friend_id')
    .select(['a.fid', 'a.nickname', 'a.avatar', 'a.username', 'a.sex', 'f.remark', 'f.top', 'f.ignore'])
    .where('f.owner_id', '=', ownerId)
    .orderBy('f.created_at')
    .orderBy('a.id')
    .execute();
  return rows.map((r) => {
    // The index letter is taken from the same text that is sent as the mark. With remark '' and
    // nickname 'Ann', both come from 'Ann'; with remark 'Boss', both come from 'Boss'.
    const mark = shownName(r.remark, r.nickname);
    return {
      uid: r.fid,
      mark,
      char: indexLetter(mark),
      nickname: r.nickname,
      avatar: r.avatar,
      username: r.username ?? '',
      sex: r.sex,
      top: r.top,
      ignore: r.ignore,
    };
  });
}

/**
 * Counts requests addressed to the account, not those it sent, and only rows whose status is 0.
 */
export async function waitingRequestCount(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', accountId)
    .where('status', '=', 0)
    .executeTakeFirst();
  // The type argument of countAll is a claim to the compiler and converts nothing, so Number
  // covers a driver that returns counts as text or bigint.
  return Number(row?.n ?? 0);
}

export function groupByGid(db: Db, gid: string): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('gid', '=', gid).executeTakeFirst();
}

export interface Membership {
  card: string;
  top: number;
  ignore: number;
}

/**
 * Takes the group's internal id, not its gid. The top and ignore flags sit on the membership row,
 * so each member has their own; undefined means the account is not in the group.
 */
export function membership(db: Db, groupId: number, accountId: number): Promise<Membership | undefined> {
  return db
    .selectFrom('group_members')
    .select(['card', 'top', 'ignore'])
    .where('group_id', '=', groupId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

export interface MemberRow {
  id: number;
  fid: string;
  nickname: string;
  avatar: string;
  card: string;
}

/** Members in the order they joined (the owner first). */
export function memberRows(db: Db, groupId: number): Promise<MemberRow[]> {
  // Members who joined at the same time are ordered by account id.
  return db
    .selectFrom('group_members as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select(['a.id', 'a.fid', 'a.nickname', 'a.avatar', 'm.card'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.joined_at')
    .orderBy('a.id')
    .execute();
}

export async function memberCount(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function groupRecords(db: Db, accountId: number): Promise<GroupRecord[]> {
  // The row m is the asking account's own membership and supplies card, top and ignore, while the
  // subquery over c counts all members of the same group. Filtering m by account therefore does
  // not reduce nums. The inner join on the owner means a group without an owner account is not
  // listed.
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .innerJoin('accounts as o', 'o.id', 'g.owner_id')
    .select((eb) => [
      'g.gid',
      'g.identify',
      'g.name',
      'g.pic',
      'g.qr',
      'g.open',
      'o.fid as owner_fid',
      'm.card',
      'm.top',
      'm.ignore',
      eb
        .selectFrom('group_members as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.group_id', '=', 'g.id')
        .as('nums'),
    ])
    .where('m.account_id', '=', accountId)
    .orderBy('m.joined_at')
    .orderBy('g.id')
    .execute();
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
  // The owner is found by id among the members already loaded, which saves a query. The account is
  // read separately only when the owner is not a member, and uid is empty if that finds nothing
  // either.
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
