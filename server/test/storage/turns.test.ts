// The group commit of the message path, and the plans of its statements, against a real SQLite file.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { sql } from 'kysely';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../../src/storage/db.ts';
import { ACKS_WAIT_MS, turnsOf, type TurnCommitter } from '../../src/storage/turns.ts';
import { MESSAGE_SQL, messageStatements, pendingDirectQuery } from '../../src/repositories/messages.ts';
import { postingAs } from '../../src/repositories/groups.ts';
import { tempDataDir } from '../support/harness.ts';

let dir: string;
let storage: Storage;
let turns: TurnCommitter;
/** A second connection to the same file: it sees only what is committed. */
let reader: Sqlite.Database;

beforeEach(async () => {
  dir = await tempDataDir();
  storage = await openStorage(dir);
  // `turnsOf` can come back without a committer for a database, hence the assertion; for an opened
  // storage it is expected to be there.
  turns = turnsOf(storage.db)!;
  reader = new Sqlite(join(dir, 'zavix.db'), { readonly: true });
  // The primary key makes a repeated number fail with a UNIQUE error, which the tests use to
  // provoke a failure inside SQLite.
  turns.file.exec('CREATE TABLE notes (n INTEGER PRIMARY KEY)');
});

afterEach(async () => {
  reader.close();
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes through the second connection, so writes that are still in an open transaction do not
 * appear.
 */
const committed = () => (reader.prepare('SELECT n FROM notes ORDER BY n').pluck().all() as number[]);
const INSERT_NOTE = 'INSERT INTO notes (n) VALUES (?)';
/**
 * Builds one piece of work with a statement for each number: `insert(1, 2)` is a single piece with
 * two inserts, which succeed or fail together.
 */
const insert = (...ns: number[]): ['statements', [string, number[]][]] => ['statements', ns.map((n) => [INSERT_NOTE, [n]])];

describe('the group commit', () => {
  it('commits the writes of one turn together, and answers each only once they are committed', async () => {
    const seenWhenAnswered: number[][] = [];
    // All three pieces are handed in within the same turn, and each records what is committed at
    // the moment its own answer arrives. Separate commits, or an answer given before the commit,
    // would show up as a shorter list.
    const runs = [1, 2, 3].map((n) => turns.run(insert(n)).then(() => seenWhenAnswered.push(committed())));
    // Nothing is written before the turn ends.
    expect(committed()).toEqual([]);
    await Promise.all(runs);
    expect(seenWhenAnswered).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
  });

  it.each([
    ['throws before SQLite runs it', ['INSERT INTO no_such_table VALUES (1)', []], /no such table/],
    ['fails in SQLite', [INSERT_NOTE, [1]], /UNIQUE/],
  ] as const)('undoes the whole of a piece that %s after writing, and still answers the others with what they returned', async (_, failing, message) => {
    // The middle piece writes 4 and then fails. In the UNIQUE case its second statement repeats
    // the 1 that the first piece has written in the same batch.
    const results = await Promise.allSettled([
      turns.run(insert(1)),
      turns.run(['statements', [[INSERT_NOTE, [4]], failing]]),
      turns.run(['statements', [[INSERT_NOTE, [3]], ['UPDATE notes SET n = n WHERE n < 10', []]]]),
    ]);
    // A piece answers with the change count of its last statement. The third one's UPDATE touches
    // rows 1 and 3, hence 2; had the 4 of the failed piece still been there, it would have been 3.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected'))).toEqual([1, 'rejected', 2]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ message: expect.stringMatching(message) });
    expect(committed()).toEqual([1, 3]);
    // The turn after it commits as usual.
    await turns.run(insert(5));
    expect(committed()).toEqual([1, 3, 5]);
  });

  it('waits for a Kysely transaction that is open across awaits, and never writes inside it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // This transaction writes 10, stays open until `release` is called, and then throws so that
    // everything done inside it is undone. A group commit that slipped into it would lose its own
    // row as well.
    const kyselyWork = storage.db.transaction().execute(async (trx) => {
      await trx.insertInto('notes' as never).values({ n: 10 } as never).execute();
      await held;
      throw new Error('rolled back');
    });
    // Gives the Kysely transaction time to begin and insert before our write is handed in.
    await new Promise((r) => setImmediate(r));
    const ours = turns.run(insert(1));
    // Far longer than a turn, so a commit that did not wait would have happened by now.
    await new Promise((r) => setTimeout(r, 30));
    // Still waiting: the other transaction holds the connection.
    expect(committed()).toEqual([]);
    release();
    await expect(kyselyWork).rejects.toThrow('rolled back');
    await ours;
    // The 1 has outlived the rollback, so it was written in a transaction of its own.
    expect(committed()).toEqual([1]);
  });

  it('drain waits for work already handed in, also a turn whose commit has begun', async () => {
    void turns.run(insert(1));
    // Lets the turn end, so the commit of the first piece is under way when the second is handed
    // in. Neither promise is awaited, which leaves `drain` alone to guarantee that both are
    // committed.
    await new Promise((r) => setImmediate(r));
    void turns.run(insert(2));
    await turns.drain();
    expect(committed()).toEqual([1, 2]);
  });

  it('writes off the main thread, so the main connection is free while a batch runs', async () => {
    // A batch that keeps the writer busy for a while: the main thread still answers reads meanwhile.
    const slow: [string, unknown[]] = ['WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) INSERT INTO notes (n) SELECT 100 FROM c LIMIT 1', []];
    const written = turns.run(['statements', [slow]]);
    let readsMeanwhile = 0;
    const start = Date.now();
    let done = false;
    void written.then(() => (done = true));
    // The time limit ends the loop if no answer ever comes. Each pass gives the event loop one
    // round, without which the writer thread's message could not be received.
    while (!done && Date.now() - start < 5000) {
      // Until the commit, a read sees nothing of the batch.
      if ((await turns.read(() => committedOn(turns.file))).length === 0) readsMeanwhile++;
      await new Promise((r) => setImmediate(r));
    }
    await written;
    // More than one read came back empty before the batch was answered, so the main connection was
    // serving reads in the meantime.
    expect(readsMeanwhile).toBeGreaterThan(1);
    expect(committed()).toEqual([100]);
  });

  it('is started and answered by poll alone while the main thread is busy and the event loop does not come round', async () => {
    // The thread is up and idle.
    await turns.run(insert(1));
    let answered = false;
    void turns.run(insert(2)).then(() => (answered = true));
    // Busy as when one round of the loop reads a frame from every connection: microtasks run
    // between frames, but no event does, neither the end of the round nor the thread's answer.
    const start = performance.now();
    // Awaiting resolved promises runs microtasks only, so no timer, immediate or message event can
    // fire in this loop. Both sending the batch and picking up its answer are therefore left to
    // `poll`.
    while (!answered && performance.now() - start < 5000) {
      turns.poll();
      // An answer passes through several promise steps before it reaches the `then` above, and
      // each step takes a microtask; twenty leave room for them.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    }
    expect(answered).toBe(true);
    expect(committed()).toEqual([1, 2]);
  });

  describe('acknowledgements', () => {
    /** The operations of every batch handed to the writer thread, with when each was handed over. */
    function batchesSent(): { at: number; ops: string[] }[] {
      // The writer is a private field, reached through a cast. Its `write` is replaced on this
      // instance by one that notes the operation names and passes the batch on unchanged.
      const writer = (turns as unknown as { writer: { write(ops: [string, unknown][]): Promise<unknown> } }).writer;
      const sent: { at: number; ops: string[] }[] = [];
      // Bound because it is called below as a plain function and would otherwise lose its `this`.
      const write = writer.write.bind(writer);
      writer.write = (ops) => {
        sent.push({ at: performance.now(), ops: ops.map(([name]) => name) });
        return write(ops);
      };
      return sent;
    }

    it('that nothing waits for go with the next batch of messages', async () => {
      // This write comes before the recording starts, so it is not in the list and the start of
      // the thread does not distort the times measured.
      await turns.run(insert(1));
      const sent = batchesSent();
      // The caller pushes flat triples onto the returned lists, and `written` resolves once they
      // have been written. The sender here does not exist, which is enough: these tests look at
      // when a batch goes, not at which rows it marks.
      const acks = turns.pendingAcks();
      acks.direct.push(1, 'f-nobody', 't1');
      await Promise.all([turns.run(insert(2)), acks.written]);
      // One batch holds both, with the messages ahead of the acknowledgements although the
      // acknowledgements were handed in first.
      expect(sent.map((b) => b.ops)).toEqual([['statements', 'acknowledge']]);
    });

    it('that nothing waits for are written after a while when no message comes, and at once when asked to be', async () => {
      await turns.run(insert(1));
      const sent = batchesSent();
      const start = performance.now();
      const waiting = turns.pendingAcks();
      waiting.group.push(1, 'g-none', 't1');
      await waiting.written;
      // One millisecond of tolerance, since a timer counts in whole milliseconds and can fire
      // slightly early by the finer clock used here.
      expect(sent[0]!.at - start).toBeGreaterThanOrEqual(ACKS_WAIT_MS - 1);

      // Passing true asks for these acknowledgements to be written without the wait.
      const soon = turns.pendingAcks(true);
      soon.direct.push(1, 'f-nobody', 't2');
      const asked = performance.now();
      // Handed over in the turn it was asked in, long before the wait would have ended.
      await new Promise((r) => setTimeout(r, ACKS_WAIT_MS / 2));
      expect(sent).toHaveLength(2);
      expect(sent[1]!.at - asked).toBeLessThan(ACKS_WAIT_MS / 2);
      await soon.written;
      // Whoever waits for everything handed in so far does not wait for acknowledgements to find company.
      const late = turns.pendingAcks();
      late.direct.push(1, 'f-nobody', 't3');
      // `settled` hands in a piece of its own, which is why the last batch below begins with
      // `statements` although the test gave it none. That piece takes the waiting acknowledgements
      // along.
      await turns.settled();
      expect(sent.map((b) => b.ops)).toEqual([['acknowledge'], ['acknowledge'], ['statements', 'acknowledge']]);
    });

    it('asked for while a batch is written go in the batch right after it', async () => {
      await turns.run(insert(1));
      const sent = batchesSent();
      const slow: [string, unknown[]] = ['WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000) INSERT INTO notes (n) SELECT 100 FROM c LIMIT 1', []];
      let answeredAt = 0;
      const writing = turns.run(['statements', [slow]]).then(() => (answeredAt = performance.now()));
      // After this the slow batch has been handed over, as the next check confirms, so the
      // acknowledgements come too late to join it.
      await new Promise((r) => setImmediate(r));
      expect(sent).toHaveLength(1);
      const soon = turns.pendingAcks(true);
      soon.direct.push(1, 'f-nobody', 't1');
      await Promise.all([writing, soon.written]);
      expect(sent.map((b) => b.ops)).toEqual([['statements'], ['acknowledge']]);
      // Measured from the answer of the first batch: a gap below half the wait shows that the
      // second was sent because the writer became free, not because the timer ran out.
      expect(sent[1]!.at - answeredAt).toBeLessThan(ACKS_WAIT_MS / 2);
    });
  });

  it('fails the batch a writer thread dies in, and writes the next with a new one', async () => {
    // Reaches the private worker thread, which the test has to end from outside.
    const thread = (turns as unknown as { writer: { worker?: Worker } }).writer;
    const slow: [string, unknown[]] = ['WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) INSERT INTO notes (n) SELECT 100 FROM c LIMIT 1', []];
    // The piece writes 1 before the slow statement, so there is uncommitted work to lose when the
    // thread goes.
    const lost = turns.run(['statements', [[INSERT_NOTE, [1]], slow]]);
    // Gives the batch time to reach the thread, so that it is being written when the thread is
    // ended.
    await new Promise((r) => setTimeout(r, 20));
    await thread.worker!.terminate();
    await expect(lost).rejects.toThrow(/writer thread/);
    await turns.run(insert(2));
    // Neither 1 nor 100 is there: the transaction of the ended thread left nothing behind, and the
    // later write did not repeat it.
    expect(committed()).toEqual([2]);
  });
});

describe('reads', () => {
  it('run at once outside a transaction, and see what is committed', async () => {
    await turns.run(insert(1));
    let seen: number[] | undefined;
    // The read is handed in ahead of the second write and must not be held back until that batch
    // is done.
    void turns.read(() => committedOn(turns.file)).then((v) => (seen = v));
    const later = turns.run(insert(2));
    // Answered before the turn ends, so without waiting for the writes queued behind it.
    await Promise.resolve();
    // A single microtask was enough for the answer, and it holds the 1 but not the queued 2.
    expect(seen).toEqual([1]);
    await later;
  });

  it('wait for a Kysely transaction open across awaits and never see what it wrote', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The transaction and the read share the main connection, where SQLite shows uncommitted rows
    // to every statement. A read that ran now would therefore see the 10.
    const kyselyWork = storage.db.transaction().execute(async (trx) => {
      await trx.insertInto('notes' as never).values({ n: 10 } as never).execute();
      await held;
      throw new Error('rolled back');
    });
    await new Promise((r) => setImmediate(r));
    let seen: number[] | undefined;
    const read = turns.read(() => committedOn(turns.file)).then((v) => (seen = v));
    await new Promise((r) => setTimeout(r, 30));
    // Undefined means not answered yet, which differs from the empty list that the read gives once
    // the transaction has been rolled back.
    expect(seen).toBeUndefined();
    release();
    await expect(kyselyWork).rejects.toThrow('rolled back');
    await read;
    expect(seen).toEqual([]);
  });

  it('hand on what the read throws', async () => {
    await expect(
      turns.read(() => {
        // The callback throws synchronously, yet the caller gets a rejected promise.
        throw new Error('bad read');
      }),
    ).rejects.toThrow('bad read');
  });
});

/**
 * Takes the connection as an argument, unlike `committed`, so a test can read on the main one.
 * Tests further up use it too, which works because their bodies run after the whole module has
 * been evaluated.
 */
const committedOn = (file: Sqlite.Database) => file.prepare('SELECT n FROM notes ORDER BY n').pluck().all() as number[];

describe('the posting statement', () => {
  const now = '2026-01-01T00:00:00.000Z';
  const account = (id: number, nickname: string, avatar: string) =>
    turns.file
      .prepare('INSERT INTO accounts (id, fid, mobile, nickname, avatar, password_hash, qr, sex, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)')
      .run(id, `f${id}`, `1300000000${id}`, nickname, avatar, 'x', '', now);

  it('answers what the query builder answers, for a member with and without a card and for one who is not', async () => {
    account(1, 'Ann', 'a.png');
    account(2, 'Bo', '');
    account(3, 'Cy', 'c.png');
    turns.file
      .prepare("INSERT INTO groups (id, gid, identify, name, pic, owner_id, qr, open, created_at) VALUES (7, 'g7', '12345678', 'Team', 'p.png', 1, 'q', 1, ?)")
      .run(now);
    // Account 1 has a card, account 2 an empty one, and account 3 gets no membership at all.
    const member = turns.file.prepare("INSERT INTO group_members (group_id, account_id, card, top, ignore, joined_at) VALUES (7, ?, ?, 0, 0, ?)");
    member.run(1, 'Boss', now);
    member.run(2, '', now);
    // Through the query builder: a transaction is not the whole database, so it takes the Kysely path.
    const built = await storage.db.transaction().execute(async (trx) =>
      Promise.all([postingAs(trx, 'g7', 1), postingAs(trx, 'g7', 2), postingAs(trx, 'g7', 3), postingAs(trx, 'nope', 1)]),
    );
    // Given the database itself, the same function answers from the prepared statement, so the two
    // results can be compared case by case.
    const prepared = await Promise.all([postingAs(storage.db, 'g7', 1), postingAs(storage.db, 'g7', 2), postingAs(storage.db, 'g7', 3), postingAs(storage.db, 'nope', 1)]);
    expect(built[0]).toMatchObject({ card: 'Boss', nickname: 'Ann', avatar: 'a.png', group: { id: 7, gid: 'g7', name: 'Team', open: 1 } });
    // Account 3 is not a member and the group `nope` does not exist; both answer undefined.
    expect(built.slice(2)).toEqual([undefined, undefined]);
    expect(prepared).toEqual(built);
    // Every column of the group is in the statement, so a column added later is not silently left out.
    const columns = (turns.file.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('groups') as string[]).sort();
    // The three member fields are taken out of the row, and the names left over must be exactly
    // the columns of the `groups` table.
    expect(Object.keys(messageStatements(turns.file).postingAs('g7', 1)!).filter((k) => !['card', 'nickname', 'avatar'].includes(k)).sort()).toEqual(columns);
  });
});

describe('checkpoints', () => {
  it('are made in the background: the main connection leaves the WAL to the worker', async () => {
    // 1000 pages is SQLite's default threshold, so a higher value shows that the main connection
    // has been set not to checkpoint after ordinary commits.
    expect(turns.file.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(1000);
    // The fifty writes are handed in within one turn and put frames into the WAL for the worker to
    // find.
    await Promise.all(Array.from({ length: 50 }, (_, i) => turns.run(insert(i + 1))));
    // The worker runs on its own schedule, so the result is polled. It stays undefined until a
    // first checkpoint; `log` counts the frames in the WAL and `checkpointed` those copied into
    // the database, so equal numbers mean that nothing was left over.
    await expect
      .poll(() => storage.lastCheckpoint(), { timeout: 5000 })
      .toSatisfy((r) => r !== undefined && r.log > 0 && r.checkpointed === r.log);
    expect(committed()).toHaveLength(50);
  });
});

describe('the message statements', () => {
  // A bound parameter must not keep SQLite from the keys these statements are written for.
  it.each([
    ['markDelivered', /SEARCH d USING INDEX \S+ \(tid=\? AND sender_id=\?\)/],
    ['groupIdOf', /SEARCH groups USING (COVERING )?INDEX \S+ \(gid=\?\)/],
    ['messagesByTid', /SEARCH group_messages USING (COVERING )?INDEX group_messages_group_tid \(group_id=\? AND tid=\?\)/],
    ['releaseOne', /SEARCH group_inbox USING PRIMARY KEY \(account_id=\? AND message_id=\?\)/],
    ['fillInbox', /SEARCH group_members USING (COVERING )?INDEX/],
    ['members', /SEARCH gm USING (COVERING )?INDEX/],
    ['friend', /SEARCH (f|a) USING/],
    ['posting', /SEARCH g USING (COVERING )?INDEX/],
  ] as const)('%s finds its rows by an index, scanning no message table', (name, expected) => {
    const sql = MESSAGE_SQL[name];
    // Splitting at the question marks gives one part more than there are parameters: `gid = ?`
    // splits into two parts and needs one value. The 1 is a mere filler, because EXPLAIN QUERY
    // PLAN does not run the statement.
    const params = Array.from({ length: sql.split('?').length - 1 }, () => 1);
    const plan = (turns.file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('\n');
    expect(plan).toMatch(expected);
    // The plan names a table by its alias where it has one, hence `gm` and `f` in the list. The
    // word boundary keeps `f` from matching a longer name that starts with the same letter.
    expect(plan).not.toMatch(/SCAN (direct_messages|group_messages|gm|group_inbox|friends|f)\b/);
  });
});

describe('the held one-to-one messages of a recipient', () => {
  it('are read through the index of pending messages alone, the delivered ones never looked at', () => {
    // Compiling gives the SQL and the values bound to it without running the query, so the plan is
    // that of the real query and not of a copy kept in the test.
    const { sql, parameters } = pendingDirectQuery(storage.db, 1, 0, 50).compile();
    const plan = (turns.file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((r) => r.detail).join('\n');
    // SQLite uses a partial index only where the query's own condition implies the index's
    // condition. If `delivered = 0` were dropped from the query or turned into a bound parameter,
    // this index could no longer be chosen.
    expect(plan).toMatch(/SEARCH d USING INDEX direct_messages_pending \(recipient_id=\? AND id>\?\)/);
    const index = turns.file.prepare("SELECT sql FROM sqlite_master WHERE name = 'direct_messages_pending'").pluck().get() as string;
    expect(index).toMatch(/where "delivered" = 0$/);
  });
});

/**
 * Another connection to the file takes SQLite's write lock and keeps it for
 * `ms`, as the background checkpoint does while it starts the WAL over.
 * Resolves once the lock is taken; `released` once it is let go.
 */
async function holdWriteLock(path: string, ms: number): Promise<{ released: Promise<void> }> {
  // The code runs as a CommonJS script from a string, and it loads the SQLite library by the path
  // given in `workerData`. BEGIN IMMEDIATE takes the write lock straight away, without waiting for
  // a first write.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const file = new (require(workerData.module))(workerData.path);
    file.exec('BEGIN IMMEDIATE');
    parentPort.postMessage('locked');
    setTimeout(() => { file.exec('COMMIT'); file.close(); parentPort.postMessage('released'); }, workerData.ms);
  `;
  // An ES module has no `require` of its own, so one is made here to find the absolute path of the
  // library for the worker.
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(code, { eval: true, workerData: { module, path, ms } });
  // Each call adds its own listener and resolves on one word, so the two messages can be awaited
  // separately. An error in the worker rejects instead of leaving the test waiting.
  const said = (word: string) => new Promise<void>((resolve, reject) => {
    worker.on('message', (m) => m === word && resolve());
    worker.on('error', reject);
  });
  // Set up before `locked` is awaited, so the later message cannot slip by unheard. The worker is
  // ended as part of it, and so is gone when `released` resolves.
  const released = said('released').then(() => worker.terminate()).then(() => undefined);
  await said('locked');
  return { released };
}

describe('a write while another connection holds the write lock for a moment', () => {
  // A transaction that has read already cannot wait for the lock (SQLite answers SQLITE_BUSY at
  // once): transactions must take it when they begin, when waiting for it is still allowed.
  it.each([
    [
      'a transaction of the rest of the server, reading before it writes',
      () =>
        storage.db.transaction().execute(async (trx) => {
          await sql`SELECT count(*) FROM notes`.execute(trx);
          await sql`INSERT INTO notes (n) VALUES (1)`.execute(trx);
        }),
    ],
    ['a batch of the group commit, reading before it writes', () => turns.run(['statements', [['SELECT count(*) FROM notes', []], [INSERT_NOTE, [1]]]])],
  ])('%s waits for it and commits', async (_, write) => {
    // The lock is already held when this returns, so the write that follows meets it.
    const lock = await holdWriteLock(join(dir, 'zavix.db'), 150);
    await write();
    // Waits for the other connection to close and its worker to end, so neither is still using the
    // directory when it is removed.
    await lock.released;
    expect(committed()).toEqual([1]);
  });
});
