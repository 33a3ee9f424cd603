/**
 * Where a stored burst's time goes inside a worker, with no page and no
 * messages around it: the app's own connection and group commit on the same
 * VFS and journal set-up as the app, each group's statements and its commit
 * timed apart. The same rows made inside SQLite (no values bound from
 * JavaScript) give SQLite's own share.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runAdds } from '../../../app/src/store/db/commit.ts';
import { Connection } from '../../../app/src/store/db/engine.ts';
import { JOURNAL_PRAGMAS } from '../../../app/src/store/db/executor.ts';
import { MESSAGE_COLUMNS, type MessageAdd } from '../../../app/src/store/db/messageInsert.ts';
import { createIndexSql, createTableSql, quote, TABLES } from '../../../app/src/store/db/schema.ts';
import { spread, type Spread } from './stats.ts';

export interface PartsRequest {
  sizes: number[];
  runs: number;
}

export interface Parts {
  size: number;
  /** The adds folded (lookup, inserts, preview), before the commit. */
  work: Spread;
  commit: Spread;
  /** The same number of rows made inside SQLite by one statement, before the commit. */
  inSqlite: Spread;
}

let seq = 0;

function add(): MessageAdd {
  const tid = `7${String(++seq).padStart(14, '0')}`;
  const values = MESSAGE_COLUMNS.map((column) => ({
    lid: 1, uid: 'f1', ismy: 0, tid, mtype: 1, msg1: 'a message of a burst', time: '2026-12-23 10:00:00', send: 0, read: 0,
  } as Record<string, string | number>)[column] ?? '');
  return { values, preview: 'a message of a burst', time: '2026-12-23 10:00:00' };
}

const GENERATED = `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
  insert into br_chat_message (${MESSAGE_COLUMNS.map(quote).join(', ')})
  select 1, 'f1', 0, printf('6%014d', ? + i), 1, 'a message of a burst', '', '', '2026-12-23 10:00:00', 0, 0, '', '', '' from n`;

async function measure({ sizes, runs }: PartsRequest): Promise<Parts[]> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-parts', directory: '.bench-parts', clearOnInit: true });
  const conn = new Connection(new pool.OpfsSAHPoolDb('/parts.db'), sqlite3);
  try {
    for (const pragma of JOURNAL_PRAGMAS) conn.exec(pragma);
    for (const table of TABLES) {
      conn.exec(createTableSql(table));
      for (const sql of createIndexSql(table)) conn.exec(sql);
    }
    conn.run("insert into br_chat_list (type, chatid, avatar, name, time, msg, read) values (1, 1, '', '', '', ' ', 0)");
    const times = new Map<string, number[]>();
    const note = (key: string, start: number) => {
      const list = times.get(key) ?? [];
      list.push(performance.now() - start);
      times.set(key, list);
    };
    // One warm-up round, then `runs` rounds of every size in turn.
    for (let round = -1; round < runs; round++) {
      for (const size of sizes) {
        const adds = Array.from({ length: size }, add);
        let start = performance.now();
        conn.exec('begin');
        runAdds(conn, adds);
        if (round >= 0) note(`work ${size}`, start);
        start = performance.now();
        conn.exec('commit');
        if (round >= 0) note(`commit ${size}`, start);
        start = performance.now();
        conn.exec('begin');
        conn.run(GENERATED, [size, seq]);
        seq += size;
        if (round >= 0) note(`sqlite ${size}`, start);
        conn.exec('commit');
      }
    }
    const of = (key: string) => spread(times.get(key) ?? []);
    return sizes.map((size) => ({ size, work: of(`work ${size}`), commit: of(`commit ${size}`), inSqlite: of(`sqlite ${size}`) }));
  } finally {
    conn.close();
  }
}

addEventListener('message', (event: MessageEvent<PartsRequest>) => {
  measure(event.data).then(
    (parts) => postMessage({ ok: true, parts }),
    (error: unknown) => postMessage({ ok: false, message: String(error) }),
  );
});
