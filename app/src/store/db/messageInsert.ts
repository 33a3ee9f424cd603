/**
 * Storing messages (`br_chat_message`) many at a time, shared by the record
 * operations and the database worker: rows go in as prepared multi-row
 * inserts of fixed sizes, their values bound one by one, and a row whose
 * triple (conversation, own flag, `tid`) is stored already is left out by
 * the same statement. Nothing here touches the page: the worker imports it.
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

const sqlBySize = new Map<number, string>();

/**
 * The insert of `rows` messages. The test for the triple and the insert are
 * one statement: two adds of one message never store it twice. It returns
 * the triple of every row it stored.
 */
function insertSql(rows: number): string {
  let sql = sqlBySize.get(rows);
  if (sql === undefined) {
    // A VALUES list names its columns column1, column2, ... in order.
    const v = (index: number) => `v.column${index + 1}`;
    sql = `insert into br_chat_message (${COLUMNS})
      select * from (values ${Array.from({ length: rows }, () => ROW).join(', ')}) v
       where not exists (select 1 from br_chat_message m
                          where m.lid = ${v(LID)} and m.ismy = ${v(ISMY)} and m.tid = ${v(TID)})
      returning lid, ismy, tid`;
    sqlBySize.set(rows, sql);
  }
  return sql;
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

/** The inserts that store `rows` in their order; each one's result rows are the triples it stored. */
export function insertSteps(rows: readonly MessageValues[]): Step[] {
  const steps: Step[] = [];
  let at = 0;
  for (const size of chunkSizes(rows.length)) {
    steps.push({ sql: insertSql(size), params: rows.slice(at, at + size).flat() });
    at += size;
  }
  return steps;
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
