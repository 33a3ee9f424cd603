// The ledger invariant on the running server, after random rounds of concurrent requests over real sockets.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fc from 'fast-check';
import { Code } from '@zavix/protocol';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, signIn, type Person } from '../social/helpers.ts';
import type { Storage } from '../../src/storage/db.ts';
import { openTestStorage } from '../support/engine.ts';
import { operatorCredit } from '../../src/domain/wallet/operator.ts';
import { audit } from './audit.ts';

/**
 * The server reads this variable through its now option, so changing it here moves the server's
 * time at once.
 */
let clock = Date.parse('2026-12-23T02:00:00.000Z');
let ts: TestServer;
let store: Storage;
let people: Person[] = [];
const cards: string[] = [];
let gid: string;
/**
 * This list, the clock and the server outlive a single plan. Later plans act on packets and
 * balances left by earlier ones, so the generated cases are not independent of each other.
 */
const rids: string[] = [];

const N = 4;
const who = fc.integer({ min: 0, max: N - 1 });
/**
 * Four senders and six numbers give only 24 pairs for the whole test, so sends soon repeat a pair
 * that was already used.
 */
const tidNo = fc.integer({ min: 0, max: 5 });
type Op =
  | { op: 'single'; from: number; to: number; cents: number; tid: number }
  | { op: 'group'; from: number; cents: number; shares: number; tid: number }
  | { op: 'take'; who: number; packet: number }
  | { op: 'rush'; packet: number }
  | { op: 'withdraw'; who: number; yuan: number }
  | { op: 'credit'; who: number; cents: number }
  | { op: 'later'; hours: number; packet: number };
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('single' as const), from: who, to: who, cents: fc.integer({ min: 1, max: 20_000 }), tid: tidNo }),
  fc.record({ op: fc.constant('group' as const), from: who, cents: fc.integer({ min: 1, max: 30_000 }), shares: fc.integer({ min: 1, max: 5 }), tid: tidNo }),
  fc.record({ op: fc.constant('take' as const), who, packet: fc.nat(50) }),
  fc.record({ op: fc.constant('rush' as const), packet: fc.nat(50) }),
  fc.record({ op: fc.constant('withdraw' as const), who, yuan: fc.integer({ min: 95, max: 300 }) }),
  fc.record({ op: fc.constant('credit' as const), who, cents: fc.integer({ min: 1, max: 20_000 }) }),
  fc.record({ op: fc.constant('later' as const), hours: fc.integer({ min: 1, max: 6 }), packet: fc.nat(50) }),
);

let round = 0;
async function run(o: Op): Promise<void> {
  // With 8 ids, 50 picks index 2; with none, the result is undefined and the callers return
  // without a request. The callers pick before their first await, so they see only ids from rounds
  // already finished.
  const pick = (n: number) => rids[n % Math.max(1, rids.length)];
  // the same (user, tid) again within a round and across rounds: a resend
  const tidOf = (from: number, n: number) => `26122399${String(from)}${String(n)}`.padEnd(13, '0');
  switch (o.op) {
    case 'single': {
      // from and to come from the same range, so equal values occur; such an operation ends
      // without sending anything.
      if (o.from === o.to) return;
      const r = await people[o.from]!.client.request(Code.sendRedSingle, { msg1: o.cents / 100, msg2: '', fid: people[o.to]!.fid, tid: tidOf(o.from, o.tid), time: '' }, 20_000);
      if (r.status === true) rids.push(r.rid as string);
      return;
    }
    case 'group': {
      const r = await people[o.from]!.client.request(Code.sendRedGroup, { msg1: o.cents / 100, msg2: o.shares, msg3: '', gid, tid: tidOf(o.from, o.tid), time: '' }, 20_000);
      if (r.status === true) rids.push(r.rid as string);
      return;
    }
    case 'take': {
      const rid = pick(o.packet);
      if (!rid) return;
      const p = people[o.who]!;
      await Promise.all([p.client.request(Code.takeRedSingle, { fid: 'x', red: rid }, 20_000), p.client.request(Code.takeRedGroup, { gid, red: rid }, 20_000)]);
      return;
    }
    case 'rush': {
      const rid = pick(o.packet);
      if (!rid) return;
      // Only the group take is sent here, so for a one-to-one packet every request of the rush is
      // of the wrong kind.
      await Promise.all(people.map((p) => p.client.request(Code.takeRedGroup, { gid, red: rid }, 20_000)));
      return;
    }
    case 'withdraw':
      await people[o.who]!.client.request(Code.withdraw, { money: String(o.yuan), bankid: cards[o.who]! }, 20_000);
      return;
    // The credit is dated from the shared clock, not from real time, to keep its movement in line
    // with those the server writes.
    case 'credit':
      // through a second connection to the same file, as the operator's command line writes
      await operatorCredit(store.db, await accountId(people[o.who]!), o.cents, 10_000, new Date(clock));
      return;
    // The clock jumps as soon as the operation starts, while other requests of the round are still
    // under way. Steps of 1 to 6 hours add up across rounds and plans until packets pass 24 hours.
    // The packet's kind is unknown, so both detail requests are sent.
    case 'later': {
      clock += o.hours * 3_600_000;
      const rid = pick(o.packet);
      // details refund an expired packet on the spot
      if (rid) await Promise.all([people[0]!.client.request(Code.redGroupDetail, { red: rid }, 20_000), people[0]!.client.request(Code.redSingleDetail, { red: rid }, 20_000)]);
      return;
    }
  }
}

/**
 * The credit function takes the numeric account id, while a test person carries only the fid. A
 * missing row throws here instead of crediting nobody.
 */
async function accountId(p: Person): Promise<number> {
  const row = await store.db.selectFrom('accounts').select('id').where('fid', '=', p.fid).executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  ts = await startTestServer({ startingBalanceCents: 10_000, now: () => new Date(clock) });
  store = await openTestStorage(ts.dataDir);
  for (let i = 0; i < N; i++) {
    people.push(await person(ts.wsUrl, `R${i}`));
  }
  // Starting j at i + 1 covers each pair once, 6 friendships for 4 people, and leaves out
  // befriending oneself.
  for (let i = 0; i < N; i++) for (let j = i + 1; j < N; j++) await befriend(people[i]!, people[j]!);
  expect((await people[0]!.client.request(Code.createGroup, { fid: people.slice(1).map((p) => p.fid).join(',') })).status).toBe(true);
  gid = (await groups(people[0]!))[0]!.id as string;
  // Cards are added in the order of people, so the same index finds a person and their card.
  for (const [i, p] of people.entries()) {
    expect(await p.client.request(Code.addCard, { truename: '持卡人', bankname: '银行', bankno: String(1000 + i) })).toEqual({ status: true });
    cards.push(((await p.client.request(Code.cards, {})).list as { id: string }[])[0]!.id);
  }
});

afterAll(async () => {
  await closeAll(...people);
  // The optional calls matter when the setup fails early: this hook still runs, with store or ts
  // possibly unassigned.
  await store?.close();
  await ts?.close();
});

it('holds on the running server after random rounds of concurrent sends, takes, withdrawals, credits, resends and expiries', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 10 }), { minLength: 1, maxLength: 4 }), async (plan) => {
      for (const ops of plan) {
        round++;
        await Promise.all(ops.map(run));
        expect((await audit(store.db)).faults).toEqual([]);
      }
    }),
    { numRuns: 25 },
  );
  // If every send had been refused, the audits would pass on a ledger without packets; this rules
  // that out.
  expect(rids.length).toBeGreaterThan(0);

  // a day later, after a restart, the start-up sweep has given back everything still open
  await closeAll(...people);
  // The clock must move before the restart, because the start-up sweep refunds only what has
  // expired by then. 25 hours exceeds the 24-hour lifetime even for packets sent in the last
  // round.
  clock += 25 * 3_600_000;
  await ts.restart();
  // The old connections are closed, so everyone signs in again to the same account, and the
  // closing hook then works on these new clients.
  people = await Promise.all(people.map((p) => signIn(ts.wsUrl, p.mobile, p.nickname)));
  expect((await people[0]!.client.request(Code.balance, {})).status).toBe(true);
  const end = await audit(store.db);
  expect(end.faults).toEqual([]);
  expect(end.unclaimed).toBe(0);
  expect(round).toBeGreaterThan(0);
});
