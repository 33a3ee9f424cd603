// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { group, member, message, ok, outcome, startDb, startImageServer, type ImageServer, type TestDb } from './support.ts';
import { localdbIdle, type Row } from '../../src/store/db/index.ts';

let images: ImageServer;
beforeAll(async () => {
  images = await startImageServer();
});
afterAll(() => images.close());

let t: TestDb;
// Every test starts with g1 as rowid 1 and g2 as rowid 2, which later lookups by number depend on.
// The log is cleared last, so pictures fetched for these two groups are not counted.
beforeEach(async () => {
  t = await startDb(images.imgUrl);
  await ok((done, fail) => t.db.chat_group_check([group('g1'), group('g2')], done, fail));
  images.requests.length = 0;
});

/**
 * The rowid gives the order of insertion, so index 0 is g1 and index 1 is g2 until one is deleted.
 */
const groups = () => t.rows('select rowid, * from br_chat_group order by rowid');
/**
 * Sorted by group and member, so the result does not depend on the order of insertion. The local
 * picture path is left out, which lets whole rows be compared without knowing generated file
 * names.
 */
const members = () => t.rows('select gid, uid, nickname, avatar, username, status from br_chat_group_user order by gid, uid');

describe('chat_group_check', () => {
  it('with one stored and one new group inserts only the new one, char "A", localavatar empty until its picture arrives', async () => {
    const release = images.hold();
    const seen: unknown[] = [];
    // g1 is sent with a new name to show that a stored group is left as it is. The callback is
    // passed directly, as ok would wait for the held picture that only this callback releases.
    t.db.chat_group_check([group('g1', { name: 'renamed' }), group('g3', { pic: 'hold-g3.jpg', top: '1' })], async (added) => {
      seen.push(added, await t.rows("select char, localavatar, top from br_chat_group where gid = 'g3'"));
      release();
    });
    await localdbIdle();
    expect(seen).toEqual([true, [{ char: 'A', localavatar: '', top: 1 }]]);
    const rows = await groups();
    // g1 still has its first name: this check adds groups and does not update them.
    expect(rows.map((r) => [r.gid, r.name])).toEqual([['g1', 'group g1'], ['g2', 'group g2'], ['g3', 'group g3']]);
    expect(rows[2]).toMatchObject({ identify: 'no-g3', nums: 3, pic: 'hold-g3.jpg', uid: 'owner', qr: 'qr-g3.png', card: '', ignore: 0, open: 1 });
    expect(String(rows[2]?.localavatar)).toMatch(/^_doc\/zvx\//);
    // Only the new group's picture is fetched, none for the stored g1.
    expect(images.requests).toEqual(['/UpLoadFile/hold-g3.jpg']);
  });

  // Unlike the friend check, a missing entry is no reason to delete. The list may be partial, and
  // g1 stays.
  it('with a list that lacks a stored group keeps that group and reports no change', async () => {
    expect(await ok((done, fail) => t.db.chat_group_check([group('g2')], done, fail))).toBe(false);
    expect((await groups()).map((r) => r.gid)).toEqual(['g1', 'g2']);
  });

  it('two checks at once add each new group once', async () => {
    const list = [group('g3'), group('g4')];
    const results = await Promise.all([
      ok((done, fail) => t.db.chat_group_check(list, done, fail)),
      ok((done, fail) => t.db.chat_group_check(list, done, fail)),
    ]);
    // Sorting puts false before true, so the test accepts either call as the one that added the
    // groups, but demands that exactly one did.
    expect(results.sort()).toEqual([false, true]);
    expect((await groups()).map((r) => r.gid)).toEqual(['g1', 'g2', 'g3', 'g4']);
  });

  it('calls fail without an error value when the stored groups cannot be read', async () => {
    await t.executor.run('drop table br_chat_group');
    expect(await outcome((done, fail) => t.db.chat_group_check([group('g9')], done, fail))).toEqual({ kind: 'fail', args: [] });
  });
});

describe('group records', () => {
  it('chat_group_update counts the listed members for nums and writes name, pic and open', async () => {
    // The member count comes from the length of the user list, here 12, and the text '0' for open
    // is stored as the number 0.
    const detail = { id: 'g1', name: 'New name', pic: 'n.jpg', open: '0', user: Array.from({ length: 12 }, (_, i) => member(`m${i}`)) };
    await ok((done, fail) => t.db.chat_group_update(detail, done, fail));
    expect((await groups())[0]).toMatchObject({ gid: 'g1', name: 'New name', nums: 12, pic: 'n.jpg', open: 0 });
    // The reply that carries the details works the same.
    await ok((done, fail) => t.db.chat_group_update({ detail: { ...detail, user: [] } }, done, fail));
    // An empty member list is a valid answer and sets the count to 0; it is not taken as a missing
    // value that keeps the old 12.
    expect((await groups())[0]?.nums).toBe(0);
  });

  it('chat_group_update of a group not stored writes nothing and calls back neither', async () => {
    const before = await groups();
    // Neither callback runs for an unknown group, so a caller cannot wait for one of them to learn
    // the outcome.
    expect(await outcome((done, fail) => t.db.chat_group_update({ id: 'nope', name: 'x', pic: '', open: 1, user: [] }, done, fail)))
      .toEqual({ kind: 'none' });
    expect(await groups()).toEqual(before);
  });

  it('chat_group_del removes the group and its conversation, recounts the badge, keeps members and messages', async () => {
    // Messages and unread counts belong to the conversation's rowid, so it is read from the
    // returned row and not assumed to equal the group's rowid.
    const [chat] = await ok<Row[]>((done, fail) => t.db.chat_listGroup_getById(1, done, fail));
    const [other] = await ok<Row[]>((done, fail) => t.db.chat_listGroup_getById(2, done, fail));
    await ok((done, fail) => t.db.chat_message_add(message(Number(chat?.rowid), '1'), done, fail));
    await ok((done, fail) => t.db.chat_group_user_check('g1', [member('a')], done, fail));
    // Unread counts of 5 and 2 make the badge 7. When g1 and its conversation go, the badge has to
    // fall to the remaining 2.
    await ok((done, fail) => t.db.chat_chat_list_read_plus(Number(chat?.rowid), 5, done, fail));
    await ok((done, fail) => t.db.chat_chat_list_read_plus(Number(other?.rowid), 2, done, fail));
    expect(t.fake.badges.get(0)).toBe('7');

    await ok((done, fail) => t.db.chat_group_del('g1', done, fail));
    expect((await groups()).map((r) => r.gid)).toEqual(['g2']);
    const list = await ok<Row[]>((done, fail) => t.db.chat_chat_list_get(done, fail));
    expect(list.map((r) => r.gid)).toEqual(['g2']);
    expect(t.fake.badges.get(0)).toBe('2');
    // The message of the deleted conversation is still in its table, and so is the member of g1
    // checked next.
    expect(await t.rows('select count(*) as n from br_chat_message')).toEqual([{ n: 1 }]);
    expect(await members()).toHaveLength(1);
  });

  it('chat_group_del of a group not stored calls back neither', async () => {
    expect(await outcome((done, fail) => t.db.chat_group_del('nope', done, fail))).toEqual({ kind: 'none' });
  });

  it('chat_group_chgNick sets the member name card and the group card', async () => {
    // The member 'me' is put in both groups, so a change that matched the member alone and not the
    // group would also rename it in g2.
    await ok((done, fail) => t.db.chat_group_user_check('g1', [member('me'), member('x')], done, fail));
    await ok((done, fail) => t.db.chat_group_user_check('g2', [member('me')], done, fail));
    await ok((done, fail) => t.db.chat_group_chgNick('g1', 'me', 'Card', done, fail));
    expect((await members()).map((m) => [m.gid, m.uid, m.nickname])).toEqual([
      ['g1', 'me', 'Card'], ['g1', 'x', 'nick x'], ['g2', 'me', 'nick me'],
    ]);
    // The card is also kept on the group's own row, where g2 must stay empty.
    expect((await groups()).map((g) => g.card)).toEqual(['Card', '']);
  });

  it.each([
    ['200', 'ok.jpg', 'ok'],
    ['404', '404-gone.jpg', 'none'],
  ])('chat_group_change_localavatar answered %s', async (_s, name, kind) => {
    // A 404 answer calls neither callback, the same as for a friend's avatar.
    expect((await outcome((done, fail) => t.db.chat_group_change_localavatar('g2', name, done, fail))).kind).toBe(kind);
    const local = String((await groups())[1]?.localavatar);
    if (kind === 'ok') expect(local).toMatch(/^_doc\/zvx\//);
    else expect(local).not.toMatch(new RegExp('404'));
  });
});

describe('chat_group_user_check', () => {
  // Member m belongs to both groups, so a write or delete that forgets the group id shows up in
  // g2. The log is cleared because storing the members fetches their avatars.
  beforeEach(async () => {
    await ok((done, fail) => t.db.chat_group_user_check('g1', [member('a'), member('m')], done, fail));
    await ok((done, fail) => t.db.chat_group_user_check('g2', [member('m'), member('z')], done, fail));
    images.requests.length = 0;
  });

  it('stores new members with a blank username and status 0, and fetches their avatars', async () => {
    expect(await ok((done, fail) => t.db.chat_group_user_check('g1', [member('a'), member('m'), member('n')], done, fail))).toBe(true);
    // The username is a single space, not an empty text, and the exact comparison depends on it.
    expect((await members()).filter((m) => m.gid === 'g1')).toEqual([
      { gid: 'g1', uid: 'a', nickname: 'nick a', avatar: 'm-a.png', username: ' ', status: 0 },
      { gid: 'g1', uid: 'm', nickname: 'nick m', avatar: 'm-m.png', username: ' ', status: 0 },
      { gid: 'g1', uid: 'n', nickname: 'nick n', avatar: 'm-n.png', username: ' ', status: 0 },
    ]);
    // Members a and m were already stored, so only the avatar of n is requested.
    expect(images.requests).toEqual(['/UpLoadFile/m-n.png']);
    const [n] = await t.rows("select localavatar from br_chat_group_user where uid = 'n'");
    expect(String(n?.localavatar)).toMatch(/^_doc\/zvx\//);
  });

  it('for one group with a list lacking a member removes it from that group only', async () => {
    expect(await ok((done, fail) => t.db.chat_group_user_check('g1', [member('a')], done, fail))).toBe(true);
    // m is gone from g1 but still listed in g2, which the call did not name.
    expect((await members()).map((m) => `${String(m.gid)}:${String(m.uid)}`)).toEqual(['g1:a', 'g2:m', 'g2:z']);
  });

  it('with an unchanged list reports no change, even when names and avatars differ', async () => {
    // The check compares which members are present and nothing more. Member a comes with another
    // name and picture, yet neither is written or fetched, where the friend check would store
    // both.
    const list = [member('a', { nick: 'other', avatar: 'x.png' }), member('m')];
    const before = await members();
    expect(await ok((done, fail) => t.db.chat_group_user_check('g1', list, done, fail))).toBe(false);
    expect(await members()).toEqual(before);
    expect(images.requests).toEqual([]);
  });

  it('two checks of one group at once leave no duplicate rows', async () => {
    const list = [member('a'), member('b'), member('c')];
    // The list drops m and adds b and c. If both calls read the members before either had written,
    // each would insert b and c. Only the rows are checked, not which call reported the change.
    await Promise.all([
      ok((done, fail) => t.db.chat_group_user_check('g1', list, done, fail)),
      ok((done, fail) => t.db.chat_group_user_check('g1', list, done, fail)),
    ]);
    expect((await members()).filter((m) => m.gid === 'g1').map((m) => m.uid)).toEqual(['a', 'b', 'c']);
  });

  it('calls fail without an error value when the stored members cannot be read', async () => {
    await t.executor.run('drop table br_chat_group_user');
    // Even an empty list needs the stored members to compare with, so the failed read reaches the
    // caller.
    expect(await outcome((done, fail) => t.db.chat_group_user_check('g1', [], done, fail))).toEqual({ kind: 'fail', args: [] });
  });

  it('chat_group_user_change_localavatar sets that member of that group', async () => {
    await ok((done, fail) => t.db.chat_group_user_change_localavatar('g2', 'm', 'new.png', done, fail));
    // Ordered by group, the first row is m in g1 and the second is m in g2, the one that was
    // changed.
    const rows = await t.rows("select gid, localavatar from br_chat_group_user where uid = 'm' order by gid");
    expect(rows[0]?.localavatar).not.toBe(rows[1]?.localavatar);
    expect(await t.fake.platform.files.read(String(rows[1]?.localavatar)).then((b) => b?.text())).toBe('bytes of new.png');
  });
});
