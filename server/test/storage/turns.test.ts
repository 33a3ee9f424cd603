// The group commit of the message path, and the plans of its statements, against a real SQLite file.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../../src/storage/db.ts';
import { turnsOf, type TurnCommitter } from '../../src/storage/turns.ts';
import { MESSAGE_SQL } from '../../src/repositories/messages.ts';
import { tempDataDir } from '../support/harness.ts';

let dir: string;
let storage: Storage;
let turns: TurnCommitter;
/** A second connection to the same file: it sees only what is committed. */
let reader: Sqlite.Database;

beforeEach(async () => {
  dir = await tempDataDir();
  storage = await openStorage(dir);
  turns = turnsOf(storage.db)!;
  reader = new Sqlite(join(dir, 'zavix.db'), { readonly: true });
  turns.file.exec('CREATE TABLE notes (n INTEGER PRIMARY KEY)');
});

afterEach(async () => {
  reader.close();
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

const committed = () => (reader.prepare('SELECT n FROM notes ORDER BY n').pluck().all() as number[]);
const insert = (n: number) => () => turns.file.prepare('INSERT INTO notes (n) VALUES (?)').run(n).changes;

describe('the group commit', () => {
  it('commits the writes of one turn together, and answers each only once they are committed', async () => {
    const seenWhenAnswered: number[][] = [];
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

  it('undoes a piece of work that fails on its own: its caller gets the error, the others commit', async () => {
    const results = await Promise.allSettled([
      turns.run(insert(1)),
      turns.run(() => {
        insert(2)();
        throw new Error('refused halfway');
      }),
      turns.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([1, 3]);
  });

  it('waits for a Kysely transaction that is open across awaits, and never writes inside it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const kyselyWork = storage.db.transaction().execute(async (trx) => {
      await trx.insertInto('notes' as never).values({ n: 10 } as never).execute();
      await held;
      throw new Error('rolled back');
    });
    await new Promise((r) => setImmediate(r));
    const ours = turns.run(insert(1));
    await new Promise((r) => setTimeout(r, 30));
    // Still waiting: the other transaction holds the connection.
    expect(committed()).toEqual([]);
    release();
    await expect(kyselyWork).rejects.toThrow('rolled back');
    await ours;
    expect(committed()).toEqual([1]);
  });

  it('drain waits for work already handed in, also a turn whose commit has begun', async () => {
    void turns.run(insert(1));
    await new Promise((r) => setImmediate(r));
    void turns.run(insert(2));
    await turns.drain();
    expect(committed()).toEqual([1, 2]);
  });
});

describe('the message statements', () => {
  // A bound parameter must not keep SQLite from the keys these statements are written for.
  it.each([
    ['markDelivered', /SEARCH direct_messages USING INDEX \S+ \(sender_id=\? AND tid=\?\)/],
    ['releaseHold', /SEARCH gm USING (COVERING )?INDEX group_messages_group_tid \(group_id=\? AND tid=\?\)/],
    ['fillInbox', /SEARCH group_members USING (COVERING )?INDEX/],
    ['members', /SEARCH gm USING (COVERING )?INDEX/],
    ['friend', /SEARCH (f|a) USING/],
  ] as const)('%s finds its rows by an index, scanning no message table', (name, expected) => {
    const sql = MESSAGE_SQL[name];
    const params = Array.from({ length: sql.split('?').length - 1 }, () => 1);
    const plan = (turns.file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join('\n');
    expect(plan).toMatch(expected);
    expect(plan).not.toMatch(/SCAN (direct_messages|group_messages|gm|group_inbox|friends|f)\b/);
  });
});
