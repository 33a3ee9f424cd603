import type { BindArg, StatementResult } from './executor.ts';

/** What the page asks of the database worker; answered in the order asked. */
export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'close' }
  | { id: number; kind: 'run'; sql: string; params: readonly BindArg[] };

export type WorkerReply =
  | { id: number; ok: true; result?: StatementResult }
  | { id: number; ok: false; message: string; name: string };

/** Path of the database inside the worker's storage pool. */
export const DATABASE_FILE = '/_doc/velmo.db';

/** The Web Lock that one tab holds for as long as it uses the database. */
export const DATABASE_LOCK = 'zavix-velmo-db';
