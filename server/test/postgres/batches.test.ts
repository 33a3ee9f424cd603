// PostgreSQL's group commit of the message path: many writes, one transaction, answered after it commits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Storage } from '../../src/storage/db.ts';
import { batchesOf, type BatchCommitter } from '../../src/storage/batches.ts';
import { insertDirect, type NewDirect } from '../../src/repositories/messages.ts';
import { databaseUrlFor, onPostgres, openTestStorage } from '../support/engine.ts';

/**
 * One database serves all the tests below and nothing is cleared between them, so each test works
 * with tids of its own and reads back by tid instead of counting rows.
 */
let dir: string;
let storage: Storage;
let batches: BatchCommitter;
// A pool of one queues the checks that run side by side, which a bare client may not.
let reader: pg.Pool;
/**
 * Filled in setup order: ids[0] is account a, the default sender, and ids[1] is account b, the
 * default recipient.
 */
const ids: number[] = [];

/**
 * Adds a further sender straight through the storage, outside the batches, so its row is in place
 * before any batched message refers to its id.
 */
async function account(fid: string): Promise<number> {
  const row = await storage.db
    .insertInto('accounts')
    .values({ fid, mobile: `13900000${fid}`, nickname: fid, avatar: '', username: null, password_hash: 'x', qr: '', sex: 0, created_at: '2026-12-23T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  // This file belongs to the PostgreSQL run alone; elsewhere it must not pass quietly.
  expect(onPostgres).toBe(true);
  dir = await mkdtemp(join(tmpdir(), 'zavix-batches-'));
  storage = await openTestStorage(dir);
  // The assertion only satisfies the type checker; the expectation after it is what stops the run
  // when this storage has no committer.
  batches = batchesOf(storage.db)!;
  expect(batches).toBeDefined();
  for (const fid of ['a', 'b']) {
    // The push comes after each insert, so ids.length gives the two accounts different mobiles:
    // 13800000000, then 13800000001.
    const row = await storage.db
      .insertInto('accounts')
      .values({ fid, mobile: `1380000000${ids.length}`, nickname: fid, avatar: '', username: null, password_hash: 'x', qr: '', sex: 0, created_at: '2026-12-23T00:00:00.000Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  reader = new pg.Pool({ connectionString: await databaseUrlFor(dir), max: 1 });
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before the pool or the storage was
  // opened.
  await reader?.end();
  await storage?.close();
  await rm(dir, { recursive: true, force: true });
});

let seq = 0;
/**
 * Properties are evaluated in the order written: tid advances seq and msg1 reads the new value, so
 * the first message is t1 with text m1. Moving msg1 above tid would pair t1 with m0.
 */
const message = (recipientId = ids[1]!, senderId = ids[0]!): NewDirect => ({
  senderId,
  recipientId,
  tid: `t${++seq}`,
  mtype: 1,
  msg1: `m${seq}`,
  msg2: '',
  msg3: '',
  time: '2026-12-23 08:00:00',
  createdAt: '2026-12-23T00:00:00.000Z',
});

/** Whether another connection sees the message: only once it is committed. */
async function visible(tid: string): Promise<boolean> {
  const { rows } = await reader.query('SELECT 1 FROM direct_messages WHERE tid = $1', [tid]);
  return rows.length === 1;
}

describe('the group commit on PostgreSQL', () => {
  it('writes what is handed in together in few transactions, and answers each only once it is committed', async () => {
    // The counter covers the whole file's run, so only the difference from here on says anything
    // about this test.
    const before = batches.committed;
    const sent = Array.from({ length: 300 }, () => message());
    // Visibility is checked as soon as each write is answered. An answer given before the commit
    // would find no row through the other connection and make seen false.
    const seen = await Promise.all(sent.map((m) => batches.run((trx) => insertDirect(trx, m)).then(async (fresh) => ({ fresh, seen: await visible(m.tid) }))));
    expect(seen.every((s) => s.fresh && s.seen)).toBe(true);
    // One batch, or two when the first started before all were handed in; never one per message.
    expect(batches.committed - before).toBeLessThanOrEqual(2);
  });

  it('fails only the write that fails; the others of its batch are committed', async () => {
    const good = [message(), message(), message()];
    const bad = { ...message(), msg1: null as unknown as string }; // a message without its text
    // The second good message goes in as general work and the rest as one-to-one messages, so the
    // failure is tried against both ways in. allSettled keeps the one rejection from hiding the
    // other outcomes.
    const outcomes = await Promise.allSettled([...good, bad].map((m, i) => (i === 1 ? batches.run((trx) => insertDirect(trx, m)) : batches.insertDirect(m))));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    for (const m of good) expect(await visible(m.tid)).toBe(true);
    expect(await visible(bad.tid)).toBe(false);
  });

  it('stores the one-to-one messages of a batch in one insert, each new (sender, tid) once', async () => {
    const earlier = message();
    // Awaited alone, so this row is already committed when it is repeated below; the repeats of a
    // and b are handed in together with their first copies.
    expect(await batches.insertDirect(earlier)).toBe(true);
    const a = message();
    const b = message();
    const other = batches.run((trx) => insertDirect(trx, message()));
    // In order: a is new, earlier is already stored, b is new, the second a repeats the first, and
    // the last has b's tid with another text. The sender and tid alone decide, so it counts as a
    // repeat.
    const fresh = await Promise.all([a, earlier, b, a, { ...b, msg1: 'resent' }].map((m) => batches.insertDirect(m)));
    expect(fresh).toEqual([true, false, true, false, false]);
    expect(await other).toBe(true);
    const { rows } = await reader.query<{ tid: string; msg1: string }>('SELECT tid, msg1 FROM direct_messages WHERE tid = ANY($1) ORDER BY id', [[earlier.tid, a.tid, b.tid]]);
    // The first text stays: b keeps its own msg1, not "resent".
    expect(rows).toEqual([earlier, a, b].map((m) => ({ tid: m.tid, msg1: m.msg1 })));
  });

  it('commits writes of each kind in the order they were handed in, over several batches', async () => {
    // One-to-one messages handed in as such go first in their batch, in one insert; other work follows in order.
    const asMessages: NewDirect[] = [];
    const asWork: NewDirect[] = [];
    const runs: Promise<boolean>[] = [];
    for (let turn = 0; turn < 5; turn++) {
      for (let i = 0; i < 40; i++) {
        const m = message();
        // Of 40 writes a turn, i = 0, 3, ... 39 makes 14 go in as work and 26 as messages.
        if (i % 3 === 0) {
          asWork.push(m);
          runs.push(batches.run((trx) => insertDirect(trx, m)));
        } else {
          asMessages.push(m);
          runs.push(batches.insertDirect(m));
        }
      }
      // Yields to the event loop between turns, so a batch can start before the next 40 arrive;
      // without it all 200 would be handed in during one tick.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(runs);
    // Each kind is compared only with itself, since order between the two kinds is not kept within
    // a batch.
    for (const sent of [asMessages, asWork]) {
      const { rows } = await reader.query<{ tid: string }>('SELECT tid FROM direct_messages WHERE tid = ANY($1) ORDER BY id', [sent.map((m) => m.tid)]);
      expect(rows.map((r) => r.tid)).toEqual(sent.map((m) => m.tid));
    }
  });

  it('writes other senders\' batches while one is still open, and holds back a sender\'s next write until its earlier one is committed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = message();
    let opened!: () => void;
    const firstOpen = new Promise<void>((r) => (opened = r));
    // A's first write keeps its transaction open until the gate opens.
    const slow = batches.run(async (trx) => {
      const fresh = await insertDirect(trx, first);
      opened();
      await gate;
      return fresh;
    }, ids[0]!);
    // From here A's row is inserted but not committed, so the two writes below surely meet an open
    // transaction.
    await firstOpen;
    const fromB = message(ids[0]!, ids[1]!);
    const secondFromA = message();
    const written = { b: batches.insertDirect(fromB), a: batches.insertDirect(secondFromA) };
    try {
      // B's message commits in a batch of its own while A's is still open; A's next one waits.
      await expect(written.b).resolves.toBe(true);
      expect(await visible(fromB.tid)).toBe(true);
      expect(await visible(first.tid)).toBe(false);
      expect(await visible(secondFromA.tid)).toBe(false);
    } finally {
      // Runs even when an expectation above fails; otherwise the transaction would stay open into
      // the teardown.
      release();
    }
    expect(await slow).toBe(true);
    expect(await written.a).toBe(true);
    const { rows } = await reader.query<{ tid: string }>('SELECT tid FROM direct_messages WHERE tid = ANY($1) ORDER BY id', [[first.tid, secondFromA.tid]]);
    expect(rows.map((r) => r.tid)).toEqual([first.tid, secondFromA.tid]);
  });

  it('keeps every new (sender, tid) once and in each sender\'s order when batches of different senders are written at once', async () => {
    const senders = [ids[0]!, ids[1]!];
    for (let k = 0; k < 4; k++) senders.push(await account(`s${k}`));
    const sent = new Map<number, NewDirect[]>(senders.map((s) => [s, []]));
    const outcomes: Promise<[NewDirect, boolean, boolean]>[] = [];
    // Each turn, half of the senders write (the halves in turn), so a turn's batch can start while the last one is written.
    for (let turn = 0; turn < 8; turn++) {
      // With six senders, even turns take positions 0, 2 and 4 and odd turns 1, 3 and 5, each
      // sender writing 20 times in its turn.
      const half = senders.filter((_, k) => k % 2 === turn % 2);
      for (let i = 0; i < 60; i++) {
        const sender = half[i % half.length]!;
        const own = sent.get(sender)!;
        // Every seventh write repeats the sender's latest message, which may still be waiting or
        // in flight. At i = 0 of the first two turns the sender has nothing yet, so a new message
        // goes out instead.
        const resend = i % 7 === 0 && own.length > 0;
        const m = resend ? own[own.length - 1]! : message(sender === ids[1] ? ids[0] : ids[1], sender);
        if (!resend) own.push(m);
        outcomes.push(batches.insertDirect(m).then((fresh) => [m, fresh, resend]));
      }
      await new Promise((r) => setImmediate(r));
    }
    // The tid stands on both sides only so that a failure names the message.
    for (const [m, fresh, resend] of await Promise.all(outcomes)) expect([m.tid, fresh]).toEqual([m.tid, !resend]);
    for (const [sender, own] of sent) {
      const { rows } = await reader.query<{ tid: string }>('SELECT tid FROM direct_messages WHERE sender_id = $1 AND tid = ANY($2) ORDER BY id', [sender, own.map((m) => m.tid)]);
      expect(rows.map((r) => r.tid)).toEqual(own.map((m) => m.tid));
    }
  });
});
