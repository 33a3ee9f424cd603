// Hubs of several server processes sharing one real Redis: pushes, group pushes, revocations, notices, presence.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { pino } from 'pino';
import type { JsonObject } from '@zavix/protocol';
import type { Notice } from '../../src/domain/seam.ts';
import type { Pushable } from '../../src/net/hub.ts';
import { createSharedHub, PUBLISHES_PER_SCRIPT, type SharedHub } from '../../src/net/shared-hub.ts';
import { startRedis, type TestRedis } from '../support/redis.ts';

/**
 * One Redis server serves every test here. They stay apart through the key prefix that nodes()
 * draws for each call, so nothing is flushed between tests.
 */
let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
}, 20_000);
afterAll(async () => {
  await redis?.stop();
});

const log = pino({ level: 'silent' });
const opened: Redis[] = [];
const hubs: SharedHub[] = [];

// splice(0) empties each list while handing over its contents, so the next test starts with none.
// The hubs close first, while the connections they were given may still be open.
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.close();
  for (const conn of opened.splice(0)) conn.disconnect();
});

interface Node {
  hub: SharedHub;
  notices: Notice[];
  /** Its Redis connections, to cut them as a killed process's would be. */
  conns: Redis[];
}

let prefixes = 0;
/** Several processes of one deployment; each test gets its own key prefix. */
async function nodes(n: number, presenceTtlMs = 15_000): Promise<Node[]> {
  const prefix = `t${++prefixes}:`;
  const out: Node[] = [];
  for (let i = 0; i < n; i++) {
    // Each node needs two connections, because a Redis connection that has subscribed cannot send
    // ordinary commands. The first carries commands and publishes, the second only listens.
    const conns = [new Redis(redis.url), new Redis(redis.url)];
    // Registered before the hub is made, so that afterEach drops the connections even when ready()
    // rejects.
    opened.push(...conns);
    const notices: Notice[] = [];
    const hub = createSharedHub({ redis: conns[0]!, subscriber: conns[1]!, log, prefix, presenceTtlMs, onNotice: (x) => notices.push(x) });
    // Awaited inside the loop, so every hub is ready before a test gets hold of one.
    await hub.ready();
    hubs.push(hub);
    out.push({ hub, notices, conns });
  }
  return out;
}

/**
 * Stands in for a client's connection: it attaches itself to a hub when constructed and records
 * what it is handed, so a test reads `got` instead of a socket.
 */
class FakeConn implements Pushable {
  /**
   * Never reset, so no two connections share an id, not even on different hubs or in different
   * tests.
   */
  static next = 1;
  readonly id = FakeConn.next++;
  readonly got: string[] = [];
  unbound = false;
  constructor(
    private readonly hub: SharedHub,
    readonly fid: string,
    readonly uidHash: string,
  ) {
    // The fields are set by now, so the hub receives a complete object. Nothing waits here for the
    // presence entry to reach Redis, which is why tests poll whereIs before they push from another
    // node.
    hub.attach(fid, this);
  }
  send(head: string, data: JsonObject): boolean {
    // Head and JSON are joined without a separator, so '23' with { msg1: 'hi' } is kept as
    // 23{"msg1":"hi"}. Tests expect the same form from sendEncoded, and need not know which of the
    // two the hub called.
    this.got.push(`${head}${JSON.stringify(data)}`);
    return true;
  }
  sendEncoded(_head: string, text: string): boolean {
    this.got.push(text);
    return true;
  }
  /**
   * Matches on the account hash, not on the user, so one user's connections can be revoked
   * separately. A match also detaches the connection, which is what ends its pushes.
   */
  unbindIf(hashes: ReadonlySet<string>): boolean {
    if (!hashes.has(this.uidHash)) return false;
    this.unbound = true;
    this.hub.detach(this.fid, this);
    return true;
  }
}

/** Waits until `check` holds, or fails after a while. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 3000): Promise<void> {
  // The deadline is looked at only after a failed check, so a condition that holds at the last
  // look still passes.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A round trip through both hubs' Redis connections: what was published before it has been delivered. */
async function settled(...ns: Node[]): Promise<void> {
  // The ping covers only each node's command connection: its reply comes after those of the
  // commands sent earlier on it. The pause that follows gives the subscribers time to receive,
  // which matters before asserting that something did not arrive.
  for (const n of ns) await n.conns[0]!.ping();
  await new Promise((r) => setTimeout(r, 50));
}

describe('pushes between processes', () => {
  it('reaches a user on another process, once per connection, wherever the connections are', async () => {
    const [one, two, three] = await nodes(3);
    // bob has a phone on process two and a tablet on process one; carol is on three only.
    const bobPhone = new FakeConn(two!.hub, 'bob', 'hb');
    const bobTablet = new FakeConn(one!.hub, 'bob', 'hb');
    const carol = new FakeConn(three!.hub, 'carol', 'hc');
    await until(async () => (await one!.hub.whereIs('bob')).length === 2, 'bob present twice');

    const handedHere = one!.hub.push('bob', '23', { msg1: 'hi' });
    // The return value counts connections on the pushing process alone: the tablet, not the phone
    // on process two.
    expect(handedHere).toBe(1);
    await until(() => bobPhone.got.length === 1, 'the push on process two');
    await settled(one!, two!, three!);
    expect(bobPhone.got).toEqual(['23{"msg1":"hi"}']);
    // Not a second copy through its own subscription.
    expect(bobTablet.got).toEqual(['23{"msg1":"hi"}']);
    expect(carol.got).toEqual([]);
  });

  it('keeps the order of pushes from one process to one user', async () => {
    const [one, two] = await nodes(2);
    const bob = new FakeConn(two!.hub, 'bob', 'hb');
    await until(async () => (await one!.hub.whereIs('bob')).length === 1, 'bob present');
    for (let i = 0; i < 200; i++) one!.hub.push('bob', '23', { n: i });
    await until(() => bob.got.length === 200, 'every push');
    // slice(2) cuts off the head '23' and leaves the JSON. The list is compared unsorted with 0 to
    // 199, so a gap, a duplicate or a swap fails.
    expect(bob.got.map((t) => (JSON.parse(t.slice(2)) as { n: number }).n)).toEqual([...Array(200).keys()]);
  });

  it('keeps every push and their order when one turn makes more than one script run publishes', async () => {
    const [one, two, three] = await nodes(3);
    const bob = new FakeConn(two!.hub, 'bob', 'hb');
    const carol = new FakeConn(three!.hub, 'carol', 'hc');
    await until(async () => (await one!.hub.whereIs('bob')).length === 1 && (await one!.hub.whereIs('carol')).length === 1, 'both present');
    // Two full script runs and 50 more, so a third is needed. The loop below has no await, which
    // keeps all the pushes in one turn.
    const count = 2 * PUBLISHES_PER_SCRIPT + 50;
    for (let i = 0; i < count; i++) one!.hub.push(i % 3 === 0 ? 'carol' : 'bob', '23', { n: i });
    const order = (c: FakeConn) => c.got.map((t) => (JSON.parse(t.slice(2)) as { n: number }).n);
    // The numbers each user should see, in order: carol 0, 3, 6 and so on, bob 1, 2, 4, 5 and so
    // on.
    const want = (toCarol: boolean) => [...Array(count).keys()].filter((i) => (i % 3 === 0) === toCarol);
    await until(() => bob.got.length + carol.got.length === count, 'every push');
    expect(order(bob)).toEqual(want(false));
    expect(order(carol)).toEqual(want(true));
  });

  it('hands a group push once to each member, over every process, with one publish', async () => {
    const [one, two, three] = await nodes(3);
    const members = ['m1', 'm2', 'm3', 'm4', 'm5'];
    const conns = [new FakeConn(one!.hub, 'm1', 'h1'), new FakeConn(two!.hub, 'm2', 'h2'), new FakeConn(two!.hub, 'm3', 'h3'), new FakeConn(three!.hub, 'm4', 'h4')];
    const outsider = new FakeConn(three!.hub, 'x', 'hx');
    // m5 is connected nowhere.
    const monitor = new Redis(redis.url);
    opened.push(monitor);
    let publishes = 0;
    // The pattern covers every prefix nodes() makes, whatever the channel is called after it. It
    // is awaited before the push, so the publish cannot slip past the count.
    await monitor.psubscribe('t*');
    monitor.on('pmessage', () => publishes++);

    one!.hub.pushEach(members, '74', { gid: 'g' });
    await until(() => conns.every((c) => c.got.length === 1), 'every member');
    await settled(one!, two!, three!);
    for (const c of conns) expect(c.got, c.fid).toEqual(['74{"gid":"g"}']);
    expect(outsider.got).toEqual([]);
    // One publish serves both other processes, although three of the members are connected there.
    expect(publishes).toBe(1);
  });

  it('no longer reaches a process once the user has left it', async () => {
    const [one, two] = await nodes(2);
    const bob = new FakeConn(two!.hub, 'bob', 'hb');
    await until(async () => (await one!.hub.whereIs('bob')).length === 1, 'bob present');
    two!.hub.detach('bob', bob);
    await until(async () => (await one!.hub.whereIs('bob')).length === 0, 'bob gone');
    // Lets the commands that follow the detach get through before process one pushes.
    await settled(two!);
    one!.hub.push('bob', '23', { msg1: 'late' });
    await settled(one!, two!);
    expect(bob.got).toEqual([]);
  });
});

describe('revocations and notices', () => {
  it('unbinds the revoked account id on every process, and only that one', async () => {
    const [one, two] = await nodes(2);
    const revoked = new FakeConn(two!.hub, 'bob', 'old');
    // Same user and same process as the revoked connection, with another hash: a revocation that
    // went by user would unbind this one too.
    const kept = new FakeConn(two!.hub, 'bob', 'new');
    const here = new FakeConn(one!.hub, 'bob', 'old');
    // whereIs counts processes, not connections: bob has three connections on two processes.
    await until(async () => (await one!.hub.whereIs('bob')).length === 2, 'bob on both');
    // Only `here` is counted. The match on process two is unbound later, when the message reaches
    // it.
    expect(one!.hub.revoke('bob', ['old'])).toBe(1);
    await until(() => revoked.unbound, 'the unbind on process two');
    await settled(one!, two!);
    expect(here.unbound).toBe(true);
    expect(kept.unbound).toBe(false);
    // The kept connection still gets pushes.
    one!.hub.push('bob', '23', { msg1: 'still here' });
    await until(() => kept.got.length === 1, 'the push to the kept connection');
    expect(revoked.got).toEqual([]);
  });

  it('brings a notice to every other process, not back to the one that sent it', async () => {
    const [one, two, three] = await nodes(3);
    one!.hub.notify({ kind: 'friendships' });
    await until(() => two!.notices.length === 1 && three!.notices.length === 1, 'the notices');
    // Leaves time for an echo to come back to the sender, so that its empty list below means
    // something.
    await settled(one!, two!, three!);
    expect(two!.notices).toEqual([{ kind: 'friendships' }]);
    expect(one!.notices).toEqual([]);
  });
});

describe('presence', () => {
  it('names the processes holding a user, and forgets a process killed without a word', async () => {
    // A presence lifetime of 600 ms instead of the default 15 seconds, so that the expiry happens
    // within the test.
    const [one, two] = await nodes(2, 600);
    const a = new FakeConn(one!.hub, 'alice', 'ha');
    new FakeConn(two!.hub, 'alice', 'ha');
    await until(async () => (await one!.hub.whereIs('alice')).length === 2, 'alice on both');
    expect((await one!.hub.whereIs('alice')).sort()).toEqual([one!.hub.nodeId, two!.hub.nodeId].sort());

    // Process two dies: its Redis connections drop and it renews nothing any more.
    for (const c of two!.conns) c.disconnect();
    // No detach was called for process two, so its entry can go only by running out.
    await until(async () => (await one!.hub.whereIs('alice')).length === 1, 'the entry of the dead process expired', 5000);
    expect(await one!.hub.whereIs('alice')).toEqual([one!.hub.nodeId]);

    // The living process renews its own entry well past the expiry.
    await new Promise((r) => setTimeout(r, 1500));
    // The 1500 ms are two and a half lifetimes, so an entry written once and never renewed would
    // be gone by now.
    expect(await one!.hub.whereIs('alice')).toEqual([one!.hub.nodeId]);
    one!.hub.detach('alice', a);
    await until(async () => (await one!.hub.whereIs('alice')).length === 0, 'alice gone');
  });
});
