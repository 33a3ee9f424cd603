// The message path's writes for many rows at once on PostgreSQL: each acknowledgement touches its own message and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Storage } from '../../src/storage/db.ts';
import type { Db } from '../../src/repositories/db.ts';
import { insertGroupMessage } from '../../src/repositories/messages.ts';
import { acknowledgeMany, insertDirectMany, MANY_SQL, markDirectDeliveredMany, releaseGroupHoldMany } from '../../src/repositories/messages-many.ts';
import { onPostgres, openTestStorage } from '../support/engine.ts';

/**
 * Runs the batch write functions against a real PostgreSQL database and reads the rows back, so a
 * write that touches too much shows up as well as one that misses its row. Setup makes three
 * accounts and two groups with all three in both, and keeps their row ids in two maps that the
 * suites use to build input. Rows stay from one test to the next, so the tests use distinct tids
 * or tid prefixes and narrow their queries to them. Later suites look beyond the rows, at prepared
 * statements, row locks and the query plan.
 */
let dir: string;
let storage: Storage;
let db: Db;
/** Account ids by public id. */
const id: Record<string, number> = {};
/** Group ids by public id. */
const group: Record<string, number> = {};
const AT = '2026-12-23T00:00:00.000Z';
/**
 * The fields one-to-one and group messages share, spread into each row next to its ids. The text
 * repeats the tid, and only the tid varies between calls.
 */
const content = (tid: string) => ({ tid, mtype: 1, msg1: tid, msg2: '', msg3: '', time: '2026-12-23 08:00:00', createdAt: AT });

beforeAll(async () => {
  // The suites below query PostgreSQL's own catalog and functions and match its plan text, so
  // setup stops here on another engine, before a directory or storage is made.
  expect(onPostgres).toBe(true);
  dir = await mkdtemp(join(tmpdir(), 'zavix-many-'));
  storage = await openTestStorage(dir);
  db = storage.db;
  // The index completes the mobile, giving 13900000000, 13900000001 and 13900000002, so no two
  // accounts share a number.
  for (const [i, fid] of ['a', 'b', 'c'].entries()) {
    const row = await db
      .insertInto('accounts')
      .values({ fid, mobile: `1390000000${i}`, nickname: fid, avatar: '', username: null, password_hash: 'x', qr: '', sex: 0, created_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow();
    id[fid] = row.id;
  }
  for (const gid of ['g1', 'g2']) {
    const row = await db
      .insertInto('groups')
      .values({ gid, identify: gid, name: gid, pic: '', owner_id: id.a!, qr: '', open: 1, created_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow();
    group[gid] = row.id;
    for (const fid of ['a', 'b', 'c']) {
      await db.insertInto('group_members').values({ group_id: row.id, account_id: id[fid]!, card: '', top: 0, ignore: 0, joined_at: AT }).execute();
    }
  }
});

afterAll(async () => {
  // Setup can fail with the directory made but the storage not yet open, hence the optional call.
  await storage?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns one flag per matching row, so the result also tells how many rows exist: [1] is a single
 * delivered message, [0] a single pending one, and a message stored twice would give two entries.
 */
async function delivered(sender: string, tid: string): Promise<number[]> {
  const rows = await db.selectFrom('direct_messages').select('delivered').where('sender_id', '=', id[sender]!).where('tid', '=', tid).execute();
  return rows.map((r) => r.delivered);
}

describe('acknowledgements of many one-to-one messages in one statement', () => {
  it('marks delivered exactly the messages named by recipient, sender and tid', async () => {
    const direct = (from: string, to: string, tid: string) => ({ senderId: id[from]!, recipientId: id[to]!, ...content(tid) });
    expect(
      await insertDirectMany(db, [direct('a', 'b', 'd1'), direct('c', 'b', 'd1'), direct('a', 'c', 'd2'), direct('a', 'b', 'd3'), direct('a', 'b', 'd4')]),
    ).toEqual([true, true, true, true, true]);
    await markDirectDeliveredMany(db, [
      // b acknowledges a's d1, twice in the same flush: c's d1 to b is another message.
      { recipientId: id.b!, senderFid: 'a', tid: 'd1' },
      { recipientId: id.b!, senderFid: 'a', tid: 'd1' },
      // b names a message of a's that went to c: not b's to acknowledge.
      { recipientId: id.b!, senderFid: 'a', tid: 'd2' },
      // No such sender.
      { recipientId: id.b!, senderFid: 'nobody', tid: 'd3' },
      { recipientId: id.b!, senderFid: 'a', tid: 'd4' },
    ]);
    // Both d1 rows share recipient and tid, so only the sender keeps c's at 0. The d3 row stays
    // pending because its one acknowledgement names an unknown sender, while d4, listed after it,
    // is still marked: an entry that matches nothing does not stop the rest.
    const cases: [string, string, number[]][] = [
      ['a', 'd1', [1]],
      ['c', 'd1', [0]],
      ['a', 'd2', [0]],
      ['a', 'd3', [0]],
      ['a', 'd4', [1]],
    ];
    for (const [sender, tid, want] of cases) expect({ sender, tid, delivered: await delivered(sender, tid) }).toEqual({ sender, tid, delivered: want });
  });

  it('takes more acknowledgements than one statement holds', async () => {
    const many = Array.from({ length: 12_000 }, (_, i) => ({ senderId: id.c!, recipientId: id.a!, ...content(`bulk${i}`) }));
    expect((await insertDirectMany(db, many)).every(Boolean)).toBe(true);
    await markDirectDeliveredMany(
      db,
      many.map((m) => ({ recipientId: id.a!, senderFid: 'c', tid: m.tid })),
    );
    // Zero pending rows proves delivery only because the insert above reported every row as
    // stored. The type parameter converts nothing at run time, so Number makes the comparison hold
    // whether the driver returns the count as text or as a number.
    const left = await db.selectFrom('direct_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('sender_id', '=', id.c!).where('tid', 'like', 'bulk%').where('delivered', '=', 0).executeTakeFirstOrThrow();
    expect(Number(left.n)).toBe(0);
  });
});

describe('acknowledgements of many group messages in one statement', () => {
  // Lists what an account still holds as group/sender/tid, since a tid alone does not identify a
  // message here. Sorting by message id gives the order of posting.
  async function held(account: string): Promise<string[]> {
    const rows = await db
      .selectFrom('group_inbox as i')
      .innerJoin('group_messages as m', 'm.id', 'i.message_id')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .innerJoin('accounts as s', 's.id', 'm.sender_id')
      .select(['g.gid', 's.fid', 'm.tid'])
      .where('i.account_id', '=', id[account]!)
      .orderBy('m.id')
      .execute();
    return rows.map((r) => `${r.gid}/${r.fid}/${r.tid}`);
  }

  it("ends the member's own hold on the messages named by group and tid, and no one else's", async () => {
    const post = (gid: string, from: string, tid: string) =>
      insertGroupMessage(db, { groupId: group[gid]!, senderId: id[from]!, nickname: from, avatar: '', ...content(tid) });
    // The same tid from two senders in g1, and again in g2.
    for (const [gid, from, tid] of [['g1', 'a', 't1'], ['g1', 'c', 't1'], ['g1', 'a', 't2'], ['g2', 'a', 't1'], ['g1', 'a', 't3']] as const) {
      // Each post is awaited before the next, so message ids rise in the listed order and the
      // lists below can be compared in sequence.
      expect(await post(gid, from, tid)).toBe(true);
    }
    // A group acknowledgement carries no sender, so b's single g1/t1 entry releases both a's and
    // c's t1. The repeated t3 has no further effect, and t2 under an unknown group releases
    // nothing.
    await releaseGroupHoldMany(db, [
      { accountId: id.b!, gid: 'g1', tid: 't1' },
      { accountId: id.b!, gid: 'g1', tid: 't3' },
      { accountId: id.b!, gid: 'g1', tid: 't3' },
      { accountId: id.b!, gid: 'nogroup', tid: 't2' },
      { accountId: id.c!, gid: 'g2', tid: 't1' },
    ]);
    // Of five holds, b loses two for t1 and one for t3.
    expect(await held('b')).toEqual(['g1/a/t2', 'g2/a/t1']);
    expect(await held('c')).toEqual(['g1/a/t1', 'g1/c/t1', 'g1/a/t2', 'g1/a/t3']);
    // The sender has holds on its own messages too, and a acknowledged nothing, so all five
    // remain.
    expect(await held('a')).toEqual(['g1/a/t1', 'g1/c/t1', 'g1/a/t2', 'g2/a/t1', 'g1/a/t3']);
  });

  it('writes a flush of both kinds, or of either kind alone', async () => {
    const post = (tid: string) => insertGroupMessage(db, { groupId: group.g2!, senderId: id.c!, nickname: 'c', avatar: '', ...content(tid) });
    for (const tid of ['f1', 'f2']) expect(await post(tid)).toBe(true);
    expect(await insertDirectMany(db, ['f1', 'f2', 'f3'].map((tid) => ({ senderId: id.c!, recipientId: id.b!, ...content(tid) })))).toEqual([true, true, true]);
    // One flush with both kinds, then one with an empty group list, then one with an empty direct
    // list. None names f3, which must therefore stay pending.
    const flushes: [Parameters<typeof acknowledgeMany>[1], Parameters<typeof acknowledgeMany>[2]][] = [
      [[{ recipientId: id.b!, senderFid: 'c', tid: 'f1' }], [{ accountId: id.b!, gid: 'g2', tid: 'f1' }]],
      [[{ recipientId: id.b!, senderFid: 'c', tid: 'f2' }], []],
      [[], [{ accountId: id.b!, gid: 'g2', tid: 'f2' }]],
    ];
    for (const [direct, grouped] of flushes) await acknowledgeMany(db, direct, grouped);
    for (const [tid, want] of [['f1', [1]], ['f2', [1]], ['f3', [0]]] as const) expect({ tid, delivered: await delivered('c', tid) }).toEqual({ tid, delivered: want });
    // The filter is needed because b still holds messages from the previous test, one of them in
    // g2 but sent by a.
    expect((await held('b')).filter((h) => h.startsWith('g2/c/'))).toEqual([]);
  });
});

describe('the insert of a batch of messages, prepared on each connection', () => {
  it('is parsed once on a connection, and again on the one that replaces it when it is lost', async () => {
    // With a single connection in the pool, the catalog query runs on the same session as the
    // inserts. That matters because pg_prepared_statements shows only the current session's
    // statements.
    const one = await openTestStorage(dir, { postgres: { poolSize: 1 } });
    try {
      const connection = async () =>
        (await one.db.executeQuery<{ pid: number; names: string[] }>(CompiledQuery.raw('SELECT pg_backend_pid() AS pid, ARRAY(SELECT name FROM pg_prepared_statements ORDER BY name) AS names'))).rows[0]!;
      const send = (tids: string[]) => insertDirectMany(one.db, tids.map((tid) => ({ senderId: id.a!, recipientId: id.b!, ...content(tid) })));
      expect((await connection()).names).toEqual([]);
      expect(await send(['p1', 'p2'])).toEqual([true, true]);
      expect(await send(['p3'])).toEqual([true]);
      const first = await connection();
      // Batches of two rows and of one leave a single name, so the statement does not depend on
      // the batch size.
      expect(first.names).toEqual(['zavix_insert_direct']);

      // The database ends the connection; the pool opens another, on which nothing is prepared yet.
      await db.executeQuery(CompiledQuery.raw('SELECT pg_terminate_backend($1)', [first.pid]));
      let next: { pid: number; names: string[] } | undefined;
      // Termination is asynchronous: a query may still reach the old backend, or fail as the
      // connection drops. Both count as not yet replaced and are retried after 50 ms, for up to
      // five seconds.
      for (const until = Date.now() + 5000; Date.now() < until && (next === undefined || next.pid === first.pid); ) {
        next = await connection().catch(() => undefined);
        if (next === undefined || next.pid === first.pid) await new Promise((r) => setTimeout(r, 50));
      }
      expect(next?.pid).not.toBe(first.pid);
      expect(next?.names).toEqual([]);
      // A resent tid is still recognised; a new one is stored.
      expect(await send(['p3', 'p4'])).toEqual([false, true]);
      expect((await connection()).names).toEqual(['zavix_insert_direct']);
      const rows = await db.selectFrom('direct_messages').select('tid').where('sender_id', '=', id.a!).where('tid', 'like', 'p%').orderBy('id').execute();
      expect(rows.map((r) => r.tid)).toEqual(['p1', 'p2', 'p3', 'p4']);
    } finally {
      await one.close();
    }
  });
});

describe('the insert of a batch of messages and the accounts it names', () => {
  it('locks no account row: it goes through while another transaction holds both accounts for update', async () => {
    const store = (tid: string) => insertDirectMany(db, [{ senderId: id.b!, recipientId: id.c!, ...content(tid) }]);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const lockTaken = new Promise<void>((r) => (locked = r));
    const holder = db.transaction().execute(async (trx) => {
      // FOR UPDATE conflicts with every other row lock, even the FOR KEY SHARE an ordinary foreign
      // key check takes, so an insert that locked either account would wait until this transaction
      // ends.
      await trx.selectFrom('accounts').select('id').where('id', 'in', [id.b!, id.c!]).forUpdate().execute();
      locked();
      await released;
    });
    try {
      // Storing before the locks are held would prove nothing.
      await lockTaken;
      // The timer turns a blocked insert into a readable failure after two seconds.
      const outcome = await Promise.race([store('k1').then(() => 'stored'), new Promise((r) => setTimeout(() => r('held up'), 2000))]);
      expect(outcome).toBe('stored');
    } finally {
      // Released even when the expectation fails; otherwise the transaction would stay open and
      // keep its locks.
      release();
      await holder;
    }
    expect(await delivered('b', 'k1')).toEqual([0]);
  });
});

describe('a flush of acknowledgements once most messages are delivered', () => {
  it('looks each message up by its key instead of reading the whole table', async () => {
    // 30 000 delivered messages from c to a and 400 pending ones, with the statistics brought up to date.
    await db.executeQuery(
      CompiledQuery.raw(
        `INSERT INTO direct_messages (sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, delivered, created_at)
         SELECT $1, $2, 'old' || i, 1, 'hi', '', '', '', CASE WHEN i > 30000 THEN 0 ELSE 1 END, $3 FROM generate_series(1, 30400) i`,
        [id.c, id.a, AT],
      ),
    );
    // The planner chooses by statistics, which the bulk insert has just made stale.
    await db.executeQuery(CompiledQuery.raw('ANALYZE direct_messages'));
    const tids = Array.from({ length: 400 }, (_, i) => `old${30001 + i}`);
    // Three parallel arrays: the same position in each gives one acknowledgement's recipient id,
    // sender fid and tid.
    const params = [tids.map(() => id.a), tids.map(() => 'c'), tids];
    // Plain EXPLAIN plans the update without running it, so the 400 messages are still pending for
    // the real call below.
    const plan = (await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${MANY_SQL.markDelivered}`, params))).rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toMatch(/Index Scan using direct_messages_sender_tid/);
    expect(plan).not.toMatch(/Seq Scan on direct_messages/);

    await markDirectDeliveredMany(db, tids.slice(0, 300).map((tid) => ({ recipientId: id.a!, senderFid: 'c', tid })));
    const counted = await db
      .selectFrom('direct_messages')
      .select(['delivered', (eb) => eb.fn.countAll<string>().as('n')])
      .where('sender_id', '=', id.c!)
      .where('tid', 'like', 'old%')
      .groupBy('delivered')
      .orderBy('delivered')
      .execute();
    // Marking 300 of the 400 leaves 100 pending and brings the delivered ones from 30000 to 30300.
    // The tid prefix keeps c's earlier bulk messages out of the count.
    expect(counted.map((r) => [r.delivered, Number(r.n)])).toEqual([
      [0, 100],
      [1, 30300],
    ]);
  });
});
