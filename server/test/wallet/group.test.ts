/*
 * Plays red packets through a group of five in which only the sender has money, with one user
 * outside it to be refused. The first tests cover the checks on sending, the message pushed to the
 * group and the course of one packet from first take to last; the rest fire takes or sends at once
 * and count shares, balances and messages. World and users are made anew for each test, and the
 * audit afterwards ties packets, shares and movements together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code, MType } from '@zavix/protocol';
import { audit } from './audit.ts';
import { openWorld, tid, topUp, type FakeUser, type World } from './support.ts';

let w: World;
let boss: FakeUser;
let members: FakeUser[];
let outsider: FakeUser;
const GID = 'g1';

beforeEach(async () => {
  w = await openWorld();
  boss = w.social.addUser('Boss');
  members = Array.from({ length: 4 }, (_, i) => w.social.addUser(`M${i}`));
  outsider = w.social.addUser('Out');
  // The outsider is left out of the group on purpose.
  w.social.groups.set(GID, [boss, ...members].map((u) => u.fid));
  // 1000 yuan, for the sender alone; a member's balance later on is just what the member has
  // taken.
  await topUp(w, boss, 100_000);
});

afterEach(async () => {
  expect((await audit(w.db)).faults).toEqual([]);
  await w.close();
});

const balanceCents = async (u: FakeUser) => Math.round(((await w.call(u, Code.balance)).blance as { money: number }).money * 100);
/**
 * The amounts are `unknown` so that tests can send strings and nonsense. The default `tid()` is
 * evaluated on each call, so every send is a new one unless a test passes its own tid.
 */
const sendGroup = (from: FakeUser, msg1: unknown, msg2: unknown, gid = GID, t = tid()) =>
  w.call(from, Code.sendRedGroup, { msg1, msg2, msg3: '', gid, tid: t, time: '2026-12-23 10:00:00' });

describe('group red packets', () => {
  it.each([
    ['0', 1, '金额错误'],
    ['0.001', 1, '金额错误'],
    [10, 6, '红包个数太多'], // 5 members
    [0.04, 5, '红包个数太多'], // less than a cent each
    [10, 0, '个数错误'],
    [10, 'x', '个数错误'],
    [10, 2.5, '个数错误'],
  ])('refuses %s yuan in %s shares with "%s"', async (amount, shares, msg) => {
    expect(await sendGroup(boss, amount, shares)).toEqual({ status: false, msg });
    // A refused send must neither reach the group nor cost anything.
    expect(w.social.group).toEqual([]);
    expect(await balanceCents(boss)).toBe(100_000);
  });

  it('refuses a missing group, a sender outside the group and a short balance', async () => {
    expect(await sendGroup(boss, 1, 1, 'nope')).toEqual({ status: false, msg: '群组不存在' });
    expect(await sendGroup(outsider, 1, 1)).toEqual({ status: false, msg: '你不是该群成员' });
    // This member passes the group check and fails only for want of money.
    expect(await sendGroup(members[0]!, 1, 1)).toEqual({ status: false, msg: '余额不足' });
  });

  it('accepts 0.05 yuan in 5 shares and pushes one kind 3 message to the group', async () => {
    const t = tid();
    // The count may arrive as a string. Five cents in five shares can be split in just one way, so
    // the stored amounts can be checked exactly.
    const reply = await sendGroup(boss, 0.05, '5', GID, t);
    expect(reply).toEqual({ status: true, rid: expect.any(String) });
    // `msg2` carries the packet's rid, and the empty `msg3` of the request is replaced by the
    // default greeting.
    expect(w.social.group).toEqual([
      { gid: GID, fromFid: boss.fid, tid: t, mtype: MType.redPacket, msg1: '0.05', msg2: reply.rid, msg3: '恭喜发财，大吉大利', time: expect.stringMatching(/^2026-12-23 10:00:00$/) },
    ]);
    const shares = await w.db.selectFrom('red_shares').select('amount_cents').execute();
    expect(shares.map((s) => s.amount_cents)).toEqual([1, 1, 1, 1, 1]);
  });

  it('lets every member take one share, the sender included, and refuses outsiders and latecomers', async () => {
    const { rid } = await sendGroup(boss, 10, 3);
    expect(await w.call(outsider, Code.takeRedGroup, { gid: GID, red: rid })).toEqual({ status: false, msg: '你不是该群成员' });
    // The rid is right but the group is not, and the answer is the same as for a packet that
    // doesn't exist.
    expect(await w.call(boss, Code.takeRedGroup, { gid: 'other', red: rid })).toEqual({ status: false, msg: '红包不存在' });
    const first = await w.call(boss, Code.takeRedGroup, { gid: GID, tid: '1', red: rid });
    expect(first).toEqual({ status: true, rid });
    // Asking again after a successful take repeats the success without giving a second share; the
    // detail below counts 2 received, not 3.
    expect(await w.call(boss, Code.takeRedGroup, { gid: GID, red: rid })).toEqual({ status: true, rid });
    expect((await w.call(members[0]!, Code.takeRedGroup, { gid: GID, red: rid })).status).toBe(true);

    const mid = await w.call(members[1]!, Code.redGroupDetail, { red: rid });
    expect(mid.detail).toMatchObject({ nickname: 'Boss', avatar: boss.avatar, msg: '恭喜发财，大吉大利', my: { receive: false, money: 0 }, over: false, timeout: false, numsReceive: 2, numsTotals: 3 });

    // The third and last share, so the next member comes too late.
    expect((await w.call(members[1]!, Code.takeRedGroup, { gid: GID, red: rid })).status).toBe(true);
    expect(await w.call(members[2]!, Code.takeRedGroup, { gid: GID, red: rid })).toEqual({ status: false, msg: '手慢了，红包派完了', rid });

    const done = (await w.call(members[0]!, Code.redGroupDetail, { red: rid })).detail as {
      my: { receive: boolean; money: number };
      over: boolean;
      moneyRemail: number;
      list: { nickname: string; money: number; time: string }[];
    };
    expect(done.over).toBe(true);
    expect(done.moneyRemail).toBe(0);
    // The list follows the order in which the shares were taken.
    expect(done.list.map((l) => l.nickname)).toEqual(['Boss', 'M0', 'M1']);
    // The amounts are floating-point yuan, so the sum is rounded before it is compared with 1000
    // cents.
    expect(Math.round(done.list.reduce((s, l) => s + l.money * 100, 0))).toBe(1000);
    expect(done.my.receive).toBe(true);
    // The viewer is M0, who took second, hence entry 1 of the list.
    expect(done.my.money).toBe(done.list[1]!.money);
    expect(await w.call(outsider, Code.redGroupDetail, { red: rid })).toEqual({ status: false, msg: '你不是该群成员' });
  });

  it('gives exactly 10 of 100 concurrent takers a share, summing to the total', async () => {
    // 99 users and the boss make a crowd of 100.
    const crowd = Array.from({ length: 99 }, (_, i) => w.social.addUser(`C${i}`));
    w.social.groups.set('big', [boss, ...crowd].map((u) => u.fid));
    const { rid } = await sendGroup(boss, 88.88, 10, 'big');
    const takers = [boss, ...crowd];
    const replies = await Promise.all(takers.map((u) => w.call(u, Code.takeRedGroup, { gid: 'big', red: rid })));
    const won = replies.filter((r) => r.status === true);
    expect(won).toHaveLength(10);
    expect(replies.filter((r) => r.msg === '手慢了，红包派完了')).toHaveLength(90);
    const rows = await w.db.selectFrom('red_shares').select(['amount_cents', 'taker_id']).execute();
    expect(rows.every((r) => r.taker_id !== null)).toBe(true);
    expect(rows.reduce((s, r) => s + r.amount_cents, 0)).toBe(8888);
    const credited = await Promise.all(takers.map((u) => balanceCents(u)));
    // The packet was emptied by the crowd it came from: the 8888 cents debited from the boss are
    // spread over these balances, which add up to the first top-up again.
    expect(credited.reduce((s, c) => s + c, 0)).toBe(100_000);
  });

  it('gives one member firing many takes at once exactly one share', async () => {
    const { rid } = await sendGroup(boss, 5, 4);
    const replies = await Promise.all(Array.from({ length: 20 }, () => w.call(members[0]!, Code.takeRedGroup, { gid: GID, red: rid })));
    // All 20 requests report success, though only one of them took a share; the rows below show
    // which is which.
    expect(replies.every((r) => r.status === true && r.rid === rid)).toBe(true);
    const mine = await w.db.selectFrom('red_shares').select('amount_cents').where('taker_id', '=', members[0]!.id).execute();
    expect(mine).toHaveLength(1);
    expect(await balanceCents(members[0]!)).toBe(mine[0]!.amount_cents);
  });

  it('makes nothing new for a resend of the same tid', async () => {
    const t = tid();
    // Three sends with one tid race, and all must be answered with the same packet.
    const replies = await Promise.all([sendGroup(boss, 20, 2, GID, t), sendGroup(boss, 20, 2, GID, t), sendGroup(boss, 20, 2, GID, t)]);
    expect(new Set(replies.map((r) => r.rid)).size).toBe(1);
    // Debited once: 100_000 less 2_000 cents. Three debits would have left 94_000.
    expect(await balanceCents(boss)).toBe(98_000);
    expect(w.social.group).toHaveLength(1);
  });
});
