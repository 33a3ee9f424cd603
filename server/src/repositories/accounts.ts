/**
 * Accounts, the hashes of their account ids (one per signed-in device), and
 * the failed sign-ins of the last window.
 */
import type { Insertable, Selectable } from 'kysely';
import type { AccountsTable } from '../storage/core-schema.ts';
import { affected, type Db } from './db.ts';

export type AccountRow = Selectable<AccountsTable>;

export function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function accountByFid(db: Db, fid: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('fid', '=', fid).executeTakeFirst();
}

export function accountByMobile(db: Db, mobile: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function accountByUsername(db: Db, username: string): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').selectAll().where('username', '=', username).executeTakeFirst();
}

/** Stores a new account; a taken mobile number fails on its unique key. */
export async function insertAccount(db: Db, account: Insertable<AccountsTable>): Promise<void> {
  await db.insertInto('accounts').values(account).execute();
}

export async function setNickname(db: Db, id: number, nickname: string): Promise<void> {
  await db.updateTable('accounts').set({ nickname }).where('id', '=', id).execute();
}

export async function setAvatar(db: Db, id: number, avatar: string): Promise<void> {
  await db.updateTable('accounts').set({ avatar }).where('id', '=', id).execute();
}

/** Sets the chat id of an account that has none; false when it had one. A taken chat id fails on its unique key. */
export async function setUsernameOnce(db: Db, id: number, username: string): Promise<boolean> {
  const res = await db.updateTable('accounts').set({ username }).where('id', '=', id).where('username', 'is', null).executeTakeFirst();
  return affected(res) === 1;
}

/**
 * Replaces the sign-in password's hash and ends every device's account id but `keepKeyHash`, together.
 * Returns the hashes of the ids it ended.
 */
export async function setPasswordKeepingOneKey(db: Db, id: number, passwordHash: string, keepKeyHash: string): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    const ended = await trx
      .deleteFrom('account_keys')
      .where('account_id', '=', id)
      .where('key_hash', '!=', keepKeyHash)
      .returning('key_hash')
      .execute();
    return ended.map((k) => k.key_hash);
  });
}

// ---------------------------------------------------------------------------
// Account ids (stored as their hashes)

/** Stores a new account id's hash and ends the oldest ones beyond the newest `keep`, together; returns the hashes it ended. */
export async function addKeyKeepingNewest(db: Db, accountId: number, keyHash: string, createdAt: string, keep: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('account_keys').values({ key_hash: keyHash, account_id: accountId, created_at: createdAt }).execute();
    const kept = await trx
      .selectFrom('account_keys')
      .select('key_hash')
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .limit(keep)
      .execute();
    if (kept.length < keep) return [];
    const ended = await trx
      .deleteFrom('account_keys')
      .where('account_id', '=', accountId)
      .where(
        'key_hash',
        'not in',
        kept.map((k) => k.key_hash),
      )
      .returning('key_hash')
      .execute();
    return ended.map((k) => k.key_hash);
  });
}

/** The account an account id's hash belongs to. */
export async function accountIdOfKey(db: Db, keyHash: string): Promise<number | undefined> {
  const row = await db.selectFrom('account_keys').select('account_id').where('key_hash', '=', keyHash).executeTakeFirst();
  return row?.account_id;
}

// ---------------------------------------------------------------------------
// Failed sign-ins

/** Failed sign-ins for the mobile number after `sinceIso`. */
export async function failuresSince(db: Db, mobile: string, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('at', '>', sinceIso)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Records a failure at `atIso` and forgets every failure, of any mobile number, at or before `forgetUpToIso`. */
export async function recordFailure(db: Db, mobile: string, atIso: string, forgetUpToIso: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sign_in_failures').where('at', '<=', forgetUpToIso).execute();
    await trx.insertInto('sign_in_failures').values({ mobile, at: atIso }).execute();
  });
}

export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).execute();
}
