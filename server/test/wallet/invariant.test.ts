/*
 * Runs randomly generated plans against the wallet and checks that its money always adds up.
 * fast-check produces a plan of rounds, and each plan gets a fresh world with five mutual friends,
 * one shared group, and a card and some funds per user. The run function turns one generated
 * operation into wallet calls and puts the ids of accepted packets into a list that later
 * operations pick from. After each round has settled, the store is audited. Once the last round is
 * done, the clock passes the packets' lifetime, a sweep runs, and the closing totals are compared.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Code } from '@zavix/protocol';
import { audit } from './audit.ts';
import { openWorld, topUp, type FakeUser, type World } from './support.ts';

/**
 * Users and packets are plain numbers because a plan is generated before its world exists. User
 * numbers index the users array, and packet is an arbitrary number that is reduced to a position
 * in the id list when the operation runs.
 */
type Op =
  | { op: 'single'; from: number; to: number; cents: number; tid: number }
  | { op: 'group'; from: number; cents: number; shares: number; tid: number }
  | { op: 'take'; who: number; packet: number }
  | { op: 'rush'; packet: number }
  | { op: 'withdraw'; who: number; yuan: number }
  | { op: 'credit'; who: number; cents: number }
  | { op: 'hours'; hours: number };

const USERS = 5;
const user = fc.integer({ min: 0, max: USERS - 1 });
// few message ids, so that resends of the same (user, tid) are frequent
const tidNo = fc.integer({ min: 0, max: 6 });
/**
 * The ranges deliberately reach past what the wallet accepts: from and to are drawn independently,
 * so a user can send to themselves, and cents can be 0. Each user begins with 1234 + 20000 cents,
 * or 212.34 yuan, so a withdrawal of 400 can exceed the balance. Refused replies are fine here, as
 * the audit is what judges.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('single' as const), from: user, to: user, cents: fc.integer({ min: 0, max: 25_000 }), tid: tidNo }),
  fc.record({ op: fc.constant('group' as const), from: user, cents: fc.integer({ min: 1, max: 60_000 }), shares: fc.integer({ min: 1, max: 6 }), tid: tidNo }),
  fc.record({ op: fc.constant('take' as const), who: user, packet: fc.nat(40) }),
  fc.record({ op: fc.constant('rush' as const), packet: fc.nat(40) }),
  fc.record({ op: fc.constant('withdraw' as const), who: user, yuan: fc.integer({ min: 90, max: 400 }) }),
  fc.record({ op: fc.constant('credit' as const), who: user, cents: fc.integer({ min: 1, max: 30_000 }) }),
  fc.record({ op: fc.constant('hours' as const), hours: fc.integer({ min: 1, max: 20 }) }),
);
// each round's operations are started together and run concurrently
const rounds = fc.array(fc.array(op, { minLength: 1, maxLength: 12 }), { minLength: 1, maxLength: 8 });

async function run(w: World, users: FakeUser[], cards: string[], rids: string[], o: Op): Promise<void> {
  // The prefix has 11 characters, so user 3 with number 5 gives 2612231000035, exactly 13 long.
  // The padding changes nothing while both numbers stay single digits.
  const tidText = (from: number, n: number) => `26122310000${from}${n}`.padEnd(13, '0');
  switch (o.op) {
    case 'single': {
      const r = await w.call(users[o.from]!, Code.sendRedSingle, { msg1: o.cents / 100, msg2: '', fid: users[o.to]!.fid, tid: tidText(o.from, o.tid), time: '' });
      if (r.status === true) rids.push(r.rid as string);
      return;
    }
    case 'group': {
      const r = await w.call(users[o.from]!, Code.sendRedGroup, { msg1: o.cents / 100, msg2: o.shares, msg3: '', gid: 'g', tid: tidText(o.from, o.tid), time: '' });
      if (r.status === true) rids.push(r.rid as string);
      return;
    }
    case 'take': {
      // With 7 ids, packet 40 picks index 40 % 7 = 5; with none, it picks index 0, finds undefined
      // and returns. This line runs before the first await, while the whole round is still being
      // started, so a take reaches only packets from earlier rounds.
      const rid = rids[o.packet % Math.max(1, rids.length)];
      if (!rid) return;
      const who = users[o.who]!;
      // The id list does not record a packet's kind, so both takes are tried on it and their race
      // is part of the test.
      await Promise.all([
        w.call(who, Code.takeRedSingle, { fid: 'x', red: rid }),
        w.call(who, Code.takeRedGroup, { gid: 'g', red: rid }),
      ]);
      return;
    }
    case 'rush': {
      // every user at once, each trying both kinds of take
      const rid = rids[o.packet % Math.max(1, rids.length)];
      if (!rid) return;
      await Promise.all(users.flatMap((who) => [w.call(who, Code.takeRedSingle, { fid: 'x', red: rid }), w.call(who, Code.takeRedGroup, { gid: 'g', red: rid })]));
      return;
    }
    case 'withdraw':
      await w.call(users[o.who]!, Code.withdraw, { money: String(o.yuan), bankid: cards[o.who]! });
      return;
    case 'credit':
      await topUp(w, users[o.who]!, o.cents);
      return;
    // The hours add up within a plan, so steps of 12 and 13 in different rounds carry an open
    // packet past 24 hours. The sweep then runs alongside the other calls of its round and can
    // meet a take of the same packet.
    case 'hours':
      w.clock.advanceHours(o.hours);
      await w.wallet.sweep();
      return;
  }
}

describe('the ledger invariant', () => {
  it('holds after any mix of concurrent sends, takes, withdrawals, credits, expiries and duplicate resends', async () => {
    await fc.assert(
      fc.asyncProperty(rounds, async (plan) => {
        const w = await openWorld({ startingCents: 1234 });
        try {
          const users = Array.from({ length: USERS }, (_, i) => w.social.addUser(`U${i}`));
          for (const a of users) for (const b of users) if (a !== b) w.social.befriend(a, b);
          w.social.groups.set('g', users.map((u) => u.fid));
          const cards: string[] = [];
          for (const u of users) {
            await w.call(u, Code.addCard, { truename: '持卡人', bankname: '银行', bankno: String(u.id) });
            cards.push(((await w.call(u, Code.cards)).list as { id: string }[])[0]!.id);
            await topUp(w, u, 20_000);
          }
          const rids: string[] = [];
          for (const round of plan) {
            // Every call has to settle before the audit, which would otherwise read the store
            // while operations were still changing it.
            await Promise.all(round.map((o) => run(w, users, cards, rids, o)));
            const a = await audit(w.db);
            expect(a.faults).toEqual([]);
          }
          // a day later everything open has gone back, and the invariant still holds with nothing unclaimed
          w.clock.advanceHours(25);
          await w.wallet.sweep();
          const end = await audit(w.db);
          expect(end.faults).toEqual([]);
          expect(end.unclaimed).toBe(0);
          // Packets only move money between users, so with none open the balances must equal what
          // came in minus what was withdrawn. With no further credits or withdrawals that is 5 ×
          // 21234 = 106170 cents.
          expect(end.balances).toBe(end.credits - end.withdrawals);
          // A second packet row for a resend could still be debited and refunded correctly,
          // leaving the sums equal, so duplicates are looked for separately.
          const dupes = await w.db
            .selectFrom('red_packets')
            .select(['sender_id', 'tid'])
            .groupBy(['sender_id', 'tid'])
            .having((eb) => eb.fn.countAll(), '>', 1)
            .execute();
          expect(dupes).toEqual([]);
        } finally {
          await w.close();
        }
      }),
      { numRuns: 80 },
    );
    // 80 fresh worlds: about 10 s on SQLite and 25 s on PostgreSQL on a quiet machine, more on a busy one.
  }, 180_000);
});
