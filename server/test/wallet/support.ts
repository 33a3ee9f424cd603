// A wallet on a real temporary SQLite store, with the social side faked and
// handlers called as the network layer would (schema first, then the handler).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import type { JsonObject } from '@zavix/protocol';
import type { Kysely } from 'kysely';
import type { Handler, Principal, Registry } from '../../src/domain/seam.ts';
import type { AccountCard, DirectDelivery, DomainContext, GroupDelivery, SocialPorts } from '../../src/domain/ports.ts';
import { registerWallet, type Wallet, type WalletOptions } from '../../src/domain/wallet/index.ts';
import type { Storage } from '../../src/storage/db.ts';
import { openTestStorage } from '../support/engine.ts';
import { credit, ensureWallet, MOVE_CREDIT } from '../../src/domain/wallet/ledger.ts';
import { inMoneyTransaction } from '../../src/repositories/tx.ts';
import { setPasswordCost } from '../../src/domain/passwords.ts';
import type { Database } from '../../src/storage/schema.ts';

// Payment passwords are set many times per run: a cheap hash here, the production cost everywhere else.
setPasswordCost(4);

/**
 * The principal is what `World.call` hands to a handler as the caller's identity.
 */
export interface FakeUser extends AccountCard {
  mobile: string;
  principal: Principal;
}

/**
 * Keeps users, friendships and groups in memory and records deliveries in order for tests to
 * inspect. A world creates it once, outside the part that restarts, so its contents survive
 * `restart()`.
 */
export class FakeSocial implements SocialPorts {
  readonly users: FakeUser[] = [];
  readonly friends = new Set<string>();
  readonly groups = new Map<string, string[]>();
  readonly direct: DirectDelivery[] = [];
  readonly group: GroupDelivery[] = [];
  /** When set, deliveries throw (a delivery that failed). */
  failDelivery = false;

  /**
   * Ids follow the length of the list, so they stay unique only while users are never removed. The
   * third user gets id 3, fid `f3` and, because the count is read before the push, mobile
   * 13800000002.
   */
  addUser(nickname: string, mobile = `138${String(this.users.length).padStart(8, '0')}`): FakeUser {
    const id = this.users.length + 1;
    const fid = `f${id}`;
    const user: FakeUser = { id, fid, nickname, avatar: `${fid}.png`, mobile, principal: { accountId: id, fid, uidHash: `h${id}` } };
    this.users.push(user);
    return user;
  }
  befriend(a: FakeUser, b: FakeUser): void {
    // Both orders are stored because `areFriends` looks up just the one it is asked about.
    this.friends.add(`${a.fid}|${b.fid}`);
    this.friends.add(`${b.fid}|${a.fid}`);
  }
  async accountByFid(fid: string) {
    return this.users.find((u) => u.fid === fid);
  }
  async accountById(id: number) {
    return this.users.find((u) => u.id === id);
  }
  async accountByMobile(mobile: string) {
    return this.users.find((u) => u.mobile === mobile);
  }
  async areFriends(a: string, b: string) {
    return this.friends.has(`${a}|${b}`);
  }
  async groupMembers(gid: string) {
    return this.groups.get(gid);
  }
  async deliverDirect(msg: DirectDelivery) {
    // Throws before the push, so a failed delivery leaves no record.
    if (this.failDelivery) throw new Error('delivery down');
    this.direct.push(msg);
  }
  async deliverGroup(msg: GroupDelivery) {
    if (this.failDelivery) throw new Error('delivery down');
    this.group.push(msg);
  }
}

export class FakeRegistry implements Registry {
  readonly handlers = new Map<string, Handler>();
  register<B>(code: string, handler: Handler<B>): void {
    if (this.handlers.has(code)) throw new Error(`code ${code} twice`);
    // One map holds handlers with different body types, so the type is dropped here. `call` makes
    // up for it by parsing each body with that handler's own schema.
    this.handlers.set(code, handler as unknown as Handler);
  }
  get(code: string) {
    return this.handlers.get(code);
  }
  /** Validates the body with the handler's schema and runs it; resolves with the reply. */
  async call(principal: Principal | null, code: string, body: JsonObject = {}): Promise<JsonObject> {
    const handler = this.handlers.get(code);
    if (!handler) throw new Error(`no handler for ${code}`);
    // The body is spread last, so a test can override the default `user` and `version`.
    const parsed = handler.schema.safeParse({ user: 'secret', version: '1.0', ...body });
    // A schema failure becomes an ordinary refusal carrying the first issue's message, and the
    // handler does not run.
    if (!parsed.success) return { status: false, msg: parsed.error.issues[0]?.message ?? '' };
    const replies: JsonObject[] = [];
    await handler.handle({ head: code, body: parsed.data, principal, connectionId: 1, remoteAddress: '127.0.0.1', reply: (d) => replies.push(d) > 0, send: () => true, session: {}, bind: () => {} });
    // A handler must reply exactly once before its promise resolves; silence or a double reply
    // fails the test instead of passing unnoticed.
    if (replies.length !== 1) throw new Error(`handler ${code} replied ${replies.length} times`);
    return replies[0]!;
  }
}

export class Clock {
  constructor(public t = Date.parse('2026-12-23T02:00:00.000Z')) {}
  /**
   * An arrow property, so `clock.now` can be passed on by itself and still read this clock. Each
   * call returns a new `Date`, and time stands still until `advanceHours` is called.
   */
  now = () => new Date(this.t);
  advanceHours(h: number): void {
    this.t += h * 3_600_000;
  }
}

/**
 * A restart replaces `storage`, `db`, `registry` and `wallet` on this same object, so read them
 * through the world each time; a copy kept from before points at the closed store.
 */
export interface World {
  dir: string;
  storage: Storage;
  db: Kysely<Database>;
  social: FakeSocial;
  registry: FakeRegistry;
  wallet: Wallet;
  clock: Clock;
  startingCents: number;
  call(user: FakeUser | null, code: string, body?: JsonObject): Promise<JsonObject>;
  /** Closes the wallet and the store and opens both again on the same file (a restart). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A directory passed in `opts.dir` belongs to the caller and is left in place on close; otherwise
 * a temporary one is made and removed.
 */
export async function openWorld(opts: { startingCents?: number; wallet?: WalletOptions; dir?: string } = {}): Promise<World> {
  const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'zavix-wallet-')));
  const social = new FakeSocial();
  const clock = new Clock();
  const log = pino({ level: 'silent' });
  // Builds what a restart must renew: the store, the registry and the wallet. The directory,
  // social fake and clock stay outside, so a reopened wallet finds the same data, users and time.
  const start = async () => {
    const storage = await openTestStorage(dir);
    const registry = new FakeRegistry();
    const ctx: DomainContext = {
      db: storage.db,
      hub: { push: () => 0, isOnline: () => false, revoke: () => 0 },
      media: { save: async () => 'x.png', has: async () => false },
      now: clock.now,
      log,
      settings: { startingBalanceCents: opts.startingCents ?? 0, contentFile: join(dir, 'content.json') },
    };
    const wallet = registerWallet(registry, ctx, social, opts.wallet);
    return { storage, registry, wallet };
  };
  const first = await start();
  const world: World = {
    dir,
    ...first,
    db: first.storage.db,
    social,
    clock,
    startingCents: opts.startingCents ?? 0,
    // Looks up `world.registry` at call time, so calls made after a restart reach the new
    // handlers. A null user becomes a null principal, a caller who is not signed in.
    call: (user, code, body = {}) => world.registry.call(user?.principal ?? null, code, body),
    async restart() {
      // The wallet closes before the store it works on, and both are closed before the same
      // directory is opened again.
      await world.wallet.close();
      await world.storage.close();
      const again = await start();
      // `start` returns no `db` of its own, so it is set separately; without that, the world would
      // keep the handle of the closed store.
      Object.assign(world, again, { db: again.storage.db });
    },
    async close() {
      await world.wallet.close();
      await world.storage.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/** Credits a user as the operator would, through the ledger, with the "充值" movement. */
export async function topUp(world: World, user: FakeUser, cents: number): Promise<void> {
  await inMoneyTransaction(world.db, async (t) => {
    // The wallet must exist before it can be credited. Both steps share one transaction, so a
    // failed credit does not leave a new wallet behind.
    await ensureWallet(t, user.id, world.startingCents, world.clock.now());
    await credit(t, { accountId: user.id, cents, name: MOVE_CREDIT, kind: 'credit', now: world.clock.now() });
  });
}

/**
 * Shared by all worlds in this module and not reset by `openWorld`, so ids do not repeat between
 * tests of one file.
 */
let tidSeq = 0;
/** A fresh message id in the apps' 13 to 15 digit form. */
export function tid(): string {
  tidSeq++;
  // Ten fixed digits and five counted ones make 15, starting at 261223100000001. Past 99,999 ids
  // the padding no longer limits the length and the result has 16 digits.
  return `2612231000${String(tidSeq).padStart(5, '0')}`;
}
