/*
 * Drives sending, taking, viewing and resending of one-to-one red packets through the wallet's
 * registered handlers. Every test gets a new world in which Alice holds 50,000 cents, read back as
 * 500 yuan, and is friends with Bob but not Carol. Outcomes are checked in three places: the
 * reply, the balances, and the deliveries recorded in `w.social.direct`. After each test the
 * ledger audit must report no faults, so a case can fail there even when its own expectations
 * hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code, MType } from '@zavix/protocol';
import { audit } from './audit.ts';
import { openWorld, tid, topUp, type FakeUser, type World } from './support.ts';

let w: World;
let alice: FakeUser;
let bob: FakeUser;
let carol: FakeUser;

// Alice has to be added before the top-up, which credits her account id. The world opens with no
// starting balance, so Bob and Carol stay at zero unless a test pays them.
beforeEach(async () => {
  w = await openWorld();
  alice = w.social.addUser('Alice');
  bob = w.social.addUser('Bob');
  carol = w.social.addUser('Carol');
  w.social.befriend(alice, bob);
  await topUp(w, alice, 50_000);
});

afterEach(async () => {
  // Runs before the close because it still reads the open database.
  expect((await audit(w.db)).faults).toEqual([]);
  await w.close();
});

const balance = async (u: FakeUser) => ((await w.call(u, Code.balance)).blance as { money: number }).money;
/**
 * The default id is made anew for each call, so two plain sends are two packets; a resend has to
 * pass the same `t`. The amount is `unknown` so that strings and malformed values reach the schema
 * too.
 */
const send = (from: FakeUser, to: FakeUser, msg1: unknown, t = tid()) =>
  w.call(from, Code.sendRedSingle, { msg1, msg2: '', fid: to.fid, tid: t, time: '2026-12-23 10:00:00' });

describe('one-to-one red packets', () => {
  it.each([
    [0, '金额错误'],
    [0.001, '金额错误'],
    [12.346, '金额错误'],
    [-1, '金额错误'],
    ['abc', '金额错误'],
    [200.01, '单个红包金额须在0.01到200元之间'],
    [1000, '单个红包金额须在0.01到200元之间'],
  ])('refuses the amount %s with "%s" and moves nothing', async (amount, msg) => {
    // 1000 yuan is also more than Alice's 500, yet the expected message is the one about the
    // limit, not the one about a short balance. 0.001 and 12.346 are refused for being finer than
    // a cent.
    const reply = await send(alice, bob, amount);
    expect(reply).toEqual({ status: false, msg });
    expect(await balance(alice)).toBe(500);
    expect(w.social.direct).toEqual([]);
  });

  it.each([0.01, 12.35, 200, '8.8'])('accepts %s yuan, debits the sender and pushes the friend a red packet', async (amount) => {
    const t = tid();
    const reply = await send(alice, bob, amount, t);
    expect(reply.status).toBe(true);
    expect(typeof reply.rid).toBe('string');
    const yuanAmount = Number(amount);
    // Subtraction in floating point may miss by a tiny fraction, so 500 - 12.35 is compared with
    // 487.65 to within half a cent.
    expect(await balance(alice)).toBeCloseTo(500 - yuanAmount, 2);
    // The amount is pushed as the text of the number, so both 8.8 and '8.8' arrive as "8.8". The
    // helper sends an empty greeting, and the default one is expected in its place.
    expect(w.social.direct).toEqual([
      expect.objectContaining({ fromFid: alice.fid, toFid: bob.fid, tid: t, mtype: MType.redPacket, msg1: String(yuanAmount), msg2: '恭喜发财，大吉大利', msg3: reply.rid }),
    ]);
    expect(w.social.direct[0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses a short balance, a stranger and oneself', async () => {
    // Bob and Alice are friends in both directions, which leaves his zero balance as the reason
    // for the refusal.
    expect(await send(bob, alice, 1)).toEqual({ status: false, msg: '余额不足' });
    expect(await send(alice, carol, 1)).toEqual({ status: false, msg: '对方不是你的好友' });
    expect(await send(alice, alice, 1)).toEqual({ status: false, msg: '用户不存在' });
    expect(await balance(alice)).toBe(500);
  });

  it('makes nothing new for a resend with the same tid', async () => {
    const t = tid();
    const first = await send(alice, bob, 10, t);
    // The two resends run at once, so the id has to hold against overlapping requests as well as
    // later ones. One debit of 10 leaves 490; a second packet would leave 480.
    const again = await Promise.all([send(alice, bob, 10, t), send(alice, bob, 10, t)]);
    expect(again.map((r) => r.rid)).toEqual([first.rid, first.rid]);
    expect(await balance(alice)).toBe(490);
    expect(w.social.direct).toHaveLength(1);
  });

  it('is taken only by the friend it was sent to, once, with notices to both sides', async () => {
    const { rid } = await send(alice, bob, 10);
    // The sender cannot take her own packet back: she gets the same refusal as the outsider Carol.
    expect(await w.call(alice, Code.takeRedSingle, { fid: alice.fid, red: rid })).toEqual({ status: false, msg: '这个红包不是发给你的' });
    expect(await w.call(carol, Code.takeRedSingle, { fid: alice.fid, red: rid })).toEqual({ status: false, msg: '这个红包不是发给你的' });
    expect(await w.call(bob, Code.takeRedSingle, { fid: alice.fid, red: 'nope' })).toEqual({ status: false, msg: '红包不存在' });

    // Three overlapping takes all report success with the same packet id, but only one may pay:
    // Bob must end with 10, not 30. A client that repeats a take therefore sees no error.
    const takes = await Promise.all([1, 2, 3].map(() => w.call(bob, Code.takeRedSingle, { fid: alice.fid, tid: '1', red: rid })));
    expect(takes).toEqual([1, 2, 3].map(() => ({ status: true, rid })));
    expect(await balance(bob)).toBe(10);
    expect(await balance(alice)).toBe(490);

    // The list also holds the delivery of the packet itself, so it is narrowed to notices. Three
    // takes must still give two notices, one each way.
    const notices = w.social.direct.filter((d) => d.mtype === MType.redNotice);
    expect(notices).toHaveLength(2);
    expect(notices.map((n) => [n.fromFid, n.toFid])).toEqual([[bob.fid, alice.fid], [alice.fid, bob.fid]]);
    expect(notices[0]!.msg1).toBe('Bob领取了你的红包');
    expect(notices[1]!.msg1).toBe('你领取了Alice的红包');
    expect(notices[0]!.tid).not.toBe(notices[1]!.tid);
    expect(notices[0]!.tid).toMatch(/^\d{13,15}$/);
  });

  it('shows details to the sender and the recipient only', async () => {
    const { rid } = await w.call(alice, Code.sendRedSingle, { msg1: 6.66, msg2: '生日快乐', fid: bob.fid, tid: tid(), time: '' });
    const waiting = await w.call(alice, Code.redSingleDetail, { red: rid });
    // Until the packet is taken, status is 0 and the recipient's fields are empty strings, not
    // absent; the exact comparison would fail on a missing key.
    expect(waiting).toEqual({
      status: true,
      detail: { avatar: alice.avatar, nickname: 'Alice', msg: '生日快乐', money: 6.66, status: 0, gAvatar: '', gNickname: '', gettime: '' },
    });
    // Carol gets the same answer as for an id that does not exist, so the reply does not reveal
    // that the packet is there.
    expect(await w.call(carol, Code.redSingleDetail, { red: rid })).toEqual({ status: false, msg: '红包不存在' });
    await w.call(bob, Code.takeRedSingle, { fid: alice.fid, red: rid });
    const taken = await w.call(bob, Code.redSingleDetail, { red: rid });
    expect(taken.detail).toMatchObject({ status: 1, gAvatar: bob.avatar, gNickname: 'Bob', money: 6.66 });
    // The fake clock stands at 02:00 UTC and is not advanced here, so the expected text is that
    // moment at UTC+8.
    expect((taken.detail as { gettime: string }).gettime).toBe('2026-12-23 10:00:00');
  });

  it('announces the packet again on a resend when its first delivery failed', async () => {
    const t = tid();
    // The fake throws before recording anything. The send must still succeed, since the packet
    // exists and the money has left the balance.
    w.social.failDelivery = true;
    const first = await send(alice, bob, 3, t);
    expect(first.status).toBe(true);
    expect(w.social.direct).toHaveLength(0);
    w.social.failDelivery = false;
    expect((await send(alice, bob, 3, t)).rid).toBe(first.rid);
    expect(w.social.direct).toHaveLength(1);
    // Once a delivery has gone through, a further resend returns the same id without pushing
    // again. The three sends cost 3 yuan in total, hence 497.
    expect((await send(alice, bob, 3, t)).rid).toBe(first.rid);
    expect(w.social.direct).toHaveLength(1);
    expect(await balance(alice)).toBe(497);
  });
});
