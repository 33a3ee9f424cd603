/**
 * Checkpoints the WAL from a worker thread with a connection of its own, so
 * the copying of committed pages into the database file, and the disk syncs
 * that go with it, never run on the main thread inside a commit of the
 * message path. The main connection checkpoints by itself only when the WAL
 * has grown far beyond what the worker leaves (the worker stopped or fell
 * behind). Durability is the same: a checkpoint only moves what is already
 * committed in the WAL.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The worker's code: plain JavaScript, so it runs the same under any loader. */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.module);
const file = new Sqlite(workerData.path);
file.pragma('busy_timeout = 5000');
file.pragma('synchronous = ' + workerData.synchronous);
const timer = setInterval(() => {
  try {
    const [r] = file.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ busy: r.busy, log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  file.close();
  parentPort.postMessage('stopped');
});
`;

export interface CheckpointResult {
  busy: number;
  /** Frames in the WAL, and how many of them are in the database file now. */
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** The outcome of the latest checkpoint; undefined before the first. */
  last(): CheckpointResult | undefined;
  stop(): Promise<void>;
}

export function startCheckpointer(path: string, options: { everyMs?: number; synchronous: 'NORMAL' | 'FULL'; onError(message: string): void }): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { module, path, everyMs: options.everyMs ?? 100, synchronous: options.synchronous } });
  // It must not keep the process alive on its own.
  worker.unref();
  let last: CheckpointResult | undefined;
  let stopped: (() => void) | undefined;
  worker.on('message', (m: CheckpointResult | { error: string } | 'stopped') => {
    if (m === 'stopped') stopped?.();
    else if ('error' in m) options.onError(m.error);
    else last = m;
  });
  worker.on('error', (err) => options.onError(err.message));
  let stopping: Promise<void> | undefined;
  return {
    last: () => last,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const done = () => {
          void worker.terminate().then(() => resolve());
        };
        stopped = done;
        worker.postMessage('stop');
        // A worker that does not answer is ended anyway.
        setTimeout(done, 2000).unref();
      });
      return stopping;
    },
  };
}
