// Balances and their movements. Every change of a balance writes its movement
// in the same transaction; a balance never goes below zero.
import type { MovementKind } from '../../storage/wallet-schema.ts';
import { isoTime } from '../clock.ts';
import { Refusal } from '../handlers.ts';
import * as wallets from '../../repositories/wallet.ts';
import type { Tx } from '../../repositories/tx.ts';

export const MOVE_START = '初始余额';
export const MOVE_CREDIT = '充值';
export const MOVE_WITHDRAW = '提现';
export const MOVE_RED_SEND = '发红包';
export const MOVE_RED_TAKE = '领取红包';
export const MOVE_RED_REFUND = '红包退款';

export const BALANCE_SHORT = '余额不足';

export interface Movement {
  accountId: number;
  cents: number;
  name: string;
  kind: MovementKind;
  ref?: string | null;
  now: Date;
}

/**
 * Makes the account's wallet on its first use, crediting the starting balance
 * with its movement. Does nothing when the wallet exists.
 */
export async function ensureWallet(t: Tx, accountId: number, startingCents: number, now: Date): Promise<void> {
  const made = await wallets.createWallet(t, accountId, startingCents, isoTime(now));
  if (made && startingCents > 0) {
    await writeMovement(t, { accountId, cents: startingCents, name: MOVE_START, kind: 'credit', now }, true);
  }
}

function writeMovement(t: Tx, m: Movement, incoming: boolean): Promise<void> {
  return wallets.insertMovement(t, { accountId: m.accountId, name: m.name, kind: m.kind, incoming, cents: m.cents, ref: m.ref ?? null, createdAt: isoTime(m.now) });
}

function checkCents(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`a movement needs a positive whole number of cents, got ${cents}`);
}

/** Adds money to a wallet that exists (see ensureWallet). */
export async function credit(t: Tx, m: Movement): Promise<void> {
  checkCents(m.cents);
  if (!(await wallets.addToBalance(t, m.accountId, m.cents))) throw new Error(`no wallet for account ${m.accountId}`);
  await writeMovement(t, m, true);
}

/**
 * Takes money from a wallet that exists. Only a balance that covers the
 * amount is lowered, so two debits racing on one balance cannot both pass; a
 * short balance refuses with "余额不足".
 */
export async function debit(t: Tx, m: Movement): Promise<void> {
  checkCents(m.cents);
  if (!(await wallets.takeFromBalance(t, m.accountId, m.cents))) throw new Refusal(BALANCE_SHORT);
  await writeMovement(t, m, false);
}

export function balanceCents(t: Tx, accountId: number): Promise<number> {
  return wallets.balanceOf(t, accountId);
}

export const PAGE_SIZE = 20;

/** Paging record for `total` rows: `now` is the page asked for, or the last page when it is beyond. */
export function paging(total: number, page: number): { count: number; now: number; offset: number } {
  const count = Math.ceil(total / PAGE_SIZE);
  return { count, now: Math.min(page, count), offset: (page - 1) * PAGE_SIZE };
}

export async function movementsPage(t: Tx, accountId: number, page: number) {
  const pc = paging(await wallets.movementCount(t, accountId), page);
  const rows = await wallets.movementRows(t, accountId, PAGE_SIZE, pc.offset);
  return { rows, pc: { count: pc.count, now: pc.now } };
}
