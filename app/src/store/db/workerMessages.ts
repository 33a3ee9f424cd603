import type { SqlValue, StatementResult, Step } from './executor.ts';

/**
 * What the page asks of the database worker. The page sends the requests of
 * one turn together as one message (an array); the worker answers them in
 * the order asked, also as arrays.
 */
export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'run'; steps: readonly Step[] }
  /**
   * Message adds issued one after another, `count` of them with the ids from
   * `id` on, their values in one flat list (see `packAdd`): the worker makes
   * their steps, so that only values travel, and one list of plain values
   * clones faster than an object per add.
   */
  | { id: number; kind: 'adds'; count: number; values: SqlValue[] };

/** How an add of an `adds` request ended, in its reply's `ended`. */
export const ADD_STORED = 1;
export const ADD_THERE = 0;
export const ADD_FAILED = 2;

export type WorkerReply =
  | { id: number; ok: true; results?: StatementResult[] }
  | { id: number; ok: false; message: string; name: string }
  /**
   * The answer to an `adds` request, one entry of `ended` per add in order;
   * the errors of those that failed, by their position.
   */
  | { id: number; kind: 'adds'; ended: number[]; errors?: { at: number; message: string; name: string }[] };

/** Path of the database inside the worker's storage pool. */
export const DATABASE_FILE = '/_doc/velmo.db';

/** The Web Lock that one tab holds for as long as it uses the database. */
export const DATABASE_LOCK = 'zavix-velmo-db';
