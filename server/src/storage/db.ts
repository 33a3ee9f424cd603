// Opens the server's SQLite store under the data folder and brings its schema up to date.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import type { Database } from './schema.ts';
import { coreMigrations } from './migrations/core.ts';
import { walletMigrations } from './migrations/wallet.ts';

export interface Storage {
  db: Kysely<Database>;
  close(): Promise<void>;
}

export async function openStorage(dataDir: string): Promise<Storage> {
  await mkdir(dataDir, { recursive: true });
  const file = new Sqlite(join(dataDir, 'zavix.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  const migrations: Record<string, Migration> = { ...coreMigrations, ...walletMigrations };
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  return { db, close: () => db.destroy() };
}
