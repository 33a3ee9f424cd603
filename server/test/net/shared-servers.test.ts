// Two whole servers sharing one store and one Redis: users on different servers reach each other, and a Redis restart is survived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '../support/harness.ts';
import { slowPath, startRedis, type TestRedis } from '../support/redis.ts';
import { befriend, closeAll, PASSWORD, person, reconnect, register, signIn, tid, type Person } from '../social/helpers.ts';
import { SERVER_ERROR } from '@zavix/protocol';

let redis: TestRedis;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  redis = await startRedis();
  const dataDir = await tempDataDir();
  // Both on one SQLite file here: what is under test is what goes through Redis.
  one = await startTestServer({ dataDir, redisUrl: redis.url });
  two = await startTestServer({ dataDir, redisUrl: redis.url });
}, 30_000);

afterAll(async () => {
  await one?.close();
  await two?.close();
  await redis?.stop();
});

function text(to: Person, msg1: string, t = tid()) {
  return { tid: t, fid: to.fid, type: 1, msg1, msg2: '', time: '2026-12-23 12:05:06' };
}

describe('users on two servers', () => {
  it('befriend each other and exchange messages both ways', async () => {
    const a = await person(one.wsUrl, 'Alice');
    const b = await person(two.wsUrl, 'Bob');
    // The request is pushed to Bob on the other server as a change to his friends.
    const told = b.client.next('91');
    await befriend(a, b);
    expect(await told).toMatchObject({ type: '1' });

    const toBob = text(b, '你好');
    const pushedToBob = b.client.next('23');
    expect(await a.client.request('20', toBob)).toMatchObject({ status: true, tid: toBob.tid });
    expect(await pushedToBob).toMatchObject({ tid: toBob.tid, fid: a.fid, msg1: '你好' });

    const toAlice = text(a, '你好呀');
    const pushedToAlice = a.client.next('23');
    expect(await b.client.request('20', toAlice)).toMatchObject({ status: true, tid: toAlice.tid });
    expect(await pushedToAlice).toMatchObject({ tid: toAlice.tid, fid: b.fid, msg1: '你好呀' });
    // Each push came once.
    expect(await a.client.silent(300, '23')).toBe(true);
    expect(await b.client.silent(0, '23')).toBe(true);
    await closeAll(a, b);
  });

  it('hands a group message once to each member, wherever each is connected', async () => {
    const owner = await person(one.wsUrl, 'Owner');
    const b = await person(two.wsUrl, 'B');
    const c = await person(one.wsUrl, 'C');
    const d = await person(two.wsUrl, 'D');
    for (const p of [b, c, d]) await befriend(owner, p);
    expect(await owner.client.request('70', { fid: [b, c, d].map((p) => p.fid).join(',') })).toMatchObject({ status: true });
    const created = await Promise.all([owner, b, c, d].map((p) => p.client.next('74')));
    const gid = created[0]!.gid as string;
    for (const n of created) expect(n.gid).toBe(gid);

    const t = tid();
    const pushes = [owner, b, c, d].map((p) => p.client.next('74'));
    expect(await d.client.request('73', { gid, tid: t, type: 1, msg1: '大家好', msg2: '', time: '2026-12-23 12:05:06' })).toMatchObject({ status: true });
    for (const push of await Promise.all(pushes)) expect(push).toMatchObject({ gid, tid: t, uid: d.fid, msg1: '大家好' });
    for (const p of [owner, b, c, d]) expect(await p.client.silent(100, '74'), p.nickname).toBe(true);
    await closeAll(owner, b, c, d);
  });

  it('signs out at once, on the other server too, the open connection of a device whose account id a password change ended', async () => {
    const mobile = await register(one.wsUrl, 'Pass');
    const here = await signIn(one.wsUrl, mobile);
    const there = await signIn(two.wsUrl, mobile);
    expect((await there.client.request('03', {})).status).toBe(true);
    expect(await here.client.request('96', { old: PASSWORD, new: 'newpass1' })).toEqual({ status: true, msg: '' });
    // The revocation travels through Redis: the next frame after it arrives is refused.
    let reply = await there.client.request('03', {});
    for (let i = 0; i < 50 && reply.status === true; i++) {
      await new Promise((r) => setTimeout(r, 20));
      reply = await there.client.request('03', {});
    }
    expect(reply).toEqual({ status: false, msg: '请先登录' });
    expect(there.client.isOpen).toBe(true);
    expect((await here.client.request('03', {})).status).toBe(true);
    await closeAll(here, there);
  });

  it('keeps a message limit per account across both servers', async () => {
    const limited: TestServer[] = [];
    const dataDir = await tempDataDir();
    // Five messages per second, ten at once, for the account wherever it sends from.
    for (let i = 0; i < 2; i++) limited.push(await startTestServer({ dataDir, redisUrl: redis.url, redisPrefix: 'limits:', socket: { messagesPerSecond: 5 } }));
    try {
      const a = await person(limited[0]!.wsUrl, 'Alice');
      const b = await person(limited[1]!.wsUrl, 'Bob');
      await befriend(a, b);
      const elsewhere = await reconnect(limited[1]!.wsUrl, a);
      await elsewhere.silent(200);
      const sent = [];
      for (let i = 0; i < 8; i++) {
        sent.push(a.client.request('20', text(b, `m${i}`)));
        sent.push(elsewhere.request('20', text(b, `n${i}`)));
      }
      const replies = await Promise.all(sent);
      const accepted = replies.filter((r) => r.status === true).length;
      // A burst of ten in all; a refill of a few during the sends at most.
      expect(accepted).toBeGreaterThanOrEqual(10);
      expect(accepted).toBeLessThan(13);
      expect(replies.filter((r) => r.status === false).every((r) => r.msg === '发送太频繁，请稍后再试')).toBe(true);
      await closeAll(a, b, elsewhere);
    } finally {
      for (const s of limited) await s.close();
    }
  });
});

describe('a server whose commands reach Redis late', () => {
  it.each([
    ['signing in', (url: string, p: Person) => signIn(url, p.mobile).then((again) => again.client)],
    ['connecting again with the account id', reconnect],
  ])('pushes what is sent to a user just after %s there hands over the held messages', async (_how, bindAt) => {
    // Every command of this server reaches Redis 300 ms late: its subscription to a user's channel too.
    const far = await slowPath(redis.port, 300);
    const slow = await startTestServer({ dataDir: one.dataDir, redisUrl: far.url });
    try {
      const a = await person(one.wsUrl, 'Alice');
      const b = await person(two.wsUrl, 'Bob');
      await befriend(a, b);
      await b.client.close();
      const held = text(b, '离线时');
      expect(await a.client.request('20', held)).toMatchObject({ status: true });

      const bob = await bindAt(slow.wsUrl, b);
      expect(JSON.stringify(await bob.next('25'))).toContain(held.tid);
      // The held messages were read: a message sent from now on is pushed, as Bob's channel is already listened to.
      const live = text(b, '上线后');
      const pushed = bob.next('23', 3000);
      expect(await a.client.request('20', live)).toMatchObject({ status: true });
      expect(await pushed).toMatchObject({ tid: live.tid, msg1: '上线后' });
      await closeAll(a, bob);
    } finally {
      await slow.close();
      await far.close();
    }
  }, 30_000);
});

describe('a Redis restart', () => {
  it('leaves both servers answering, and what was accepted meanwhile reaches its reader', async () => {
    const a = await person(one.wsUrl, 'Alice');
    const b = await person(two.wsUrl, 'Bob');
    await befriend(a, b);

    await redis.kill();
    const during = text(b, '重启中');
    const replyDuring = a.client.request('20', during, 20_000);
    await new Promise((r) => setTimeout(r, 1000));
    await redis.start();
    const reply = await replyDuring;
    // Held until Redis was back (accepted), or refused as a server error: never lost and called sent.
    expect([true, SERVER_ERROR]).toContain(reply.status === true ? true : reply.msg);

    // The servers ask their clients to connect again once their channels are back, so held messages are fetched.
    const closed = await b.client.closed;
    expect(closed.code).toBe(1012);
    const again = await reconnect(two.wsUrl, b);
    if (reply.status === true) {
      const held = await again.next('25', 10_000);
      expect(JSON.stringify(held)).toContain(during.tid);
    }

    // And pushes between the servers work again.
    const alice = await reconnect(one.wsUrl, a);
    await alice.silent(300);
    const after = text(b, '恢复了');
    const pushed = again.next('23', 10_000);
    expect(await alice.request('20', after, 10_000)).toMatchObject({ status: true });
    expect(await pushed).toMatchObject({ tid: after.tid, msg1: '恢复了' });
    await closeAll(a, b, again, alice);
  }, 60_000);
});
