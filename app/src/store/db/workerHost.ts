/**
 * The request loop of the database worker, apart from the browser so that it
 * runs in Node tests on an in-memory connection. Requests that arrive while
 * the worker is busy, or within one task, are taken together: their
 * statements run in one transaction with one commit (see `commit.ts`), and
 * their answers go out after that commit, never before.
 */
import { runGroup, type Batch } from './commit.ts';
import type { Connection } from './engine.ts';
import { addSteps } from './messageInsert.ts';
import { nextTask } from './nextTask.ts';
import type { WorkerReply, WorkerRequest } from './workerMessages.ts';

type RunRequest = Extract<WorkerRequest, { kind: 'run' | 'add' }>;

function batchOf(request: RunRequest): Batch {
  return request.kind === 'add' ? { steps: addSteps(request.add), add: request.add } : request.steps;
}

export interface WorkerHost {
  receive(requests: readonly WorkerRequest[]): void;
}

function failure(id: number, error: unknown): WorkerReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return { id, ok: false, message: e.message, name: e.name };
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

  function runAll(group: RunRequest[], replies: WorkerReply[]): void {
    if (group.length === 0) return;
    if (!conn) {
      for (const r of group) replies.push(failure(r.id, new Error('the database is not open')));
    } else {
      try {
        const outcomes = runGroup(conn, group.map(batchOf));
        group.forEach((r, i) => {
          const outcome = outcomes[i];
          replies.push(outcome?.ok ? { id: r.id, ok: true, results: outcome.results } : failure(r.id, outcome?.error));
        });
      } catch (error) {
        // The transaction could not even begin.
        for (const r of group) replies.push(failure(r.id, error));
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
          if (request.kind === 'run' || request.kind === 'add') {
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
    }
  }

  return {
    receive(requests) {
      queue.push(...requests);
      if (scheduled) return;
      scheduled = true;
      nextTask(() => void drain());
    },
  };
}
