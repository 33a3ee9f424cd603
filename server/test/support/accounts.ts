// Bare accounts for tests that work on the store directly: each public id is also its mobile number and nickname.
import type { Kysely } from 'kysely';
import type { Database } from '../../src/storage/schema.ts';

/** Adds an account for each of `fids`; their ids, by public id. */
export async function addAccounts(db: Kysely<Database>, fids: readonly string[]): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const fid of fids) {
    const row = await db
      .insertInto('accounts')
      .values({ fid, mobile: fid, nickname: fid, avatar: '', username: null, password_hash: 'x', qr: '', sex: 0, created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[fid] = row.id;
  }
  return ids;
}
