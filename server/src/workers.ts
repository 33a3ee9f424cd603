/**
 * `ZAVIX_WORKERS=N`: N server processes sharing the two ports through Node's
 * cluster module. The first process (the primary) only forks and watches: it
 * takes every new connection and hands it to the workers in turn, and forks a
 * new worker in place of one that died. Everything the workers share goes
 * through the store and Redis, so any worker can serve any client.
 */
import cluster, { type Worker } from 'node:cluster';

export interface WorkerReady {
  wsUrl: string;
  httpUrl: string;
}

/** What a worker tells the primary once it is serving. */
interface ReadyMessage {
  zavixReady: WorkerReady;
}

function isReady(message: unknown): message is ReadyMessage {
  return typeof message === 'object' && message !== null && 'zavixReady' in message;
}

export interface PrimaryOptions {
  workers: number;
  /** Called once, when every worker first serves. */
  onReady(ready: WorkerReady): void;
  log(line: string): void;
}

/** Several deaths within this time of starting mean the workers cannot run: the primary gives up. */
const EARLY_DEATH_MS = 10_000;
const EARLY_DEATHS_ALLOWED = 5;

export function runPrimary(options: PrimaryOptions): void {
  const started = new Map<Worker, number>();
  let readyCount = 0;
  let announced = false;
  let stopping = false;
  let earlyDeaths = 0;
  let failed = false;

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (!isReady(message) || announced) return;
      readyCount++;
      if (readyCount === options.workers) {
        announced = true;
        options.onReady(message.zavixReady);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const at = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    options.log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    if (Date.now() - at < EARLY_DEATH_MS && ++earlyDeaths > EARLY_DEATHS_ALLOWED) {
      options.log('workers keep ending right after they start; giving up');
      stopping = true;
      failed = true;
      for (const w of started.keys()) w.process.kill('SIGTERM');
      if (started.size === 0) process.exit(1);
      return;
    }
    fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    options.log(`Zavix is stopping (${signal})`);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < options.workers; i++) fork();
}

/** In a worker: tells the primary that it serves. */
export function reportReady(ready: WorkerReady): void {
  process.send?.({ zavixReady: ready } satisfies ReadyMessage);
}

export function isWorker(): boolean {
  return cluster.isWorker;
}
