// Opens the server's store, SQLite under the data folder by default or PostgreSQL when one is named, and brings its schema up to date.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, type Driver, type Migration, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema.ts';
import { coreMigrations } from './migrations/core.ts';
import { walletMigrations } from './migrations/wallet.ts';
import { registerTurns, TurnCommitter } from './turns.ts';
import { postgresKysely, type PostgresOptions } from './postgres.ts';
import { startCheckpointer, type CheckpointResult } from './checkpoint.ts';
import { DEFAULT_BUSY_POLL_US } from '../net/busy-poll.js';
import { BatchCommitter, registerBatches } from './batches.ts';

export interface Storage {
  db: Kysely<Database>;
  /** The outcome of the latest background checkpoint of the SQLite WAL; undefined before the first, and on PostgreSQL. */
  lastCheckpoint(): CheckpointResult | undefined;
  close(): Promise<void>;
}

/** Compiled statements kept for reuse; lists of values make many shapes of one query, so the cache is bounded. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely sees it, with every statement compiled once: the
 * message paths run the same few queries thousands of times a second, and
 * compiling each anew costs more than running it.
 */
export function withStatementCache(file: Sqlite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the first to go.
        statements.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Kysely's SQLite dialect, with transactions that take the write lock when
 * they begin. A deferred transaction that has read already cannot wait for
 * the lock when it comes to its first write: while another connection holds
 * it (the background checkpoint starting the WAL over), SQLite answers
 * SQLITE_BUSY at once instead of waiting `busy_timeout`.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/**
 * How SQLite syncs the WAL: NORMAL survives a crash of the process (what a
 * commit wrote is in the file) but not a power loss; FULL also syncs on every
 * commit, so it survives a power loss at the cost of one fsync per commit.
 */
export type SqliteSynchronous = 'NORMAL' | 'FULL';

export interface StorageOptions {
  synchronous?: SqliteSynchronous;
  /** A PostgreSQL connection string: the store is that database instead of the SQLite file. */
  databaseUrl?: string;
  postgres?: PostgresOptions;
  /** Where a checkpoint that failed in the background is reported. */
  onCheckpointError?: (message: string) => void;
  /** How long the SQLite writer thread keeps polling for the next batch after each one, in microseconds. */
  busyPollUs?: number;
}

const migrations: Record<string, Migration> = { ...coreMigrations, ...walletMigrations };

/** Brings the schema up to date; on failure the database is closed and the error thrown. */
async function migrate(db: Kysely<Database>): Promise<void> {
  // On PostgreSQL the migrator holds a lock while it runs, so servers starting together migrate once.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
}

/** The WAL pages a connection that writes lets pile up before it checkpoints by itself (the checkpoint worker normally keeps it far below). */
const MAIN_AUTOCHECKPOINT_PAGES = 20_000;

export async function openStorage(dataDir: string, options: StorageOptions = {}): Promise<Storage> {
  if (options.databaseUrl !== undefined) return openPostgresStorage(options.databaseUrl, options.postgres);
  await mkdir(dataDir, { recursive: true });
  const file = new Sqlite(join(dataDir, 'zavix.db'));
  file.pragma('journal_mode = WAL');
  file.pragma(`synchronous = ${options.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(file) }) });
  await migrate(db);
  const synchronous = options.synchronous === 'FULL' ? 'FULL' : 'NORMAL';
  const turns = new TurnCommitter(db as unknown as Kysely<never>, file, {
    synchronous,
    autocheckpoint: MAIN_AUTOCHECKPOINT_PAGES,
    busyPollMs: (options.busyPollUs ?? DEFAULT_BUSY_POLL_US) / 1000,
  });
  registerTurns(db, turns);
  const checkpointer = startCheckpointer(join(dataDir, 'zavix.db'), { synchronous, onError: options.onCheckpointError ?? (() => {}) });
  file.pragma(`wal_autocheckpoint = ${MAIN_AUTOCHECKPOINT_PAGES}`);
  return {
    db,
    lastCheckpoint: () => checkpointer.last(),
    async close() {
      await turns.close();
      await checkpointer.stop();
      await db.destroy();
    },
  };
}

/**
 * The store on PostgreSQL. SQLite's group commit is not registered for it
 * (`turnsOf` is undefined): the message path writes through its Kysely
 * statements, batched by PostgreSQL's own group commit (`batchesOf`).
 */
async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const { db } = postgresKysely(url, options);
  await migrate(db);
  const batches = new BatchCommitter(db);
  registerBatches(db, batches);
  return {
    db,
    // PostgreSQL checkpoints by itself.
    lastCheckpoint: () => undefined,
    async close() {
      await batches.drain();
      await db.destroy();
    },
  };
}
