/**
 * Held messages lost to a bad connection. Three recipients that go wrong in
 * three ways each get a backlog of held messages; afterwards a sound phone
 * binds, reads and acknowledges everything still held. A message is lost when
 * neither connection ever received it. Prints, for each case, the messages lost
 * of those held.
 *
 * 1. The socket dies on the first byte after "90" (3 one-to-one, 2 group).
 * 2. The phone does not read at all (BENCH_HELD one-to-one, 6000).
 * 3. The phone reads 100 ms in every second and acknowledges every batch it has
 *    read, as the app does (BENCH_HELD one-to-one).
 *
 * Every message is a text of BENCH_TEXT (1000) Chinese characters: 18 MB in
 * all, more than the loopback's socket buffers take in plus what a connection
 * may leave unread before the server ends it, so a server that writes the
 * whole backlog at once does cut the slow phone off here as on a bad network.
 * BENCH_SERVER_ROOT runs the server of another checkout instead.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
type Body = Record<string, unknown>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function setting(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw && /^\d+$/.test(raw) ? Number(raw) : fallback;
}

async function startServer(dataDir: string): Promise<{ wsUrl: string; stop(): Promise<void> }> {
  const root = process.env.BENCH_SERVER_ROOT ?? ROOT;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ZAVIX_HOST: '127.0.0.1',
      ZAVIX_WS_PORT: '0',
      ZAVIX_HTTP_PORT: '0',
      ZAVIX_DATA_DIR: dataDir,
      ZAVIX_LOG_LEVEL: 'warn',
      ZAVIX_SCRYPT_LOG_N: '4',
      ZAVIX_REGISTRATIONS_PER_ADDRESS: '1000000',
      ZAVIX_UPLOADS_PER_ADDRESS: '1000000',
      NODE_NO_WARNINGS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  return new Promise((resolveReady, reject) => {
    let partial = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^ZAVIX_READY (\{.*\})$/.exec(line);
        if (!m) continue;
        resolveReady({
          wsUrl: (JSON.parse(m[1]!) as { wsUrl: string }).wsUrl,
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    void exited.then(() => reject(new Error('server ended before it was ready')));
  });
}

/** A connection that speaks frames; replies wait by code, every frame is also handed to `onFrame`. */
class Peer {
  uid = '';
  fid = '';
  tcp: Socket | undefined;
  onFrame: (head: string, body: Body) => void = () => {};
  private waiting = new Map<string, ((b: Body) => void)[]>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      const head = text.slice(0, 2);
      const body = JSON.parse(text.slice(2)) as Body;
      this.onFrame(head, body);
      this.waiting.get(head)?.shift()?.(body);
    });
    socket.on('error', () => {});
  }

  static open(url: string): Promise<Peer> {
    return new Promise((res, rej) => {
      const s = new WebSocket(url, { perMessageDeflate: false });
      let tcp: Socket | undefined;
      s.once('upgrade', (response) => (tcp = response.socket as Socket));
      s.once('open', () => {
        const p = new Peer(s);
        p.tcp = tcp;
        res(p);
      });
      s.once('error', rej);
    });
  }

  send(head: string, body: Body = {}): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(head + JSON.stringify({ user: this.uid, version: '1.0', ...body }));
  }

  request(head: string, body: Body = {}): Promise<Body> {
    const reply = new Promise<Body>((res) => {
      const list = this.waiting.get(head) ?? [];
      list.push(res);
      this.waiting.set(head, list);
    });
    this.send(head, body);
    return reply;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((r) => {
      this.socket.once('close', () => r());
      this.socket.close();
    });
  }
}

let mobile = 13900000000 + Math.floor(Math.random() * 10000) * 1000;
let tidCount = 0;
const nextTid = () => `2612231300${String(++tidCount).padStart(5, '0')}`;

async function account(url: string, nickname: string): Promise<Peer> {
  const m = String(++mobile);
  const reg = await Peer.open(url);
  await reg.request('02', { mobile: m, nickname, psw: 'secret123', psw2: 'secret123' });
  await reg.close();
  const p = await Peer.open(url);
  const r = await p.request('01', { mobile: m, psw: 'secret123' });
  p.uid = r.uid as string;
  p.fid = r.fid as string;
  return p;
}

async function befriend(a: Peer, b: Peer): Promise<void> {
  await a.request('17', { fid: b.fid, markname: '', msg: 'hi' });
  await b.request('13', { fid: a.fid });
}

/** A sender and an offline recipient who are friends and share a group. */
async function scene(url: string) {
  const from = await account(url, 'From');
  const to = await account(url, 'To');
  const third = await account(url, 'Third');
  await befriend(from, to);
  await befriend(from, third);
  await from.request('70', { fid: `${to.fid},${third.fid}` });
  const gid = ((await from.request('40')).list as { id: string }[])[0]!.id;
  await sleep(200);
  await to.close();
  await third.close();
  return { from, to, gid };
}

/** Sends `n` messages, 200 at a time, and resolves with their tids once all are accepted. */
async function hold(from: Peer, code: '20' | '73', target: Body, n: number, text: string): Promise<string[]> {
  const tids: string[] = [];
  let answered = 0;
  const before = from.onFrame;
  from.onFrame = (head) => {
    if (head === code) answered++;
  };
  for (let i = 0; i < n; i++) {
    while (tids.length - answered >= 200) await sleep(1);
    const tid = nextTid();
    tids.push(tid);
    from.send(code, { ...target, tid, type: 1, msg1: `${i} ${text}` });
  }
  while (answered < n) await sleep(2);
  from.onFrame = before;
  return tids;
}

/** The tids of a held batch and the list-form acknowledgement the app sends once it has stored them. */
function readBatch(head: string, body: Body): { tids: string[]; ack: [string, Body] } | undefined {
  if (head !== '25' && head !== '76') return undefined;
  const key = head === '25' ? 'fid' : 'gid';
  const groups = body.list as (Body & { list: { tid: string }[] })[];
  const entries = groups.flatMap((g) => g.list.map((m) => ({ id: m.tid, [key]: g[key] })));
  return { tids: entries.map((e) => e.id), ack: [head === '25' ? '22' : '75', { list: entries }] };
}

/** Binds as the recipient, reads and acknowledges until nothing more comes for a while; resolves with what came. */
async function recover(url: string, to: Peer): Promise<Set<string>> {
  const p = await Peer.open(url);
  p.uid = to.uid;
  const got = new Set<string>();
  let last = Date.now();
  p.onFrame = (head, body) => {
    const batch = readBatch(head, body);
    if (!batch) return;
    last = Date.now();
    for (const t of batch.tids) got.add(t);
    p.send(...batch.ack);
  };
  p.send('90');
  while (Date.now() - last < 1500) await sleep(100);
  await p.close();
  return got;
}

function lost(held: string[], ...received: Set<string>[]): number {
  return held.filter((t) => !received.some((r) => r.has(t))).length;
}

async function diesOnFirstByte(url: string): Promise<string> {
  const { from, to, gid } = await scene(url);
  const direct = await hold(from, '20', { fid: to.fid }, 3, 'x');
  const group = await hold(from, '73', { gid }, 2, 'x');
  const p = await Peer.open(url);
  p.uid = to.uid;
  const dead = new Promise<void>((r) => p.tcp!.once('data', () => (p.tcp!.destroy(), r())));
  p.send('90');
  await dead;
  await sleep(300);
  const got = await recover(url, to);
  await from.close();
  return `dies on the first byte: lost ${lost(direct, got)} of ${direct.length} one-to-one, ${lost(group, got)} of ${group.length} group`;
}

async function doesNotRead(url: string, n: number, text: string): Promise<string> {
  const { from, to } = await scene(url);
  const held = await hold(from, '20', { fid: to.fid }, n, text);
  const p = await Peer.open(url);
  p.uid = to.uid;
  p.socket.pause();
  p.send('90');
  await sleep(5000);
  p.socket.terminate();
  await sleep(300);
  const got = await recover(url, to);
  await from.close();
  return `does not read: lost ${lost(held, got)} of ${n}`;
}

async function readsSlowly(url: string, n: number, text: string): Promise<string> {
  const { from, to } = await scene(url);
  const held = await hold(from, '20', { fid: to.fid }, n, text);
  const p = await Peer.open(url);
  p.uid = to.uid;
  const got = new Set<string>();
  p.onFrame = (head, body) => {
    const batch = readBatch(head, body);
    if (!batch) return;
    for (const t of batch.tids) got.add(t);
    p.send(...batch.ack);
  };
  let closed = false;
  p.socket.once('close', () => (closed = true));
  p.socket.pause();
  p.send('90');
  const rhythm = setInterval(() => {
    p.socket.resume();
    setTimeout(() => p.socket.pause(), 100);
  }, 1000);
  const start = Date.now();
  const limit = setting('BENCH_SLOW_LIMIT_MS', 180000);
  while (held.some((t) => !got.has(t)) && !closed && Date.now() - start < limit) await sleep(100);
  clearInterval(rhythm);
  const seconds = ((Date.now() - start) / 1000).toFixed(1);
  // Only the held one-to-one messages count; the group's creation notice comes too.
  const ownCount = held.filter((t) => got.has(t)).length;
  const cut = closed;
  p.socket.resume();
  await p.close();
  const later = await recover(url, to);
  await from.close();
  return `reads 100 ms in every second: got ${ownCount} of ${n} in ${seconds} s${cut ? ', then was cut off' : ''}; lost ${lost(held, got, later)} of ${n}`;
}

export async function run(): Promise<void> {
  const n = setting('BENCH_HELD', 6000);
  const text = '长'.repeat(setting('BENCH_TEXT', 1000));
  const dataDir = await mkdtemp(join(tmpdir(), 'zavix-bench-delivery-'));
  const server = await startServer(dataDir);
  try {
    console.log(`held messages of ${Buffer.byteLength(text)} bytes of text each, ${n} in the long cases`);
    console.log(await diesOnFirstByte(server.wsUrl));
    console.log(await doesNotRead(server.wsUrl, n, text));
    console.log(await readsSlowly(server.wsUrl, n, text));
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
