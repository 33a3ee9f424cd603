import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Storage } from '../../src/storage/db.ts';
import { openTestStorage } from '../support/engine.ts';
import type { Database } from '../../src/storage/schema.ts';
import { balanceCents, credit, debit, ensureWallet, MOVE_CREDIT } from '../../src/domain/wallet/ledger.ts';
import { inMoneyTransaction } from '../../src/repositories/tx.ts';

let dir = '';
let storage: Storage | undefined;

afterEach(async () => {
  await storage?.close();
  storage = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

async function open(): Promise<Kysely<Database>> {
  dir = await mkdtemp(join(tmpdir(), 'zavix-tx-'));
  storage = await openTestStorage(dir);
  return storage.db;
}

const now = new Date('2026-12-23T02:00:00.000Z');
const move = (cents: number) => ({ accountId: 1, cents, name: MOVE_CREDIT, kind: 'credit' as const, now });

describe('money transactions', () => {
  it('keep every change when the work finishes, and none when it throws', async () => {
    const db = await open();
    await inMoneyTransaction(db, async (t) => {
      await ensureWallet(t, 1, 0, now);
      await credit(t, move(500));
    });
    await expect(
      inMoneyTransaction(db, async (t) => {
        await credit(t, move(300));
        throw new Error('stopped half-way');
      }),
    ).rejects.toThrow('stopped half-way');
    // A refused debit after a credit in the same transaction takes the credit back with it.
    await expect(
      inMoneyTransaction(db, async (t) => {
        await credit(t, move(100));
        await debit(t, move(10_000));
      }),
    ).rejects.toThrow('余额不足');
    expect(await inMoneyTransaction(db, (t) => balanceCents(t, 1))).toBe(500);
    const moves = await db.selectFrom('wallet_movements').select('amount_cents').execute();
    expect(moves.map((m) => m.amount_cents)).toEqual([500]);
  });
});

describe('amounts', () => {
  it('keeps a balance beyond 2^31 cents exact, and reads it back as a number', async () => {
    const db = await open();
    // 30 million yuan: more than a 32-bit column holds.
    const big = 3_000_000_000;
    await inMoneyTransaction(db, async (t) => {
      await ensureWallet(t, 1, big, now);
      await credit(t, move(7));
    });
    expect(await inMoneyTransaction(db, (t) => balanceCents(t, 1))).toBe(big + 7);
    const moves = await db.selectFrom('wallet_movements').select('amount_cents').orderBy('id').execute();
    expect(moves).toEqual([{ amount_cents: big }, { amount_cents: 7 }]);
  });
});

// Checked by the type check, not run: money moves only through the handle a transaction gives.
export function typeChecks(db: Kysely<Database>): void {
  // @ts-expect-error the plain database handle is not a transaction
  void credit(db, move(1));
  // @ts-expect-error the plain database handle is not a transaction
  void debit(db, move(1));
  // @ts-expect-error the plain database handle is not a transaction
  void ensureWallet(db, 1, 0, now);
  void inMoneyTransaction(db, (t) => credit(t, move(1)));
}
