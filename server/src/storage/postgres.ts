// Opens the server's store on a PostgreSQL database (when several servers share one) and brings its schema up to date.
import pg from 'pg';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type { Database } from './schema.ts';
import { MANY_SQL } from '../repositories/messages-many.ts';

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

/**
 * Statements sent by name, so that each connection parses and plans them once
 * instead of on every run. Only those whose plan cannot depend on the tables'
 * statistics: a kept plan is not made again as a table grows, so one chosen
 * while the table was small (reading it whole, say) would stay. The insert of
 * a batch's messages reads nothing but its arrays and is the busiest
 * statement; the acknowledgements, which look rows up by their keys, are
 * planned on each run.
 */
const PREPARED: ReadonlyMap<string, string> = new Map([[MANY_SQL.insertDirect, 'zavix_insert_direct']]);

/**
 * `pool` with the statements of `prepared` (text to name) sent by name: the
 * driver parses a name on a connection the first time it is used there (again
 * on a connection that replaces a lost one) and only binds and runs it after.
 * Every other statement goes through as it came. Each connection keeps one
 * wrapper, since Kysely knows its connections by the object it is handed.
 */
export function preparingPool(pool: pg.Pool, prepared: ReadonlyMap<string, string> = PREPARED): PostgresPool {
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient =>
    ({
      query(text: unknown, values?: readonly unknown[]) {
        const name = typeof text === 'string' ? prepared.get(text) : undefined;
        if (name !== undefined) return client.query({ name, text: text as string, values: values as unknown[] });
        return (client.query as (...args: unknown[]) => unknown).call(client, text, values);
      },
      release: (destroy?: boolean) => client.release(destroy),
    }) as PostgresPoolClient;
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)));
      return wrapper;
    },
    end: () => pool.end(),
  };
}

export function postgresKysely(connectionString: string, options: PostgresOptions = {}): { db: Kysely<Database>; pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString, max: options.poolSize ?? DEFAULT_POOL_SIZE, types: storeTypes() });
  // Without a listener an idle connection's error would end the process; the next query reports the outage instead.
  pool.on('error', (err) => options.onIdleError?.(err));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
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
