// Store-and-forward against a real SQLite store: what a batch carried stays pending until the phone acknowledges it.
import { rm } from 'node:fs/promises';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { JsonObject } from '@zavix/protocol';
import { BATCH_BYTES, BATCH_SIZE, Delivery } from '../../src/domain/social/delivery.ts';
import type { PushSender } from '../../src/domain/handlers.ts';
import type { DomainContext } from '../../src/domain/ports.ts';
import type { Storage } from '../../src/storage/db.ts';
import { openTestStorage } from '../support/engine.ts';
import { startTestServer, tempDataDir, type TestServer } from '../support/harness.ts';
import { TestClient } from '../support/client.ts';
import { captureLogs, type LogSink } from '../support/logs.ts';
import { addAccounts } from '../support/accounts.ts';

/**
 * Exercises Delivery against a SQLite store in a temporary folder, with a stub hub that records
 * pushes and a clock the tests move by hand. Messages are stored as pending, handed out in batches
 * by sendPending, moved on by batchAcknowledged, settled by ackDirect or ackGroup, and finally
 * removed by sweep. Each test gets its own store and Delivery, while the push record and the clock
 * are shared variables reset before every test. Most tests use a fake connection, and one uses a
 * real socket to see how a refused send is treated.
 */
let dir: string;
let clock = new Date('2026-12-23T00:00:00Z');
let storage: Storage;
let delivery: Delivery;
const pushed: [string, string, JsonObject][] = [];

beforeEach(async () => {
  dir = await tempDataDir();
  storage = await openTestStorage(dir);
  const ctx: DomainContext = {
    db: storage.db,
    hub: { push: (fid, head, data) => (pushed.push([fid, head, data]), 1), isOnline: () => true, revoke: () => 0 },
    media: { save: async () => 'x.png', has: async () => true },
    // Reads the variable at each call, so a test that assigns a new clock moves time for the
    // Delivery already built.
    now: () => clock,
    log: pino({ level: 'silent' }),
    settings: { startingBalanceCents: 0, contentFile: '' },
  };
  delivery = new Delivery(ctx);
  // The order matters: the tests use account id 1 for alice and 2 for bob.
  await addAccounts(storage.db, ['alice', 'bob']);
  // Emptied in place because the array is a constant that the stub hub pushes into.
  pushed.length = 0;
  clock = new Date('2026-12-23T00:00:00Z');
});
afterEach(async () => {
  // The store is closed first, so its database file is no longer open when the folder is deleted.
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Always from alice to bob, with the tid doubling as the text; tests override single fields by
 * spreading the result.
 */
function message(tid: string) {
  return { senderId: 1, senderFid: 'alice', recipientId: 2, recipientFid: 'bob', tid, mtype: 1, msg1: tid, msg2: '', msg3: '', time: 't' };
}

describe('Delivery', () => {
  it('stores once per (sender, tid) and pushes only what is new', async () => {
    expect(await delivery.sendDirect(message('1000000000001'))).toBe(true);
    // Same sender and tid but another text still counts as a duplicate: it returns false, and the
    // one entry in the push record shows that nothing was pushed for it.
    expect(await delivery.sendDirect({ ...message('1000000000001'), msg1: 'other' })).toBe(false);
    expect(pushed.map(([fid, head]) => `${fid}:${head}`)).toEqual(['bob:23']);
  });

  // Reads the table directly instead of asking Delivery. Ordering by id gives the order of
  // storing, so results can be compared with the tids array as it stands.
  const pending = async () =>
    (await storage.db.selectFrom('direct_messages').select('tid').where('delivered', '=', 0).orderBy('id').execute()).map((r) => r.tid);
  /** A connection that keeps the batches it is handed, as the transport does with an open socket. */
  function connection() {
    // Each call makes a new session object, so a second connection() stands for a new bind, not a
    // continuation of the first.
    const frames: [string, JsonObject][] = [];
    return { frames, session: {}, send: (head: string, data: object) => (frames.push([head, data as JsonObject]), true) };
  }
  /**
   * A connection of the real WebSocket endpoint, as a handler sees it, and the
   * phone at its other end: what the transport reports is what production sees.
   */
  async function realConnection(): Promise<{ sender: PushSender; phone: TestClient; logs: LogSink; server: TestServer }> {
    // Captured at debug level so that a test can wait for the server's own line about a closed
    // connection.
    const logs = captureLogs();
    let sender: PushSender | undefined;
    const server = await startTestServer({
      domain: false,
      logLevel: 'debug',
      logDestination: logs.destination,
      extraHandlers: (registry) =>
        registry.register('98', {
          open: true,
          schema: z.object({}),
          handle(call) {
            // The sender outlives this call. It is set before the reply goes out, so once the
            // phone's request has been answered it is certain to be there.
            sender = { session: call.session, send: (head, data) => call.send(head, data as unknown as JsonObject) };
            call.reply({ status: true });
          },
        }),
    });
    const phone = await TestClient.connect(server.wsUrl);
    await phone.request('98');
    return { sender: sender!, phone, logs, server };
  }
  // Flattens the groups in a body into one list: groups holding [a, b] and [c] give a, b, c.
  const tidsOf = (body: JsonObject) => (body.list as { list: { tid: string }[] }[]).flatMap((g) => g.list.map((m) => m.tid));

  it('a batch handed over stays pending until acknowledged; one the socket refused ends the backlog', async () => {
    // One more than a batch holds, so that a backlog that went on after a refusal would try a second batch.
    const tids = Array.from({ length: BATCH_SIZE + 1 }, (_, i) => String(1000000000001 + i));
    for (const t of tids) await delivery.storeDirect(storage.db, message(t));
    const gone = await realConnection();
    try {
      await gone.phone.close();
      // The phone's end closing does not prove that the server has noticed. Waiting for its log
      // line makes the refusal below certain instead of a matter of timing.
      await gone.logs.waitFor('connection closed');
      // The transport refuses a frame on a connection that has closed.
      expect(gone.sender.send('25', { list: [] })).toBe(false);
      const tried: string[] = [];
      // Notes the head before passing the frame on, so refused attempts are counted too. It keeps
      // the same session, so both calls below concern one connection.
      const watched: PushSender = { session: gone.sender.session, send: (head, data) => (tried.push(head), gone.sender.send(head, data)) };
      await delivery.sendPending(watched, 2);
      // Even an acknowledgement must not start a second batch after a refusal, so the list of
      // attempts stays at one.
      await delivery.batchAcknowledged(watched, '25');
      expect(tried).toEqual(['25']);
      expect(await pending()).toHaveLength(tids.length);
    } finally {
      await gone.server.close();
    }

    const live = await realConnection();
    try {
      await delivery.sendPending(live.sender, 2);
      expect(tidsOf(await live.phone.next('25'))).toEqual(tids.slice(0, BATCH_SIZE));
    } finally {
      await live.phone.close();
      await live.server.close();
    }
    expect(await pending()).toHaveLength(tids.length);
    // The third entry names bob as the sender of a message alice sent, so it matches nothing and
    // tids[1] stays pending between the two that were settled.
    await delivery.ackDirect(2, [{ id: tids[0]!, fid: 'alice' }, { id: tids[2]!, fid: 'alice' }, { id: tids[1]!, fid: 'bob' }]);
    expect(await pending()).toEqual([tids[1], ...tids.slice(3)]);
  });

  it('sends the next batch only on acknowledgement, after the last one sent; a new bind starts from the oldest pending', async () => {
    const tids = Array.from({ length: BATCH_SIZE + 2 }, (_, i) => String(1000000000001 + i));
    for (const t of tids) await delivery.storeDirect(storage.db, message(t));
    const conn = connection();
    await delivery.sendPending(conn, 2);
    expect(conn.frames).toHaveLength(1);
    expect(tidsOf(conn.frames[0]![1])).toEqual(tids.slice(0, BATCH_SIZE));
    // Only a list form for the kind in flight moves the backlog on.
    await delivery.batchAcknowledged(conn, '76');
    expect(conn.frames).toHaveLength(1);
    // Ten of the first batch are settled, the rest are not. The next batch must still start after
    // the last tid sent, leaving just the two extra messages, and not go back to the unsettled
    // ones.
    await delivery.ackDirect(2, tids.slice(0, 10).map((id) => ({ id, fid: 'alice' })));
    await delivery.batchAcknowledged(conn, '25');
    expect(tidsOf(conn.frames[1]![1])).toEqual(tids.slice(BATCH_SIZE));
    // The first of these finds nothing left to send and the second finds no batch in flight;
    // neither may produce a frame.
    await delivery.batchAcknowledged(conn, '25');
    await delivery.batchAcknowledged(conn, '25');
    expect(conn.frames).toHaveLength(2);
    // What was sent but not acknowledged comes again, oldest first, on the next bind.
    const again = connection();
    await delivery.sendPending(again, 2);
    // Of BATCH_SIZE + 2 messages ten are settled, so BATCH_SIZE - 8 remain and all fit in one
    // batch.
    expect(tidsOf(again.frames[0]![1])).toEqual(tids.slice(10, 10 + BATCH_SIZE));
  });

  it('cuts a batch of long texts by size, never below one message, and loses none across batches', async () => {
    // The character takes 3 bytes in UTF-8, so each text is 6000 bytes and the 60 messages carry
    // about 360,000. Counting characters instead of bytes would understate a batch threefold.
    const long = '长'.repeat(2000);
    const tids = Array.from({ length: 60 }, (_, i) => String(1000000000001 + i));
    for (const t of tids) await delivery.storeDirect(storage.db, { ...message(t), msg1: long });
    const conn = connection();
    await delivery.sendPending(conn, 2);
    // More acknowledgements than needed do no harm, but all 60 messages must come within the first
    // batch and these ten.
    for (let i = 0; i < 10; i++) await delivery.batchAcknowledged(conn, '25');
    const sizes = conn.frames.map(([, body]) => Buffer.byteLength(JSON.stringify(body)));
    expect(conn.frames.length).toBeGreaterThan(1);
    // The allowance covers one message past the limit: 6000 bytes of text plus its other fields.
    expect(Math.max(...sizes)).toBeLessThan(BATCH_BYTES + 8000);
    expect(conn.frames.flatMap(([, body]) => tidsOf(body))).toEqual(tids);
  });

  it('sweeps delivered messages after a week, never pending ones; a resend before that is still recognised', async () => {
    await delivery.sendDirect(message('1000000000001'));
    await delivery.sendDirect(message('1000000000002'));
    await delivery.ackDirect(2, [{ id: '1000000000001', fid: 'alice' }]);
    // Six days is short of the week, so the settled row stays and the resend below is still
    // refused as a duplicate.
    clock = new Date(clock.getTime() + 6 * 24 * 3600 * 1000);
    expect(await delivery.sweep()).toEqual({ direct: 0, group: 0 });
    expect(await delivery.sendDirect(message('1000000000001'))).toBe(false);
    // Now eight days in all. Both messages are equally old, but only the acknowledged one is
    // swept.
    clock = new Date(clock.getTime() + 2 * 24 * 3600 * 1000);
    expect(await delivery.sweep()).toEqual({ direct: 1, group: 0 });
    const left = await storage.db.selectFrom('direct_messages').select(['tid', 'delivered']).execute();
    expect(left).toEqual([{ tid: '1000000000002', delivered: 0 }]);
  });

  it('keeps a group message while any member still has it pending', async () => {
    const group = await storage.db
      .insertInto('groups')
      .values({ gid: 'g1', identify: '10000000', name: 'g', pic: '', owner_id: 1, qr: '', open: 1, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await storage.db
      .insertInto('group_members')
      .values([1, 2].map((id) => ({ group_id: group.id, account_id: id, card: '', top: 0, ignore: 0, joined_at: '' })))
      .execute();
    const m = { groupId: group.id, gid: 'g1', senderId: 1, senderFid: 'alice', tid: '1000000000009', mtype: 1, msg1: 'x', msg2: '', msg3: '', time: 't', nickname: 'alice', avatar: '' };
    expect(await delivery.sendGroup(m)).toBe(true);
    // The sender is a member too and gets her own push, so she also has to acknowledge.
    expect(pushed.map(([fid, head]) => `${fid}:${head}`)).toEqual(['alice:74', 'bob:74']);
    await delivery.ackGroup(1, [{ id: m.tid, gid: 'g1' }]);
    clock = new Date(clock.getTime() + 8 * 24 * 3600 * 1000);
    expect(await delivery.sweep()).toEqual({ direct: 0, group: 0 });
    // The message is already eight days old, so bob's acknowledgement alone lets the next sweep
    // remove it, without moving the clock.
    await delivery.ackGroup(2, [{ id: m.tid, gid: 'g1' }]);
    expect(await delivery.sweep()).toEqual({ direct: 0, group: 1 });
  });

  it('acknowledgements of both kinds handed in together, and one that comes while their write waits for the store, are each written once it settles', async () => {
    const tids = ['1000000000001', '1000000000002', '1000000000003', '1000000000004'];
    for (const t of tids) await delivery.storeDirect(storage.db, message(t));
    const group = await storage.db
      .insertInto('groups')
      .values({ gid: 'g1', identify: '10000000', name: 'g', pic: '', owner_id: 1, qr: '', open: 1, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await storage.db.insertInto('group_members').values({ group_id: group.id, account_id: 2, card: '', top: 0, ignore: 0, joined_at: '' }).execute();
    await delivery.sendGroup({ groupId: group.id, gid: 'g1', senderId: 1, senderFid: 'alice', tid: '1000000000009', mtype: 1, msg1: 'x', msg2: '', msg3: '', time: 't', nickname: '', avatar: '' });
    // Lists the members who still have the group message waiting. Bob is the only member here, so
    // there is one row until his acknowledgement removes it.
    const held = () => storage.db.selectFrom('group_inbox').select('account_id').execute();
    expect(await held()).toHaveLength(1);

    // The store is busy with a transaction of its own: the acknowledgements' write has to wait for it.
    let release!: () => void;
    let begun!: () => void;
    const inside = new Promise<void>((r) => (begun = r));
    const busy = storage.db.transaction().execute(() => {
      begun();
      return new Promise<void>((r) => (release = r));
    });
    // Resumes only after the transaction's callback has run to its return, so the store is
    // occupied and release has been assigned.
    await inside;
    // Not awaited here: their write cannot finish until release() is called, so waiting at this
    // point would hang the test.
    const together = [
      delivery.ackDirect(2, [{ id: tids[0]!, fid: 'alice' }]),
      delivery.ackGroup(2, [{ id: '1000000000009', gid: 'g1' }]),
      delivery.ackDirect(2, [{ id: tids[1]!, fid: 'alice' }]),
    ];
    // Gives the event loop a turn, so the fourth acknowledgement arrives after the first three
    // were taken up and not along with them.
    await new Promise((r) => setImmediate(r));
    const later = delivery.ackDirect(2, [{ id: tids[2]!, fid: 'alice' }]);
    release();
    await busy;
    await Promise.all(together);
    // Checked before the later call is awaited, so nothing is claimed yet about tids[2]; the exact
    // list is compared only once that call has settled.
    expect(await pending()).not.toContain(tids[0]);
    expect(await pending()).not.toContain(tids[1]);
    expect(await held()).toEqual([]);
    await later;
    expect(await pending()).toEqual([tids[3]]);
  });
});
