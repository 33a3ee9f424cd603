// Migrations that rebuild a table keep what an older store holds.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations } from '../../src/storage/migrations/core.ts';
import { openStorage } from '../../src/storage/db.ts';
import { tempDataDir } from '../support/harness.ts';

let dir: string;
beforeEach(async () => {
  dir = await tempDataDir();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A store made by the migrations before `upTo`, as an older server left it. */
async function olderStore(upTo: string): Promise<Sqlite.Database> {
  // The caller gets this raw connection to fill with rows, and has to close it before the store is
  // opened again.
  const file = new Sqlite(join(dir, 'zavix.db'));
  file.pragma('foreign_keys = ON');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file }) });
  // Names are compared as strings. With `upTo` set to `007`, a name beginning with `006` is kept,
  // while one beginning with `007` is not smaller than the bare prefix and is left out.
  const older = Object.fromEntries(Object.entries(coreMigrations).filter(([name]) => name < upTo));
  // Kysely's migrator reports a failed migration in its result instead of throwing, so the error
  // has to be checked and thrown by hand; otherwise the test would go on with a half-built store.
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => older } }).migrateToLatest();
  if (error) throw error;
  return file;
}

describe('held group entries', () => {
  it('are all kept when their table is rebuilt by its key, and the rebuilt one refuses a repeated entry', async () => {
    const file = await olderStore('007');
    const now = '2026-01-01T00:00:00.000Z';
    const account = file.prepare("INSERT INTO accounts (id, fid, mobile, nickname, avatar, password_hash, qr, sex, created_at) VALUES (?, ?, ?, '', '', 'x', '', 0, ?)");
    for (const id of [1, 2]) account.run(id, `f${id}`, `1300000000${id}`, now);
    file.prepare("INSERT INTO groups (id, gid, identify, name, pic, owner_id, qr, open, created_at) VALUES (7, 'g7', '11111111', '', '', 1, '', 1, ?)").run(now);
    const message = file.prepare(
      "INSERT INTO group_messages (id, group_id, sender_id, tid, mtype, msg1, msg2, msg3, time, nickname, avatar, created_at) VALUES (?, 7, 1, ?, 1, '', '', '', '', '', '', ?)",
    );
    for (const id of [10, 11, 12]) message.run(id, `t${id}`, now);
    const entry = file.prepare('INSERT INTO group_inbox (account_id, message_id) VALUES (?, ?)');
    // The entries go in out of key order, `(2, 11)` before `(1, 12)`, while the check below reads
    // them back sorted by account and then message.
    for (const [a, m] of [[1, 10], [2, 10], [2, 11], [1, 12]] as const) entry.run(a, m);
    file.close();

    // Opening the store runs the migrations that `olderStore` left out. It is closed at once,
    // because the test needs just the migrated file and looks at it through a plain connection.
    const storage = await openStorage(dir);
    await storage.close();
    const after = new Sqlite(join(dir, 'zavix.db'));
    expect(after.prepare('SELECT account_id, message_id FROM group_inbox ORDER BY account_id, message_id').raw().all()).toEqual([
      [1, 10],
      [1, 12],
      [2, 10],
      [2, 11],
    ]);
    // The table definition has to end in WITHOUT ROWID, which means that the rows are stored in
    // the primary key itself, with no separate rowid table beside it.
    expect(after.prepare("SELECT sql FROM sqlite_master WHERE name = 'group_inbox'").pluck().get()).toMatch(/without rowid$/i);
    // The entry `(2, 11)` was carried over by the rebuild, so inserting it again must hit the key.
    expect(() => after.prepare('INSERT INTO group_inbox (account_id, message_id) VALUES (2, 11)').run()).toThrow(/UNIQUE|PRIMARY KEY/);
    after.close();
  });
});

describe('one-to-one messages', () => {
  it('are all kept, ids and all, when their table is rebuilt with its key by tid; ids go on after the highest ever given', async () => {
    const file = await olderStore('008');
    const now = '2026-01-01T00:00:00.000Z';
    const account = file.prepare("INSERT INTO accounts (id, fid, mobile, nickname, avatar, password_hash, qr, sex, created_at) VALUES (?, ?, ?, '', '', 'x', '', 0, ?)");
    for (const id of [1, 2]) account.run(id, `f${id}`, `1300000000${id}`, now);
    const message = file.prepare(
      "INSERT INTO direct_messages (id, sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, delivered, created_at) VALUES (?, ?, ?, ?, 1, ?, '', '', '', ?, ?)",
    );
    // The ids have gaps and two senders share `t1`, so a rebuild that renumbered rows or made the
    // tid unique by itself would be noticed.
    const rows = [
      [3, 1, 2, 't1', 'one', 0],
      [5, 2, 1, 't1', 'two', 1],
      [6, 1, 2, 't2', 'three', 0],
    ] as const;
    for (const [id, from, to, tid, text, delivered] of rows) message.run(id, from, to, tid, text, delivered, now);
    // The newest message was swept away: its id must not be handed out again.
    message.run(9, 2, 1, 't9', 'gone', 1, now);
    // The highest id left in the table is now 6, while SQLite's AUTOINCREMENT counter still stands
    // at 9. A rebuild that went by the copied rows alone would give out 7 next.
    file.prepare('DELETE FROM direct_messages WHERE id = 9').run();
    file.close();

    const storage = await openStorage(dir);
    await storage.close();
    const after = new Sqlite(join(dir, 'zavix.db'));
    // Ids, texts and delivered flags must all match the rows as they were inserted; the deleted
    // row 9 must not come back.
    expect(after.prepare('SELECT id, sender_id, recipient_id, tid, msg1, delivered FROM direct_messages ORDER BY id').raw().all()).toEqual(rows.map((r) => [...r]));
    const insert = after.prepare("INSERT INTO direct_messages (sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, created_at) VALUES (?, ?, ?, 1, '', '', '', '', ?)");
    // 10 is one more than the deleted 9, so the counter came through the rebuild and not just the
    // rows.
    expect(insert.run(2, 1, 't10', now).lastInsertRowid).toBe(10);
    // Exactly one counter row may exist for the table, and it holds the id just given.
    expect(after.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'direct_messages'").pluck().all()).toEqual([10]);
    // The key still refuses a sender's repeated tid, and still lets another sender use it.
    expect(() => insert.run(1, 2, 't2', now)).toThrow(/UNIQUE/);
    // Row 6 is `t2` from sender 1. The same tid from sender 2 is a different key and goes in.
    expect(insert.run(2, 1, 't2', now).changes).toBe(1);
    // The indexes that SQLite makes for keys have a null `sql`, so LIKE passes over them and just
    // the explicitly created index that mentions `delivered` is listed.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'direct_messages' AND type = 'index' AND sql LIKE '%delivered%'").pluck().all()).toEqual([
      'direct_messages_pending',
    ]);
    after.close();
  });

  it('all swept away before the rebuild: ids still go on after the highest ever given', async () => {
    // With no rows left to copy, nothing in the table hints at the last id. Message 4 is inserted
    // and deleted, so the counter alone remembers it, and the next id must be 5 rather than 1.
    const file = await olderStore('008');
    file.prepare("INSERT INTO accounts (id, fid, mobile, nickname, avatar, password_hash, qr, sex, created_at) VALUES (1, 'f1', '13000000001', '', '', 'x', '', 0, '')").run();
    // Sender and recipient are the same account, which keeps the setup to a single account row.
    file.prepare("INSERT INTO direct_messages (id, sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, created_at) VALUES (4, 1, 1, 't1', 1, '', '', '', '', '')").run();
    file.prepare('DELETE FROM direct_messages').run();
    file.close();
    const storage = await openStorage(dir);
    await storage.close();
    const after = new Sqlite(join(dir, 'zavix.db'));
    const insert = after.prepare("INSERT INTO direct_messages (sender_id, recipient_id, tid, mtype, msg1, msg2, msg3, time, created_at) VALUES (1, 1, 't2', 1, '', '', '', '', '')");
    expect(insert.run().lastInsertRowid).toBe(5);
    expect(after.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'direct_messages'").pluck().all()).toEqual([5]);
    after.close();
  });
});
