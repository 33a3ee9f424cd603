/**
 * Which engine the suites store on. The same test files run twice: on SQLite
 * (the `server` project) and on PostgreSQL (the `server-postgres` project,
 * whose global set-up starts a throw-away cluster). On PostgreSQL each data
 * folder gets a database of its own, made the first time it is asked for, so a
 * test that opens the store of a server it started reaches that server's data.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openStorage, type Storage, type StorageOptions } from '../../src/storage/db.ts';

const adminUrl = inject('postgresAdminUrl');

export const onPostgres = adminUrl !== undefined;

const made = new Map<string, Promise<string>>();

async function createIfMissing(admin: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    // Made already by another test file that opened the same folder.
    if ((err as { code?: string }).code !== '42P04') throw err;
  } finally {
    await client.end();
  }
}

/** The database of the data folder `dir` on PostgreSQL; undefined on SQLite. */
export function databaseUrlFor(dir: string): Promise<string> | undefined {
  if (adminUrl === undefined) return undefined;
  let url = made.get(dir);
  if (!url) {
    const name = `zavix_${createHash('sha256').update(dir).digest('hex').slice(0, 24)}`;
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    url = createIfMissing(adminUrl, name).then(() => u.toString());
    made.set(dir, url);
  }
  return url;
}

/** Opens the store of the data folder `dir` on the engine the suites run on. */
export async function openTestStorage(dir: string, options: StorageOptions = {}): Promise<Storage> {
  const databaseUrl = await databaseUrlFor(dir);
  return openStorage(dir, databaseUrl === undefined ? options : { ...options, databaseUrl });
}

/** The environment that points a server process or the command line at the store of `dir` on the suites' engine. */
export async function engineEnv(dir: string): Promise<Record<string, string>> {
  const databaseUrl = await databaseUrlFor(dir);
  return databaseUrl === undefined ? {} : { ZAVIX_DATABASE_URL: databaseUrl };
}

/**
 * Everything the store of `dir` holds, as one text, for tests that look for
 * what must never be stored: the SQLite file and its log as bytes, or every
 * row of every table of the PostgreSQL database.
 */
export async function storedText(dir: string): Promise<string> {
  const databaseUrl = await databaseUrlFor(dir);
  if (databaseUrl === undefined) {
    const raw = await readFile(join(dir, 'zavix.db')).catch(() => Buffer.alloc(0));
    const wal = await readFile(join(dir, 'zavix.db-wal')).catch(() => Buffer.alloc(0));
    return Buffer.concat([raw, wal]).toString('latin1');
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
    const texts: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${client.escapeIdentifier(name)} t`);
      texts.push(...rows.rows.map((r) => r.row));
    }
    return texts.join('\n');
  } finally {
    await client.end();
  }
}
