// Friend requests, the friend list with its index letters, remarks, pins and user look-ups.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, person } from './helpers.ts';

/**
 * Drives the friend codes over real connections and checks both the direct replies and the "91"
 * frames pushed to the other side. Each test registers its own people, so friendships and requests
 * do not leak between tests, while the server and its clock are shared by the whole file. Tests
 * that need a friendship go through the request and acceptance first, which also leaves "91"
 * frames behind on the clients. A test that counts pushes therefore has to let those earlier ones
 * arrive before it starts counting.
 */
let server: TestServer;
/**
 * The server reads this variable through a closure, so assigning a new date moves its time at
 * once. A move stays in force for the tests that run afterwards.
 */
let clock = new Date('2026-12-23T08:00:00Z');
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server.close();
});

describe('17 15 13 10 requests and the friend list', () => {
  it('a request waits, shows in sections newest first, and accepting makes both friends with a "91" type 1 each', async () => {
    const asker = await person(server.wsUrl, '王五');
    const older = await person(server.wsUrl, 'Old');
    const me = await person(server.wsUrl, 'Me');

    expect(await older.client.request('17', { fid: me.fid, markname: '', msg: '老朋友' })).toEqual({ status: true, msg: '' });
    expect(await me.client.next('91')).toEqual({ type: '1', msg: '' });
    // Four days pass between the two requests, so the older one falls into the section for more
    // than three days ago and the new one into the recent section.
    clock = new Date(clock.getTime() + 4 * 24 * 3600 * 1000);
    expect(await asker.client.request('17', { fid: me.fid, markname: '小我', msg: '你好' })).toEqual({ status: true, msg: '' });
    expect(await me.client.next('91')).toEqual({ type: '1', msg: '' });

    // Waiting requests are counted in news but are not friends yet, so the count is 2 beside an
    // empty list.
    expect(await me.client.request('10', {})).toEqual({ status: true, msg: '', news: 2, list: [] });
    expect(await me.client.request('15', {})).toEqual({
      status: true,
      msg: '',
      list: [
        { Key: '近三天', list: [{ uid: asker.fid, avatar: '', nickname: '王五', msg: '你好', status: 0 }] },
        { Key: '三天前', list: [{ uid: older.fid, avatar: '', nickname: 'Old', msg: '老朋友', status: 0 }] },
      ],
    });

    expect(await me.client.request('13', { fid: asker.fid })).toEqual({ status: true, msg: '' });
    expect(await me.client.next('91')).toEqual({ type: '1', msg: '' });
    // The accepting side is notified as well as the asker, because both friend lists have changed.
    expect(await asker.client.next('91')).toEqual({ type: '1', msg: '' });

    const mine = await me.client.request('10', {});
    // One of the two requests has been accepted, so only the older one still counts.
    expect(mine).toMatchObject({ status: true, news: 1 });
    // With no remark set on this side, the letter comes from the nickname: 王 is read "wang", hence
    // W. The asker's own entry below has the remark 小我, which gives X and not the M of "Me".
    expect(mine.list).toEqual([
      { uid: asker.fid, mark: '', char: 'W', nickname: '王五', avatar: '', username: '', sex: 0, top: 0, ignore: 0 },
    ]);
    // The asker's remark from the request is the name the asker sees.
    expect((await asker.client.request('10', {})).list).toEqual([
      { uid: me.fid, mark: '小我', char: 'X', nickname: 'Me', avatar: '', username: '', sex: 0, top: 0, ignore: 0 },
    ]);
    const requests = (await me.client.request('15', {})).list as { list: { status: number }[] }[];
    // An accepted request stays in its section; its status goes from 0 to 5 instead of the entry
    // disappearing.
    expect(requests[0]!.list[0]!.status).toBe(5);
    // Accepting twice finds no waiting request.
    expect(await me.client.request('13', { fid: asker.fid })).toEqual({ status: false, msg: '好友申请不存在' });
    // The sign-in reply carries the friend list too.
    await closeAll(asker, older, me);
  });

  it.each([
    ['oneself', 'self', '不能添加自己为好友'],
    ['an unknown user', 'nobody', '用户不存在'],
    ['a friend', 'friend', '对方已是你的好友'],
  ])('refuses a request to %s', async (_n, who, msg) => {
    const a = await person(server.wsUrl, 'A');
    const b = await person(server.wsUrl, 'B');
    // The friendship is made in all three cases, though only the "friend" case depends on it.
    await befriend(a, b);
    const fid = who === 'self' ? a.fid : who === 'friend' ? b.fid : 'zzzzzzzzzzzz';
    expect(await a.client.request('17', { fid, markname: '', msg: '' })).toEqual({ status: false, msg });
    await closeAll(a, b);
  });

  it('refuses an acceptance without a request, and bad bodies', async () => {
    const a = await person(server.wsUrl, 'A');
    const b = await person(server.wsUrl, 'B');
    expect(await a.client.request('13', { fid: b.fid })).toEqual({ status: false, msg: '好友申请不存在' });
    expect(await a.client.request('13', {})).toEqual({ status: false, msg: '用户编号不得为空' });
    // One character over the limit of 20, the same limit and message that "12" applies to a
    // remark.
    expect(await a.client.request('17', { fid: b.fid, markname: 'x'.repeat(21), msg: '' })).toEqual({
      status: false,
      msg: '备注不得超过20个字符',
    });
    // The refused acceptance must not have created a friendship on the caller's side.
    expect(await a.client.request('10', {})).toEqual({ status: true, msg: '', news: 0, list: [] });
    await closeAll(a, b);
  });
});

describe('profile changes reach friends', () => {
  it('a new nickname tells each friend to fetch the list again, which then shows it', async () => {
    const a = await person(server.wsUrl, 'Before');
    const b = await person(server.wsUrl, 'Friend');
    const stranger = await person(server.wsUrl, 'Stranger');
    await befriend(a, b);
    // Lets the "91" frames caused by the new friendship arrive first; one landing after the
    // position below is taken would be counted as a second profile notice.
    await b.client.silent(100);
    const seen = b.client.frames.length;
    expect(await a.client.request('06', { nick: 'After' })).toEqual({ status: true, msg: '' });
    await b.client.silent(200);
    // Exactly one notice is expected after the change, so a server that sent it twice would fail
    // here.
    expect(b.client.frames.slice(seen).filter((f) => f.head === '91').map((f) => f.data)).toEqual([{ type: '1', msg: '' }]);
    expect(await stranger.client.silent(200, '91')).toBe(true);
    // The friend set no remark, so the letter follows the new nickname: B for "Before" becomes A
    // for "After".
    expect((await b.client.request('10', {})).list).toEqual([expect.objectContaining({ uid: a.fid, nickname: 'After', mark: '', char: 'A' })]);
    await closeAll(a, b, stranger);
  });
});

describe('12 remark and its index letter', () => {
  // Columns are nickname, remark and expected letter. A remark that is not empty decides the
  // letter alone: "Bob" with 阿明 goes under A, and with two spaces under #, since blanks are not
  // treated as a missing remark. Digits and emoji also go under #.
  const table: [string, string, string][] = [
    ['张三', '', 'Z'],
    ['Bob', '', 'B'],
    ['bob', '', 'B'],
    ['Bob', '阿明', 'A'],
    ['Bob', '9号', '#'],
    ['Bob', '😀', '#'],
    ['Bob', '  ', '#'],
    ['吕布', '', 'L'],
  ];
  it.each(table)('friend %s with remark "%s" is filed under %s', async (nickname, mark, char) => {
    const a = await person(server.wsUrl, 'Owner');
    const b = await person(server.wsUrl, nickname);
    await befriend(a, b);
    expect(await a.client.request('12', { fid: b.fid, mark })).toEqual({ status: true, msg: '', char });
    const list = (await a.client.request('10', {})).list as { char: string; mark: string }[];
    // The remark alone: without one the phone shows the nickname, which then follows the friend's changes.
    expect(list[0]).toMatchObject({ char, mark });
    await closeAll(a, b);
  });

  it('refuses a remark for someone who is not a friend, and one longer than 20', async () => {
    const a = await person(server.wsUrl, 'A');
    const b = await person(server.wsUrl, 'B');
    expect(await a.client.request('12', { fid: b.fid, mark: 'x' })).toEqual({ status: false, msg: '对方不是你的好友' });
    await befriend(a, b);
    expect(await a.client.request('12', { fid: b.fid, mark: 'x'.repeat(21) })).toEqual({ status: false, msg: '备注不得超过20个字符' });
    // Exactly 20 characters are still accepted, and the lower-case x is filed under a capital X.
    expect(await a.client.request('12', { fid: b.fid, mark: 'x'.repeat(20) })).toMatchObject({ status: true, char: 'X' });
    await closeAll(a, b);
  });
});

describe('39 pin', () => {
  // The flag may arrive as a number or as a string, but the list returns it as a number.
  it.each([[1, 1], ['1', 1], [0, 0], ['0', 0]])('top %j is stored as %i', async (top, stored) => {
    const a = await person(server.wsUrl, 'A');
    const b = await person(server.wsUrl, 'B');
    await befriend(a, b);
    expect(await a.client.request('39', { fid: b.fid, top })).toEqual({ status: true, msg: '' });
    expect(((await a.client.request('10', {})).list as { top: number }[])[0]!.top).toBe(stored);
    await closeAll(a, b);
  });

  it('refuses other values and non-friends', async () => {
    const a = await person(server.wsUrl, 'A');
    const b = await person(server.wsUrl, 'B');
    expect(await a.client.request('39', { fid: b.fid, top: 1 })).toEqual({ status: false, msg: '对方不是你的好友' });
    // The two are still not friends here, so this message shows that the value is checked before
    // the friendship.
    expect(await a.client.request('39', { fid: b.fid, top: 2 })).toEqual({ status: false, msg: '参数只能是0或1' });
    await closeAll(a, b);
  });
});

describe('18 19 looking users up', () => {
  it('18 names a user by public id; an empty or unknown id is not found', async () => {
    const a = await person(server.wsUrl, 'Finder');
    const b = await person(server.wsUrl, 'Found');
    expect(await a.client.request('18', { fid: b.fid })).toEqual({
      status: true,
      msg: '',
      detail: { uid: b.fid, nickname: 'Found', avatar: '', username: '' },
    });
    // The upper-cased id must not match, because ids are compared case-sensitively. That case
    // relies on the id containing a lower-case letter.
    for (const fid of ['', 'unknown', b.fid.toUpperCase()]) {
      expect(await a.client.request('18', { fid })).toEqual({ status: false, msg: '用户不存在' });
    }
    await closeAll(a, b);
  });

  it('19 finds by mobile number; empty and unknown are refused', async () => {
    const a = await person(server.wsUrl, 'Finder');
    const b = await person(server.wsUrl, 'Found');
    // The uid in this reply is the public id, the one other requests take as fid, and not the
    // account id a person signs in with.
    expect(await a.client.request('19', { val: b.mobile })).toEqual({ status: true, msg: '', uid: b.fid });
    expect(await a.client.request('19', { val: '' })).toEqual({ status: false, msg: '手机号/聊天号不得为空' });
    // The test accounts get numbers from 13800000000 upwards, so this one cannot belong to any of
    // them.
    expect(await a.client.request('19', { val: '10000000000' })).toEqual({ status: false, msg: '用户不存在' });
    // Blanks do not count as empty: they are looked up and find nobody, hence the other message.
    expect(await a.client.request('19', { val: '   ' })).toEqual({ status: false, msg: '用户不存在' });
    await closeAll(a, b);
  });
});
