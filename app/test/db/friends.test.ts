// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { friend, ok, outcome, startDb, startImageServer, type ImageServer, type TestDb } from './support.ts';
import type { FriendRecord, UserRecord } from '../../src/store/db/index.ts';
import { localdbIdle } from '../../src/store/db/index.ts';

let images: ImageServer;
// One image server serves the whole file, so what it remembers has to be reset between tests.
beforeAll(async () => {
  images = await startImageServer();
});
afterAll(() => images.close());

let t: TestDb;
// Each test gets a new database. The request log belongs to the shared server and is emptied in
// place, so a test sees only the downloads it caused.
beforeEach(async () => {
  t = await startDb(images.imgUrl);
  images.requests.length = 0;
});

/**
 * Sex is given as the text '1' and is expected back from the table as the number 1.
 */
const user = (avatar: string): UserRecord => ({
  uid: 'U-secret', fid: 'me', nickname: 'Me', avatar, username: 'me_1', mobile: '13800000000', qr: 'qr.png', sex: '1',
});

/**
 * In SQLite "*" leaves out the implicit rowid, so it is named as well. Ordering by it gives the
 * order of insertion, which the tests below rely on when they pick a row by index.
 */
const friends = () => t.rows('select rowid, * from br_chat_friend order by rowid');

describe('the user row', () => {
  it('user_add inserts row 1, downloads the avatar; a second user_add overwrites it and empties localavatar until its download ends', async () => {
    await ok((done, fail) => t.db.user_add(user('a1.png'), done, fail));
    let [row] = await t.rows('select rowid, * from br_user_base');
    expect(row).toMatchObject({ rowid: 1, uid: 'U-secret', fid: 'me', avatar: 'a1.png', sex: 1 });
    expect(String(row?.localavatar)).toMatch(/^_doc\/zvx\/.+\.png$/);
    expect(await t.fake.platform.files.read(String(row?.localavatar)).then((b) => b?.text())).toBe('bytes of a1.png');

    // While held, the server keeps back its answer for the "hold-" picture until release is
    // called, so the state before the download ends can be observed.
    const release = images.hold();
    const calls: string[] = [];
    // Called directly and not through ok, which would also wait for the held download. That
    // download is only released inside this callback, so waiting for it first would never end.
    t.db.user_add(user('hold-a2.png'), async () => {
      calls.push('ok');
      const rows = await t.rows('select rowid, avatar, localavatar from br_user_base');
      calls.push(JSON.stringify(rows));
      release();
    });
    // Waits for the work still running, the released download included, so both the callback's
    // records and the final row are settled below.
    await localdbIdle();
    // The exact list also shows that the callback ran once, with the new avatar name already
    // stored and the old local path already gone.
    expect(calls).toEqual(['ok', JSON.stringify([{ rowid: 1, avatar: 'hold-a2.png', localavatar: '' }])]);
    [row] = await t.rows('select count(*) as n, localavatar from br_user_base');
    expect(row?.n).toBe(1);
    expect(String(row?.localavatar)).toMatch(/^_doc\/zvx\//);
  });

  // Each row names an operation, its arguments before the callbacks, and the columns it must leave
  // in row 1. The const assertion keeps the names literal, so they can index the database object.
  it.each([
    ['user_clear', [], { username: '' }],
    ['user_change_nickname', ['New'], { nickname: 'New' }],
    ['user_change_username', ['chat_id'], { username: 'chat_id' }],
    ['user_change_localavatar', ['_doc/zvx/x.png'], { localavatar: '_doc/zvx/x.png' }],
  ] as const)('%s writes row 1', async (op, args, expected) => {
    await ok((done, fail) => t.db.user_add(user(''), done, fail));
    // The operations take different arguments, so the call goes through a general function type,
    // with the two callbacks added last.
    await ok((done, fail) => (t.db[op] as (...a: unknown[]) => void)(...args, done, fail));
    expect((await t.rows('select * from br_user_base'))[0]).toMatchObject(expected);
  });

  it('user_change_avatar sets the name at once and the local copy once downloaded', async () => {
    await ok((done, fail) => t.db.user_add(user(''), done, fail));
    await ok((done, fail) => t.db.user_change_avatar('n.png', done, fail));
    // The local path is already there because ok returns only after the download that the change
    // started.
    const [row] = await ok<Record<string, unknown>[]>((done, fail) => t.db.user_check(done, fail));
    expect(row?.avatar).toBe('n.png');
    expect(String(row?.localavatar)).toMatch(/^_doc\/zvx\//);
  });

  it('user_change_avatar drops the old local copy at once; a slower download of an earlier avatar never wins', async () => {
    await ok((done, fail) => t.db.user_add(user('old.png'), done, fail));
    await localdbIdle();
    expect(String((await t.rows('select localavatar from br_user_base'))[0]?.localavatar)).toMatch(/^_doc\//);

    // The record operations' own callbacks: `ok` would wait for the held download as well.
    const changed = (name: string) => new Promise<void>((done) => t.db.user_change_avatar(name, done));
    // Only the first picture is held. The second can overtake it, which sets up the late arrival
    // this test is about.
    const release = images.hold();
    await changed('hold-first.png');
    expect((await t.rows('select avatar, localavatar from br_user_base'))[0]).toEqual({ avatar: 'hold-first.png', localavatar: '' });
    await changed('second.png');
    // The second download is not held, so its local copy appears while the first is still waiting.
    // Polling is needed because the callback of the change comes before the download ends.
    await vi.waitFor(async () => expect(String((await t.rows('select localavatar from br_user_base'))[0]?.localavatar)).not.toBe(''));
    release();
    // The first download now finishes last. Without this wait the checks could pass before it had
    // a chance to overwrite the newer copy.
    await localdbIdle();
    const [row] = await t.rows('select avatar, localavatar from br_user_base');
    expect(row?.avatar).toBe('second.png');
    // A local path does not tell which avatar it holds, so the bytes of the saved file are
    // compared.
    expect(await t.fake.platform.files.read(String(row?.localavatar)).then((b) => b?.text())).toBe('bytes of second.png');
  });

  it('user_check on an empty table gives an empty list', async () => {
    expect(await ok((done, fail) => t.db.user_check(done, fail))).toEqual([]);
  });
});

describe('friend lookups', () => {
  beforeEach(async () => {
    // b is listed first and gets rowid 1, a gets rowid 2. Their letters Z and A ask for the
    // opposite order, so sorting by letter and sorting by rowid give different results.
    await ok((done, fail) => t.db.chat_friend_check([friend('b', { char: 'Z' }), friend('a', { char: 'A' })], done, fail));
  });

  it('chat_friend_get orders by index letter, with rowid', async () => {
    const rows = await ok<Record<string, unknown>[]>((done, fail) => t.db.chat_friend_get(done, fail));
    expect(rows.map((r) => [r.uid, r.rowid])).toEqual([['a', 2], ['b', 1]]);
  });

  it('chat_friend_getById gives the columns without rowid; an unknown rowid gives an empty list', async () => {
    // The rowid is passed as text here and as a number further down; both forms have to work.
    const [row] = await ok<Record<string, unknown>[]>((done, fail) => t.db.chat_friend_getById('2', done, fail));
    expect(row).toMatchObject({ uid: 'a', mark: 'mark a' });
    expect(row).not.toHaveProperty('rowid');
    expect(await ok((done, fail) => t.db.chat_friend_getById(99, done, fail))).toEqual([]);
  });

  it('chat_friend_getByUid with an unknown public id gives an empty list', async () => {
    expect(await ok((done, fail) => t.db.chat_friend_getByUid('nobody', done, fail))).toEqual([]);
  });

  it('chat_friend_change_mark sets mark and index letter of one friend', async () => {
    await ok((done, fail) => t.db.chat_friend_change_mark(1, 'Bee', 'B', done, fail));
    // Rowid 1 is b, so a keeps its mark and letter.
    expect((await friends()).map((r) => [r.uid, r.mark, r.char])).toEqual([['b', 'Bee', 'B'], ['a', 'mark a', 'A']]);
  });

  it('chat_friend_update sets nickname and avatar only', async () => {
    await ok((done) => t.db.chat_friend_update({ uid: 'a', nickname: 'N', avatar: 'v.png' }, done));
    expect((await friends())[1]).toMatchObject({ uid: 'a', nickname: 'N', avatar: 'v.png', mark: 'mark a' });
  });

  // The start of the file name picks the HTTP status the image server answers with. A 400 answer
  // still counts as a picture and is saved, a 404 does not.
  it.each([
    ['200', 'good.png', true],
    ['400', '400-bad.png', true],
    ['404', '404-missing.png', false],
  ])('chat_friend_change_localavatar answered %s: saved and ok, or nothing written and no callback', async (_s, name, saved) => {
    const before = (await friends())[1]?.localavatar;
    const result = await outcome((done, fail) => t.db.chat_friend_change_localavatar('a', name, done, fail));
    const after = (await friends())[1]?.localavatar;
    if (saved) {
      expect(result.kind).toBe('ok');
      expect(after).not.toBe(before);
      expect(await t.fake.platform.files.read(String(after)).then((b) => b?.text())).toBe(`bytes of ${name}`);
    } else {
      // The kind 'none' means that neither callback was called, so a caller gets no sign of the
      // failed download.
      expect(result).toEqual({ kind: 'none' });
      expect(after).toBe(before);
    }
  });
});

describe('chat_friend_check', () => {
  const stored = [friend('a'), friend('b')];
  beforeEach(async () => {
    await ok((done, fail) => t.db.chat_friend_check(stored, done, fail));
    // Storing the two friends downloads their avatars, and those requests must not count in the
    // cases below.
    images.requests.length = 0;
  });

  // The flag is the value handed to the ok callback. It is true only when friends were added or
  // removed: a new nickname or avatar is written but still gives false. The downloads are the
  // request paths in order.
  type Case = [name: string, list: FriendRecord[], changed: boolean, uids: string[], downloads: string[]];
  const cases: Case[] = [
    ['an unchanged list', stored, false, ['a', 'b'], []],
    ['a changed nickname only', [friend('a', { nickname: 'renamed' }), friend('b')], false, ['a', 'b'], []],
    ['a changed avatar', [friend('a', { avatar: 'new-a.png' }), friend('b')], false, ['a', 'b'], ['/UpLoadFile/new-a.png']],
    ['a removed friend', [friend('b')], true, ['b'], []],
    ['a new friend', [...stored, friend('c')], true, ['a', 'b', 'c'], ['/UpLoadFile/c.png']],
    ['an empty list', [], true, [], []],
  ];

  it.each(cases)('with %s', async (_name, list, changed, uids, downloads) => {
    const before = await friends();
    // Because ok also waits for downloads, the request log and the local paths are complete when
    // they are compared below.
    expect(await ok((done, fail) => t.db.chat_friend_check(list, done, fail))).toBe(changed);
    const after = await friends();
    expect(after.map((r) => r.uid)).toEqual(uids);
    expect(images.requests).toEqual(downloads);
    for (const row of after) {
      const sent = list.find((f) => f.uid === row.uid);
      // Undefined for a friend that was not stored before, such as c, in which case there is no
      // old row to compare with.
      const old = before.find((r) => r.uid === row.uid);
      expect(row.nickname).toBe(sent?.nickname);
      expect(row.avatar).toBe(sent?.avatar);
      // Only nickname, avatar and its local copy of a stored friend change.
      if (old) expect({ ...row, nickname: 0, avatar: 0, localavatar: 0 }).toEqual({ ...old, nickname: 0, avatar: 0, localavatar: 0 });
      if (downloads.includes(`/UpLoadFile/${String(row.avatar)}`)) expect(String(row.localavatar)).toMatch(/^_doc\/zvx\//);
    }
  });

  it('a new friend is stored with an empty localavatar before its avatar has arrived', async () => {
    const release = images.hold();
    const seen: unknown[] = [];
    t.db.chat_friend_check([...stored, friend('c', { avatar: 'hold-c.png' })], async (changed) => {
      // The row is read before the picture is released, so it shows what was stored at the time of
      // the callback.
      seen.push(changed, (await t.rows("select localavatar from br_chat_friend where uid = 'c'"))[0]);
      release();
    });
    await localdbIdle();
    expect(seen).toEqual([true, { localavatar: '' }]);
    expect(String((await t.rows("select localavatar from br_chat_friend where uid = 'c'"))[0]?.localavatar)).toMatch(/^_doc/);
  });

  it('two checks at once with the same new friends store each friend once', async () => {
    const list = [...stored, friend('c'), friend('d')];
    // Both calls start before either has finished. The second still reports false, so it must see
    // the rows the first one stored; if both read the old list, c and d would be inserted twice.
    const results = await Promise.all([
      ok((done, fail) => t.db.chat_friend_check(list, done, fail)),
      ok((done, fail) => t.db.chat_friend_check(list, done, fail)),
    ]);
    expect(results).toEqual([true, false]);
    expect((await friends()).map((r) => r.uid)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('calls fail without an error value when the local friends cannot be read', async () => {
    // With the table gone the first read fails. The empty args below mean that fail was called
    // with no argument at all.
    await t.executor.run('drop table br_chat_friend');
    expect(await outcome((done, fail) => t.db.chat_friend_check(stored, done, fail))).toEqual({ kind: 'fail', args: [] });
  });
});
