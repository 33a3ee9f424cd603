// @vitest-environment node
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { runGroup } from '../../src/store/db/commit.ts';
import { Connection } from '../../src/store/db/engine.ts';
import type { Step } from '../../src/store/db/executor.ts';
import { createWorkerExecutor } from '../../src/store/db/workerExecutor.ts';
import { createWorkerHost } from '../../src/store/db/workerHost.ts';
import type { WorkerReply, WorkerRequest } from '../../src/store/db/workerMessages.ts';

/** A connection that notes every transaction statement it runs, in order. */
class Noting extends Connection {
  readonly noted: string[] = [];
  override exec(sql: string): void {
    this.noted.push(sql);
    super.exec(sql);
  }
}

async function connection(): Promise<Noting> {
  const sqlite3 = await sqlite3InitModule();
  const conn = new Noting(new sqlite3.oo1.DB(':memory:'), sqlite3);
  conn.exec('create table t (v text not null)');
  conn.noted.length = 0;
  return conn;
}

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
    expect(outcomes[0]?.ok === false && outcomes[0].error.message).toMatch(/FOREIGN KEY/);
    expect(stored(conn)).toEqual([]);
    // The connection is usable afterwards.
    expect(runGroup(conn, [[put('b')]]).map((o) => o.ok)).toEqual([true]);
    expect(stored(conn)).toEqual(['b']);
  });
});

describe('the worker answers after the commit', () => {
  it('takes the requests of one turn together: one message, one commit, then every answer', async () => {
    const conn = await connection();
    const events: string[] = [];
    const listeners: ((event: { data: WorkerReply[] }) => void)[] = [];
    const host = createWorkerHost(async () => conn, (replies) => {
      events.push(`answer ${replies.length} after ${conn.noted.filter((s) => s === 'commit').length} commit(s)`);
      for (const l of listeners) l({ data: structuredClone(replies) });
    });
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
    events.length = 0;
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => executor.batch!([put(`m${i}`), { ...put('preview'), ifChanged: 0 }])));
    expect(events).toEqual(['message of 100', 'answer 100 after 1 commit(s)']);
    expect(results.every((r) => r.length === 2 && r[0]?.changes === 1 && r[1]?.changes === 1)).toBe(true);
    expect(stored(conn)).toHaveLength(200);
  });

  it('a failing request is answered with its error while the others of its message succeed', async () => {
    const conn = await connection();
    const replies: WorkerReply[] = [];
    const host = createWorkerHost(async () => conn, (r) => replies.push(...r));
    host.receive([
      { id: 1, kind: 'open' },
      { id: 2, kind: 'run', steps: [put('a')] },
      { id: 3, kind: 'run', steps: [put(null)] },
      { id: 4, kind: 'close' },
      { id: 5, kind: 'run', steps: [put('late')] },
    ]);
    await expect.poll(() => replies.length).toBe(5);
    expect(replies.map((r) => [r.id, r.ok])).toEqual([[1, true], [2, true], [3, false], [4, true], [5, false]]);
    expect(replies[2]?.ok === false && replies[2].message).toMatch(/NOT NULL/);
    expect(replies[4]?.ok === false && replies[4].message).toBe('the database is not open');
  });
});
