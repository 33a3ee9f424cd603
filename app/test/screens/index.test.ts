/*
 * Drives the conversation list of the whole app over fake platform parts, and the scan entry in
 * that screen's menu. Before a test, the clock is set to one fixed afternoon and a fresh app gets
 * four friends and a group. A test then stores conversations with storeAt, mounts through start,
 * and reads the result from the DOM with drawn and stateText. The helpers share the module-level
 * app and wrapper, so what the first read should find has to be stored before start. Two clocks
 * are at work: vitest holds Date, while the app's own timers move only when app.fake.timers is
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import { REFRESH_GAP_MS } from '../../src/pages/index/index/refresh.ts';
import { freshApp, friend, frameText, group, screen, sentFrames, settle, until, type App } from './support.ts';

// Stamps are clock times in UTC+8 and the phone sits in that zone.
process.env.TZ = 'Asia/Shanghai';

const INDEX = 'pages/index/index';
/**
 * Months count from 0, so 11 is December. Rows stored on the 23rd are compared with clock times,
 * rows from earlier days with month and day.
 */
const NOW = new Date(2026, 11, 23, 15, 30, 0);

let app: App;
let wrapper: VueWrapper;

// If the very first test fails before mounting, wrapper is still undefined, hence the optional
// call. Date is faked again in beforeEach, so it is given back here.
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Stores a received message in a friend's or group's conversation at a given local time. */
async function storeAt(when: Date, kind: 'friend' | 'group', id: string, msg1: string, unread = 0) {
  // The message below is added without a time of its own, so the clock has to stand at `when`
  // while it is stored. That is the time the row is later drawn with.
  vi.setSystemTime(when);
  const owner = kind === 'friend'
    ? (await app.friends()).find((row) => row.uid === id)!
    : (await app.groups()).find((row) => row.gid === id)!;
  // Conversations hang on the owner's numeric rowid, not on the uid or gid. The rowid of the
  // conversation found here is a different number: it is the `lid` that messages and unread counts
  // are filed under.
  const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) =>
    kind === 'friend'
      ? app.db.chat_chat_getById(owner.rowid as number, ok, fail)
      : app.db.chat_listGroup_getById(owner.rowid as number, ok, fail),
  );
  const lid = conv!.rowid as number;
  // `ismy: 0` marks the message as received. The tid comes from the clock, so two messages stored
  // at different times in one test don't share an id.
  await app.call((ok, fail) =>
    app.db.chat_message_add({ lid, uid: id, ismy: 0, tid: `${when.getTime()}`, mtype: 1, msg1 }, ok, fail),
  );
  // Adding a message through the database leaves the row without an unread label, as the first
  // test below shows with `unread: null`, so a count has to be added separately.
  if (unread > 0) await app.call((ok, fail) => app.db.chat_chat_list_read_plus(lid, unread, ok, fail));
  // Back to the fixed afternoon, or the app would start on the day of the last stored message and
  // take that day for today.
  vi.setSystemTime(NOW);
  return lid;
}

/**
 * The ids go into storage before mounting, because the app looks for a stored user as it starts.
 * The screen can be up before the account id has reached the store, so both are waited for. Rows
 * are not: use firstLoad for that.
 */
async function start(): Promise<void> {
  app.fake.storage.set('vmUserid', 'acct-1');
  app.fake.storage.set('vmUserfid', 'me');
  wrapper = await app.mountApp();
  await until(() => wrapper.find('.chats').exists(), 'the list screen');
  await until(() => app.store.userid !== '', 'the stored account id');
}

/** The drawn rows: name, time label, preview, unread label. */
function drawn() {
  // Rows come in DOM order, so comparing the array also checks the sorting. A row without a badge
  // gives null, which keeps it apart from a badge with empty text.
  return screen(wrapper, INDEX)
    .findAll('.chats__row')
    .map((row) => ({
      name: row.find('.chats__name').text(),
      time: row.find('.chats__time').text(),
      msg: row.find('.chats__msg').text(),
      unread: row.find('.chats__badge').exists() ? row.find('.chats__badge').text() : null,
      pinned: row.classes().includes('chats__row--top'),
    }));
}

/**
 * Needs at least one stored conversation. Tests with an empty list wait for stateText instead.
 */
async function firstLoad(): Promise<void> {
  await until(() => drawn().length > 0, 'the first list');
}

/** The loading or empty text under the rows, if any. */
function stateText(): string | null {
  const state = screen(wrapper, INDEX).find('.chats__state');
  return state.exists() ? state.text() : null;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  app = await freshApp();
  // The four friends differ where the rows do: f1 and f2 are pinned, f1 has a mark that is drawn
  // in place of the nickname, and only f4 is given an avatar file here.
  await app.call((ok, fail) =>
    app.db.chat_friend_check(
      [
        friend('f1', { mark: 'Boss', top: 1 }),
        friend('f2', { top: 1 }),
        friend('f3'),
        friend('f4', { avatar: 'f4.png' }),
      ],
      ok,
      fail,
    ),
  );
  await app.call((ok, fail) => app.db.chat_group_check([group('g1', { name: 'Team' })], ok, fail));
});

describe('the conversation list', () => {
  it('with a stored user, says it is loading until the database answers, then draws at once', async () => {
    await storeAt(new Date(2026, 11, 23, 9, 0, 0), 'friend', 'f3', 'morning');
    let release!: () => void;
    // The promise's resolver is taken out so that the test decides when the database answers. The
    // hold is set after storeAt, which needs the database itself.
    app.failing.hold = new Promise<void>((resolve) => (release = resolve));
    await start();
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([INDEX]);
    expect(app.store.userid).toBe('acct-1');
    await until(() => stateText() === '加载中…', 'the loading state');
    expect(drawn()).toEqual([]);
    // No timer is waited for: the read goes out with the account and answers when the database does.
    release();
    await firstLoad();
    expect(drawn()).toEqual([{ name: 'nick-f3', time: '09:00', msg: 'morning', unread: null, pinned: false }]);
    expect(stateText()).toBeNull();
    // The stored user's connection opens, so its timers end too, and once the pause the list keeps
    // between two reads is over, none of the list's own is left.
    app.fake.socket.last()!.open();
    app.fake.timers.advance(REFRESH_GAP_MS);
    expect(app.fake.timers.pending()).toEqual([]);
  });

  it('with nothing stored, says "暂无消息"; a failed read stops saying it is loading', async () => {
    await start();
    await until(() => stateText() === '暂无消息', 'the empty state');
    wrapper.unmount();

    // Only selects that name br_chat_list fail; creating and writing tables still works, so the
    // app starts normally. A failed read ends in the same text as an empty list.
    app = await freshApp({ failWhen: (sql) => /br_chat_list/.test(sql) && /^\s*select/i.test(sql) });
    await start();
    await until(() => stateText() !== '加载中…', 'the end of loading');
    expect(stateText()).toBe('暂无消息');
  });

  it('puts pinned rows first, each part newest first, with clock times after midnight and dates before', async () => {
    await storeAt(new Date(2026, 11, 22, 10, 0, 0), 'friend', 'f1', 'yesterday');
    await storeAt(new Date(2026, 11, 23, 0, 0, 1), 'friend', 'f2', 'just after midnight');
    await storeAt(new Date(2026, 11, 23, 0, 0, 0), 'friend', 'f3', 'at midnight');
    await storeAt(new Date(2026, 11, 23, 12, 0, 0), 'group', 'g1', 'noon');
    await storeAt(new Date(2026, 11, 21, 9, 0, 0), 'friend', 'f4', 'older');
    await start();
    await firstLoad();
    // f2 and f1 lead because they are pinned, although the group's noon message is newer than
    // both. The day's limit is exclusive: f3, stored at 00:00:00, is drawn as '12-23', while f2,
    // one second later, is drawn as '00:00'.
    expect(drawn().map((r) => [r.name, r.time, r.pinned])).toEqual([
      ['nick-f2', '00:00', true],
      ['Boss', '12-22', true],
      ['Team', '12:00', false],
      ['nick-f3', '12-23', false],
      ['nick-f4', '12-21', false],
    ]);
  });

  // 99 is the last count written out and 100 becomes '99+', while the tab badge for that case
  // still reads '100'.
  it.each([
    [99, '99'],
    [100, '99+'],
    [1, '1'],
  ])('an unread count of %i is labelled %s', async (count, label) => {
    await storeAt(new Date(2026, 11, 23, 9, 0, 0), 'friend', 'f3', 'hi', count);
    await start();
    await firstLoad();
    expect(drawn()[0]?.unread).toBe(label);
    // The tab badge counts without a cap.
    expect(app.fake.badges.get(0)).toBe(String(count));
  });

  it('draws the server address of an avatar not yet downloaded, and the local copy once it is', async () => {
    await storeAt(new Date(2026, 11, 23, 9, 0, 0), 'friend', 'f4', 'hi');
    await storeAt(new Date(2026, 11, 23, 8, 0, 0), 'friend', 'f3', 'hi');
    await start();
    await firstLoad();
    // A function, not a value, since the rows are drawn again after the reload and have to be
    // looked up afresh. f4 has the newer message, so its avatar is at index 0.
    const srcs = () =>
      screen(wrapper, INDEX).findAll('.chats__avatar').map((box) => (box.find('img').exists() ? box.find('img').attributes('src') : 'placeholder'));
    // A record without an avatar file gets the placeholder, not a request for the bare prefix.
    expect(srcs()).toEqual([`${app.store.imgUrl}f4.png`, 'placeholder']);

    app.fake.http.route(`${app.store.imgUrl}f4.png`, { status: 200, body: 'png', type: 'image/png' });
    await app.call((ok, fail) => app.db.chat_friend_change_localavatar('f4', 'f4.png', ok, fail));
    // Past the pause after the first read, the next one goes out at once.
    app.fake.timers.advance(REFRESH_GAP_MS);
    app.fake.platform.bus.emit('homeUpdate', '');
    await until(() => srcs()[0]?.startsWith('blob:fake/_doc/') ?? false, 'the local copy');
  });

  it('reloads on homeUpdate: a message pushed while the list is in front appears with its count and badge', async () => {
    await start();
    // Lets the first read and its timers run out, so that the empty list is a settled state and
    // the row below can only come from the push.
    app.fake.timers.advance(3000);
    await settle();
    expect(drawn()).toEqual([]);
    const conn: FakeSocketConnection = app.connect();
    conn.deliver(frameText('23', { status: true, fid: 'f2', tid: '900', mtype: 2, msg1: 'p.jpg', msg2: '', msg3: '', time: '2026-12-23 15:29:00' }));
    await until(() => drawn().length === 1, 'the new row');
    // The row reads 15:30, the phone's clock when the message arrived, not the 15:29 carried in
    // the frame. The text is the preview for a picture, not the file name in msg1.
    expect(drawn()).toEqual([{ name: 'nick-f2', time: '15:30', msg: '[收到图片]', unread: '1', pinned: true }]);
    expect(app.fake.badges.get(0)).toBe('1');
    expect(sentFrames(conn).map((f) => f.head)).toEqual(['90', '22']);
  });

  it('reloads each time it is shown again', async () => {
    await start();
    app.fake.timers.advance(3000);
    await settle();
    app.nav.navigateTo('/pages/user/set/set');
    await settle();
    // Written straight to the database while the settings screen is in front, so the list has to
    // read again on return to show it.
    await storeAt(new Date(2026, 11, 23, 9, 0, 0), 'friend', 'f3', 'while away');
    app.nav.navigateBack();
    await until(() => drawn().length === 1, 'the reloaded list');
    expect(drawn()[0]?.msg).toBe('while away');
  });

  // A friend's chat is addressed by the database rowid, which is known only after the rows exist,
  // so the expected route is a function. A group's chat uses the gid, and its function ignores the
  // argument.
  it.each([
    ['friend', 'f3', (rowid: unknown) => `pages/index/chart/chart?fid=${String(rowid)}`],
    ['group', 'g1', () => 'pages/index/chatGroup/chatGroup?gid=g1'],
  ] as const)('a tap on a %s row opens its chat', async (kind, id, target) => {
    await storeAt(new Date(2026, 11, 23, 9, 0, 0), kind, id, 'hi');
    await start();
    await firstLoad();
    await screen(wrapper, INDEX).get('.chats__row').trigger('click');
    const owner = kind === 'friend'
      ? (await app.friends()).find((r) => r.uid === id)
      : (await app.groups()).find((r) => r.gid === id);
    const top = app.nav.stack.value.at(-1)!;
    expect(`${top.route}?${top.search}`).toBe(target(owner?.rowid));
  });

  it('"删除" removes the row and its messages at once, and the badge follows', async () => {
    const lid = await storeAt(new Date(2026, 11, 23, 9, 0, 0), 'friend', 'f3', 'bye', 3);
    await storeAt(new Date(2026, 11, 23, 8, 0, 0), 'friend', 'f4', 'stay', 2);
    await start();
    await firstLoad();
    expect(app.fake.badges.get(0)).toBe('5');
    // Ends the pause after the first read, so the reload that follows the deletion isn't held back
    // by it.
    app.fake.timers.advance(REFRESH_GAP_MS);
    // Every row has its own delete button; the first one found belongs to f3, whose message is the
    // newest. The badge goes from 3 + 2 = 5 to 2.
    const remove = screen(wrapper, INDEX).findAll('button').find((b) => b.text() === '删除');
    await remove!.trigger('click');
    await until(() => drawn().length === 1, 'one row left');
    expect(drawn()[0]?.msg).toBe('stay');
    expect(await app.messages(lid)).toEqual([]);
    await until(() => app.fake.badges.get(0) === '2', 'the badge without the deleted row');
  });
});

describe('scanning from the list', () => {
  let conn: FakeSocketConnection;

  // Runs after the file-level hook, which has already made the app. The connection is kept so that
  // the frames sent by a scan can be read from it.
  beforeEach(async () => {
    await start();
    conn = app.connect();
  });

  async function scan(result: string, isQr = true): Promise<void> {
    const page = screen(wrapper, INDEX);
    await page.get('button[aria-label="更多"]').trigger('click');
    await settle();
    await page.findAll('[role="menuitem"]').find((item) => item.text() === '扫一扫')!.trigger('click');
    app.fake.scanner.answer({ scanType: isQr ? 'QRCode' : 'Code128', isQr, result });
    await settle();
  }

  const lookups = () => sentFrames(conn).filter((f) => f.head === '18').map((f) => f.data.fid);

  // The prefix 'zx001' must stand at the very start and in lower case; what follows it is the id
  // looked up. So 'zx001pub-9' asks for 'pub-9', and the bare prefix still sends a lookup, with an
  // empty id.
  it.each([
    ['zx001pub-9', [], ['pub-9']],
    ['zx001', [], ['']],
    ['ZX001pub-9', ['二维码错误'], []],
    ['zx00', ['二维码错误'], []],
    ['https://example.com/zx001', ['二维码错误'], []],
  ])('a QR code %j: dialogs %j, lookups %j', async (text, dialogs, fids) => {
    await scan(text);
    expect(app.fake.alerts).toEqual(dialogs);
    expect(app.fake.toasts).toEqual([]);
    expect(lookups()).toEqual(fids);
  });

  // The text is one that a QR code would be accepted with, so the refusal rests on the kind of
  // code alone.
  it('a bar code gets the toast and no lookup', async () => {
    await scan('zx001pub-9', false);
    expect(app.fake.toasts).toEqual(['二维码错误']);
    expect(app.fake.alerts).toEqual([]);
    expect(lookups()).toEqual([]);
  });

  it('the lookup\'s reply opens the profile, or shows the refusal', async () => {
    await scan('zx001pub-9');
    conn.deliver(frameText('18', { status: false, msg: '用户不存在' }));
    await settle();
    expect(app.fake.toasts).toEqual(['用户不存在']);
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([INDEX]);

    // Delivered without a second scan: a refusal doesn't end the screen's readiness for another
    // '18' reply.
    conn.deliver(frameText('18', { status: true, detail: { uid: 'pub-9', nickname: 'N', avatar: '', username: '' } }));
    await settle();
    const top = app.nav.stack.value.at(-1)!;
    expect(`${top.route}?${top.search}`).toBe('pages/index/menInfo/menInfo?uid=pub-9');
  });
});
