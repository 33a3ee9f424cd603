// Money moved by many requests at once, under each way a PostgreSQL store can hold them (on SQLite both are the same).
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from '@zavix/protocol';
import { setMoneyIsolation, type MoneyIsolation } from '../../src/repositories/tx.ts';
import { audit } from './audit.ts';
import { openWorld, tid, topUp, type FakeUser, type World } from './support.ts';

let w: World | undefined;
afterEach(async () => {
  // A test that failed before opening its world leaves nothing to close.
  await w?.close();
  w = undefined;
});

const GID = 'g1';
const cents = async (world: World, u: FakeUser) => Math.round(((await world.call(u, Code.balance)).blance as { money: number }).money * 100);

describe.each<MoneyIsolation>(['row-locks', 'serializable'])('money under contention (%s)', (isolation) => {
  // Opens a world whose users are all in one group and all friends with each other. It is stored
  // in `w` at once, so `afterEach` closes it even if a later step of the setup throws, and the
  // isolation is set before any money moves.
  async function world(people: number): Promise<{ world: World; users: FakeUser[] }> {
    const opened = await openWorld();
    w = opened;
    setMoneyIsolation(opened.db, isolation);
    const users = Array.from({ length: people }, (_, i) => opened.social.addUser(`U${i}`));
    opened.social.groups.set(GID, users.map((u) => u.fid));
    for (const a of users) for (const b of users) if (a !== b) opened.social.befriend(a, b);
    return { world: opened, users };
  }

  it('gives each share of a packet to exactly one of many takers, one share each, even to a taker asking twice at once', async () => {
    const { world: ww, users } = await world(30);
    await topUp(ww, users[0]!, 10_000);
    // 50 of the sender's 100 yuan, in 8 shares for 30 members.
    const sent = await ww.call(users[0]!, Code.sendRedGroup, { msg1: 50, msg2: 8, msg3: '', gid: GID, tid: tid(), time: '2026-12-23 10:00:00' });
    expect(sent.status).toBe(true);
    const rid = sent.rid as string;
    // Every member asks twice at once.
    const takers = [...users, ...users];
    // 60 takes race for 8 shares.
    const replies = await Promise.all(takers.map((u) => ww.call(u, Code.takeRedGroup, { gid: GID, red: rid })));
    const won = await ww.db.selectFrom('red_shares').select('taker_id').where('taker_id', 'is not', null).execute();
    expect(won).toHaveLength(8);
    // Eight different takers for eight shares means that nobody got two.
    expect(new Set(won.map((s) => s.taker_id)).size).toBe(8);
    // A winner's second ask is answered as a success too; everybody else hears the packet is gone.
    const winners = new Set(won.map((s) => s.taker_id));
    // `Promise.all` keeps the order of its input, so reply `i` belongs to taker `i`, and both asks
    // of a winner are checked.
    takers.forEach((u, i) => expect(replies[i]!.status, `take ${i} by ${u.fid}`).toBe(winners.has(u.id)));
    let total = 0;
    for (const u of users) total += await cents(ww, u);
    // All shares were taken by members, so the balances together are back at the amount topped up.
    expect(total).toBe(10_000);
    expect((await audit(ww.db)).faults).toEqual([]);
  });

  it('never lets racing payments from one balance spend more than it holds', async () => {
    const { world: ww, users } = await world(6);
    const [payer, ...payees] = users as [FakeUser, ...FakeUser[]];
    await topUp(ww, payer, 1_000);
    // 40 packets of 1 yuan from a balance of 10 yuan, to five friends who take them as they come.
    const sends = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ww.call(payer, Code.sendRedSingle, { msg1: 1, msg2: '', fid: payees[i % payees.length]!.fid, tid: tid(), time: '' })),
    );
    // 1_000 cents pay for ten packets of 100 cents; the other thirty sends must fail.
    expect(sends.filter((r) => r.status === true)).toHaveLength(10);
    // The losers have to hear that the money is short, not some error from a lock or a conflict
    // between transactions.
    expect(sends.filter((r) => r.status === false).every((r) => r.msg === '余额不足')).toBe(true);
    const rids = sends.filter((r) => r.status === true).map((r, i) => [r.rid as string, i] as const);
    const takes = await Promise.all(
      rids.map(async ([rid]) => {
        // Which ten sends win is not known beforehand, and the filter has dropped their positions,
        // so the recipient is read from the stored packet.
        const packet = await ww.db.selectFrom('red_packets').select('recipient_id').where('rid', '=', rid).executeTakeFirstOrThrow();
        const to = users.find((u) => u.id === packet.recipient_id)!;
        return ww.call(to, Code.takeRedSingle, { fid: payer.fid, red: rid });
      }),
    );
    expect(takes).toEqual(rids.map(([rid]) => ({ status: true, rid })));
    // Ten packets of one yuan have used up the balance exactly, without taking it below zero.
    expect(await cents(ww, payer)).toBe(0);
    expect((await audit(ww.db)).faults).toEqual([]);
  });
});
