/**
 * Two server processes on one PostgreSQL store and one Redis, as in a
 * deployment of several: users on different processes reach each other, money
 * moves between them, and a process killed with SIGKILL in the middle of a
 * stream loses nothing it accepted. Also `ZAVIX_WORKERS`: several processes on
 * the same ports, one killed and replaced.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, SERVER_ERROR, type JsonObject } from '@zavix/protocol';
import { spawnServer, tempDataDir, type SpawnedServer } from '../support/harness.ts';
import { freePort, startRedis, type TestRedis } from '../support/redis.ts';
import { startTestPostgres, type TestPostgres } from '../support/postgres.ts';
import { TestClient } from '../support/client.ts';
import { childrenOf } from '../support/children.ts';
import { befriend, closeAll, groups, person, reconnect, tid, type Person } from '../social/helpers.ts';
import { openStorage, type Storage } from '../../src/storage/db.ts';
import { audit } from '../wallet/audit.ts';

let pg: TestPostgres;
let redis: TestRedis;
let env: Record<string, string>;
let dataDir: string;
let store: Storage;
const spawned: SpawnedServer[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startTestPostgres(), startRedis()]);
  dataDir = await tempDataDir();
  env = {
    ZAVIX_DATABASE_URL: await pg.createDatabase('two_processes'),
    ZAVIX_REDIS_URL: redis.url,
    ZAVIX_STARTING_BALANCE: '100',
    // The accounts of the test register in the spawned processes: a cheap hash there.
    ZAVIX_SCRYPT_LOG_N: '4',
  };
  store = await openStorage(dataDir, { databaseUrl: env.ZAVIX_DATABASE_URL! });
}, 60_000);

afterAll(async () => {
  for (const s of spawned) s.kill('SIGKILL');
  await Promise.all(spawned.map((s) => s.exited));
  await store?.close();
  await redis?.stop();
  await pg?.stop();
});

async function spawn(extra: Record<string, string> = {}): Promise<SpawnedServer> {
  const s = await spawnServer(dataDir, { ...env, ...extra });
  spawned.push(s);
  return s;
}

function text(to: Person, msg1: string, t = tid()) {
  return { tid: t, fid: to.fid, type: 1, msg1, msg2: '', time: '2026-12-23 12:05:06' };
}

/** Every one-to-one push and held batch a connection receives, acknowledged as the app does; the tids in order. */
function collect(client: TestClient, seen: string[]): void {
  client.socket.on('message', (raw) => {
    const frame = raw.toString();
    const head = frame.slice(0, 2);
    if (head !== '23' && head !== '25') return;
    const body = JSON.parse(frame.slice(2)) as JsonObject;
    if (head === '23') {
      seen.push(body.tid as string);
      client.send('22', { id: body.tid as string, fid: body.fid as string });
      return;
    }
    const list = body.list as { fid: string; list: { tid: string }[] }[];
    const acks = list.flatMap((g) => g.list.map((m) => ({ id: m.tid, fid: g.fid })));
    seen.push(...acks.map((a) => a.id));
    client.send('22', { list: acks });
  });
}

describe('two processes on one store', () => {
  let one: SpawnedServer;
  let two: SpawnedServer;
  beforeAll(async () => {
    [one, two] = await Promise.all([spawn(), spawn()]);
  }, 60_000);

  it('carry messages both ways, a group spread over both, and red packets taken across them', async () => {
    const a = await person(one.wsUrl, 'A');
    const b = await person(two.wsUrl, 'B');
    const c = await person(one.wsUrl, 'C');
    await befriend(a, b);
    await befriend(a, c);

    const toB = text(b, 'from one');
    const atB = b.client.next('23');
    expect(await a.client.request('20', toB)).toMatchObject({ status: true });
    expect(await atB).toMatchObject({ tid: toB.tid, fid: a.fid });
    const toA = text(a, 'from two');
    const atA = a.client.next('23');
    expect(await b.client.request('20', toA)).toMatchObject({ status: true });
    expect(await atA).toMatchObject({ tid: toA.tid, fid: b.fid });

    expect(await a.client.request(Code.createGroup, { fid: `${b.fid},${c.fid}` })).toMatchObject({ status: true });
    await Promise.all([a, b, c].map((p) => p.client.next('74')));
    const gid = (await groups(a))[0]!.id as string;
    const g = tid();
    const inGroup = [a, b, c].map((p) => p.client.next('74'));
    expect(await b.client.request('73', { gid, tid: g, type: 1, msg1: 'all', msg2: '', time: '' })).toMatchObject({ status: true });
    for (const push of await Promise.all(inGroup)) expect(push).toMatchObject({ gid, tid: g, uid: b.fid });
    for (const p of [a, b, c]) expect(await p.client.silent(100, '74'), p.nickname).toBe(true);

    // A one-to-one packet sent on process one, taken on process two.
    const single = await a.client.request(Code.sendRedSingle, { msg1: 12.5, msg2: '', fid: b.fid, tid: tid(), time: '' });
    expect(single.status).toBe(true);
    expect(await b.client.request(Code.takeRedSingle, { fid: a.fid, red: single.rid as string })).toEqual({ status: true, rid: single.rid });
    // A group packet of three shares rushed from both processes at once.
    const packet = await b.client.request(Code.sendRedGroup, { msg1: 9, msg2: 3, msg3: '', gid, tid: tid(), time: '' });
    expect(packet.status).toBe(true);
    const takes = await Promise.all([a, b, c].map((p) => p.client.request(Code.takeRedGroup, { gid, red: packet.rid as string })));
    expect(takes.every((t) => t.status === true)).toBe(true);
    const balances = await Promise.all([a, b, c].map(async (p) => ((await p.client.request(Code.balance, {})).blance as { money: number }).money));
    // What A gave B and what B spread over all three stays among them.
    expect(balances.reduce((x, y) => x + y, 0)).toBeCloseTo(300, 2);
    expect(balances[0]).toBeLessThan(100 - 12.5 + 9 + 0.001);
    expect(balances[1]).toBeGreaterThan(100 + 12.5 - 9);
    const ledger = await audit(store.db);
    expect(ledger.faults).toEqual([]);
    expect(ledger.unclaimed).toBe(0);
    await closeAll(a, b, c);
  });

  it('loses nothing accepted when a process is killed mid-stream: its clients come back on the other and get what was held', async () => {
    const a = await person(one.wsUrl, 'A');
    const b = await person(two.wsUrl, 'B');
    await befriend(a, b);
    const atA: string[] = [];
    const atAOnOne: string[] = [];
    const atB: string[] = [];
    collect(a.client, atAOnOne);
    collect(b.client, atB);

    const N = 300;
    const fromA = Array.from({ length: N }, (_, i) => text(b, `a${i}`));
    const fromB = Array.from({ length: N }, (_, i) => text(a, `b${i}`));
    const acceptedFromA = new Set<string>();
    let answeredA = 0;
    a.client.socket.on('message', (raw) => {
      const frame = raw.toString();
      if (!frame.startsWith('20')) return;
      answeredA++;
      const body = JSON.parse(frame.slice(2)) as JsonObject;
      if (body.status === true) acceptedFromA.add(body.tid as string);
    });
    // B writes all along from the living process; every one of its messages must be accepted.
    const bReplies = (async () => {
      const out: JsonObject[] = [];
      for (let i = 0; i < N; i += 20) out.push(...(await Promise.all(fromB.slice(i, i + 20).map((m) => b.client.request('20', m, 20_000)))));
      return out;
    })();
    // A streams from process one, up to 30 unanswered at once, until its process is killed.
    let sentA = 0;
    while (sentA < N && a.client.isOpen) {
      if (sentA - answeredA >= 30) {
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      a.client.send('20', fromA[sentA++]!);
      if (sentA === 120) one.kill('SIGKILL');
    }
    await one.exited;
    await a.client.closed;
    expect(acceptedFromA.size).toBeGreaterThan(50);

    // A comes back on process two, is handed what was held, and sends again what got no answer, as the app does.
    const again = await reconnect(two.wsUrl, a);
    collect(again, atA);
    for (const m of fromA.filter((m) => !acceptedFromA.has(m.tid))) {
      expect(await again.request('20', m, 20_000)).toMatchObject({ status: true, tid: m.tid });
      acceptedFromA.add(m.tid);
    }
    for (const r of await bReplies) expect(r.status).toBe(true);
    await again.silent(1000);
    await b.client.silent(300);

    // B never left: each message of A reached it exactly once (pushed, or held if its push went down with process one).
    const late = await reconnect(two.wsUrl, b);
    collect(late, atB);
    await late.silent(1000);
    expect(atB.filter((t) => acceptedFromA.has(t)).sort()).toEqual([...acceptedFromA].sort());
    expect(atB.length).toBe(acceptedFromA.size);

    // A: every message of B arrived. One may come twice, which the app tells by its tid: pushed to the
    // killed process whose acknowledgement died with it, or held and pushed at once while A was binding again.
    const byTid = new Map<string, number>();
    for (const t of [...atAOnOne, ...atA]) byTid.set(t, (byTid.get(t) ?? 0) + 1);
    expect([...byTid.keys()].sort()).toEqual(fromB.map((m) => m.tid).sort());
    for (const [t, n] of byTid) expect(n, t).toBeLessThanOrEqual(2);
    await closeAll(b, again, late);
  }, 90_000);
});

async function until<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a Redis that cannot be reached at the start', () => {
  it('stops the server with a message that names where, without the password', async () => {
    const closed = await freePort();
    const started = spawnServer(await tempDataDir(), { ...env, ZAVIX_REDIS_URL: `redis://:sekret-word@127.0.0.1:${closed}` });
    const err = (await started.then(
      () => undefined,
      (e: unknown) => e,
    )) as Error;
    expect(err.message).toContain(`cannot reach Redis at 127.0.0.1:${closed}`);
    expect(err.message).not.toContain('sekret-word');
  }, 30_000);
});

describe('ZAVIX_WORKERS', () => {
  it('is refused, naming what is missing, without a shared store and Redis', async () => {
    await expect(spawnServer(await tempDataDir(), { ZAVIX_WORKERS: '2', ZAVIX_REDIS_URL: redis.url })).rejects.toThrow(/exited \(2\)[\s\S]*ZAVIX_WORKERS=2 needs ZAVIX_DATABASE_URL/);
  });

  it('serves from several processes on the same ports, and a killed worker is replaced while its clients move on', async () => {
    const primary = await spawn({ ZAVIX_WORKERS: '3' });
    expect(primary.stdout.some((l) => l.includes('in 3 processes'))).toBe(true);
    const workers = await until(() => childrenOf(primary.pid), (w) => w.length === 3, 'three workers');
    // Enough people that each worker holds some of them.
    const people: Person[] = [];
    for (let i = 0; i < 9; i++) people.push(await person(primary.wsUrl, `W${i}`));
    for (let i = 0; i < people.length; i += 2) if (people[i + 1]) await befriend(people[i]!, people[i + 1]!);

    process.kill(workers[0]!, 'SIGKILL');
    const replaced = await until(() => childrenOf(primary.pid), (w) => w.length === 3 && !w.includes(workers[0]!), 'a new worker');
    expect(replaced).not.toContain(workers[0]);
    const cut = people.filter((p) => !p.client.isOpen);
    // Round robin gave the killed worker its share of the connections.
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.length).toBeLessThan(people.length);

    // Everyone, cut off or not, writes to a friend; those cut off come back through the same address.
    const clients = await Promise.all(people.map(async (p) => (p.client.isOpen ? p.client : reconnect(primary.wsUrl, p))));
    for (let i = 0; i + 1 < people.length; i += 2) {
      const y = people[i + 1]!;
      const m = text(y, `to ${y.nickname}`);
      const pushed = clients[i + 1]!.next('23', 10_000).catch(() => clients[i + 1]!.next('25', 10_000));
      expect(await clients[i]!.request('20', m, 10_000)).toMatchObject({ status: true });
      expect(JSON.stringify(await pushed)).toContain(m.tid);
    }
    await closeAll(...clients);
    primary.kill('SIGTERM');
    expect((await primary.exited).code).toBe(0);
    // The workers went with it.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(replaced.filter(alive)).toEqual([]);
  }, 90_000);
});

/** A TCP relay to PostgreSQL that can be cut (every connection ended, new ones refused) and restored: an outage of the database as a server sees it. */
async function cuttableRelay(port: number): Promise<{ port: number; cut(): void; restore(): void; close(): Promise<void> }> {
  let down = false;
  const open = new Set<Socket>();
  const relay: Server = createServer((client) => {
    if (down) return client.destroy();
    const upstream = connect(port, '127.0.0.1');
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
      a.pipe(b);
    }
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  return {
    port: (relay.address() as { port: number }).port,
    cut() {
      down = true;
      for (const s of open) s.destroy();
    },
    restore() {
      down = false;
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise<void>((r) => relay.close(() => r()));
    },
  };
}

describe('a PostgreSQL outage', () => {
  it('is answered "服务器错误" without the server ending, and the server recovers by itself', async () => {
    const relay = await cuttableRelay(pg.port);
    const url = new URL(await pg.createDatabase('outage'));
    url.port = String(relay.port);
    const server = await spawnServer(await tempDataDir(), { ...env, ZAVIX_DATABASE_URL: url.toString() });
    spawned.push(server);
    let ended = false;
    void server.exited.then(() => (ended = true));
    const a = await person(server.wsUrl, 'A');
    const b = await person(server.wsUrl, 'B');
    await befriend(a, b);

    relay.cut();
    const during = text(b, 'during');
    expect(await a.client.request('20', during, 20_000)).toMatchObject({ status: false, msg: SERVER_ERROR });
    expect(await a.client.request(Code.balance, {}, 20_000)).toMatchObject({ status: false, msg: SERVER_ERROR });
    expect(ended).toBe(false);
    expect(a.client.isOpen).toBe(true);

    relay.restore();
    // The app sends again what was refused; the pool connects again on its own.
    const pushed = b.client.next('23', 10_000);
    expect(await a.client.request('20', during, 20_000)).toMatchObject({ status: true, tid: during.tid });
    expect(await pushed).toMatchObject({ tid: during.tid });
    expect(await a.client.request(Code.balance, {})).toMatchObject({ status: true });
    expect(ended).toBe(false);
    await closeAll(a, b);
    await relay.close();
  }, 60_000);
});
