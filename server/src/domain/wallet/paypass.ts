// The payment password: six digits, kept as scrypt with a random salt. Six
// digits have only a million values, so wrong `old` values are counted per
// account and lock further tries for a while; the count is taken before the
// password is checked, so a burst of guesses cannot slip past it.
import type { SetPayPasswordRequest } from '@zavix/protocol';
import type { Principal } from '../seam.ts';
import type { WalletDeps } from './deps.ts';
import { isoTime } from '../clock.ts';
import { Refusal } from '../handlers.ts';
import { hashPayPassword, verifyPayPassword } from '../passwords.ts';
import { affected, inMoneyTransaction } from './tx.ts';

/** Tries allowed before a lock; each further lock lasts twice as long, up to a day. */
export const FREE_TRIES = 5;
export const FIRST_LOCK_MS = 15 * 60_000;
const MAX_LOCK_MS = 24 * 3_600_000;

export const PAY_T = {
  wrongOld: '原支付密码错误',
  needOld: '请输入原支付密码',
  locked: '支付密码错误次数过多，请稍后再试',
} as const;

export async function hasPayPassword(deps: WalletDeps, user: Principal): Promise<boolean> {
  const row = await deps.db.selectFrom('pay_passwords').select('account_id').where('account_id', '=', user.accountId).executeTakeFirst();
  return row !== undefined;
}

function lockMs(failures: number): number {
  const locks = Math.floor(failures / FREE_TRIES);
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.max(0, locks - 1));
}

/**
 * Counts one try of `old`, or refuses while the account is locked. The count
 * is raised first, in the statement that also locks the account's row, so
 * racing tries each see the ones before them; a refused try is not counted.
 */
async function countTry(deps: WalletDeps, user: Principal, now: Date): Promise<void> {
  await inMoneyTransaction(deps.db, async (t) => {
    const row = await t
      .insertInto('pay_attempts')
      .values({ account_id: user.accountId, failures: 1, locked_until: null })
      .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ failures: eb('pay_attempts.failures', '+', 1) })))
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow();
    if (row.locked_until && row.locked_until > isoTime(now)) throw new Refusal(PAY_T.locked);
    if (row.failures % FREE_TRIES === 0) {
      const until = new Date(now.getTime() + lockMs(row.failures)).toISOString();
      await t.updateTable('pay_attempts').set({ locked_until: until }).where('account_id', '=', user.accountId).execute();
    }
  });
}

async function clearTries(deps: WalletDeps, user: Principal): Promise<void> {
  await deps.db.deleteFrom('pay_attempts').where('account_id', '=', user.accountId).execute();
}

export async function setPayPassword(deps: WalletDeps, user: Principal, body: SetPayPasswordRequest): Promise<void> {
  const now = deps.now();
  const current = await deps.db.selectFrom('pay_passwords').selectAll().where('account_id', '=', user.accountId).executeTakeFirst();
  if (!current) {
    if (body.old !== '') throw new Refusal(PAY_T.wrongOld);
    const secret = await hashPayPassword(body.new);
    const res = await deps.db
      .insertInto('pay_passwords')
      .values({ account_id: user.accountId, ...secret, updated_at: isoTime(now) })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .executeTakeFirst();
    // set by a racing request in between: this one had no old password to give
    if (affected(res) !== 1) throw new Refusal(PAY_T.wrongOld);
    return;
  }
  if (body.old === '') throw new Refusal(PAY_T.needOld);
  await countTry(deps, user, now);
  if (!(await verifyPayPassword(body.old, current))) throw new Refusal(PAY_T.wrongOld);
  await clearTries(deps, user);
  const secret = await hashPayPassword(body.new);
  // only replaces the password that was checked, not one changed in between
  const res = await deps.db
    .updateTable('pay_passwords')
    .set({ ...secret, updated_at: isoTime(now) })
    .where('account_id', '=', user.accountId)
    .where('hash', '=', current.hash)
    .executeTakeFirst();
  if (affected(res) !== 1) throw new Refusal(PAY_T.wrongOld);
}
