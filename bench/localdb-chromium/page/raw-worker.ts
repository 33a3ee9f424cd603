/**
 * The baseline: sqlite-wasm on the `opfs-sahpool` VFS in a worker of its
 * own, with nothing of the app around it. Each request runs one piece of
 * work and answers when it is done, so the page times a round trip just as
 * it does through the app's worker.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { RawReply, RawRequest } from './raw.ts';

let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
let insert: PreparedStatement | undefined;
let add: PreparedStatement | undefined;
let preview: PreparedStatement | undefined;
let seq = 0;

const TABLE = `create table if not exists m (lid integer, uid text, ismy integer, tid text, mtype integer,
  msg1 text, msg2 text, msg3 text, time text, send integer, read integer)`;

/**
 * The writes one stored message makes in the app, without the app: the row
 * in a table with the same two lookup indexes, and its conversation's preview.
 */
const LIKE_APP = [
  `create table if not exists am (lid integer, uid text, ismy integer, tid text, mtype integer,
     msg1 text, msg2 text, msg3 text, time text, send integer, read integer, nickname text, avatar text, remark text)`,
  'create index if not exists am_triple on am (lid, ismy, tid)',
  'create index if not exists am_lid on am (lid)',
  'create table if not exists al (msg text, time text)',
  "insert into al select 'none', '' where not exists (select 1 from al)",
];

async function handle(request: RawRequest): Promise<number> {
  switch (request.kind) {
    case 'open': {
      if (!pool) {
        const sqlite3 = await sqlite3InitModule();
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-raw', directory: '.bench-raw', initialCapacity: 16, clearOnInit: true });
      }
      for (const stmt of [insert, add, preview]) stmt?.finalize();
      db?.close();
      db = new pool.OpfsSAHPoolDb(request.file);
      for (const pragma of request.pragmas) db.exec(pragma);
      db.exec(TABLE);
      for (const sql of LIKE_APP) db.exec(sql);
      insert = db.prepare('insert into m values (1, ?, 0, ?, 1, ?, \'\', \'\', \'2026-12-23 10:00:00\', 0, 0)');
      add = db.prepare('insert into am values (1, ?, 0, ?, 1, ?, \'\', \'\', \'2026-12-23 10:00:00\', 0, 0, \'\', \'\', \'\')');
      preview = db.prepare('update al set msg = ?, time = \'2026-12-23 10:00:00\' where rowid = 1');
      return Number(db.selectValue('select count(*) from m'));
    }
    case 'insert': {
      // `rows` single-row inserts, each in its own transaction unless `together`.
      if (!db || !insert) throw new Error('not open');
      if (request.together) db.exec('begin');
      for (let i = 0; i < request.rows; i++) {
        insert.bind([`f${seq}`, `t${++seq}`, `message ${seq}`]).step();
        insert.reset(true);
      }
      if (request.together) db.exec('commit');
      return seq;
    }
    case 'add': {
      // One message as the app stores it: its row and its conversation's preview, one commit.
      if (!db || !add || !preview) throw new Error('not open');
      db.exec('begin');
      add.bind([`f${seq}`, `t${++seq}`, `message ${seq}`]).step();
      add.reset(true);
      preview.bind([`message ${seq}`]).step();
      preview.reset(true);
      db.exec('commit');
      return seq;
    }
    case 'read': {
      if (!db) throw new Error('not open');
      return Number(db.selectValue('select count(*) from m where tid = ?', [`t${seq}`]));
    }
    case 'close':
      for (const stmt of [insert, add, preview]) stmt?.finalize();
      insert = undefined;
      add = undefined;
      preview = undefined;
      db?.close();
      db = undefined;
      return 0;
  }
}

addEventListener('message', (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  handle(request).then(
    (value) => postMessage({ id: request.id, ok: true, value } satisfies RawReply),
    (error: unknown) => postMessage({ id: request.id, ok: false, message: String(error) } satisfies RawReply),
  );
});
