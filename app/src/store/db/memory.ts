import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Connection } from './engine.ts';
import type { BindArg, Executor } from './executor.ts';
import { createWorkerExecutor } from './workerExecutor.ts';
import { createWorkerHost } from './workerHost.ts';
import type { WorkerReply, WorkerRequest } from './workerMessages.ts';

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
 * SQLite in memory, for Node: tests and benchmarks run the same engine, the
 * same SQL and the same request loop as the browser's worker (requests of
 * one turn go together and commit together), in the same thread. Closing
 * keeps the database's bytes in `file` and opening loads them again, so a
 * close, a reopen, or a second executor on the same file (an app restart)
 * sees what was written before.
 */
export function createMemoryExecutor(file: MemoryFile = createMemoryFile()): MemoryExecutor {
  let conn: Connection | undefined;
  let sqlite3: Sqlite3Static | undefined;
  let discarding = false;

  async function openConnection(): Promise<Connection> {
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
    conn = new Connection(db, sqlite3);
    return conn;
  }

  function closeConnection(closing: Connection): void {
    if (discarding) file.bytes = undefined;
    else if (sqlite3) file.bytes = sqlite3.capi.sqlite3_js_db_export(closing.db);
    closing.close();
    conn = undefined;
  }

  // A worker without a thread: the page's side and the worker's loop, joined by plain calls.
  const listeners: ((event: { data: WorkerReply[] }) => void)[] = [];
  const host = createWorkerHost(openConnection, (replies) => {
    for (const listener of listeners) listener({ data: replies });
  }, closeConnection);
  const inProcess = {
    addEventListener: (type: string, listener: (event: { data: WorkerReply[] }) => void) => {
      if (type === 'message') listeners.push(listener);
    },
    postMessage: (requests: WorkerRequest[]) => host.receive(requests),
    terminate: () => undefined,
  };
  const executor = createWorkerExecutor(() => inProcess as unknown as Worker);

  return {
    ...executor,
    file,
    seed: async (sql, rows) => {
      // Everything issued before has run once this no-op has been answered.
      await executor.run('select 1');
      if (!conn) throw new Error('the database is not open');
      conn.runMany(sql, rows);
    },
    discard: async () => {
      discarding = true;
      try {
        await executor.close();
      } finally {
        discarding = false;
      }
      file.bytes = undefined;
    },
  };
}
