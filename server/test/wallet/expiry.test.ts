/*
 * Sends packets, moves the world's clock by hand past 24 hours and checks that the money left in
 * them returns to the sender once. Each test has its own trigger for the refund: a direct sweep,
 * the timer, a take that comes too late, or a restart. A test puts its world into `w`, and its
 * folder into `dir` if it uses one; `afterEach` then audits, closes and deletes in that order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Code } from '@zavix/protocol';
import { audit } from './audit.ts';
import { openWorld, tid, topUp, type World } from './support.ts';

let w: World | undefined;
let dir: string | undefined;

afterEach(async () => {
  if (w) {
    expect((await audit(w.db)).faults).toEqual([]);
    await w.close();
  }
  if (dir) await rm(dir, { recursive: true, force: true });
  // Cleared so that the next test's clean-up can't act on a world already closed or a folder
  // already gone.
  w = dir = undefined;
});

/**
 * Alice gets 100 yuan. Bob is her friend and can be sent single packets; Carol shares only the
 * group with them. The caller has to assign the returned world to `w` itself.
 */
async function setUp(opts: Parameters<typeof openWorld>[0] = {}) {
  const world = await openWorld(opts);
  const alice = world.social.addUser('Alice');
  const bob = world.social.addUser('Bob');
  const carol = world.social.addUser('Carol');
  world.social.befriend(alice, bob);
  world.social.groups.set('g', [alice.fid, bob.fid, carol.fid]);
  await topUp(world, alice, 10_000);
  const cents = async (u: typeof alice) => Math.round(((await world.call(u, Code.balance)).blance as { money: number }).money * 100);
  // Looks up `world.db` on each call, so it can be used again after a restart. It reads the store
  // directly and sends no request that might itself cause a refund.
  const refunds = () =>
    world.db.selectFrom('wallet_movements').select(['name', 'amount_cents', 'account_id']).where('kind', '=', 'red_refund').execute();
  return { world, alice, bob, carol, cents, refunds };
}

describe('red packet expiry', () => {
  it('gives back what was not taken after 24 hours, once, and then refuses takes', async () => {
    const s = await setUp();
    w = s.world;
    const single = (await w.call(s.alice, Code.sendRedSingle, { msg1: 12, msg2: '', fid: s.bob.fid, tid: tid(), time: '' })).rid as string;
    const group = (await w.call(s.alice, Code.sendRedGroup, { msg1: 30, msg2: 3, msg3: '', gid: 'g', tid: tid(), time: '' })).rid as string;
    await w.call(s.bob, Code.takeRedGroup, { gid: 'g', red: group });
    // The size of Bob's share isn't fixed by the test, so it is read from his balance, which held
    // nothing before.
    const bobShare = await s.cents(s.bob);
    expect(await s.cents(s.alice)).toBe(10_000 - 1200 - 3000);

    // 23.99 hours fall just short of the limit, and the 0.02 added below make it 24.01. The sweep
    // returns how many packets it refunded.
    w.clock.advanceHours(23.99);
    expect(await w.wallet.sweep()).toBe(0);
    w.clock.advanceHours(0.02);
    expect(await w.wallet.sweep()).toBe(2);
    expect(await w.wallet.sweep()).toBe(0);

    // The single packet comes back whole and the group packet less Bob's share, so that share is
    // all Alice has lost.
    expect(await s.cents(s.alice)).toBe(10_000 - bobShare);
    // The query sets no order, so both sides are sorted before they are compared.
    expect((await s.refunds()).map((r) => [r.name, r.amount_cents]).sort()).toEqual([['红包退款', 1200], ['红包退款', 3000 - bobShare]].sort());

    expect(await w.call(s.bob, Code.takeRedSingle, { fid: s.alice.fid, red: single })).toEqual({ status: false, msg: '红包已过期', rid: single });
    expect(await w.call(s.carol, Code.takeRedGroup, { gid: 'g', red: group })).toEqual({ status: false, msg: '红包已过期', rid: group });
    expect((await w.call(s.bob, Code.redSingleDetail, { red: single })).detail).toMatchObject({ status: 2 });
    // Expired is not the same as used up: with two of three shares left, `timeout` is true and
    // `over` stays false.
    expect((await w.call(s.carol, Code.redGroupDetail, { red: group })).detail).toMatchObject({
      timeout: true,
      over: false,
      numsReceive: 1,
      numsTotals: 3,
      moneyRemail: (3000 - bobShare) / 100,
    });
    // The late takes and the detail views must not have refunded anything again.
    expect(await s.refunds()).toHaveLength(2);
  });

  it('refunds on the timer without any request touching the packet', async () => {
    // The sweep interval runs in real milliseconds, while the age of a packet follows the world's
    // clock.
    const s = await setUp({ wallet: { sweepEveryMs: 20 } });
    w = s.world;
    await w.call(s.alice, Code.sendRedSingle, { msg1: 4, msg2: '', fid: s.bob.fid, tid: tid(), time: '' });
    // Exactly 24 hours already count as expired.
    w.clock.advanceHours(24);
    // Polls up to 100 times with 10 ms between, about a second, and stops at the first refund.
    for (let i = 0; i < 100 && (await s.refunds()).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await s.refunds()).map((r) => r.amount_cents)).toEqual([400]);
  });

  it('refunds an expired packet on the first touch even before the sweep runs', async () => {
    // An interval of one hour keeps the timer out of this test, so the refund has to come from the
    // takes.
    const s = await setUp({ wallet: { sweepEveryMs: 3_600_000 } });
    w = s.world;
    const rid = (await w.call(s.alice, Code.sendRedSingle, { msg1: 5, msg2: '', fid: s.bob.fid, tid: tid(), time: '' })).rid as string;
    w.clock.advanceHours(25);
    // Three late takes race: each is told the packet has expired, but only one refund may be
    // written.
    const takes = await Promise.all([1, 2, 3].map(() => w!.call(s.bob, Code.takeRedSingle, { fid: s.alice.fid, red: rid })));
    expect(takes.every((t) => t.msg === '红包已过期')).toBe(true);
    expect(await s.cents(s.bob)).toBe(0);
    expect(await s.cents(s.alice)).toBe(10_000);
    expect(await s.refunds()).toHaveLength(1);
  });

  it('refunds at start-up what expired while the server was stopped, and only once over further restarts', async () => {
    // The restarts need a folder on disk so that the packets are still there afterwards.
    dir = await mkdtemp(join(tmpdir(), 'zavix-expiry-'));
    const s = await setUp({ dir, wallet: { sweepEveryMs: 3_600_000 } });
    w = s.world;
    await w.call(s.alice, Code.sendRedGroup, { msg1: 40, msg2: 2, msg3: '', gid: 'g', tid: tid(), time: '' });
    await w.call(s.alice, Code.sendRedSingle, { msg1: 7.5, msg2: '', fid: s.bob.fid, tid: tid(), time: '' });
    // 40 and 7.50 yuan are 4750 cents.
    expect(await s.cents(s.alice)).toBe(10_000 - 4750);

    // nothing runs between these two lines, so the day passes while the server is down
    w.clock.advanceHours(30);
    await w.restart();
    // the first request waits for the start-up sweep
    expect(await s.cents(s.alice)).toBe(10_000);
    // One refund for each packet. Nobody took from the group packet, so its 40 yuan return in a
    // single movement, not share by share.
    expect(await s.refunds()).toHaveLength(2);

    // Packets already refunded must be passed over by the sweeps of later start-ups.
    await w.restart();
    await w.restart();
    expect(await s.cents(s.alice)).toBe(10_000);
    expect(await s.refunds()).toHaveLength(2);
  });
});
