// @vitest-environment node
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { runGroup, type Outcome } from '../../src/store/db/commit.ts';
import { addSteps, chunkSizes, MESSAGE_COLUMNS, type MessageAdd } from '../../src/store/db/messageInsert.ts';
import { TABLES, createIndexSql, createTableSql } from '../../src/store/db/schema.ts';
import { Connection } from '../../src/store/db/engine.ts';
import type { Step } from '../../src/store/db/executor.ts';
import { createWorkerExecutor } from '../../src/store/db/workerExecutor.ts';
import { createWorkerHost } from '../../src/store/db/workerHost.ts';
import type { WorkerReply, WorkerRequest } from '../../src/store/db/workerMessages.ts';

/** A connection that notes every transaction statement it runs, in order. */
class Noting extends Connection {
  /**
   * Holds only what goes through `exec`. Steps of a batch run through `run`, which is not noted
   * here, so a test can compare this list with just 'begin' and 'commit'.
   */
  readonly noted: string[] = [];
  override exec(sql: string): void {
    this.noted.push(sql);
    super.exec(sql);
  }
}

/**
 * Each call opens a database of its own in memory, so no rows carry over between tests. `not null`
 * gives the tests a step that fails on demand, and the list is emptied last so that creating the
 * table does not count among the noted statements.
 */
async function connection(): Promise<Noting> {
  const sqlite3 = await sqlite3InitModule();
  const conn = new Noting(new sqlite3.oo1.DB(':memory:'), sqlite3);
  conn.exec('create table t (v text not null)');
  conn.noted.length = 0;
  return conn;
}

/**
 * `put(null)` breaks the `not null` rule of `t`: it is the failing step the tests below use.
 */
const put = (v: string | null): Step => ({ sql: 'insert into t values (?)', params: [v] });
const stored = (conn: Connection) => conn.run('select v from t order by rowid').rows.map((r) => r.v);

describe('a group of batches in one transaction', () => {
  it.each([
    {
      what: 'a failing batch keeps none of its own changes and takes none from the others',
      batches: [[put('a')], [put('b'), put(null)], [put('c'), put('d')]],
      ok: [true, false, true],
      rows: ['a', 'c', 'd'],
    },
    {
      what: 'a step that ends the transaction fails the batches before it too; the later ones still commit',
      batches: [[put('a')], [put('b'), { sql: 'rollback' }], [put('c')]],
      ok: [false, false, true],
      rows: ['c'],
    },
    {
      what: 'a step with ifChanged runs only when the step it names changed a row',
      batches: [[
        { sql: "update t set v = 'x' where v = 'none'" },
        { ...put('skipped'), ifChanged: 0 },
        put('e'),
        { ...put('f'), ifChanged: 2 },
      ]],
      ok: [true],
      rows: ['e', 'f'],
    },
  ])('$what', async ({ batches, ok, rows }) => {
    // In the first case 'b' is inserted before the null fails, so it must be undone while 'a'
    // stays. In the second the `rollback` takes 'a' with it although that batch had succeeded, and
    // 'c' is committed by a later transaction. In the third the update matches nothing in the
    // empty table, so 'skipped' does not run; `ifChanged: 2` counts from 0 within the batch and
    // names the insert of 'e', which changed one row, so 'f' does.
    const conn = await connection();
    const outcomes = runGroup(conn, batches);
    expect(outcomes.map((o) => o.ok)).toEqual(ok);
    expect(stored(conn)).toEqual(rows);
    expect(conn.run('select count(*) as n from t').rows[0]?.n).toBe(rows.length);
  });

  it('commits once for the whole group and gives each step its result', async () => {
    const conn = await connection();
    const outcomes = runGroup(conn, [[put('a'), { sql: 'select count(*) as n from t' }], [put('b')]]);
    expect(conn.noted).toEqual(['begin', 'commit']);
    // The count is 1 because the select sees the insert of its own batch and runs before 'b' is
    // added. A select has to report 0 changes even right after an insert, otherwise an `ifChanged`
    // naming it would go by the earlier statement.
    expect(outcomes).toEqual([
      { ok: true, results: [{ rows: [], changes: 1 }, { rows: [{ n: 1 }], changes: 0 }] },
      { ok: true, results: [{ rows: [], changes: 1 }] },
    ]);
  });

  it('a commit that fails fails every batch of the group and stores nothing', async () => {
    const conn = await connection();
    conn.exec('pragma foreign_keys = on');
    conn.exec('create table p (id integer primary key)');
    conn.exec('create table c (p integer references p (id) deferrable initially deferred)');
    // The deferred key is checked only at the commit, which it fails.
    const outcomes = runGroup(conn, [[put('a')], [{ sql: 'insert into c values (7)' }]]);
    expect(outcomes.map((o) => o.ok)).toEqual([false, false]);
    // The first batch did nothing wrong itself, yet carries the error of the shared commit. Were
    // its outcome ok, the expression would be `false` and the match would fail too.
    expect(outcomes[0]?.ok === false && outcomes[0].error.message).toMatch(/FOREIGN KEY/);
    expect(stored(conn)).toEqual([]);
    // The connection is usable afterwards.
    expect(runGroup(conn, [[put('b')]]).map((o) => o.ok)).toEqual([true]);
    // SQLite leaves the transaction open when a commit fails on a deferred key. Finding 'b' alone
    // shows that it was ended before the next group began, and that 'a' did not slip in with the
    // later commit.
    expect(stored(conn)).toEqual(['b']);
  });
});

describe('the worker answers after the commit', () => {
  it('takes the requests of one turn together: one message, one commit, then every answer', async () => {
    const conn = await connection();
    const events: string[] = [];
    const listeners: ((event: { data: WorkerReply[] }) => void)[] = [];
    const host = createWorkerHost(async () => conn, (replies) => {
      // Counting the commits at the moment of the answer is what proves the order: an answer sent
      // too early would read "after 0 commit(s)".
      events.push(`answer ${replies.length} after ${conn.noted.filter((s) => s === 'commit').length} commit(s)`);
      for (const l of listeners) l({ data: structuredClone(replies) });
    });
    // Runs the host in the same thread behind the calls the executor makes on a worker.
    // `structuredClone` copies in both directions as real message passing does, so neither side
    // can lean on a shared object, and a value that cannot be cloned throws.
    const worker = {
      addEventListener: (type: string, l: (event: { data: WorkerReply[] }) => void) => type === 'message' && listeners.push(l),
      postMessage: (requests: WorkerRequest[]) => {
        events.push(`message of ${requests.length}`);
        host.receive(structuredClone(requests));
      },
      terminate: () => undefined,
    };
    const executor = createWorkerExecutor(() => worker as unknown as Worker);
    await executor.open();
    // Opening has its own message and answer; they are dropped so that only the burst is compared.
    events.length = 0;
    // All 100 calls are made before anything is awaited, hence within one turn. Each insert of
    // `m0` to `m99` changes a row, so the 'preview' step behind it runs as well: 100 × 2 = 200
    // rows.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => executor.batch!([put(`m${i}`), { ...put('preview'), ifChanged: 0 }])));
    expect(events).toEqual(['message of 100', 'answer 100 after 1 commit(s)']);
    expect(results.every((r) => r.length === 2 && r[0]?.changes === 1 && r[1]?.changes === 1)).toBe(true);
    expect(stored(conn)).toHaveLength(200);
  });

  it('runs a request that finds it idle at once, and takes those that come right after a commit together', async () => {
    const conn = await connection();
    const answers: string[] = [];
    const host = createWorkerHost(async () => conn, (replies) => {
      answers.push(`${replies.map((r) => r.id).join('+')} after ${conn.noted.filter((s) => s === 'commit').length} commit(s)`);
    });
    host.receive([{ id: 1, kind: 'open' }]);
    await expect.poll(() => answers.length).toBe(1);
    // One timer turn after the answer to the open lets the host become idle, which the next
    // request depends on to run at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers.length = 0;
    host.receive([{ id: 2, kind: 'run', steps: [put('a')] }]);
    // Nothing is awaited since `receive`, so the request was run, committed and answered before
    // that call returned.
    expect(answers).toEqual(['2 after 1 commit(s)']);
    host.receive([{ id: 3, kind: 'run', steps: [put('b')] }]);
    host.receive([{ id: 4, kind: 'run', steps: [put('c')] }]);
    // Request 3 comes right after a commit and is not run on the spot; that leaves time for 4 to
    // join it, and one further commit serves both.
    expect(answers).toHaveLength(1);
    await expect.poll(() => answers.length).toBe(2);
    expect(answers[1]).toBe('3+4 after 2 commit(s)');
    expect(stored(conn)).toEqual(['a', 'b', 'c']);
  });

  it('a failing request is answered with its error while the others of its message succeed', async () => {
    const conn = await connection();
    const replies: WorkerReply[] = [];
    const host = createWorkerHost(async () => conn, (r) => replies.push(...r));
    // The order within the message matters: the run after the close must be refused, while the one
    // before it keeps its result although request 3 fails between them.
    host.receive([
      { id: 1, kind: 'open' },
      { id: 2, kind: 'run', steps: [put('a')] },
      { id: 3, kind: 'run', steps: [put(null)] },
      { id: 4, kind: 'close' },
      { id: 5, kind: 'run', steps: [put('late')] },
    ]);
    await expect.poll(() => replies.length).toBe(5);
    // Not every kind of reply has an `ok` field; one without it becomes `undefined` and would show
    // up in the comparison below.
    const plain = replies.map((r) => ('ok' in r ? r : undefined));
    expect(plain.map((r) => [r?.id, r?.ok])).toEqual([[1, true], [2, true], [3, false], [4, true], [5, false]]);
    expect(plain[2]?.ok === false && plain[2].message).toMatch(/NOT NULL/);
    expect(plain[4]?.ok === false && plain[4].message).toBe('the database is not open');
  });
});

describe('message adds that come together', () => {
  /** A connection with the app's tables and three conversations. */
  async function chats(): Promise<Noting> {
    const sqlite3 = await sqlite3InitModule();
    const conn = new Noting(new sqlite3.oo1.DB(':memory:'), sqlite3);
    for (const table of TABLES) {
      conn.exec(createTableSql(table));
      for (const sql of createIndexSql(table)) conn.exec(sql);
    }
    // The rows get rowids 1 to 3, which the adds below use as `lid`. The time 't0' marks a
    // conversation whose preview was never touched.
    conn.exec("insert into br_chat_list (type, chatid, avatar, name, time, msg, read) values (1, 1, '', '', 't0', ' ', 0), (1, 2, '', '', 't0', ' ', 0), (1, 3, '', '', 't0', ' ', 0)");
    conn.noted.length = 0;
    return conn;
  }

  // `n` goes into the text, the preview and the time, so the stored rows tell which add wrote
  // them.
  const add = (lid: number | string, ismy: number, tid: string, n: number): MessageAdd => ({
    values: MESSAGE_COLUMNS.map((c) => (c === 'lid' ? lid : c === 'ismy' ? ismy : c === 'tid' ? tid : c === 'msg1' ? `m${n}` : '')),
    preview: `preview ${n}`,
    time: `t${n}`,
  });
  // Carries an add in both forms: its steps, to be run singly, and the add itself, which lets
  // neighbouring ones be folded into shared statements.
  const batch = (a: MessageAdd) => ({ steps: addSteps(a), add: a });
  const state = (conn: Connection) => ({
    messages: conn.run('select lid, ismy, tid, msg1 from br_chat_message order by rowid').rows,
    list: conn.run('select rowid, msg, time from br_chat_list order by rowid').rows,
  });
  // Gives the changed rows per step: [1, 1] for a message stored and its preview updated, [0, 0]
  // for one that was there already.
  const changed = (outcomes: readonly Outcome[]) => outcomes.map((o) => (o.ok ? o.results.map((r) => r.changes) : 'failed'));

  it('store, count and preview exactly as the same adds one by one', async () => {
    // The ranges are small so that repeats are common: a burst of more than 40 adds must reuse a
    // `tid`. Conversation 2 also comes as the text '2', which has to behave like the number.
    const arbitraryAdd = fc.record({
      lid: fc.constantFrom<number | string>(1, 2, 3, '2'),
      ismy: fc.constantFrom(0, 1),
      tid: fc.integer({ min: 1, max: 40 }).map(String),
    });
    await fc.assert(fc.asyncProperty(
      fc.array(arbitraryAdd, { maxLength: 12 }),
      fc.array(arbitraryAdd, { minLength: 2, maxLength: 150 }),
      async (before, burst) => {
        const together = await chats();
        const alone = await chats();
        // Earlier adds are numbered -1, -2 and so on, the burst from 0 up, so a row rewritten by
        // mistake could not look unchanged.
        const stored = before.map((a, i) => add(a.lid, a.ismy, a.tid, -i - 1));
        for (const conn of [together, alone]) runGroup(conn, stored.map(batch));
        const adds = burst.map((a, i) => add(a.lid, a.ismy, a.tid, i));
        const folded = runGroup(together, adds.map(batch));
        const single = adds.flatMap((a) => runGroup(alone, [batch(a)]));
        expect(changed(folded)).toEqual(changed(single));
        expect(state(together)).toEqual(state(alone));
      },
    ), { numRuns: 60 });
  });

  it('use a few inserts for a long burst, and one preview update per conversation', async () => {
    const conn = await chats();
    const statements: string[] = [];
    // The original is bound before it is replaced; the wrapper would otherwise call itself.
    const run = conn.run.bind(conn);
    conn.run = (sql, params) => {
      statements.push(sql.trim().split(/\s+/).slice(0, 3).join(' '));
      return run(sql, params);
    };
    // Even numbers go to conversation 1 and odd ones to 2, each with its own `tid`, so all 130 are
    // stored and the last previews are 128 and 129.
    const outcomes = runGroup(conn, Array.from({ length: 130 }, (_, i) => batch(add(1 + (i % 2), 0, `t${i}`, i))));
    expect(outcomes.every((o) => o.ok)).toBe(true);
    // 130 rows: two inserts of 64 and one of 2.
    expect(statements.filter((s) => s.startsWith('insert into br_chat_message'))).toHaveLength(3);
    expect(statements.filter((s) => s.startsWith('update br_chat_list'))).toHaveLength(2);
    expect(conn.noted).toEqual(['begin', 'commit']);
    expect(state(conn).list).toEqual([
      { rowid: 1, msg: 'preview 128', time: 't128' },
      { rowid: 2, msg: 'preview 129', time: 't129' },
      { rowid: 3, msg: ' ', time: 't0' },
    ]);
  });

  it('fall back to one by one when the fold fails: only the add that fails is refused', async () => {
    const conn = await chats();
    // The abort undoes the entire insert statement it occurs in, so in a folded insert 'bad' takes
    // 'a' and 'c' down too; only running the adds singly can save those.
    conn.exec("create trigger refuse before insert on br_chat_message when new.tid = 'bad' begin select raise(abort, 'refused'); end");
    const outcomes = runGroup(conn, [batch(add(1, 0, 'a', 1)), batch(add(1, 0, 'bad', 2)), batch(add(2, 0, 'c', 3))]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(outcomes[1]?.ok === false && outcomes[1].error.message).toMatch(/refused/);
    expect(state(conn).messages.map((m) => m.tid)).toEqual(['a', 'c']);
    // Conversation 1 stays at preview 1, since the refused add must not leave its preview behind.
    expect(state(conn).list.map((r) => r.msg)).toEqual(['preview 1', 'preview 3', ' ']);
  });

  it('are not moved past a batch between them', async () => {
    const conn = await chats();
    const outcomes = runGroup(conn, [
      batch(add(1, 0, 'a', 1)),
      batch(add(1, 0, 'b', 2)),
      [{ sql: 'select count(*) as n from br_chat_message' }],
      batch(add(1, 0, 'c', 3)),
      batch(add(1, 0, 'a', 4)),
    ]);
    // The count must be 2: folding all four adds ahead of the select would give 3, and folding
    // them behind it 0.
    expect(outcomes[2]?.ok && outcomes[2].results[0]?.rows).toEqual([{ n: 2 }]);
    // The last add repeats 'a' from before the select, so it changes nothing.
    expect(changed(outcomes)).toEqual([[1, 1], [1, 1], [0], [1, 1], [0, 0]]);
  });

  it.each([
    [0, []],
    [1, [1]],
    [63, [32, 16, 8, 4, 2, 1]],
    [64, [64]],
    [65, [64, 1]],
    [130, [64, 64, 2]],
  ])('%i rows go in inserts of %j', (count, sizes) => {
    // The largest power of two that fits, up to 64, is taken first: 130 leaves 66, then 2. These
    // sizes need no more than seven different insert texts, whatever the length of the burst.
    expect(chunkSizes(count)).toEqual(sizes);
  });
});
