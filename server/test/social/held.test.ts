// Held messages over real sockets: nothing counts as delivered until the phone acknowledges it, and a long
// backlog reaches a slow phone batch by batch instead of being cut off.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFrame, type JsonObject } from '@zavix/protocol';
import { BATCH_SIZE } from '../../src/domain/social/delivery.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { TestClient } from '../support/client.ts';
import { befriend, closeAll, groups, person, reconnect, tid, type Person } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

type Kind = 'direct' | 'group';
const BATCH: Record<Kind, '25' | '76'> = { direct: '25', group: '76' };
const ACK: Record<Kind, '22' | '75'> = { direct: '22', group: '75' };

interface Scene {
  from: Person;
  to: Person;
  gid: string;
  /** Sends `n` messages to the recipient (one-to-one or into the group), `window` at a time; resolves with their tids in order. */
  hold(kind: Kind, n: number, msg1?: (i: number) => string): Promise<string[]>;
}

/** A sender and a recipient who are friends and share a group; the recipient is offline. */
async function scene(): Promise<Scene> {
  const from = await person(server.wsUrl, 'From');
  const to = await person(server.wsUrl, 'To');
  await befriend(from, to);
  const third = await person(server.wsUrl, 'Third');
  await befriend(from, third);
  expect((await from.client.request('70', { fid: `${to.fid},${third.fid}` })).status).toBe(true);
  const gid = (await groups(from))[0]!.id as string;
  // The creation notice is acknowledged by the recipient before it goes offline.
  const notice = await to.client.next('74');
  to.client.send('75', { id: notice.tid, gid });
  await to.client.silent(100);
  await closeAll(to, third);

  async function hold(kind: Kind, n: number, msg1 = (i: number) => `m${i}`): Promise<string[]> {
    const code = kind === 'direct' ? '20' : '73';
    const tids: string[] = [];
    let answered = 0;
    let failed = 0;
    const count = (raw: WebSocket.RawData) => {
      const text = raw.toString();
      if (!text.startsWith(code)) return;
      answered++;
      if (!text.includes('"status":true')) failed++;
    };
    from.client.socket.on('message', count);
    for (let i = 0; i < n; i++) {
      // Within the server's queue of frames waiting per connection.
      while (tids.length - answered >= 200) await new Promise((r) => setTimeout(r, 1));
      const t = tid();
      tids.push(t);
      from.client.send(code, kind === 'direct' ? { tid: t, fid: to.fid, type: 1, msg1: msg1(i) } : { tid: t, gid, type: 1, msg1: msg1(i) });
    }
    while (answered < n) await new Promise((r) => setTimeout(r, 2));
    from.client.socket.off('message', count);
    expect(failed).toBe(0);
    return tids;
  }
  return { from, to, gid, hold };
}

/** The messages of a held batch, as (tid, sender or group) pairs. */
function entries(kind: Kind, body: JsonObject): { id: string; key: string }[] {
  const groupsOf = body.list as { fid?: string; gid?: string; list: { tid: string }[] }[];
  return groupsOf.flatMap((g) => g.list.map((m) => ({ id: m.tid, key: (kind === 'direct' ? g.fid : g.gid)! })));
}

/** The list-form acknowledgement of those messages. */
function ack(kind: Kind, list: { id: string; key: string }[]): JsonObject {
  return { list: list.map((e) => (kind === 'direct' ? { id: e.id, fid: e.key } : { id: e.id, gid: e.key })) };
}

/** True when no batch of that kind comes within `ms`, whenever it would have been sent. */
async function noBatch(client: TestClient, kind: Kind, ms = 300): Promise<boolean> {
  await client.silent(ms);
  return !client.frames.some((f) => f.head === BATCH[kind]);
}

describe.each<Kind>(['direct', 'group'])('held %s messages', (kind) => {
  it('of three held, only the second acknowledged: the first and the third come back on the next bind, then nothing', async () => {
    const s = await scene();
    const tids = await s.hold(kind, 3);
    const first = await reconnect(server.wsUrl, s.to);
    const batch = entries(kind, await first.next(BATCH[kind]));
    expect(batch.map((e) => e.id)).toEqual(tids);
    first.send(ACK[kind], ack(kind, [batch[1]!]));
    await first.silent(150);
    await first.close();

    const second = await reconnect(server.wsUrl, s.to);
    const again = entries(kind, await second.next(BATCH[kind]));
    expect(again.map((e) => e.id)).toEqual([tids[0], tids[2]]);
    second.send(ACK[kind], ack(kind, again));
    await second.silent(150);
    await second.close();

    const third = await reconnect(server.wsUrl, s.to);
    expect(await noBatch(third, kind)).toBe(true);
    await closeAll(s.from, third);
  });

  it('sends the next batch only once the one before is acknowledged, and a single-form acknowledgement does not move it on', async () => {
    const s = await scene();
    const tids = await s.hold(kind, BATCH_SIZE + 5);
    const phone = await reconnect(server.wsUrl, s.to);
    const batches = () => phone.frames.filter((f) => f.head === BATCH[kind]).length;
    const first = entries(kind, await phone.next(BATCH[kind]));
    expect(first.map((e) => e.id)).toEqual(tids.slice(0, BATCH_SIZE));
    await phone.silent(400);
    expect(batches()).toBe(1);
    phone.send(ACK[kind], kind === 'direct' ? { id: first[0]!.id, fid: first[0]!.key } : { id: first[0]!.id, gid: first[0]!.key });
    await phone.silent(400);
    expect(batches()).toBe(1);
    phone.send(ACK[kind], ack(kind, first));
    const second = entries(kind, await phone.next(BATCH[kind]));
    expect(second.map((e) => e.id)).toEqual(tids.slice(BATCH_SIZE));
    await closeAll(s.from, phone);
  });

  it('a single-form acknowledgement sent right before a new bind on the same connection is not handed over again by it', async () => {
    const s = await scene();
    const tids = await s.hold(kind, 2);
    const phone = await reconnect(server.wsUrl, s.to);
    const [first] = entries(kind, await phone.next(BATCH[kind]));
    expect(first!.id).toBe(tids[0]);
    // Back to back: the bind comes while the acknowledgement may still be on its way to the store.
    phone.send(ACK[kind], kind === 'direct' ? { id: first!.id, fid: first!.key } : { id: first!.id, gid: first!.key });
    phone.send('90', {});
    const again = entries(kind, await phone.next(BATCH[kind]));
    expect(again.map((e) => e.id)).toEqual([tids[1]]);
    await closeAll(s.from, phone);
  });

  it('a socket destroyed on the first byte of the batch loses nothing', async () => {
    const s = await scene();
    const tids = await s.hold(kind, kind === 'direct' ? 3 : 2);
    // A raw connection whose TCP socket is destroyed as soon as anything arrives after the bind.
    const raw = new WebSocket(server.wsUrl, { perMessageDeflate: false });
    const tcp = await new Promise<Socket>((resolve, reject) => {
      let socket: Socket | undefined;
      raw.once('upgrade', (response) => (socket = response.socket as Socket));
      raw.once('open', () => resolve(socket!));
      raw.once('error', reject);
    });
    const destroyed = new Promise<void>((resolve) => {
      tcp.once('data', () => {
        tcp.destroy();
        resolve();
      });
    });
    raw.send(encodeFrame('90', { user: s.to.uid, version: '1.0' }));
    await destroyed;

    const back = await reconnect(server.wsUrl, s.to);
    expect(entries(kind, await back.next(BATCH[kind])).map((e) => e.id)).toEqual(tids);
    await closeAll(s.from, back);
  });
});

describe('a long backlog', () => {
  it.each<Kind>(['direct', 'group'])(
    'reaches a phone that reads slowly, %s messages every one exactly once and in order',
    async (kind) => {
      const s = await scene();
      // About 18 MB in all: more than the loopback's socket buffers take in plus what a connection may
      // leave unread before it is ended for not reading, so a server that wrote the whole backlog at once
      // would cut this phone off.
      const tids = await s.hold(kind, kind === 'direct' ? 6000 : 3000, (i) => `${i} ${'长'.repeat(kind === 'direct' ? 1000 : 1990)}`);
      const slow = await reconnect(server.wsUrl, s.to);
      const got: string[] = [];
      let batches = 0;
      slow.socket.on('message', (data) => {
        const text = data.toString();
        if (!text.startsWith(BATCH[kind])) return;
        batches++;
        const list = entries(kind, JSON.parse(text.slice(2)) as JsonObject);
        got.push(...list.map((e) => e.id));
        slow.send(ACK[kind], ack(kind, list));
      });
      // Reads 20 ms in every 200 ms.
      const rhythm = setInterval(() => {
        slow.socket.resume();
        setTimeout(() => slow.socket.pause(), 20);
      }, 200);
      slow.socket.pause();
      const deadline = Date.now() + 90000;
      while (got.length < tids.length && Date.now() < deadline && slow.isOpen) await new Promise((r) => setTimeout(r, 50));
      clearInterval(rhythm);
      slow.socket.resume();
      expect(slow.isOpen).toBe(true);
      expect(got).toEqual(tids);
      expect(batches).toBeGreaterThan(1);
      await slow.silent(200);
      await slow.close();
      // Everything was acknowledged: nothing is held any more.
      const later = await reconnect(server.wsUrl, s.to);
      expect(await noBatch(later, kind)).toBe(true);
      await closeAll(s.from, later);
    },
    150000,
  );
});
