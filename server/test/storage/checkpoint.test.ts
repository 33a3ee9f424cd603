// The background checkpointer against a real SQLite file under writes that never pause.
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpointer, type Checkpointer } from '../../src/storage/checkpoint.ts';
import { tempDataDir } from '../support/harness.ts';

let dir: string;
let file: Sqlite.Database;
let checkpointer: Checkpointer | undefined;
beforeEach(async () => {
  dir = await tempDataDir();
  file = new Sqlite(join(dir, 'zavix.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  // As the server's connection: it leaves the WAL to the worker.
  file.pragma('wal_autocheckpoint = 1000000');
  file.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
});
afterEach(async () => {
  await checkpointer?.stop();
  file.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the background checkpointer', () => {
  it('starts the WAL over under writes that never pause, so it holds a fraction of what was written', async () => {
    checkpointer = startCheckpointer(join(dir, 'zavix.db'), { everyMs: 5, restartAt: 100, synchronous: 'NORMAL', onError: (m) => expect.fail(m) });
    await expect.poll(() => checkpointer!.last(), { timeout: 5000 }).toBeDefined();
    const insert = file.prepare('INSERT INTO rows (body) VALUES (?)');
    const body = Buffer.alloc(5000, 7);
    // One commit after another, each on a turn of its own and each two 4 KiB frames or more (the row
    // spills over a page), until there have been enough of them and the worker has started the WAL
    // over a few times.
    let commits = 0;
    const until = Date.now() + 20_000;
    while ((commits < 4000 || checkpointer.restarts() < 3) && Date.now() < until) {
      file.transaction(() => insert.run(body))();
      commits++;
      await new Promise((r) => setImmediate(r));
    }
    expect(checkpointer.restarts()).toBeGreaterThanOrEqual(3);
    // The WAL was used again from its beginning, so it grew to less than all that was written.
    expect(statSync(join(dir, 'zavix.db-wal')).size).toBeLessThan(commits * 2 * (4096 + 24));
    expect(file.prepare('SELECT count(*) FROM rows').pluck().get()).toBe(commits);
  }, 30_000);
});
