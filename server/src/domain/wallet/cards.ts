// Bank cards and withdrawals. Card numbers never reach a log line.
import type { AddCardRequest, BankCard, WithdrawRequest } from '@zavix/protocol';
import type { Principal } from '../seam.ts';
import type { WalletDeps } from './deps.ts';
import { debit, ensureWallet, MOVE_WITHDRAW } from './ledger.ts';
import { isoTime } from '../clock.ts';
import { Refusal } from '../handlers.ts';
import * as wallets from '../../repositories/wallet.ts';
import { inMoneyTransaction, lockAccount } from '../../repositories/tx.ts';

export const MAX_CARDS = 20;
export const MIN_WITHDRAW_YUAN = 100;

export const CARD_T = {
  duplicate: '该银行卡已添加',
  tooMany: `最多添加${MAX_CARDS}张银行卡`,
  integer: '请输入整数',
  amount: '金额错误',
  tooSmall: '提现金额不得少于100',
  noCard: '请选择银行卡',
} as const;

export async function addCard(deps: WalletDeps, user: Principal, body: AddCardRequest): Promise<void> {
  // The count and the insert in one transaction, so racing adds cannot pass the limit together.
  await inMoneyTransaction(deps.db, async (t) => {
    await lockAccount(t, 'cards', user.accountId);
    if ((await wallets.cardCount(t, user.accountId)) >= MAX_CARDS) throw new Refusal(CARD_T.tooMany);
    const card = { accountId: user.accountId, truename: body.truename, bankname: body.bankname, bankno: body.bankno, createdAt: isoTime(deps.now()) };
    if (!(await wallets.insertCard(t, card))) throw new Refusal(CARD_T.duplicate);
  });
}

export async function listCards(deps: WalletDeps, user: Principal): Promise<BankCard[]> {
  const rows = await wallets.cardsOf(deps.db, user.accountId);
  return rows.map((r) => ({ id: String(r.id), bankname: r.bankname, bankno: r.bankno }));
}

/** Whole yuan from the typed text: digits only, leading zeros allowed ("0100" is 100). */
export function withdrawalCents(text: string): number {
  if (text.includes('.')) throw new Refusal(CARD_T.integer);
  if (!/^\d+$/.test(text)) throw new Refusal(CARD_T.amount);
  const digits = text.replace(/^0+(?=\d)/, '');
  // more than 12 digits of yuan is beyond any balance
  if (digits.length > 12) throw new Refusal('余额不足');
  const whole = Number(digits);
  if (whole < MIN_WITHDRAW_YUAN) throw new Refusal(CARD_T.tooSmall);
  return whole * 100;
}

/** Debits the balance and records the withdrawal request, to one of the user's own cards. */
export async function withdraw(deps: WalletDeps, user: Principal, body: WithdrawRequest): Promise<void> {
  const cents = withdrawalCents(body.money);
  if (!/^\d{1,15}$/.test(body.bankid)) throw new Refusal(CARD_T.noCard);
  const cardId = Number(body.bankid);
  const now = deps.now();
  await inMoneyTransaction(deps.db, async (t) => {
    if (!(await wallets.ownsCard(t, user.accountId, cardId))) throw new Refusal(CARD_T.noCard);
    await ensureWallet(t, user.accountId, deps.startingCents, now);
    const withdrawalId = await wallets.insertWithdrawal(t, user.accountId, cardId, cents, isoTime(now));
    await debit(t, { accountId: user.accountId, cents, name: MOVE_WITHDRAW, kind: 'withdraw', ref: String(withdrawalId), now });
  });
}
