// The limits' counters in a real Redis, as several processes see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { createSharedLimits, TAKES_PER_SCRIPT } from '../../src/net/shared-limits.ts';
import { startRedis, type TestRedis } from '../support/redis.ts';

let redis: TestRedis;
let conns: Redis[];
beforeAll(async () => {
  redis = await startRedis();
  // One connection for each simulated process, shared by the tests; twoProcesses pairs them with
  // the node ids by index.
  conns = [new Redis(redis.url), new Redis(redis.url)];
}, 20_000);
afterAll(async () => {
  // `conns` is still undefined when Redis failed to start, and the teardown must not fail on top
  // of that.
  for (const c of conns ?? []) c.disconnect();
  await redis?.stop();
});

let prefixes = 0;
/** The same limits as two processes (each its own node id and Redis connection) hold them. */
async function twoProcesses(alive = true) {
  const prefix = `l${++prefixes}:`;
  const ids = ['node-one', 'node-two'];
  // The score is the time until which a node counts as alive. A minute ahead outlasts a test,
  // since nothing here renews it.
  if (alive) for (const id of ids) await conns[0]!.zadd(`${prefix}nodes`, Date.now() + 60_000, id);
  return ids.map((id, i) => createSharedLimits(conns[i]!, id, prefix));
}

/**
 * For tests that expect no Redis error: it throws what it is given instead of swallowing it.
 */
const noError = (err: unknown) => {
  throw err;
};

describe('limits held across processes', () => {
  it('gives an account one burst of messages, however its frames are spread', async () => {
    const [a, b] = await twoProcesses();
    const buckets = [a!.accountBuckets(1, 6), b!.accountBuckets(1, 6)];
    // Twelve takes at once, six through each process. Separate buckets would grant all twelve; a
    // shared burst of 6 grants six, and which six is left open.
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => buckets[i % 2]!.take(7)));
    expect(taken.filter(Boolean)).toHaveLength(6);
    // Another account has its own bucket.
    expect(await buckets[1]!.take(8)).toBe(true);
  });

  it('answers each of many takes asked in one turn, over more than one script run', async () => {
    const [a, b] = await twoProcesses();
    const buckets = [a!.accountBuckets(1, 4), b!.accountBuckets(1, 4)];
    // Three busy accounts asking 7 times each, among more one-off accounts than one run of the script takes on each process.
    const asks: [number, number][] = [];
    // Ids from 1000 up ask once each, alternating between the processes, so each process gets
    // TAKES_PER_SCRIPT + 50 of them.
    for (let i = 0; i < 2 * TAKES_PER_SCRIPT + 100; i++) asks.push([1000 + i, i % 2]);
    // Spreads 21 asks of accounts 0, 1 and 2 through the list at positions 0, 29, 58 and so on, so
    // that each account's seven asks come from both processes.
    for (let i = 0; i < 21; i++) asks.splice(i * 29, 0, [i % 3, i % 2]);
    const taken = await Promise.all(asks.map(([account, p]) => buckets[p]!.take(account)));
    const byAccount = new Map<number, number>();
    // Promise.all keeps the order of its input, so taken[i] answers asks[i].
    asks.forEach(([account], i) => byAccount.set(account, (byAccount.get(account) ?? 0) + (taken[i] ? 1 : 0)));
    // The burst is 4, so four of the seven asks are granted to each busy account.
    expect([0, 1, 2].map((k) => byAccount.get(k))).toEqual([4, 4, 4]);
    expect([...byAccount].filter(([k, n]) => k >= 1000 && n !== 1)).toEqual([]);
  });

  it('fails every take of a turn when Redis cannot be asked', async () => {
    // Without retries or an offline queue a command on a closed connection fails at once instead
    // of waiting. That also means the connection must be up before use, hence the explicit
    // connect.
    const lone = new Redis(redis.url, { maxRetriesPerRequest: 0, enableOfflineQueue: false, lazyConnect: true });
    await lone.connect();
    const bucket = createSharedLimits(lone, 'node-y', `l${++prefixes}:`).accountBuckets(10, 10);
    lone.disconnect();
    const outcomes = await Promise.allSettled([bucket.take(1), bucket.take(2), bucket.take(1)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
  });

  it('refills the bucket at its rate', async () => {
    const [a] = await twoProcesses();
    const bucket = a!.accountBuckets(20, 2);
    // The takes run one after another and must finish within about 50 ms, since at 20 a second a
    // new token is due by then.
    expect([await bucket.take(1), await bucket.take(1), await bucket.take(1)]).toEqual([true, true, false]);
    await new Promise((r) => setTimeout(r, 120));
    // The 120 ms pause is worth 2.4 tokens at that rate, enough for one take.
    expect(await bucket.take(1)).toBe(true);
  });

  it('caps the connections of an address over both processes, and frees a place when one leaves', async () => {
    const [a, b] = await twoProcesses();
    const slots = [a!.addressSlots(3, noError), b!.addressSlots(3, noError)];
    const admitted = [];
    for (let i = 0; i < 5; i++) admitted.push(await slots[i % 2]!.admit('10.0.0.1'));
    expect(admitted).toEqual([true, true, true, false, false]);
    expect(await slots[0]!.admit('10.0.0.2')).toBe(true);
    slots[1]!.leave('10.0.0.1');
    // leave() gives nothing to await. The ping goes over the same connection, so its reply comes
    // after the leave has been handled.
    await conns[1]!.ping();
    expect(await slots[0]!.admit('10.0.0.1')).toBe(true);
    expect(await slots[0]!.admit('10.0.0.1')).toBe(false);
  });

  it('stops counting the connections of a process that is no longer alive', async () => {
    const [a, b] = await twoProcesses();
    const slots = [a!.addressSlots(2, noError), b!.addressSlots(2, noError)];
    expect([await slots[1]!.admit('10.0.0.9'), await slots[1]!.admit('10.0.0.9'), await slots[0]!.admit('10.0.0.9')]).toEqual([true, true, false]);
    // Process two's entry among the living has expired: it was killed.
    await conns[0]!.zadd(`l${prefixes}:nodes`, Date.now() - 1, 'node-two');
    // Both places were held by process two. With its score in the past they no longer count, so
    // process one gets two and is refused a third.
    expect(await slots[0]!.admit('10.0.0.9')).toBe(true);
    expect(await slots[0]!.admit('10.0.0.9')).toBe(true);
    expect(await slots[0]!.admit('10.0.0.9')).toBe(false);
  });

  it('shares a quota of uses and bytes per address for its window', async () => {
    const [a, b] = await twoProcesses();
    const limits = { uses: 3, bytes: 100, windowMs: 300 };
    const quotas = [a!.quota('uploads', limits), b!.quota('uploads', limits)];
    // The rows build on each other and must all run within the 300 ms window. For x, 60 + 50 would
    // pass 100 and is refused, which leaves 60, so 40 still fits exactly. The row with 0 bytes is
    // the third use, and the next is refused.
    const cases: [number, string, number, boolean][] = [
      // process, address, bytes, taken
      [0, 'x', 60, true],
      [1, 'x', 50, false], // past the bytes, nothing taken
      [1, 'x', 40, true],
      [0, 'x', 0, true],
      [1, 'x', 0, false], // past the uses
      [1, 'y', 100, true], // another address
    ];
    for (const [p, address, bytes, taken] of cases) expect(await quotas[p]!.take(address, bytes), `${p} ${address} ${bytes}`).toBe(taken);
    // Another name is another quota.
    expect(await a!.quota('registrations', limits).take('x')).toBe(true);
    await new Promise((r) => setTimeout(r, 350));
    // The full 100 bytes fit only because the window has ended and the earlier use is forgotten.
    expect(await quotas[1]!.take('x', 100)).toBe(true);
  });

  it('lets a connection in while Redis cannot be asked, without it counting later', async () => {
    const lone = new Redis(redis.url, { maxRetriesPerRequest: 0, enableOfflineQueue: false, lazyConnect: true });
    await lone.connect();
    const errors: unknown[] = [];
    const slots = createSharedLimits(lone, 'node-x', `l${++prefixes}:`).addressSlots(1, (e) => errors.push(e));
    lone.disconnect();
    // Unlike a bucket's take, which rejects, admit answers true when Redis fails and passes the
    // error to the handler.
    expect(await slots.admit('10.1.1.1')).toBe(true);
    expect(errors).toHaveLength(1);
    // Its leaving is not sent to Redis, where it was never counted.
    slots.leave('10.1.1.1');
    expect(errors).toHaveLength(1);
  });
});
