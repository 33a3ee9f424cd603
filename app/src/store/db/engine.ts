import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { bindValue, type BindArg, type Row, type SqlValue, type StatementResult } from './executor.ts';

/** How many compiled statements a connection keeps for reuse. */
const CACHE_SIZE = 64;

/**
 * One open SQLite connection as both engines use it: statements are compiled
 * once and kept (the same few statements run again and again), values are
 * always bound, rows come back as plain records.
 */
export class Connection {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(readonly db: Database) {}

  run(sql: string, params: readonly BindArg[] = []): StatementResult {
    const stmt = this.statement(sql);
    const before = this.db.changes(true);
    try {
      if (params.length > 0) stmt.bind(params.map(bindValue));
      const rows: Row[] = [];
      let names: string[] | undefined;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        // One call for the whole row: reading column by column costs a crossing into WASM per value.
        const values = stmt.get([]) as SqlValue[];
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i] ?? null;
        rows.push(row);
      }
      // SQLite keeps the count of the last write; a statement that wrote nothing reports 0.
      return { rows, changes: this.db.changes(true) === before ? 0 : this.db.changes() };
    } finally {
      stmt.reset(true);
    }
  }

  /** Runs statements without values or rows (transaction control, pragmas). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Runs one statement for every list of values inside one transaction (seeding only). */
  runMany(sql: string, rows: Iterable<readonly BindArg[]>): void {
    const stmt = this.statement(sql);
    this.db.exec('begin');
    try {
      for (const values of rows) {
        stmt.bind(values.map(bindValue));
        stmt.step();
        stmt.reset(true);
      }
      this.db.exec('commit');
    } catch (error) {
      stmt.reset(true);
      this.db.exec('rollback');
      throw error;
    }
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private statement(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }
}
