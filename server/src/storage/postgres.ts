// Opens the server's store on a PostgreSQL database (when several servers share one) and brings its schema up to date.
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { Database } from './schema.ts';

/** Connections each server keeps open to the database. */
export const DEFAULT_POOL_SIZE = 10;

export interface PostgresOptions {
  poolSize?: number;
  /** Told of a connection that failed while idle in the pool (the database went away); the pool replaces it. */
  onIdleError?: (err: Error) => void;
}

/**
 * Type parsers of the store's connections. Ids and cents are bigint columns,
 * which the driver hands back as texts by default; every such value the server
 * keeps (ids, cents, counts) is far below 2^53, so they are read as numbers,
 * as SQLite gives them. Set on this pool only, not on the driver as a whole.
 */
function storeTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  return types;
}

export function postgresKysely(connectionString: string, options: PostgresOptions = {}): { db: Kysely<Database>; pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? DEFAULT_POOL_SIZE, types: storeTypes() });
  // Without a listener an idle connection's error would end the process; the next query reports the outage instead.
  pool.on('error', (err) => options.onIdleError?.(err));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, pool };
}

/** Whether the database holds a Zavix store already (a server has run on it); throws when it cannot be reached. */
export async function hasPostgresStore(connectionString: string): Promise<boolean> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    const { rows } = await client.query<{ present: boolean }>("SELECT to_regclass('accounts') IS NOT NULL AS present");
    return rows[0]?.present === true;
  } finally {
    await client.end();
  }
}
