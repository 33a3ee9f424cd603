/**
 * Writes a database file as the app wrote it before its journal changed: the
 * same pool and path, a rollback journal, the message table with a few rows.
 * Answers once the pool has let go of the file.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createTableSql, TABLES } from '../../../app/src/store/db/schema.ts';
import { DATABASE_FILE } from '../../../app/src/store/db/workerMessages.ts';

addEventListener('message', (event: MessageEvent<{ rows: number }>) => {
  void (async () => {
    try {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
      const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
      db.exec('pragma journal_mode = delete');
      for (const table of TABLES) db.exec(createTableSql(table));
      db.exec('begin');
      for (let i = 1; i <= event.data.rows; i++) {
        db.exec({ sql: "insert into br_chat_message (lid, tid, ismy, msg1) values (1, ?, 0, 'before')", bind: [`old${i}`] });
      }
      db.exec('commit');
      const mode = String(db.selectValue('pragma journal_mode'));
      db.close();
      pool.pauseVfs();
      postMessage({ ok: true, mode });
    } catch (error) {
      postMessage({ ok: false, message: String(error) });
    }
  })();
});
