/**
 * The message server under load, against a bare `ws` relay measured in the
 * same run: N clients on loopback exchanging one-to-one messages in pairs, and
 * one group of G members. Prints delivered messages per second, p50 and p99
 * delivery latency (send to push received) and server memory per connection,
 * each as a ratio to the relay.
 *
 * Settings (environment): BENCH_CLIENTS (1000), BENCH_GROUP (200),
 * BENCH_MESSAGES (one-to-one messages per client, 10), BENCH_GROUP_SENDERS
 * (20), BENCH_GROUP_MESSAGES (per sender, 5); BENCH_PROFILE_DIR writes CPU profiles.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw && /^\d+$/.test(raw) ? Number(raw) : fallback;
}

interface Child {
  pid: number;
  info: Record<string, unknown>;
  stop(): Promise<void>;
}

/** BENCH_PROFILE_DIR=… writes a CPU profile of each child process there. */
function profileArgs(): string[] {
  const dir = process.env.BENCH_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

function spawnChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<Child> {
  const child = spawn(process.execPath, [...profileArgs(), '--import', 'tsx', ...args], {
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

let tidCounter = 0;
function nextTid(): string {
  tidCounter += 1;
  return `1${String(tidCounter).padStart(12, '0')}`;
}

interface Counters {
  sentAt: Map<string, number>;
  latencies: number[];
  delivered: number;
}

function newCounters(): Counters {
  return { sentAt: new Map(), latencies: [], delivered: 0 };
}

function pushCounter(c: { current: Counters }) {
  return (_head: string, body: Body) => {
    const at = c.current.sentAt.get(String(body.tid));
    if (at === undefined) return;
    c.current.delivered += 1;
    c.current.latencies.push(performance.now() - at);
  };
}

interface PhaseResult {
  deliveries: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function phase(c: { current: Counters }, expected: number, work: () => Promise<void>): Promise<PhaseResult> {
  c.current = newCounters();
  const start = performance.now();
  await work();
  const deadline = Date.now() + 60000;
  while (c.current.delivered < expected && Date.now() < deadline) await sleep(5);
  const elapsed = (performance.now() - start) / 1000;
  const sorted = [...c.current.latencies].sort((a, b) => a - b);
  return { deliveries: c.current.delivered, perSecond: c.current.delivered / elapsed, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

interface World {
  peers: Peer[];
  gid: string;
}

async function directPhase(c: { current: Counters }, w: World, perClient: number): Promise<PhaseResult> {
  const n = w.peers.length - (w.peers.length % 2);
  return phase(c, n * perClient, async () => {
    await Promise.all(
      w.peers.slice(0, n).map(async (p, i) => {
        const partner = w.peers[i ^ 1]!;
        for (let k = 0; k < perClient; k++) {
          const tid = nextTid();
          c.current.sentAt.set(tid, performance.now());
          await p.request('20', { tid, fid: partner.fid, type: 1, msg1: `m${k}`, msg2: '', time: '' });
        }
      }),
    );
  });
}

async function groupPhase(c: { current: Counters }, w: World, members: number, senders: number, each: number): Promise<PhaseResult> {
  return phase(c, senders * each * members, async () => {
    await Promise.all(
      w.peers.slice(0, senders).map(async (p) => {
        for (let k = 0; k < each; k++) {
          const tid = nextTid();
          c.current.sentAt.set(tid, performance.now());
          await p.request('73', { tid, gid: w.gid, type: 1, msg1: `g${k}`, msg2: '', time: '' });
        }
      }),
    );
  });
}

async function connectAll(url: string, n: number, onPush: Peer['onPush']): Promise<Peer[]> {
  const peers: Peer[] = [];
  await inBatches(Array.from({ length: n }), 100, async () => {
    peers.push(await Peer.open(url, onPush));
  });
  return peers;
}

interface Accounts {
  uids: string[];
  fids: string[];
  gid: string;
}

/** Registers N accounts, pairs them as friends, and makes one group of G with account 0 as the owner. */
async function setUpAccounts(url: string, n: number, groupSize: number): Promise<Accounts> {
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

interface Measured {
  memoryPerConnection: number;
  direct: PhaseResult;
  group: PhaseResult;
}

async function measure(
  url: string,
  pid: number,
  accounts: Accounts,
  bind: (p: Peer, i: number) => Promise<void>,
  settings: { members: number; perClient: number; senders: number; each: number },
): Promise<Measured> {
  const counters = { current: newCounters() };
  const n = accounts.uids.length;
  // The first tenth warms the process up (code paths, buffers), so the rest measures the connections themselves.
  const warm = Math.max(1, Math.floor(n / 10));
  const peers = await connectAll(url, warm, pushCounter(counters));
  await inBatches(peers, 200, (p, i) => bind(p, i));
  await sleep(500);
  const before = await rssBytes(pid);
  const rest = await connectAll(url, n - warm, pushCounter(counters));
  await inBatches(rest, 200, (p, i) => bind(p, warm + i));
  peers.push(...rest);
  await sleep(1000);
  const after = await rssBytes(pid);
  const world = { peers, gid: accounts.gid };
  const direct = await directPhase(counters, world, settings.perClient);
  const group = await groupPhase(counters, world, settings.members, settings.senders, settings.each);
  for (const p of peers) p.close();
  return { memoryPerConnection: (after - before) / (n - warm), direct, group };
}

function fmt(n: number, digits = 1): string {
  return Number.isFinite(n) ? n.toFixed(digits) : 'n/a';
}

export async function run(): Promise<void> {
  const n = setting('BENCH_CLIENTS', 1000);
  const members = Math.min(setting('BENCH_GROUP', 200), n);
  const settings = {
    members,
    perClient: setting('BENCH_MESSAGES', 10),
    senders: Math.min(setting('BENCH_GROUP_SENDERS', 20), members),
    each: setting('BENCH_GROUP_MESSAGES', 5),
  };
  const dataDir = await mkdtemp(join(tmpdir(), 'zavix-bench-'));
  // The password hash is not what is measured here: a low cost keeps the set-up of N accounts short.
  const env = {
    ZAVIX_DATA_DIR: dataDir,
    ZAVIX_HOST: '127.0.0.1',
    ZAVIX_WS_PORT: '0',
    ZAVIX_HTTP_PORT: '0',
    ZAVIX_LOG_LEVEL: 'warn',
    ZAVIX_SCRYPT_LOG_N: '4',
  };
  const ready = /^ZAVIX_READY (\{.*\})$/;
  try {
    const t0 = performance.now();
    let server = await spawnChild(['server/src/main.ts'], env, ready);
    const accounts = await setUpAccounts(String(server.info.wsUrl), n, members);
    await server.stop();
    console.log(`set-up: ${n} accounts, ${Math.floor(n / 2)} pairs of friends, a group of ${members} (${fmt((performance.now() - t0) / 1000)} s)`);

    // A fresh process, so its memory before and after the connections is comparable to the relay's.
    server = await spawnChild(['server/src/main.ts'], env, ready);
    const zavix = await measure(
      String(server.info.wsUrl),
      server.pid,
      accounts,
      async (p, i) => {
        p.uid = accounts.uids[i]!;
        p.fid = accounts.fids[i]!;
        p.send('90', {});
        // A reply to a signed-in request shows the binding has been made.
        await p.request('03', {});
      },
      settings,
    );
    await server.stop();

    const relay = await spawnChild(['bench/server/relay.ts'], {}, /^RELAY_READY (\{.*\})$/);
    const bare = await measure(
      `ws://127.0.0.1:${String(relay.info.port)}`,
      relay.pid,
      accounts,
      async (p, i) => {
        p.fid = accounts.fids[i]!;
        p.uid = p.fid;
        p.send('90', {});
        if (i === 0) p.send('99', { gid: accounts.gid, fid: accounts.fids.slice(0, members).join(',') });
        await sleep(0);
      },
      settings,
    );
    await relay.stop();

    const rows: [string, number, number, string][] = [
      ['one-to-one delivered msgs/s', zavix.direct.perSecond, bare.direct.perSecond, '0'],
      ['one-to-one p50 latency ms', zavix.direct.p50, bare.direct.p50, '2'],
      ['one-to-one p99 latency ms', zavix.direct.p99, bare.direct.p99, '2'],
      [`group of ${members} delivered msgs/s`, zavix.group.perSecond, bare.group.perSecond, '0'],
      [`group of ${members} p50 latency ms`, zavix.group.p50, bare.group.p50, '2'],
      [`group of ${members} p99 latency ms`, zavix.group.p99, bare.group.p99, '2'],
      ['server memory per connection KiB', zavix.memoryPerConnection / 1024, bare.memoryPerConnection / 1024, '1'],
    ];
    console.log(`${n} clients; one-to-one ${zavix.direct.deliveries}/${bare.direct.deliveries} delivered; group ${zavix.group.deliveries}/${bare.group.deliveries} delivered (zavix/relay)`);
    console.log(['measure'.padEnd(36), 'zavix'.padStart(10), 'ws relay'.padStart(10), 'ratio'.padStart(8)].join(' '));
    for (const [name, z, b, digits] of rows) {
      console.log([name.padEnd(36), fmt(z, Number(digits)).padStart(10), fmt(b, Number(digits)).padStart(10), fmt(z / b, 2).padStart(8)].join(' '));
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
