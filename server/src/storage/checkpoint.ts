/**
 * Checkpoints the WAL from a worker thread with a connection of its own, so
 * the copying of committed pages into the database file, and the disk syncs
 * that go with it, never run on the main thread inside a commit of the
 * message path. Past a size it starts the WAL over, which holds writes back
 * only while it copies what the passive checkpoint just before left. The main
 * connection checkpoints by itself only when the WAL has grown far beyond
 * that (the worker stopped or fell behind). Durability is the same: a
 * checkpoint only moves what is already committed in the WAL.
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
    let [r] = file.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writes a passive checkpoint seldom catches up with the last commit, so the WAL is
    // not started over and grows. Past a size, the few frames left are copied while writes wait
    // for a moment, and the WAL starts over from its beginning.
    let restarted = false;
    if (r.log >= workerData.restartAt) {
      // Each passive pass copies only what was committed during the one before, so a few of them
      // leave the restart little to copy while writes wait.
      for (let i = 0; i < 4 && r.busy === 0 && r.log - r.checkpointed > 64; i++) [r] = file.pragma('wal_checkpoint(PASSIVE)');
      [r] = file.pragma('wal_checkpoint(RESTART)');
      restarted = r.busy === 0;
    }
    parentPort.postMessage({ busy: r.busy, log: r.log, checkpointed: r.checkpointed, restarted });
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
  /** Whether the WAL was started over from its beginning after it. */
  restarted: boolean;
}

export interface Checkpointer {
  /** The outcome of the latest checkpoint; undefined before the first. */
  last(): CheckpointResult | undefined;
  /** How many times the worker has started the WAL over. */
  restarts(): number;
  stop(): Promise<void>;
}

/**
 * WAL frames past which the worker starts the WAL over (about 48 MiB of 4 KiB
 * pages): seldom enough that the brief hold on writes it costs touches few
 * messages, well below where the main connection would checkpoint itself.
 */
export const RESTART_AT_FRAMES = 12_000;

export function startCheckpointer(
  path: string,
  options: { everyMs?: number; restartAt?: number; synchronous: 'NORMAL' | 'FULL'; onError(message: string): void },
): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const workerData = { module, path, everyMs: options.everyMs ?? 100, restartAt: options.restartAt ?? RESTART_AT_FRAMES, synchronous: options.synchronous };
  const worker = new Worker(WORKER_CODE, { eval: true, workerData });
  // It must not keep the process alive on its own.
  worker.unref();
  let last: CheckpointResult | undefined;
  let restarts = 0;
  let stopped: (() => void) | undefined;
  worker.on('message', (m: CheckpointResult | { error: string } | 'stopped') => {
    if (m === 'stopped') stopped?.();
    else if ('error' in m) options.onError(m.error);
    else {
      last = m;
      if (m.restarted) restarts++;
    }
  });
  worker.on('error', (err) => options.onError(err.message));
  let stopping: Promise<void> | undefined;
  return {
    last: () => last,
    restarts: () => restarts,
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
