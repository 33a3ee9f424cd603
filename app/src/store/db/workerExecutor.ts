import { callBack } from './callback.ts';
import type { BindArg, Executor, StatementResult, Step } from './executor.ts';
import { packAdd } from './messageInsert.ts';
import { nextTask } from './nextTask.ts';
import { ADD_FAILED, ADD_STORED, type WorkerReply, type WorkerRequest } from './workerMessages.ts';

type Pending =
  | { kind: 'promise'; resolve: (results: StatementResult[] | undefined) => void; reject: (error: Error) => void }
  | { kind: 'add'; done: (stored: boolean) => void; failed: (error: Error) => void };

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function named(message: string, name: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * The page's side of the database worker. Requests go out in the order they
 * are made and the worker answers them in that order, so statements run as
 * issued. The requests of one turn travel as one message, so that the worker
 * sees them together and commits them together; message adds issued one
 * after another travel as one request of plain values.
 */
export function createWorkerExecutor(start: () => Worker = defaultWorker): Executor {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let outbox: WorkerRequest[] = [];

  function settle(id: number, error: Error | undefined, results?: StatementResult[], stored = false): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (p.kind === 'promise') {
      if (error) p.reject(error);
      else p.resolve(results);
    } else if (error) callBack(() => p.failed(error));
    else callBack(() => p.done(stored));
  }

  function failAll(error: Error): void {
    const ids = [...pending.keys()];
    for (const id of ids) settle(id, error);
  }

  function theWorker(): Worker {
    if (worker) return worker;
    const w = start();
    w.addEventListener('message', (event: MessageEvent<WorkerReply[]>) => {
      for (const reply of event.data) {
        if ('kind' in reply) {
          const errors = new Map(reply.errors?.map((e) => [e.at, e]));
          reply.ended.forEach((ended, at) => {
            const e = ended === ADD_FAILED ? errors.get(at) : undefined;
            settle(reply.id + at, e ? named(e.message, e.name) : undefined, undefined, ended === ADD_STORED);
          });
        } else if (reply.ok) settle(reply.id, undefined, reply.results);
        else settle(reply.id, named(reply.message, reply.name));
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

  function queue(request: WorkerRequest): void {
    outbox.push(request);
    if (outbox.length === 1) nextTask(flush);
  }

  function send(request: Request): Promise<StatementResult[] | undefined> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { kind: 'promise', resolve, reject });
      queue({ ...request, id } as WorkerRequest);
    });
  }

  const batch = async (steps: readonly Step[]): Promise<StatementResult[]> => (await send({ kind: 'run', steps })) ?? [];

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
    add: (add, done, failed) => {
      const id = nextId++;
      pending.set(id, { kind: 'add', done, failed });
      const last = outbox[outbox.length - 1];
      if (last?.kind === 'adds' && last.id + last.count === id) {
        last.count += 1;
        packAdd(last.values, add);
        return;
      }
      const values: WorkerRequest & { kind: 'adds' } = { id, kind: 'adds', count: 1, values: [] };
      packAdd(values.values, add);
      queue(values);
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}
