/**
 * A page for checks on the database file itself: it writes a file as an
 * older app did, then opens it through the app's own database worker, as
 * often as asked, each time in a new worker (a new start of the app).
 */
import { OPEN_ELSEWHERE_TEXT } from '../../../app/src/store/db/executor.ts';
import { createWorkerExecutor } from '../../../app/src/store/db/workerExecutor.ts';

async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
}

function writeOldFile(rows: number): Promise<string> {
  const worker = new Worker(new URL('./legacy-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<{ ok: boolean; mode?: string; message?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve(String(event.data.mode));
      else reject(new Error(event.data.message));
    });
    worker.postMessage({ rows });
  });
}

export interface Opened {
  mode: string;
  locking: string;
  rows: number;
}

/** Opens the file with the app's worker, adds one row, reads it back, and ends that worker. */
async function openWithApp(tid: string): Promise<Opened> {
  // A worker just ended lets go of the lock and the file a moment later.
  for (let tries = 0; ; tries++) {
    try {
      return await openOnce(tid);
    } catch (error) {
      if (tries > 50 || !(error instanceof Error) || error.message !== OPEN_ELSEWHERE_TEXT) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function openOnce(tid: string): Promise<Opened> {
  let worker: Worker | undefined;
  const executor = createWorkerExecutor(() => {
    worker = new Worker(new URL('../../../app/src/store/db/worker.ts', import.meta.url), { type: 'module' });
    return worker;
  });
  try {
    await executor.open();
    const mode = String((await executor.run('pragma journal_mode')).rows[0]?.journal_mode);
    const locking = String((await executor.run('pragma locking_mode')).rows[0]?.locking_mode);
    await executor.run("insert into br_chat_message (lid, tid, ismy, msg1) values (1, ?, 0, 'after')", [tid]);
    const rows = Number((await executor.run('select count(*) as n from br_chat_message')).rows[0]?.n);
    return { mode, locking, rows };
  } finally {
    // Ended without closing, as a tab that goes away does.
    worker?.terminate();
  }
}

const checks = { wipe, writeOldFile, openWithApp };
(globalThis as unknown as { checks: typeof checks }).checks = checks;
export type DbChecks = typeof checks;
