/**
 * The message path's writes on each store: one-to-one messages stored through
 * the delivery seam (what a "20" does before its reply), by BENCH_SENDERS
 * senders at once, each sending its next message when the last is stored,
 * for BENCH_SECONDS. Compares SQLite's group commit with PostgreSQL written
 * message by message (each insert its own commit) and with PostgreSQL's group
 * commit (one transaction per batch), on a PostgreSQL that syncs its commits
 * to disk as in production. Prints messages stored per second and the
 * p50/p99 of send → stored, as ratios against SQLite.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import type { Kysely } from 'kysely';
import { Delivery } from '../../server/src/domain/social/delivery.ts';
import type { DomainContext } from '../../server/src/domain/ports.ts';
import { openStorage } from '../../server/src/storage/db.ts';
import { postgresKysely } from '../../server/src/storage/postgres.ts';
import type { Database } from '../../server/src/storage/schema.ts';
import { startTestPostgres } from '../../server/test/support/postgres.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw && /^\d+$/.test(raw) ? Number(raw) : fallback;
}

const SENDERS = setting('BENCH_SENDERS', 500);
const SECONDS = setting('BENCH_SECONDS', 8);

interface Result {
  store: string;
  perSecond: number;
  p50: number;
  p99: number;
}

async function measure(store: string, db: Kysely<Database>): Promise<Result> {
  const ctx: DomainContext = {
    db,
    hub: { push: () => 1, isOnline: () => true, revoke: () => 0 },
    media: { save: async () => 'x.png', has: async () => true },
    now: () => new Date(),
    log: pino({ level: 'silent' }),
    settings: { startingBalanceCents: 0, contentFile: '' },
  };
  const delivery = new Delivery(ctx);
  const accounts: number[] = [];
  for (let i = 0; i < SENDERS * 2; i++) {
    const row = await db
      .insertInto('accounts')
      .values({ fid: `f${i}`, mobile: `m${i}`, nickname: `n${i}`, avatar: '', username: null, password_hash: 'x', qr: '', sex: 0, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts.push(row.id);
  }
  const latencies: number[] = [];
  let stored = 0;
  let warm = true;
  const end = performance.now() + (SECONDS + 1) * 1000;
  setTimeout(() => (warm = false), 1000);
  let t0 = 0;
  const sender = async (i: number) => {
    let n = 0;
    while (performance.now() < end) {
      const start = performance.now();
      await delivery.storeDirect(db, {
        senderId: accounts[2 * i]!,
        senderFid: `f${2 * i}`,
        recipientId: accounts[2 * i + 1]!,
        recipientFid: `f${2 * i + 1}`,
        tid: `${i}-${++n}`,
        mtype: 1,
        msg1: '你好，这是一条消息',
        msg2: '',
        msg3: '',
        time: '2026-12-23 08:00:00',
      });
      if (!warm) {
        if (t0 === 0) t0 = start;
        latencies.push(performance.now() - start);
        stored++;
      }
    }
  };
  await Promise.all(Array.from({ length: SENDERS }, (_, i) => sender(i)));
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  await delivery.drain();
  return { store, perSecond: stored / seconds, p50: at(0.5), p99: at(0.99) };
}

export async function run(): Promise<void> {
  console.log(`${SENDERS} senders, each sending its next message once the last is stored, ${SECONDS} s after 1 s of warm-up; PostgreSQL with fsync and synchronous commit on`);
  const dir = await mkdtemp(join(tmpdir(), 'zavix-bench-store-'));
  const pg = await startTestPostgres({ durable: true });
  const results: Result[] = [];
  try {
    const sqlite = await openStorage(join(dir, 'sqlite'));
    results.push(await measure('SQLite, group commit', sqlite.db));
    await sqlite.close();

    // Migrated through a storage, then written through a handle without the group commit: each insert commits alone.
    const plainUrl = await pg.createDatabase('bench_plain');
    await (await openStorage(dir, { databaseUrl: plainUrl })).close();
    const plain = postgresKysely(plainUrl).db;
    results.push(await measure('PostgreSQL, a commit per message', plain));
    await plain.destroy();

    const batchedUrl = await pg.createDatabase('bench_batched');
    const batched = await openStorage(dir, { databaseUrl: batchedUrl });
    results.push(await measure('PostgreSQL, group commit', batched.db));
    await batched.close();
  } finally {
    await pg.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const base = results[0]!;
  console.log('| store | stored/s | × SQLite | p50 ms | p99 ms |');
  console.log('|---|---|---|---|---|');
  for (const r of results) {
    console.log(`| ${r.store} | ${r.perSecond.toFixed(0)} | ${(r.perSecond / base.perSecond).toFixed(2)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} |`);
  }
}
