/*
 * Drives the mounted app through the contacts tab, the contact profile and the remark screen. The
 * tests click as the user would and deliver frames on a fake socket as the server would, then
 * compare what is drawn, what is stored in the database and what was sent. `app`, `wrapper` and
 * `conn` are shared and replaced before each test, so no rows or frames carry over. A reply has to
 * be delivered after the action that asks for it, and followed by `settle` or `until` before the
 * result is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import { freshApp, friend, frameText, screen, sentFrames, settle, until, type App } from './support.ts';

const CONTACTS = 'pages/directory/directory';
const PROFILE = 'pages/index/menInfo/menInfo';

let app: App;
let wrapper: VueWrapper;
let conn: FakeSocketConnection;

afterEach(() => {
  // `wrapper` is still undefined if the setup of the first test fails before mounting.
  wrapper?.unmount();
  document.body.innerHTML = '';
});

beforeEach(async () => {
  app = await freshApp();
  // The four friends cover three initials. Two share Z, one with an empty remark and one with a
  // filled one, so grouping and the choice of name can both be seen.
  await app.call((ok, fail) =>
    app.db.chat_friend_check([
      friend('f-hash', { char: '#', nickname: '9号' }),
      friend('f-a', { char: 'A', nickname: 'Anna' }),
      friend('f-z', { char: 'Z', nickname: '张三', mark: '' }),
      friend('f-z2', { char: 'Z', nickname: 'zoe', mark: '周老板' }),
    ], ok, fail),
  );
  await app.call((ok, fail) => app.db.user_add({ uid: 'acct-1', fid: 'me', nickname: 'Myself', avatar: '', username: 'my-id', mobile: '13800000000', qr: '', sex: 1 }, ok, fail));
  // The ids go into storage before mounting because the app reads them while it starts.
  app.fake.storage.set('vmUserid', 'acct-1');
  app.fake.storage.set('vmUserfid', 'me');
  wrapper = await app.mountApp();
  // The account id reaches the store some time after mounting, so the socket is connected only
  // once it is there.
  await until(() => app.store.userid !== '', 'the stored account id');
  conn = app.connect();
});

/**
 * Gives the route without a leading slash, while the navigation calls take one. The query is added
 * when there is one, as in `pages/index/index` against `...menInfo?uid=f-a`.
 */
const top = () => {
  const entry = app.nav.stack.value.at(-1)!;
  return entry.search ? `${entry.route}?${entry.search}` : entry.route;
};
/** True once the screen of the route is mounted and has drawn `selector`. */
const drawnOn = (route: string, selector: string) => () =>
  wrapper.findAll('.page-frame').some((f) => f.attributes('data-route') === route && f.find(selector).exists());
/**
 * Nothing clears the recorded frames during a test, so the result grows: a second request with the
 * same head shows up as a second element.
 */
const sent = (head: string) => sentFrames(conn).filter((f) => f.head === head).map((f) => f.data);

async function openContacts() {
  app.nav.switchTab(`/${CONTACTS}`);
  await until(() => wrapper.find('.contacts').exists(), 'the contacts screen');
  await settle();
  return screen(wrapper, CONTACTS);
}

/**
 * Walks headings and friends in document order: a heading starts a new section and a friend joins
 * the last one started. Heading A followed by Anna gives `['A', ['Anna']]`. A friend drawn before
 * the first heading makes this throw.
 */
function sections() {
  const page = screen(wrapper, CONTACTS);
  const out: [string, string[]][] = [];
  for (const el of page.findAll('.van-index-anchor, .contacts__friend')) {
    if (el.classes().includes('van-index-anchor')) out.push([el.text(), []]);
    else out.at(-1)![1].push(el.find('.contacts__name').text());
  }
  return out;
}

describe('the contacts tab', () => {
  it('draws the stored friends by initial, asks for the list, and shows the waiting requests', async () => {
    await openContacts();
    // 张三 has an empty remark and appears by nickname, while zoe appears by the remark 周老板.
    expect(sections()).toEqual([['#', ['9号']], ['A', ['Anna']], ['Z', ['张三', '周老板']]]);
    expect(sent('10')).toHaveLength(1);
    const badge = () => screen(wrapper, CONTACTS).find('.contacts__news');
    expect(badge().exists()).toBe(false);

    // The reply repeats the stored friends, so the sections have no reason to change and the count
    // of 3 is the news.
    conn.deliver(frameText('10', { status: true, news: 3, list: (await app.friends()).map((row) => ({ ...row })) }));
    await settle();
    expect(badge().text()).toBe('3');

    // A friend the server adds is stored and drawn under its initial; one it drops is removed.
    const list = [friend('f-a', { char: 'A', nickname: 'Anna' }), friend('f-b', { char: 'B', nickname: 'Bo' })];
    // This list lacks 9号, 张三 and zoe and adds Bo, so three sections shrink to two. That makes the
    // section count a usable sign that reconciling is done.
    conn.deliver(frameText('10', { status: true, news: 0, list }));
    await until(() => sections().length === 2, 'the reconciled list');
    expect(sections()).toEqual([['A', ['Anna']], ['B', ['Bo']]]);
    expect(badge().exists()).toBe(false);

    // A refused reply carries no list. It must not be read as an empty one, so the sections stay
    // and its message becomes a toast.
    conn.deliver(frameText('10', { status: false, msg: '请先登录' }));
    await settle();
    expect(app.fake.toasts).toEqual(['请先登录']);
    expect(sections()).toEqual([['A', ['Anna']], ['B', ['Bo']]]);
  });

  it('with no friends shows the two entries only', async () => {
    // This test has not opened the contacts tab yet, so the list is applied without that screen.
    conn.deliver(frameText('10', { status: true, news: 0, list: [] }));
    await until(async () => (await app.friends()).length === 0, 'the friends removed');
    const page = await openContacts();
    expect(page.findAll('.contacts__entry').map((e) => e.text())).toEqual(['新的朋友', '我的群组']);
    expect(page.findAll('.contacts__friend')).toHaveLength(0);
  });

  it('a tap on a friend opens the profile; only a card of ours is looked up after a scan', async () => {
    const page = await openContacts();
    // Index 1 is Anna, because 9号 under # is drawn before her.
    await page.findAll('.contacts__friend')[1]!.trigger('click');
    await settle();
    expect(top()).toBe(`${PROFILE}?uid=f-a`);
    app.nav.navigateBack();
    await settle();

    // Of the three codes, the last alone begins with lower-case `zx001`. That prefix is cut off,
    // so `zx001pub-9` asks for `pub-9`; the other two cause no request, toast or alert.
    for (const result of ['https://example.com/zx001', 'ZX001pub-9', 'zx001pub-9']) {
      await page.get('button[aria-label="更多"]').trigger('click');
      await settle();
      await page.findAll('[role="menuitem"]').find((item) => item.text() === '扫一扫')!.trigger('click');
      app.fake.scanner.answer({ scanType: 'QRCode', isQr: true, result });
      await settle();
    }
    expect(sent('18').map((d) => d.fid)).toEqual(['pub-9']);
    expect([app.fake.toasts, app.fake.alerts]).toEqual([[], []]);
    conn.deliver(frameText('18', { status: true, detail: { uid: 'pub-9', nickname: 'N', avatar: '', username: '' } }));
    await settle();
    expect(top()).toBe(`${PROFILE}?uid=pub-9`);
  });
});

describe('the contact profile', () => {
  // `back` is a raw piece of query such as `&back=1`. The wait is for the outer `.profile`
  // element, which exists even before a stranger's details arrive. The last matching frame is
  // returned, since an earlier profile may still lie lower in the stack.
  async function openProfile(uid: string, back = '') {
    app.nav.navigateTo(`/${PROFILE}?uid=${uid}${back}`);
    await until(drawnOn(PROFILE, '.profile'), 'the profile');
    await settle();
    return wrapper.findAll('.page-frame').filter((f) => f.attributes('data-route') === PROFILE).at(-1)!;
  }
  const texts = (page: ReturnType<typeof screen>) => ({
    lines: page.findAll('.profile__name, .profile__line').map((l) => l.text()),
    rows: page.findAll('.van-cell__title').map((c) => c.text()),
    actions: page.findAll('.profile__action').map((b) => b.text()),
  });

  // The heading is the remark if there is one, else the nickname, and 我 for the user's own
  // profile, which has neither settings nor a button. An empty chat id leaves its label standing
  // alone.
  it.each([
    ['a friend without a remark', 'f-z', ['张三', '昵称：张三', '聊天号：'], ['设置备注', '置顶聊天', '清空聊天记录'], ['发消息']],
    ['a friend with a remark', 'f-z2', ['周老板', '昵称：zoe', '聊天号：'], ['设置备注', '置顶聊天', '清空聊天记录'], ['发消息']],
    ['the signed-in user', 'me', ['我', '昵称：Myself', '聊天号：my-id'], [], []],
  ])('%s', async (_, uid, lines, rows, actions) => {
    const page = await openProfile(uid);
    expect(texts(page)).toEqual({ lines, rows, actions });
    // Friends and the own account are drawn from stored rows, so no lookup goes out.
    expect(sent('18')).toEqual([]);
  });

  it('anyone else is asked from the server and can be asked for friendship, twice too', async () => {
    const page = await openProfile('stranger');
    expect(page.find('.profile__head').exists()).toBe(false);
    expect(sent('18').map((d) => d.fid)).toEqual(['stranger']);
    conn.deliver(frameText('18', { status: true, detail: { uid: 'stranger', nickname: 'Cy', avatar: '', username: 'cy-1' } }));
    await settle();
    expect(texts(page)).toEqual({ lines: ['Cy', '昵称：Cy', '聊天号：cy-1'], rows: [], actions: ['添加好友'] });
    // The first tap does not block the second: both send a request before any reply has come.
    await page.get('.profile__action').trigger('click');
    await page.get('.profile__action').trigger('click');
    expect(sent('17')).toEqual([
      expect.objectContaining({ fid: 'stranger', markname: '', msg: '' }),
      expect.objectContaining({ fid: 'stranger', markname: '', msg: '' }),
    ]);
    conn.deliver(frameText('17', { status: true }));
    await settle();
    expect(app.fake.toasts).toEqual(['申请成功，请等待对方回复']);
  });

  it('an unknown user leaves for the conversation tab', async () => {
    await openProfile('nobody');
    conn.deliver(frameText('18', { status: false, msg: '用户不存在' }));
    await settle();
    // The refusal's text is not shown as a toast; the screen just gives way to the conversation
    // tab.
    expect(top()).toBe('pages/index/index');
    expect(app.fake.toasts).toEqual([]);
  });

  it('"发消息" opens the chat with the friend\'s row id, or goes back when a chat lies below', async () => {
    // The chat's `fid` parameter holds the friend's local row id, not the uid that the profile is
    // opened with.
    const rowid = (await app.friends()).find((r) => r.uid === 'f-a')!.rowid;
    let page = await openProfile('f-a');
    await page.get('.profile__action').trigger('click');
    await settle();
    expect(top()).toBe(`pages/index/chart/chart?fid=${String(rowid)}`);

    // With `back=1` the button pops one entry, returning to the chat below instead of stacking
    // another.
    page = await openProfile('f-a', '&back=1');
    const depth = app.nav.stack.value.length;
    await page.findAll('.profile__action').at(-1)!.trigger('click');
    await settle();
    expect(app.nav.stack.value.length).toBe(depth - 1);
  });

  it('the pin is stored only once the server accepted it', async () => {
    const page = await openProfile('f-a');
    expect(page.find('.van-switch--on').exists()).toBe(false);
    await page.get('.van-switch').trigger('click');
    expect(sent('39')).toEqual([expect.objectContaining({ fid: 'f-a', top: 1 })]);
    // A refusal shows its message and leaves `top` at 0.
    conn.deliver(frameText('39', { status: false, msg: '操作失败' }));
    await settle();
    expect(app.fake.toasts).toEqual(['操作失败']);
    expect((await app.friends()).find((r) => r.uid === 'f-a')!.top).toBe(0);
    // The accepting reply names neither friend nor value, so both must come from what the screen
    // itself knows. `top` becomes 1 only now.
    conn.deliver(frameText('39', { status: true }));
    await until(async () => (await app.friends()).find((r) => r.uid === 'f-a')!.top === 1, 'the stored pin');
  });

  it('clearing asks first, empties the history, resets the unread count and the badge, and tells the chat', async () => {
    const friendRow = (await app.friends()).find((r) => r.uid === 'f-a')!;
    // No conversation existed before; this call hands one back for the friend's row id, and its
    // own row id is the `lid` that messages hang on.
    const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_chat_getById(friendRow.rowid as number, ok, fail));
    const lid = conv!.rowid as number;
    await app.call((ok, fail) => app.db.chat_message_add({ lid, uid: 'f-a', ismy: 0, tid: '2612231200000', mtype: 1, msg1: 'hi' }, ok, fail));
    await app.call((ok, fail) => app.db.chat_chat_list_read_plus(lid, 4, ok, fail));
    expect(app.fake.badges.get(0)).toBe('4');

    const page = await openProfile('f-a');
    await page.findAll('.van-cell').find((c) => c.text().includes('清空聊天记录'))!.trigger('click');
    await settle();
    // While the question is open the message must still be there.
    expect(await app.messages(lid)).toHaveLength(1);
    expect(app.fake.openConfirms.map((c) => c.text)).toEqual(['确定清空与TA的聊天记录吗？']);
    app.fake.openConfirms[0]!.answer(true);
    await until(() => app.fake.toasts.includes('清除完成'), 'the cleared toast');
    expect(await app.messages(lid)).toEqual([]);
    expect((await app.conversations()).find((r) => r.rowid === lid)!.read).toBe(0);
    // With no unread messages left the badge is removed altogether, not set to 0.
    expect(app.fake.badges.has(0)).toBe(false);
    // The event names the friend by uid, not by conversation row id.
    expect(app.fake.events.filter((e) => e.event === 'chatclearhistory')).toEqual([{ event: 'chatclearhistory', payload: 'f-a' }]);
  });

  it('clearing a friend without a conversation makes none', async () => {
    const page = await openProfile('f-z');
    await page.findAll('.van-cell').find((c) => c.text().includes('清空聊天记录'))!.trigger('click');
    await settle();
    expect(app.fake.openConfirms.map((c) => c.text)).toEqual(['确定清空与TA的聊天记录吗？']);
    app.fake.openConfirms[0]!.answer(true);
    await until(() => app.fake.toasts.includes('清除完成'), 'the cleared toast');
    // Looking up the conversation in the way the test above does would create one, so clearing has
    // to find it by other means.
    expect(await app.conversations()).toEqual([]);
  });
});

describe('the remark', () => {
  it('is sent as typed, stored with the returned initial, and the friend moves section', async () => {
    const rowid = (await app.friends()).find((r) => r.uid === 'f-a')!.rowid;
    app.nav.navigateTo(`/pages/index/menInfo/setMark/setMark?id=${String(rowid)}`);
    await until(drawnOn('pages/index/menInfo/setMark/setMark', 'input'), 'the remark screen');
    await settle();
    const page = screen(wrapper, 'pages/index/menInfo/setMark/setMark');
    const input = page.get('input');
    expect((input.element as HTMLInputElement).value).toBe('');
    // The text has 21 characters and the field keeps 20.
    await input.setValue('小安同学和她的朋友们一起去公园散步然后吃饭');
    expect((input.element as HTMLInputElement).value).toHaveLength(20);
    await input.setValue('小安');
    await page.get('button').trigger('click');
    expect(sent('12')).toEqual([expect.objectContaining({ fid: 'f-a', mark: '小安' })]);
    // The server decides the initial. X differs from the stored A, so the change can be seen.
    conn.deliver(frameText('12', { status: true, char: 'X' }));
    await until(async () => (await app.friends()).find((r) => r.uid === 'f-a')!.char === 'X', 'the stored initial');
    await openContacts();
    await until(() => sections().some(([key]) => key === 'X'), 'the new section');
    // Anna was alone under A, so that section disappears and X takes its place between # and Z.
    expect(sections()).toEqual([['#', ['9号']], ['X', ['小安']], ['Z', ['张三', '周老板']]]);
  });
});
