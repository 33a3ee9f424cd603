// The wallet through the whole server: real accounts, friends and groups, real sockets on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Code, MType } from '@zavix/protocol';
import { startTestServer, REPO_ROOT, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, tid, type Person } from '../social/helpers.ts';
import type { Storage } from '../../src/storage/db.ts';
import { engineEnv, openTestStorage } from '../support/engine.ts';
import { audit } from './audit.ts';

/**
 * Resolves with the output of the child process and rejects on a non-zero exit, with the exit code
 * and stderr on the error.
 */
const run = promisify(execFile);

/**
 * 02:00 UTC appears in wallet replies as 10:00, so the expected times below are eight hours ahead
 * of this value.
 */
let clock = Date.parse('2026-12-23T02:00:00.000Z');
let ts: TestServer;
let store: Storage;
/**
 * The tests share these people and run in order, so balances carry over from one to the next.
 * Later tests therefore read a starting balance first and compare against it.
 */
let alice: Person;
let bob: Person;
let carol: Person;
let gid: string;

/** The balance in cents, from the yuan number of "50" (compared in cents, never as floating yuan). */
async function money(p: Person): Promise<number> {
  const reply = await p.client.request(Code.balance, {});
  expect(reply.status).toBe(true);
  const yuan = (reply.blance as { money: number }).money;
  // Multiplying can miss by a fraction: 0.29 * 100 gives 28.999999999999996, which rounds to 29.
  const cents = Math.round(yuan * 100);
  // Going back to yuan proves that the reply held whole cents. 87.5 becomes 8750 and 87.5 again,
  // while 87.504 would come back as 87.5 and fail.
  expect(cents / 100).toBe(yuan);
  return cents;
}

/** The next frame of that code that matches, skipping others of the code (group notices and the like). */
async function nextWhere(p: Person, code: string, match: (d: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  // Frames that do not match are used up, so a later wait for the same code will not see them.
  for (;;) {
    const d = await p.client.next(code);
    if (match(d)) return d;
  }
}

/** Audits the store through a second connection on the same file, as the server keeps running. */
async function sound(): Promise<void> {
  expect((await audit(store.db)).faults).toEqual([]);
}

beforeAll(async () => {
  ts = await startTestServer({ startingBalanceCents: 10_000, now: () => new Date(clock) });
  store = await openTestStorage(ts.dataDir);
  // Signing up can run in parallel, but the friendships must exist before Alice creates the group
  // with Bob and Carol. Those two are not befriended with each other.
  [alice, bob, carol] = await Promise.all([person(ts.wsUrl, 'Alice'), person(ts.wsUrl, 'Bob'), person(ts.wsUrl, 'Carol')]);
  await befriend(alice, bob);
  await befriend(alice, carol);
  expect((await alice.client.request(Code.createGroup, { fid: `${bob.fid},${carol.fid}` })).status).toBe(true);
  gid = (await groups(alice))[0]!.id as string;
});

afterAll(async () => {
  await closeAll(alice, bob, carol);
  await store?.close();
  await ts?.close();
});

describe('the wallet on the running server', () => {
  it('starts every new account with the configured balance and its movement', async () => {
    expect(await money(alice)).toBe(10_000);
    const moves = await alice.client.request(Code.movements, { page: 1 });
    expect(moves).toEqual({ status: true, list: [{ name: '初始余额', add: true, nums: 100, time: '2026-12-23 10:00:00' }], pc: { count: 1, now: 1 } });
    await sound();
  });

  it('carries a one-to-one red packet from sender to friend, with notices to both', async () => {
    const t = tid();
    const sent = await alice.client.request(Code.sendRedSingle, { msg1: 12.5, msg2: '新年快乐', fid: bob.fid, tid: t, time: '2026-12-23 10:00:00' });
    expect(sent).toEqual({ status: true, rid: expect.any(String) });
    const pushed = await bob.client.next(Code.pushDirect);
    // The push carries the amount as text and the packet id in msg3, whereas the group push below
    // has the id in msg2.
    expect(pushed).toMatchObject({ fid: alice.fid, tid: t, mtype: MType.redPacket, msg1: '12.5', msg2: '新年快乐', msg3: sent.rid });

    // a resend of the same tid: the same packet, nothing debited twice, nothing pushed twice
    expect(await alice.client.request(Code.sendRedSingle, { msg1: 12.5, msg2: '新年快乐', fid: bob.fid, tid: t, time: '' })).toEqual(sent);
    expect(await bob.client.silent(300, Code.pushDirect)).toBe(true);

    // Carol is an outsider and Alice is the sender; both get the same refusal, and the packet
    // stays open for Bob.
    expect(await carol.client.request(Code.takeRedSingle, { fid: alice.fid, tid: t, red: sent.rid })).toEqual({ status: false, msg: '这个红包不是发给你的' });
    expect(await alice.client.request(Code.takeRedSingle, { fid: alice.fid, tid: t, red: sent.rid })).toEqual({ status: false, msg: '这个红包不是发给你的' });
    expect(await bob.client.request(Code.takeRedSingle, { fid: alice.fid, tid: t, red: sent.rid })).toEqual({ status: true, rid: sent.rid });
    // A repeated take gets the same successful reply but no second payment: Bob ends at 10000 +
    // 1250 = 11250 cents, not 12500.
    expect(await bob.client.request(Code.takeRedSingle, { fid: alice.fid, tid: t, red: sent.rid })).toEqual({ status: true, rid: sent.rid });

    expect(await bob.client.next(Code.pushDirect)).toMatchObject({ fid: alice.fid, mtype: MType.redNotice, msg1: '你领取了Alice的红包' });
    expect(await alice.client.next(Code.pushDirect)).toMatchObject({ fid: bob.fid, mtype: MType.redNotice, msg1: 'Bob领取了你的红包' });
    expect(await money(alice)).toBe(8_750);
    expect(await money(bob)).toBe(11_250);

    const detail = await alice.client.request(Code.redSingleDetail, { red: sent.rid });
    expect(detail).toMatchObject({ status: true, detail: { nickname: 'Alice', msg: '新年快乐', money: 12.5, status: 1, gNickname: 'Bob' } });
    expect((await carol.client.request(Code.redSingleDetail, { red: sent.rid })).status).toBe(false);
    await sound();
  });

  it('sends a group red packet to every member, the sender included, and refuses outsiders', async () => {
    const t = tid();
    const sent = await alice.client.request(Code.sendRedGroup, { msg1: 9, msg2: 2, msg3: '', gid, tid: t, time: '' });
    expect(sent).toEqual({ status: true, rid: expect.any(String) });
    for (const p of [alice, bob, carol]) {
      expect(await nextWhere(p, Code.pushGroup, (d) => d.tid === t)).toMatchObject({ gid, uid: alice.fid, tid: t, mtype: MType.redPacket, msg2: sent.rid, msg3: '恭喜发财，大吉大利' });
    }
    // The group has three members, so four shares are one too many. The check that both shares of
    // the first packet go to members still holds, as this refused packet is never created.
    const refused = await alice.client.request(Code.sendRedGroup, { msg1: 1, msg2: 4, msg3: '', gid, tid: tid(), time: '' });
    expect(refused).toEqual({ status: false, msg: '红包个数太多' });

    // Dan has an account but is not in the group. He is refused both the take and the details, and
    // uses up no share.
    const stranger = await person(ts.wsUrl, 'Dan');
    expect(await stranger.client.request(Code.takeRedGroup, { gid, tid: t, red: sent.rid })).toEqual({ status: false, msg: '你不是该群成员' });
    expect(await stranger.client.request(Code.redGroupDetail, { red: sent.rid })).toEqual({ status: false, msg: '你不是该群成员' });
    await closeAll(stranger);

    // Three members compete for two shares, so whoever comes last must be told that the packet is
    // empty. Which member that is depends on timing, so only the numbers of each reply are
    // checked.
    const takes = await Promise.all([alice, bob, carol].map((p) => p.client.request(Code.takeRedGroup, { gid, tid: t, red: sent.rid })));
    expect(takes.filter((r) => r.status === true)).toHaveLength(2);
    expect(takes.filter((r) => r.msg === '手慢了，红包派完了')).toHaveLength(1);
    const detail = (await bob.client.request(Code.redGroupDetail, { red: sent.rid })).detail as { over: boolean; numsReceive: number; list: { money: number }[] };
    expect(detail.over).toBe(true);
    expect(detail.numsReceive).toBe(2);
    // The shares may differ in size, but they must add up to the full 9 yuan. The sum is rounded
    // because each yuan amount times 100 may be slightly off.
    expect(Math.round(detail.list.reduce((s, l) => s + l.money * 100, 0))).toBe(900);
    await sound();
  });

  it('gives exactly 10 of 100 members taking at once a share of a 10-share packet', async () => {
    const boss = await person(ts.wsUrl, 'Boss');
    const crowd: Person[] = [];
    // Accounts are created in ten batches of ten, named P0 to P99, which limits how many sign up
    // at the same moment.
    for (let i = 0; i < 10; i++) crowd.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => person(ts.wsUrl, `P${i * 10 + j}`)))));
    for (const p of crowd) await befriend(boss, p);
    expect((await boss.client.request(Code.createGroup, { fid: crowd.map((p) => p.fid).join(',') })).status).toBe(true);
    const big = ((await groups(boss)) as { id: string; nums: number }[])[0]!;
    // The 100 invited people plus Boss, who is not in the list sent, make 101.
    expect(Number(big.nums)).toBe(101);

    const { rid } = await boss.client.request(Code.sendRedGroup, { msg1: 66.66, msg2: 10, msg3: '', gid: big.id, tid: tid(), time: '' });
    const replies = await Promise.all(crowd.map((p) => p.client.request(Code.takeRedGroup, { gid: big.id, red: rid }, 20_000)));
    expect(replies.filter((r) => r.status === true)).toHaveLength(10);
    expect(replies.filter((r) => r.status === false).every((r) => r.msg === '手慢了，红包派完了')).toBe(true);
    const balances = await Promise.all(crowd.map(money));
    // Boss only sends, so the takers' balances must grow by exactly the packet's 6666 cents:
    // 1000000 + 6666 = 1006666. A lost cent, or an eleventh share, would show up here.
    expect(balances.reduce((s, b) => s + b, 0)).toBe(100 * 10_000 + 6666);
    await sound();
    await closeAll(boss, ...crowd);
  });

  it('credits from the command line while the server runs, with the movement "充值"', async () => {
    const before = await money(carol);
    // Runs the real command in its own process. The environment points it at the running server's
    // data, so the credit has to become visible to the server without a restart.
    const { stdout } = await run('npm', ['run', '--silent', 'zavix', '--', 'credit', carol.mobile, '50.5'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ZAVIX_DATA_DIR: ts.dataDir, ...(await engineEnv(ts.dataDir)) },
    });
    // Carol may hold a share from the group test, so the expected balance is built from what she
    // had. Starting from 10000 cents, the text would end in 150.50 yuan.
    expect(stdout.trim()).toBe(`credited 50.50 yuan to ${carol.mobile} (Carol); balance now ${((before + 5050) / 100).toFixed(2)} yuan`);
    expect(await money(carol)).toBe(before + 5050);
    const moves = (await carol.client.request(Code.movements, { page: 1 })).list as { name: string; add: boolean; nums: number }[];
    expect(moves[0]).toMatchObject({ name: '充值', add: true, nums: 50.5 });

    // This run is expected to fail, so its promise is kept and checked for rejection instead of
    // being awaited for output.
    const unknown = run('npm', ['run', '--silent', 'zavix', '--', 'credit', '19999999999', '5'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ZAVIX_DATA_DIR: ts.dataDir, ...(await engineEnv(ts.dataDir)) },
    });
    await expect(unknown).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('no account with the mobile number 19999999999') });
    await sound();
  });

  it('refunds after 24 hours, durably: a packet that expired while the server was down goes back at start-up', async () => {
    const start = await money(alice);
    const sent = await alice.client.request(Code.sendRedSingle, { msg1: 20, msg2: '', fid: bob.fid, tid: tid(), time: '' });
    expect(sent.status).toBe(true);
    // The amount leaves the sender's balance when the packet is sent, not when it is taken.
    expect(await money(alice)).toBe(start - 2000);
    // Waiting for the push confirms that the packet reached Bob before the connections are closed.
    await bob.client.next(Code.pushDirect);
    await closeAll(alice, bob, carol);

    // Advancing the clock before the restart makes the packet already expired when the server
    // comes up, so start-up itself has to refund it.
    clock += 25 * 3_600_000;
    await ts.restart();
    const { signIn } = await import('../social/helpers.ts');
    // The new people replace the old ones in the shared variables, so the closing hook shuts the
    // live connections.
    alice = await signIn(ts.wsUrl, alice.mobile, 'Alice');
    bob = await signIn(ts.wsUrl, bob.mobile, 'Bob');
    carol = await signIn(ts.wsUrl, carol.mobile, 'Carol');
    expect(await money(alice)).toBe(start);
    const moves = (await alice.client.request(Code.movements, { page: 1 })).list as { name: string; nums: number }[];
    expect(moves[0]).toMatchObject({ name: '红包退款', nums: 20 });
    // The late take is refused but still names the packet, unlike the refusals for people it was
    // never meant for.
    expect(await bob.client.request(Code.takeRedSingle, { fid: alice.fid, red: sent.rid })).toEqual({ status: false, msg: '红包已过期', rid: sent.rid });
    await sound();
  });
});
