// Friendships remembered for the message path: only those that exist, and what a new one changes.
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../../src/storage/db.ts';
import { openTestStorage } from '../support/engine.ts';
import { acceptRequest, knownFriendByFid, saveRequest } from '../../src/repositories/friends.ts';
import { tempDataDir } from '../support/harness.ts';
import { addAccounts } from '../support/accounts.ts';

let dir: string;
let storage: Storage;
/**
 * Row ids by name; the same names serve as public ids in the lookups below.
 */
let ids: Record<string, number>;

beforeEach(async () => {
  dir = await tempDataDir();
  storage = await openTestStorage(dir);
  ids = await addAccounts(storage.db, ['alice', 'bob', 'carol']);
});

// The store is closed before its directory goes, so nothing still holds the files being deleted.
afterEach(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a request from `a` to `b` and accepts it. `acceptRequest` takes the sender first and the
 * accepting side second, and must report true, so a setup that made no friendship fails here and
 * not in a later lookup.
 */
async function befriend(a: string, b: string): Promise<void> {
  await saveRequest(storage.db, { fromId: ids[a]!, toId: ids[b]!, markname: '', msg: '', at: '2026-12-23T00:00:00Z' });
  expect(await acceptRequest(storage.db, ids[a]!, ids[b]!, '2026-12-23T00:00:01Z')).toBe(true);
}

describe('friendships as the message path looks them up', () => {
  it('finds a friend both ways, and a stranger never', async () => {
    await befriend('alice', 'bob');
    const cases: [string, string, boolean][] = [
      ['alice', 'bob', true],
      ['bob', 'alice', true],
      ['alice', 'carol', false],
      ['carol', 'alice', false],
      // asked twice: the answer from memory is the same as the first
      ['alice', 'bob', true],
      ['alice', 'carol', false],
    ];
    for (const [owner, fid, friends] of cases) {
      const found = await knownFriendByFid(storage.db, ids[owner]!, fid);
      expect(found, `${owner} → ${fid}`).toEqual(friends ? { id: ids[fid], fid } : undefined);
    }
  });

  it('a stranger who becomes a friend is found right away', async () => {
    // This first miss matters: if "not a friend" were remembered past the acceptance, the second
    // lookup would still give undefined.
    expect(await knownFriendByFid(storage.db, ids.alice!, 'carol')).toBeUndefined();
    await befriend('carol', 'alice');
    expect(await knownFriendByFid(storage.db, ids.alice!, 'carol')).toEqual({ id: ids.carol, fid: 'carol' });
  });

  it('is not fooled by the same ids in another database', async () => {
    await befriend('alice', 'bob');
    // Looks the pair up in the first store before the second one is asked, so an answer remembered
    // by ids alone would wrongly turn up there.
    expect(await knownFriendByFid(storage.db, ids.alice!, 'bob')).toBeDefined();
    const otherDir = await tempDataDir();
    const other = await openTestStorage(otherDir);
    try {
      // Inserted in the order alice, bob so that the row ids match those of the first store; no
      // friendship is written, so undefined is the right answer.
      for (const fid of ['alice', 'bob']) {
        await other.db
          .insertInto('accounts')
          .values({ fid, mobile: fid, nickname: fid, avatar: '', username: null, password_hash: 'x', qr: '', sex: 0, created_at: '' })
          .execute();
      }
      expect(await knownFriendByFid(other.db, ids.alice!, 'bob')).toBeUndefined();
    } finally {
      await other.close();
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});
