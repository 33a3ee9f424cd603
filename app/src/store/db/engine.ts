import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { bindValue, type BindArg, type Row, type SqlValue, type StatementResult } from './executor.ts';
import { readText, writeText } from './utf8.ts';

/** How many compiled statements a connection keeps for reuse. */
const CACHE_SIZE = 64;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_RANGE = 25;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** The bound bytes stay where they are until the bindings are cleared: SQLite need not copy them. */
const SQLITE_STATIC = 0;

/**
 * The C functions of SQLite that statements are bound, stepped and read
 * with. Called directly: the object API checks and converts every value
 * on its way in and out, and for a row of a dozen values that costs more
 * than SQLite's own work. Pointers are numbers in this 32-bit build.
 */
interface CApi {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_errmsg(db: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}

interface Compiled {
  stmt: PreparedStatement;
  pointer: number;
  /** The result columns' names, read once. */
  names: string[];
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * One open SQLite connection as both engines use it: statements are compiled
 * once and kept (the same few statements run again and again), values are
 * always bound, rows come back as plain records.
 */
export class Connection {
  private readonly cache = new Map<string, Compiled>();
  private readonly capi: CApi;
  private readonly pointer: number;

  constructor(readonly db: Database, private readonly sqlite3: Sqlite3Static) {
    this.capi = sqlite3.wasm.exports as CApi;
    this.pointer = db.pointer as number;
  }

  run(sql: string, params: readonly BindArg[] = []): StatementResult {
    const compiled = this.statement(sql);
    const { capi, pointer: db } = this;
    const p = compiled.pointer;
    const before = capi.sqlite3_total_changes(db);
    const bytes = this.bind(p, params);
    try {
      const rows: Row[] = [];
      const { names } = compiled;
      for (;;) {
        const rc = capi.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) this.fail(rc);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = this.column(p, i);
        rows.push(row);
      }
      // SQLite keeps the count of the last write; a statement that wrote nothing reports 0.
      return { rows, changes: capi.sqlite3_total_changes(db) === before ? 0 : capi.sqlite3_changes(db) };
    } finally {
      capi.sqlite3_reset(p);
      capi.sqlite3_clear_bindings(p);
      if (bytes !== 0) capi.sqlite3_free(bytes);
    }
  }

  /** Runs statements without values or rows (transaction control, pragmas). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Runs one statement for every list of values inside one transaction (seeding only). */
  runMany(sql: string, rows: Iterable<readonly BindArg[]>): void {
    this.db.exec('begin');
    try {
      for (const values of rows) this.run(sql, values);
      this.db.exec('commit');
    } catch (error) {
      this.db.exec('rollback');
      throw error;
    }
  }

  close(): void {
    for (const { stmt } of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  /**
   * Binds the values in order. Every text and blob is copied into one block
   * of WebAssembly memory, bound without a further copy; the block is
   * returned (0 when there is none) and must outlive the statement's run.
   */
  private bind(p: number, params: readonly BindArg[]): number {
    if (params.length === 0) return 0;
    const { capi } = this;
    const values = params.map(bindValue);
    // At most three bytes of UTF-8 for each UTF-16 unit. An empty text still needs an address:
    // bound at address 0 it would be NULL.
    let size = 0;
    for (const value of values) {
      if (typeof value === 'string') size += 1 + value.length * 3;
      else if (value instanceof Uint8Array) size += 1 + value.length;
    }
    const block = size > 0 ? capi.sqlite3_malloc(size) : 0;
    if (size > 0 && block === 0) throw new Error('out of memory binding a statement');
    try {
      let at = block;
      for (let i = 0; i < values.length; i++) {
        const value = values[i] as SqlValue;
        const index = i + 1;
        let rc: number;
        if (value === null) rc = capi.sqlite3_bind_null(p, index);
        else if (typeof value === 'string') {
          const written = writeText(this.sqlite3.wasm.heap8u(), at, value);
          rc = capi.sqlite3_bind_text(p, index, at, written, SQLITE_STATIC);
          at += written;
        } else if (typeof value === 'number') {
          if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) rc = capi.sqlite3_bind_int(p, index, value);
          else if (Number.isSafeInteger(value)) rc = capi.sqlite3_bind_int64(p, index, BigInt(value));
          else rc = capi.sqlite3_bind_double(p, index, value);
        } else if (typeof value === 'bigint') {
          if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`${value} does not fit a 64-bit integer`);
          rc = capi.sqlite3_bind_int64(p, index, value);
        } else {
          this.sqlite3.wasm.heap8u().set(value, at);
          rc = capi.sqlite3_bind_blob(p, index, at, value.length, SQLITE_STATIC);
          at += value.length;
        }
        if (rc === SQLITE_RANGE) throw new RangeError(`the statement has no parameter ${index}`);
        if (rc !== 0) this.fail(rc);
      }
    } catch (error) {
      capi.sqlite3_clear_bindings(p);
      if (block !== 0) capi.sqlite3_free(block);
      throw error;
    }
    return block;
  }

  private column(p: number, i: number): SqlValue {
    const { capi } = this;
    switch (capi.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        const value = capi.sqlite3_column_double(p, i);
        return Number.isSafeInteger(value) ? value : capi.sqlite3_column_int64(p, i);
      }
      case SQLITE_FLOAT:
        return capi.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        const text = capi.sqlite3_column_text(p, i);
        const bytes = capi.sqlite3_column_bytes(p, i);
        return bytes === 0 ? '' : readText(this.sqlite3.wasm.heap8u(), text, bytes);
      }
      case SQLITE_BLOB: {
        const blob = capi.sqlite3_column_blob(p, i);
        const bytes = capi.sqlite3_column_bytes(p, i);
        return bytes === 0 ? new Uint8Array() : this.sqlite3.wasm.heap8u().slice(blob, blob + bytes);
      }
      default:
        return null;
    }
  }

  /** Throws the connection's error for a result code, as the object API words it. */
  private fail(rc: number): never {
    const { capi, wasm, SQLite3Error } = this.sqlite3;
    const message = wasm.cstrToJs(this.capi.sqlite3_errmsg(this.pointer));
    const error = new SQLite3Error(`${capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR'}: sqlite3 result code ${rc}: ${message}`);
    error.resultCode = rc;
    throw error;
  }

  private statement(sql: string): Compiled {
    const cached = this.cache.get(sql);
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const names = Array.from({ length: stmt.columnCount }, (_, i) => stmt.getColumnName(i));
    const compiled: Compiled = { stmt, pointer: stmt.pointer as number, names };
    this.cache.set(sql, compiled);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, Compiled];
      this.cache.delete(oldest);
      old.stmt.finalize();
    }
    return compiled;
  }
}
