/**
 * Group commit on PostgreSQL: the message path's writes that are handed in
 * while a batch is being written go together into the next transaction, and
 * each caller is answered only once that transaction has committed, so a reply
 * or a push never announces a write that could still be taken back. One batch
 * is written at a time, so writes commit in the order they were handed in (in
 * a batch, its one-to-one messages go first, in one insert, in their order;
 * then the other work in its order); under load the batches grow by
 * themselves, and each costs one commit.
 *
 * Unlike SQLite's (turns.ts) the work is asynchronous: a PostgreSQL
 * transaction holds a connection of its own, on which nothing else runs.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { insertDirect, type NewDirect } from '../repositories/messages.ts';
import { insertDirectMany, ROWS_PER_STATEMENT } from '../repositories/messages-many.ts';

type Trx = Kysely<Database>;

interface Pending<T = unknown> {
  work: (trx: Trx) => Promise<T>;
  /** A one-to-one message: those of a batch go in together, in one insert. */
  direct?: NewDirect;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/** Most writes put into one transaction. */
export const MAX_BATCH = 500;

/**
 * Whether a failed transaction may be blamed on one of its writes (a
 * constraint, a bad value): then each is written again on its own. Not when
 * the database itself failed (connection lost, shut down): all fail together.
 */
function blamesAWrite(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57|53|58)/.test(code);
}

export class BatchCommitter {
  private queue: Pending[] = [];
  private running: Promise<void> | undefined;
  /** Transactions committed so far (for measurements and tests). */
  committed = 0;

  constructor(
    private readonly db: Trx,
    private readonly maxBatch = MAX_BATCH,
  ) {}

  /** Runs `work` in the next batch's transaction; settles after the commit with what it returned. */
  run<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject } as Pending);
      this.running ??= this.loop();
    });
  }

  /** Stores a one-to-one message in the next batch, as `insertDirect` does; true when it is new. */
  insertDirect(m: NewDirect): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.queue.push({ work: (trx) => insertDirect(trx, m), direct: m, resolve, reject } as Pending);
      this.running ??= this.loop();
    });
  }

  /** Settles when every piece of work handed in so far is committed (or has failed). */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  private async loop(): Promise<void> {
    // The rest of this turn hands in its writes first.
    await new Promise<void>((r) => setImmediate(r));
    while (this.queue.length > 0) await this.write(this.queue.splice(0, this.maxBatch));
    this.running = undefined;
  }

  /** The batch's work in the open transaction `trx`: its one-to-one messages first, in one insert (their order among themselves is kept). */
  private async writeIn(trx: Trx, batch: Pending[]): Promise<unknown[]> {
    const out: unknown[] = new Array(batch.length);
    const directs = batch.flatMap((p, i) => (p.direct ? [i] : []));
    if (directs.length > 0) {
      const fresh = await insertDirectMany(
        trx,
        directs.map((i) => batch[i]!.direct!),
      );
      directs.forEach((i, k) => (out[i] = fresh[k]));
    }
    for (const [i, p] of batch.entries()) if (!p.direct) out[i] = await p.work(trx);
    return out;
  }

  private async write(batch: Pending[]): Promise<void> {
    let results: unknown[];
    try {
      // Only one-to-one messages: one insert, which is a transaction by itself, so no begin and commit around it.
      const onlyDirects = batch.length <= ROWS_PER_STATEMENT && batch.every((p) => p.direct);
      results = onlyDirects
        ? await insertDirectMany(
            this.db,
            batch.map((p) => p.direct!),
          )
        : await this.db.transaction().execute((trx) => this.writeIn(trx, batch));
      this.committed++;
    } catch (err) {
      if (batch.length === 1 || !blamesAWrite(err)) {
        for (const p of batch) p.reject(err);
        return;
      }
      // One write failed and took the whole transaction with it: each goes again on its own, so only that one fails.
      for (const p of batch) {
        try {
          p.resolve(await this.db.transaction().execute((trx) => p.work(trx)));
          this.committed++;
        } catch (e) {
          p.reject(e);
        }
      }
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i]));
  }
}

const committers = new WeakMap<object, BatchCommitter>();

/** Makes `committer` the group commit of the Kysely instance `db` (done once when a PostgreSQL storage opens). */
export function registerBatches(db: object, committer: BatchCommitter): void {
  committers.set(db, committer);
}

/** The group commit of `db`, when `db` is the whole database of an open PostgreSQL storage (not a transaction). */
export function batchesOf(db: object): BatchCommitter | undefined {
  return committers.get(db);
}
