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
 * their triples are looked up, the new rows go in as a few multi-row
 * inserts and each conversation's preview is set once, under one savepoint,
 * with the results each add would have had alone. Should the fold fail, it is rolled back and the adds run
 * one by one, each standing alone as any batch does.
 */
import type { Connection } from './engine.ts';
import { skipped, type Step, type StatementResult } from './executor.ts';
import { addSteps, convKey, lidOf, lookupSteps, plainInsertSteps, PREVIEW_UPDATE, tripleOf, type MessageAdd } from './messageInsert.ts';

export type Outcome = { ok: true; results: StatementResult[] } | { ok: false; error: Error };

/**
 * A batch of a group: its steps, or the add it is. An add's steps (see
 * `addSteps`) are made only when it runs alone: folded with others it needs none.
 */
export type Batch = readonly Step[] | { steps?: readonly Step[]; add: MessageAdd };

const SKIPPED: StatementResult = { rows: [], changes: 0 };
/** The result of the insert of one stored message, as its own insert gives it. */
const STORED: StatementResult = { rows: [], changes: 1 };

function stepsOf(batch: Batch): readonly Step[] {
  if (!('add' in batch)) return batch;
  return batch.steps ?? addSteps(batch.add);
}

function addOf(batch: Batch | undefined): MessageAdd | undefined {
  return batch && 'add' in batch ? batch.add : undefined;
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
 * Adds run as one: the triples of the first copies are looked up, those not
 * stored go in as few plain inserts as their count allows (the lookup and
 * the inserts share the transaction, and this worker is the file's only
 * writer), then each conversation's preview is set from the last message
 * stored in it. One result list per add, as its own steps (insert, then
 * preview when stored) would have given.
 */
export function runAdds(conn: Connection, adds: readonly MessageAdd[]): StatementResult[][] {
  const seen = new Set<string>();
  const firsts: MessageAdd[] = [];
  const positions = adds.map((add) => {
    const key = tripleOf(add.values);
    if (seen.has(key)) return -1;
    seen.add(key);
    firsts.push(add);
    return firsts.length - 1;
  });
  const rows = firsts.map((add) => add.values);
  const present = new Set<number>();
  for (const step of lookupSteps(rows)) {
    for (const row of conn.run(step.sql, step.params).rows) present.add(Number(row.at));
  }
  const fresh = present.size === 0 ? rows : rows.filter((_, at) => !present.has(at));
  for (const step of plainInsertSteps(fresh)) conn.run(step.sql, step.params);
  const kept = positions.map((at) => at >= 0 && !present.has(at));
  // The preview each conversation is left with: that of the last add stored in it.
  const last = new Map<string, MessageAdd>();
  adds.forEach((add, i) => {
    if (kept[i]) last.set(convKey(lidOf(add.values)), add);
  });
  const previews = new Map<string, StatementResult>();
  for (const [conv, add] of last) previews.set(conv, conn.run(PREVIEW_UPDATE, [add.preview, add.time, lidOf(add.values)]));
  return adds.map((add, i) => (kept[i] ? [STORED, previews.get(convKey(lidOf(add.values))) ?? SKIPPED] : [SKIPPED, SKIPPED]));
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
