/**
 * The request loop of the database worker, apart from the browser so that it
 * runs in Node tests on an in-memory connection. Requests that arrive while
 * the worker is busy, or in one message, are taken together: their
 * statements run in one transaction with one commit (see `commit.ts`), and
 * their answers go out after that commit, never before.
 */
import { runGroup, type Batch, type Outcome } from './commit.ts';
import type { Connection } from './engine.ts';
import { unpackAdds } from './messageInsert.ts';
import { nextTask } from './nextTask.ts';
import { ADD_FAILED, ADD_STORED, ADD_THERE, type WorkerReply, type WorkerRequest } from './workerMessages.ts';

type RunRequest = Extract<WorkerRequest, { kind: 'run' | 'adds' }>;

/** The batches of a request: its steps, or one batch per add. */
function batchesOf(request: RunRequest): Batch[] {
  if (request.kind === 'run') return [request.steps];
  return unpackAdds(request.values, request.count).map((add) => ({ add }));
}

/** The one reply to a request, from the outcomes of its batches. */
function replyOf(request: RunRequest, outcomes: readonly (Outcome | undefined)[]): WorkerReply {
  if (request.kind === 'run') {
    const outcome = outcomes[0];
    return outcome?.ok ? { id: request.id, ok: true, results: outcome.results } : failure(request.id, outcome?.error);
  }
  const ended: number[] = [];
  const errors: { at: number; message: string; name: string }[] = [];
  outcomes.forEach((outcome, at) => {
    if (outcome?.ok) {
      // An add's first result is its insert's: one row changed when it stored the message.
      ended.push((outcome.results[0]?.changes ?? 0) > 0 ? ADD_STORED : ADD_THERE);
      return;
    }
    const e = outcome?.error ?? new Error('the add was not run');
    ended.push(ADD_FAILED);
    errors.push({ at, message: e.message, name: e.name });
  });
  return errors.length > 0 ? { id: request.id, kind: 'adds', ended, errors } : { id: request.id, kind: 'adds', ended };
}

export interface WorkerHost {
  receive(requests: readonly WorkerRequest[]): void;
}

function failure(id: number, error: unknown): WorkerReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, ok: false, message: e.message, name: e.name };
}

/** The reply of a request none of whose batches ran. */
function refusal(request: RunRequest, error: Error): WorkerReply {
  if (request.kind === 'run') return failure(request.id, error);
  return replyOf(request, Array.from({ length: request.count }, () => ({ ok: false, error })));
}

export function createWorkerHost(
  openConnection: () => Promise<Connection>,
  answer: (replies: WorkerReply[]) => void,
  closeConnection: (conn: Connection) => void = (conn) => conn.close(),
): WorkerHost {
  let conn: Connection | undefined;
  const queue: WorkerRequest[] = [];
  let scheduled = false;
  let running = false;
  /**
   * True from the end of a drain until the next task: requests that come in
   * meanwhile arrived while the worker was busy, and more of them may be
   * waiting behind them, so they are taken a task later, together. A request
   * that finds the worker idle runs at once.
   */
  let busyLately = false;

  function runAll(group: RunRequest[], replies: WorkerReply[]): void {
    if (group.length === 0) return;
    if (!conn) {
      for (const r of group) replies.push(refusal(r, new Error('the database is not open')));
    } else {
      try {
        const batches = group.map(batchesOf);
        const outcomes = runGroup(conn, batches.flat());
        let at = 0;
        group.forEach((r, i) => {
          const count = batches[i]?.length ?? 0;
          replies.push(replyOf(r, outcomes.slice(at, at + count)));
          at += count;
        });
      } catch (error) {
        // The transaction could not even begin.
        const e = error instanceof Error ? error : new Error(String(error));
        for (const r of group) replies.push(refusal(r, e));
      }
    }
    group.length = 0;
  }

  async function drain(): Promise<void> {
    scheduled = false;
    if (running) return;
    running = true;
    try {
      while (queue.length > 0) {
        const replies: WorkerReply[] = [];
        const group: RunRequest[] = [];
        for (const request of queue.splice(0)) {
          if (request.kind === 'run' || request.kind === 'adds') {
            group.push(request);
            continue;
          }
          // Opening and closing split the group: what was asked before runs and commits first.
          runAll(group, replies);
          try {
            if (request.kind === 'open') conn ??= await openConnection();
            else if (conn) {
              const closing = conn;
              conn = undefined;
              closeConnection(closing);
            }
            replies.push({ id: request.id, ok: true });
          } catch (error) {
            replies.push(failure(request.id, error));
          }
        }
        runAll(group, replies);
        answer(replies);
      }
    } finally {
      running = false;
      if (!busyLately) {
        busyLately = true;
        nextTask(() => {
          busyLately = false;
        });
      }
    }
  }

  return {
    receive(requests) {
      queue.push(...requests);
      if (scheduled || running) return;
      if (!busyLately) {
        void drain();
        return;
      }
      scheduled = true;
      nextTask(() => void drain());
    },
  };
}
