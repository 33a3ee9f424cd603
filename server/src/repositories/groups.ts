/**
 * Groups and their members. A dissolved group keeps its row (`open` 0) and
 * its members, so that they can still open it; only leaving removes a member.
 * The lists leave it out: a phone adds every listed group it lacks, so a
 * dissolved group the user has deleted from the phone would come back.
 */
import type { Insertable, Selectable } from 'kysely';
import type { GroupsTable } from '../storage/core-schema.ts';
import { affected, type Db } from './db.ts';
import { messageStatements } from './messages.ts';
import { turnsOf } from '../storage/turns.ts';

export type GroupRow = Selectable<GroupsTable>;

export function groupByGid(db: Db, gid: string): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('gid', '=', gid).executeTakeFirst();
}

/** Whether a group already has this eight-digit number. */
export async function groupNumberTaken(db: Db, identify: string): Promise<boolean> {
  const row = await db.selectFrom('groups').select('id').where('identify', '=', identify).executeTakeFirst();
  return row !== undefined;
}

export function insertGroup(db: Db, group: Insertable<GroupsTable>): Promise<GroupRow> {
  return db.insertInto('groups').values(group).returningAll().executeTakeFirstOrThrow();
}

export async function renameGroup(db: Db, groupId: number, name: string): Promise<void> {
  await db.updateTable('groups').set({ name }).where('id', '=', groupId).execute();
}

/** Dissolves an active group; false when it was dissolved already, so it is dissolved once. */
export async function closeGroup(db: Db, groupId: number): Promise<boolean> {
  const res = await db.updateTable('groups').set({ open: 0 }).where('id', '=', groupId).where('open', '=', 1).executeTakeFirst();
  return affected(res) === 1;
}

// ---------------------------------------------------------------------------
// Members

export interface Membership {
  card: string;
  top: number;
  ignore: number;
}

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
  return db
    .selectFrom('group_members as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .select(['a.id', 'a.fid', 'a.nickname', 'a.avatar', 'm.card'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.joined_at')
    .orderBy('a.id')
    .execute();
}

/** Public ids of the group's members. */
export async function memberFids(db: Db, groupId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('accounts as a', 'a.id', 'gm.account_id')
    .select('a.fid')
    .where('gm.group_id', '=', groupId)
    .execute();
  return rows.map((r) => r.fid);
}

export async function memberCount(db: Db, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Adds the accounts as members joined at `joinedAt`; those already members stay as they were. */
export async function addMembers(db: Db, groupId: number, accountIds: number[], joinedAt: string): Promise<void> {
  if (accountIds.length === 0) return;
  await db
    .insertInto('group_members')
    .values(accountIds.map((id) => ({ group_id: groupId, account_id: id, card: '', top: 0, ignore: 0, joined_at: joinedAt })))
    .onConflict((oc) => oc.columns(['group_id', 'account_id']).doNothing())
    .execute();
}

export async function removeMember(db: Db, groupId: number, accountId: number): Promise<void> {
  await db.deleteFrom('group_members').where('group_id', '=', groupId).where('account_id', '=', accountId).execute();
}

/** The member's name card in the group. */
export async function setCard(db: Db, groupId: number, accountId: number, card: string): Promise<void> {
  await db.updateTable('group_members').set({ card }).where('group_id', '=', groupId).where('account_id', '=', accountId).execute();
}

export async function setGroupPin(db: Db, groupId: number, accountId: number, top: number): Promise<void> {
  await db.updateTable('group_members').set({ top }).where('group_id', '=', groupId).where('account_id', '=', accountId).execute();
}

export interface Posting {
  group: GroupRow;
  card: string;
  nickname: string;
  avatar: string;
}

/** The group and the member's own name card, nickname and avatar, when the account is a member of it. */
export async function postingAs(db: Db, gid: string, accountId: number): Promise<Posting | undefined> {
  // Every group message asks this: on SQLite it is one prepared statement.
  const turns = turnsOf(db);
  const row = turns
    ? await turns.read(() => messageStatements(turns.file).postingAs(gid, accountId))
    : await db
        .selectFrom('groups as g')
        .innerJoin('group_members as m', 'm.group_id', 'g.id')
        .innerJoin('accounts as a', 'a.id', 'm.account_id')
        .selectAll('g')
        .select(['m.card', 'a.nickname', 'a.avatar'])
        .where('g.gid', '=', gid)
        .where('m.account_id', '=', accountId)
        .executeTakeFirst();
  if (!row) return undefined;
  const { card, nickname, avatar, ...group } = row;
  return { group, card, nickname, avatar };
}

/** The account's active groups in the order it joined them, with the owner's public id, the member count and the account's own flags. */
export function groupRowsOf(db: Db, accountId: number) {
  return db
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
    .where('g.open', '=', 1)
    .orderBy('m.joined_at')
    .orderBy('g.id')
    .execute();
}
