/**
 * Group commit: the batches that reach the engine together run inside one
 * transaction, each batch under its own savepoint, and the transaction is
 * committed once for all of them. A commit is what costs on a real file (one
 * flush), not a statement, so a burst of writes pays for one commit.
 *
 * Each batch still stands alone: a batch whose statement fails is rolled back
 * to its savepoint and fails by itself; the others keep their changes. No
 * batch is reported done before the commit that holds its changes succeeded.
 */
import type { Connection } from './engine.ts';
import type { Step, StatementResult } from './executor.ts';

export type Outcome = { ok: true; results: StatementResult[] } | { ok: false; error: Error };

const SKIPPED: StatementResult = { rows: [], changes: 0 };

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The steps of one batch, in order, on an open transaction. */
export function runSteps(conn: Connection, steps: readonly Step[]): StatementResult[] {
  const results: StatementResult[] = [];
  for (const step of steps) {
    const skip = step.ifChanged !== undefined && !((results[step.ifChanged]?.changes ?? 0) > 0);
    results.push(skip ? SKIPPED : conn.run(step.sql, step.params ?? []));
  }
  return results;
}

/** Runs every batch of the group in one transaction and commits once; one outcome per batch. */
export function runGroup(conn: Connection, batches: readonly (readonly Step[])[]): Outcome[] {
  const outcomes: Outcome[] = [];
  conn.exec('begin');
  let open = true;
  for (const steps of batches) {
    if (!open) {
      conn.exec('begin');
      open = true;
    }
    conn.run('savepoint batch');
    try {
      const results = runSteps(conn, steps);
      conn.run('release batch');
      outcomes.push({ ok: true, results });
    } catch (error) {
      outcomes.push({ ok: false, error: asError(error) });
      try {
        conn.run('rollback to batch');
        conn.run('release batch');
      } catch {
        // Some errors (a full disk, an I/O error) roll back the whole transaction:
        // the batches before this one lost their changes with it.
        open = false;
        for (let i = 0; i < outcomes.length - 1; i++) {
          if (outcomes[i]?.ok) outcomes[i] = { ok: false, error: asError(error) };
        }
      }
    }
  }
  if (open) {
    try {
      conn.exec('commit');
    } catch (error) {
      try {
        conn.exec('rollback');
      } catch {
        // Already rolled back by the failed commit.
      }
      return outcomes.map(() => ({ ok: false, error: asError(error) }));
    }
  }
  return outcomes;
}
