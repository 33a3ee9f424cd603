// A 50-member group: every member gets each group message exactly once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, tid, type Person } from './helpers.ts';

/**
 * Puts 50 signed-in people in one group and compares the group messages each connection recorded
 * with the two that were sent. The clients' frame logs are the evidence, so the comparison waits
 * until every connection has had time to receive late duplicates.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

it('fans a group message out to all 50 members once each', async () => {
  const owner = await person(server.wsUrl, 'Owner');
  const others: Person[] = [];
  for (let i = 0; i < 49; i++) others.push(await person(server.wsUrl, `M${i}`));
  for (const o of others) await befriend(owner, o);
  expect(await owner.client.request('70', { fid: others.map((o) => o.fid).join(',') })).toEqual({ status: true, msg: '' });
  const gid = (await groups(owner))[0]!.id as string;
  const everyone = [owner, ...others];
  // The last one invited sees the full count: 49 friends plus the owner.
  expect((await groups(others[48]!))[0]!.nums).toBe(50);

  const t1 = tid();
  const t2 = tid();
  expect((await others[7]!.client.request('73', { tid: t1, gid, type: 1, msg1: 'one', msg2: '' })).status).toBe(true);
  expect((await owner.client.request('73', { tid: t2, gid, type: 1, msg1: 'two', msg2: '' })).status).toBe(true);
  // A resend must not reach anyone a second time.
  expect((await owner.client.request('73', { tid: t2, gid, type: 1, msg1: 'two', msg2: '' })).status).toBe(true);
  // The waits run side by side; in sequence, 50 waits of 400 ms could use up to 20 of the 60
  // seconds allowed.
  await Promise.all(everyone.map((p) => p.client.silent(400)));
  for (const p of everyone) {
    // Type 1 keeps the creation notice, which is also a "74", out of the count.
    const got = p.client.frames.filter((f) => f.head === '74' && f.data.mtype === 1).map((f) => f.data.tid);
    expect(got).toEqual([t1, t2]);
  }
  await closeAll(...everyone);
}, 60000);
