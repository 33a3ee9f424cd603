/**
 * One-to-one messages (pending for the recipient until acknowledged) and
 * group messages, each held in one inbox entry per member until that member
 * acknowledges it. A message's content columns are named once, here.
 */
import { sql, type Selectable } from 'kysely';
import type { GroupsTable, MessageContentColumns } from '../storage/core-schema.ts';
import type Sqlite from 'better-sqlite3';
import type { Db } from './db.ts';

export type MessageContent = MessageContentColumns;

/** The content columns, as the queries name them. */
export const CONTENT_COLUMNS = ['tid', 'mtype', 'msg1', 'msg2', 'msg3', 'time'] as const satisfies readonly (keyof MessageContent)[];
// Every content column is in the list: a column added to the schema and not here does not compile.
const everyColumnListed: Exclude<keyof MessageContent, (typeof CONTENT_COLUMNS)[number]> extends never ? true : never = true;
void everyColumnListed;

/** The content fields of `m` and nothing else. */
export function contentOf(m: MessageContent): MessageContent {
  return { tid: m.tid, mtype: m.mtype, msg1: m.msg1, msg2: m.msg2, msg3: m.msg3, time: m.time };
}

const prefixed = <P extends string>(p: P) => CONTENT_COLUMNS.map((c) => `${p}.${c}` as const);

// ---------------------------------------------------------------------------
// One-to-one

export interface NewDirect extends MessageContent {
  senderId: number;
  recipientId: number;
  createdAt: string;
}

/** Stores a message pending for its recipient; false when the sender already sent one with this `tid`. */
export async function insertDirect(db: Db, m: NewDirect): Promise<boolean> {
  const inserted = await db
    .insertInto('direct_messages')
    .values({ sender_id: m.senderId, recipient_id: m.recipientId, ...contentOf(m), delivered: 0, created_at: m.createdAt })
    .onConflict((oc) => oc.columns(['sender_id', 'tid']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Marks delivered the recipient's pending messages with these `tid`s from the sender `senderFid`. */
export async function markDirectDelivered(db: Db, recipientId: number, senderFid: string, tids: string[]): Promise<void> {
  await db
    .updateTable('direct_messages')
    .set({ delivered: 1 })
    .where('recipient_id', '=', recipientId)
    .where('tid', 'in', tids)
    .where('delivered', '=', 0)
    .where('sender_id', 'in', (eb) => eb.selectFrom('accounts').select('id').where('fid', '=', senderFid))
    .execute();
}

/** The oldest `limit` messages pending for the account after message `after`, with each sender's public id. */
export function pendingDirect(db: Db, accountId: number, after: number, limit: number) {
  return pendingDirectQuery(db, accountId, after, limit).execute();
}

/** The query of `pendingDirect`, not yet run. */
export function pendingDirectQuery(db: Db, accountId: number, after: number, limit: number) {
  return db
    .selectFrom('direct_messages as d')
    .innerJoin('accounts as a', 'a.id', 'd.sender_id')
    .select(['d.id', 'a.fid', ...prefixed('d')])
    .where('d.recipient_id', '=', accountId)
    // A literal, so SQLite can use the index of pending messages (a partial index).
    .where('d.delivered', '=', sql.lit(0))
    .where('d.id', '>', after)
    .orderBy('d.id')
    .limit(limit);
}

// ---------------------------------------------------------------------------
// Groups

export interface NewGroupMessage extends MessageContent {
  groupId: number;
  senderId: number;
  /** The sender's name and avatar as they are when it is sent. */
  nickname: string;
  avatar: string;
  createdAt: string;
}

/**
 * Stores a group message held for every current member (the sender included,
 * for the sender's other devices). False when the sender already sent this
 * `tid` in this group. Both writes belong in one transaction.
 */
export async function insertGroupMessage(db: Db, m: NewGroupMessage): Promise<boolean> {
  const inserted = await db
    .insertInto('group_messages')
    .values({ group_id: m.groupId, sender_id: m.senderId, ...contentOf(m), nickname: m.nickname, avatar: m.avatar, created_at: m.createdAt })
    .onConflict((oc) => oc.columns(['group_id', 'sender_id', 'tid']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  await db
    .insertInto('group_inbox')
    .columns(['account_id', 'message_id'])
    .expression((eb) =>
      eb
        .selectFrom('group_members')
        // Cast, because PostgreSQL takes a bare parameter in a select list for a text.
        .select((s) => ['account_id', s.cast(s.val(inserted.id), 'bigint').as('message_id')])
        .where('group_id', '=', m.groupId),
    )
    .execute();
  return true;
}

/** Ends the account's hold on the messages of group `gid` with these `tid`s. */
export async function releaseGroupHold(db: Db, accountId: number, gid: string, tids: string[]): Promise<void> {
  await db
    .deleteFrom('group_inbox')
    .where('account_id', '=', accountId)
    .where('message_id', 'in', (eb) =>
      eb.selectFrom('group_messages as gm').innerJoin('groups as g', 'g.id', 'gm.group_id').select('gm.id').where('g.gid', '=', gid).where('gm.tid', 'in', tids),
    )
    .execute();
}

/** Ends the account's hold on every message of the group (it left). */
export async function dropGroupInbox(db: Db, accountId: number, groupId: number): Promise<void> {
  await db
    .deleteFrom('group_inbox')
    .where('account_id', '=', accountId)
    .where('message_id', 'in', (eb) => eb.selectFrom('group_messages').select('id').where('group_id', '=', groupId))
    .execute();
}

/** The oldest `limit` group messages held for the account after message `after`, with the group's and the sender's public ids. */
export function heldGroupMessages(db: Db, accountId: number, after: number, limit: number) {
  return db
    .selectFrom('group_inbox as i')
    .innerJoin('group_messages as m', 'm.id', 'i.message_id')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .innerJoin('accounts as a', 'a.id', 'm.sender_id')
    .select(['m.id', 'g.gid', 'a.fid', ...prefixed('m'), 'm.nickname', 'm.avatar'])
    .where('i.account_id', '=', accountId)
    .where('m.id', '>', after)
    .orderBy('m.id')
    .limit(limit)
    .execute();
}

// ---------------------------------------------------------------------------

/**
 * Forgets, in one transaction, the one-to-one messages delivered and the
 * group messages no member holds any more, both created before `cutIso`.
 */
export function sweepDelivered(db: Db, cutIso: string): Promise<{ direct: number; group: number }> {
  return db.transaction().execute(async (trx) => {
    const direct = await trx.deleteFrom('direct_messages').where('delivered', '=', 1).where('created_at', '<', cutIso).executeTakeFirst();
    const group = await trx
      .deleteFrom('group_messages')
      .where('created_at', '<', cutIso)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('group_inbox').select('group_inbox.message_id').whereRef('group_inbox.message_id', '=', 'group_messages.id'))),
      )
      .executeTakeFirst();
    return { direct: Number(direct.numDeletedRows), group: Number(group.numDeletedRows) };
  });
}

// ---------------------------------------------------------------------------
// The message path's own statements. Its writes run in the writer thread's
// group commit (storage/writer-thread.js, storage/turns.ts); its reads, here,
// as prepared statements on the main connection. They do what the functions
// above do.

/** The statements' texts, by what they do. */
export const MESSAGE_SQL = {
  insertDirect: `INSERT INTO direct_messages (sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, delivered, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?) ON CONFLICT (sender_id, tid) DO NOTHING`,
  // A batch's acknowledgements at once, as a JSON list of [recipient id, sender's public id, `tid`]: each
  // finds its one row by the unique (tid, sender) key and must be the recipient's; `delivered = 0`
  // keeps a repeated acknowledgement from writing again.
  markDelivered: `UPDATE direct_messages AS d SET delivered = 1
    FROM (SELECT a.id AS sender_id, j.value ->> 0 AS recipient_id, j.value ->> 2 AS tid
      FROM json_each(?) AS j JOIN accounts AS a ON a.fid = j.value ->> 1) AS k
    WHERE d.tid = k.tid AND d.sender_id = k.sender_id AND d.recipient_id = k.recipient_id AND d.delivered = 0`,
  insertGroup: `INSERT INTO group_messages (group_id, sender_id, tid, mtype, msg1, msg2, msg3, time, nickname, avatar, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (group_id, sender_id, tid) DO NOTHING`,
  fillInbox: 'INSERT INTO group_inbox (account_id, message_id) SELECT account_id, ? FROM group_members WHERE group_id = ?',
  members: 'SELECT a.fid FROM group_members gm JOIN accounts a ON a.id = gm.account_id WHERE gm.group_id = ?',
  groupIdOf: 'SELECT id FROM groups WHERE gid = ?',
  messagesByTid: 'SELECT id FROM group_messages WHERE group_id = ? AND tid = ?',
  releaseOne: 'DELETE FROM group_inbox WHERE account_id = ? AND message_id = ?',
  friend: 'SELECT a.id, a.fid FROM friends f JOIN accounts a ON a.id = f.friend_id WHERE f.owner_id = ? AND a.fid = ?',
  posting: `SELECT g.id, g.gid, g.identify, g.name, g.pic, g.owner_id, g.qr, g.open, g.created_at, m.card, a.nickname, a.avatar
    FROM groups g JOIN group_members m ON m.group_id = g.id JOIN accounts a ON a.id = m.account_id WHERE g.gid = ? AND m.account_id = ?`,
} as const;

/** A group, and the member's name card, nickname and avatar in it. */
export type PostingRow = Selectable<GroupsTable> & { card: string; nickname: string; avatar: string };

/** The message path's reads, prepared once per database file. */
export class MessageStatements {
  private readonly friend: Sqlite.Statement;
  private readonly posting: Sqlite.Statement;

  constructor(file: Sqlite.Database) {
    this.friend = file.prepare(MESSAGE_SQL.friend);
    this.posting = file.prepare(MESSAGE_SQL.posting);
  }

  /** As `friendByFid` in the friends repository. */
  friendByFid(ownerId: number, fid: string): { id: number; fid: string } | undefined {
    return this.friend.get(ownerId, fid) as { id: number; fid: string } | undefined;
  }

  /** As `postingAs` in the groups repository, as one row. */
  postingAs(gid: string, accountId: number): PostingRow | undefined {
    return this.posting.get(gid, accountId) as PostingRow | undefined;
  }
}

const statements = new WeakMap<Sqlite.Database, MessageStatements>();

/** The message statements of a database file, prepared the first time they are asked for. */
export function messageStatements(file: Sqlite.Database): MessageStatements {
  let s = statements.get(file);
  if (!s) statements.set(file, (s = new MessageStatements(file)));
  return s;
}
