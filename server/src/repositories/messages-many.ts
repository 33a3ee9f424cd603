/**
 * The message path's writes for many rows at once, as the group commit and
 * the acknowledgement flushes make them. On PostgreSQL each is one statement
 * of constant text whatever the number of rows: the rows travel as arrays, one
 * parameter per column, and are unnested in the database. So the statement
 * costs one round trip and is never compiled again on our side; the insert,
 * whose plan cannot vary, is also kept prepared on each connection (see
 * storage/postgres.ts). On SQLite they fall back to the one-row forms in
 * messages.ts.
 */
import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Db } from './db.ts';
import { markDirectDelivered, releaseGroupHold, type NewDirect } from './messages.ts';

export function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The texts of the statements, which storage/postgres.ts keeps prepared on
 * each connection. `WITH ORDINALITY … ORDER BY` keeps the rows in the order
 * given, so messages get their ids in the order they were handed in.
 */
export const MANY_SQL = {
  insertDirect: `INSERT INTO direct_messages (sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, delivered, created_at)
    SELECT v.sender_id, v.recipient_id, v.tid, v.mtype, v.msg1, v.msg2, v.msg3, v.time, 0, v.created_at
    FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::integer[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[])
      WITH ORDINALITY AS v(sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, created_at, n)
    ORDER BY v.n
    ON CONFLICT (sender_id, tid) DO NOTHING
    RETURNING sender_id, tid`,
  // One row each by the unique (sender, tid) key; only a pending one is written, so a repeated acknowledgement
  // writes nothing. Each key is looked up on its own (a LATERAL subquery with LIMIT is never merged into the
  // join), then the rows are updated by id. Written as one join, the planner would read the whole table
  // instead once most messages are delivered: `delivered < 1` then looks selective, the unique key's
  // probes look dear, and each flush cost a scan of every message. Pending is said `delivered < 1` (the
  // column holds 0 or 1), which does not match the predicate of the index of pending messages: until a
  // vacuum, that index's range for a recipient holds an entry for every message acknowledged since. The
  // outer test again skips a row another flush marked meanwhile.
  markDelivered: `UPDATE direct_messages d SET delivered = 1
    WHERE d.id = ANY (ARRAY(
      SELECT m.id
      FROM unnest($1::bigint[], $2::text[], $3::text[]) AS v(recipient_id, fid, tid)
      JOIN accounts a ON a.fid = v.fid
      CROSS JOIN LATERAL (
        SELECT id FROM direct_messages
        WHERE sender_id = a.id AND tid = v.tid AND recipient_id = v.recipient_id AND delivered < 1
        LIMIT 1
      ) m
    )) AND d.delivered < 1`,
  releaseGroup: `DELETE FROM group_inbox i
    USING unnest($1::bigint[], $2::text[], $3::text[]) AS v(account_id, gid, tid)
    JOIN groups g ON g.gid = v.gid
    JOIN group_messages gm ON gm.group_id = g.id AND gm.tid = v.tid
    WHERE i.account_id = v.account_id AND i.message_id = gm.id`,
} as const;

/** Most rows in one statement: the arrays are one parameter each, so this only bounds a statement's size. */
export const ROWS_PER_STATEMENT = 5000;

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) out.push(rows.slice(i, i + ROWS_PER_STATEMENT));
  return out;
}

/**
 * Stores many messages pending for their recipients, as `insertDirect` does
 * for one: for each message in order, whether it was new. A (sender, `tid`)
 * that comes twice is new only the first time. PostgreSQL only.
 */
export async function insertDirectMany(db: Db, ms: readonly NewDirect[]): Promise<boolean[]> {
  const key = (senderId: number, tid: string) => `${senderId}\u0000${tid}`;
  const fresh = new Set<string>();
  for (const part of chunks(ms)) {
    const { rows } = await db.executeQuery<{ sender_id: number; tid: string }>(
      CompiledQuery.raw(MANY_SQL.insertDirect, [
        part.map((m) => m.senderId),
        part.map((m) => m.recipientId),
        part.map((m) => m.tid),
        part.map((m) => m.mtype),
        part.map((m) => m.msg1),
        part.map((m) => m.msg2),
        part.map((m) => m.msg3),
        part.map((m) => m.time),
        part.map((m) => m.createdAt),
      ]),
    );
    for (const r of rows) fresh.add(key(r.sender_id, r.tid));
  }
  return ms.map((m) => fresh.delete(key(m.senderId, m.tid)));
}

/** A one-to-one message acknowledged by its recipient: named by its sender's public id and its `tid`. */
export interface DirectAckRow {
  recipientId: number;
  senderFid: string;
  tid: string;
}

/** A group message acknowledged by a member: named by its group's public id and its `tid`. */
export interface GroupAckRow {
  accountId: number;
  gid: string;
  tid: string;
}

/** Marks delivered each acknowledged message still pending, as `markDirectDelivered` does. */
export async function markDirectDeliveredMany(db: Db, acks: readonly DirectAckRow[]): Promise<void> {
  if (acks.length === 0) return;
  if (!onPostgres(db)) {
    for (const [recipientId, senderFid, tids] of byPair(acks, (a) => a.recipientId, (a) => a.senderFid)) await markDirectDelivered(db, recipientId, senderFid, tids);
    return;
  }
  for (const part of chunks(acks)) {
    await db.executeQuery(CompiledQuery.raw(MANY_SQL.markDelivered, [part.map((a) => a.recipientId), part.map((a) => a.senderFid), part.map((a) => a.tid)]));
  }
}

/** Ends each member's hold on the group messages it acknowledged, as `releaseGroupHold` does. */
export async function releaseGroupHoldMany(db: Db, acks: readonly GroupAckRow[]): Promise<void> {
  if (acks.length === 0) return;
  if (!onPostgres(db)) {
    for (const [accountId, gid, tids] of byPair(acks, (a) => a.accountId, (a) => a.gid)) await releaseGroupHold(db, accountId, gid, tids);
    return;
  }
  for (const part of chunks(acks)) {
    await db.executeQuery(CompiledQuery.raw(MANY_SQL.releaseGroup, [part.map((a) => a.accountId), part.map((a) => a.gid), part.map((a) => a.tid)]));
  }
}

/**
 * Writes a flush of acknowledgements of both kinds together or not at all.
 * On PostgreSQL, when that is a single statement it runs alone, which is a
 * transaction by itself: one round trip instead of three (begin, statement,
 * commit).
 */
export async function acknowledgeMany(db: Db, direct: readonly DirectAckRow[], group: readonly GroupAckRow[]): Promise<void> {
  if (onPostgres(db) && !db.isTransaction) {
    if (group.length === 0 && direct.length <= ROWS_PER_STATEMENT) return markDirectDeliveredMany(db, direct);
    if (direct.length === 0 && group.length <= ROWS_PER_STATEMENT) return releaseGroupHoldMany(db, group);
  }
  await db.transaction().execute(async (trx) => {
    await markDirectDeliveredMany(trx, direct);
    await releaseGroupHoldMany(trx, group);
  });
}

/** The `tid`s of the rows, by the two keys they share. */
function byPair<R extends { tid: string }>(rows: readonly R[], first: (r: R) => number, second: (r: R) => string): [number, string, string[]][] {
  const out = new Map<string, [number, string, string[]]>();
  for (const r of rows) {
    const k = `${first(r)}\u0000${second(r)}`;
    let entry = out.get(k);
    if (!entry) out.set(k, (entry = [first(r), second(r), []]));
    entry[2].push(r.tid);
  }
  return [...out.values()];
}
