import type { MessageAdd } from './messageInsert.ts';

/**
 * The one seam between the record operations and SQLite. Both engines behind
 * it (the browser's database worker and the in-memory database of tests and
 * benchmarks) run the same SQLite build and the same SQL, one statement at a
 * time, in the order the calls were made.
 */

/** A value a statement can bind or a row can hold. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** What callers may pass as a value; normalised by `bindValue` before it reaches SQLite. */
export type BindArg = SqlValue | boolean | undefined;

export type Row = Record<string, SqlValue>;

export interface StatementResult {
  rows: Row[];
  /** Rows changed by an insert, update or delete (0 for an insert whose select chose nothing). */
  changes: number;
}

/**
 * One statement of a batch. With `ifChanged` it runs only when the earlier
 * step of that index (or one of those indexes) in the same batch changed a
 * row; a skipped step yields no rows and no changes.
 */
export interface Step {
  sql: string;
  params?: readonly BindArg[];
  ifChanged?: number | readonly number[];
}

const SKIPPED: StatementResult = { rows: [], changes: 0 };

/** The result of a step skipped by its `ifChanged`, or undefined when the step is to run. */
export function skipped(step: Step, results: readonly StatementResult[]): StatementResult | undefined {
  if (step.ifChanged === undefined) return undefined;
  const named = typeof step.ifChanged === 'number' ? [step.ifChanged] : step.ifChanged;
  return named.some((i) => (results[i]?.changes ?? 0) > 0) ? undefined : SKIPPED;
}

export interface Executor {
  /** Opens the database file; rejects with the engine's error. */
  open(): Promise<void>;
  /** Closes the connection; closing a closed one is not an error. */
  close(): Promise<void>;
  /** Runs one statement with its values bound in order; resolves its rows and its change count. */
  run(sql: string, params?: readonly BindArg[]): Promise<StatementResult>;
  /**
   * Runs the steps in order as one unit: all of their changes are kept or,
   * when one fails, none. Resolves one result per step. An engine without it
   * has its steps run one by one through `run`.
   */
  batch?(steps: readonly Step[]): Promise<StatementResult[]>;
  /**
   * Stores one message as its `addSteps` would, as one unit, in order with
   * every other request; the engine may store it together with the adds
   * issued next to it, with the same results. Ends through `done` (whether it
   * was stored) or `failed`, called from the engine's own loop rather than
   * through a promise each: a burst of adds is answered in one pass. An
   * engine without it has the add's steps run as a batch.
   */
  add?(add: MessageAdd, done: (stored: boolean) => void, failed: (error: Error) => void): void;
}

/**
 * Flags and missing values as SQLite stores them: booleans become 1 and 0,
 * an absent value becomes NULL.
 */
export function bindValue(value: BindArg): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** The text an opening that lost the race for the database to another tab fails with. */
export const OPEN_ELSEWHERE_TEXT = 'Zavix 已在另一个标签页中打开，请回到那个标签页继续使用';

/**
 * How the browser's database file keeps its journal, set on every opening.
 * The one connection holds the file in exclusive locking mode (the tab's Web
 * Lock already keeps every other tab out), which lets the write-ahead log run
 * without shared memory: a commit then appends to the log and flushes it
 * once, instead of writing, flushing and deleting a rollback journal. The
 * locking mode must come first: a file already in WAL mode cannot be read
 * without shared memory otherwise. A file written with a rollback journal is
 * converted on its first opening; synchronous stays FULL, so a commit that
 * has been answered is on disk.
 */
export const JOURNAL_PRAGMAS = ['pragma locking_mode = exclusive', 'pragma journal_mode = wal'] as const;
