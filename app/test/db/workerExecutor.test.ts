// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createWorkerExecutor } from '../../src/store/db/workerExecutor.ts';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Connection } from '../../src/store/db/engine.ts';
import { createWorkerHost } from '../../src/store/db/workerHost.ts';
import type { WorkerReply, WorkerRequest } from '../../src/store/db/workerMessages.ts';
import { MESSAGE_COLUMNS, type MessageAdd } from '../../src/store/db/messageInsert.ts';
import { createIndexSql, createTableSql, TABLES } from '../../src/store/db/schema.ts';

/**
 * A stand-in for the database worker: the worker's own request loop on real
 * SQLite in memory, behind the same message interface.
 */
function fakeWorker(options: { failToLoad?: boolean } = {}) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const emit = (type: string, event: unknown) => listeners.get(type)?.forEach((l) => l(event));
  const seen: WorkerRequest[] = [];
  const messages: number[] = [];
  // The host gets its connection from a function, so every fake worker has an empty database of
  // its own.
  const host = createWorkerHost(
    async () => {
      const sqlite3 = await sqlite3InitModule();
      return new Connection(new sqlite3.oo1.DB(':memory:'), sqlite3);
    },
    (replies: WorkerReply[]) => emit('message', { data: structuredClone(replies) }),
  );
  const worker = {
    terminated: false,
    addEventListener(type: string, listener: (event: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    postMessage(requests: WorkerRequest[]) {
      // Cloning copies what a real postMessage would copy and throws on a function, so a callback
      // that slipped into a request would fail the test. The copy in seen also stays as it was
      // sent.
      seen.push(...structuredClone(requests));
      messages.push(requests.length);
      if (options.failToLoad) {
        // The error comes in a later task, as a script that fails to load reports it, so requests
        // made in the same turn are already waiting when it arrives.
        setTimeout(() => emit('error', { message: 'script failed to load' }), 0);
        return;
      }
      host.receive(structuredClone(requests));
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return { worker, seen, messages };
}

describe('the page side of the database worker', () => {
  it('sends requests in order and hands back rows, errors with their name, and nothing before first use', async () => {
    const { worker, seen, messages } = fakeWorker();
    let started = 0;
    const executor = createWorkerExecutor(() => {
      started += 1;
      return worker as unknown as Worker;
    });
    // Closing an executor that was never used must not start a worker just to close it.
    await executor.close();
    expect(started).toBe(0);

    await executor.open();
    // The three calls are made without awaiting in between, so they can share a message. Their
    // order still matters: the insert needs the table, and the select needs the rows.
    const results = await Promise.all([
      executor.run('create table t (a tinyint(1), b text)'),
      executor.run('insert into t values (?, ?), (?, ?)', ['1', 'x', true, undefined]),
      executor.run('select a, b from t order by rowid'),
    ]);
    expect(results[1]?.changes).toBe(2);
    // The column type turns the text "1" into 1, true is stored as 1, and undefined is bound as
    // NULL.
    expect(results[2]?.rows).toEqual([{ a: 1, b: 'x' }, { a: 1, b: null }]);
    expect(seen.map((r) => r.kind)).toEqual(['open', 'run', 'run', 'run']);
    expect(seen.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    // The three statements of one turn travel as one message.
    expect(messages).toEqual([1, 3]);

    // An error crosses from the worker as plain data, so the page has to build a real Error again
    // and keep the name SQLite gave it.
    const error = await executor.run('select * from missing').catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/no such table/);
    expect((error as Error).name).toBe('SQLite3Error');
    expect(started).toBe(1);
  });

  it('fails every waiting request when the worker cannot start, and starts a new one for the next', async () => {
    const broken = fakeWorker({ failToLoad: true });
    const good = fakeWorker();
    // The first start takes the broken worker and the second the good one. A third start would get
    // undefined and fail.
    const made = [broken.worker, good.worker];
    const executor = createWorkerExecutor(() => made.shift() as unknown as Worker);
    const outcomes = await Promise.allSettled([executor.open(), executor.run('select 1')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toContain('script failed to load');
    expect(broken.worker.terminated).toBe(true);
    // The new worker knows nothing of the old one, so the database has to be opened again before
    // the next statement.
    await executor.open();
    expect((await executor.run('select 2 as n')).rows).toEqual([{ n: 2 }]);
  });

  it('sends adds issued one after another as one request of values, in order with other statements, and answers each add', async () => {
    const { worker, seen, messages } = fakeWorker();
    const executor = createWorkerExecutor(() => worker as unknown as Worker);
    await executor.open();
    for (const table of TABLES) {
      await executor.run(createTableSql(table));
      for (const sql of createIndexSql(table)) await executor.run(sql);
    }
    // This conversation gets rowid 1, the lid of every message below, so the adds have a row whose
    // preview and time they can update.
    await executor.run("insert into br_chat_list (type, chatid, avatar, name, time, msg, read) values (1, 1, '', '', 't0', ' ', 0)");
    // The trigger makes a single add fail inside SQLite, which shows whether the others in the
    // same request still go through.
    await executor.run("create trigger refuse before insert on br_chat_message when new.tid = 'bad' begin select raise(abort, 'refused'); end");
    // Forgets the traffic of the setup, so the counts below cover only the adds and the statement
    // between them.
    seen.length = 0;
    messages.length = 0;

    const ended: string[] = [];
    // Values go by position, so they are built from MESSAGE_COLUMNS and stay right when the column
    // order changes.
    const message = (tid: string): MessageAdd => ({
      values: MESSAGE_COLUMNS.map((c) => (c === 'lid' ? 1 : c === 'ismy' ? 0 : c === 'tid' ? tid : c === 'msg1' ? `text ${tid}` : '')),
      preview: `preview ${tid}`,
      time: `time ${tid}`,
    });
    // The flag passed to done is false when a message with that tid is already there, which is
    // recorded as "there".
    const add = (tid: string, done = (stored: boolean) => ended.push(`${tid} ${stored ? 'stored' : 'there'}`)) =>
      executor.add!(message(tid), done, (error) => ended.push(`${tid} failed ${error.name}: ${error.message}`));
    // A callback that throws is rethrown on its own and keeps no other add from its answer.
    const rethrown: unknown[] = [];
    // The stub runs the function at once and keeps what it throws. Without it the rethrown error
    // would be uncaught and fail the test run.
    vi.stubGlobal('queueMicrotask', (fn: () => void) => {
      try {
        fn();
      } catch (error) {
        rethrown.push(error);
      }
    });
    try {
      add('a');
      add('b');
      add('a');
      // A statement between adds ends the group collected so far, so it sees exactly the adds
      // issued before it.
      const between = executor.run('select count(*) as n from br_chat_message');
      add('bad');
      add('throws', () => {
        throw new Error('the caller broke');
      });
      add('c');
      // Two rows, not three: the second "a" was not stored again, and the later adds have not run
      // yet when the count is taken.
      expect((await between).rows).toEqual([{ n: 2 }]);
      // Adds answer through callbacks, so there is no promise to await. Six adds leave five
      // entries, because the callback of "throws" records nothing.
      await expect.poll(() => ended.length).toBe(5);
    } finally {
      vi.unstubAllGlobals();
    }
    // One message holds three requests: the adds a, b, a, then the select, then the adds bad,
    // throws, c.
    expect(messages).toEqual([3]);
    expect(seen.map((r) => [r.kind, r.kind === 'adds' ? r.count : 1])).toEqual([['adds', 3], ['run', 1], ['adds', 3]]);
    expect(ended).toEqual(['a stored', 'b stored', 'a there', expect.stringMatching(/^bad failed SQLite3Error: .*refused/), 'c stored']);
    expect(rethrown).toEqual([new Error('the caller broke')]);
    const rows = await executor.run('select tid from br_chat_message order by rowid');
    // "throws" is stored, since only its callback failed, while "bad" left no row.
    expect(rows.rows.map((r) => r.tid)).toEqual(['a', 'b', 'throws', 'c']);
    // The conversation shows the last message stored, "c".
    expect((await executor.run('select msg, time from br_chat_list')).rows).toEqual([{ msg: 'preview c', time: 'time c' }]);
  });

  it('fails waiting adds through their callbacks when the worker cannot start', async () => {
    const executor = createWorkerExecutor(() => fakeWorker({ failToLoad: true }).worker as unknown as Worker);
    // Success rejects the promise, so an add that is wrongly reported as stored fails the test at
    // once instead of leaving it hanging.
    const failed = await new Promise<Error>((resolve, reject) => executor.add!(
      { values: MESSAGE_COLUMNS.map(() => ''), preview: '', time: '' },
      () => reject(new Error('stored')),
      resolve,
    ));
    expect(failed.message).toContain('script failed to load');
  });
});
