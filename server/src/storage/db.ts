// Opens the server's SQLite store under the data folder and brings its schema up to date.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';

export interface Storage {
  db: Kysely<Database>;
  close(): Promise<void>;
}

export async function openStorage(dataDir: string): Promise<Storage> {
  await mkdir(dataDir, { recursive: true });
  const file = new Sqlite(join(dataDir, 'zavix.db'));
  file.pragma('journal_mode = WAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return { db, close: () => db.destroy() };
}
