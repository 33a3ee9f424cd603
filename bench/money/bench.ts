/**
 * Money under contention: the two ways a PostgreSQL store can hold its money
 * transactions (row locks in read committed, or serializable with retries),
 * against SQLite in the same run. Two loads, each started all at once:
 *
 * - rush: BENCH_RUSH_PACKETS group red packets of 10 shares, each raced by
 *   BENCH_RUSH_TAKERS members (one take each), packets one after another;
 * - transfers: BENCH_TRANSFERS one-to-one red packets sent and taken among
 *   BENCH_PEOPLE people, BENCH_CONCURRENCY at a time (debit and credit on
 *   balances that collide often).
 *
 * Prints operations per second, the share of transactions PostgreSQL gave up
 * on and that ran again, the requests that failed all the same (their retries
 * used up), and the ledger audit (which must find no fault).
 * Starts its own throw-away PostgreSQL (Debian's postgresql package).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import type { Principal } from '../../server/src/domain/seam.ts';
import type { AccountCard, SocialPorts } from '../../server/src/domain/ports.ts';
import type { WalletDeps } from '../../server/src/domain/wallet/deps.ts';
import { credit, ensureWallet, MOVE_CREDIT } from '../../server/src/domain/wallet/ledger.ts';
import { sendGroup, sendSingle } from '../../server/src/domain/wallet/packets.ts';
import { takeGroup, takeSingle } from '../../server/src/domain/wallet/takes.ts';
import { inMoneyTransaction, moneyRetries, setMoneyIsolation, type MoneyIsolation } from '../../server/src/repositories/tx.ts';
import { openStorage, type Storage } from '../../server/src/storage/db.ts';
import { newRedPacketId } from '../../server/src/domain/clock.ts';
import { Refusal } from '../../server/src/domain/handlers.ts';
import { startTestPostgres, type TestPostgres } from '../../server/test/support/postgres.ts';
import { audit } from '../../server/test/wallet/audit.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw && /^\d+$/.test(raw) ? Number(raw) : fallback;
}

const RUSH_PACKETS = setting('BENCH_RUSH_PACKETS', 20);
const RUSH_TAKERS = setting('BENCH_RUSH_TAKERS', 100);
const TRANSFERS = setting('BENCH_TRANSFERS', 2000);
const PEOPLE = setting('BENCH_PEOPLE', 20);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 64);
const GID = 'g1';

interface Person extends AccountCard {
  principal: Principal;
}

function people(n: number): Person[] {
  return Array.from({ length: n }, (_, i) => {
    const id = i + 1;
    const fid = `f${id}`;
    return { id, fid, nickname: `P${id}`, avatar: '', principal: { accountId: id, fid, uidHash: `h${id}` } };
  });
}

function deps(storage: Storage, all: Person[]): WalletDeps {
  const social: SocialPorts = {
    accountByFid: async (fid) => all.find((p) => p.fid === fid),
    accountById: async (id) => all.find((p) => p.id === id),
    accountByMobile: async () => undefined,
    areFriends: async () => true,
    groupMembers: async (gid) => (gid === GID ? all.map((p) => p.fid) : undefined),
    deliverDirect: async () => undefined,
    deliverGroup: async () => undefined,
  };
  let t = Date.parse('2026-12-23T02:00:00.000Z');
  return {
    db: storage.db,
    // Each call a millisecond on, so that nothing expires and times stay distinct.
    now: () => new Date((t += 1)),
    log: pino({ level: 'silent' }),
    social,
    startingCents: 0,
    randomInt: (min, max) => min + Math.floor(Math.random() * (max - min + 1)),
    newRid: newRedPacketId,
  };
}

let tidSeq = 0;
const tid = () => `26122310${String(++tidSeq).padStart(7, '0')}`;

async function topUp(d: WalletDeps, p: Person, cents: number): Promise<void> {
  await inMoneyTransaction(d.db, async (t) => {
    await ensureWallet(t, p.id, 0, d.now());
    await credit(t, { accountId: p.id, cents, name: MOVE_CREDIT, kind: 'credit', now: d.now() });
  });
}

/** Runs `tasks` with at most `limit` at once. */
async function pool(limit: number, tasks: (() => Promise<unknown>)[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

interface Result {
  engine: string;
  rushPerSecond: number;
  transfersPerSecond: number;
  retried: number;
  failed: number;
  transactions: number;
  faults: string[];
}

async function measure(engine: string, storage: Storage): Promise<Result> {
  const all = people(Math.max(PEOPLE, RUSH_TAKERS));
  const d = deps(storage, all);
  let transactions = 0;
  let failed = 0;
  // A refusal (the packet is all taken) is an answer; anything else is a request that failed.
  const failedUnlessRefused = (err: unknown) => {
    if (!(err instanceof Refusal)) failed++;
  };
  const retriesBefore = moneyRetries();

  // rush
  const boss = all[0]!;
  await topUp(d, boss, RUSH_PACKETS * 1000);
  const takers = all.slice(0, RUSH_TAKERS);
  let rushMs = 0;
  for (let i = 0; i < RUSH_PACKETS; i++) {
    const rid = await sendGroup(d, boss.principal, { msg1: 10, msg2: 10, msg3: '', gid: GID, tid: tid(), time: '' });
    const t0 = performance.now();
    await Promise.all(takers.map((p) => takeGroup(d, p.principal, GID, rid).catch(failedUnlessRefused)));
    rushMs += performance.now() - t0;
    transactions += takers.length;
  }

  // transfers
  const crowd = all.slice(0, PEOPLE);
  for (const p of crowd) await topUp(d, p, 1_000_000);
  const t1 = performance.now();
  await pool(
    CONCURRENCY,
    Array.from({ length: TRANSFERS }, (_, i) => async () => {
      const from = crowd[Math.floor(Math.random() * crowd.length)]!;
      let to = crowd[Math.floor(Math.random() * crowd.length)]!;
      if (to === from) to = crowd[(crowd.indexOf(from) + 1 + (i % (crowd.length - 1))) % crowd.length]!;
      try {
        const rid = await sendSingle(d, from.principal, { msg1: 1, msg2: '', fid: to.fid, tid: tid(), time: '' });
        await takeSingle(d, to.principal, rid);
      } catch (err) {
        failedUnlessRefused(err);
      }
    }),
  );
  const transferMs = performance.now() - t1;
  transactions += TRANSFERS * 2;

  const { faults } = await audit(storage.db);
  return {
    engine,
    rushPerSecond: (RUSH_PACKETS * takers.length) / (rushMs / 1000),
    transfersPerSecond: TRANSFERS / (transferMs / 1000),
    retried: moneyRetries() - retriesBefore,
    failed,
    transactions,
    faults,
  };
}

export async function run(): Promise<void> {
  console.log(
    `rush: ${RUSH_PACKETS} packets of 10 shares, ${RUSH_TAKERS} takers each; transfers: ${TRANSFERS} one-to-one packets among ${PEOPLE} people, ${CONCURRENCY} at a time`,
  );
  const results: Result[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'zavix-bench-money-'));
  let pg: TestPostgres | undefined;
  try {
    const sqlite = await openStorage(join(dir, 'sqlite'));
    results.push(await measure('SQLite', sqlite));
    await sqlite.close();
    pg = await startTestPostgres();
    for (const isolation of ['row-locks', 'serializable'] as MoneyIsolation[]) {
      const url = await pg.createDatabase(`bench_${isolation.replace('-', '_')}`);
      const storage = await openStorage(dir, { databaseUrl: url });
      setMoneyIsolation(storage.db, isolation);
      try {
        results.push(await measure(`PostgreSQL ${isolation}`, storage));
      } finally {
        await storage.close();
      }
    }
  } finally {
    await pg?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const base = results[0]!;
  console.log('| store | rush takes/s | × SQLite | transfers/s | × SQLite | run again | failed (retries used up) | ledger |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    console.log(
      `| ${r.engine} | ${r.rushPerSecond.toFixed(0)} | ${(r.rushPerSecond / base.rushPerSecond).toFixed(2)} | ${r.transfersPerSecond.toFixed(0)} | ${(r.transfersPerSecond / base.transfersPerSecond).toFixed(2)} | ${r.retried} of ${r.transactions} (${((100 * r.retried) / r.transactions).toFixed(1)} %) | ${r.failed} | ${r.faults.length === 0 ? 'sound' : r.faults.slice(0, 3).join('; ')} |`,
    );
  }
}
