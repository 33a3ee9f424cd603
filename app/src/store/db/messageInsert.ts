/**
 * Storing messages (`br_chat_message`) many at a time, shared by the record
 * operations and the database worker: rows go in as prepared multi-row
 * inserts of fixed sizes, their values bound one by one. A row whose triple
 * (conversation, own flag, `tid`) is stored already is left out, by the
 * insert itself or, in the worker, by a lookup just before it. Nothing here
 * touches the page: the worker imports it.
 */
import type { SqlValue, Step } from './executor.ts';
import { columnsOf, quote } from './schema.ts';

export const MESSAGE_COLUMNS = columnsOf('br_chat_message');

/** A message's values in `MESSAGE_COLUMNS` order. */
export type MessageValues = readonly SqlValue[];

const LID = MESSAGE_COLUMNS.indexOf('lid');
const ISMY = MESSAGE_COLUMNS.indexOf('ismy');
const TID = MESSAGE_COLUMNS.indexOf('tid');

/**
 * The largest insert, in rows. Longer lists are cut into inserts of this
 * size and a tail of powers of two, so that a handful of statements, each
 * compiled once, store any number of rows.
 */
const CHUNK = 64;

const ROW = `(${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;
const COLUMNS = MESSAGE_COLUMNS.map(quote).join(', ');

const sqlBySize = new Map<string, string>();

/** A statement of `rows` rows, made once per size and kind. */
function sized(kind: string, rows: number, make: () => string): string {
  const key = `${kind} ${rows}`;
  let sql = sqlBySize.get(key);
  if (sql === undefined) {
    sql = make();
    sqlBySize.set(key, sql);
  }
  return sql;
}

/** A VALUES list names its columns column1, column2, ... in order. */
const v = (index: number) => `v.column${index + 1}`;

/**
 * The insert of `rows` messages. The test for the triple and the insert are
 * one statement: two adds of one message never store it twice. With
 * `returnTids` it returns the `tid` of every row it stored.
 */
function insertSql(rows: number, returnTids: boolean): string {
  return sized(returnTids ? 'insert returning' : 'insert', rows, () => `insert into br_chat_message (${COLUMNS})
      select * from (values ${Array.from({ length: rows }, () => ROW).join(', ')}) v
       where not exists (select 1 from br_chat_message m
                          where m.lid = ${v(LID)} and m.ismy = ${v(ISMY)} and m.tid = ${v(TID)})${returnTids ? '\n      returning tid' : ''}`);
}

/** The insert of `rows` messages known not to be stored: no test, nothing returned. */
function plainInsertSql(rows: number): string {
  return sized('plain', rows, () => `insert into br_chat_message (${COLUMNS}) values ${Array.from({ length: rows }, () => ROW).join(', ')}`);
}

/**
 * The lookup of `rows` triples, each bound after its position in the list:
 * it returns the positions (`at`) of those stored. The comparisons are those
 * of the insert's test, so both find the same rows.
 */
function lookupSql(rows: number): string {
  return sized('lookup', rows, () => `select v.column1 as at from (values ${Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ')}) v
       where exists (select 1 from br_chat_message m where m.lid = v.column2 and m.ismy = v.column3 and m.tid = v.column4)`);
}

/** The sizes of the inserts that store `count` rows: whole chunks, then powers of two. */
export function chunkSizes(count: number): number[] {
  const sizes: number[] = [];
  let left = count;
  while (left >= CHUNK) {
    sizes.push(CHUNK);
    left -= CHUNK;
  }
  for (let size = CHUNK / 2; size >= 1; size /= 2) {
    if (left >= size) {
      sizes.push(size);
      left -= size;
    }
  }
  return sizes;
}

/**
 * Cuts `rows` into the sizes of `chunkSizes`, one statement each, whose
 * values `add` appends for the rows from `start` to `end`. The values are
 * pushed one by one: `slice` and `flat` cost several times more for lists
 * of this shape.
 */
function chunked(rows: readonly MessageValues[], sql: (size: number) => string, add: (values: SqlValue[], start: number, end: number) => void): Step[] {
  const steps: Step[] = [];
  let at = 0;
  for (const size of chunkSizes(rows.length)) {
    const params: SqlValue[] = [];
    add(params, at, at + size);
    steps.push({ sql: sql(size), params });
    at += size;
  }
  return steps;
}

/** Appends every value of the rows from `start` to `end`. */
function allValues(rows: readonly MessageValues[]): (values: SqlValue[], start: number, end: number) => void {
  return (values, start, end) => {
    for (let i = start; i < end; i++) {
      for (const value of rows[i] as MessageValues) values.push(value);
    }
  };
}

/**
 * The inserts that store `rows` in their order, each leaving out what is
 * stored already; with `returnTids` each one's result rows are the `tid`s it stored.
 */
export function insertSteps(rows: readonly MessageValues[], returnTids = false): Step[] {
  return chunked(rows, (size) => insertSql(size, returnTids), allValues(rows));
}

/** The inserts of rows known not to be stored (looked up in the same transaction), in their order. */
export function plainInsertSteps(rows: readonly MessageValues[]): Step[] {
  return chunked(rows, plainInsertSql, allValues(rows));
}

/** The lookups of the triples of `rows`: their result rows give the positions (`at`) of the rows stored already. */
export function lookupSteps(rows: readonly MessageValues[]): Step[] {
  return chunked(rows, lookupSql, (values, start, end) => {
    for (let i = start; i < end; i++) {
      const row = rows[i] as MessageValues;
      values.push(i, row[LID] ?? null, row[ISMY] ?? null, row[TID] ?? null);
    }
  });
}

/** The key of a message's triple, as an insert's result rows and `MessageValues` give it. */
export function tripleKey(lid: unknown, ismy: unknown, tid: unknown): string {
  return `${convKey(lid)}\u0000${Number(ismy)}\u0000${String(tid)}`;
}

/** The key of a conversation's rowid: it may come as text, and reads back from its integer column as a number. */
export function convKey(lid: unknown): string {
  const conv = typeof lid === 'string' && lid.trim() !== '' && Number.isFinite(Number(lid)) ? Number(lid) : lid;
  return `${typeof conv}:${String(conv)}`;
}

/** The conversation a message's values name. */
export function lidOf(values: MessageValues): SqlValue {
  return values[LID] ?? null;
}

export function tripleOf(values: MessageValues): string {
  return tripleKey(values[LID], values[ISMY], values[TID]);
}

/**
 * One message add as the worker may fold it with the adds next to it: the
 * row, and the preview and time its conversation shows once it is stored.
 */
export interface MessageAdd {
  values: MessageValues;
  preview: string;
  time: string;
}

/** The update of a conversation's preview, as one stored message sets it. */
export const PREVIEW_UPDATE = 'update br_chat_list set msg = ?, time = ? where rowid = ?';

/** The steps of one add alone: its insert, and its preview when it was stored. */
export function addSteps(add: MessageAdd): Step[] {
  return [
    ...insertSteps([add.values]),
    { sql: PREVIEW_UPDATE, params: [add.preview, add.time, lidOf(add.values)], ifChanged: 0 },
  ];
}

/** The values one add takes in a flat list: its row, then its preview and time. */
export const ADD_WIDTH = MESSAGE_COLUMNS.length + 2;

/** Appends an add's values to a flat list of adds. */
export function packAdd(into: SqlValue[], add: MessageAdd): void {
  for (const value of add.values) into.push(value);
  into.push(add.preview, add.time);
}

/** The adds of a flat list, in order. */
export function unpackAdds(values: readonly SqlValue[], count: number): MessageAdd[] {
  const adds: MessageAdd[] = [];
  const columns = MESSAGE_COLUMNS.length;
  for (let i = 0; i < count; i++) {
    const at = i * ADD_WIDTH;
    adds.push({ values: values.slice(at, at + columns), preview: String(values[at + columns]), time: String(values[at + columns + 1]) });
  }
  return adds;
}
