// What the operator does from the command line: credit a balance, there being no payment provider.
import type { Kysely } from 'kysely';
import type { Database } from '../../storage/schema.ts';
import { balanceCents, credit, ensureWallet, MOVE_CREDIT } from './ledger.ts';
import { parseYuan } from './money.ts';
import { inMoneyTransaction } from '../../repositories/tx.ts';

/** The most one credit may bring, so that a slip of the keyboard stays small. */
export const MAX_CREDIT_CENTS = 100_000_000;

/** Cents from the operator's text: yuan with at most two decimals, above 0 and at most a million. */
export function creditCents(text: string): number | undefined {
  const cents = parseYuan(text);
  if (cents === undefined || cents <= 0 || cents > MAX_CREDIT_CENTS) return undefined;
  return cents;
}

/** Credits the account with the movement "充值" and returns the new balance in cents. */
export async function operatorCredit(db: Kysely<Database>, accountId: number, cents: number, startingCents: number, now: Date): Promise<number> {
  return inMoneyTransaction(db, async (t) => {
    await ensureWallet(t, accountId, startingCents, now);
    await credit(t, { accountId, cents, name: MOVE_CREDIT, kind: 'credit', now });
    return balanceCents(t, accountId);
  });
}
