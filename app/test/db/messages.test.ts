// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { friend, group, message, ok, outcome, startDb, startImageServer, type ImageServer, type TestDb } from './support.ts';
import { localdbIdle, type Row } from '../../src/store/db/index.ts';

let images: ImageServer;
beforeAll(async () => {
  images = await startImageServer();
});
afterAll(() => images.close());

/**
 * Replaced before each test. Closures must read `t` when they run, because it is still unset while
 * the tests are being declared.
 */
let t: TestDb;
/** Conversation rowids of friend f1 and of group g1. */
let f1Chat: number;
let g1Chat: number;

// Friends and groups must be stored first, since a conversation is built from the friend or group
// row. The rowids follow the order of the lists: f1, f2, f3 are 1, 2, 3 and g1, g2 are 1, 2. Only
// f1 and g1 get a conversation here, so tests can use f2, f3 and g2 for the case where it has to
// be made.
beforeEach(async () => {
  t = await startDb(images.imgUrl);
  await ok((done, fail) => t.db.chat_friend_check([friend('f1'), friend('f2'), friend('f3')], done, fail));
  await ok((done, fail) => t.db.chat_group_check([group('g1'), group('g2')], done, fail));
  // The argument is the friend's rowid, while the answer carries the conversation's own rowid.
  // Messages refer to the latter through `lid`, so the two must not be mixed up.
  f1Chat = Number((await ok<Row[]>((done, fail) => t.db.chat_chat_getById(1, done, fail)))[0]?.rowid);
  g1Chat = Number((await ok<Row[]>((done, fail) => t.db.chat_listGroup_getById(1, done, fail)))[0]?.rowid);
});

const countMessages = async (lid: number) =>
  Number((await t.rows('select count(*) as n from br_chat_message where lid = ?', [lid]))[0]?.n);

describe('conversations', () => {
  it('chat_chat_getById makes the friend conversation once, from the friend row', async () => {
    // The id is text this time, while `beforeEach` used the number 1. Both must find the same
    // conversation, which the count of 1 at the end confirms.
    const [row] = await ok<Row[]>((done, fail) => t.db.chat_chat_getById('1', done, fail));
    // A conversation without messages has a single space as its preview, not an empty text.
    expect(row).toMatchObject({ rowid: f1Chat, type: 1, chatid: 1, avatar: 'f1.png', name: 'mark f1', msg: ' ', read: 0 });
    expect(String(row?.time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await t.rows('select count(*) as n from br_chat_list where type = 1')).toEqual([{ n: 1 }]);
  });

  it('chat_listGroup_getById makes the group conversation from the group row', async () => {
    const [row] = await ok<Row[]>((done, fail) => t.db.chat_listGroup_getById(1, done, fail));
    // `chatid` is 1 here just as in f1's conversation. Only `type`, 1 for friends and 2 for
    // groups, tells the two apart, so a lookup by `chatid` alone would be ambiguous.
    expect(row).toMatchObject({ rowid: g1Chat, type: 2, chatid: 1, avatar: 'g1.jpg', name: 'group g1', msg: ' ', read: 0 });
  });

  it.each([
    ['chat_chat_getById', 'friend'],
    ['chat_listGroup_getById', 'group'],
  ] as const)('%s for a %s rowid that does not exist fails and makes no row', async (op, _what) => {
    // The count is compared with its earlier value, because `beforeEach` has already made two
    // conversations.
    const before = await t.rows('select count(*) as n from br_chat_list');
    expect((await outcome((done, fail) => t.db[op](42, done, fail))).kind).toBe('fail');
    expect(await t.rows('select count(*) as n from br_chat_list')).toEqual(before);
  });

  it('two first lookups at once make one conversation', async () => {
    // Both lookups are issued before either has answered. If looking up and inserting were not one
    // step, each could find nothing and make its own row.
    const [a, b] = await Promise.all([
      ok<Row[]>((done, fail) => t.db.chat_chat_getById(2, done, fail)),
      ok<Row[]>((done, fail) => t.db.chat_chat_getById(2, done, fail)),
    ]);
    expect(a?.[0]?.rowid).toBe(b?.[0]?.rowid);
    expect(await t.rows('select count(*) as n from br_chat_list where type = 1 and chatid = 2')).toEqual([{ n: 1 }]);
  });

  it('chat_chat_list_get lists friends then groups with their fields, leaving out conversations whose friend is gone', async () => {
    await ok((done, fail) => t.db.chat_chat_getById(2, done, fail));
    // `chat_friend_check` takes the full list of friends, so leaving f2 out removes it. f1 keeps
    // rowid 1, on which the `fid` and `chatid` checks below depend.
    await ok((done, fail) => t.db.chat_friend_check([friend('f1'), friend('f3')], done, fail));
    const rows = await ok<Row[]>((done, fail) => t.db.chat_chat_list_get(done, fail));
    expect(rows).toHaveLength(2);
    // In this list `name` is the friend's nickname and `mark` stands beside it, whereas
    // `chat_chat_getById` returned the mark as `name`.
    expect(rows[0]).toMatchObject({
      rowid: f1Chat, type: 1, chatid: 1, msg: ' ', read: 0, mark: 'mark f1', name: 'nick f1', avatar: 'f1.png',
      uid: 'f1', fid: 1, top: 0,
    });
    // The keys are compared exactly, so a column added to the query shows up here. Friend rows
    // carry `fid`, `mark` and `uid`; group rows carry `gid` and `groupid` instead.
    expect(Object.keys(rows[0] ?? {}).sort()).toEqual(
      ['avatar', 'chatid', 'fid', 'localavatar', 'mark', 'msg', 'name', 'read', 'rowid', 'time', 'top', 'type', 'uid']);
    expect(rows[1]).toMatchObject({ rowid: g1Chat, type: 2, name: 'group g1', avatar: 'g1.jpg', gid: 'g1', groupid: 1, top: 0 });
    expect(Object.keys(rows[1] ?? {}).sort()).toEqual(
      ['avatar', 'chatid', 'gid', 'groupid', 'localavatar', 'msg', 'name', 'read', 'rowid', 'time', 'top', 'type']);
  });

  it('chat_chat_list_get and chat_chat_list_getByIds settle odd stored values as every read does', async () => {
    // Values SQLite keeps as given: NULLs, empty and wordy text in integer columns, a number in a text column.
    await t.executor.run("update br_chat_friend set mark = null, nickname = 42, top = '' where uid = 'f1'");
    await t.executor.run("update br_chat_list set msg = null, read = 'x' where rowid = ?", [f1Chat]);
    await t.executor.run("update br_chat_group set name = null, top = '1' where gid = 'g1'");
    const rows = await ok<Row[]>((done, fail) => t.db.chat_chat_list_get(done, fail));
    // No conversation has rowid 999. It must simply yield no row, without failing the read of the
    // other two.
    const some = await ok<Row[]>((done, fail) => t.db.chat_chat_list_getByIds([g1Chat, f1Chat, 999], done, fail));
    // Traced for f1: a null `mark` and `msg` become empty text, the nickname 42 becomes `'42'`,
    // and the empty `top` and the wordy `read` become 0.
    expect(rows.find((r) => r.rowid === f1Chat)).toMatchObject({ mark: '', name: '42', top: 0, msg: '', read: 0, fid: 1 });
    expect(rows.find((r) => r.rowid === g1Chat)).toMatchObject({ name: '', top: 1, groupid: 1, gid: 'g1' });
    // The rows read for redrawing in place are the same rows.
    expect(new Set(some)).toEqual(new Set(rows.filter((r) => r.rowid === f1Chat || r.rowid === g1Chat)));
  });

  it('chat_list_delete removes the conversation and its messages and leaves the badge alone', async () => {
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, '1'), done, fail));
    // This sets the badge to 4. After the deletion no unread count is left to add up, yet the
    // badge still shows 4, because the deletion does not redraw it.
    await ok((done, fail) => t.db.chat_chat_list_read_plus(f1Chat, 4, done, fail));
    await ok((done, fail) => t.db.chat_list_delete(f1Chat, done, fail));
    expect(await countMessages(f1Chat)).toBe(0);
    expect(await t.rows('select rowid from br_chat_list where rowid = ?', [f1Chat])).toEqual([]);
    expect(t.fake.badges.get(0)).toBe('4');
  });
});

describe('storing messages', () => {
  it('the same received message twice is one row, and the second add calls back neither ok nor fail', async () => {
    expect((await outcome((done, fail) => t.db.chat_message_add(message(f1Chat, '190805090307045'), done, fail))).kind).toBe('ok');
    // A repeated message is not an error, but it is not news either. Code that acts in `done`,
    // such as drawing the message, therefore runs once per stored message.
    expect(await outcome((done, fail) => t.db.chat_message_add(message(f1Chat, '190805090307045'), done, fail))).toEqual({ kind: 'none' });
    expect(await countMessages(f1Chat)).toBe(1);
  });

  it('a burst of adds issued at once calls back each one stored, once, with the previews one by one would leave', async () => {
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, 'old'), done, fail));
    const tids = Array.from({ length: 100 }, (_, i) => `b${i}`);
    // The friend's messages, an earlier one again, and copies of one within the burst; a group gets every fifth.
    const burst = [
      ...tids.map((tid, i) => message(i % 5 === 0 ? g1Chat : f1Chat, tid)),
      message(f1Chat, 'old'),
      message(f1Chat, 'b1'),
      message(f1Chat, 'b1', { ismy: 1 }),
      message(String(f1Chat) as unknown as number, 'b2'),
    ];
    const called: string[] = [];
    // Nothing is awaited between the calls, so all 104 adds are pending together and may be
    // handled as a group.
    for (const m of burst) t.db.chat_message_add(m, () => called.push(`${m.lid}/${m.ismy}/${m.tid}`), () => called.push('fail'));
    // Duplicates never call back, so waiting for every callback would hang. Waiting until the
    // database is idle covers them too.
    await localdbIdle();
    // Both sides are sorted because only who was called, and how often, is checked here, not the
    // order of the callbacks.
    expect(called.sort()).toEqual([...burst.slice(0, 100), message(f1Chat, 'b1', { ismy: 1 })]
      .map((m) => `${m.lid}/${m.ismy}/${m.tid}`).sort());
    // One old message, 80 from the burst and the own copy of `b1`.
    expect(await countMessages(f1Chat)).toBe(1 + 80 + 1);
    expect(await countMessages(g1Chat)).toBe(20);
    // The preview follows the last message actually stored. For f1 that is the own `b1`, since the
    // `b2` copy after it was a duplicate; for the group it is `b95`.
    expect(await t.rows('select rowid, msg from br_chat_list where rowid in (?, ?) order by rowid', [f1Chat, g1Chat])).toEqual(
      [{ rowid: f1Chat, msg: 'text b1' }, { rowid: g1Chat, msg: 'text b95' }].sort((a, b) => a.rowid - b.rowid));
  });

  it('an own and a received message with the same tid are two rows; a tid given as a number matches its text', async () => {
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, '5'), done, fail));
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, '5', { ismy: 1, uid: 'me' }), done, fail));
    // The number 5 and the flag `'1'` must be brought to their stored forms before the comparison.
    // They then match the own message added just above, so nothing is stored.
    expect(await outcome((done, fail) => t.db.chat_message_add(message(f1Chat, 5 as unknown as string, { ismy: '1' }), done, fail)))
      .toEqual({ kind: 'none' });
    expect(await countMessages(f1Chat)).toBe(2);
  });

  it('many overlapping adds of one message store it once and call ok once', async () => {
    // All eight adds start before the first has finished. Checking for an existing row and
    // inserting must act as one step, or several of them could report success.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () => outcome((done, fail) => t.db.chat_message_add(message(f1Chat, '77'), done, fail))));
    expect(outcomes.filter((o) => o.kind === 'ok')).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === 'none')).toHaveLength(7);
    expect(await countMessages(f1Chat)).toBe(1);
  });

  it('stores the columns in order, a missing field as the empty text, flags as integers', async () => {
    // The flags and the kind are given as text but must be stored as integers. The fields left
    // out, such as `uid` and `remark`, must become empty text and not NULL.
    await ok((done, fail) => t.db.chat_message_add({ lid: f1Chat, ismy: '0', tid: '9', mtype: '1', msg1: 'hi', send: '0', read: '0' }, done, fail));
    expect(await t.rows('select * from br_chat_message')).toEqual([{
      lid: f1Chat, uid: '', ismy: 0, tid: '9', mtype: 1, msg1: 'hi', msg2: '', msg3: '', time: '', send: 0, read: 0,
      nickname: '', avatar: '', remark: '',
    }]);
  });

  // Kinds 2, 3 and 4 show a fixed label in place of `msg1`, which holds a file name or an amount.
  // Kinds 1, 5 and 6 show `msg1` itself.
  it.each([
    [1, 'hello', 'hello'],
    [2, 'pic.jpg', '[收到图片]'],
    [3, '8.88', '[收到红包]'],
    [4, 'clip.webm', '[收到语音]'],
    [5, 'f1 opened your red packet', 'f1 opened your red packet'],
    [6, 'f2 joined', 'f2 joined'],
  ])('kind %d sets the preview to %j and the time', async (mtype, msg1, expected) => {
    // A recognisable old time is written first. Without it, a time that was never updated could
    // not be told from a fresh one.
    await t.executor.run("update br_chat_list set time = 'old' where rowid = ?", [f1Chat]);
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, 't', { mtype, msg1 }), done, fail));
    const [row] = await t.rows('select msg, time from br_chat_list where rowid = ?', [f1Chat]);
    expect(row?.msg).toBe(expected);
    expect(row?.time).not.toBe('old');
  });

  it('an own picture shows the same preview as a received one', async () => {
    // An own picture has its path in `msg2` and an empty `msg1`. The label must therefore depend
    // on the kind alone.
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, 'p', { mtype: 2, ismy: 1, msg1: '', msg2: '_doc/zvx/a.jpg' }), done, fail));
    expect((await t.rows('select msg from br_chat_list where rowid = ?', [f1Chat]))[0]?.msg).toBe('[收到图片]');
  });

  it('chat_message_change_msg2 and chat_message_chgRead address one message by its triple', async () => {
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, '1'), done, fail));
    // The two messages share conversation and tid and differ only in `ismy`. An update that
    // ignored that part of the triple would change both rows.
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, '1', { ismy: 1 }), done, fail));
    await ok((done, fail) => t.db.chat_message_change_msg2(f1Chat, false, '1', '_doc/zvx/r.jpg', done, fail));
    // The third argument is the tid and the fourth the new read flag, given as text and stored as
    // the integer 1. The boolean before them selects the own message.
    await ok((done, fail) => t.db.chat_message_chgRead(f1Chat, true, '1', '1', done, fail));
    expect(await t.rows('select ismy, msg2, read from br_chat_message order by ismy')).toEqual([
      { ismy: 0, msg2: '_doc/zvx/r.jpg', read: 0 },
      { ismy: 1, msg2: '', read: 1 },
    ]);
  });

  // The first column only labels the case; the test works with the file name and the expected
  // result. An answer of 400 counts as a success and its body is saved, unlike 404 and 500.
  it.each([
    ['200', 'p.jpg', true],
    ['400', '400-p.jpg', true],
    ['404', '404-p.jpg', false],
    ['500', '500-p.jpg', false],
  ])('chat_message_download answered %s saves the file into msg2, or fails leaving msg2 empty', async (_s, name, saved) => {
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, 'pic', { mtype: 2, msg1: name }), done, fail));
    const result = await outcome<string>((done, fail) => t.db.chat_message_download(f1Chat, 0, 'pic', name, done, fail));
    const [row] = await t.rows('select msg2 from br_chat_message');
    if (saved) {
      expect(result.kind).toBe('ok');
      expect(row?.msg2).toBe(result.kind === 'ok' ? result.value : '');
      // The value in `msg2` is a path for the platform's file store. Reading it back proves that
      // the file was written and that the row points to it.
      expect(await t.fake.platform.files.read(String(row?.msg2)).then((b) => b?.text())).toBe(`bytes of ${name}`);
    } else {
      expect(result.kind).toBe('fail');
      // An empty `msg2` still means that nothing has been downloaded, so a failed attempt must not
      // leave a path behind.
      expect(row?.msg2).toBe('');
      expect(t.fake.debug.some((l) => l.startsWith('[file err]'))).toBe(true);
    }
  });
});

describe('paging', () => {
  // Each add is awaited, so rows are stored in the order of their tids. The page checks rely on
  // this, since they read the tids as positions in the history.
  async function fill(lid: number, count: number, from = 1): Promise<void> {
    for (let i = from; i < from + count; i++) await ok((done, fail) => t.db.chat_message_add(message(lid, String(i)), done, fail));
  }
  const tids = (rows: Row[]) => rows.map((r) => Number(r.tid));
  // Counts downwards with both ends included: `range(45, 16)` gives the 30 numbers 45, 44 and so
  // on to 16.
  const range = (hi: number, lo: number) => Array.from({ length: hi - lo + 1 }, (_, i) => hi - i);

  // Pages hold 30 messages, newest first, and start at 1. With 45 messages, page 1 is 45 to 16,
  // page 2 is 15 to 1, and page 3 is empty without being a failure.
  it.each([
    [45, 1, range(45, 16)],
    [45, 2, range(15, 1)],
    [45, 3, []],
    [75, 2, range(45, 16)],
    [75, 3, range(15, 1)],
  ])('chat_message_get of %d messages, page %d', async (count, page, expected) => {
    await fill(f1Chat, count);
    // These reuse tids 1 to 5 in another conversation, so a page that did not filter by `lid`
    // would contain repeats.
    await fill(g1Chat, 5);
    expect(tids(await ok<Row[]>((done, fail) => t.db.chat_message_get(f1Chat, page, done, fail)))).toEqual(expected);
  });

  it('chat_message_get_before pages from the oldest drawn row without repeats, even when messages arrive meanwhile', async () => {
    await fill(f1Chat, 75);
    // Passing null as the position starts from the newest message.
    const first = await ok<Row[]>((done, fail) => t.db.chat_message_get_before(f1Chat, null, done, fail));
    expect(tids(first)).toEqual(range(75, 46));
    // Ten newer messages arrive between two pages. Counting by page number, page 2 of 85 would be
    // 55 to 26 and repeat 55 to 46. Starting from the rowid of the oldest drawn row gives 45 to
    // 16, whatever has been added since.
    await fill(f1Chat, 10, 76);
    const second = await ok<Row[]>((done, fail) => t.db.chat_message_get_before(f1Chat, first.at(-1)?.rowid as number, done, fail));
    expect(tids(second)).toEqual(range(45, 16));
    const third = await ok<Row[]>((done, fail) => t.db.chat_message_get_before(f1Chat, second.at(-1)?.rowid as number, done, fail));
    expect(tids(third)).toEqual(range(15, 1));
    // Nothing is older than the first message, so the answer is an empty list through `done`. That
    // is how a caller can tell that the history has ended.
    expect(await ok((done, fail) => t.db.chat_message_get_before(f1Chat, third.at(-1)?.rowid as number, done, fail))).toEqual([]);
  });
});

describe('the tab badge', () => {
  it('is the sum of unread counts (no upper limit) and is removed when everything is read', async () => {
    const f2Chat = Number((await ok<Row[]>((done, fail) => t.db.chat_chat_getById(2, done, fail)))[0]?.rowid);
    await ok((done, fail) => t.db.chat_chat_list_read_plus(f1Chat, 100, done, fail));
    expect(t.fake.badges.get(0)).toBe('100');
    // The count is given as text and must be added as a number: 100 and 50 make 150.
    await ok((done, fail) => t.db.chat_chat_list_read_plus(f2Chat, '50', done, fail));
    expect(t.fake.badges.get(0)).toBe('150');
    await ok((done, fail) => t.db.chat_chat_list_read_clear(f1Chat, done, fail));
    expect(t.fake.badges.get(0)).toBe('50');
    await ok((done, fail) => t.db.chat_chat_list_read_clear(f2Chat, done, fail));
    // At zero the badge entry is removed altogether, so the check is for its absence and not for
    // the text `'0'`.
    expect(t.fake.badges.has(0)).toBe(false);
  });

  it('read_plus on a conversation that does not exist logs a warning and calls back neither', async () => {
    // An update that matches no row is neither a success nor a failure for the caller. Only the
    // debug log mentions it.
    expect(await outcome((done, fail) => t.db.chat_chat_list_read_plus(999, 1, done, fail))).toEqual({ kind: 'none' });
    expect(t.fake.debug.some((l) => l.includes('no conversation 999'))).toBe(true);
  });

  it('update_home_badge redraws the badge from the table', async () => {
    // Writing through the executor bypasses the badge. Both conversations from `beforeEach` now
    // have 7 unread, so the redraw must show 14.
    await t.executor.run('update br_chat_list set read = 7');
    t.db.update_home_badge();
    // `update_home_badge` takes no callback, so a later operation is awaited to give the redraw
    // time to happen.
    await ok((done) => t.db.user_check(done));
    expect(t.fake.badges.get(0)).toBe('14');
  });
});

describe('offline batches', () => {
  // Here `fid` is the sender's public id, such as `'f1'`, whereas in the conversation list `fid`
  // is the friend's rowid. The kind arrives as `type` and is stored as `mtype`.
  const batch = (fid: string, tids: string[]) => ({
    fid, list: tids.map((tid) => ({ tid, type: 1, msg1: `m${tid}`, msg2: '', msg3: '', time: '2026-12-23 09:00:00' })),
  });

  it('a one-to-one batch whose senders are all strangers stores nothing and fails', async () => {
    // Both counts are taken in one row, so a single comparison shows that neither a conversation
    // nor a message was added.
    const before = await t.rows('select (select count(*) from br_chat_list) as l, (select count(*) from br_chat_message) as m');
    expect((await outcome((done, fail) => t.db.chat_message_addList([batch('x', ['1']), batch('y', ['1', '2'])], done, fail))).kind)
      .toBe('fail');
    expect(await t.rows('select (select count(*) from br_chat_list) as l, (select count(*) from br_chat_message) as m')).toEqual(before);
  });

  it('a one-to-one batch skips strangers, makes missing conversations in one go and counts only new messages as unread', async () => {
    // Stored beforehand, so its copy in the batch is a duplicate. This add does not raise the
    // unread count, which is why f1 ends with 1 and not 2.
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, 'dup', { uid: 'f1' }), done, fail));
    const oks: number[] = [];
    const fails: unknown[] = [];
    t.db.chat_message_addList(
      [batch('f1', ['a1', 'dup']), batch('stranger', ['s1']), batch('f2', ['b1', 'b2', 'b3'])],
      () => oks.push(oks.length),
      (e) => fails.push(e),
    );
    await localdbIdle();
    // f1's last message was a duplicate: only f2's group calls ok.
    expect(oks).toEqual([0]);
    expect(fails).toEqual([]);
    const chats = await t.rows('select chatid, read, msg, time from br_chat_list where type = 1 order by chatid');
    // A batch that comes again after a lost connection must not grow the count twice: the duplicate is not counted.
    expect(chats.map((c) => [c.chatid, c.read, c.msg])).toEqual([[1, 1, 'ma1'], [2, 3, 'mb3']]);
    expect(await t.rows('select lid, uid, ismy, tid, mtype, msg1, nickname from br_chat_message where tid = ?', ['b1'])).toEqual([
      { lid: Number((await t.rows('select rowid from br_chat_list where type = 1 and chatid = 2'))[0]?.rowid), uid: 'f2', ismy: 0, tid: 'b1', mtype: 1, msg1: 'mb1', nickname: '' },
    ]);
    expect(await t.rows("select count(*) as n from br_chat_message where uid = 'stranger'")).toEqual([{ n: 0 }]);
    // One unread message for f1 and three for f2.
    expect(t.fake.badges.get(0)).toBe('4');
  });

  it('chat_message_addList_getChatList gives each sender friend with its conversation', async () => {
    // The message lists may be empty, because only the senders matter here. f3's conversation is
    // made on the way, and the unknown `zz` is left out of the answer.
    const rows = await ok<Row[]>((done, fail) => t.db.chat_message_addList_getChatList([batch('f1', []), batch('f3', []), batch('zz', [])], done, fail));
    const f3Chat = (await t.rows('select rowid, time, msg from br_chat_list where type = 1 and chatid = 3'))[0];
    // A conversation made this way has a single space as its time, while one made by
    // `chat_chat_getById` has a full date and time.
    expect(f3Chat).toMatchObject({ time: ' ', msg: ' ' });
    // `rowid` is the friend's and `lid` is the conversation's. Messages must be stored under
    // `lid`.
    expect(rows.map((r) => [r.uid, r.rowid, r.lid, r.read, r.mark, r.avatar])).toEqual([
      ['f1', 1, f1Chat, 0, 'mark f1', 'f1.png'],
      ['f3', 3, f3Chat?.rowid, 0, 'mark f3', 'f3.png'],
    ]);
  });

  it('a group batch drops groups not stored, tells own messages by the public id, and calls ok once', async () => {
    // Must be set before the batch is stored: a message whose `uid` equals this value is marked as
    // the user's own.
    t.userfid.value = 'me';
    // Group messages carry `mtype` directly, along with the sender's nickname and avatar. `msg3`
    // is not taken over, and the group `gone` has no row, so its message is skipped while the
    // groups around it are stored.
    const groupBatch = {
      list: [
        { gid: 'g1', list: [
          { uid: 'm1', tid: '1', mtype: 1, msg1: 'hello', msg2: '', msg3: 'dropped', time: 't', nickname: 'M1', avatar: 'm1.png' },
          { uid: 'me', tid: '2', mtype: 1, msg1: 'mine', msg2: '', time: 't', nickname: 'Me', avatar: 'me.png' },
        ] },
        { gid: 'gone', list: [{ uid: 'm1', tid: '3', mtype: 1, msg1: 'lost', msg2: '', time: 't', nickname: '', avatar: '' }] },
        { gid: 'g2', list: [{ uid: 'm2', tid: '4', mtype: 2, msg1: 'p.jpg', msg2: '', time: 't', nickname: 'M2', avatar: '' }] },
      ],
    };
    const calls = await outcome((done) => t.db.chat_group_message_addlist(groupBatch, done));
    expect(calls.kind).toBe('ok');
    // g2 had no conversation before the batch, so storing its message must also have made one.
    const g2Chat = (await t.rows('select rowid from br_chat_list where type = 2 and chatid = 2'))[0]?.rowid;
    expect(await t.rows('select lid, uid, ismy, tid, msg1, msg3, nickname, avatar from br_chat_message order by rowid')).toEqual([
      { lid: g1Chat, uid: 'm1', ismy: 0, tid: '1', msg1: 'hello', msg3: '', nickname: 'M1', avatar: 'm1.png' },
      { lid: g1Chat, uid: 'me', ismy: 1, tid: '2', msg1: 'mine', msg3: '', nickname: 'Me', avatar: 'me.png' },
      { lid: g2Chat, uid: 'm2', ismy: 0, tid: '4', msg1: 'p.jpg', msg3: '', nickname: 'M2', avatar: '' },
    ]);
    expect(await t.rows('select chatid, read, msg from br_chat_list where type = 2 order by chatid')).toEqual([
      { chatid: 1, read: 2, msg: 'mine' },
      { chatid: 2, read: 1, msg: '[收到图片]' },
    ]);
  });
});

describe('one operation, one unit', () => {
  // A conversation whose unread count may not pass 100, or whose preview may not be written:
  // the write that hits the rule fails after the messages were inserted, in the same unit.
  const refuse = (rule: string) => t.executor.run(
    `create trigger refuse before update on br_chat_list when ${rule} begin select raise(abort, 'refused'); end`);
  const held = (fid: string, count: number) => ({
    fid,
    list: Array.from({ length: count }, (_, i) => ({ tid: `h${i}`, type: 1, msg1: `held ${i}`, msg2: '', msg3: '', time: '2026-12-23 09:00:00' })),
  });

  it('a message whose preview cannot be written is not stored, and fail is called', async () => {
    // The rule matches only the preview of `p1`, so the later `p2` passes and shows that the
    // failure did not block the database.
    await refuse("new.msg = 'text p1'");
    expect((await outcome((done, fail) => t.db.chat_message_add(message(f1Chat, 'p1'), done, fail))).kind).toBe('fail');
    expect(await countMessages(f1Chat)).toBe(0);
    // The next message is stored as usual.
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, 'p2'), done, fail));
    expect(await t.rows('select tid from br_chat_message')).toEqual([{ tid: 'p2' }]);
  });

  // The operations are wrapped in functions because this table is built while the tests are
  // declared, when `t` is not yet set.
  it.each([
    ['a one-to-one batch', 'chat_message_addList', (fail: (e?: unknown) => void) =>
      t.db.chat_message_addList([held('f1', 150), held('f2', 3)], undefined, fail)],
    // The group operation has no failure callback: its failure is only logged.
    ['a group batch', 'chat_group_message_addlist', () => t.db.chat_group_message_addlist({
      list: [{ gid: 'g1', list: held('m1', 150).list.map((m) => ({ ...m, uid: 'm1', mtype: 1, nickname: '', avatar: '' })) }],
    })],
  ] as const)('%s whose unread count cannot be written stores none of its messages', async (what, op, start) => {
    // 150 messages would bring the count above 100, so the update is refused. f2's three stay
    // below the limit but belong to the same batch, and the check for zero messages includes them.
    await refuse('new.read > 100');
    const fails: unknown[] = [];
    start((e) => fails.push(e));
    await localdbIdle();
    if (what === 'a one-to-one batch') expect(fails.length).toBeGreaterThan(0);
    expect(await t.rows('select count(*) as n from br_chat_message')).toEqual([{ n: 0 }]);
    expect(await t.rows('select sum(read) as n from br_chat_list')).toEqual([{ n: 0 }]);
    // The log line must name the operation and carry the text raised by the trigger, which shows
    // that the refusal caused the failure and not something else.
    expect(t.fake.debug.some((l) => l.startsWith(`[db err]${op}`) && l.includes('refused'))).toBe(true);
  });

  it('a held batch longer than one insert counts only what it newly stored, in every one of its inserts', async () => {
    const all = held('f1', 150).list;
    // 40 of them, across the first two inserts of 64, came before; one comes twice within the batch.
    await ok((done) => t.db.chat_message_addList([{ fid: 'f1', list: all.slice(50, 90) }], done));
    // h10 appears at indexes 10 and 100, so its copy falls into a different insert from the
    // original. The 151 entries need three inserts.
    const again = [...all.slice(0, 100), all[10] as (typeof all)[number], ...all.slice(100)];
    const oks: number[] = [];
    t.db.chat_message_addList([{ fid: 'f1', list: again }], () => oks.push(1));
    await localdbIdle();
    expect(oks).toEqual([1]);
    expect(await countMessages(f1Chat)).toBe(150);
    // The first batch counted 40. The second adds 150 minus those 40, which is 110, and the
    // repeated h10 adds nothing, so the total is 150. A count based on entries sent would be 191.
    expect(await t.rows('select read, msg from br_chat_list where rowid = ?', [f1Chat])).toEqual([{ read: 150, msg: 'held 149' }]);
    expect(await t.rows('select count(distinct tid) as n from br_chat_message')).toEqual([{ n: 150 }]);
  });

  // At 64 rows per insert, 500 messages take eight inserts, yet the caller must hear `ok` only
  // once for the sender.
  it('a held batch of 500 from one sender is stored whole, counted, and calls ok once', async () => {
    const oks: number[] = [];
    t.db.chat_message_addList([held('f1', 500)], () => oks.push(1));
    await localdbIdle();
    expect(oks).toEqual([1]);
    expect(await countMessages(f1Chat)).toBe(500);
    expect(await t.rows('select read, msg from br_chat_list where rowid = ?', [f1Chat])).toEqual([{ read: 500, msg: 'held 499' }]);
    expect(t.fake.badges.get(0)).toBe('500');
  });
});

describe('deleting history', () => {
  it('chat_message_delete_friend empties the conversation and keeps its row, preview and unread count', async () => {
    await ok((done, fail) => t.db.chat_message_add(message(f1Chat, '1'), done, fail));
    // The same tid is used in the group conversation, so a deletion that went by tid or ignored
    // `lid` would show up in the count for g1.
    await ok((done, fail) => t.db.chat_message_add(message(g1Chat, '1'), done, fail));
    await ok((done, fail) => t.db.chat_chat_list_read_plus(f1Chat, 3, done, fail));
    // Friends are addressed by their public id here, while `chat_message_delete_group` takes the
    // group's rowid.
    await ok((done, fail) => t.db.chat_message_delete_friend('f1', done, fail));
    expect(await countMessages(f1Chat)).toBe(0);
    expect(await countMessages(g1Chat)).toBe(1);
    // The preview still shows the deleted message and the 3 unread remain, because only rows of
    // the message table are removed.
    expect((await t.rows('select msg, read from br_chat_list where rowid = ?', [f1Chat]))[0]).toEqual({ msg: 'text 1', read: 3 });
  });

  it('chat_message_delete_group empties the group conversation', async () => {
    await ok((done, fail) => t.db.chat_message_add(message(g1Chat, '1'), done, fail));
    await ok((done, fail) => t.db.chat_message_delete_group(1, done, fail));
    expect(await countMessages(g1Chat)).toBe(0);
  });

  it('chat_message_delete_friend of a public id no friend has fails', async () => {
    // Without a friend row there is no conversation to look for, and this is reported through
    // `fail` instead of passing as an empty deletion.
    expect((await outcome((done, fail) => t.db.chat_message_delete_friend('nobody', done, fail))).kind).toBe('fail');
  });
});
