/**
 * Group commit on PostgreSQL: the message path's writes that are handed in
 * together go into one transaction, and each caller is answered only once that
 * transaction has committed, so a reply or a push never announces a write that
 * could still be taken back. Under load the batches grow by themselves, and
 * each costs one commit.
 *
 * Several batches are written at once, each in a transaction on a connection
 * of its own: one batch at a time would leave the server waiting on one round
 * trip and one database process while the pool's other connections sit idle.
 * Every write carries a key (the sender, for a message); writes of one key are
 * never in two batches being written at once, so they commit in the order they
 * were handed in (in a batch, its one-to-one messages go first, in one insert,
 * in their order; then the other work in its order). Writes of different keys
 * may commit in any order, as they do between server processes.
 *
 * Unlike SQLite's (turns.ts) the work is asynchronous: a PostgreSQL
 * transaction holds a connection of its own, on which nothing else runs.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { insertDirect, type NewDirect } from '../repositories/messages.ts';
import { insertDirectMany, ROWS_PER_STATEMENT } from '../repositories/messages-many.ts';

type Trx = Kysely<Database>;

/** What orders writes: those of one key commit in the order they were handed in. */
export type WriteKey = number | string;

/** The key of work handed in without one: all such work is ordered among itself. */
const UNKEYED: WriteKey = '';

interface Pending<T = unknown> {
  work: (trx: Trx) => Promise<T>;
  /** A one-to-one message: those of a batch go in together, in one insert. */
  direct?: NewDirect;
  key: WriteKey;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/** Most writes put into one transaction. */
export const MAX_BATCH = 500;

/**
 * Most batches written at once. Fewer than the pool's connections, so that
 * reads and acknowledgements still find one.
 */
export const MAX_BATCHES_WRITING = 4;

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
  private scheduled = false;
  private writingBatches = 0;
  /** Keys with writes in a batch being written, and how many. */
  private readonly writingKeys = new Map<WriteKey, number>();
  private drainers: (() => void)[] = [];
  /** Transactions committed so far (for measurements and tests). */
  committed = 0;

  constructor(
    private readonly db: Trx,
    private readonly maxBatch = MAX_BATCH,
    private readonly maxWriting = MAX_BATCHES_WRITING,
  ) {}

  /**
   * Runs `work` in a coming batch's transaction; settles after the commit with
   * what it returned. Work of the same `key` commits in the order handed in.
   */
  run<T>(work: (trx: Trx) => Promise<T>, key: WriteKey = UNKEYED): Promise<T> {
    return new Promise<T>((resolve, reject) => this.add({ work, key, resolve, reject } as Pending));
  }

  /** Stores a one-to-one message in a coming batch, as `insertDirect` does; true when it is new. A sender's messages commit in their order. */
  insertDirect(m: NewDirect): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => this.add({ work: (trx) => insertDirect(trx, m), direct: m, key: m.senderId, resolve, reject } as Pending));
  }

  /** Settles when every piece of work handed in so far is committed (or has failed). */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.writingBatches > 0) await new Promise<void>((r) => this.drainers.push(r));
  }

  private add(p: Pending): void {
    this.queue.push(p);
    if (this.scheduled || this.writingBatches >= this.maxWriting) return;
    this.scheduled = true;
    // The rest of this turn hands in its writes first.
    setImmediate(() => {
      this.scheduled = false;
      this.startBatches();
    });
  }

  /** Starts batches from the queue while there are free places and writes whose key no batch being written holds. */
  private startBatches(): void {
    while (this.writingBatches < this.maxWriting && this.queue.length > 0) {
      const batch = this.takeBatch();
      // Everything waiting is behind a batch being written; that batch's end starts the next.
      if (batch.length === 0) return;
      this.writingBatches++;
      for (const p of batch) this.writingKeys.set(p.key, (this.writingKeys.get(p.key) ?? 0) + 1);
      void this.write(batch).finally(() => this.ended(batch));
    }
  }

  /** The oldest waiting writes whose key no batch being written holds, in their order, up to `maxBatch`. */
  private takeBatch(): Pending[] {
    if (this.writingKeys.size === 0 && this.queue.length <= this.maxBatch) {
      const all = this.queue;
      this.queue = [];
      return all;
    }
    const batch: Pending[] = [];
    const left: Pending[] = [];
    for (const p of this.queue) {
      if (batch.length < this.maxBatch && !this.writingKeys.has(p.key)) batch.push(p);
      else left.push(p);
    }
    this.queue = left;
    return batch;
  }

  private ended(batch: Pending[]): void {
    this.writingBatches--;
    for (const p of batch) {
      const n = this.writingKeys.get(p.key)! - 1;
      if (n === 0) this.writingKeys.delete(p.key);
      else this.writingKeys.set(p.key, n);
    }
    // What came in while it was written goes now.
    this.startBatches();
    const drainers = this.drainers;
    this.drainers = [];
    for (const d of drainers) d();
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
