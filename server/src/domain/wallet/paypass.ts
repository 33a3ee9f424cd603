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
import * as wallets from '../../repositories/wallet.ts';
import { inMoneyTransaction } from '../../repositories/tx.ts';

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
  return (await wallets.payPasswordOf(deps.db, user.accountId)) !== undefined;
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
    const row = await wallets.countPayTry(t, user.accountId);
    if (row.locked_until && row.locked_until > isoTime(now)) throw new Refusal(PAY_T.locked);
    if (row.failures % FREE_TRIES === 0) {
      const until = new Date(now.getTime() + lockMs(row.failures)).toISOString();
      await wallets.lockPayTries(t, user.accountId, until);
    }
  });
}

export async function setPayPassword(deps: WalletDeps, user: Principal, body: SetPayPasswordRequest): Promise<void> {
  const now = deps.now();
  const current = await wallets.payPasswordOf(deps.db, user.accountId);
  if (!current) {
    if (body.old !== '') throw new Refusal(PAY_T.wrongOld);
    const secret = await hashPayPassword(body.new);
    // set by a racing request in between: this one had no old password to give
    if (!(await wallets.insertPayPassword(deps.db, user.accountId, secret, isoTime(now)))) throw new Refusal(PAY_T.wrongOld);
    return;
  }
  if (body.old === '') throw new Refusal(PAY_T.needOld);
  await countTry(deps, user, now);
  if (!(await verifyPayPassword(body.old, current))) throw new Refusal(PAY_T.wrongOld);
  await wallets.clearPayTries(deps.db, user.accountId);
  const secret = await hashPayPassword(body.new);
  // only replaces the password that was checked, not one changed in between
  if (!(await wallets.replacePayPassword(deps.db, user.accountId, current.hash, secret, isoTime(now)))) throw new Refusal(PAY_T.wrongOld);
}
