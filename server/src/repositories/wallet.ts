/**
 * Balances, their movements, bank cards, withdrawals and payment passwords.
 * Whatever changes a balance takes the money transaction's handle; reads take
 * either handle.
 */
import type { Selectable } from 'kysely';
import type { MovementKind, PayPasswordTable } from '../storage/wallet-schema.ts';
import { affected, type Db } from './db.ts';
import type { Tx } from './tx.ts';

// ---------------------------------------------------------------------------
// Balances and movements

/** Makes the account's wallet with `cents` in it; false when it already had one. */
export async function createWallet(t: Tx, accountId: number, cents: number, createdAt: string): Promise<boolean> {
  const res = await t
    .insertInto('wallets')
    .values({ account_id: accountId, balance_cents: cents, created_at: createdAt })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .executeTakeFirst();
  return affected(res) === 1;
}

/** Adds to a balance; false when the account has no wallet. */
export async function addToBalance(t: Tx, accountId: number, cents: number): Promise<boolean> {
  const res = await t
    .updateTable('wallets')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return affected(res) === 1;
}

/**
 * Takes from a balance only while it covers the amount, in one statement, so
 * two takings racing on one balance cannot both pass. False when it did not.
 */
export async function takeFromBalance(t: Tx, accountId: number, cents: number): Promise<boolean> {
  const res = await t
    .updateTable('wallets')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
    .where('account_id', '=', accountId)
    .where('balance_cents', '>=', cents)
    .executeTakeFirst();
  return affected(res) === 1;
}

export interface NewMovement {
  accountId: number;
  name: string;
  kind: MovementKind;
  incoming: boolean;
  cents: number;
  ref: string | null;
  createdAt: string;
}

export async function insertMovement(t: Tx, m: NewMovement): Promise<void> {
  await t
    .insertInto('wallet_movements')
    .values({
      account_id: m.accountId,
      name: m.name,
      kind: m.kind,
      incoming: m.incoming ? 1 : 0,
      amount_cents: m.cents,
      ref: m.ref,
      created_at: m.createdAt,
    })
    .execute();
}

/** The balance in cents; 0 when the account has no wallet yet. */
export async function balanceOf(db: Db, accountId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance_cents').where('account_id', '=', accountId).executeTakeFirst();
  return row?.balance_cents ?? 0;
}

export async function movementCount(db: Db, accountId: number): Promise<number> {
  const { total } = await db
    .selectFrom('wallet_movements')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(total);
}

/** One page of an account's movements, newest first. */
export function movementRows(db: Db, accountId: number, limit: number, offset: number) {
  return db
    .selectFrom('wallet_movements')
    .select(['name', 'incoming', 'amount_cents', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

// ---------------------------------------------------------------------------
// Bank cards and withdrawals

export async function cardCount(db: Db, accountId: number): Promise<number> {
  const { n } = await db
    .selectFrom('bank_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export interface NewCard {
  accountId: number;
  truename: string;
  bankname: string;
  bankno: string;
  createdAt: string;
}

/** Stores a card; false when the account already has one with this number. */
export async function insertCard(db: Db, card: NewCard): Promise<boolean> {
  const res = await db
    .insertInto('bank_cards')
    .values({ account_id: card.accountId, truename: card.truename, bankname: card.bankname, bankno: card.bankno, created_at: card.createdAt })
    .onConflict((oc) => oc.columns(['account_id', 'bankno']).doNothing())
    .executeTakeFirst();
  return affected(res) === 1;
}

/** The account's cards in the order they were added. */
export function cardsOf(db: Db, accountId: number) {
  return db.selectFrom('bank_cards').select(['id', 'bankname', 'bankno']).where('account_id', '=', accountId).orderBy('id').execute();
}

/** Whether the card is one of the account's own. */
export async function ownsCard(db: Db, accountId: number, cardId: number): Promise<boolean> {
  const row = await db.selectFrom('bank_cards').select('id').where('id', '=', cardId).where('account_id', '=', accountId).executeTakeFirst();
  return row !== undefined;
}

/** Records a withdrawal request and returns its id. */
export async function insertWithdrawal(t: Tx, accountId: number, cardId: number, cents: number, createdAt: string): Promise<number> {
  const row = await t
    .insertInto('withdrawals')
    .values({ account_id: accountId, card_id: cardId, amount_cents: cents, state: 'requested', created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---------------------------------------------------------------------------
// Payment passwords and the count of wrong tries

export type PayPasswordRow = Selectable<PayPasswordTable>;
export type PaySecret = Pick<PayPasswordRow, 'hash' | 'salt' | 'params'>;

export function payPasswordOf(db: Db, accountId: number): Promise<PayPasswordRow | undefined> {
  return db.selectFrom('pay_passwords').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/** Stores the account's first payment password; false when one was stored meanwhile. */
export async function insertPayPassword(db: Db, accountId: number, secret: PaySecret, updatedAt: string): Promise<boolean> {
  const res = await db
    .insertInto('pay_passwords')
    .values({ account_id: accountId, ...secret, updated_at: updatedAt })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .executeTakeFirst();
  return affected(res) === 1;
}

/** Replaces the payment password whose hash is `oldHash`; false when it was changed meanwhile. */
export async function replacePayPassword(db: Db, accountId: number, oldHash: string, secret: PaySecret, updatedAt: string): Promise<boolean> {
  const res = await db
    .updateTable('pay_passwords')
    .set({ ...secret, updated_at: updatedAt })
    .where('account_id', '=', accountId)
    .where('hash', '=', oldHash)
    .executeTakeFirst();
  return affected(res) === 1;
}

/** Raises the account's count of tries by one and returns it with the lock then in force. */
export function countPayTry(t: Tx, accountId: number): Promise<{ failures: number; locked_until: string | null }> {
  return t
    .insertInto('pay_attempts')
    .values({ account_id: accountId, failures: 1, locked_until: null })
    .onConflict((oc) => oc.column('account_id').doUpdateSet((eb) => ({ failures: eb('pay_attempts.failures', '+', 1) })))
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow();
}

export async function lockPayTries(t: Tx, accountId: number, until: string): Promise<void> {
  await t.updateTable('pay_attempts').set({ locked_until: until }).where('account_id', '=', accountId).execute();
}

export async function clearPayTries(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('pay_attempts').where('account_id', '=', accountId).execute();
}
