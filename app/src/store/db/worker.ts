/**
 * The database worker: the only holder of the SQLite connection in the
 * browser. The database file lives on the `opfs-sahpool` VFS, which one tab
 * at a time can own; the tab that holds the Web Lock owns it, and any other
 * tab's opening fails with a plain explanation instead of touching the file.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Connection } from './engine.ts';
import { JOURNAL_PRAGMAS, OPEN_ELSEWHERE_TEXT } from './executor.ts';
import { createWorkerHost } from './workerHost.ts';
import { DATABASE_FILE, DATABASE_LOCK, type WorkerRequest } from './workerMessages.ts';

let pool: SAHPoolUtil | undefined;
let sqlite3: Sqlite3Static | undefined;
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

async function thePool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  if (pool && sqlite3) return { sqlite3, pool };
  if (!locked) {
    locked = await takeLock();
    if (!locked) throw new Error(OPEN_ELSEWHERE_TEXT);
  }
  sqlite3 ??= await sqlite3InitModule();
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
  } catch (error) {
    // Without Web Locks a second tab learns of the first only here: its files are taken.
    if (error instanceof Error && error.name === 'NoModificationAllowedError') {
      throw new Error(OPEN_ELSEWHERE_TEXT, { cause: error });
    }
    throw error;
  }
  return { sqlite3, pool };
}

async function openConnection(): Promise<Connection> {
  const { sqlite3: engine, pool: vfs } = await thePool();
  const conn = new Connection(new vfs.OpfsSAHPoolDb(DATABASE_FILE), engine);
  try {
    for (const pragma of JOURNAL_PRAGMAS) conn.exec(pragma);
  } catch (error) {
    conn.close();
    throw error;
  }
  return conn;
}

const host = createWorkerHost(openConnection, (replies) => postMessage(replies));

addEventListener('message', (event: MessageEvent<WorkerRequest[]>) => host.receive(event.data));
