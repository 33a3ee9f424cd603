// What every repository function is given first, and the small readings of a statement's result they share.
import type { Kysely } from 'kysely';
import type { Database } from '../storage/schema.ts';

/** The database, or a transaction open on it: a repository function reads and writes through either. */
export type Db = Kysely<Database>;

/** How many rows an insert, update or delete changed. */
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint | undefined }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numInsertedOrUpdatedRows ?? 0n);
}

/** Whether a write failed on a unique key (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505' || /UNIQUE constraint/i.test(e.message ?? '');
}
