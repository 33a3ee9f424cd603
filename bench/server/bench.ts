/**
 * The message server under load, against a bare `ws` relay measured in the
 * same run with the same generator. The load comes from several generator
 * processes (load.ts), so the generator is not what is measured. For each of
 * the two:
 *
 * - closed loop (each sender sends its next message when the reply comes):
 *   one-to-one messages between pairs of friends, and group messages to a
 *   group of G members; delivered messages per second over the window, the
 *   median of several windows taken in turn with the other target's; for
 *   one-to-one, also how busy the main thread was, and its read and write
 *   system calls per message;
 * - open loop at 25, 50 and 75 % of the relay's closed-loop maximum (so the
 *   relay is measured first): p50/p99/p999 of the time from when a message
 *   was due to be sent to its push; beside them, how late the generators sent
 *   (p99, their own part of the tail), how busy the target's main thread,
 *   and all its threads together, were over the window, and the main
 *   thread's read and write system calls per message (the server keeps
 *   polling for a moment after each frame and each batch written,
 *   `ZAVIX_BUSY_POLL_US`, so under load its threads read as fully busy
 *   whatever room they have left; with that setting at 0 the shares tell the
 *   room);
 * - idle connections: the slope of the process's RSS over 1k, 5k and 10k
 *   open connections;
 * - for the server only, a crash check: load, SIGKILL, restart; every message
 *   the server acknowledged must be stored, and none twice.
 *
 * Settings (environment): BENCH_CLIENTS (1000), BENCH_GROUP (200),
 * BENCH_GROUP_SENDERS (20), BENCH_GENERATORS (4), BENCH_SECONDS (measured
 * window, 10), BENCH_WARMUP_SECONDS (3), BENCH_IDLE (1000,5000,10000),
 * BENCH_SKIP (comma list of closed,open,idle,crash), BENCH_CRASH_ROUNDS (3),
 * BENCH_ROUNDS (closed-loop windows of each target, taken in turn with the
 * other's; the table gives the median, 3); BENCH_PROFILE_DIR writes a
 * CPU profile of the server there; BENCH_SYNCHRONOUS is passed to the server
 * as its SQLite `synchronous` setting.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import WebSocket from 'ws';
import type { LoadAccount, LoadCommand, LoadReport } from './load.ts';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw && /^\d+$/.test(raw) ? Number(raw) : fallback;
}

/** Settings of a measured server: loopback on free ports, quiet logs, and limits no benchmark reaches. */
export const BENCH_SERVER_ENV: Readonly<Record<string, string>> = {
  ZAVIX_HOST: '127.0.0.1',
  ZAVIX_WS_PORT: '0',
  ZAVIX_HTTP_PORT: '0',
  ZAVIX_LOG_LEVEL: 'warn',
  // The password hash is not what is measured here: a low cost keeps the set-up of N accounts short.
  ZAVIX_SCRYPT_LOG_N: '4',
  // Every benchmark client registers from loopback.
  ZAVIX_REGISTRATIONS_PER_ADDRESS: '1000000',
  // The bench's thousands of clients share one address and send as fast as they can: not one person's limits.
  ZAVIX_CONNECTIONS_PER_ADDRESS: '100000',
  ZAVIX_FRAMES_PER_SECOND: '100000',
  ZAVIX_MESSAGES_PER_SECOND: '100000',
  // The set-up opens every client's connection before it registers the first, and registering
  // thousands (a QR card each) can take longer than a server waits for a connection to sign in.
  ZAVIX_UNBOUND_TIMEOUT_S: '600',
};

export interface Child {
  pid: number;
  info: Record<string, unknown>;
  stop(): Promise<void>;
  /** Ends it with SIGKILL, as a crash would. */
  kill(): Promise<void>;
}

/** BENCH_PROFILE_DIR=… writes a CPU profile of the measured server process there. */
function profileArgs(): string[] {
  const dir = process.env.BENCH_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/**
 * The node settings `npm run serve` starts the server with (those of its
 * command before the script, but the loader), so the measured server runs as
 * it does. BENCH_SERVER_NODE_ARGS (space-separated, may be empty) stands in
 * for them, to measure what a setting is worth.
 */
export function serveNodeArgs(): string[] {
  const override = process.env.BENCH_SERVER_NODE_ARGS;
  if (override !== undefined) return override.split(' ').filter(Boolean);
  const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const words = (scripts.serve ?? '').trim().split(/\s+/);
  if (words[0] !== 'node') return [];
  const out: string[] = [];
  for (let i = 1; i < words.length && words[i]!.startsWith('--'); i++) {
    if (words[i] === '--import') i++;
    else out.push(words[i]!);
  }
  return out;
}

export function spawnChild(args: string[], env: Record<string, string>, ready: RegExp, profiled = true): Promise<Child> {
  const node = args[0] === 'server/src/main.ts' ? serveNodeArgs() : [];
  const child = spawn(process.execPath, [...(profiled ? profileArgs() : []), ...node, '--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  return new Promise((resolveReady, reject) => {
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const m = ready.exec(line);
        if (m) {
          resolveReady({
            pid: child.pid!,
            info: JSON.parse(m[1]!) as Record<string, unknown>,
            async stop() {
              child.kill('SIGTERM');
              const t = setTimeout(() => child.kill('SIGKILL'), 10000);
              await exited;
              clearTimeout(t);
            },
            async kill() {
              child.kill('SIGKILL');
              await exited;
            },
          });
        }
      }
    });
    void exited.then(() => reject(new Error(`child ended before it was ready\n${err}`)));
  });
}

async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) * 1024 : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Body = Record<string, unknown>;

/** A light client: replies wait by code; pushes go to the delivery counters and are acknowledged like the app does. */
class Peer {
  private waiting = new Map<string, ((b: Body) => void)[]>();
  uid = '';
  fid = '';
  constructor(
    readonly socket: WebSocket,
    private readonly onPush: (head: string, body: Body, peer: Peer) => void,
  ) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      const head = text.slice(0, 2);
      const body = JSON.parse(text.slice(2)) as Body;
      if (head === '23' || head === '74') {
        this.onPush(head, body, this);
        if (head === '23') this.send('22', { id: body.tid, fid: body.fid });
        else this.send('75', { id: body.tid, gid: body.gid });
        return;
      }
      const list = this.waiting.get(head);
      const w = list?.shift();
      if (w) w(body);
    });
  }

  static open(url: string, onPush: Peer['onPush']): Promise<Peer> {
    return new Promise((res, rej) => {
      const s = new WebSocket(url, { perMessageDeflate: false });
      s.once('open', () => res(new Peer(s, onPush)));
      s.once('error', rej);
    });
  }

  send(head: string, body: Body): void {
    this.socket.send(head + JSON.stringify({ user: this.uid, version: '1.0', ...body }));
  }

  request(head: string, body: Body, timeoutMs = 60000): Promise<Body> {
    return new Promise((res, rej) => {
      let list = this.waiting.get(head);
      if (!list) this.waiting.set(head, (list = []));
      const t = setTimeout(() => rej(new Error(`no reply ${head}`)), timeoutMs);
      list.push((b) => {
        clearTimeout(t);
        res(b);
      });
      this.send(head, body);
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

async function inBatches<T>(items: T[], size: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    await Promise.all(items.slice(i, i + size).map((item, j) => fn(item, i + j)));
  }
}

async function connectAll(url: string, n: number, onPush: Peer['onPush']): Promise<Peer[]> {
  const peers: Peer[] = [];
  await inBatches(Array.from({ length: n }), 100, async () => {
    peers.push(await Peer.open(url, onPush));
  });
  return peers;
}

export interface Accounts {
  uids: string[];
  fids: string[];
  gid: string;
}

/** Registers N accounts, pairs them as friends, and makes one group of G with account 0 as the owner. */
export async function setUpAccounts(url: string, n: number, groupSize: number): Promise<Accounts> {
  const peers = await connectAll(url, n, () => {});
  const base = 13000000000 + Math.floor(Math.random() * 1e6) * 1000;
  await inBatches(peers, 50, async (p, i) => {
    const mobile = String(base + i);
    const reg = await p.request('02', { mobile, nickname: `u${i}`, psw: 'bench123', psw2: 'bench123' });
    if (reg.status !== true) throw new Error(`registration failed: ${JSON.stringify(reg)}`);
    const r = await p.request('01', { mobile, psw: 'bench123' });
    p.uid = String(r.uid);
    p.fid = String(r.fid);
  });
  const befriend = async (a: Peer, b: Peer) => {
    await a.request('17', { fid: b.fid, markname: '', msg: '' });
    const r = await b.request('13', { fid: a.fid });
    if (r.status !== true) throw new Error(`friendship failed: ${JSON.stringify(r)}`);
  };
  const pairs = Array.from({ length: Math.floor(n / 2) }, (_, k) => [peers[2 * k]!, peers[2 * k + 1]!] as const);
  await inBatches(pairs, 100, ([a, b]) => befriend(a, b));
  const owner = peers[0]!;
  await inBatches(peers.slice(2, groupSize), 50, (p) => befriend(owner, p));
  const created = await owner.request('70', { fid: peers.slice(1, groupSize).map((p) => p.fid).join(',') });
  if (created.status !== true) throw new Error(`group creation failed: ${JSON.stringify(created)}`);
  const list = (await owner.request('40', {})).list as { id: string }[];
  const accounts = { uids: peers.map((p) => p.uid), fids: peers.map((p) => p.fid), gid: list[0]!.id };
  await sleep(500);
  for (const p of peers) p.close();
  return accounts;
}


/** One generator process; `ask` sends a command and waits for its report. */
export class Generator {
  private pending: ((r: LoadReport) => void) | undefined;
  constructor(private readonly child: ChildProcess) {
    child.on('message', (r: LoadReport) => {
      const p = this.pending;
      this.pending = undefined;
      p?.(r);
    });
  }

  static start(): Generator {
    return new Generator(fork(join(ROOT, 'bench/server/load.ts'), [], { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  ask<K extends LoadReport['kind']>(cmd: LoadCommand, kind: K): Promise<Extract<LoadReport, { kind: K }>> {
    return new Promise((res, rej) => {
      this.pending = (r) => {
        if (r.kind === 'error') rej(new Error(r.message));
        else if (r.kind !== kind) rej(new Error(`expected ${kind}, got ${r.kind}`));
        else res(r as Extract<LoadReport, { kind: K }>);
      };
      this.child.send(cmd);
    });
  }

  stop(): void {
    this.child.kill();
  }
}

export interface Settings {
  members: number;
  senders: number;
  warmMs: number;
  measureMs: number;
  idle: number[];
  skip: Set<string>;
}

export interface Latency {
  rate: number;
  p50: number;
  p99: number;
  p999: number;
  delivered: number;
  expected: number;
  /** How late the generators sent the window's messages against their due time, ms. */
  sendLateP99: number;
  sendLateMax: number;
  /** Share of the window the target's main thread was running, %; NaN when not measured. */
  mainBusy: number;
  /** The same for all its threads together, % of one core. */
  allBusy: number;
  /** The main thread's read and write system calls per message sent in the window. */
  readsPerMessage: number;
  writesPerMessage: number;
}

interface Measured {
  direct: number;
  group: number;
  directOpen: Latency[];
  groupOpen: Latency[];
  memory: { points: [number, number][]; slope: number };
}

const PERCENTS = [25, 50, 75];
let phaseCounter = 0;
/** Each measure's `tid`s are its own, so no message repeats an earlier one. */
function nextTidBase(): number {
  phaseCounter += 1;
  return 100000000000000 + phaseCounter * 1000000000000;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

/** Pairs go to the generators in turn, both ends of a pair to the same one; group members are accounts 0…G-1. */
export function slices(accounts: Accounts, gens: number, s: Settings): LoadAccount[][] {
  const out: LoadAccount[][] = Array.from({ length: gens }, () => []);
  const pairs = Math.floor(accounts.uids.length / 2);
  for (let k = 0; k < pairs; k++) {
    for (const [i, j] of [
      [2 * k, 2 * k + 1],
      [2 * k + 1, 2 * k],
    ] as const) {
      out[k % gens]!.push({ uid: accounts.uids[i]!, fid: accounts.fids[i]!, partner: accounts.fids[j]!, groupSender: i < s.senders });
    }
  }
  return out;
}

/**
 * Nanoseconds the process's main thread, and all its threads together (the
 * main one, SQLite's writer and checkpointer, the runtime's own), have spent
 * running so far (Linux), or NaN. Together they say how much room the server
 * had left, and how much of its work went off the main thread.
 */
export async function threadNs(pid: number): Promise<{ main: number; all: number }> {
  const ran = async (task: string) => Number((await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8')).split(' ')[0]);
  try {
    const tasks = await readdir(`/proc/${pid}/task`);
    // A thread that ended meanwhile no longer counts.
    const all = await Promise.all(tasks.map((t) => ran(t).catch(() => 0)));
    return { main: await ran(String(pid)), all: all.reduce((a, b) => a + b, 0) };
  } catch {
    return { main: NaN, all: NaN };
  }
}

/**
 * Read and write system calls the process's main thread has made so far
 * (Linux), or NaN. Sockets, and the wake-ups between threads, are most of them:
 * per message they say how many socket operations a target makes, which the
 * time spent per operation then multiplies.
 */
async function mainSyscalls(pid: number): Promise<{ reads: number; writes: number }> {
  try {
    const io = await readFile(`/proc/${pid}/task/${pid}/io`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(io)?.[1] ?? NaN);
    return { reads: field('syscr'), writes: field('syscw') };
  } catch {
    return { reads: NaN, writes: NaN };
  }
}

interface Busy {
  /** Running share of the main thread, and of all threads together, % of one core. */
  main: number;
  all: number;
  /** The main thread's read and write system calls per second. */
  reads: number;
  writes: number;
}

/** What the target's threads did over the coming `measureMs` after `afterMs`. */
async function busyShare(pid: number, afterMs: number, measureMs: number): Promise<Busy> {
  await sleep(afterMs);
  const [ns0, io0, t0] = [await threadNs(pid), await mainSyscalls(pid), performance.now()];
  await sleep(measureMs);
  const [ns1, io1, t1] = [await threadNs(pid), await mainSyscalls(pid), performance.now()];
  const share = (a: number, b: number) => (100 * (b - a)) / 1e6 / (t1 - t0);
  const perSecond = (a: number, b: number) => ((b - a) * 1000) / (t1 - t0);
  return { main: share(ns0.main, ns1.main), all: share(ns0.all, ns1.all), reads: perSecond(io0.reads, io1.reads), writes: perSecond(io0.writes, io1.writes) };
}

const NOT_WATCHED: Busy = { main: NaN, all: NaN, reads: NaN, writes: NaN };

/** An open loop at `total` messages/s; `pid` is the target's process, whose main thread is watched over the window. */
export async function openLoop(gens: Generator[], perGen: LoadAccount[][], kind: 'direct' | 'group', total: number, s: Settings, pid?: number): Promise<Latency> {
  const weight = perGen.map((list) => list.filter((a) => (kind === 'direct' ? a.partner !== '' : a.groupSender)).length);
  const all = weight.reduce((a, b) => a + b, 0);
  const tidBase = nextTidBase();
  const warmMs = Math.min(s.warmMs, 2000);
  const busy = pid === undefined ? Promise.resolve(NOT_WATCHED) : busyShare(pid, warmMs, s.measureMs);
  const reports = await Promise.all(
    gens.map((g, i) => g.ask({ cmd: 'open', kind, rate: (total * weight[i]!) / all, warmMs, measureMs: s.measureMs, drainMs: 3000, tidBase: tidBase + i * 10000000000 }, 'open')),
  );
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const lateness = reports.flatMap((r) => r.lateness).sort((a, b) => a - b);
  const sentInWindow = reports.reduce((a, r) => a + r.expected, 0);
  return {
    rate: total,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    p999: quantile(latencies, 0.999),
    delivered: latencies.length,
    expected: kind === 'direct' ? sentInWindow : sentInWindow * s.members,
    sendLateP99: quantile(lateness, 0.99),
    sendLateMax: lateness.length > 0 ? lateness[lateness.length - 1]! : NaN,
    ...(await busy.then((b) => ({ mainBusy: b.main, allBusy: b.all, readsPerMessage: b.reads / total, writesPerMessage: b.writes / total }))),
  };
}

export async function closedLoop(gens: Generator[], kind: 'direct' | 'group', s: Settings): Promise<number> {
  const tidBase = nextTidBase();
  const reports = await Promise.all(gens.map((g, i) => g.ask({ cmd: 'closed', kind, warmMs: s.warmMs, measureMs: s.measureMs, tidBase: tidBase + i * 10000000000 }, 'closed')));
  return reports.reduce((a, r) => a + r.delivered, 0) / (s.measureMs / 1000);
}

async function idleMemory(gens: Generator[], url: string, pid: number, s: Settings): Promise<Measured['memory']> {
  const points: [number, number][] = [];
  for (const count of s.idle) {
    await Promise.all(gens.map((g, i) => g.ask({ cmd: 'idle', url, count: Math.floor(count / gens.length) + (i < count % gens.length ? 1 : 0) }, 'idle')));
    await sleep(2000);
    points.push([count, await rssBytes(pid)]);
  }
  await Promise.all(gens.map((g) => g.ask({ cmd: 'close' }, 'ready')));
  return { points, slope: slope(points) };
}

interface Target {
  url: string;
  pid: number;
  relay: boolean;
}

/**
 * Fresh connections of every generator to `target`: an open loop the target
 * cannot keep up with ends with connections cut for flooding, or with a
 * backlog the next measure would inherit.
 */
async function reconnect(gens: Generator[], target: Target, accounts: Accounts, s: Settings): Promise<void> {
  const perGen = slices(accounts, gens.length, s);
  const members = accounts.fids.slice(0, s.members);
  await Promise.all(gens.map((g) => g.ask({ cmd: 'close' }, 'ready')));
  await Promise.all(
    gens.map((g, i) =>
      g.ask({ cmd: 'connect', url: target.url, relay: target.relay, accounts: perGen[i]!, gid: accounts.gid, declareGroup: target.relay && i === 0 ? members : undefined }, 'ready'),
    ),
  );
  await sleep(1000);
}

export function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The closed loops of the two targets taken in turn, `rounds` times, the one
 * that goes first changing every round, so that a slow or a fast spell of a
 * shared machine weighs on both alike. A single window of each moved the
 * ratio by more than the differences worth measuring.
 */
async function closedRounds(gens: Generator[], targets: readonly [Target, Target], accounts: Accounts, s: Settings, rounds: number): Promise<[Closed, Closed]> {
  const out: [Closed, Closed] = [
    { direct: [], group: [], directCalls: [] },
    { direct: [], group: [], directCalls: [] },
  ];
  for (const kind of ['direct', 'group'] as const) {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const t of order) {
        const target = targets[t]!;
        await reconnect(gens, target, accounts, s);
        const busy = kind === 'direct' ? busyShare(target.pid, s.warmMs, s.measureMs) : Promise.resolve(NOT_WATCHED);
        const rate = await closedLoop(gens, kind, s);
        out[t]![kind].push(rate);
        if (kind === 'direct') {
          const b = await busy;
          out[t]!.directCalls.push({ busy: b.main, reads: b.reads / rate, writes: b.writes / rate });
        }
      }
    }
  }
  await Promise.all(gens.map((g) => g.ask({ cmd: 'close' }, 'ready')));
  return out;
}

/** Each target's closed-loop windows, in the order they were taken. */
interface Closed {
  direct: number[];
  group: number[];
  /** The main thread's busy share and its read and write system calls per one-to-one message, in each window. */
  directCalls: { busy: number; reads: number; writes: number }[];
}

/** Open loops at fixed shares of `maxima` (the relay's closed-loop figures). */
async function measureOpen(gens: Generator[], target: Target, accounts: Accounts, s: Settings, maxima: { direct: number; group: number }): Promise<Pick<Measured, 'directOpen' | 'groupOpen'>> {
  const perGen = slices(accounts, gens.length, s);
  const out: Pick<Measured, 'directOpen' | 'groupOpen'> = { directOpen: [], groupOpen: [] };
  if (s.skip.has('open') || !Number.isFinite(maxima.direct)) return out;
  for (const pct of PERCENTS) {
    await reconnect(gens, target, accounts, s);
    out.directOpen.push(await openLoop(gens, perGen, 'direct', (maxima.direct * pct) / 100, s, target.pid));
  }
  for (const pct of PERCENTS) {
    await reconnect(gens, target, accounts, s);
    out.groupOpen.push(await openLoop(gens, perGen, 'group', (maxima.group * pct) / 100 / s.members, s, target.pid));
  }
  await Promise.all(gens.map((g) => g.ask({ cmd: 'close' }, 'ready')));
  return out;
}

/** Idle-connection memory of a fresh process, so memory freed by earlier load does not hide the connections' cost. */
async function freshIdleMemory(gens: Generator[], start: () => Promise<{ child: Child; url: string }>, s: Settings): Promise<Measured['memory']> {
  if (s.skip.has('idle')) return { points: [], slope: NaN };
  const { child, url } = await start();
  try {
    return await idleMemory(gens, url, child.pid, s);
  } finally {
    await child.stop();
  }
}

/**
 * Load, SIGKILL, restart, several rounds: every message the server
 * acknowledged must be in its store, and none twice. The load is more than
 * the server can take, so a kill lands while writes are on their way; a
 * reply sent before its commit shows as a message missing.
 */
async function crashCheck(gens: Generator[], dataDir: string, env: Record<string, string>, accounts: Accounts, s: Settings, rate: number, rounds: number) {
  const perGen = slices(accounts, gens.length, s);
  const firstTid = nextTidBase();
  const acked: string[] = [];
  let sent = 0;
  for (let round = 0; round < rounds; round++) {
    const server = await spawnChild(['server/src/main.ts'], env, READY, false);
    await Promise.all(gens.map((g, i) => g.ask({ cmd: 'connect', url: String(server.info.wsUrl), relay: false, accounts: perGen[i]!, gid: accounts.gid }, 'ready')));
    const tidBase = round === 0 ? firstTid : nextTidBase();
    const reports = Promise.all(gens.map((g, i) => g.ask({ cmd: 'crash', rate: rate / gens.length, tidBase: tidBase + i * 10000000000 }, 'crash')));
    // A different moment in each round.
    await sleep(1500 + round * 700);
    await server.kill();
    for (const r of await reports) {
      acked.push(...r.acked);
      sent += r.sent;
    }
    await Promise.all(gens.map((g) => g.ask({ cmd: 'close' }, 'ready')));
  }
  const restarted = await spawnChild(['server/src/main.ts'], env, READY, false);
  await restarted.stop();
  const file = new Sqlite(join(dataDir, 'zavix.db'), { readonly: true });
  const stored = new Map<string, number>();
  const count = (key: string) => stored.set(key, (stored.get(key) ?? 0) + 1);
  const from = String(firstTid);
  for (const r of file.prepare('SELECT tid FROM direct_messages WHERE tid >= ?').all(from) as { tid: string }[]) count(`20:${r.tid}`);
  for (const r of file.prepare('SELECT tid FROM group_messages WHERE tid >= ?').all(from) as { tid: string }[]) count(`73:${r.tid}`);
  file.close();
  const missing = acked.filter((k) => !stored.has(k)).length;
  const duplicated = [...stored.values()].filter((n) => n > 1).length;
  return { rounds, sent, acked: acked.length, stored: stored.size, missing, duplicated };
}

export function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : 'n/a';
}

export const READY = /^ZAVIX_READY (\{.*\})$/;

export async function run(): Promise<void> {
  const n = setting('BENCH_CLIENTS', 1000);
  const members = Math.min(setting('BENCH_GROUP', 200), n);
  const s: Settings = {
    members,
    senders: Math.min(setting('BENCH_GROUP_SENDERS', 20), members),
    warmMs: setting('BENCH_WARMUP_SECONDS', 3) * 1000,
    measureMs: setting('BENCH_SECONDS', 10) * 1000,
    idle: (process.env.BENCH_IDLE ?? '1000,5000,10000').split(',').map(Number).filter((x) => x > 0),
    skip: new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean)),
  };
  const generators = Math.max(1, setting('BENCH_GENERATORS', 4));
  const rounds = Math.max(1, setting('BENCH_ROUNDS', 3));
  const dataDir = mkdtempSync(join(tmpdir(), 'zavix-bench-'));
  const env: Record<string, string> = { ...BENCH_SERVER_ENV, ZAVIX_DATA_DIR: dataDir };
  if (process.env.BENCH_SYNCHRONOUS) env.ZAVIX_SQLITE_SYNCHRONOUS = process.env.BENCH_SYNCHRONOUS;
  const gens = Array.from({ length: generators }, () => Generator.start());
  try {
    const t0 = performance.now();
    let server = await spawnChild(['server/src/main.ts'], env, READY, false);
    const accounts = await setUpAccounts(String(server.info.wsUrl), n, members);
    await server.stop();
    // The crash check runs on a copy, so what it leaves behind does not weigh on the measures.
    const crashDir = mkdtempSync(join(tmpdir(), 'zavix-bench-crash-'));
    cpSync(dataDir, crashDir, { recursive: true });
    console.log(`set-up: ${n} accounts, ${Math.floor(n / 2)} pairs of friends, a group of ${members} (${fmt((performance.now() - t0) / 1000)} s); ${generators} generator processes, ${s.measureMs / 1000} s windows after ${s.warmMs / 1000} s warm-up`);

    const startRelay = async () => {
      const child = await spawnChild(['bench/server/relay.ts'], {}, /^RELAY_READY (\{.*\})$/, false);
      return { child, url: `ws://127.0.0.1:${String(child.info.port)}` };
    };
    const startServer = async (profiled: boolean) => {
      const child = await spawnChild(['server/src/main.ts'], env, READY, profiled);
      return { child, url: String(child.info.wsUrl) };
    };
    // Both stay up through the closed loops, which take them in turn.
    const relay = await startRelay();
    const measured = await startServer(true);
    server = measured.child;
    const relayTarget: Target = { url: relay.url, pid: relay.child.pid, relay: true };
    const serverTarget: Target = { url: measured.url, pid: server.pid, relay: false };
    const none: Closed = { direct: [], group: [], directCalls: [] };
    const [ours, theirs] = s.skip.has('closed') ? [none, none] : await closedRounds(gens, [serverTarget, relayTarget], accounts, s, rounds);
    const bare: Measured = { direct: median(theirs.direct), group: median(theirs.group), directOpen: [], groupOpen: [], memory: { points: [], slope: NaN } };
    const zavix: Measured = { direct: median(ours.direct), group: median(ours.group), directOpen: [], groupOpen: [], memory: { points: [], slope: NaN } };
    if (!s.skip.has('closed')) {
      const each = (kind: 'direct' | 'group') => ours[kind].map((z, i) => `${fmt(z, 0)}/${fmt(theirs[kind][i]!, 0)} = ${fmt(z / theirs[kind][i]!, 2)}`).join(', ');
      console.log(`closed-loop rounds, zavix/relay: one-to-one ${each('direct')}; group ${each('group')}; the table gives each target's median`);
    }
    Object.assign(bare, await measureOpen(gens, relayTarget, accounts, s, { direct: bare.direct, group: bare.group }));
    await relay.child.stop();
    Object.assign(zavix, await measureOpen(gens, serverTarget, accounts, s, { direct: bare.direct, group: bare.group }));
    await server.stop();
    bare.memory = await freshIdleMemory(gens, startRelay, s);
    zavix.memory = await freshIdleMemory(gens, () => startServer(false), s);

    const rows: [string, number, number, number][] = [
      ['one-to-one closed loop msgs/s', zavix.direct, bare.direct, 0],
      [`group of ${members} closed loop deliveries/s`, zavix.group, bare.group, 0],
      ['one-to-one closed loop main thread busy %', median(ours.directCalls.map((c) => c.busy)), median(theirs.directCalls.map((c) => c.busy)), 0],
      // A closed loop keeps a pair's frames in step, so their reply and push, and their acknowledgement and next message, often share one call.
      ['one-to-one closed loop main reads per msg', median(ours.directCalls.map((c) => c.reads)), median(theirs.directCalls.map((c) => c.reads)), 2],
      ['one-to-one closed loop main writes per msg', median(ours.directCalls.map((c) => c.writes)), median(theirs.directCalls.map((c) => c.writes)), 2],
    ];
    const latencyRows = (name: string, z: Latency[], b: Latency[]) => {
      z.forEach((zl, i) => {
        const bl = b[i]!;
        const at = `${name} @${PERCENTS[i]}% (${fmt(bl.rate, 0)}/s)`;
        rows.push(
          [`${at} p50 ms`, zl.p50, bl.p50, 2],
          [`${at} p99 ms`, zl.p99, bl.p99, 2],
          [`${at} p999 ms`, zl.p999, bl.p999, 2],
          [`${at} delivered %`, (100 * zl.delivered) / zl.expected, (100 * bl.delivered) / bl.expected, 1],
          [`${at} sent late p99 ms`, zl.sendLateP99, bl.sendLateP99, 2],
          [`${at} sent late max ms`, zl.sendLateMax, bl.sendLateMax, 2],
          [`${at} main thread busy %`, zl.mainBusy, bl.mainBusy, 0],
          [`${at} all threads busy %`, zl.allBusy, bl.allBusy, 0],
          [`${at} main reads per msg`, zl.readsPerMessage, bl.readsPerMessage, 2],
          [`${at} main writes per msg`, zl.writesPerMessage, bl.writesPerMessage, 2],
        );
      });
    };
    latencyRows('one-to-one', zavix.directOpen, bare.directOpen);
    latencyRows(`group msgs`, zavix.groupOpen, bare.groupOpen);
    rows.push(['idle connection memory KiB each', zavix.memory.slope / 1024, bare.memory.slope / 1024, 2]);
    console.log(['measure'.padEnd(52), 'zavix'.padStart(10), 'ws relay'.padStart(10), 'ratio'.padStart(8)].join(' '));
    for (const [name, z, b, digits] of rows) {
      console.log([name.padEnd(52), fmt(z, digits).padStart(10), fmt(b, digits).padStart(10), fmt(z / b, 2).padStart(8)].join(' '));
    }
    const rss = (m: Measured) => m.memory.points.map(([c, r]) => `${c}: ${fmt(r / 1048576)} MiB`).join(', ');
    if (!s.skip.has('idle')) console.log(`idle RSS zavix ${rss(zavix)}; relay ${rss(bare)}; beyond the relay ${fmt((zavix.memory.slope - bare.memory.slope) / 1024, 2)} KiB per connection`);

    if (!s.skip.has('crash')) {
      const rate = Math.max(Number.isFinite(bare.direct) ? bare.direct : 0, 20000);
      const crash = await crashCheck(gens, crashDir, { ...env, ZAVIX_DATA_DIR: crashDir }, accounts, s, rate, setting('BENCH_CRASH_ROUNDS', 3));
      console.log(`crash check (${crash.rounds} rounds of SIGKILL under ${fmt(rate, 0)} msgs/s, restart): ${crash.sent} sent, ${crash.acked} acknowledged, ${crash.stored} stored; missing ${crash.missing}, duplicated ${crash.duplicated}`);
      if (crash.missing > 0 || crash.duplicated > 0) process.exitCode = 1;
    }
    await rm(crashDir, { recursive: true, force: true });
  } finally {
    for (const g of gens) g.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
