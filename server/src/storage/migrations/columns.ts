/**
 * Column types the migrations share, chosen per engine. On SQLite they are
 * what the store has always been made with, so an existing file is unchanged.
 * On PostgreSQL ids and cents are bigint (cents beyond 21 million yuan do not
 * fit an integer; the connection reads bigints back as JS numbers), ids are
 * identity columns, and every text is `text`: SQLite never held texts to a
 * length, and PostgreSQL refusing a long nickname would make the two engines
 * answer differently.
 */
import { PostgresAdapter, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

export interface Columns {
  /** The type of an id column and of every column that names a row by id. */
  id: ColumnDataType;
  /** Sums of money in cents. */
  cents: ColumnDataType;
  /** A text that SQLite declares with a length (kept as `varchar(n)` there, `text` on PostgreSQL). */
  text(length: number): ColumnDataType;
  /** Makes the column the table's generated primary key. */
  generatedKey(c: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function columnsFor(db: Kysely<unknown>): Columns {
  if (isPostgres(db)) {
    return {
      id: 'bigint',
      cents: 'bigint',
      text: () => 'text',
      generatedKey: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
    };
  }
  return {
    id: 'integer',
    cents: 'integer',
    text: (length) => `varchar(${length})` as ColumnDataType,
    generatedKey: (c) => c.primaryKey().autoIncrement(),
  };
}
