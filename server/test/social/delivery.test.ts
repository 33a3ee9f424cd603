// Store-and-forward against a real SQLite store: what a batch carried stays pending when it could not be handed over.
import { rm } from 'node:fs/promises';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@zavix/protocol';
import { Delivery } from '../../src/domain/social/delivery.ts';
import type { DomainContext } from '../../src/domain/ports.ts';
import { openStorage, type Storage } from '../../src/storage/db.ts';
import { tempDataDir } from '../support/harness.ts';

let dir: string;
let clock = new Date('2026-12-23T00:00:00Z');
let storage: Storage;
let delivery: Delivery;
const pushed: [string, string, JsonObject][] = [];

beforeEach(async () => {
  dir = await tempDataDir();
  storage = await openStorage(dir);
  const ctx: DomainContext = {
    db: storage.db,
    hub: { push: (fid, head, data) => (pushed.push([fid, head, data]), 1), isOnline: () => true },
    media: { save: async () => 'x.png', has: async () => true },
    now: () => clock,
    log: pino({ level: 'silent' }),
    settings: { startingBalanceCents: 0, contentFile: '' },
  };
  delivery = new Delivery(ctx);
  for (const fid of ['alice', 'bob']) {
    await storage.db
      .insertInto('accounts')
      .values({ fid, mobile: fid, nickname: fid, avatar: '', username: null, password_hash: 'x', qr: '', sex: 0, created_at: '' })
      .execute();
  }
  pushed.length = 0;
  clock = new Date('2026-12-23T00:00:00Z');
});
afterEach(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

function message(tid: string) {
  return { senderId: 1, senderFid: 'alice', recipientId: 2, recipientFid: 'bob', tid, mtype: 1, msg1: tid, msg2: '', msg3: '', time: 't' };
}

describe('Delivery', () => {
  it('stores once per (sender, tid) and pushes only what is new', async () => {
    expect(await delivery.sendDirect(message('1000000000001'))).toBe(true);
    expect(await delivery.sendDirect({ ...message('1000000000001'), msg1: 'other' })).toBe(false);
    expect(pushed.map(([fid, head]) => `${fid}:${head}`)).toEqual(['bob:23']);
  });

  it.each([
    ['a transport that could not send', false, 2],
    ['a transport that sent', true, 0],
    ['a transport that reports nothing', undefined, 0],
  ])('after a batch on %s, %i messages stay pending', async (_n, result, left) => {
    await delivery.sendDirect(message('1000000000001'));
    await delivery.sendDirect(message('1000000000002'));
    const frames: string[] = [];
    await delivery.sendPending({ send: (head: string) => (frames.push(head), result) as unknown as void }, 2);
    expect(frames).toEqual(['25']);
    const pending = await storage.db.selectFrom('direct_messages').select('tid').where('delivered', '=', 0).execute();
    expect(pending).toHaveLength(left);
  });

  it('sweeps delivered messages after a week, never pending ones; a resend before that is still recognised', async () => {
    await delivery.sendDirect(message('1000000000001'));
    await delivery.sendDirect(message('1000000000002'));
    await delivery.ackDirect(2, 'alice', '1000000000001');
    clock = new Date(clock.getTime() + 6 * 24 * 3600 * 1000);
    expect(await delivery.sweep()).toEqual({ direct: 0, group: 0 });
    expect(await delivery.sendDirect(message('1000000000001'))).toBe(false);
    clock = new Date(clock.getTime() + 2 * 24 * 3600 * 1000);
    expect(await delivery.sweep()).toEqual({ direct: 1, group: 0 });
    const left = await storage.db.selectFrom('direct_messages').select(['tid', 'delivered']).execute();
    expect(left).toEqual([{ tid: '1000000000002', delivered: 0 }]);
  });

  it('keeps a group message while any member still has it pending', async () => {
    const group = await storage.db
      .insertInto('groups')
      .values({ gid: 'g1', identify: '10000000', name: 'g', pic: '', owner_id: 1, qr: '', open: 1, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await storage.db
      .insertInto('group_members')
      .values([1, 2].map((id) => ({ group_id: group.id, account_id: id, card: '', top: 0, ignore: 0, joined_at: '' })))
      .execute();
    const m = { groupId: group.id, gid: 'g1', senderId: 1, senderFid: 'alice', tid: '1000000000009', mtype: 1, msg1: 'x', msg2: '', msg3: '', time: 't', nickname: 'alice', avatar: '' };
    expect(await delivery.sendGroup(m)).toBe(true);
    expect(pushed.map(([fid, head]) => `${fid}:${head}`)).toEqual(['alice:74', 'bob:74']);
    await delivery.ackGroup(1, 'g1', m.tid);
    clock = new Date(clock.getTime() + 8 * 24 * 3600 * 1000);
    expect(await delivery.sweep()).toEqual({ direct: 0, group: 0 });
    await delivery.ackGroup(2, 'g1', m.tid);
    expect(await delivery.sweep()).toEqual({ direct: 0, group: 1 });
  });
});
