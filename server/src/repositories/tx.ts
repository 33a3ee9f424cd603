// The one way money changes: inside a transaction that takes the write lock first.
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
 * Runs `fn` in one transaction. On SQLite the transaction starts with BEGIN
 * IMMEDIATE: every money transaction reads and then writes, and a deferred one
 * could fail to upgrade its lock when another process (the operator command
 * line) wrote in between. Elsewhere the dialect's own transaction is used; the
 * statements inside are conditional updates that stay correct under
 * row locking (PostgreSQL, read committed).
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
  return db.transaction().execute((trx) => fn(trx as unknown as Tx));
}
