// Acknowledgements on PostgreSQL: one flush writes at a time, and those handed in meanwhile wait and go in the next.
import { rm } from 'node:fs/promises';
import pg from 'pg';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Delivery } from '../../src/domain/social/delivery.ts';
import type { DomainContext } from '../../src/domain/ports.ts';
import type { Storage } from '../../src/storage/db.ts';
import { databaseUrlFor, onPostgres, openTestStorage } from '../support/engine.ts';
import { tempDataDir } from '../support/harness.ts';
import { addAccounts } from '../support/accounts.ts';

/**
 * One Delivery over a real PostgreSQL database serves the single test below, with setup filling
 * these variables and the id map. The test stores four messages, blocks the first acknowledgement
 * with a row lock held by a separate connection, hands in two more, and compares what is still
 * undelivered before and after the lock is let go.
 */
let dir: string;
let storage: Storage;
let delivery: Delivery;
const ids: Record<string, number> = {};

beforeAll(async () => {
  expect(onPostgres).toBe(true);
  dir = await tempDataDir();
  storage = await openTestStorage(dir);
  // Only the database is real here. The hub, the media store and the log are stubs, and the clock
  // stands still.
  const ctx: DomainContext = {
    db: storage.db,
    hub: { push: () => 1, isOnline: () => true, revoke: () => 0 },
    media: { save: async () => 'x.png', has: async () => true },
    now: () => new Date('2026-12-23T00:00:00Z'),
    log: pino({ level: 'silent' }),
    settings: { startingBalanceCents: 0, contentFile: '' },
  };
  delivery = new Delivery(ctx);
  Object.assign(ids, await addAccounts(storage.db, ['alice', 'bob']));
});
afterAll(async () => {
  await storage?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('acknowledgement flushes on PostgreSQL', () => {
  it('write one at a time: what comes while one is held up waits for it, and all are written once it ends', async () => {
    const tids = ['1000000000001', '1000000000002', '1000000000003', '1000000000004'];
    for (const tid of tids) {
      const m = { senderId: ids.alice!, senderFid: 'alice', recipientId: ids.bob!, recipientFid: 'bob', tid, mtype: 1, msg1: tid, msg2: '', msg3: '', time: 't' };
      expect(await delivery.sendDirect(m)).toBe(true);
    }
    // Ordered by id, so the result can be compared directly with tids, which were stored in that
    // order.
    const pending = async () =>
      (await storage.db.selectFrom('direct_messages').select('tid').where('delivered', '=', 0).orderBy('id').execute()).map((r) => r.tid);

    // Another session holds the first message's row: the flush that marks it waits for that lock.
    const locker = new pg.Client({ connectionString: await databaseUrlFor(dir) });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('SELECT id FROM direct_messages WHERE tid = $1 FOR UPDATE', [tids[0]]);
      const first = delivery.ackDirect(ids.bob!, [{ id: tids[0]!, fid: 'alice' }]);
      // Gives the first flush time to reach the locked row. Acknowledgements handed in earlier
      // could join that same flush, and nothing would be seen waiting for it.
      await new Promise((r) => setTimeout(r, 100));
      // Two more turns of acknowledgements, for rows nobody holds.
      const second = delivery.ackDirect(ids.bob!, [{ id: tids[1]!, fid: 'alice' }]);
      // Lets one turn of the event loop pass, so the third acknowledgement is handed in later than
      // the second.
      await new Promise((r) => setImmediate(r));
      const third = delivery.ackDirect(ids.bob!, [{ id: tids[2]!, fid: 'alice' }]);
      // Rows two and three are not locked, so independent writes would finish well within the 300
      // ms. A count of 0 with all four tids pending shows that they queue behind the first flush.
      let settled = 0;
      for (const p of [first, second, third]) void p.then(() => settled++);
      await new Promise((r) => setTimeout(r, 300));
      expect({ settled, pending: await pending() }).toEqual({ settled: 0, pending: tids });

      // The commit frees the row. The fourth message was never acknowledged, so it alone must stay
      // pending.
      await locker.query('COMMIT');
      await Promise.all([first, second, third]);
      expect(await pending()).toEqual([tids[3]]);
    } finally {
      // If an expectation fails before the COMMIT, closing the connection rolls its transaction
      // back and frees the row. The first flush would otherwise keep waiting while the storage is
      // being closed.
      await locker.end();
    }
  });
});
