/**
 * Group commit: the batches that reach the engine together run inside one
 * transaction, each batch under its own savepoint, and the transaction is
 * committed once for all of them. A commit is what costs on a real file (one
 * flush), not a statement, so a burst of writes pays for one commit.
 *
 * Each batch still stands alone: a batch whose statement fails is rolled back
 * to its savepoint and fails by itself; the others keep their changes. No
 * batch is reported done before the commit that holds its changes succeeded.
 *
 * Message adds that come one after another in a group (a burst) are folded:
 * their rows go in as a few multi-row inserts and each conversation's
 * preview is set once, under one savepoint, with the results each add would
 * have had alone. Should the fold fail, it is rolled back and the adds run
 * one by one, each standing alone as any batch does.
 */
import type { Connection } from './engine.ts';
import { skipped, type Row, type Step, type StatementResult } from './executor.ts';
import { convKey, insertSteps, lidOf, PREVIEW_UPDATE, tripleKey, tripleOf, type MessageAdd } from './messageInsert.ts';

export type Outcome = { ok: true; results: StatementResult[] } | { ok: false; error: Error };

/** A batch of a group: its steps, and the add it is when it is one. */
export type Batch = readonly Step[] | { steps: readonly Step[]; add?: MessageAdd };

const SKIPPED: StatementResult = { rows: [], changes: 0 };

function stepsOf(batch: Batch): readonly Step[] {
  return 'steps' in batch ? batch.steps : batch;
}

function addOf(batch: Batch | undefined): MessageAdd | undefined {
  return batch && 'steps' in batch ? batch.add : undefined;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The steps of one batch, in order, on an open transaction. */
export function runSteps(conn: Connection, steps: readonly Step[]): StatementResult[] {
  const results: StatementResult[] = [];
  for (const step of steps) results.push(skipped(step, results) ?? conn.run(step.sql, step.params ?? []));
  return results;
}

/**
 * Adds run as one: every first copy of a triple in as few inserts as their
 * count allows, then each conversation's preview from the last message
 * stored in it. One result list per add, as its own steps (insert, then
 * preview when stored) would have given.
 */
export function runAdds(conn: Connection, adds: readonly MessageAdd[]): StatementResult[][] {
  const seen = new Set<string>();
  const firsts = adds.map((add) => {
    const key = tripleOf(add.values);
    const isFirst = !seen.has(key);
    seen.add(key);
    return isFirst;
  });
  const stored = new Map<string, Row>();
  for (const step of insertSteps(adds.filter((_, i) => firsts[i]).map((add) => add.values))) {
    for (const row of conn.run(step.sql, step.params).rows) stored.set(tripleKey(row.lid, row.ismy, row.tid), row);
  }
  const kept = adds.map((add, i) => (firsts[i] === true ? stored.get(tripleOf(add.values)) : undefined));
  // The preview each conversation is left with: that of the last add stored in it.
  const last = new Map<string, MessageAdd>();
  adds.forEach((add, i) => {
    if (kept[i]) last.set(convKey(lidOf(add.values)), add);
  });
  const previews = new Map<string, StatementResult>();
  for (const [conv, add] of last) previews.set(conv, conn.run(PREVIEW_UPDATE, [add.preview, add.time, lidOf(add.values)]));
  return adds.map((add, i) => {
    const row = kept[i];
    return row ? [{ rows: [row], changes: 1 }, previews.get(convKey(lidOf(add.values))) ?? SKIPPED] : [SKIPPED, SKIPPED];
  });
}

/** How many batches from `start` on are message adds, one after another. */
function addsFrom(batches: readonly Batch[], start: number): number {
  let end = start;
  while (addOf(batches[end])) end++;
  return end - start;
}

/** Runs every batch of the group in one transaction and commits once; one outcome per batch. */
export function runGroup(conn: Connection, batches: readonly Batch[]): Outcome[] {
  const outcomes: Outcome[] = [];
  conn.exec('begin');
  let open = true;
  /** Adds whose fold failed run one by one up to here. */
  let unfoldedUntil = 0;
  for (let at = 0; at < batches.length; at++) {
    if (!open) {
      conn.exec('begin');
      open = true;
    }
    const folded = at < unfoldedUntil ? 0 : addsFrom(batches, at);
    if (folded > 1) {
      const adds = batches.slice(at, at + folded).map((batch) => addOf(batch) as MessageAdd);
      conn.run('savepoint adds');
      try {
        const results = runAdds(conn, adds);
        conn.run('release adds');
        for (const r of results) outcomes.push({ ok: true, results: r });
        at += folded - 1;
        continue;
      } catch (error) {
        unfoldedUntil = at + folded;
        try {
          conn.run('rollback to adds');
          conn.run('release adds');
        } catch {
          // The transaction itself is gone: what came before lost its changes, and the adds start a new one.
          for (let i = 0; i < outcomes.length; i++) {
            if (outcomes[i]?.ok) outcomes[i] = { ok: false, error: asError(error) };
          }
          conn.exec('begin');
        }
        // The adds run one by one below, each under its own savepoint.
      }
    }
    const steps = stepsOf(batches[at] as Batch);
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
