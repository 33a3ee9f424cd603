/**
 * The database worker: the only holder of the SQLite connection in the
 * browser. The database file lives on the `opfs-sahpool` VFS, which one tab
 * at a time can own; the tab that holds the Web Lock owns it, and any other
 * tab's opening fails with a plain explanation instead of touching the file.
 */
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { Connection } from './engine.ts';
import { OPEN_ELSEWHERE_TEXT, type StatementResult } from './executor.ts';
import { DATABASE_FILE, DATABASE_LOCK, type WorkerReply, type WorkerRequest } from './workerMessages.ts';

let pool: SAHPoolUtil | undefined;
let conn: Connection | undefined;
let locked = false;

/** Takes the tab's lock if no other tab has it; once taken it is held until the worker ends. */
function takeLock(): Promise<boolean> {
  // The worker is its own thread with no platform layer: it reaches the lock manager itself.
  // eslint-disable-next-line no-restricted-globals
  const locks = navigator.locks as LockManager | undefined;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles while granted: the lock goes with the worker.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

async function thePool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  if (!locked) {
    locked = await takeLock();
    if (!locked) throw new Error(OPEN_ELSEWHERE_TEXT);
  }
  const sqlite3 = await sqlite3InitModule();
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  } catch (error) {
    // Without Web Locks a second tab learns of the first only here: its files are taken.
    if (error instanceof Error && error.name === 'NoModificationAllowedError') {
      throw new Error(OPEN_ELSEWHERE_TEXT, { cause: error });
    }
    throw error;
  }
  return pool;
}

async function handle(request: WorkerRequest): Promise<StatementResult | undefined> {
  switch (request.kind) {
    case 'open': {
      if (conn) return undefined;
      const vfs = await thePool();
      conn = new Connection(new vfs.OpfsSAHPoolDb(DATABASE_FILE));
      return undefined;
    }
    case 'close':
      conn?.close();
      conn = undefined;
      return undefined;
    case 'run':
      if (!conn) throw new Error('the database is not open');
      return conn.run(request.sql, request.params);
  }
}

let tail: Promise<unknown> = Promise.resolve();

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let reply: WorkerReply;
    try {
      const result = await handle(request);
      reply = result ? { id: request.id, ok: true, result } : { id: request.id, ok: true };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { id: request.id, ok: false, message: e.message, name: e.name };
    }
    postMessage(reply);
  });
});
