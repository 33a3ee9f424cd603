// Balances and their movements. Every change of a balance writes its movement
// in the same transaction; a balance never goes below zero.
import type { MovementKind } from '../../storage/wallet-schema.ts';
import { isoTime } from '../clock.ts';
import { Refusal } from '../handlers.ts';
import { affected, type Tx } from './tx.ts';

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
  const res = await t
    .insertInto('wallets')
    .values({ account_id: accountId, balance_cents: startingCents, created_at: isoTime(now) })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .executeTakeFirst();
  if (affected(res) === 1 && startingCents > 0) {
    await writeMovement(t, { accountId, cents: startingCents, name: MOVE_START, kind: 'credit', now }, true);
  }
}

async function writeMovement(t: Tx, m: Movement, incoming: boolean): Promise<void> {
  await t
    .insertInto('wallet_movements')
    .values({
      account_id: m.accountId,
      name: m.name,
      kind: m.kind,
      incoming: incoming ? 1 : 0,
      amount_cents: m.cents,
      ref: m.ref ?? null,
      created_at: isoTime(m.now),
    })
    .execute();
}

function checkCents(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`a movement needs a positive whole number of cents, got ${cents}`);
}

/** Adds money to a wallet that exists (see ensureWallet). */
export async function credit(t: Tx, m: Movement): Promise<void> {
  checkCents(m.cents);
  const res = await t
    .updateTable('wallets')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', m.cents) }))
    .where('account_id', '=', m.accountId)
    .executeTakeFirst();
  if (affected(res) !== 1) throw new Error(`no wallet for account ${m.accountId}`);
  await writeMovement(t, m, true);
}

/**
 * Takes money from a wallet that exists. The update only matches while the
 * balance covers the amount, so two debits racing on one balance cannot both
 * pass; a short balance refuses with "余额不足".
 */
export async function debit(t: Tx, m: Movement): Promise<void> {
  checkCents(m.cents);
  const res = await t
    .updateTable('wallets')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', m.cents) }))
    .where('account_id', '=', m.accountId)
    .where('balance_cents', '>=', m.cents)
    .executeTakeFirst();
  if (affected(res) !== 1) throw new Refusal(BALANCE_SHORT);
  await writeMovement(t, m, false);
}

export async function balanceCents(t: Tx, accountId: number): Promise<number> {
  const row = await t.selectFrom('wallets').select('balance_cents').where('account_id', '=', accountId).executeTakeFirst();
  return row?.balance_cents ?? 0;
}

export const PAGE_SIZE = 20;

/** Paging record for `total` rows: `now` is the page asked for, or the last page when it is beyond. */
export function paging(total: number, page: number): { count: number; now: number; offset: number } {
  const count = Math.ceil(total / PAGE_SIZE);
  return { count, now: Math.min(page, count), offset: (page - 1) * PAGE_SIZE };
}

export async function movementsPage(t: Tx, accountId: number, page: number) {
  const { total } = await t
    .selectFrom('wallet_movements')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  const pc = paging(Number(total), page);
  const rows = await t
    .selectFrom('wallet_movements')
    .select(['name', 'incoming', 'amount_cents', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pc.offset)
    .execute();
  return { rows, pc: { count: pc.count, now: pc.now } };
}
