/*
 * Tests how a payment password is first set, later changed, and locked after repeated wrong
 * guesses. Every test gets a fresh world and one user, held in two shared variables that the small
 * request helpers read when they are called. The order of attempts matters within a test, because
 * wrong old values add to a count, a success clears it, and a lock ends only when the test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code } from '@zavix/protocol';
import { passwordCost } from '../../src/domain/passwords.ts';
import { openWorld, type FakeUser, type World } from './support.ts';

let w: World;
let alice: FakeUser;

beforeEach(async () => {
  w = await openWorld();
  alice = w.social.addUser('Alice');
});

afterEach(async () => {
  await w.close();
});

const has = async () => (await w.call(alice, Code.hasPayPassword)).has;
const set = (old: string, next: string) => w.call(alice, Code.setPayPassword, { old, new: next });

describe('payment password', () => {
  // With no password stored, the old field must be present and empty: a given value is refused,
  // and so is a body without the field. The check afterwards shows that a refusal stores nothing.
  it.each([
    [{ old: '', new: '12345' }, '支付密码须为6位数字'],
    [{ old: '', new: '1234567' }, '支付密码须为6位数字'],
    [{ old: '', new: '12345a' }, '支付密码须为6位数字'],
    [{ old: '12', new: '123456' }, '原支付密码错误'],
    [{ new: '123456' }, '原支付密码错误'],
  ])('refuses %o', async (body, msg) => {
    expect(await w.call(alice, Code.setPayPassword, body)).toEqual({ status: false, msg });
    expect(await has()).toBe(false);
  });

  it('is set without an old one, then changed only with the right old one; stored as a salted scrypt hash', async () => {
    expect(await has()).toBe(false);
    expect(await set('111111', '123456')).toEqual({ status: false, msg: '原支付密码错误' });
    expect(await set('', '123456')).toEqual({ status: true });
    expect(await has()).toBe(true);
    // An empty old value gets its own message once a password exists, distinct from the one for a
    // wrong value.
    expect(await set('', '654321')).toEqual({ status: false, msg: '请输入原支付密码' });
    expect(await set('000000', '654321')).toEqual({ status: false, msg: '原支付密码错误' });
    expect(await set('123456', '654321')).toEqual({ status: true });
    expect(await set('123456', '111111')).toEqual({ status: false, msg: '原支付密码错误' });
    expect(await set('654321', '111111')).toEqual({ status: true });

    // Alice is the only user, so the first row is hers. At a cost of 10, the expected params text
    // would be scrypt:1024:8:1:32, since the cost is an exponent of two.
    const row = await w.db.selectFrom('pay_passwords').selectAll().executeTakeFirstOrThrow();
    // made at the configured cost, which these suites lower
    expect(row.params).toBe(`scrypt:${2 ** passwordCost()}:8:1:32`);
    expect(JSON.stringify(row)).not.toContain('111111');
    expect(Buffer.from(row.salt, 'base64')).toHaveLength(16);
  });

  it('locks after five wrong old values, also when they arrive at once, and opens again later', async () => {
    await set('', '123456');
    // Exactly five of the eight may be answered as wrong guesses. If the attempts read the count
    // together before any of them raised it, all eight would be checked and a burst would get
    // round the limit.
    const burst = await Promise.all(Array.from({ length: 8 }, () => set('000000', '222222')));
    expect(burst.filter((r) => r.msg === '原支付密码错误')).toHaveLength(5);
    expect(burst.filter((r) => r.msg === '支付密码错误次数过多，请稍后再试')).toHaveLength(3);
    // the right password is refused too while locked
    expect(await set('123456', '222222')).toEqual({ status: false, msg: '支付密码错误次数过多，请稍后再试' });

    // 0.26 hours is 15 minutes 36 seconds, enough for a first lock to end.
    w.clock.advanceHours(0.26);
    expect(await set('123456', '222222')).toEqual({ status: true });
    // a success clears the count: four more wrong values do not lock
    for (let i = 0; i < 4; i++) expect((await set('000000', '333333')).msg).toBe('原支付密码错误');
    expect(await set('222222', '333333')).toEqual({ status: true });
  });

  it('locks longer each time the count reaches five again', async () => {
    await set('', '123456');
    for (let i = 0; i < 5; i++) await set('000000', '222222');
    w.clock.advanceHours(0.26);
    // All five are again answered as wrong rather than locked, so the ended lock left room for a
    // full new count of five.
    for (let i = 0; i < 5; i++) expect((await set('000000', '222222')).msg).toBe('原支付密码错误');
    w.clock.advanceHours(0.26);
    // After the second lock, 15.6 minutes is no longer enough even for the right password, but
    // 31.2 minutes in total is.
    expect((await set('123456', '222222')).msg).toBe('支付密码错误次数过多，请稍后再试');
    w.clock.advanceHours(0.26);
    expect(await set('123456', '222222')).toEqual({ status: true });
  });
});
