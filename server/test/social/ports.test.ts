// The services the wallet builds on, against a real SQLite store.
import { rm } from 'node:fs/promises';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@zavix/protocol';
import { createSocialPorts } from '../../src/domain/social/index.ts';
import type { DomainContext, SocialPorts } from '../../src/domain/ports.ts';
import type { Storage } from '../../src/storage/db.ts';
import { openTestStorage } from '../support/engine.ts';
import { tempDataDir } from '../support/harness.ts';

let dir: string;
let storage: Storage;
let ports: SocialPorts;
/**
 * The stub hub writes into this one array, so it is emptied in place before each test and not
 * replaced.
 */
const pushed: [string, string, JsonObject][] = [];

beforeEach(async () => {
  dir = await tempDataDir();
  storage = await openTestStorage(dir);
  // Only the database is real. The hub notes each push and reports 1 for it, nobody counts as
  // online, every media file exists, and the log is silent.
  const ctx: DomainContext = {
    db: storage.db,
    hub: { push: (fid, head, data) => (pushed.push([fid, head, data]), 1), isOnline: () => false, revoke: () => 0 },
    media: { save: async () => 'x.png', has: async () => true },
    now: () => new Date('2026-12-23T00:00:00Z'),
    log: pino({ level: 'silent' }),
    settings: { startingBalanceCents: 0, contentFile: '' },
  };
  ports = createSocialPorts(ctx);
  pushed.length = 0;
  const db = storage.db;
  // The order of insertion matters: in a new store ann, ben and cai get the row ids 1, 2 and 3,
  // which the friend and member rows below use as plain numbers.
  for (const [fid, mobile] of [['ann', '13800000001'], ['ben', '13800000002'], ['cai', '13800000003']] as const) {
    await db
      .insertInto('accounts')
      .values({ fid, mobile, nickname: fid.toUpperCase(), avatar: `${fid}.png`, username: null, password_hash: 'x', qr: '', sex: 0, created_at: '' })
      .execute();
  }
  // A friendship is two rows, one for each owner. Ann and ben have both, cai has none.
  await db
    .insertInto('friends')
    .values([
      { owner_id: 1, friend_id: 2, remark: '', top: 0, ignore: 0, created_at: '' },
      { owner_id: 2, friend_id: 1, remark: '', top: 0, ignore: 0, created_at: '' },
    ])
    .execute();
  // Both groups get the same three members and differ in `open`, so a different answer for 'gone'
  // comes from that flag and not from an empty member list.
  for (const [gid, open] of [['live', 1], ['gone', 0]] as const) {
    const g = await db
      .insertInto('groups')
      .values({ gid, identify: gid === 'live' ? '10000001' : '10000002', name: gid, pic: '', owner_id: 1, qr: '', open, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only ben has a name card. `joined_at` runs '0', '1', '2', giving the members a definite
    // order.
    await db
      .insertInto('group_members')
      .values([1, 2, 3].map((id, i) => ({ group_id: g.id, account_id: id, card: id === 2 ? '小本' : '', top: 0, ignore: 0, joined_at: String(i) })))
      .execute();
  }
});
afterEach(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

describe('SocialPorts', () => {
  it('finds accounts by public id, row id and mobile', async () => {
    // The match is exact: a card holds these four fields, and neither the mobile nor the password
    // hash may come along.
    const card = { id: 2, fid: 'ben', nickname: 'BEN', avatar: 'ben.png' };
    expect(await ports.accountByFid('ben')).toEqual(card);
    expect(await ports.accountById(2)).toEqual(card);
    expect(await ports.accountByMobile('13800000002')).toEqual(card);
    expect(await ports.accountByFid('nobody')).toBeUndefined();
    expect(await ports.accountByMobile('13800000009')).toBeUndefined();
  });

  // Nobody counts as their own friend, and an unknown id gives false, not an error.
  it.each([
    ['ann', 'ben', true],
    ['ben', 'ann', true],
    ['ann', 'cai', false],
    ['ann', 'ann', false],
    ['ann', 'nobody', false],
  ])('areFriends(%s, %s) is %s', async (a, b, expected) => {
    expect(await ports.areFriends(a, b)).toBe(expected);
  });

  it('lists the members of an active group only', async () => {
    expect(await ports.groupMembers('live')).toEqual(['ann', 'ben', 'cai']);
    // A dissolved group answers undefined just like an unknown one, so a caller can tell both from
    // a list of members.
    expect(await ports.groupMembers('gone')).toBeUndefined();
    expect(await ports.groupMembers('nosuch')).toBeUndefined();
  });

  it('delivers a red packet one-to-one as a pending "23", once', async () => {
    const msg = { fromFid: 'ann', toFid: 'ben', tid: '2612230800001', mtype: 3, msg1: '8.88', msg2: '恭喜发财，大吉大利', msg3: 'r1', time: '2026-12-23 08:00:00' };
    // The second call repeats the same tid and must leave no trace: one push and one row are
    // expected for the two calls.
    await ports.deliverDirect(msg);
    await ports.deliverDirect(msg);
    expect(pushed).toEqual([
      ['ben', '23', { status: true, msg: '', fid: 'ann', tid: msg.tid, mtype: 3, msg1: '8.88', msg2: msg.msg2, msg3: 'r1', time: msg.time }],
    ]);
    const rows = await storage.db.selectFrom('direct_messages').select(['recipient_id', 'delivered', 'mtype']).execute();
    // Being pushed does not count as delivered: the row keeps `delivered` at 0 until the recipient
    // acknowledges it. Row id 2 is ben.
    expect(rows).toEqual([{ recipient_id: 2, delivered: 0, mtype: 3 }]);
    // An unknown recipient makes the call fail, so the caller learns that nothing was delivered.
    await expect(ports.deliverDirect({ ...msg, toFid: 'nobody' })).rejects.toThrow();
  });

  it('delivers to every member of a group with the sender’s name card, pending for each', async () => {
    await ports.deliverGroup({ gid: 'live', fromFid: 'ben', tid: '2612230800002', mtype: 3, msg1: '10', msg2: 'r2', msg3: 'hi', time: 't' });
    // The sender gets the push too, and the name shown is ben's card 小本, not his nickname BEN.
    expect(pushed.map(([fid, head, data]) => [fid, head, data.nickname, data.uid])).toEqual([
      ['ann', '74', '小本', 'ben'],
      ['ben', '74', '小本', 'ben'],
      ['cai', '74', '小本', 'ben'],
    ]);
    // Sorted by account, since rows read without an order may come in any.
    const inbox = await storage.db.selectFrom('group_inbox').select('account_id').orderBy('account_id').execute();
    expect(inbox.map((r) => r.account_id)).toEqual([1, 2, 3]);
    await expect(ports.deliverGroup({ gid: 'nosuch', fromFid: 'ben', tid: '1', mtype: 3, msg1: '', msg2: '', msg3: '', time: '' })).rejects.toThrow();
  });
});
