/**
 * Group commit: the message path's writes of one event-loop turn run as one
 * SQLite transaction, with synchronous prepared statements and no `await`
 * inside it, and each caller is answered only once that transaction has
 * committed. Replies and pushes that wait on `run` therefore never announce a
 * write a crash could still take back.
 *
 * The transaction holds Kysely's connection lock, so no Kysely statement or
 * transaction of the rest of the server runs in the middle of it. A piece of
 * work that throws is undone alone and its caller gets the error, the others
 * still commit. Work almost never throws, so the turn first runs every piece
 * directly; only when one throws is the whole turn rolled back and run again
 * with each piece in a savepoint of its own. Work is therefore nothing but
 * statements on this database: running it again after a rollback does the same.
 */
import type Sqlite from 'better-sqlite3';
import type { Kysely } from 'kysely';

interface Pending<T = unknown> {
  work: () => T;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export class TurnCommitter {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly begin: Sqlite.Statement;
  private readonly commit: Sqlite.Statement;
  private readonly rollback: Sqlite.Statement;
  private readonly inSavepoint: (work: () => unknown) => unknown;
  private readonly rolledBack: (() => void)[] = [];

  constructor(
    private readonly lock: Kysely<never>,
    readonly file: Sqlite.Database,
  ) {
    this.begin = file.prepare('BEGIN');
    this.commit = file.prepare('COMMIT');
    this.rollback = file.prepare('ROLLBACK');
    // Called inside the open transaction, better-sqlite3 makes this a savepoint.
    this.inSavepoint = file.transaction((work: () => unknown) => work());
  }

  /**
   * Runs `work` in this turn's transaction; settles after the commit with what
   * it returned. `work` may run twice (see above), so it must do nothing but
   * run statements on `file`.
   */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve, reject } as Pending);
      if (this.scheduled) return;
      this.scheduled = true;
      const flushed = new Promise<void>((r) => setImmediate(r)).then(() => this.flush());
      this.inFlight.add(flushed);
      void flushed.finally(() => this.inFlight.delete(flushed));
    });
  }

  /**
   * Runs the read `work` at once when no transaction is open on the file: its
   * statements then see only what is committed, and nothing can run halfway
   * through them. Inside a transaction left open across an await (a Kysely
   * one) it waits for this turn's, like any other work.
   */
  read<T>(work: () => T): Promise<T> {
    if (this.file.inTransaction) return this.run(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Calls `listener` whenever a turn's transaction is rolled back as a whole (what it read may be gone). */
  onRollback(listener: () => void): void {
    this.rolledBack.push(listener);
  }

  /** Settles when every piece of work handed in so far is committed (or has failed). */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    let results: Outcome[];
    try {
      results = await this.lock.connection().execute(async () => this.runDirectly(batch) ?? this.runInSavepoints(batch));
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    batch.forEach((p, i) => {
      const r = results[i]!;
      if (r.ok) p.resolve(r.value);
      else p.reject(r.err);
    });
  }

  /** Every piece of work in one transaction, committed; undefined (and rolled back) when one threw. */
  private runDirectly(batch: Pending[]): Outcome[] | undefined {
    this.begin.run();
    const results: Outcome[] = [];
    try {
      for (const p of batch) results.push({ ok: true, value: p.work() });
    } catch {
      this.rollBack();
      return undefined;
    }
    this.commitOrRollBack();
    return results;
  }

  /** Each piece of work in a savepoint of its own, so one that throws is undone alone. */
  private runInSavepoints(batch: Pending[]): Outcome[] {
    this.begin.run();
    const results: Outcome[] = [];
    for (const p of batch) {
      try {
        results.push({ ok: true, value: this.inSavepoint(p.work) });
      } catch (err) {
        results.push({ ok: false, err });
      }
    }
    this.commitOrRollBack();
    return results;
  }

  private commitOrRollBack(): void {
    try {
      this.commit.run();
    } catch (err) {
      this.rollBack();
      throw err;
    }
  }

  private rollBack(): void {
    if (this.file.inTransaction) this.rollback.run();
    for (const listener of this.rolledBack) listener();
  }
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

const committers = new WeakMap<object, TurnCommitter>();

/** Makes `committer` the group commit of the Kysely instance `db` (done once when the storage opens). */
export function registerTurns(db: object, committer: TurnCommitter): void {
  committers.set(db, committer);
}

/** The group commit of `db`, when `db` is the whole database of an open SQLite storage (not a transaction). */
export function turnsOf(db: object): TurnCommitter | undefined {
  return committers.get(db);
}
