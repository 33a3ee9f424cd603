// The one way money changes: inside a transaction that holds what it reads until it commits.
import { sql, SqliteAdapter, type Kysely } from 'kysely';
import type { Database } from '../storage/schema.ts';

declare const insideTransaction: unique symbol;

/**
 * The database as seen inside a money transaction. Only `inMoneyTransaction`
 * makes one, and every function that moves money asks for one, so a balance
 * cannot be changed outside a transaction by mistake: the plain database
 * handle does not fit.
 */
export type Tx = Kysely<Database> & { readonly [insideTransaction]: true };

/**
 * How money transactions hold on PostgreSQL, where several of them run at
 * once (on SQLite they run one at a time, which holds either way).
 * - `row-locks`: read committed. Every change of a balance or of a packet's
 *   counters is a conditional update, which locks its row and which
 *   PostgreSQL evaluates again on the newest version of the row after waiting
 *   for the lock; a check that a conditional update cannot carry (the count of
 *   an account's cards) takes a lock of its own first (`lockAccount`).
 * - `serializable`: PostgreSQL's serializable isolation; a transaction that
 *   could not be serialized is run again from the start.
 */
export type MoneyIsolation = 'row-locks' | 'serializable';

export const DEFAULT_MONEY_ISOLATION: MoneyIsolation = 'row-locks';

const isolations = new WeakMap<object, MoneyIsolation>();

/** Chooses how the money transactions of the database `db` hold on PostgreSQL (done when the storage opens); each open transaction is noted here too. */
export function setMoneyIsolation(db: object, isolation: MoneyIsolation): void {
  isolations.set(db, isolation);
}

/** How many times a transaction PostgreSQL gave up on (deadlock, serialization failure) is run again. */
export const MONEY_RETRIES = 30;

/** A failure after which the same transaction, run again from the start, may well pass. */
function isTransient(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  // 40001 serialization failure, 40P01 deadlock detected.
  return code === '40001' || code === '40P01';
}

let retried = 0;

/** How many money transactions were run again so far in this process (for measurements). */
export function moneyRetries(): number {
  return retried;
}

function pause(attempt: number): Promise<void> {
  // Short and spread out, so the transactions that collided do not collide again at once.
  const ms = Math.random() * Math.min(50, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `fn` in one transaction. On SQLite the transaction starts with BEGIN
 * IMMEDIATE: every money transaction reads and then writes, and a deferred one
 * could fail to upgrade its lock when another process (the operator command
 * line) wrote in between; it holds the whole database, so no other money
 * transaction runs halfway through it. On PostgreSQL the transaction holds as
 * `MoneyIsolation` says, and one that PostgreSQL gave up on (a deadlock, or a
 * serialization failure) runs again from the start: `fn` must do nothing but
 * its statements, since it may run more than once.
 */
export async function inMoneyTransaction<T>(db: Kysely<Database>, fn: (t: Tx) => Promise<T>): Promise<T> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      let result: T;
      try {
        result = await fn(conn as Tx);
      } catch (e) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw e;
      }
      await sql`commit`.execute(conn);
      return result;
    });
  }
  const isolation = isolations.get(db) ?? DEFAULT_MONEY_ISOLATION;
  for (let attempt = 0; ; attempt++) {
    try {
      const trx = db.transaction();
      return await (isolation === 'serializable' ? trx.setIsolationLevel('serializable') : trx).execute((t) => {
        isolations.set(t, isolation);
        return fn(t as unknown as Tx);
      });
    } catch (err) {
      if (!isTransient(err) || attempt >= MONEY_RETRIES) throw err;
      retried++;
      await pause(attempt);
    }
  }
}

/** Kinds of transaction-long lock keyed by an account id, each its own name space. */
const ACCOUNT_LOCKS = { cards: 1 } as const;

/**
 * Holds, until the transaction ends, the account's lock of one kind, so that
 * two transactions of that kind for the same account run one after the
 * other. A lock of its own (PostgreSQL's advisory lock), not the account's
 * row: the checks it guards are of rows that may not exist yet. Only on
 * PostgreSQL in `row-locks` mode: SQLite's transaction holds the whole
 * database already, and a serializable transaction needs no lock.
 */
export async function lockAccount(t: Tx, kind: keyof typeof ACCOUNT_LOCKS, accountId: number): Promise<void> {
  if (isolations.get(t) !== 'row-locks') return;
  // The two-key form takes 32-bit keys; ids beyond only share a lock, which is slower, never wrong.
  await sql`select pg_advisory_xact_lock(${ACCOUNT_LOCKS[kind]}, ${accountId % 2147483647}::int)`.execute(t);
}
