/**
 * One load generator process of the server benchmark, driven over IPC by
 * bench.ts. It holds a slice of the clients (both ends of each one-to-one pair,
 * some members of the group), binds them, and runs one measure at a time:
 *
 * - `closed`: every sender sends its next message when the reply to the last
 *   one arrives; deliveries (pushes received) are counted in the window.
 * - `open`: messages go out at a fixed rate whatever the replies do; the
 *   latency of a delivery is from the moment the message was due to be sent
 *   (so a stalled server is not hidden by a stalled sender) to the push. How
 *   late each message of the window left against its due time is reported
 *   too, so the generator's own share of the tail can be told apart.
 * - `idle`: opens connections that only sit there (memory).
 * - `crash`: open-loop sending that records every message the server
 *   acknowledged, until the server goes away.
 *
 * The send time travels in `msg1` as a wall-clock time in milliseconds, so a
 * group push received by another generator process can be timed too.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface LoadAccount {
  uid: string;
  fid: string;
  /** The friend it writes to; empty when it sends no one-to-one messages. */
  partner: string;
  /** It sends group messages (it is a member). */
  groupSender: boolean;
  /** The server it connects to, when not the one the command names (accounts spread over several). */
  url?: string;
}

export type LoadCommand =
  | { cmd: 'connect'; url: string; relay: boolean; accounts: LoadAccount[]; gid: string; declareGroup?: string[] }
  | { cmd: 'closed'; kind: 'direct' | 'group'; warmMs: number; measureMs: number; tidBase: number }
  | { cmd: 'open'; kind: 'direct' | 'group'; rate: number; warmMs: number; measureMs: number; drainMs: number; tidBase: number }
  | { cmd: 'idle'; url: string; count: number }
  | { cmd: 'crash'; rate: number; tidBase: number }
  | { cmd: 'close' };

export type LoadReport =
  | { kind: 'ready' }
  | { kind: 'closed'; delivered: number; seconds: number }
  | { kind: 'open'; sent: number; latencies: number[]; expected: number; lateness: number[] }
  | { kind: 'idle'; open: number }
  | { kind: 'crash'; acked: string[]; sent: number }
  | { kind: 'error'; message: string };

type Body = Record<string, unknown>;

const wallNow = () => performance.timeOrigin + performance.now();

class Client {
  private waiting = new Map<string, ((b: Body) => void)[]>();
  onPush: (sentAt: number) => void = () => {};
  onReply: (head: string, body: Body) => void = () => {};

  constructor(
    readonly socket: WebSocket,
    readonly account: LoadAccount,
    private readonly user: string,
  ) {
    socket.on('message', (raw) => {
      const text = raw.toString();
      const head = text.slice(0, 2);
      const body = JSON.parse(text.slice(2)) as Body;
      if (head === '23' || head === '74') {
        // Acknowledged as the app does, one by one.
        if (head === '23') this.send('22', { id: body.tid, fid: body.fid });
        else this.send('75', { id: body.tid, gid: body.gid });
        const at = Number(String(body.msg1).slice(1));
        if (Number.isFinite(at)) this.onPush(at);
        return;
      }
      // Held batches after a bind: acknowledged in list form so the next comes.
      if (head === '25') {
        const list = (body.list as { fid: string; list: { tid: string }[] }[]).flatMap((s) => s.list.map((m) => ({ id: m.tid, fid: s.fid })));
        this.send('22', { list });
        return;
      }
      if (head === '76') {
        const list = (body.list as { gid: string; list: { tid: string }[] }[]).flatMap((g) => g.list.map((m) => ({ id: m.tid, gid: g.gid })));
        this.send('75', { list });
        return;
      }
      this.onReply(head, body);
      const w = this.waiting.get(head)?.shift();
      if (w) w(body);
    });
  }

  static open(url: string, account: LoadAccount, user: string): Promise<Client> {
    return new Promise((res, rej) => {
      const s = new WebSocket(url, { perMessageDeflate: false });
      s.once('open', () => res(new Client(s, account, user)));
      s.once('error', rej);
    });
  }

  send(head: string, body: Body): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(head + JSON.stringify({ user: this.user, version: '1.0', ...body }));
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
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

let clients: Client[] = [];
let idle: WebSocket[] = [];
let gid = '';
let tidCounter = 0;
let tidBase = 0;

function nextTid(): string {
  tidCounter += 1;
  return String(tidBase + tidCounter);
}

function message(c: Client, kind: 'direct' | 'group', tid: string, at: number): [string, Body] {
  const msg1 = `t${at.toFixed(3)}`;
  return kind === 'direct' ? ['20', { tid, fid: c.account.partner, type: 1, msg1, msg2: '', time: '' }] : ['73', { tid, gid, type: 1, msg1, msg2: '', time: '' }];
}

function senders(kind: 'direct' | 'group'): Client[] {
  return clients.filter((c) => (kind === 'direct' ? c.account.partner !== '' : c.account.groupSender));
}

async function connect(cmd: Extract<LoadCommand, { cmd: 'connect' }>): Promise<LoadReport> {
  gid = cmd.gid;
  clients = [];
  await inBatches(cmd.accounts, 100, async (a) => {
    const c = await Client.open(a.url ?? cmd.url, a, cmd.relay ? a.fid : a.uid);
    clients.push(c);
    c.send('90', {});
    // A reply to a signed-in request shows the binding has been made; the relay has none.
    if (!cmd.relay) await c.request('03', {});
  });
  if (cmd.declareGroup) clients[0]?.send('99', { gid, fid: cmd.declareGroup.join(',') });
  await sleep(cmd.relay ? 300 : 0);
  return { kind: 'ready' };
}

async function closed(cmd: Extract<LoadCommand, { cmd: 'closed' }>): Promise<LoadReport> {
  tidBase = cmd.tidBase;
  tidCounter = 0;
  const start = performance.now();
  const from = start + cmd.warmMs;
  const to = from + cmd.measureMs;
  let delivered = 0;
  for (const c of clients) {
    c.onPush = () => {
      const now = performance.now();
      if (now >= from && now < to) delivered++;
    };
  }
  const replyHead = cmd.kind === 'direct' ? '20' : '73';
  await Promise.all(
    senders(cmd.kind).map(async (c) => {
      while (performance.now() < to) {
        const [head, body] = message(c, cmd.kind, nextTid(), wallNow());
        if (head !== replyHead) throw new Error('unexpected head');
        await c.request(head, body);
      }
    }),
  );
  return { kind: 'closed', delivered, seconds: cmd.measureMs / 1000 };
}

async function open(cmd: Extract<LoadCommand, { cmd: 'open' }>): Promise<LoadReport> {
  tidBase = cmd.tidBase;
  tidCounter = 0;
  const list = senders(cmd.kind);
  const startWall = wallNow();
  const fromWall = startWall + cmd.warmMs;
  const toWall = fromWall + cmd.measureMs;
  const latencies: number[] = [];
  for (const c of clients) {
    c.onPush = (at) => {
      if (at >= fromWall && at < toWall) latencies.push(wallNow() - at);
    };
  }
  let sent = 0;
  let measured = 0;
  const lateness: number[] = [];
  if (list.length > 0 && cmd.rate > 0) {
    const interval = 1000 / cmd.rate;
    await new Promise<void>((done) => {
      const tick = () => {
        const now = wallNow();
        // Every message whose time has come goes out now, stamped with the time it was due. Message k is
        // due k intervals after the start: sent one interval later, its wait would count as latency.
        for (let due = startWall + sent * interval; due <= now && due < toWall; due = startWall + sent * interval) {
          const c = list[sent % list.length]!;
          const [head, body] = message(c, cmd.kind, nextTid(), due);
          c.send(head, body);
          if (due >= fromWall) {
            measured++;
            lateness.push(now - due);
          }
          sent++;
        }
        if (now >= toWall) done();
        else setTimeout(tick, 1);
      };
      tick();
    });
  }
  // Late deliveries of the window still count, up to the drain time.
  await sleep(cmd.drainMs);
  return { kind: 'open', sent, latencies, expected: measured, lateness };
}

async function openIdle(cmd: Extract<LoadCommand, { cmd: 'idle' }>): Promise<LoadReport> {
  const want = Array.from({ length: cmd.count - idle.length });
  await inBatches(want, 200, async () => {
    const s = await new Promise<WebSocket>((res, rej) => {
      const w = new WebSocket(cmd.url, { perMessageDeflate: false });
      w.once('open', () => res(w));
      w.once('error', rej);
    });
    idle.push(s);
  });
  return { kind: 'idle', open: idle.length };
}

async function crash(cmd: Extract<LoadCommand, { cmd: 'crash' }>): Promise<LoadReport> {
  tidBase = cmd.tidBase;
  tidCounter = 0;
  // One-to-one and group messages in turn, from every sender of each kind.
  const list: [Client, 'direct' | 'group'][] = [...senders('direct').map((c) => [c, 'direct'] as [Client, 'direct']), ...senders('group').map((c) => [c, 'group'] as [Client, 'group'])];
  const acked: string[] = [];
  for (const c of clients) {
    c.onPush = () => {};
    c.onReply = (head, body) => {
      if ((head === '20' || head === '73') && body.status === true) acked.push(`${head}:${String(body.tid)}`);
    };
  }
  let sent = 0;
  if (list.length > 0) {
    const interval = 1000 / cmd.rate;
    const start = wallNow();
    await new Promise<void>((done) => {
      const tick = () => {
        if (clients.every((c) => c.socket.readyState !== WebSocket.OPEN)) return done();
        while (sent < Math.floor((wallNow() - start) / interval)) {
          const [c, kind] = list[sent % list.length]!;
          const [head, body] = message(c, kind, nextTid(), wallNow());
          c.send(head, body);
          sent++;
        }
        setTimeout(tick, 1);
      };
      tick();
    });
  }
  return { kind: 'crash', acked, sent };
}

function closeAll(): void {
  for (const c of clients) c.socket.terminate();
  for (const s of idle) s.terminate();
  clients = [];
  idle = [];
}

process.on('message', (cmd: LoadCommand) => {
  const work = async (): Promise<LoadReport | undefined> => {
    switch (cmd.cmd) {
      case 'connect':
        return connect(cmd);
      case 'closed':
        return closed(cmd);
      case 'open':
        return open(cmd);
      case 'idle':
        return openIdle(cmd);
      case 'crash':
        return crash(cmd);
      case 'close':
        closeAll();
        return { kind: 'ready' };
    }
  };
  work().then(
    (r) => process.send?.(r),
    (err: unknown) => process.send?.({ kind: 'error', message: err instanceof Error ? err.message : String(err) } satisfies LoadReport),
  );
});
