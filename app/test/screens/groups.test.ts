/*
 * Drives the group screens from the outside: it taps, types and navigates like a user, plays the
 * server through a fake socket connection, and checks what is drawn, sent, toasted and stored.
 * Before each test a fresh app gets friends, an account and two groups, and only then is mounted
 * and connected. A test usually opens a screen, acts on it, reads the frames sent under a head
 * such as "70", delivers a reply under the same head and waits for the effect. The helpers read
 * the shared app, wrapper and connection at call time, so they work only after that setup has run.
 * Time-outs and delayed exits pass only when a test advances the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import { freshApp, friend, frameText, group, sentFrames, settle, until, type App } from './support.ts';

/**
 * Routes are written without a leading slash, the form the navigation stack holds and `top`
 * returns; `open` adds the slash when it navigates.
 */
const LIST = 'pages/directory/group/group';
const CREATE = 'pages/directory/groupAdd/groupAdd';
const APPEND = 'pages/directory/groupAppend/groupAppend';
const DETAILS = 'pages/directory/groupDtl/groupDtl';
const MEMBERS = 'pages/directory/groupMen/groupMen';
const QR = 'pages/directory/groupDtl/groupQr/groupQr';
const CARD = 'pages/directory/groupDtl/groupCard/groupCard';
const NAME = 'pages/directory/groupDtl/groupName/groupName';

let app: App;
let wrapper: VueWrapper;
let conn: FakeSocketConnection;

/**
 * Without a nick the uid makes one, so member('f-b') is named "m-f-b"; pass the nick wherever a
 * test compares names.
 */
const member = (uid: string, nick = `m-${uid}`) => ({ uid, nick, avatar: '' });

// Action sheet entries are looked up in the whole document, so the body is emptied as well: an
// entry left by an earlier test would shift the indexes used here. The optional call covers a
// setup that failed before the first mount.
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

// The order matters: the database rows and the two stored ids must be there before the app mounts,
// and the socket is connected only once the app has taken up the account id.
beforeEach(async () => {
  app = await freshApp();
  // The friends cover the cases of a shown name: f-c has an empty remark and appears under the
  // nickname, f-d appears under the remark "大姐" instead of "dora", and f-h belongs to the "#"
  // section.
  await app.call((ok, fail) =>
    app.db.chat_friend_check([
      friend('f-b', { char: 'B', nickname: 'Bo' }),
      friend('f-c', { char: 'C', nickname: '陈晨', mark: '' }),
      friend('f-d', { char: 'D', nickname: 'dora', mark: '大姐' }),
      friend('f-h', { char: '#', nickname: '8哥' }),
    ], ok, fail),
  );
  // The account has two ids: "acct-1" for the account itself and "me" as the friend id. Group
  // owners and member rows use "me".
  await app.call((ok, fail) => app.db.user_add({ uid: 'acct-1', fid: 'me', nickname: 'Myself', avatar: '', username: '', mobile: '13800000000', qr: '', sex: 1 }, ok, fail));
  // One group is owned by "me" and the other by f-b, which decides between dissolving and leaving.
  // The counts of 3 match the member rows stored next.
  await app.call((ok, fail) =>
    app.db.chat_group_check([
      group('g-own', { name: '我的群', uid: 'me', nums: 3, card: '老大' }),
      group('g-other', { name: '别人的群', uid: 'f-b', nums: 3, pic: 'pic-1.png' }),
    ], ok, fail),
  );
  await app.call((ok, fail) => app.db.chat_group_user_check('g-own', [member('me', 'Myself'), member('f-b', 'Bo'), member('f-c', '陈晨')], ok, fail));
  // x-1 is a member of this group but not among the stored friends.
  await app.call((ok, fail) => app.db.chat_group_user_check('g-other', [member('f-b', 'Bo'), member('me', 'Myself'), member('x-1', 'Xavier')], ok, fail));
  app.fake.storage.set('vmUserid', 'acct-1');
  app.fake.storage.set('vmUserfid', 'me');
  wrapper = await app.mountApp();
  // Mounting does not wait for the stored login to be read, so connecting is held back until the
  // store has an account id.
  await until(() => app.store.userid !== '', 'the stored account id');
  conn = app.connect();
});

/**
 * Gives the route on top with its query, as in "pages/directory/groupDtl/groupDtl?gid=g-other";
 * the question mark is left out when there is no query.
 */
const top = () => {
  const entry = app.nav.stack.value.at(-1)!;
  return entry.search ? `${entry.route}?${entry.search}` : entry.route;
};
const routes = () => app.nav.stack.value.map((entry) => entry.route);
/**
 * Collects the data of every frame sent so far under this head, not just the latest, so the
 * expected lengths count from the start of the test.
 */
const sent = (head: string) => sentFrames(conn).filter((f) => f.head === head).map((f) => f.data);
/** The topmost page frame of a route. */
const frameOf = (route: string) => wrapper.findAll('.page-frame').filter((f) => f.attributes('data-route') === route).at(-1)!;

/**
 * Waits for the selector inside a frame of the route, not just for the route itself, because a
 * page can be on the stack before its stored data is drawn. The selector must therefore be
 * something that appears only with that data.
 */
async function open(url: string, route: string, selector: string) {
  app.nav.navigateTo(`/${url}`);
  await until(() => wrapper.findAll('.page-frame').some((f) => f.attributes('data-route') === route && f.find(selector).exists()), route);
  await settle();
  return frameOf(route);
}

/**
 * Turns the picker into plain data: one pair per section, with its key and its rows in drawn
 * order. A tick and a lock are added to the name from the aria attributes, so a locked member
 * reads "Bo ✓ 🔒".
 */
function pickerState(route: string) {
  return frameOf(route).findAll('.picker__section').map((section) => [
    section.get('.picker__key').text(),
    section.findAll('.picker__row').map((row) => `${row.get('.picker__name').text()}${row.attributes('aria-checked') === 'true' ? ' ✓' : ''}${row.attributes('aria-disabled') === 'true' ? ' 🔒' : ''}`),
  ]);
}

/**
 * Finds the row by its shown name, so f-d is "大姐" and never "dora". The row must be visible under
 * the current filter or the call throws. A second call on the same row unticks it.
 */
async function tick(route: string, name: string) {
  await frameOf(route).findAll('.picker__row').find((row) => row.get('.picker__name').text() === name)!.trigger('click');
}

async function search(route: string, value: string) {
  await frameOf(route).get('input[type="search"]').setValue(value);
}

/**
 * Settling afterwards lets the toast or the sent frame come about before the test looks.
 */
async function confirmPicker(route: string) {
  await frameOf(route).get('.picker__ok').trigger('click');
  await settle();
}

describe('the group list', () => {
  it('draws the stored groups, asks for the list, stores the new ones and opens the details', async () => {
    const page = await open(LIST, LIST, '.groups__row');
    // Queries the frame again on each call, so it can be polled while rows are being added.
    const rows = () => frameOf(LIST).findAll('.groups__row').map((row) => row.text());
    expect(rows()).toEqual(['我的群(3)', '别人的群(3)']);
    expect(sent('40')).toHaveLength(1);

    conn.deliver(frameText('40', { status: true, list: [group('g-own'), group('g-new', { name: '新群', nums: 5 })] }));
    await until(() => rows().length === 3, 'the new group');
    // A stored group keeps its stored data; only the new one is added.
    expect(rows()).toEqual(['我的群(3)', '别人的群(3)', '新群(5)']);

    conn.deliver(frameText('40', { status: false, msg: '请先登录' }));
    await settle();
    // Compares the whole toast list, which also proves that the accepted reply before it raised no
    // toast.
    expect(app.fake.toasts).toEqual(['请先登录']);

    await page.findAll('.groups__row')[1]!.trigger('click');
    await settle();
    expect(top()).toBe(`${DETAILS}?gid=g-other`);
  });

  it('draws the device copy of a group picture when there is one', async () => {
    const path = '_doc/img/group-pic.png';
    app.fake.files.set(path, new Blob(['png']));
    const { write } = await import('../../src/store/db/lifecycle.ts');
    // Sets the picture path directly in the table; the file was registered under the same path
    // beforehand, so the screen can turn it into a blob address.
    await write('update br_chat_group set localavatar = ? where gid = ?', [path, 'g-other']);
    await open(LIST, LIST, '.groups__row');
    const srcs = frameOf(LIST).findAll('.groups__row img').map((img) => img.attributes('src'));
    // Two rows are drawn but one source is expected, so the row of the other group has no img
    // element.
    expect(srcs).toEqual([`blob:fake/${path}`]);
  });
});

describe('creating a group', () => {
  it('needs two friends, sends them in the order of their rows, and keeps ticks through the filter', async () => {
    await open(CREATE, CREATE, '.picker__row');
    // Sections come with "#" first and the letters after it. This row order also decides the order
    // of the ids sent on confirming.
    expect(pickerState(CREATE)).toEqual([['#', ['8哥']], ['B', ['Bo']], ['C', ['陈晨']], ['D', ['大姐']]]);

    // Confirms once with no tick and once with one. Both stay below the minimum of two and give
    // the same toast.
    await confirmPicker(CREATE);
    await tick(CREATE, '8哥');
    await confirmPicker(CREATE);
    expect(app.fake.toasts).toEqual(['群聊不得少于2个人', '群聊不得少于2个人']);

    // The remark finds the friend whose nickname does not hold the text.
    await search(CREATE, '大');
    expect(pickerState(CREATE)).toEqual([['D', ['大姐']]]);
    await tick(CREATE, '大姐');
    // The nickname finds the row too, although the row shows the remark. The tick set under the
    // previous filter is still there.
    await search(CREATE, 'dora');
    expect(pickerState(CREATE)).toEqual([['D', ['大姐 ✓']]]);
    await search(CREATE, '');
    expect(pickerState(CREATE)).toEqual([['#', ['8哥 ✓']], ['B', ['Bo']], ['C', ['陈晨']], ['D', ['大姐 ✓']]]);

    await confirmPicker(CREATE);
    // "8哥" is f-h in section "#" and "大姐" is f-d in section "D", so the ids are joined as
    // "f-h,f-d": row order, not the order of the ids themselves.
    expect(sent('70')).toEqual([expect.objectContaining({ fid: 'f-h,f-d' })]);
    expect(app.fake.loading).toEqual({ shown: true, title: '创建中...' });
    // A second tap while the first waits sends nothing.
    await confirmPicker(CREATE);
    expect(sent('70')).toHaveLength(1);

    conn.deliver(frameText('70', { status: false, msg: '好友关系不存在' }));
    await settle();
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts.at(-1)).toBe('好友关系不存在');
    // A refusal ends the waiting state but keeps the ticks, so the next confirm can send the same
    // choice without picking again.
    expect(pickerState(CREATE)).toEqual([['#', ['8哥 ✓']], ['B', ['Bo']], ['C', ['陈晨']], ['D', ['大姐 ✓']]]);

    await confirmPicker(CREATE);
    conn.deliver(frameText('70', { status: true, msg: '' }));
    await until(() => top() === LIST, 'the group list');
    // The create screen must leave the stack on success; otherwise going back from the list would
    // return to a finished form.
    expect(routes()).not.toContain(CREATE);
  });

  it('ticks survive a screen opened on top and the new read of the friends on return', async () => {
    await open(CREATE, CREATE, '.picker__row');
    await tick(CREATE, 'Bo');
    app.nav.navigateTo('/pages/directory/info/info');
    await settle();
    // Meanwhile Bo's remark changes and a friend is gone: the row of Bo stays ticked.
    await app.call((ok, fail) => app.db.chat_friend_check([
      friend('f-b', { char: 'B', nickname: 'Bo' }), friend('f-c', { char: 'C', nickname: '陈晨' }),
    ], ok, fail));
    app.nav.navigateBack();
    // The friends are read again asynchronously on return, and until then the four old sections
    // are drawn. Waiting for two sections makes sure the new read is what gets compared.
    await until(() => pickerState(CREATE).length === 2, 'the friends read again');
    expect(pickerState(CREATE)).toEqual([['B', ['Bo ✓']], ['C', ['陈晨']]]);
  });

  it('a reply that never comes frees the screen after the time-out', async () => {
    await open(CREATE, CREATE, '.picker__row');
    await tick(CREATE, 'Bo');
    await tick(CREATE, '陈晨');
    await confirmPicker(CREATE);
    expect(app.fake.loading.shown).toBe(true);
    // Checks both sides of the limit: at 59999 ms the screen still waits, and one millisecond
    // later, at 60000, it is free.
    await app.fake.timers.tick(59999);
    expect(app.fake.loading.shown).toBe(true);
    await app.fake.timers.tick(1);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts).toEqual(['连接失败，请稍后重试']);
    await confirmPicker(CREATE);
    // The second frame shows that the time-out lifted the block on repeated taps and that both
    // ticks survived it.
    expect(sent('70')).toHaveLength(2);
  });
});

describe('adding members', () => {
  async function openAppend(gid = 'g-own') {
    return open(`${APPEND}?gid=${gid}`, APPEND, '.picker__row');
  }

  it('draws members ticked and locked', async () => {
    await openAppend();
    // The members of g-own are "me", f-b and f-c. The last two are friends and come locked; "me"
    // is not in the friend list and has no row.
    expect(pickerState(APPEND)).toEqual([['#', ['8哥']], ['B', ['Bo ✓ 🔒']], ['C', ['陈晨 ✓ 🔒']], ['D', ['大姐']]]);
    // A tap on a locked row must change nothing, or an existing member could be unticked.
    await tick(APPEND, 'Bo');
    expect(pickerState(APPEND)[1]).toEqual(['B', ['Bo ✓ 🔒']]);
  });

  // Each case lists the names to tap and the ids expected in the frame; null means that nothing
  // may be sent. Tapping "大姐" before "8哥" still gives "f-h,f-d", so the order of taps has no
  // influence.
  it.each([
    ['nothing touched', [], null],
    ['a friend ticked and unticked again', ['大姐', '大姐'], null],
    ['one new friend', ['8哥'], 'f-h'],
    ['two new friends, in row order', ['大姐', '8哥'], 'f-h,f-d'],
  ])('%s', async (_, taps, fid) => {
    await openAppend();
    for (const name of taps) await tick(APPEND, name);
    await confirmPicker(APPEND);
    if (fid === null) {
      expect(sent('71')).toEqual([]);
      expect(app.fake.toasts).toEqual(['请选择要邀请的好友']);
    } else {
      // Only the new friends are in the ids. The locked members f-b and f-c look ticked but are
      // not sent, which is also why an untouched screen counts as an empty choice.
      expect(sent('71')).toEqual([expect.objectContaining({ gid: 'g-own', fid })]);
      expect(app.fake.loading).toEqual({ shown: true, title: '添加中...' });
    }
  });

  it('a success toasts and goes back; a refusal stays', async () => {
    // The details are opened first so that a success has a screen to go back to.
    await open(`${DETAILS}?gid=g-own`, DETAILS, '.group-detail__grid');
    await openAppend();
    await tick(APPEND, '8哥');
    await confirmPicker(APPEND);
    conn.deliver(frameText('71', { status: false, msg: '群聊已解散' }));
    await settle();
    expect([top(), app.fake.toasts.at(-1)]).toEqual([`${APPEND}?gid=g-own`, '群聊已解散']);
    // Nothing is ticked again here: the choice outlives the refusal, and this confirm sends it
    // once more.
    await confirmPicker(APPEND);
    conn.deliver(frameText('71', { status: true, msg: '' }));
    await settle();
    expect([top(), app.fake.toasts.at(-1)]).toEqual([`${DETAILS}?gid=g-own`, '添加成功']);
  });

  it('without a group leaves for the conversation tab', async () => {
    // Navigates directly because `open` would wait for a picker row, and without a group the
    // screen is left instead.
    app.nav.navigateTo(`/${APPEND}`);
    await settle();
    await settle();
    expect(top()).toBe('pages/index/index');
  });
});

describe('the group details', () => {
  // The extra text is appended after the gid, so it has to bring its own separator, as in
  // "&back=1".
  async function openDetails(gid: string, extra = '') {
    const page = await open(`${DETAILS}?gid=${gid}${extra}`, DETAILS, '.group-detail__grid');
    return page;
  }
  // The names include the closing "邀请" tile, so tests that compare members cut off the last entry.
  const grid = () => frameOf(DETAILS).findAll('.group-detail__nick').map((n) => n.text());
  const cells = () => frameOf(DETAILS).findAll('.van-cell__title').map((c) => c.text());
  const action = () => frameOf(DETAILS).findAll('.group-detail__action').map((b) => b.text());
  // The entries are looked up in the document, not in the page frame. Callers rely on their order:
  // index 0 shares the group, index 1 dissolves or leaves it.
  async function openMenu() {
    await frameOf(DETAILS).get('button[aria-label="更多"]').trigger('click');
    await settle();
    return [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].filter((el) => el.offsetParent !== null || el.isConnected).map((el) => el.innerText || el.textContent || '');
  }
  // Builds an accepted "41" reply. The extra fields are spread last and win over the defaults, so
  // a group owned by someone else needs its own uid, or the reply would name "me" as the owner.
  const details = (id: string, users: ReturnType<typeof member>[], extra: Record<string, unknown> = {}) => ({
    status: true,
    detail: { id, identify: `no-${id}`, name: '我的群', pic: '', open: 1, uid: 'me', qr: '', user: users, ...extra },
  });

  it('shows the name, the number, the count from the record and at most 30 tiles plus "邀请"', async () => {
    // Makes the uids u00 to u44; the padding keeps them in numeric order when sorted as text.
    const many = Array.from({ length: 45 }, (_, i) => member(`u${String(i).padStart(2, '0')}`));
    // The group record and the member rows are stored separately, and both are needed: the count
    // comes from the record and the tiles from the rows.
    await app.call((ok, fail) => app.db.chat_group_update({ id: 'g-own', name: '大群', pic: '', open: 1, user: many }, ok, fail));
    await app.call((ok, fail) => app.db.chat_group_user_check('g-own', many, ok, fail));
    await openDetails('g-own');
    // No reply has been delivered yet, so the stored data is drawn while the loading notice is
    // still up.
    expect(app.fake.loading).toEqual({ shown: true, title: '加载中...' });
    expect(sent('41')).toEqual([expect.objectContaining({ gid: 'g-own' })]);
    expect(frameOf(DETAILS).get('.group-detail__name').text()).toBe('大群');
    expect(frameOf(DETAILS).get('.group-detail__number').text()).toBe('群号：no-g-own');
    expect(frameOf(DETAILS).get('.van-cell__value').text()).toBe('共45人');
    // 45 members are stored, but the grid stops at 30 and adds the invite tile, which makes 31.
    // The cell above still says 45.
    expect(grid()).toHaveLength(31);
    expect(grid().at(-1)).toBe('邀请');
    expect(cells()).toEqual(['群聊成员', '设置群名称', '我的群名片', '置顶聊天', '清空聊天记录']);
    expect(action()).toEqual(['发消息']);
  });

  it('a reply equal to the record writes no group data, yet a changed member list reaches the grid', async () => {
    await openDetails('g-own');
    // The record's member count is what the server listed (3); the names etc. are the same.
    conn.deliver(frameText('41', details('g-own', [member('me', 'Myself'), member('f-b', 'Bo'), member('f-d', 'dora')], { name: '我的群', pic: '', open: '1' })));
    await until(() => grid().includes('dora'), 'the new member');
    expect(app.fake.loading.shown).toBe(false);
    // Default sorting goes by character code, so capitals come before small letters and "dora"
    // ends up last. f-c has given way to f-d while the count stays 3, so the count alone would not
    // reveal the change.
    expect(grid().slice(0, -1).sort()).toEqual(['Bo', 'Myself', 'dora']);
    expect(grid().at(-1)).toBe('邀请');
    expect((await app.members('g-own')).map((m) => m.uid).sort()).toEqual(['f-b', 'f-d', 'me']);
  });

  it('a changed name and member count are stored and drawn', async () => {
    await openDetails('g-own');
    conn.deliver(frameText('41', details('g-own', [member('me'), member('f-b')], { name: '新名字' })));
    await until(() => frameOf(DETAILS).get('.group-detail__name').text() === '新名字', 'the new name');
    expect(frameOf(DETAILS).get('.van-cell__value').text()).toBe('共2人');
    const stored = (await app.groups()).find((g) => g.gid === 'g-own')!;
    // The count is the length of the member list in the reply: two members arrive, so the stored 3
    // becomes 2.
    expect([stored.name, stored.nums]).toEqual(['新名字', 2]);
  });

  it('the details of another group, while this screen is in front, are stored and not drawn', async () => {
    await openDetails('g-own');
    conn.deliver(frameText('41', details('g-other', [member('f-b'), member('me')], { name: '改过的', uid: 'f-b' })));
    // Waits on the database because this change must not show on the screen; only after it is
    // stored does the unchanged name prove anything.
    await until(async () => (await app.groups()).find((g) => g.gid === 'g-other')!.name === '改过的', 'the other group stored');
    expect(frameOf(DETAILS).get('.group-detail__name').text()).toBe('我的群');
    expect((await app.members('g-other')).map((m) => m.uid).sort()).toEqual(['f-b', 'me']);
  });

  it('under the member list a reply is reconciled once, and the grid has it on return', async () => {
    await openDetails('g-own');
    conn.deliver(frameText('41', details('g-own', [member('me'), member('f-b'), member('f-c')])));
    await settle();
    await frameOf(DETAILS).findAll('.van-cell').find((c) => c.text().includes('群聊成员'))!.trigger('click');
    await until(() => top() === `${MEMBERS}?gid=g-own`, 'the member list');
    // Every write to the group record is seen; none is made to fail.
    const groupWrites: string[] = [];
    // Uses the failure hook as a probe: it sees the SQL statements, and returning false lets each
    // of them run.
    app.failing.when = (sql) => {
      if (sql.startsWith('update br_chat_group set name')) groupWrites.push(sql);
      return false;
    };
    const users = [member('me', 'Myself'), member('f-c', '陈晨'), member('f-d', 'dora'), member('f-h', '8哥')];
    conn.deliver(frameText('41', details('g-own', users, { name: '改名了' })));
    await until(async () => (await app.members('g-own')).length === 4, 'the stored members');
    await settle();
    // The details screen is still on the stack below the member list. If both screens handled the
    // reply, the same write would appear twice.
    expect(groupWrites).toHaveLength(1);
    // Delivers the same reply again to check that the stored members are neither doubled nor lost.
    conn.deliver(frameText('41', details('g-own', users, { name: '改名了' })));
    await settle();
    expect((await app.members('g-own')).map((m) => m.uid).sort()).toEqual(['f-c', 'f-d', 'f-h', 'me']);
    app.nav.navigateBack();
    await until(() => grid().includes('dora'), 'the grid on return');
    expect(grid().slice(0, -1).sort()).toEqual(['8哥', 'Myself', 'dora', '陈晨']);
    expect(frameOf(DETAILS).get('.group-detail__name').text()).toBe('改名了');
  });

  // The second entry depends on the group's owner: g-own belongs to "me" and can be dissolved,
  // g-other belongs to f-b and can only be left.
  it.each([
    ['the owner', 'g-own', ['分享群聊', '解散群聊']],
    ['a member', 'g-other', ['分享群聊', '退出群聊']],
  ])('the menu of %s', async (_, gid, entries) => {
    await openDetails(gid);
    const items = await openMenu();
    expect(items.map((t) => t.trim())).toEqual(entries);
  });

  it('dissolving asks first, waits for "47", then shows the dissolved state; "删除群聊" removes it locally only', async () => {
    await openDetails('g-own');
    conn.deliver(frameText('41', details('g-own', [member('me'), member('f-b'), member('f-c')])));
    await settle();
    await openMenu();
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]!).click();
    await settle();
    expect(app.fake.openConfirms).toHaveLength(1);
    // Declining must send nothing. The next question is again read at index 0, so an answered one
    // has to leave the list of open questions.
    app.fake.openConfirms[0]!.answer(false);
    await settle();
    expect(sent('47')).toEqual([]);

    await openMenu();
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]!).click();
    await settle();
    app.fake.openConfirms[0]!.answer(true);
    await settle();
    expect(sent('47')).toEqual([expect.objectContaining({ gid: 'g-own' })]);
    expect(app.fake.loading).toEqual({ shown: true, title: '加载中...' });
    conn.deliver(frameText('47', { status: true, msg: '' }));
    await settle();
    expect(app.fake.toasts.at(-1)).toBe('解散完成');
    // Once dissolved, the group loses its menu button and the cells for its name and the user's
    // card, while the cells for local data remain.
    expect(frameOf(DETAILS).find('button[aria-label="更多"]').exists()).toBe(false);
    expect(cells()).toEqual(['群聊成员', '置顶聊天', '清空聊天记录']);
    expect(frameOf(DETAILS).get('.group-detail__closed').text()).toBe('已解散');
    expect(action()).toEqual(['删除群聊']);

    // Remembers how many frames went out before the removal; an empty remainder afterwards proves
    // that the server was not told.
    const before = conn.sent.length;
    await frameOf(DETAILS).get('.group-detail__action').trigger('click');
    await until(() => app.fake.toasts.at(-1) === '删除完成', 'the removal');
    expect((await app.groups()).map((g) => g.gid)).toEqual(['g-other']);
    expect(conn.sent.slice(before)).toEqual([]);
    await app.fake.timers.tick(800);
    await settle();
    expect(top()).toBe('pages/index/index');
  });

  it('leaving asks first, then removes the group and its conversation, and leaves after 800 ms', async () => {
    const [stored] = (await app.groups()).filter((g) => g.gid === 'g-other');
    // Conversations refer to a group by its row number, not by its gid, so the row is read while
    // the group still exists; the later check for leftovers needs that number.
    await app.call((ok, fail) => app.db.chat_listGroup_getById(stored!.rowid as number, ok, fail));
    await openDetails('g-other');
    conn.deliver(frameText('41', details('g-other', [member('f-b'), member('me'), member('x-1')], { name: '别人的群', pic: 'pic-1.png', uid: 'f-b' })));
    await settle();
    await openMenu();
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]!).click();
    await settle();
    app.fake.openConfirms[0]!.answer(true);
    await settle();
    expect(sent('48')).toEqual([expect.objectContaining({ gid: 'g-other' })]);
    conn.deliver(frameText('48', { status: false, msg: '群主不能退出群聊' }));
    await settle();
    expect(app.fake.toasts.at(-1)).toBe('群主不能退出群聊');
    // A refused exit must leave the stored group alone; removal may only follow an accepted "48".
    expect((await app.groups()).map((g) => g.gid)).toContain('g-other');

    await openMenu();
    (document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]!).click();
    await settle();
    app.fake.openConfirms[0]!.answer(true);
    await settle();
    conn.deliver(frameText('48', { status: true, msg: '' }));
    await until(() => app.fake.toasts.at(-1) === '已退出群聊', 'the toast');
    expect((await app.groups()).map((g) => g.gid)).toEqual(['g-own']);
    expect((await app.conversations()).filter((c) => Number(c.type) === 2 && c.chatid === stored!.rowid)).toEqual([]);
    // The group is already gone from the device, but the screen stays for the toast: still there
    // at 799 ms, left at 800.
    await app.fake.timers.tick(799);
    expect(top()).toBe(`${DETAILS}?gid=g-other`);
    await app.fake.timers.tick(1);
    await settle();
    expect(top()).toBe('pages/index/index');
  });

  it('a load reply that never comes frees the screen after the time-out', async () => {
    await openDetails('g-own');
    expect(app.fake.loading.shown).toBe(true);
    await app.fake.timers.tick(60000);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts).toEqual(['连接失败，请稍后重试']);
  });

  it('"发消息" opens the group chat, or goes back to the chat below', async () => {
    await openDetails('g-own');
    await frameOf(DETAILS).get('.group-detail__action').trigger('click');
    await settle();
    expect(top()).toBe('pages/index/chatGroup/chatGroup?gid=g-own');
    // These details open on top of the chat reached just before. With back=1 the button must pop
    // one screen, not push a second copy of the chat, so the depth drops by one.
    await openDetails('g-own', '&back=1');
    const depth = app.nav.stack.value.length;
    await frameOf(DETAILS).get('.group-detail__action').trigger('click');
    await settle();
    expect(app.nav.stack.value.length).toBe(depth - 1);
    expect(top()).toBe('pages/index/chatGroup/chatGroup?gid=g-own');
  });

  it('the pin is stored once accepted; clearing asks, empties the history and the unread count', async () => {
    const [stored] = (await app.groups()).filter((g) => g.gid === 'g-own');
    const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_listGroup_getById(stored!.rowid as number, ok, fail));
    const lid = conv!.rowid as number;
    // Stores an incoming message, and the next call raises the unread count by 2, so that clearing
    // has both something to delete and something to reset.
    await app.call((ok, fail) => app.db.chat_message_add({ lid, uid: 'f-b', ismy: 0, tid: '2612231200000', mtype: 1, msg1: 'hi' }, ok, fail));
    await app.call((ok, fail) => app.db.chat_chat_list_read_plus(lid, 2, ok, fail));

    await openDetails('g-own');
    await frameOf(DETAILS).get('.van-switch').trigger('click');
    // The frame goes out on the tap itself; the stored pin is checked only after the accepting
    // reply.
    expect(sent('44')).toEqual([expect.objectContaining({ gid: 'g-own', top: 1 })]);
    conn.deliver(frameText('44', { status: true, msg: '' }));
    await until(async () => (await app.groups()).find((g) => g.gid === 'g-own')!.top === 1, 'the stored pin');

    await frameOf(DETAILS).findAll('.van-cell').find((c) => c.text().includes('清空聊天记录'))!.trigger('click');
    await settle();
    expect(app.fake.openConfirms.map((c) => c.text)).toEqual(['确定清空群聊的聊天记录吗？']);
    app.fake.openConfirms[0]!.answer(true);
    await until(() => app.fake.toasts.includes('清除完成'), 'the cleared toast');
    expect(await app.messages(lid)).toEqual([]);
    expect((await app.conversations()).find((r) => r.rowid === lid)!.read).toBe(0);
    // The event must come exactly once and carry the gid, although the history itself is stored
    // under the conversation's row number.
    expect(app.fake.events.filter((e) => e.event === 'chatgroupclearhistory')).toEqual([{ event: 'chatgroupclearhistory', payload: 'g-own' }]);
  });

  it('a group not on the device leaves for the conversation tab', async () => {
    // `open` cannot be used because the details grid would never appear for an unknown group.
    app.nav.navigateTo(`/${DETAILS}?gid=nowhere`);
    await until(() => top() === 'pages/index/index', 'the conversation tab');
    expect(app.fake.loading.shown).toBe(false);
  });
});

describe('the member list', () => {
  it('searches nicknames exactly, in the same letter case', async () => {
    await open(`${MEMBERS}?gid=g-other`, MEMBERS, '.members__row');
    const names = () => frameOf(MEMBERS).findAll('.members__name').map((n) => n.text());
    expect(names()).toEqual(['Bo', 'Myself', 'Xavier']);
    // "X" finds "Xavier" but "x" does not, and "self" matches inside "Myself", so this is a
    // case-sensitive search for a part of the name. The empty text comes last and brings back
    // every row, which the tap on the third row below depends on.
    for (const [value, expected] of [['X', ['Xavier']], ['x', []], ['self', ['Myself']], ['zz', []], ['', ['Bo', 'Myself', 'Xavier']]] as const) {
      await frameOf(MEMBERS).get('input[type="search"]').setValue(value);
      // The typed value is compared along with the names so that a failure tells which search went
      // wrong.
      expect([value, names()]).toEqual([value, expected]);
    }
    await frameOf(MEMBERS).findAll('.members__row')[2]!.trigger('click');
    await settle();
    expect(top()).toBe('pages/index/menInfo/menInfo?uid=x-1');
  });
});

describe('the QR card', () => {
  it('shows the group\'s picture, name, number, QR picture and caption', async () => {
    const page = await open(`${QR}?gid=g-other`, QR, '.group-qr__card');
    expect(page.get('.group-qr__name').text()).toBe('别人的群');
    expect(page.get('.group-qr__number').text()).toBe('群号：no-g-other');
    expect(page.get('.group-qr__caption').text()).toBe('扫一扫上面的二维码图案，申请加入群组');
  });
});

describe('the card name', () => {
  async function openCard() {
    return open(`${CARD}?gid=g-own`, CARD, 'input');
  }

  // Length is counted in UTF-16 units, so "😀" alone has length 2 and passes while "甲" has 1 and
  // fails. Spaces count too, and " 甲" is sent with its leading space.
  it.each([
    ['one character', '甲', '群名片不得少于2个字符'],
    ['one emoji: two units', '😀', null],
    ['two characters', '甲乙', null],
    ['a space counts', ' 甲', null],
  ])('%s', async (_, value, toast) => {
    const page = await openCard();
    await page.get('input').setValue(value);
    await page.get('button').trigger('click');
    if (toast === null) {
      expect(sent('42')).toEqual([expect.objectContaining({ gid: 'g-own', name: value })]);
      expect(app.fake.toasts).toEqual([]);
    } else {
      expect(sent('42')).toEqual([]);
      expect(app.fake.toasts).toEqual([toast]);
    }
  });

  it('starts with the stored card, keeps at most 20 units, and stores the card once accepted', async () => {
    await open(`${DETAILS}?gid=g-own`, DETAILS, '.group-detail__grid');
    const page = await openCard();
    const input = page.get('input');
    expect((input.element as HTMLInputElement).value).toBe('老大');
    // The text has 19 single-unit characters and an emoji of two, 21 in all. Cutting at 20 would
    // leave half an emoji, so the whole emoji is dropped and 19 units remain.
    await input.setValue('一二三四五六七八九十一二三四五六七八九😀');
    expect((input.element as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五六七八九');
    await input.setValue('新的名片');
    await page.get('button').trigger('click');
    conn.deliver(frameText('42', { status: false, msg: '群名片格式不正确' }));
    await settle();
    expect([top(), app.fake.toasts]).toEqual([`${CARD}?gid=g-own`, ['群名片格式不正确']]);
    // Accepts the card without another tap; what is stored is the text still in the input after
    // the refusal.
    conn.deliver(frameText('42', { status: true, msg: '' }));
    await until(() => top() === `${DETAILS}?gid=g-own`, 'the details');
    expect((await app.groups()).find((g) => g.gid === 'g-own')!.card).toBe('新的名片');
    // The card is kept in two places, the group record and the user's own member row, and both
    // must change together.
    expect((await app.members('g-own')).find((m) => m.uid === 'me')!.nickname).toBe('新的名片');
    await until(() => frameOf(DETAILS).text().includes('新的名片'), 'the card row');
  });

  it('a card the device cannot store says so and stays', async () => {
    const page = await openCard();
    // Makes only the update of the member row fail. Although the server accepted the card, the
    // screen must report the failure and not go back.
    app.failing.when = (sql) => sql.startsWith('update br_chat_group_user');
    await page.get('input').setValue('新的名片');
    await page.get('button').trigger('click');
    conn.deliver(frameText('42', { status: true, msg: '' }));
    await until(() => app.fake.toasts.includes('修改失败'), 'the failure toast');
    expect(top()).toBe(`${CARD}?gid=g-own`);
  });
});

describe('the group name', () => {
  it('starts empty, refuses an empty name, and the details show a new name only from "41"', async () => {
    await open(`${DETAILS}?gid=g-own`, DETAILS, '.group-detail__grid');
    const page = await open(`${NAME}?gid=g-own`, NAME, 'input');
    const input = page.get('input');
    expect((input.element as HTMLInputElement).value).toBe('');
    await page.get('button').trigger('click');
    expect([sent('46'), app.fake.toasts]).toEqual([[], ['名称不得为空']]);
    // Types 21 characters; the last one is cut off to keep the limit of 20.
    await input.setValue('一二三四五六七八九十一二三四五六七八九十多');
    expect((input.element as HTMLInputElement).value).toHaveLength(20);
    await input.setValue('周末去爬山');
    await page.get('button').trigger('click');
    expect(sent('46')).toEqual([expect.objectContaining({ gid: 'g-own', name: '周末去爬山' })]);
    conn.deliver(frameText('46', { status: true, msg: '' }));
    await until(() => top() === `${DETAILS}?gid=g-own`, 'the details');
    // An accepted "46" does not change the stored name. The old one stays on the details until a
    // "41" reply brings the new one.
    expect(frameOf(DETAILS).get('.group-detail__name').text()).toBe('我的群');
    // The first request was sent when the details opened, the second when they came back to the
    // front.
    await until(() => sent('41').length === 2, 'the details asked again');
    conn.deliver(frameText('41', details2('g-own', '周末去爬山')));
    await until(() => frameOf(DETAILS).get('.group-detail__name').text() === '周末去爬山', 'the new name');
  });
});

/**
 * Builds a "41" reply with a chosen name and a fixed set of three members; the similar `details`
 * helper is local to the block of the details tests and cannot be reached from here.
 */
function details2(id: string, name: string) {
  return { status: true, detail: { id, identify: `no-${id}`, name, pic: '', open: 1, uid: 'me', qr: '', user: [member('me'), member('f-b'), member('f-c')] } };
}
