import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Connection } from './engine.ts';
import type { BindArg, Executor, StatementResult } from './executor.ts';

/** The bytes a closed in-memory database leaves behind, standing in for its file. */
export interface MemoryFile {
  bytes: Uint8Array | undefined;
}

export interface MemoryExecutor extends Executor {
  readonly file: MemoryFile;
  /** Runs one statement for every list of values in one transaction: for seeding large tables. */
  seed(sql: string, rows: Iterable<readonly BindArg[]>): Promise<void>;
  /** Closes the connection and forgets its content (a benchmark's scratch database). */
  discard(): Promise<void>;
}

let engine: Promise<Sqlite3Static> | undefined;

function sqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export function createMemoryFile(): MemoryFile {
  return { bytes: undefined };
}

/**
 * SQLite in memory, for Node: tests and benchmarks run the same engine and
 * SQL as the browser's worker. Closing keeps the database's bytes in `file`
 * and opening loads them again, so a close, a reopen, or a second executor on
 * the same file (an app restart) sees what was written before.
 */
export function createMemoryExecutor(file: MemoryFile = createMemoryFile()): MemoryExecutor {
  let conn: Connection | undefined;
  let sqlite3: Sqlite3Static | undefined;
  // One statement at a time, in the order the calls were made.
  let tail: Promise<unknown> = Promise.resolve();

  function queue<T>(task: () => T | Promise<T>): Promise<T> {
    const next = tail.then(task);
    tail = next.catch(() => undefined);
    return next;
  }

  function opened(): Connection {
    if (!conn) throw new Error('the database is not open');
    return conn;
  }

  return {
    file,
    open: () =>
      queue(async () => {
        if (conn) return;
        sqlite3 = await sqlite();
        const db = new sqlite3.oo1.DB(':memory:');
        if (file.bytes) {
          const { capi, wasm } = sqlite3;
          const pointer = wasm.allocFromTypedArray(file.bytes);
          const rc = capi.sqlite3_deserialize(
            db, 'main', pointer, file.bytes.length, file.bytes.length,
            capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
          );
          if (rc !== capi.SQLITE_OK) {
            db.close();
            throw new Error(`cannot load the database (${capi.sqlite3_js_rc_str(rc)})`);
          }
        }
        conn = new Connection(db);
      }),
    close: () =>
      queue(() => {
        if (!conn || !sqlite3) return;
        file.bytes = sqlite3.capi.sqlite3_js_db_export(conn.db);
        conn.close();
        conn = undefined;
      }),
    run: (sql: string, params: readonly BindArg[] = []): Promise<StatementResult> =>
      queue(() => opened().run(sql, params)),
    seed: (sql, rows) => queue(() => opened().runMany(sql, rows)),
    discard: () =>
      queue(() => {
        conn?.close();
        conn = undefined;
        file.bytes = undefined;
      }),
  };
}
