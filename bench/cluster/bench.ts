/**
 * Several message-server processes on PostgreSQL and Redis, against one
 * process on SQLite and the bare `ws` relay, in one run, with the load of
 * bench/server's generator processes. For each target:
 *
 * - closed loop: one-to-one messages between pairs of friends, each sender
 *   sending its next message when the reply comes; delivered messages per
 *   second over the window, the median of BENCH_ROUNDS windows in a row (a
 *   shared machine swings by a fifth from one window to the next);
 * - open loop at half of that target's own closed-loop rate: p50/p99 from
 *   when a message was due to its push, and the share delivered.
 *
 * Targets: the relay; one process on SQLite; ZAVIX_WORKERS=N (Node's cluster
 * module sharing the ports) on PostgreSQL + Redis for each N in BENCH_WORKERS;
 * and as many processes each on its own port, the clients spread over them
 * (what a proxy in front would do), to compare how the two spread the load.
 * With cluster, the connections each worker got are counted from its open
 * sockets.
 *
 * A pair's two ends are not on the same process unless chance puts them
 * there, so most pushes go from one process to another through Redis. Each
 * target on PostgreSQL starts from a copy of the database as the set-up left
 * it.
 *
 * The table ends with the goal for 4 processes: at least 50 000 delivered
 * messages per second, or 3 times one process on PostgreSQL + Redis, with a
 * p99 of at most 50 ms at half that rate; it says for each 4-process target
 * whether that held in this run.
 *
 * Settings (environment): BENCH_CLIENTS (4000), BENCH_GENERATORS (8),
 * BENCH_SECONDS (measured window, 5), BENCH_WARMUP_SECONDS (2), BENCH_ROUNDS
 * (closed-loop windows per target, 3),
 * BENCH_WORKERS (1,2,4); BENCH_TARGETS, a comma-separated choice of relay,
 * sqlite, pg (one process, no Redis), workers, ports (every one by default),
 * for quicker comparisons; BENCH_DURABLE=1, PostgreSQL with its own
 * durability settings (fsync, synchronous commit, full-page writes), which are
 * otherwise off; BENCH_POOLS, a comma-separated list of PostgreSQL
 * pool sizes, each measured on one process with Redis (target "pools"); BENCH_PROFILE_DIR, a folder where every server
 * process on PostgreSQL writes a CPU profile when it ends.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BENCH_SERVER_ENV,
  closedLoop,
  fmt,
  Generator,
  median,
  openLoop,
  READY,
  setUpAccounts,
  slices,
  spawnChild,
  type Accounts,
  type Child,
  type Latency,
  type Settings,
} from '../server/bench.ts';
import type { LoadAccount } from '../server/load.ts';
import { startTestPostgres } from '../../server/test/support/postgres.ts';
import { startRedis } from '../../server/test/support/redis.ts';
import { childrenOf } from '../../server/test/support/children.ts';

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw && /^\d+$/.test(raw) ? Number(raw) : fallback;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The target every several-process one is held against. */
const ONE_SHARED = '1 process, PostgreSQL + Redis';

/** What 4 processes must do: this many delivered messages per second, or this many times one process; and this p99 at half their rate. */
const GOAL = { processes: 4, rate: 50_000, times: 3, p99Ms: 50 } as const;

/** For each target of the goal's number of processes, whether it met the goal in this run, and by what. */
function goalLines(rows: readonly Row[], single: number): string[] {
  return rows
    .filter((r) => r.processes === GOAL.processes)
    .map((r) => {
      const times = r.closed / single;
      const fastEnough = r.closed >= GOAL.rate || times >= GOAL.times;
      const p99 = r.open?.p99 ?? NaN;
      const steady = p99 <= GOAL.p99Ms && r.open !== undefined && r.open.delivered === r.open.expected;
      const verdict = fastEnough && steady ? 'met' : 'NOT met';
      return (
        `goal (${GOAL.processes} processes: ≥ ${GOAL.rate} msgs/s or ≥ ${GOAL.times}× ${ONE_SHARED}; p99 ≤ ${GOAL.p99Ms} ms at half, all delivered), ${r.name}: ${verdict}` +
        ` (${fmt(r.closed, 0)} msgs/s, ${fmt(times, 2)}×; p99 ${fmt(p99, 1)} ms, ${r.open ? `${r.open.delivered} of ${r.open.expected} delivered` : 'no open loop'})`
      );
    });
}

interface Target {
  name: string;
  /** Where each account connects: one address, or one per process. */
  urls: string[];
  /** Processes that hold the clients. */
  processes: number;
  relay: boolean;
  /** The processes that hold connections, for counting how they were spread. */
  workerPids(): Promise<number[]>;
  stop(): Promise<void>;
}

interface Row {
  name: string;
  /** Processes that hold the clients. */
  processes: number;
  /** The median of `rounds`. */
  closed: number;
  /** Delivered messages per second in each closed-loop window. */
  rounds: number[];
  /** CPU each process used during the closed loops, in % of one core. */
  cpu: number[];
  /** The same for the Redis server. */
  redisCpu: number;
  /** How busy the whole machine was in the closed loop (generators, PostgreSQL and all else), in %. */
  machine: number;
  /** CPU of all the load generators, and of all PostgreSQL's processes, in the closed loop, in % of one core. */
  generatorsCpu: number;
  postgresCpu: number;
  /** CPU each process used during the open loop, in % of one core (Redis last, when there is one). */
  openCpu: number[];
  open: Latency | undefined;
  spread: number[];
}

/** CPU time a process has used so far, in seconds (user + system; Linux counts in hundredths). */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Busy and total CPU time of the whole machine so far, in clock ticks (from /proc/stat). */
async function machineTicks(): Promise<{ busy: number; total: number }> {
  const line = (await readFile('/proc/stat', 'utf8').catch(() => '')).split('\n')[0] ?? '';
  const t = line.trim().split(/\s+/).slice(1).map(Number);
  const total = t.reduce((a, b) => a + b, 0);
  // idle and iowait are the third and fourth fields after the name.
  return { busy: total - (t[3] ?? 0) - (t[4] ?? 0), total };
}

/** The share of the whole machine's CPU busy between two readings, in %. */
const busyShare = (a: { busy: number; total: number }, b: { busy: number; total: number }) => (100 * (b.busy - a.busy)) / (b.total - a.total);

async function cmdline(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
}

/** This run's load generators: the children of this process that run the generator's script. */
async function generatorPids(): Promise<number[]> {
  const kids = await childrenOf(process.pid);
  const lines = await Promise.all(kids.map(cmdline));
  return kids.filter((_, i) => lines[i]!.includes('bench/server/load.ts'));
}

/** The throw-away PostgreSQL's processes (its postmaster, found by its port, and all it started). */
async function postgresPids(port: number): Promise<number[]> {
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await cmdline(Number(entry));
    if (/(^|\/)postgres /.test(line) && line.includes(`-p ${port} `)) return [Number(entry), ...(await childrenOf(Number(entry)))];
  }
  return [];
}

/** CPU a group of processes used between two moments, in % of one core; a process started in between counts from zero. */
async function groupCpu(pids: () => Promise<number[]>, run: () => Promise<void>): Promise<number> {
  const before = new Map<number, number>();
  for (const pid of await pids()) before.set(pid, await cpuSeconds(pid));
  const t0 = Date.now();
  await run();
  const seconds = (Date.now() - t0) / 1000;
  let used = 0;
  for (const pid of await pids()) {
    const now = await cpuSeconds(pid);
    if (Number.isFinite(now)) used += now - (before.get(pid) ?? 0);
  }
  return (100 * used) / seconds;
}

/** Open sockets of a process. */
async function socketCount(pid: number): Promise<number> {
  let n = 0;
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    if (link.startsWith('socket:')) n++;
  }
  return n;
}

async function measureTarget(
  gens: Generator[],
  target: Target,
  accounts: Accounts,
  s: Settings,
  roundsPerTarget: number,
  redisPid: number | undefined,
  pgPort: number,
): Promise<Row> {
  // With several addresses each account gets one by a hash of its public id, so a pair's two ends
  // share a process by chance only, as with the cluster's round robin.
  const place = (fid: string) => [...createHash('sha256').update(fid).digest()].reduce((h, b) => (h * 31 + b) % 1_000_003, 0) % target.urls.length;
  const perGen = slices(accounts, gens.length, s).map((list) =>
    list.map((a): LoadAccount => (target.urls.length > 1 ? { ...a, url: target.urls[place(a.fid)]! } : a)),
  );
  const pids = [...(await target.workerPids()), ...(redisPid === undefined ? [] : [redisPid])];
  const connect = async () => {
    await Promise.all(gens.map((g) => g.ask({ cmd: 'close' }, 'ready')));
    await Promise.all(gens.map((g, i) => g.ask({ cmd: 'connect', url: target.urls[0]!, relay: target.relay, accounts: perGen[i]!, gid: accounts.gid }, 'ready')));
    await sleep(1000);
  };
  await connect();
  const withClients = await Promise.all(pids.map(socketCount));
  const cpuBefore = await Promise.all(pids.map(cpuSeconds));
  const machineBefore = await machineTicks();
  const t0 = Date.now();
  const rounds: number[] = [];
  let postgresCpu = NaN;
  const generatorsCpu = await groupCpu(generatorPids, async () => {
    postgresCpu = await groupCpu(
      () => postgresPids(pgPort),
      async () => {
        for (let i = 0; i < roundsPerTarget; i++) rounds.push(await closedLoop(gens, 'direct', s));
      },
    );
  });
  const closed = median(rounds);
  const machine = busyShare(machineBefore, await machineTicks());
  const elapsed = (Date.now() - t0) / 1000;
  const cpu = (await Promise.all(pids.map(cpuSeconds))).map((c, i) => (100 * (c - cpuBefore[i]!)) / elapsed);
  let open: Latency | undefined;
  let openCpu: number[] = [];
  if (Number.isFinite(closed) && closed > 0) {
    await connect();
    const before = await Promise.all(pids.map(cpuSeconds));
    const t1 = Date.now();
    open = await openLoop(gens, perGen, 'direct', closed / 2, s);
    const took = (Date.now() - t1) / 1000;
    openCpu = (await Promise.all(pids.map(cpuSeconds))).map((c, i) => (100 * (c - before[i]!)) / took);
  }
  await Promise.all(gens.map((g) => g.ask({ cmd: 'close' }, 'ready')));
  // The clients' sockets are what went away: the store's and Redis's connections stay open.
  await sleep(500);
  const without = await Promise.all(pids.map(socketCount));
  const spread = withClients.map((n, i) => n - without[i]!);
  // The last process counted is Redis: its CPU is shown apart, its sockets not at all.
  const redisCpu = redisPid === undefined ? NaN : cpu.pop()!;
  if (redisPid !== undefined) spread.pop();
  return { name: target.name, processes: target.processes, closed, rounds, cpu, redisCpu, machine, generatorsCpu, postgresCpu, openCpu, open, spread };
}

export async function run(): Promise<void> {
  // A closed loop keeps one message in flight per sender: four processes need thousands of senders to be
  // kept busy, and with fewer each process's turns carry so few messages that the load is what is measured.
  const n = setting('BENCH_CLIENTS', 4000);
  const s: Settings = {
    members: 0,
    senders: 0,
    warmMs: setting('BENCH_WARMUP_SECONDS', 2) * 1000,
    measureMs: setting('BENCH_SECONDS', 5) * 1000,
    idle: [],
    skip: new Set(),
  };
  const workerCounts = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number).filter((x) => x > 0);
  const generators = Math.max(1, setting('BENCH_GENERATORS', 8));
  const roundsPerTarget = Math.max(1, setting('BENCH_ROUNDS', 3));
  const sqliteDir = mkdtempSync(join(tmpdir(), 'zavix-bench-sqlite-'));
  const sharedDir = mkdtempSync(join(tmpdir(), 'zavix-bench-shared-'));
  const base = BENCH_SERVER_ENV;
  const durable = process.env.BENCH_DURABLE === '1';
  const pg = await startTestPostgres({ durable });
  const redis = await startRedis();
  const gens = Array.from({ length: generators }, () => Generator.start());
  const children: Child[] = [];
  // Stopped from outside (Ctrl-C, a timeout): the throw-away PostgreSQL, Redis and servers go too.
  const interrupted = (signal: NodeJS.Signals) => {
    for (const g of gens) g.stop();
    void Promise.allSettled([...children.map((c) => c.stop()), redis.stop(), pg.stop()]).then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const sqliteEnv = { ...base, ZAVIX_DATA_DIR: sqliteDir };
    const sharedEnv: Record<string, string> = {
      ...base,
      ZAVIX_DATA_DIR: sharedDir,
      ZAVIX_DATABASE_URL: await pg.createDatabase('bench'),
      ZAVIX_REDIS_URL: redis.url,
    };
    const start = async (env: Record<string, string>) => {
      // Profiled (with BENCH_PROFILE_DIR) on PostgreSQL only; a cluster's workers take the primary's options.
      const child = await spawnChild(['server/src/main.ts'], env, READY, env.ZAVIX_DATABASE_URL !== undefined);
      children.push(child);
      return child;
    };
    const stop = async (child: Child) => {
      await child.stop();
      children.splice(children.indexOf(child), 1);
    };
    const accountsOn = async (env: Record<string, string>) => {
      const child = await start(env);
      const accounts = await setUpAccounts(String(child.info.wsUrl), n, 3);
      await stop(child);
      return accounts;
    };
    const chosen = new Set((process.env.BENCH_TARGETS ?? 'relay,sqlite,pg,workers,ports,pools').split(',').map((t) => t.trim()));
    // The relay is measured with the SQLite set's accounts; neither chosen, that set-up is skipped.
    const sqliteAccounts = chosen.has('relay') || chosen.has('sqlite') ? await accountsOn(sqliteEnv) : { uids: [], fids: [], gid: '' };
    const sharedAccounts = await accountsOn(sharedEnv);
    // Each target on PostgreSQL starts from its own copy of the set-up's database, so none is measured on the
    // messages, dead rows and vacuums the targets before it left.
    let copies = 0;
    let copy: string | undefined;
    const fresh = async (env: Record<string, string>): Promise<Record<string, string>> => {
      if (copy) await pg.dropDatabase(copy);
      copy = `bench_${++copies}`;
      return { ...env, ZAVIX_DATABASE_URL: await pg.createDatabase(copy, 'bench') };
    };
    console.log(
      `set-up: ${n} accounts in ${Math.floor(n / 2)} pairs on each store; ${generators} generator processes; closed loop: median of ${roundsPerTarget} windows of ${s.measureMs / 1000} s, each after ${s.warmMs / 1000} s warm-up`,
    );
    console.log(
      durable
        ? 'PostgreSQL: durable (fsync, synchronous_commit and full_page_writes on, as installed)'
        : 'PostgreSQL: fsync, synchronous_commit and full_page_writes off (BENCH_DURABLE=1 keeps them on)',
    );

    const rows: Row[] = [];
    const single = async (name: string, env: Record<string, string>): Promise<Target> => {
      const child = await start(env);
      return { name, urls: [String(child.info.wsUrl)], processes: 1, relay: false, workerPids: async () => [child.pid], stop: () => stop(child) };
    };

    const relayChild = await spawnChild(['bench/server/relay.ts'], {}, /^RELAY_READY (\{.*\})$/, false);
    children.push(relayChild);
    const relay: Target = {
      name: 'bare ws relay',
      urls: [`ws://127.0.0.1:${String(relayChild.info.port)}`],
      processes: 1,
      relay: true,
      workerPids: async () => [relayChild.pid],
      stop: () => stop(relayChild),
    };
    const plan: [string, () => Promise<Target>, Accounts][] = [
      ['relay', async () => relay, sqliteAccounts],
      ['sqlite', () => single('1 process, SQLite', sqliteEnv), sqliteAccounts],
      ['pg', async () => single('1 process, PostgreSQL, no Redis', await fresh({ ...sharedEnv, ZAVIX_REDIS_URL: '' })), sharedAccounts],
    ];
    for (const workers of workerCounts) {
      plan.push([
        'workers',
        async () => {
          const primary = await start(await fresh({ ...sharedEnv, ZAVIX_WORKERS: String(workers) }));
          return {
            name: workers === 1 ? ONE_SHARED : `${workers} workers (cluster), PostgreSQL + Redis`,
            urls: [String(primary.info.wsUrl)],
            processes: workers,
            relay: false,
            workerPids: async () => (workers === 1 ? [primary.pid] : childrenOf(primary.pid)),
            stop: () => stop(primary),
          };
        },
        sharedAccounts,
      ]);
    }
    for (const pool of (process.env.BENCH_POOLS ?? '').split(',').map(Number).filter((x) => x > 0)) {
      plan.push(['pools', async () => single(`1 process, PostgreSQL + Redis, pool of ${pool}`, await fresh({ ...sharedEnv, ZAVIX_DATABASE_POOL: String(pool) })), sharedAccounts]);
    }
    const most = Math.max(...workerCounts);
    if (most > 1) {
      plan.push([
        'ports',
        async () => {
          const env = await fresh(sharedEnv);
          const procs = await Promise.all(Array.from({ length: most }, () => start(env)));
          return {
            name: `${most} processes on ${most} ports, PostgreSQL + Redis`,
            urls: procs.map((p) => String(p.info.wsUrl)),
            processes: most,
            relay: false,
            workerPids: async () => procs.map((p) => p.pid),
            stop: async () => {
              for (const p of procs) await stop(p);
            },
          };
        },
        sharedAccounts,
      ]);
    }
    for (const [kind, make, accounts] of plan) {
      if (!chosen.has(kind)) continue;
      const target = await make();
      try {
        rows.push(await measureTarget(gens, target, accounts, s, roundsPerTarget, redis.pid(), pg.port));
      } finally {
        await target.stop();
      }
    }

    const base1 = rows.find((r) => r.name === '1 process, SQLite')?.closed ?? NaN;
    const relayRate = rows.find((r) => r.name === 'bare ws relay')?.closed ?? NaN;
    const shared1 = rows.find((r) => r.name === ONE_SHARED)?.closed ?? NaN;
    console.log(
      ['target'.padEnd(46), 'msgs/s'.padStart(9), '×SQLite'.padStart(8), '×relay'.padStart(7), '×1 proc'.padStart(8), 'open at'.padStart(8), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'deliv %'.padStart(8), 'Redis CPU %'.padStart(11), 'machine %'.padStart(9), 'generators %'.padStart(12), 'PG %'.padStart(5), '  connections per process; CPU % per process in the closed loop; in the open loop (Redis last)'].join(' '),
    );
    for (const r of rows) {
      console.log(
        [
          r.name.padEnd(46),
          fmt(r.closed, 0).padStart(9),
          fmt(r.closed / base1, 2).padStart(8),
          fmt(r.closed / relayRate, 2).padStart(7),
          fmt(r.processes > 1 ? r.closed / shared1 : NaN, 2).padStart(8),
          fmt(r.open?.rate ?? NaN, 0).padStart(8),
          fmt(r.open?.p50 ?? NaN, 1).padStart(7),
          fmt(r.open?.p99 ?? NaN, 1).padStart(7),
          fmt(r.open ? (100 * r.open.delivered) / r.open.expected : NaN, 1).padStart(8),
          fmt(r.redisCpu, 0).padStart(11),
          fmt(r.machine, 0).padStart(9),
          fmt(r.generatorsCpu, 0).padStart(12),
          fmt(r.postgresCpu, 0).padStart(5),
          `  ${r.spread.join(' / ')}; ${r.cpu.map((c) => fmt(c, 0)).join(' / ')}; ${r.openCpu.map((c) => fmt(c, 0)).join(' / ')}`,
        ].join(' '),
      );
    }
    console.log(`closed-loop windows, msgs/s: ${rows.map((r) => `${r.name}: ${r.rounds.map((x) => fmt(x, 0)).join(' / ')}`).join('; ')}`);
    for (const line of goalLines(rows, shared1)) console.log(line);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    for (const g of gens) g.stop();
    for (const c of children.splice(0)) await c.stop().catch(() => undefined);
    await redis.stop();
    await pg.stop();
    await rm(sqliteDir, { recursive: true, force: true });
    await rm(sharedDir, { recursive: true, force: true });
  }
}
