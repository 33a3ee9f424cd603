/*
 * Checks how stored message rows turn into drawable entries, then drives the one-to-one and group
 * chat screens against the real store with a fake socket, storage, timers, HTTP, picker and
 * recorder. Before each test a fresh app gets an account, friends and groups in its database, is
 * mounted and then connected. Tests push frames in through the shared connection variable, read
 * the sent frames back from it, and compare the drawn bubbles with the stored rows. A test that
 * reconnects must point that variable at the new connection first, or it reads the frames of the
 * old one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { dbMsgListSwitch as friendRows } from '../../src/pages/index/chart/entries.ts';
import { dbMsgListSwitch as groupRows } from '../../src/pages/index/chatGroup/entries.ts';
import type { FakeSocketConnection } from '../support/fake.ts';
import { freshApp, friend, frameText, group, screen, sentFrames, settle, until, type App } from './support.ts';

// Stored times carry no zone, so the expected instants hold under UTC+8 alone. Static imports are
// evaluated before this line; that does no harm as long as they parse no date while loading.
process.env.TZ = 'Asia/Shanghai';

const CHAT = 'pages/index/chart/chart';
const GROUP = 'pages/index/chatGroup/chatGroup';
const IMG = 'http://img.test/UpLoadFile/';

describe('stored rows as entries', () => {
  // The tid is built from the arguments: mtype 3 with ismy 1 gives 't31', the value the red packet
  // cases expect. Extra fields are spread last, so they replace the defaults.
  const row = (mtype: number, ismy: number, extra: Record<string, unknown> = {}) => ({
    rowid: 1, lid: 3, uid: ismy ? 'me' : 'bo', ismy, tid: `t${mtype}${ismy}`, mtype, msg1: 'm1', msg2: 'm2', msg3: 'm3',
    time: '2026-12-23 15:30:00', send: 0, read: 0, nickname: 'Nick', avatar: 'their.png', ...extra,
  });
  const friendChat = { avatar: 'bo-avatar', fid: 'bo', myAvatar: 'my-avatar', userfid: 'me', imgUrl: IMG };
  // The blank tid here is a placeholder; each case spreads this object and then sets the tid of
  // its own row.
  const red = (id: string, msg: string, my: boolean, status = 0) => ({ type: '聊天红包', id, msg, status, tid: '', my });

  // Own rows map to types in the twenties and received ones to the tens, except mtype 5, which
  // gives 33 on both sides. A picture or clip uses its local path in msg2; with msg2 empty it
  // falls back to the server address built from msg1 and names msg1 as the download. A null want
  // means the row must yield no entry at all.
  it.each([
    { mtype: 1, ismy: 1, want: { type: 21, msg: 'm1', avatar: 'my-avatar', uid: 'me' } },
    { mtype: 1, ismy: 0, want: { type: 11, msg: 'm1', avatar: 'bo-avatar', uid: 'bo' } },
    { mtype: 2, ismy: 1, want: { type: 24, msg: 'm2', avatar: 'my-avatar' } },
    { mtype: 2, ismy: 0, want: { type: 14, msg: 'm2', serverMsg: `${IMG}m1` } },
    { mtype: 2, ismy: 0, extra: { msg2: '' }, want: { type: 14, msg: `${IMG}m1`, download: 'm1' } },
    { mtype: 3, ismy: 1, extra: { read: '1' }, want: { type: 22, msg: '', red: { ...red('m3', 'm2', true, 1), tid: 't31' } } },
    { mtype: 3, ismy: 0, want: { type: 12, msg: '', red: { ...red('m3', 'm2', false), tid: 't30' } } },
    { mtype: 4, ismy: 1, want: { type: 25, msg: 'm2', red: 0 } },
    { mtype: 4, ismy: 0, extra: { msg2: '' }, want: { type: 15, msg: `${IMG}m1`, red: 0, download: 'm1' } },
    { mtype: 5, ismy: 0, want: { type: 33, msg: 'm1', avatar: '' } },
    { mtype: 5, ismy: 1, want: { type: 33, msg: 'm1', avatar: '' } },
    { mtype: 6, ismy: 0, want: null },
    { mtype: 9, ismy: 1, want: null },
  ])('one-to-one: mtype $mtype, ismy $ismy', ({ mtype, ismy, extra, want }) => {
    const entries = friendRows([row(mtype, ismy, extra)], friendChat);
    // Fields a case leaves out of want are not checked, apart from own and time, which are added
    // for every case that expects an entry. The row's 15:30 at UTC+8 becomes 07:30 UTC.
    if (want === null) expect(entries).toEqual([]);
    else expect(entries).toEqual([expect.objectContaining({ ...want, own: ismy === 1, time: new Date('2026-12-23T07:30:00Z') })]);
  });

  const groupChat = {
    my: { avatar: 'my-avatar', nickname: '我', fid: 'me' },
    imgUrl: IMG,
    // Wrapping the address in pic(...) makes it visible in the result that a member's avatar went
    // through this function, and with the full server address rather than the bare file name.
    picGet: (address: string) => `pic(${address})`,
  };
  // Differs from the one-to-one table in that entries carry a nickname and mtype 6 gives an entry
  // of type 31 instead of being dropped. Types 33 and 31 have their avatar, nickname and uid
  // blanked even though the row has them.
  it.each([
    { mtype: 1, ismy: 1, want: { type: 21, msg: 'm1', avatar: 'my-avatar', nickname: 'Nick', uid: 'me' } },
    { mtype: 1, ismy: 0, want: { type: 11, msg: 'm1', avatar: `pic(${IMG}their.png)`, nickname: 'Nick', uid: 'bo' } },
    { mtype: 2, ismy: 0, extra: { msg2: '' }, want: { type: 14, msg: `${IMG}m1`, download: 'm1' } },
    // In a group red packet the id is in msg2 and the greeting in msg3.
    { mtype: 3, ismy: 0, want: { type: 12, red: { ...red('m2', 'm3', false), tid: 't30' } } },
    { mtype: 3, ismy: 1, want: { type: 22, avatar: 'my-avatar', red: { ...red('m2', 'm3', true), tid: 't31' } } },
    { mtype: 4, ismy: 1, want: { type: 25, msg: 'm2', red: 0 } },
    { mtype: 5, ismy: 0, want: { type: 33, msg: 'm1', avatar: '', nickname: '', uid: '' } },
    { mtype: 6, ismy: 0, want: { type: 31, msg: 'm1', avatar: '', nickname: '', uid: '' } },
    { mtype: 7, ismy: 0, want: null },
  ])('group: mtype $mtype, ismy $ismy', ({ mtype, ismy, extra, want }) => {
    const entries = groupRows([row(mtype, ismy, extra)], groupChat);
    if (want === null) expect(entries).toEqual([]);
    else expect(entries).toEqual([expect.objectContaining(want)]);
  });

  it('an own row the server refused carries the failure mark; one that waits does not', () => {
    // The mark needs both conditions: send 2 and an own row. The third row has send 2 but was
    // received, so it stays unmarked.
    const entries = friendRows([row(1, 1, { send: 2 }), row(1, 1, { tid: 'x', send: 0 }), row(1, 0, { send: 2 })], friendChat);
    expect(entries.map((e) => e.failed)).toEqual([true, false, false]);
  });
});

// ---------------------------------------------------------------- the screens on the real store

let app: App;
let wrapper: VueWrapper;
/**
 * Reassigned by tests that reconnect, because the sent and push helpers below work on whatever
 * this holds at the time of the call.
 */
let conn: FakeSocketConnection;

afterEach(() => {
  // The optional call covers a setup that failed before the first mount, when no wrapper exists
  // yet.
  wrapper?.unmount();
  document.body.innerHTML = '';
});

beforeEach(async () => {
  app = await freshApp();
  // A dynamic import runs at this point, once freshApp has finished; a static one at the top would
  // be evaluated before any hook.
  const { installOutbox } = await import('../../src/store/outbox.ts');
  installOutbox();
  app.store.imgUrl = IMG;
  await app.call((ok, fail) => app.db.user_add({ uid: 'acct-1', fid: 'me', nickname: '我', avatar: 'me.png', username: '' } as never, ok, fail));
  // One friend has a remark and the other has none, which is what the title test needs to see both
  // forms of the title.
  await app.call((ok, fail) => app.db.chat_friend_check([friend('bo', { mark: 'Bo哥' }), friend('cy')], ok, fail));
  await app.call((ok, fail) => app.db.chat_group_check([group('g1', { name: 'Team' }), group('g2')], ok, fail));
  await app.call((ok, fail) => app.db.chat_group_user_check('g1', [
    { uid: 'cy', nickname: '小西', avatar: 'cy.png', card: '' },
  ] as never, ok, fail));
  // Both ids go into storage before the mount, since the mounted app takes its account from there;
  // the wait below ends when the store has it. The second id equals the fid of the account row and
  // the uid that marks group pushes as the user's own.
  app.fake.storage.set('vmUserid', 'acct-1');
  app.fake.storage.set('vmUserfid', 'me');
  wrapper = await app.mountApp();
  await until(() => app.store.userid !== '', 'the stored account');
  conn = app.connect();
});

const friendRowid = async (uid: string) => (await app.friends()).find((f) => f.uid === uid)!.rowid as number;
const groupRowid = async (gid: string) => (await app.groups()).find((g) => g.gid === gid)!.rowid as number;

/**
 * Goes in two steps: the friend's or group's id gives its rowid, and that rowid finds the
 * conversation. The returned conversation rowid is the lid under which messages are stored. An
 * unknown id throws, so a wrong setup shows up at once.
 */
async function conversationOf(kind: 'friend' | 'group', id: string): Promise<number> {
  const owner = kind === 'friend' ? await friendRowid(id) : await groupRowid(id);
  const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) =>
    kind === 'friend' ? app.db.chat_chat_getById(owner, ok, fail) : app.db.chat_listGroup_getById(owner, ok, fail));
  return conv!.rowid as number;
}

/**
 * Puts the row straight into the database without going through the socket. The unread count stays
 * as it was, so a test that needs a count has to raise it separately.
 */
async function storeText(lid: number, uid: string, tid: string, msg1: string, ismy = 0) {
  await app.call((ok) => app.db.chat_message_add({ lid, uid, ismy, tid, mtype: 1, msg1, time: '2026-12-23 15:00:00' }, ok, ok));
}

/**
 * The read field holds the number of unread messages. A conversation that is not in the list gives
 * -1, so it cannot be mistaken for one with nothing unread.
 */
async function unread(lid: number): Promise<number> {
  return Number((await app.conversations()).find((c) => c.rowid === lid)?.read ?? -1);
}

/**
 * Asking for what comes after 0 gives the whole conversation. Tests index into the result, so they
 * rely on the rows coming in stored order.
 */
async function rowsOf(lid: number) {
  return app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_message_get_after(lid, 0, ok, fail));
}

function front(route: string) {
  return screen(wrapper, route);
}

/** The chat of a route is drawn: its composer is there and its first read is over. */
function ready(route: string): boolean {
  try {
    return front(route).find('.chat-composer').exists() && !front(route).find('.van-loading').exists();
  } catch {
    // A lookup that throws because the screen is not there yet counts as not ready, which lets the
    // until loop keep polling instead of failing.
    return false;
  }
}

/** The drawn bubbles of a chat: kind and text (or the address of a picture or clip). */
function drawn(route: string): string[] {
  return front(route).findAll('.chat-message').map((m) => {
    const type = m.attributes('data-type');
    // A bubble without a text element gives its type and a bare colon, so an own voice clip comes
    // out as '25:'.
    const textOf = m.find('.chat-message__text');
    return `${type}:${textOf.exists() ? textOf.text() : ''}`;
  });
}

const texts = (route: string) => front(route).findAll('.chat-message__text').map((t) => t.text());

/**
 * The one-to-one route takes the friend's rowid, not the uid, whereas the group route below takes
 * the gid itself. The last settle lets work begun by the opening finish before the test acts.
 */
async function openFriend(uid: string): Promise<number> {
  const lid = await conversationOf('friend', uid);
  app.nav.navigateTo(`/${CHAT}?fid=${await friendRowid(uid)}`);
  await until(() => ready(CHAT), 'the chat');
  await settle();
  return lid;
}

async function openGroup(gid: string): Promise<number> {
  const lid = await conversationOf('group', gid);
  app.nav.navigateTo(`/${GROUP}?gid=${gid}`);
  await until(() => ready(GROUP), 'the group chat');
  await settle();
  return lid;
}

/**
 * Covers the frames of the current connection and no earlier one. That is why a test can expect
 * exactly one resend after each reconnect instead of a growing list.
 */
const sent = (head?: string) => sentFrames(conn).filter((f) => head === undefined || f.head === head);
const push = (head: string, data: Record<string, unknown>) => conn.deliver(frameText(head, data));

async function typeAndSend(route: string, text: string) {
  // Awaiting the input lets Vue render with the new text before the send button is looked up and
  // clicked.
  await front(route).get('textarea').setValue(text);
  await front(route).get('.chat-composer__send').trigger('click');
  await settle();
}

describe('opening', () => {
  // None of these is a plain number. '1x' matters most: a lenient parse such as parseInt would
  // read it as 1 and could open a real friend's chat.
  it.each(['abc', '', '1x'])('a route fid "%s" leads back to the conversation list', async (fid) => {
    app.nav.navigateTo(`/${CHAT}?fid=${fid}`);
    // Proves the chat route was really entered, so that finding the list afterwards means a
    // redirect and not a navigation that did nothing.
    expect(app.nav.currentRoute()).toBe(CHAT);
    await until(() => app.nav.currentRoute() === 'pages/index/index', 'the list');
  });

  it('a group that is not stored, or an empty gid, leads back to the list', async () => {
    for (const gid of ['nope', '']) {
      app.nav.navigateTo(`/${GROUP}?gid=${gid}`);
      await settle();
      await until(() => app.nav.currentRoute() === 'pages/index/index', 'the list');
    }
  });

  it('titles by the remark, else by the nickname, and clears the unread count', async () => {
    const lid = await conversationOf('friend', 'bo');
    await storeText(lid, 'bo', '1', 'hi');
    // Raises the count first; otherwise the 0 expected below would hold even if opening the chat
    // cleared nothing.
    await app.call((ok) => app.db.chat_chat_list_read_plus(lid, 4, ok, ok));
    await openFriend('bo');
    expect(front(CHAT).get('.van-nav-bar__title').text()).toBe('Bo哥');
    expect(await unread(lid)).toBe(0);
    app.nav.switchTab('/pages/index/index');
    await openFriend('cy');
    expect(front(CHAT).get('.van-nav-bar__title').text()).toBe('nick-cy');
  });
});

describe('the title while the connection is down', () => {
  it.each([
    { route: CHAT, open: () => openFriend('bo'), name: 'Bo哥' },
    { route: GROUP, open: () => openGroup('g1'), name: 'Team' },
  ])('$route says "连接中…" after 2 s without a connection, and its name again once connected', async ({ route, open, name }) => {
    await open();
    const title = () => front(route).get('.van-nav-bar__title').text();
    expect(title()).toBe(name);
    conn.drop();
    // One millisecond short of the limit the name must still stand; the single step below reaches
    // 2000 and changes the title. A brief drop therefore does not make the title flicker.
    app.fake.timers.advance(1999);
    await settle();
    expect(title()).toBe(name);
    app.fake.timers.advance(1);
    await settle();
    expect(title()).toBe('连接中…');
    // This makes ten seconds since the drop, by which time the channel has started another
    // connection. It still has to be opened by hand before the name can return.
    app.fake.timers.advance(8000);
    app.fake.socket.last()!.open();
    await settle();
    expect(title()).toBe(name);
  });
});

describe('history pages', () => {
  it('75 stored messages come 30 at a time from the oldest drawn row, while others arrive', async () => {
    const lid = await conversationOf('friend', 'bo');
    for (let i = 1; i <= 75; i++) await storeText(lid, 'bo', `${1000 + i}`, `m${i}`);
    await openFriend('bo');
    // Both ends are included, so range(46, 75) is 30 texts.
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `m${a + i}`);
    // The chat opens on the newest page: 75 - 30 + 1 = 46, hence m46 to m75.
    expect(texts(CHAT)).toEqual(range(46, 75));

    // Arrivals between pages: a push, and the user's own text.
    push('23', { status: true, fid: 'bo', tid: '2001', mtype: 1, msg1: 'new1', msg2: '', msg3: '', time: '2026-12-23 15:31:00' });
    await until(() => texts(CHAT).includes('new1'), 'the pushed message');
    await typeAndSend(CHAT, 'mine');
    await until(() => texts(CHAT).includes('mine'), 'the own message');

    // The page id is read at each pull, so the event goes to whichever page is in front at that
    // moment.
    const pull = async () => {
      const id = app.nav.currentPage()!.id;
      app.nav.firePullDownRefresh(id);
      await settle();
    };
    await pull();
    // The page continues from m46, the oldest drawn row, and so brings m16 to m45. Skipping a
    // fixed 30 rows from the newest would go wrong here: with two arrivals there are 77 rows, the
    // newest 30 reach back to m48, and m46 and m47 would be drawn twice.
    expect(texts(CHAT)).toEqual([...range(16, 75), 'new1', 'mine']);
    await pull();
    // Only 15 older rows are left, so the last page is a short one.
    expect(texts(CHAT)).toEqual([...range(1, 75), 'new1', 'mine']);
    // Nothing older exists any more; a further pull must leave the list unchanged, without
    // repeats.
    await pull();
    expect(texts(CHAT)).toEqual([...range(1, 75), 'new1', 'mine']);
  });
});

describe('what arrives while a chat is in front', () => {
  it('a push for another friend is stored there and counted, not drawn here; a repeat is neither', async () => {
    const cyLid = await conversationOf('friend', 'cy');
    await openFriend('bo');
    const body = { status: true, fid: 'cy', tid: '3001', mtype: 1, msg1: 'to cy', msg2: '', msg3: '', time: '2026-12-23 15:31:00' };
    // The same tid is delivered twice, as happens when a sender does not know whether its first
    // try arrived. It may be stored and counted once, yet each delivery has to be answered.
    push('23', body);
    push('23', body);
    await until(async () => (await rowsOf(cyLid)).length === 1, 'the stored message');
    // The wait above can end after the first copy. Settling gives the second one time to be
    // handled, so that a double count would show.
    await settle();
    expect(await unread(cyLid)).toBe(1);
    expect(texts(CHAT)).toEqual([]);
    // Acknowledged by the dispatcher, each time it came.
    expect(sent('22').map((f) => f.data.id)).toEqual(['3001', '3001']);
  });

  it('a held batch is stored and acknowledged: this chat draws its rows, the other counts only what is new', async () => {
    const boLid = await conversationOf('friend', 'bo');
    const cyLid = await conversationOf('friend', 'cy');
    // One of the two messages held for this friend is stored beforehand, so the batch mixes a
    // known row with a new one and the count must rise by 1, not 2.
    await storeText(cyLid, 'cy', '4002', 'already here');
    await openFriend('bo');
    // Items of this batch give their kind as type, while a single push and the items of the group
    // batch further down use mtype.
    const msg = (tid: string, msg1: string) => ({ tid, type: 1, msg1, msg2: '', msg3: '', time: '2026-12-23 15:20:00' });
    push('25', {
      status: true,
      list: [
        { fid: 'bo', list: [msg('4001', 'held for bo')] },
        { fid: 'cy', list: [msg('4002', 'already here'), msg('4003', 'held for cy')] },
      ],
    });
    await until(() => texts(CHAT).includes('held for bo'), 'the batch drawn');
    await until(() => sent('22').length > 0, 'the acknowledgement');
    // One frame answers the whole batch, flattened across friends. The message that was already
    // stored is listed too, since the server still holds it.
    expect(sent('22')[0]!.data.list).toEqual([{ id: '4001', fid: 'bo' }, { id: '4002', fid: 'cy' }, { id: '4003', fid: 'cy' }]);
    await settle();
    expect(await unread(boLid)).toBe(0);
    expect(await unread(cyLid)).toBe(1);
    expect((await rowsOf(cyLid)).map((r) => r.msg1)).toEqual(['already here', 'held for cy']);
  });

  it('coming back to the chat draws what was stored meanwhile and counts none of it unread', async () => {
    const lid = await openFriend('bo');
    // The profile page is laid over the chat, so the chat stays in the page stack but is no longer
    // in front, and a message for it counts as unread.
    app.nav.navigateTo(`/pages/index/menInfo/menInfo?uid=bo&back=1`);
    await settle();
    expect(app.nav.currentRoute()).toBe('pages/index/menInfo/menInfo');
    push('23', { status: true, fid: 'bo', tid: '5001', mtype: 1, msg1: 'while away', msg2: '', msg3: '', time: '2026-12-23 15:31:00' });
    // Seeing the count reach 1 first is what gives the later 0 its meaning: returning to the chat
    // cleared it.
    await until(async () => (await unread(lid)) === 1, 'the dispatcher storing and counting it');
    app.nav.navigateBack();
    await until(() => texts(CHAT).includes('while away'), 'the message drawn on return');
    await until(async () => (await unread(lid)) === 0, 'the count cleared');
  });
});

describe('own messages until the server has them', () => {
  it('a text typed while offline is sent once per connection that opens, until the reply confirms it', async () => {
    const lid = await openFriend('bo');
    conn.drop();
    await typeAndSend(CHAT, '离线时写的');
    expect(texts(CHAT)).toEqual(['离线时写的']);
    // Waiting draws nothing extra.
    expect(front(CHAT).find('.chat-message__failed').exists()).toBe(false);

    const tid = String((await rowsOf(lid))[0]!.tid);
    const second = app.fake.socket.last()!;
    // No fake time has passed, so it was sending the text that started this new connection, not a
    // retry timer.
    expect(second).not.toBe(conn);
    conn = second;
    conn.open();
    await settle();
    expect(sent('20').map((f) => [f.data.tid, f.data.msg1, f.data.fid])).toEqual([[tid, '离线时写的', 'bo']]);

    // The connection is lost before the reply: the next one sends it again, once.
    conn.drop();
    // Posting a frame while the connection is down brings up the next one without advancing the
    // timers, as the typed text did above.
    app.channel.post({ head: '90', data: {} });
    conn = app.fake.socket.last()!;
    conn.open();
    await settle();
    // The same tid is used again, so the server can recognise the repeat and its reply still finds
    // the stored row.
    expect(sent('20').map((f) => f.data.tid)).toEqual([tid]);

    // The reply is matched to the row by tid and sets its send field to 1. A row in that state is
    // no longer resent, which the next reconnect checks with an empty list.
    push('20', { status: true, tid, fid: 'bo' });
    await until(async () => Number((await rowsOf(lid))[0]!.send) === 1, 'the row confirmed');
    conn.drop();
    app.channel.post({ head: '90', data: {} });
    conn = app.fake.socket.last()!;
    conn.open();
    await settle();
    expect(sent('20')).toEqual([]);
  });

  it('a refused message shows "发送失败" and the failure mark; a tap on the mark sends it again', async () => {
    const lid = await openFriend('bo');
    await typeAndSend(CHAT, '被拒');
    const tid = String((await rowsOf(lid))[0]!.tid);
    push('20', { status: false, msg: '对方不是你的好友', tid, fid: 'bo' });
    await until(() => front(CHAT).find('.chat-message__failed').exists(), 'the failure mark');
    expect(app.fake.toasts).toContain('发送失败');
    // The user sees a fixed text; the reason sent by the server is not shown.
    expect(app.fake.toasts).not.toContain('对方不是你的好友');
    await front(CHAT).get('.chat-message__failed').trigger('click');
    await until(() => sent('20').length === 2, 'the second send');
    // The retry reuses the stored message with its tid instead of creating a new one, and the row
    // goes back to waiting, which removes the mark.
    expect(sent('20')[1]!.data.tid).toBe(tid);
    await until(() => !front(CHAT).find('.chat-message__failed').exists(), 'the mark gone while it waits');
  });

  it('a picture is saved, drawn, uploaded and sent by its server name; a failed upload is marked', async () => {
    const lid = await openFriend('bo');
    const uploads: string[] = [];
    // The route handler reads this flag at each request, so flipping it later makes the same
    // upload address fail with status 500.
    let good = true;
    app.fake.http.route(app.store.imgUpUrl, (req) => {
      uploads.push(req.url);
      return good ? { body: JSON.stringify({ filename: 'srv-1.png' }) } : { status: 500 };
    });
    const pic = { blob: new Blob(['png'], { type: 'image/png' }), name: 'a.png' };
    // The answer has to be queued before the click, because choosing the entry asks the picker
    // straight away.
    app.fake.picker.answer(pic);
    await front(CHAT).get('button[aria-label="更多功能"]').trigger('click');
    await front(CHAT).findAll('.chat-composer__plus-entry')[0]!.trigger('click');
    await until(() => sent('20').length === 1, 'the picture sent');
    // The receiver gets the server's file name and an empty msg2. The local path stays in the
    // sender's own row, as the check on the _doc/ prefix shows.
    expect(sent('20')[0]!.data).toMatchObject({ type: 2, msg1: 'srv-1.png', msg2: '', fid: 'bo' });
    expect(front(CHAT).find('.chat-composer__plus').exists()).toBe(false);
    const [row] = await rowsOf(lid);
    expect(row).toMatchObject({ mtype: 2, msg1: 'srv-1.png', ismy: 1 });
    expect(String(row!.msg2)).toMatch(/^_doc\//);

    good = false;
    app.fake.picker.answer(pic);
    await front(CHAT).get('button[aria-label="更多功能"]').trigger('click');
    await front(CHAT).findAll('.chat-composer__plus-entry')[0]!.trigger('click');
    await until(() => app.fake.toasts.includes('图片上传失败'), 'the upload failure');
    await until(() => front(CHAT).findAll('.chat-message__failed').length === 1, 'the failure mark');
    // Both uploads were tried but still one frame was sent: a picture the server does not have is
    // not announced to the friend.
    expect(sent('20')).toHaveLength(1);
    expect(uploads).toHaveLength(2);

    // A null answer stands for a pick that gave no file.
    app.fake.picker.answer(null);
    await front(CHAT).get('button[aria-label="更多功能"]').trigger('click');
    await front(CHAT).findAll('.chat-composer__plus-entry')[0]!.trigger('click');
    await until(() => app.fake.toasts.includes('获取本地图片失败'), 'the pick failure');
    // These are the picture that was sent and the one whose upload failed; the empty pick added no
    // row.
    expect(await rowsOf(lid)).toHaveLength(2);
  });
});

describe('hold-to-talk', () => {
  const at = (y: number) => {
    const point = { clientX: 100, clientY: y, pageX: 100, pageY: y };
    return { touches: [point], changedTouches: [point] };
  };
  // Every case starts at y 500, and the distance at release decides. 350 and 650 are 150 away and
  // discard the clip, 400 is exactly 100 away and still sends, and 350 followed by 450 ends 50
  // away and sends. A touch cancelled by the system sends nothing, even when it ends just 20 away.
  it.each([
    { name: 'released where it went down', moves: [], end: 'end', sends: true },
    { name: '150 up and released', moves: [350], end: 'end', sends: false },
    { name: '150 down and released', moves: [650], end: 'end', sends: false },
    { name: '150 up, back to 50, released', moves: [350, 450], end: 'end', sends: true },
    { name: 'exactly 100 up and released', moves: [400], end: 'end', sends: true },
    { name: 'taken away by the system', moves: [], end: 'cancel', sends: false },
    { name: 'taken away after moving back', moves: [350, 480], end: 'cancel', sends: false },
  ])('$name: sends $sends', async ({ moves, end, sends }) => {
    const lid = await openFriend('bo');
    app.fake.http.route(app.store.voiceUpUrl, { body: JSON.stringify({ filename: 'clip-1.webm' }) });
    await front(CHAT).get('button[aria-label="语音输入"]').trigger('click');
    const talk = front(CHAT).get('.chat-composer__talk');
    await talk.trigger('touchstart', at(500));
    await settle();
    const recorder = app.fake.recorders.at(-1)!;
    expect(recorder.recording).toBe(true);
    for (const y of moves) await talk.trigger('touchmove', at(y));
    // The finger is lifted where it last moved to, or at 500 if it did not move.
    await talk.trigger(end === 'end' ? 'touchend' : 'touchcancel', at(moves.at(-1) ?? 500));
    await settle();
    expect(recorder.recording).toBe(false);
    expect(talk.text()).toBe('按住 说话');
    const rows = await rowsOf(lid);
    // A discarded clip must leave no row either, otherwise it would come back when the chat is
    // opened again.
    expect(rows.filter((r) => r.mtype === 4)).toHaveLength(sends ? 1 : 0);
    if (sends) {
      await until(() => sent('20').length === 1, 'the clip sent');
      expect(sent('20')[0]!.data).toMatchObject({ type: 4, msg1: 'clip-1.webm', fid: 'bo' });
      expect(drawn(CHAT)).toEqual(['25:']);
    } else {
      expect(sent('20')).toEqual([]);
      expect(drawn(CHAT)).toEqual([]);
    }
  });

  it('a clip recorded in a group chat that lay under a one-to-one chat goes to the group', async () => {
    // The group chat is opened first and stays mounted beneath the other one. With two chat
    // screens alive, the clip must go to the chat it was recorded in and not to the one opened
    // last.
    const groupLid = await openGroup('g1');
    await openFriend('bo');
    app.nav.navigateBack();
    await settle();
    expect(app.nav.currentRoute()).toBe(GROUP);
    app.fake.http.route(app.store.voiceUpUrl, { body: JSON.stringify({ filename: 'clip-2.webm' }) });
    await front(GROUP).get('button[aria-label="语音输入"]').trigger('click');
    const talk = front(GROUP).get('.chat-composer__talk');
    await talk.trigger('touchstart', at(500));
    await settle();
    await talk.trigger('touchend', at(500));
    await until(() => sent('73').length === 1, 'the clip sent to the group');
    expect(sent('73')[0]!.data).toMatchObject({ type: 4, msg1: 'clip-2.webm', gid: 'g1' });
    // The nickname on the row is that of the account created in the setup.
    expect((await rowsOf(groupLid)).map((r) => [r.mtype, r.nickname])).toEqual([[4, '我']]);
    expect(sent('20')).toEqual([]);
  });
});

describe('playing clips', () => {
  it('a second clip stops the first and resets its icon; a pull-down keeps the playing entry', async () => {
    const lid = await conversationOf('friend', 'bo');
    // 31 texts and 2 clips make 33 rows, so the first page of 30 begins at t4 and t1 to t3 are
    // left for the pull-down.
    for (let i = 1; i <= 31; i++) await storeText(lid, 'bo', `${6000 + i}`, `t${i}`);
    for (const tid of ['7001', '7002']) {
      // msg2 already holds a local path, so the clips play from saved files, as the src actions
      // below confirm.
      await app.call((ok) => app.db.chat_message_add({ lid, uid: 'bo', ismy: 0, tid, mtype: 4, msg1: `${tid}.webm`, msg2: `_doc/voice/${tid}.webm`, time: '2026-12-23 15:00:00' }, ok, ok));
    }
    await openFriend('bo');
    const icons = () => front(CHAT).findAll('.chat-message__voice').map((v) => v.find('img').attributes('src') ?? '');
    const clips = () => front(CHAT).findAll('.chat-message__voice');
    await clips()[0]!.trigger('click');
    await settle();
    expect(icons()).toEqual(['/static/chat/voicePlay.gif', '/static/chat/voiceicon.png']);
    await clips()[1]!.trigger('click');
    await settle();
    expect(icons()).toEqual(['/static/chat/voiceicon.png', '/static/chat/voicePlay.gif']);
    const player = app.fake.players.at(-1)!;
    expect(player.actions.filter((a) => a.startsWith('src:'))).toEqual(['src:_doc/voice/7001.webm', 'src:_doc/voice/7002.webm']);
    expect(player.actions.filter((a) => a === 'stop')).toHaveLength(2);

    // An older page comes in front; the clip that plays keeps its animation until it ends.
    app.nav.firePullDownRefresh(app.nav.currentPage()!.id);
    await settle();
    expect(texts(CHAT)[0]).toBe('t1');
    // The pull put three rows in front, moving the playing clip from index 29 to 32. The icon must
    // be reset on the entry itself, since an index remembered from before would now point at t30.
    player.end();
    await settle();
    expect(icons()).toEqual(['/static/chat/voiceicon.png', '/static/chat/voiceicon.png']);
    expect(front(CHAT).findAll('.chat-message__voice img').length).toBe(2);
  });
});

describe('received pictures', () => {
  it('are drawn from the server at once and switch to the saved file; a failed download stays from the server', async () => {
    const lid = await openFriend('bo');
    app.fake.http.route(`${IMG}good.png`, { body: new Blob(['png'], { type: 'image/png' }) });
    app.fake.http.route(`${IMG}bad.png`, { status: 404 });
    for (const [tid, name] of [['8001', 'good.png'], ['8002', 'bad.png']]) {
      push('23', { status: true, fid: 'bo', tid, mtype: 2, msg1: name, msg2: '', msg3: '', time: '2026-12-23 15:31:00' });
    }
    await until(() => front(CHAT).findAll('.chat-message__picture').length === 2, 'both pictures drawn in order');
    // The first row is the good picture; its msg2 gets the local path once the download is saved.
    await until(async () => String((await rowsOf(lid))[0]!.msg2).startsWith('_doc/'), 'the good one saved');
    const rows = await rowsOf(lid);
    expect(rows.map((r) => r.tid)).toEqual(['8001', '8002']);
    // An empty msg2 is what keeps the failed picture on its server address, both now and when the
    // row is read again.
    expect(rows[1]!.msg2).toBe('');
    const images = () => front(CHAT).findAll('.chat-message__picture img').map((i) => i.attributes('src'));
    // Whatever form the local address takes is accepted, as long as it no longer points at the
    // picture server.
    await until(() => images()[0]!.startsWith('blob:') || images()[0]!.startsWith('data:') || !images()[0]!.startsWith(IMG), 'the local file drawn');
    expect(images()[1]).toBe(`${IMG}bad.png`);
  });
});

describe('the group chat', () => {
  it('the echo of an own text confirms it and is not drawn twice; one from another device is drawn on the own side', async () => {
    const lid = await openGroup('g1');
    await typeAndSend(GROUP, '大家好');
    const tid = String((await rowsOf(lid))[0]!.tid);
    expect(sent('73')[0]!.data).toMatchObject({ tid, gid: 'g1', type: 1, msg1: '大家好' });
    // The echo carries the user's own uid and the tid of the stored row, so it confirms that row
    // instead of adding one. The next push has the same uid but an unknown tid, which makes it a
    // message written on another device.
    push('74', { status: true, gid: 'g1', uid: 'me', tid, mtype: 1, msg1: '大家好', msg2: '', msg3: '', time: '2026-12-23 15:31:00', nickname: '我', avatar: 'me.png' });
    await until(async () => Number((await rowsOf(lid))[0]!.send) === 1, 'the own row confirmed by its echo');
    push('74', { status: true, gid: 'g1', uid: 'me', tid: '9002', mtype: 1, msg1: '从电脑发的', msg2: '', msg3: '', time: '2026-12-23 15:32:00', nickname: '我', avatar: 'me.png' });
    push('74', { status: true, gid: 'g1', uid: 'cy', tid: '9003', mtype: 1, msg1: '欢迎', msg2: '', msg3: '', time: '2026-12-23 15:33:00', nickname: '小西', avatar: 'cy.png' });
    await until(() => texts(GROUP).length === 3, 'the pushes drawn');
    // Gives a late duplicate the chance to appear before the exact list is compared.
    await settle();
    expect(texts(GROUP)).toEqual(['大家好', '从电脑发的', '欢迎']);
    expect(front(GROUP).findAll('.chat-message__row--own .chat-message__text').map((t) => t.text())).toEqual(['大家好', '从电脑发的']);
    expect(front(GROUP).findAll('.chat-message__name').map((n) => n.text())).toEqual(['我', '我', '小西']);
    expect(await unread(lid)).toBe(0);
  });

  it('a push for another group counts there unless it is the user\'s own; a group not stored is dropped', async () => {
    const other = await conversationOf('group', 'g2');
    await openGroup('g1');
    const body = (uid: string, tid: string, gid = 'g2') => ({ status: true, gid, uid, tid, mtype: 1, msg1: `from ${uid}`, msg2: '', msg3: '', time: '2026-12-23 15:31:00', nickname: uid, avatar: '' });
    push('74', body('cy', '9101'));
    push('74', body('me', '9102'));
    // This group is not in the database, so there is no conversation to store the message under.
    push('74', body('cy', '9103', 'gone'));
    await until(async () => (await rowsOf(other)).length === 2, 'both stored');
    await settle();
    // Two rows were stored but one is counted, because the user's own message from elsewhere is
    // not unread to them.
    expect(await unread(other)).toBe(1);
    expect(texts(GROUP)).toEqual([]);
    // The dropped message is acknowledged as well, so the server need not keep offering it.
    expect(sent('75').map((f) => f.data.id)).toEqual(['9101', '9102', '9103']);
  });

  it('a held group batch while the group chat is in front is stored, drawn and acknowledged', async () => {
    const lid = await openGroup('g1');
    push('76', {
      status: true,
      list: [{ gid: 'g1', list: [{ uid: 'cy', tid: '9201', mtype: 1, msg1: '攒着的', msg2: '', msg3: '', time: '2026-12-23 15:00:00', nickname: '小西', avatar: 'cy.png' }] }],
    });
    await until(() => texts(GROUP).includes('攒着的'), 'the batch drawn');
    await until(() => sent('75').length === 1, 'the acknowledgement');
    // A batch is answered with a list of id and gid pairs, where a single push is answered with a
    // plain id.
    expect(sent('75')[0]!.data.list).toEqual([{ id: '9201', gid: 'g1' }]);
    await settle();
    expect(await unread(lid)).toBe(0);
  });

  it('a member\'s avatar is drawn from the server, then from the saved copy once it is stored', async () => {
    await openGroup('g1');
    app.fake.http.route(`${IMG}cy.png`, { body: new Blob(['png'], { type: 'image/png' }) });
    push('74', { status: true, gid: 'g1', uid: 'cy', tid: '9301', mtype: 1, msg1: '看头像', msg2: '', msg3: '', time: '2026-12-23 15:31:00', nickname: '小西', avatar: 'cy.png' });
    await until(() => texts(GROUP).includes('看头像'), 'the message');
    // Waiting for the request shows that the avatar was fetched from the server before the switch
    // to a saved copy is awaited.
    await until(() => app.fake.http.requests.some((r) => r.url === `${IMG}cy.png`), 'the avatar fetched');
    const avatar = () => front(GROUP).get('.chat-message__avatar img').attributes('src') ?? '';
    await until(() => !avatar().startsWith(IMG), 'the saved copy drawn');
  });

  it('"视频" and "位置" are not open yet; "红包" closes the panel and opens the group red packet screen', async () => {
    await openGroup('g1');
    // Looked up again at each use by position: 1 is video, 2 the red packet and 3 the location.
    // The first two taps on unopened entries leave the panel up, which is why it is not opened
    // again in between.
    const entry = (i: number) => front(GROUP).findAll('.chat-composer__plus-entry')[i]!;
    await front(GROUP).get('button[aria-label="更多功能"]').trigger('click');
    await entry(1).trigger('click');
    await entry(3).trigger('click');
    expect(app.fake.toasts).toEqual(['暂未开放', '暂未开放']);
    await entry(2).trigger('click');
    await settle();
    // The gid has to travel with the route so that the red packet screen knows which group it is
    // for.
    expect(app.nav.currentPage()).toMatchObject({ route: 'pages/index/redSend/redSend', query: { gid: 'g1' } });
  });
});
