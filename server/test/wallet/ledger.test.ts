/*
 * Compares the replies for balance, movement history and red packet records with exact expected
 * values. Each test opens its own world into the shared variable w, and the hook after it audits
 * that world's ledger before closing it, so every test that opened one is also a consistency
 * check. Times in the expectations are fixed because they come from the world's clock, which moves
 * only when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '@zavix/protocol';
import { audit } from './audit.ts';
import { openWorld, tid, topUp, type World } from './support.ts';

let w: World | undefined;

afterEach(async () => {
  if (w) {
    expect((await audit(w.db)).faults).toEqual([]);
    await w.close();
  }
  // Clearing the variable keeps the hook from auditing a closed world if the next test fails
  // before opening its own.
  w = undefined;
});

/**
 * The replies are cast to this shape without any runtime check. In pc, count is the number of
 * pages, not of movements, and now is the page that was served.
 */
interface Page {
  list: { name: string; add: boolean; nums: number; time: string }[];
  pc: { count: number; now: number };
}

describe('balance and movements', () => {
  it('makes the wallet on first use with the starting balance and its movement, once', async () => {
    w = await openWorld({ startingCents: 888 });
    const alice = w.social.addUser('Alice');
    // All three calls find no wallet yet, so each may try to create it. The single movement
    // expected below shows that the starting balance was booked once.
    const replies = await Promise.all([w.call(alice, Code.balance), w.call(alice, Code.balance), w.call(alice, Code.movements, { page: 1 })]);
    expect(replies[0]).toEqual({ status: true, blance: { money: 8.88 } });
    expect(replies[1]).toEqual({ status: true, blance: { money: 8.88 } });
    const moves = (await w.call(alice, Code.movements, { page: 1 })) as unknown as Page;
    expect(moves.list).toEqual([{ name: '初始余额', add: true, nums: 8.88, time: '2026-12-23 10:00:00' }]);
    expect(moves.pc).toEqual({ count: 1, now: 1 });
  });

  it('starts at zero without a movement when the setting is 0', async () => {
    w = await openWorld();
    const alice = w.social.addUser('Alice');
    expect(await w.call(alice, Code.balance)).toEqual({ status: true, blance: { money: 0 } });
    expect(await w.call(alice, Code.movements, { page: 1 })).toEqual({ status: true, list: [], pc: { count: 0, now: 0 } });
  });

  it('pages movements 20 at a time, newest first', async () => {
    w = await openWorld();
    const alice = w.social.addUser('Alice');
    const bob = w.social.addUser('Bob');
    w.social.befriend(alice, bob);
    // The 44 sends cost 1 + 2 + ... + 44 = 990 cents, far below the 100000 credited, so none fails
    // for lack of funds. With the credit that makes 45 movements, hence pages of 20, 20 and 5.
    await topUp(w, alice, 100_000);
    for (let i = 1; i <= 44; i++) {
      // Advancing before each send gives every movement its own time, so the order is unambiguous.
      // The oldest packets outlive 24 hours during the loop; a sweep here would add refund
      // movements and change the page sizes.
      w.clock.advanceHours(1);
      await w.call(alice, Code.sendRedSingle, { msg1: i / 100, msg2: '', fid: bob.fid, tid: tid(), time: '' });
    }
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await w.call(alice, Code.movements, { page })) as unknown as Page);
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5, 0]);
    // Page 4 lies past the end: its list is empty, and now stays at the last page, 3.
    expect(pages.map((p) => p.pc)).toEqual([{ count: 3, now: 1 }, { count: 3, now: 2 }, { count: 3, now: 3 }, { count: 3, now: 3 }]);
    expect(pages[0]!.list[0]).toEqual({ name: '发红包', add: false, nums: 0.44, time: '2026-12-25 06:00:00' });
    expect(pages[2]!.list.at(-1)).toEqual({ name: '充值', add: true, nums: 1000, time: '2026-12-23 10:00:00' });
    const all = pages.flatMap((p) => p.list.map((l) => l.time));
    // The times have a fixed width with the year first, so sorting them as text sorts them by
    // date.
    expect([...all].sort().reverse()).toEqual(all);
    expect((await w.call(alice, Code.movements, { page: 0 })).status).toBe(false);
    expect((await w.call(alice, Code.movements, { page: '2' })).pc).toEqual({ count: 3, now: 2 });
  });
});

describe('red packet record', () => {
  it('lists received and sent packets with totals and counts, paged', async () => {
    w = await openWorld();
    const alice = w.social.addUser('Alice');
    const bob = w.social.addUser('Bob');
    const carol = w.social.addUser('Carol');
    w.social.befriend(alice, bob);
    w.social.groups.set('g', [alice.fid, bob.fid, carol.fid]);
    await topUp(w, alice, 100_000);
    // These 21 packets and the group packet below make 22 entries, enough for a second page
    // holding 2. Each packet is taken in the hour it was sent, so none expires.
    for (let i = 0; i < 21; i++) {
      w.clock.advanceHours(1);
      const { rid } = await w.call(alice, Code.sendRedSingle, { msg1: 1, msg2: '', fid: bob.fid, tid: tid(), time: '' });
      await w.call(bob, Code.takeRedSingle, { fid: alice.fid, red: rid });
    }
    w.clock.advanceHours(1);
    const { rid: g } = await w.call(alice, Code.sendRedGroup, { msg1: 3, msg2: 2, msg3: '', gid: 'g', tid: tid(), time: '' });
    await w.call(bob, Code.takeRedGroup, { gid: 'g', red: g });

    const bob1 = await w.call(bob, Code.redReceived, { page: 1 });
    // How 3 yuan splits into two shares is not fixed, so Bob's share is read from the reply. A
    // share of 1.37 would make the expected total 22.37.
    const bobGroupShare = (bob1.list as { money: number }[])[0]!.money;
    expect(bob1).toMatchObject({ status: true, pc: { count: 2, now: 1 }, count: 22 });
    expect(bob1.totals).toBe((21 + bobGroupShare).toFixed(2));
    expect((bob1.list as unknown[])[1]).toEqual({ avatar: alice.avatar, nick: 'Alice', time: '2026-12-24 07:00:00', money: 1 });
    const bob2 = await w.call(bob, Code.redReceived, { page: 2 });
    expect((bob2.list as unknown[]).length).toBe(2);

    const sent = await w.call(alice, Code.redSent, { page: 1 });
    // The sent total counts the group packet in full, 21 + 3 = 24.00, although only one of its two
    // shares has been taken.
    expect(sent).toMatchObject({ status: true, pc: { count: 2, now: 1 }, count: 22, totals: '24.00' });
    // the newest is the group packet, shown with the sender; one-to-one ones with the friend
    expect((sent.list as unknown[]).slice(0, 2)).toEqual([
      { avatar: alice.avatar, nick: 'Alice', time: '2026-12-24 08:00:00', money: 3 },
      { avatar: bob.avatar, nick: 'Bob', time: '2026-12-24 07:00:00', money: 1 },
    ]);
    // Carol belongs to the group but took no share, and being able to take one does not put the
    // packet in her record.
    expect(await w.call(carol, Code.redReceived, { page: 1 })).toEqual({ status: true, list: [], pc: { count: 0, now: 0 }, totals: '0.00', count: 0 });
  });
});
