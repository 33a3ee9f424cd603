// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localdb, setupLocaldb, OPEN_ELSEWHERE_TEXT, type LocalDb } from '../../src/store/db/index.ts';
import { createMemoryExecutor, createMemoryFile } from '../../src/store/db/memory.ts';
import { TABLES } from '../../src/store/db/schema.ts';
import { friend, group, ok, outcome, shutDown, startDb, startImageServer, type ImageServer } from './support.ts';

/**
 * One image server serves the whole file. The tests use only its `imgUrl`, and `afterAll` closes
 * it once the last of them has run.
 */
let images: ImageServer;
beforeAll(async () => {
  images = await startImageServer();
});
afterAll(() => images.close());

/**
 * The parameter is structural, so anything with a matching `rows` method will do. The type filter
 * leaves indexes out, and the sorting makes the answer stable enough to compare with `toEqual`.
 */
const tableNames = (t: { rows: (sql: string) => Promise<Record<string, unknown>[]> }) =>
  t.rows("select name from sqlite_master where type = 'table' order by name").then((r) => r.map((x) => x.name));

describe('opening and creating', () => {
  it('creates the seven tables with their columns in declared order and types, and the lookup indexes', async () => {
    const t = await startDb(images.imgUrl);
    for (const table of TABLES) {
      // `cid` is the position of a column in its table, so ordering by it checks the declared
      // order as well as the names. Types are lower-cased because only the type matters here, not
      // its letter case.
      const columns = await t.rows(`select name, type from pragma_table_info('${table.name}') order by cid`);
      expect(columns.map((c) => [c.name, String(c.type).toLowerCase()])).toEqual(table.columns.map(([n, type]) => [n, type]));
    }
    const indexes = await t.rows("select name, tbl_name from sqlite_master where type = 'index' order by name");
    // The list is exact. An index that SQLite makes by itself for a unique or primary key
    // constraint would also appear in `sqlite_master`, so adding such a constraint to the schema
    // would break this check.
    expect(indexes.map((i) => `${String(i.tbl_name)}.${String(i.name)}`)).toEqual([
      'br_chat_friend.br_chat_friend_uid',
      'br_chat_group.br_chat_group_gid',
      'br_chat_group_user.br_chat_group_user_gid_uid',
      'br_chat_list.br_chat_list_type_chatid',
      'br_chat_message.br_chat_message_lid',
      'br_chat_message.br_chat_message_triple',
      'br_img.br_img_serve',
    ]);
    expect(t.fake.debug.some((line) => line.startsWith('[db]db open'))).toBe(true);
  });

  it('open on an open database calls done once and creates nothing', async () => {
    const t = await startDb(images.imgUrl);
    // The table is dropped behind the database object's back. If the following `open` ran the
    // creation statements again, `br_img` would come back and the last check would fail.
    await t.executor.run('drop table br_img');
    const calls: string[] = [];
    t.db.open(() => calls.push('done'), () => calls.push('fail'));
    // `user_check` serves as a barrier here: the callbacks of `open` are expected to have come by
    // the time it answers.
    await ok((done) => t.db.user_check(done));
    expect(calls).toEqual(['done']);
    expect(await tableNames(t)).not.toContain('br_img');
  });

  it('create calls back after every creation that succeeds', async () => {
    const t = await startDb(images.imgUrl);
    let each = 0;
    // The callback counts each creation, not the call as a whole. `startDb` has already made the
    // tables, so creating one that exists also counts as a success, giving 7.
    t.db.create(() => (each += 1));
    await ok((done) => t.db.user_check(done));
    expect(each).toBe(7);
  });

  it('close on a closed database calls done at once; a closed database reopens on the next operation with its rows', async () => {
    const t = await startDb(images.imgUrl);
    await ok((done, fail) => t.db.chat_friend_check([friend('a')], done, fail));
    await shutDown(t);
    expect(await outcome((done) => t.db.close(done))).toEqual({ kind: 'ok', value: undefined });
    // No `open` comes before this read. The operation has to reopen the database itself, and
    // finding friend `a` shows that the rows outlived the close.
    const rows = await ok<Record<string, unknown>[]>((done, fail) => t.db.chat_friend_getByUid('a', done, fail));
    expect(rows.map((r) => r.uid)).toEqual(['a']);
  });

  it('db_open creates no tables; open after a close creates the missing ones', async () => {
    const t = await startDb(images.imgUrl, { create: false });
    await ok((done, fail) => t.db.db_open(done, fail));
    expect(await tableNames(t)).toEqual([]);
    // The close is needed: `open` on a database that is already open creates nothing, so without
    // it the tables would still be missing below.
    await ok((done) => t.db.close(done));
    await ok((done, fail) => t.db.open(done, fail));
    expect(await tableNames(t)).toHaveLength(7);
  });

  it('a file made without the indexes gains them when it is opened again', async () => {
    // The memory file holds the data, while each executor is only a connection to it. Several
    // executors can therefore look at the same contents one after another, each closed before the
    // next one opens.
    const file = createMemoryFile();
    setupLocaldb({ executor: createMemoryExecutor(file), indexes: false });
    let db!: LocalDb;
    // `localdb` hands the object over through a callback. The next statement uses `db`, so the
    // callback must have run by the time `localdb` returns, which is what the `!` in the
    // declaration relies on.
    localdb((made) => (db = made));
    await ok((done, fail) => db.open(done, fail));
    await ok((done) => db.close(done));
    // A plain executor looks at the file directly, so nothing `LocalDb` does on opening can
    // influence the count.
    const bare = createMemoryExecutor(file);
    await bare.open();
    expect((await bare.run("select count(*) as n from sqlite_master where type = 'index'")).rows[0]?.n).toBe(0);
    await bare.close();

    setupLocaldb({ executor: createMemoryExecutor(file), indexes: true });
    localdb((made) => (db = made));
    // `db_open` is used instead of `open` because it creates no tables. The seven indexes must
    // therefore come from the opening itself.
    await ok((done, fail) => db.db_open(done, fail));
    await ok((done) => db.close(done));
    const after = createMemoryExecutor(file);
    await after.open();
    expect((await after.run("select count(*) as n from sqlite_master where type = 'index'")).rows[0]?.n).toBe(7);
  });
});

describe('failing to open', () => {
  // The last column is the number of dialogs expected after both attempts: 0 for an ordinary
  // error, 1 when the message is `OPEN_ELSEWHERE_TEXT`.
  it.each([
    ['a broken file', new Error('disk I/O error'), 0],
    ['another tab holding the database', new Error(OPEN_ELSEWHERE_TEXT), 1],
  ])('with %s: fail gets the error, "[db err]db open fail" is logged', async (_what, error, alerts) => {
    const t = await startDb(images.imgUrl, { create: false });
    // Calling `setupLocaldb` after `startDb` swaps the executor under the existing `t.db`. From
    // here on both `open` and `run` reject with the same error.
    setupLocaldb({
      executor: { open: () => Promise.reject(error), close: async () => undefined, run: () => Promise.reject(error) },
    });
    const first = await outcome((done, fail) => t.db.db_open(done, fail));
    expect(first).toEqual({ kind: 'fail', args: [error] });
    // Every later try fails the same way, and the dialog is shown only once.
    expect(await outcome((done, fail) => t.db.open(done, fail))).toEqual({ kind: 'fail', args: [error] });
    // There were two attempts, so at least two log lines are expected, while the dialog list below
    // must still hold at most one entry.
    expect(t.fake.debug.filter((l) => l.startsWith('[db err]db open fail')).length).toBeGreaterThanOrEqual(2);
    expect(t.fake.alerts).toEqual(alerts ? [OPEN_ELSEWHERE_TEXT] : []);
  });
});

describe('flags and signing out', () => {
  // Callers pass flags as text, numbers or booleans, and the column must end up with an integer:
  // `'1'` and `true` give 1, `'0'` and `0` give 0.
  it.each([
    ['chat_firend_top', 'top', '1', 1],
    ['chat_firend_top', 'top', 0, 0],
    ['chat_firend_ignore', 'ignore', '1', 1],
    ['chat_firend_ignore', 'ignore', '0', 0],
    ['chat_firend_ignore', 'ignore', true, 1],
  ] as const)('%s with %j reads back the integer %d', async (op, column, value, expected) => {
    const t = await startDb(images.imgUrl);
    // The flag starts at 5, a value no case expects, so a result of 0 or 1 can only come from the
    // operation under test.
    await ok((done, fail) => t.db.chat_friend_check([friend('a', { [column]: 5 })], done, fail));
    await ok((done, fail) => t.db[op]('a', value, done, fail));
    const [row] = await ok<Record<string, unknown>[]>((done, fail) => t.db.chat_friend_getByUid('a', done, fail));
    expect(row?.[column]).toBe(expected);
  });

  it.each([
    ['chat_group_top', 'top'],
    ['chat_group_ignore', 'ignore'],
  ] as const)('%s with the text "1" reads back the number 1', async (op, column) => {
    const t = await startDb(images.imgUrl);
    await ok((done, fail) => t.db.chat_group_check([group('g1')], done, fail));
    await ok((done, fail) => t.db[op]('g1', '1', done, fail));
    const [row] = await ok<Record<string, unknown>[]>((done, fail) => t.db.chat_group_getById('g1', done, fail));
    expect(row?.[column]).toBe(1);
  });

  it('signing out drops six tables and keeps br_img; the sign-in screen recreates them empty', async () => {
    const t = await startDb(images.imgUrl);
    await ok((done, fail) => t.db.chat_friend_check([friend('a')], done, fail));
    // This leaves a row in `br_img`, so the end of the test can tell a table that was kept from
    // one that was dropped and made again.
    await ok((done, fail) => t.db.br_img_get(`${images.imgUrl}pic.png`, done, fail));
    await ok((done) => t.db.delete(done));
    expect(await tableNames(t)).toEqual(['br_img']);
    await ok((done) => t.db.close(done));
    // The sign-in screen: close, then open, which creates every missing table.
    await ok((done) => t.db.close(done));
    // Only the six dropped tables are missing at this point. The friend table comes back empty,
    // while `br_img` still has the row stored above.
    await ok((done, fail) => t.db.open(done, fail));
    expect(await tableNames(t)).toHaveLength(7);
    expect(await t.rows('select count(*) as n from br_chat_friend')).toEqual([{ n: 0 }]);
    expect(await t.rows('select serve from br_img')).toEqual([{ serve: `${images.imgUrl}pic.png` }]);
  });

  it('delete does not call done when a drop fails', async () => {
    const t = await startDb(images.imgUrl);
    // With the table already gone, the drop inside `delete` has nothing to remove and fails.
    await t.executor.run('drop table br_chat_message');
    // `none` means that no callback came. A caller waiting for `done` learns nothing from `delete`
    // itself; the failure shows only in the debug log.
    expect(await outcome((done) => t.db.delete(done))).toEqual({ kind: 'none' });
    expect(t.fake.debug.some((l) => l.startsWith('[db err]drop br_chat_message failed'))).toBe(true);
  });
});

describe('statement order', () => {
  it('statements issued while the database opens run in the order issued, before any issued later', async () => {
    const file = createMemoryFile();
    const real = createMemoryExecutor(file);
    const order: string[] = [];
    let late: (() => void) | undefined;
    const t = await startDb(images.imgUrl);
    setupLocaldb({
      executor: {
        open: () => real.open(),
        close: () => real.close(),
        run: (sql, params) => {
          // Statements that mention `sqlite_master` belong to the opening, so the hook issues its
          // operation at a moment when the database is not yet ready.
          if (sql.includes('sqlite_master')) late?.();
          order.push(sql.startsWith('select rowid, * from br_chat_group') ? 'late'
            : sql.startsWith('select rowid, * from br_chat_friend') ? 'early' : 'opening');
          return real.run(sql, params);
        },
      },
    });
    // A first opening creates what is missing while `late` is still unset. Its statements are then
    // cleared from `order`, so only the second opening is observed.
    await ok((done, fail) => t.db.open(done, fail));
    await ok((done) => t.db.close(done));
    order.length = 0;
    // An operation issued while the database is closed, and one issued while the reopening adds its indexes.
    late = () => {
      // The hook clears itself before issuing anything, so further `sqlite_master` statements do
      // not issue the operation again.
      late = undefined;
      t.db.chat_group_get();
    };
    // The database is closed here, so this read starts the reopening and has to wait for it. The
    // group read is issued during that wait and must not overtake it.
    const early = ok((done, fail) => t.db.chat_friend_get(done, fail));
    await early;
    expect(order.filter((o) => o !== 'opening')).toEqual(['early', 'late']);
  });
});
