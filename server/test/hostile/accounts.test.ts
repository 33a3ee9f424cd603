// Attacks on sign-in and account ids over real sockets: parallel password guesses, telling
// registered numbers from the answer's time, and an account id used after it was ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordCost, setPasswordCost } from '../../src/domain/passwords.ts';
import { TestClient } from '../support/client.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { closeAll, freshMobile, PASSWORD, person, reconnect, register, signIn } from '../social/helpers.ts';

let server: TestServer;
/** The server's clock runs this far ahead of the real one, to let a throttle window pass. */
let skewMs = 0;
const WINDOW_PASSED = 16 * 60 * 1000;

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(Date.now() + skewMs) });
});
afterAll(async () => {
  await server.close();
});

async function clients(n: number): Promise<TestClient[]> {
  return Promise.all(Array.from({ length: n }, () => TestClient.connect(server.wsUrl)));
}

describe('password guesses from many connections at once', () => {
  it('lets no more than five sign-in tries reach the check, so the right password sent among 40 is refused', async () => {
    const mobile = await register(server.wsUrl, 'Victim');
    const conns = await clients(40);
    // The right password last: with the count taken before the check it can no longer get through.
    const replies = await Promise.all(
      conns.map((c, i) => c.request('01', { user: '', version: '1.0', mobile, psw: i === 39 ? PASSWORD : `wrong-${i}-pass` }, 15000)),
    );
    const msgs = replies.map((r) => r.msg);
    expect(replies.filter((r) => r.status === true)).toEqual([]);
    expect(msgs.filter((m) => m === '手机号或密码错误').length).toBeLessThanOrEqual(5);
    expect(msgs.filter((m) => m === '尝试次数过多，请稍后再试').length).toBeGreaterThanOrEqual(35);
    expect(msgs[39]).toBe('尝试次数过多，请稍后再试');
    // Later tries, right or wrong, stay refused within the window.
    const late = await conns[0]!.request('01', { user: '', version: '1.0', mobile, psw: PASSWORD });
    expect(late).toMatchObject({ status: false, msg: '尝试次数过多，请稍后再试' });
    skewMs += WINDOW_PASSED;
    expect((await conns[1]!.request('01', { user: '', version: '1.0', mobile, psw: PASSWORD })).status).toBe(true);
    await closeAll(...conns);
  }, 60000);

  it('counts old-password guesses of "96" from 30 connections bound to one id the same way', async () => {
    const owner = await person(server.wsUrl, 'Owner');
    const conns = await Promise.all(Array.from({ length: 30 }, () => reconnect(server.wsUrl, owner)));
    // Each is bound once a request that needs the account is answered.
    for (const c of conns) expect((await c.request('03', {})).status).toBe(true);
    const replies = await Promise.all(
      conns.map((c, i) => c.request('96', { old: i === 29 ? PASSWORD : `guess-${i}-x`, new: 'taken-over-1' }, 15000)),
    );
    expect(replies.filter((r) => r.status === true)).toEqual([]);
    expect(replies.filter((r) => r.msg === '旧密码错误').length).toBeLessThanOrEqual(5);
    expect(replies[29]).toMatchObject({ status: false, msg: '尝试次数过多，请稍后再试' });
    // Once the window has passed, the password is seen to be the old one still.
    skewMs += WINDOW_PASSED;
    const fresh = await TestClient.connect(server.wsUrl);
    expect(await fresh.request('01', { user: '', version: '1.0', mobile: owner.mobile, psw: 'taken-over-1' })).toMatchObject({ status: false });
    expect((await fresh.request('01', { user: '', version: '1.0', mobile: owner.mobile, psw: PASSWORD })).status).toBe(true);
    await closeAll(owner, fresh, ...conns);
  }, 60000);
});

describe('the time of a refused sign-in', () => {
  it('is about the same for a number without an account as for one with an account', async () => {
    const before = passwordCost();
    // A cost high enough that the hash, not the round trip, is most of the answer's time.
    setPasswordCost(13);
    try {
      const known = [];
      for (let i = 0; i < 5; i++) known.push(await register(server.wsUrl, `Known${i}`));
      const c = await TestClient.connect(server.wsUrl);
      const time = async (mobile: string) => {
        const start = performance.now();
        const reply = await c.request('01', { user: '', version: '1.0', mobile, psw: 'not-the-password' }, 15000);
        expect(reply).toMatchObject({ status: false, msg: '手机号或密码错误' });
        return performance.now() - start;
      };
      // Interleaved, so a burst of load on the machine falls on both kinds alike.
      const knownMs: number[] = [];
      const unknownMs: number[] = [];
      for (let i = 0; i < known.length; i++) {
        knownMs.push(await time(known[i]!));
        unknownMs.push(await time(freshMobile()));
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const k = median(knownMs);
      const u = median(unknownMs);
      expect(u, `known ${knownMs.map(Math.round)} ms, unknown ${unknownMs.map(Math.round)} ms`).toBeGreaterThan(k / 2);
      expect(u).toBeLessThan(k * 2);
      await c.close();
    } finally {
      setPasswordCost(before);
    }
  }, 60000);
});

describe('an account id that was ended', () => {
  it('stops working on the connection already bound with it when the password is changed elsewhere', async () => {
    const me = await person(server.wsUrl, 'Changer');
    const stolen = await signIn(server.wsUrl, me.mobile);
    expect((await stolen.client.request('03', {})).status).toBe(true);
    expect(await me.client.request('96', { old: PASSWORD, new: 'brand-new-1' })).toEqual({ status: true, msg: '' });
    // The other device's open connection is signed out: it can neither read nor change the password back.
    expect(await stolen.client.request('03', {})).toMatchObject({ status: false, msg: '请先登录' });
    expect(await stolen.client.request('96', { old: 'brand-new-1', new: 'stolen-again' })).toMatchObject({ status: false, msg: '请先登录' });
    // The device that changed it keeps working.
    expect((await me.client.request('03', {})).status).toBe(true);
    await closeAll(me, stolen);
  });

  it('stops working on its open connection when an eleventh sign-in pushes it out', async () => {
    const mobile = await register(server.wsUrl, 'Many');
    const oldest = await signIn(server.wsUrl, mobile);
    const others = [];
    for (let i = 0; i < 10; i++) others.push(await signIn(server.wsUrl, mobile));
    expect(await oldest.client.request('03', {})).toMatchObject({ status: false, msg: '请先登录' });
    // The newest ten still work.
    for (const p of others) expect((await p.client.request('03', {})).status).toBe(true);
    await closeAll(oldest, ...others);
  });
});
