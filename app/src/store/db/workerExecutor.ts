import type { BindArg, Executor, StatementResult, Step } from './executor.ts';
import type { MessageAdd } from './messageInsert.ts';
import { nextTask } from './nextTask.ts';
import type { WorkerReply, WorkerRequest } from './workerMessages.ts';

type Pending = { resolve: (results: StatementResult[] | undefined) => void; reject: (error: Error) => void };

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The page's side of the database worker. Requests go out in the order they
 * are made and the worker answers them in that order, so statements run as
 * issued. The requests of one turn travel as one message, so that the worker
 * sees them together and commits them together.
 */
export function createWorkerExecutor(start: () => Worker = defaultWorker): Executor {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let outbox: WorkerRequest[] = [];

  function failAll(error: Error): void {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  }

  function theWorker(): Worker {
    if (worker) return worker;
    const w = start();
    w.addEventListener('message', (event: MessageEvent<WorkerReply[]>) => {
      for (const reply of event.data) {
        const p = pending.get(reply.id);
        if (!p) continue;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.results);
        else {
          const error = new Error(reply.message);
          error.name = reply.name;
          p.reject(error);
        }
      }
    });
    w.addEventListener('error', (event) => {
      // A worker that cannot start (its script failed to load) fails every waiting request;
      // the next request starts a new one.
      if (worker !== w) return;
      worker = undefined;
      w.terminate();
      failAll(new Error(`database worker failed: ${event.message || 'not started'}`));
    });
    worker = w;
    return w;
  }

  function flush(): void {
    const requests = outbox;
    outbox = [];
    if (requests.length > 0) theWorker().postMessage(requests);
  }

  function send(request: Request): Promise<StatementResult[] | undefined> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      outbox.push({ ...request, id } as WorkerRequest);
      if (outbox.length === 1) nextTask(flush);
    });
  }

  const batch = async (steps: readonly Step[], add?: MessageAdd): Promise<StatementResult[]> =>
    (await send(add ? { kind: 'add', add } : { kind: 'run', steps })) ?? [];

  return {
    open: async () => {
      await send({ kind: 'open' });
    },
    close: async () => {
      if (!worker && outbox.length === 0) return;
      await send({ kind: 'close' });
    },
    run: async (sql: string, params: readonly BindArg[] = []) => (await batch([{ sql, params }]))[0] ?? { rows: [], changes: 0 },
    batch,
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}
