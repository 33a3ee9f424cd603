/**
 * Rows as the record operations hand them out: every value of an integer
 * column (and `rowid`) as a number, every other value as text. SQLite keeps
 * what a write gave it where the column's type cannot convert it (the empty
 * text of a missing field in an integer column, a NULL), so reads settle that
 * here once and screens can compare `row.type === 2` and show `row.name`.
 */
import type { Row, SqlValue } from './executor.ts';
import { numericColumns, type StoredRow, type TableName, type TableRow } from './schema.ts';

/** A number for an integer column: 0 for a missing value or one that is not a number. */
export function asNumber(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined || value instanceof Uint8Array) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Text for any other column: the empty text for a missing value. */
export function asText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** Settles every value of the rows: the named columns as numbers, the rest as text. */
export function settleRows<T>(rows: readonly Row[], numeric: ReadonlySet<string>): T[] {
  return rows.map((row) => {
    const settled: Record<string, number | string> = {};
    for (const [column, value] of Object.entries(row)) {
      settled[column] = numeric.has(column) ? asNumber(value) : asText(value);
    }
    return settled as T;
  });
}

/** Rows of `select * from table`. */
export function tableRows<N extends TableName>(table: N, rows: readonly Row[]): TableRow<N>[] {
  return settleRows<TableRow<N>>(rows, numericColumns(table));
}

/** Rows of `select rowid, * from table`. */
export function storedRows<N extends TableName>(table: N, rows: readonly Row[]): StoredRow<N>[] {
  return settleRows<StoredRow<N>>(rows, numericColumns(table));
}
