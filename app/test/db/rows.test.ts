// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { friend, group, ok, startDb, startImageServer, type ImageServer, type TestDb } from './support.ts';
import type { ChatListRow, FriendRecord, FriendRow, GroupRecord, MessageRow } from '../../src/store/db/index.ts';
import { asNumber, asText } from '../../src/store/db/rows.ts';

/**
 * One server is enough for the whole file, since no test here looks at the requests it logged.
 */
let images: ImageServer;
beforeAll(async () => {
  images = await startImageServer();
});
afterAll(() => images.close());

let t: TestDb;
// Each test gets a new in-memory database, so the first row of a table has rowid 1 again. The
// expected rowids and the ids passed as 1 below rely on that.
beforeEach(async () => {
  t = await startDb(images.imgUrl);
});

describe('values read back from the tables', () => {
  it('an integer column reads as a number, 0 for a missing value or one that is not a number', () => {
    // Each pair is the stored value, then the number expected back. The byte array is the telling
    // case: plain Number() would turn it into 1 by way of its text "1", while a blob has to read
    // as 0.
    const cases = [[7, 7], [7n, 7], ['12', 12], ['', 0], [null, 0], [undefined, 0], ['x', 0], [new Uint8Array([1]), 0]] as const;
    expect(cases.map(([stored]) => asNumber(stored))).toEqual(cases.map(([, read]) => read));
  });

  it('any other column reads as text, the empty text for a missing value', () => {
    // Bytes are decoded as UTF-8, so the two bytes of "é" come back as one letter. A plain
    // String() would give "195,169".
    const cases = [['a', 'a'], [3, '3'], [null, ''], [undefined, ''], ['', ''], [new TextEncoder().encode('né'), 'né']] as const;
    expect(cases.map(([stored]) => asText(stored))).toEqual(cases.map(([, read]) => read));
  });

  it('a friend written with missing fields reads back as numbers and texts, never NULL', async () => {
    // The overrides come after the spread, so the undefined values replace the 1 and the name that
    // friend() fills in.
    const sparse = { ...friend('f1'), sex: undefined, top: '1', ignore: '', username: undefined } as unknown as FriendRecord;
    await ok((done, fail) => t.db.chat_friend_check([sparse], done, fail));
    // What SQLite keeps: the text "1" became 1 by the column's type, the empty text and NULL stayed.
    expect(await t.rows('select sex, top, "ignore", username from br_chat_friend'))
      .toEqual([{ sex: null, top: 1, ignore: '', username: null }]);
    // The same row through the record operation: NULL and the empty text both become 0 in number
    // columns, and NULL becomes the empty text in username.
    const [row] = await ok<FriendRow[]>((done, fail) => t.db.chat_friend_get(done, fail));
    expect(row).toMatchObject({ rowid: 1, uid: 'f1', sex: 0, top: 1, ignore: 0, username: '', localavatar: expect.any(String) });
  });

  it('the conversation list gives its numbers as numbers for friends and groups alike', async () => {
    await ok((done, fail) => t.db.chat_friend_check([{ ...friend('f1'), top: '1' } as unknown as FriendRecord], done, fail));
    await ok((done, fail) => t.db.chat_group_check([{ ...group('g1'), top: '' } as unknown as GroupRecord], done, fail));
    await ok((done, fail) => t.db.chat_chat_getById(1, done, fail));
    await ok((done, fail) => t.db.chat_listGroup_getById(1, done, fail));
    // The count is passed as the text "3" and only for conversation 1, so the friend must read 3
    // and the group 0.
    await ok((done, fail) => t.db.chat_chat_list_read_plus(1, '3', done, fail));
    const rows = await ok<ChatListRow[]>((done, fail) => t.db.chat_chat_list_get(done, fail));
    // Both rows have chatid 1, because friends and groups are numbered in their own tables. Only
    // the type tells which of the two a chatid refers to.
    expect(rows.map((row) => [row.type, row.rowid, row.chatid, row.read, row.top, row.type === 1 ? row.fid : row.groupid]))
      .toEqual([[1, 1, 1, 3, 1, 1], [2, 2, 1, 0, 0, 1]]);
  });

  it('a message stored without its flags and texts reads them as 0 and the empty text', async () => {
    await ok((done, fail) => t.db.chat_friend_check([friend('f1')], done, fail));
    await ok((done, fail) => t.db.chat_chat_getById(1, done, fail));
    // Column types convert in both directions: the number 9 is kept as the text "9" in tid, while
    // "1" and "2" become integers.
    await ok((done, fail) => t.db.chat_message_add({ lid: 1, ismy: '1', tid: 9, mtype: '2' }, done, fail));
    expect(await t.rows('select ismy, tid, mtype, send, read, msg1 from br_chat_message'))
      .toEqual([{ ismy: 1, tid: '9', mtype: 2, send: '', read: '', msg1: '' }]);
    const [row] = await ok<MessageRow[]>((done, fail) => t.db.chat_message_get(1, 1, done, fail));
    expect(row).toMatchObject({ rowid: 1, lid: 1, ismy: 1, tid: '9', mtype: 2, send: 0, read: 0, msg1: '', time: '' });
  });
});
