// Messages accepted while their recipients are offline survive a SIGKILL of the server, and arrive exactly once.
import { rm } from 'node:fs/promises';
import { afterAll, expect, it } from 'vitest';
import { TestClient } from '../support/client.ts';
import { spawnServer, tempDataDir, type SpawnedServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, reconnect, tid } from './helpers.ts';

const ENV = { ZAVIX_SCRYPT_LOG_N: '4', ZAVIX_LOG_LEVEL: 'error' };
let running: SpawnedServer | undefined;
let dataDir: string | undefined;

afterAll(async () => {
  running?.kill('SIGKILL');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Collects every reply of `code` on a client as it arrives. */
function replies(client: TestClient, code: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  client.socket.on('message', (raw) => {
    const text = raw.toString();
    if (text.startsWith(code)) out.push(JSON.parse(text.slice(2)) as Record<string, unknown>);
  });
  return out;
}

/** The messages of the next held batch, acknowledged with the list form once read, as the app does after storing them. */
async function batchTids(client: TestClient, code: '25' | '76'): Promise<string[]> {
  const body = (await client.next(code, 10000)) as { list: { fid?: string; gid?: string; list: { tid: string }[] }[] };
  const key = code === '25' ? 'fid' : 'gid';
  client.send(code === '25' ? '22' : '75', { list: body.list.flatMap((g) => g.list.map((m) => ({ id: m.tid, [key]: g[key] }))) });
  return body.list.flatMap((g) => g.list.map((m) => m.tid));
}

it('every accepted message arrives exactly once, in order, after the server is killed mid-stream', async () => {
  dataDir = await tempDataDir();
  running = await spawnServer(dataDir, ENV);
  const a = await person(running.wsUrl, 'Sender');
  const b = await person(running.wsUrl, 'Bob');
  const c = await person(running.wsUrl, 'Cat');
  await befriend(a, b);
  await befriend(a, c);
  expect((await a.client.request('70', { fid: `${b.fid},${c.fid}` })).status).toBe(true);
  const gid = (await groups(a))[0]!.id as string;
  // The recipients acknowledge the creation notice, then go offline.
  for (const p of [b, c]) {
    const n = await p.client.next('74');
    p.client.send('75', { id: n.tid, gid });
  }
  await closeAll(b, c);
  await a.client.silent(200);

  const direct = replies(a.client, '20');
  const group = replies(a.client, '73');
  const N = 400;
  const directSent: string[] = [];
  const groupSent: string[] = [];
  let killed = false;
  const killAfter = 300;
  const watcher = new Promise<void>((resolve) => {
    a.client.socket.on('message', () => {
      if (!killed && direct.length + group.length >= killAfter) {
        killed = true;
        running!.kill('SIGKILL');
        resolve();
      }
    });
  });
  // Sent ahead of the replies (within the server's per-connection queue), so frames are in flight when the process dies.
  const window = 120;
  for (let i = 0; i < N && !killed; i++) {
    while (!killed && directSent.length + groupSent.length - direct.length - group.length >= window) {
      await new Promise((r) => setTimeout(r, 2));
    }
    if (killed) break;
    const t1 = tid();
    directSent.push(t1);
    a.client.send('20', { tid: t1, fid: b.fid, type: 1, msg1: `d${i}`, msg2: '' });
    const t2 = tid();
    groupSent.push(t2);
    a.client.send('73', { tid: t2, gid, type: 1, msg1: `g${i}`, msg2: '' });
  }
  await watcher;
  await running.exited;
  await a.client.closed;

  const acceptedDirect = direct.filter((r) => r.status === true).map((r) => r.tid as string);
  // A connection's frames are answered in the order they came, so the k-th "73" reply is the k-th "73" sent.
  const acceptedGroup = groupSent.slice(0, group.filter((r) => r.status === true).length);
  expect(acceptedDirect.length).toBeGreaterThan(10);
  expect(acceptedDirect.length).toBeLessThan(directSent.length + 1);
  expect(directSent.length + groupSent.length).toBeGreaterThan(direct.length + group.length);

  running = await spawnServer(dataDir, ENV);
  const url = running.wsUrl;

  // A resend of what was accepted, after the restart, is acknowledged and not stored twice.
  const again = await reconnect(url, a);
  await again.silent(100);
  for (const t of acceptedDirect.slice(0, 5)) {
    const i = directSent.indexOf(t);
    expect(await again.request('20', { tid: t, fid: b.fid, type: 1, msg1: `d${i}`, msg2: '' })).toMatchObject({ status: true, tid: t });
  }

  const checkOnce = (got: string[], accepted: string[], sent: string[]) => {
    expect(new Set(got).size).toBe(got.length);
    for (const t of accepted) expect(got).toContain(t);
    // Only what was sent, in the order it was sent; a message stored just before the kill may come although its reply was lost.
    const positions = got.map((t) => sent.indexOf(t));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
  };

  const bBack = await reconnect(url, b);
  checkOnce(await batchTids(bBack, '25'), acceptedDirect, directSent);
  checkOnce(await batchTids(bBack, '76'), acceptedGroup, groupSent);
  const cBack = await reconnect(url, c);
  expect(await cBack.silent(300, '25')).toBe(true);
  checkOnce(await batchTids(cBack, '76'), acceptedGroup, groupSent);

  // Exactly once: once acknowledged, the next connection gets nothing more.
  await bBack.silent(200);
  await closeAll(bBack, cBack);
  const bLater = await reconnect(url, b);
  const cLater = await reconnect(url, c);
  await bLater.silent(400);
  expect([...bLater.frames, ...cLater.frames].map((f) => f.head)).toEqual([]);
  await closeAll(again, bLater, cLater);
}, 90000);
