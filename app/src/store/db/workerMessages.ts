import type { StatementResult, Step } from './executor.ts';
import type { MessageAdd } from './messageInsert.ts';

/**
 * What the page asks of the database worker. The page sends the requests of
 * one turn together as one message (an array); the worker answers them in
 * the order asked, also as arrays.
 */
export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'run'; steps: readonly Step[] }
  /** One message add: the worker makes its steps (see `addSteps`), so that only its values travel. */
  | { id: number; kind: 'add'; add: MessageAdd };

export type WorkerReply =
  | { id: number; ok: true; results?: StatementResult[] }
  | { id: number; ok: false; message: string; name: string };

/** Path of the database inside the worker's storage pool. */
export const DATABASE_FILE = '/_doc/velmo.db';

/** The Web Lock that one tab holds for as long as it uses the database. */
export const DATABASE_LOCK = 'zavix-velmo-db';
