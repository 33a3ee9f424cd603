/*
 * Covers the Me tab and the screens reached from it: own details, password, avatar, sign-out,
 * help, about, chat settings and the web page. signedIn builds a fresh app with a stored user and
 * opens the channel; open then brings a screen up and waits until it is drawn. From there a test
 * taps by visible text, reads the frames sent since a remembered index, and answers as the server
 * through reply. The variables app, wrapper and conn are shared, so signedIn has to run before
 * reply or sentSince is used. Time limits are crossed by ticking the app's fake timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import { NETWORK_TIMEOUT_MS } from '../../src/platform/index.ts';
import { CONNECT_FAILED } from '../../src/store/channel.ts';
import { SIGN_OUT_FALLBACK_MS } from '../../src/pages/user/set/signOut.ts';
import { freshApp, friend, frameText, group, screen, sentFrames, settle, shownRoutes, until, type App } from './support.ts';

const ME = 'pages/user/user';
const INFO = 'pages/user/info/info';
const USERNAME = 'pages/user/info/username/username';
const PASSWORD = 'pages/user/info/password/password';
const SET = 'pages/user/set/set';
const HELP = 'pages/user/setHelp/setHelp';
const LOGIN = 'pages/login/login';

let app: App;
let wrapper: VueWrapper;
let conn: FakeSocketConnection;

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

/**
 * `extra` is spread last, so it overrides the defaults. An empty username is the state in which
 * the chat id hasn't been chosen yet.
 */
const me = (extra: Record<string, unknown> = {}) => ({
  uid: 'acct-1', fid: 'pub-me', nickname: '小安', avatar: 'me.png', username: 'an_01', mobile: '13800000001',
  qr: 'qr-me.png', sex: 1, ...extra,
});

/** Signed in with a stored user row, on the conversation list; the channel open. */
async function signedIn(row: Record<string, unknown> | null = me()): Promise<void> {
  app = await freshApp();
  app.fake.http.route(app.store.imgUrl, { status: 200, body: 'png', type: 'image/png' });
  if (row) await app.call((ok, fail) => app.db.user_add(row as never, ok, fail));
  app.fake.storage.set('vmUserid', 'acct-1');
  app.fake.storage.set('vmUserfid', 'pub-me');
  wrapper = await app.mountApp();
  await until(() => app.store.userid !== '', 'the stored account id');
  conn = app.connect();
}

/** The frames sent since `from` (an index into the connection's sent list). */
const sentSince = (from: number) => sentFrames(conn).slice(from);
const reply = (head: string, body: Record<string, unknown>) => conn.deliver(frameText(head, body));

async function open(route: string): Promise<void> {
  // A tab is switched to, which leaves it alone in the stack; other screens are pushed on top of
  // the current one.
  if (route === ME) app.nav.switchTab(`/${ME}`);
  else app.nav.navigateTo(`/${route}`);
  // A route can be shown while its frame is still empty, so content is waited for as well. The
  // settling afterwards lets frames sent on opening go out before a test counts them.
  await until(() => shownRoutes(wrapper).includes(route) && drawn(route), route);
  await settle();
}

/** Whether the route's screen has been drawn inside its frame. */
function drawn(route: string): boolean {
  return (screen(wrapper, route).find('.page-frame__scroll').element.children.length ?? 0) > 0;
}

/**
 * The whole trimmed text has to match, and a cell's text is its label and value joined: the
 * nickname row is found as '昵称小安'. When nothing matches it throws with the text and route.
 */
function clickText(route: string, text: string): Promise<void> {
  const found = screen(wrapper, route).findAll('.van-cell, button, [role="button"]').find((el) => el.text().trim() === text);
  if (!found) throw new Error(`nothing to tap with "${text}" on ${route}`);
  return found.trigger('click');
}

describe('the Me tab', () => {
  it('draws the stored row and asks for the profile only while it has no chat id', async () => {
    await signedIn(me({ username: '' }));
    // Taken before the tab opens, because the request being counted goes out on opening.
    const before = conn.sent.length;
    await open(ME);
    expect(screen(wrapper, ME).text()).toContain('小安');
    expect(screen(wrapper, ME).text()).toContain('聊天号：');
    expect(sentSince(before).map((f) => f.head)).toEqual(['03']);

    // Every showing asks again while the chat id is empty.
    await open('pages/user/set/set');
    app.nav.navigateBack();
    await settle();
    expect(sentSince(before).map((f) => f.head)).toEqual(['03', '03']);

    // The reply is drawn and stored; from then on the row alone is drawn.
    reply('03', { status: true, msg: '', userinfo: me({ nickname: '新名字', username: 'an_02', avatar: 'new.png' }) });
    // Drawing and storing end independently, so each is waited for. The next showing reads the
    // stored row, and asking again would be right if the chat id weren't in it yet.
    await until(() => screen(wrapper, ME).text().includes('聊天号：an_02'), 'the reply drawn');
    await until(async () => (await app.call<Record<string, unknown>[]>((ok) => app.db.user_check(ok)))[0]?.username === 'an_02', 'the reply stored');
    await open('pages/user/set/set');
    app.nav.navigateBack();
    await settle();
    // Still two requests after a third showing, since the stored row now has a chat id.
    expect(sentSince(before).map((f) => f.head)).toEqual(['03', '03']);
  });

  it('draws the saved avatar copy once it exists, the server address before', async () => {
    await signedIn(me());
    await open(ME);
    const img = () => screen(wrapper, ME).find('.me__avatar img').attributes('src');
    // user_add downloaded the avatar: the saved copy is what is drawn.
    await until(() => img()?.startsWith('blob:fake/_doc/') === true, 'the local copy drawn');
    // Emptying localavatar alone doesn't have to change the picture on screen. Leaving the tab and
    // coming back makes it read the row again, and without a saved copy it draws the server
    // address.
    await app.call((ok, fail) => app.db.user_change_localavatar('', ok, fail));
    await open('pages/user/set/set');
    app.nav.navigateBack();
    await until(() => img() === `${app.store.imgUrl}me.png`, 'the server address drawn');
  });

  // The second value is either the kind of refusal expected or the id that must be looked up. A
  // wrong QR code gives a toast and a bar code a dialog, the reverse of the conversation list. A
  // bare 'zx001' is looked up with an empty id.
  it.each([
    [{ scanType: 'QRCode', isQr: true, result: 'zx00' }, 'toast'],
    [{ scanType: 'QRCode', isQr: true, result: 'zx002abc' }, 'toast'],
    [{ scanType: 'EAN13', isQr: false, result: 'zx001abc' }, 'alert'],
    [{ scanType: 'QRCode', isQr: true, result: 'zx001' }, ''],
    [{ scanType: 'QRCode', isQr: true, result: 'zx001pub-9' }, 'pub-9'],
  ])('a scanned %j gives %j', async (code, outcome) => {
    await signedIn();
    await open(ME);
    const before = conn.sent.length;
    // The answer is queued before the tap, so the scan ends as soon as it begins.
    app.fake.scanner.answer(code);
    await clickText(ME, '扫一扫');
    await settle();
    if (outcome === 'toast') expect(app.fake.toasts).toContain('二维码错误');
    else if (outcome === 'alert') expect(app.fake.alerts).toEqual(['二维码错误']);
    else expect(sentSince(before)).toEqual([{ head: '18', data: expect.objectContaining({ fid: outcome }) }]);
    // A refused code must not reach the server at all.
    if (outcome === 'toast' || outcome === 'alert') expect(sentSince(before)).toEqual([]);
  });

  it('without a signed-in user the tab opens the sign-in screen as the only screen', async () => {
    app = await freshApp();
    wrapper = await app.mountApp();
    await until(() => shownRoutes(wrapper).includes(LOGIN), 'the sign-in screen');
    // The app already stands on the sign-in screen. Switching to the tab must lead back there and
    // leave no Me entry in the stack.
    app.nav.switchTab(`/${ME}`);
    await settle();
    await until(() => app.nav.stack.value.at(-1)?.route === LOGIN, 'the sign-in screen again');
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([LOGIN]);
  });

  it('shows a refused "03" and "18" as toasts and keeps what it drew; a found card opens the profile', async () => {
    await signedIn(me({ username: '' }));
    await open(ME);
    reply('03', { status: false, msg: '请先登录' });
    await settle();
    expect(app.fake.toasts.at(-1)).toBe('请先登录');
    expect(screen(wrapper, ME).text()).toContain('小安');
    // No scan was made: the tab handles an '18' reply whenever it is in front, so the reply alone
    // is enough.
    reply('18', { status: false, msg: '用户不存在' });
    await settle();
    expect(app.fake.toasts.at(-1)).toBe('用户不存在');
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([ME]);
    reply('18', { status: true, msg: '', detail: { uid: 'pub-9', nickname: '九', avatar: '', username: '' } });
    await until(() => app.nav.stack.value.at(-1)?.route === 'pages/index/menInfo/menInfo', 'the profile');
    expect(app.nav.stack.value.at(-1)?.search).toBe('uid=pub-9');
  });

  it('while another screen has registered its handler, a "18" reply is not taken by the Me tab', async () => {
    await signedIn();
    await open(ME);
    // The help screen registers a reply handler of its own when it opens, which displaces the
    // tab's. The '18' delivered now must therefore open nothing.
    await open(HELP);
    reply('18', { status: true, msg: '', detail: { uid: 'pub-9', nickname: '九', avatar: '', username: '' } });
    await settle();
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([ME, HELP]);
    // Back on the tab, its handler is registered again.
    app.nav.navigateBack();
    await settle();
    reply('18', { status: true, msg: '', detail: { uid: 'pub-9', nickname: '九', avatar: '', username: '' } });
    await until(() => app.nav.stack.value.at(-1)?.route === 'pages/index/menInfo/menInfo', 'the profile');
  });

  it('"客服" does nothing; the wallet row opens the wallet', async () => {
    await signedIn();
    await open(ME);
    await clickText(ME, '客服');
    await settle();
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([ME]);
    await clickText(ME, '零钱');
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([ME, 'pages/blance/blance']);
  });
});

describe('the chat id', () => {
  it('is refused when blank, without a request; once set, the row stops offering it', async () => {
    await signedIn(me({ username: '' }));
    await open(INFO);
    expect(screen(wrapper, INFO).text()).toContain('请设置聊天号');
    // Label and placeholder value together form the text of the row.
    await clickText(INFO, '聊天号请设置聊天号');
    await until(() => shownRoutes(wrapper).includes(USERNAME) && drawn(USERNAME), 'the chat id screen');
    await settle();
    const before = conn.sent.length;
    const input = screen(wrapper, USERNAME).find('input');
    // Blanks alone count as empty and are refused on the phone, so no frame goes out.
    await input.setValue('   ');
    await clickText(USERNAME, '完成');
    expect(app.fake.toasts).toContain('聊天号不得为空');
    expect(sentSince(before)).toEqual([]);

    await input.setValue('an_set');
    await clickText(USERNAME, '完成');
    // Pressed a second time before the server has answered: only one '08' may be sent.
    await screen(wrapper, USERNAME).find('.edit-form__submit').trigger('click');
    expect(sentSince(before)).toEqual([{ head: '08', data: expect.objectContaining({ username: 'an_set' }) }]);
    reply('08', { status: false, msg: '聊天号已被使用' });
    await settle();
    expect(app.fake.toasts).toContain('聊天号已被使用');
    expect(shownRoutes(wrapper)).toEqual([USERNAME]);

    // The refusal ends the wait, so the same text can be submitted again without retyping.
    await clickText(USERNAME, '完成');
    reply('08', { status: true, msg: '' });
    await until(() => shownRoutes(wrapper).includes(INFO), 'back on my info');
    await until(() => screen(wrapper, INFO).text().includes('an_set'), 'the chat id drawn');
    const row = screen(wrapper, INFO).find('.my-info__chatid');
    // A chat id can be set once. The row loses its clickable look, and the tap below checks that
    // it has lost its action too.
    expect(row.classes()).not.toContain('van-cell--clickable');
    await row.trigger('click');
    await settle();
    expect(shownRoutes(wrapper)).toEqual([INFO]);
  });
});

describe('the nickname', () => {
  const NICKNAME = 'pages/user/info/nickname/nickname';

  it('starts with the stored one; a refusal shows "发送失败" and stays; the empty text is sent as it is', async () => {
    await signedIn();
    await open(NICKNAME);
    const input = screen(wrapper, NICKNAME).find('input');
    expect((input.element as HTMLInputElement).value).toBe('小安');
    const before = conn.sent.length;
    // Unlike the chat id, an empty nickname isn't stopped on the phone; the server decides. Its
    // message is not passed on, and a fixed text is shown instead.
    await input.setValue('');
    await clickText(NICKNAME, '完成');
    expect(sentSince(before)).toEqual([{ head: '06', data: expect.objectContaining({ nick: '' }) }]);
    reply('06', { status: false, msg: '昵称不得为空' });
    await settle();
    expect(app.fake.toasts.at(-1)).toBe('发送失败');
    expect(app.fake.toasts).not.toContain('昵称不得为空');
    expect(shownRoutes(wrapper)).toEqual([NICKNAME]);
    const [row] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.user_check(ok, fail));
    expect(row?.nickname).toBe('小安');
  });

  it('a confirmed nickname is written into the row, and then the screen goes back', async () => {
    await signedIn();
    await open(INFO);
    await clickText(INFO, '昵称小安');
    await until(() => shownRoutes(wrapper).includes(NICKNAME) && drawn(NICKNAME), 'the nickname screen');
    await settle();
    await screen(wrapper, NICKNAME).find('input').setValue('安安');
    await clickText(NICKNAME, '完成');
    reply('06', { status: true, msg: '' });
    await until(() => shownRoutes(wrapper).includes(INFO), 'back on my info');
    // Read once without waiting, right after the previous screen is back. This holds only if the
    // row is written before the screen goes back, which is the order under test.
    const [row] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.user_check(ok, fail));
    expect(row?.nickname).toBe('安安');
    await until(() => screen(wrapper, INFO).text().includes('安安'), 'the new nickname drawn');
  });
});

describe('the password change', () => {
  // One input serves all three steps, so each call fills it, confirms, and lets the next step
  // appear.
  async function press(input: string): Promise<void> {
    await screen(wrapper, PASSWORD).find('input').setValue(input);
    await clickText(PASSWORD, '确定');
    await settle();
  }

  it('takes three steps, sends "96" once, stays on the last step when refused, leaves 800 ms after success', async () => {
    await signedIn();
    await open(PASSWORD);
    const before = conn.sent.length;
    expect(screen(wrapper, PASSWORD).text()).toContain('请输入旧密码');
    // Five characters are one short, and the first step stays. That is why 'old-pass' is entered
    // next as the old password.
    await press('12345');
    expect(app.fake.toasts.at(-1)).toBe('密码不得少于6位数');
    await press('old-pass');
    expect(screen(wrapper, PASSWORD).text()).toContain('请输入新密码');
    await press('new-pass');
    expect(screen(wrapper, PASSWORD).text()).toContain('请再次输入新密码');
    // A mismatch keeps the third step and the new password already entered: repeating 'new-pass'
    // is then enough to send.
    await press('new-pasX');
    expect(app.fake.toasts.at(-1)).toBe('两次密码不一致');
    expect(sentSince(before)).toEqual([]);

    await press('new-pass');
    expect(app.fake.loading).toEqual({ shown: true, title: '修改中...' });
    // A second tap while the answer is outstanding must not send another '96'.
    await clickText(PASSWORD, '确定');
    expect(sentSince(before)).toEqual([{ head: '96', data: expect.objectContaining({ old: 'old-pass', new: 'new-pass' }) }]);
    reply('96', { status: false, msg: '旧密码错误' });
    await settle();
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts.at(-1)).toBe('旧密码错误');
    expect(screen(wrapper, PASSWORD).text()).toContain('请再次输入新密码');

    // Nothing is typed again: the refused step still holds all entries, so the tap sends the same
    // passwords a second time. The list then has two frames.
    await clickText(PASSWORD, '确定');
    expect(sentSince(before).map((f) => f.data.new)).toEqual(['new-pass', 'new-pass']);
    reply('96', { status: true, msg: '' });
    await settle();
    expect(app.fake.toasts.at(-1)).toBe('修改完成');
    // At 799 ms the screen is still there, and one more millisecond takes it away.
    await app.fake.timers.tick(799);
    expect(shownRoutes(wrapper)).toEqual([PASSWORD]);
    await app.fake.timers.tick(1);
    await until(() => !shownRoutes(wrapper).includes(PASSWORD), 'the screen left');
  });

  it('a reply that never comes closes the indicator after the network time-out', async () => {
    await signedIn();
    await open(PASSWORD);
    // The old password, the new one and its repetition, which brings the form to the point where
    // the frame is sent and the indicator shows.
    for (const entry of ['old-pass', 'new-pass', 'new-pass']) await press(entry);
    expect(app.fake.loading.shown).toBe(true);
    await app.fake.timers.tick(NETWORK_TIMEOUT_MS);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts.at(-1)).toBe(CONNECT_FAILED);
  });
});

describe('the avatar change', () => {
  const picture = () => ({ blob: new Blob(['picked'], { type: 'image/png' }), name: 'me.png' });
  // Reads the user row afresh at each call, since the tests compare it before and after replies.
  const row = async () => (await app.call<Record<string, unknown>[]>((ok) => app.db.user_check(ok)))[0];

  // The upload counts as done only with a non-empty file name; a status of 200 isn't enough. The
  // cancelled pick sets up no answer for the upload address, as nothing should be uploaded.
  it.each([
    ['a cancelled pick', null, undefined, '获取本地图片失败'],
    ['an answer without a file name', 'pick', { status: 200, body: '{"status":true}' }, '图片上传失败'],
    ['an empty file name', 'pick', { status: 200, body: '{"filename":""}' }, '图片上传失败'],
    ['a failed upload', 'pick', 'network', '图片上传失败'],
  ] as const)('%s shows its toast and sends no "07"', async (_what, pick, answer, toast) => {
    await signedIn();
    await open(INFO);
    if (answer !== undefined) app.fake.http.route(app.store.imgUpUrl, answer);
    app.fake.picker.answer(pick === null ? null : picture());
    const before = conn.sent.length;
    await clickText(INFO, '头像');
    await settle();
    expect(app.fake.toasts.at(-1)).toBe(toast);
    expect(app.fake.loading.shown).toBe(false);
    expect(sentSince(before)).toEqual([]);
  });

  it('uploads, shows "上传中" until "07" is answered, then the row names the new picture and drops the old copy', async () => {
    await signedIn();
    // The old copy has to be there first, or its removal at the end would prove nothing.
    await until(async () => String((await row())?.localavatar) !== '', 'the old avatar saved');
    await open(INFO);
    app.fake.http.route(app.store.imgUpUrl, { status: 200, body: '{"filename":"fresh.png"}' });
    app.fake.picker.answer(picture());
    const before = conn.sent.length;
    await clickText(INFO, '头像');
    await settle();
    expect(app.fake.loading).toEqual({ shown: true, title: '上传中' });
    expect(app.fake.http.requests.at(-1)).toMatchObject({ method: 'POST', url: app.store.imgUpUrl });
    expect(sentSince(before)).toEqual([{ head: '07', data: expect.objectContaining({ avatar: 'fresh.png' }) }]);
    // The uploaded picture is drawn from the server address before '07' has been answered.
    expect(screen(wrapper, INFO).find('.my-info__avatar img').attributes('src')).toBe(`${app.store.imgUrl}fresh.png`);

    // The download of the new picture is made to fail. Otherwise a new saved copy could fill
    // localavatar, and it couldn't be seen that the old one was dropped.
    app.fake.http.route(`${app.store.imgUrl}fresh.png`, 'timeout');
    reply('07', { status: true, msg: '' });
    await settle();
    expect(app.fake.loading.shown).toBe(false);
    expect(await row()).toMatchObject({ avatar: 'fresh.png', localavatar: '' });
  });

  it('a refused "07" keeps the uploaded picture until the screen is shown again; the row stays', async () => {
    await signedIn();
    await open(INFO);
    app.fake.http.route(app.store.imgUpUrl, { status: 200, body: '{"filename":"refused.png"}' });
    app.fake.picker.answer(picture());
    await clickText(INFO, '头像');
    await settle();
    reply('07', { status: false, msg: '图片名称不正确' });
    await settle();
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts.at(-1)).toBe('图片名称不正确');
    const img = () => screen(wrapper, INFO).find('.my-info__avatar img').attributes('src');
    // Screen and row disagree at this point: the screen shows the refused picture while the row
    // still names 'me.png'. Showing the screen again reads the row and ends that.
    expect(img()).toBe(`${app.store.imgUrl}refused.png`);
    expect((await row())?.avatar).toBe('me.png');
    await open('pages/user/info/nickname/nickname');
    app.nav.navigateBack();
    // Either form of the old avatar will do, because it depends on the saved copy which of the two
    // is drawn.
    await until(() => img() === `${app.store.imgUrl}me.png` || img()?.startsWith('blob:fake/_doc/') === true, 'the stored avatar drawn again');
  });

  it('a "07" that never comes closes "上传中" after the network time-out', async () => {
    await signedIn();
    await open(INFO);
    app.fake.http.route(app.store.imgUpUrl, { status: 200, body: '{"filename":"late.png"}' });
    app.fake.picker.answer(picture());
    await clickText(INFO, '头像');
    await settle();
    // The upload itself has been answered; the indicator now waits for the '07' reply, which is
    // the wait that runs out below.
    expect(app.fake.loading.shown).toBe(true);
    await app.fake.timers.tick(NETWORK_TIMEOUT_MS);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts.at(-1)).toBe(CONNECT_FAILED);
    // An unanswered change is not stored, even though the file was uploaded.
    expect((await row())?.avatar).toBe('me.png');
  });
});

describe('signing out', () => {
  // Leaves something in each place that matters for signing out: a friend, a group, and an image
  // kept in the index. The image is fetched here once, which the request count in a later test
  // relies on.
  async function withData(): Promise<void> {
    await signedIn();
    await app.call((ok, fail) => app.db.chat_friend_check([friend('f1')], ok, fail));
    await app.call((ok, fail) => app.db.chat_group_check([group('g1')], ok, fail));
    await app.call((ok, fail) => app.db.br_img_get(`${app.store.imgUrl}kept.png`, ok, fail));
    await open(SET);
  }
  // Tells whether the friends table exists by trying to read it. A missing table makes the read
  // fail, which is turned into 'dropped' instead of an error.
  const tables = async () =>
    (await app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_friend_get(ok, fail)).then(() => 'present', () => 'dropped'));

  it('asks first; cancelling changes nothing', async () => {
    await withData();
    await clickText(SET, '切换账号');
    expect(app.fake.openConfirms).toHaveLength(1);
    app.fake.openConfirms[0]!.answer(false);
    await settle();
    expect(app.store.userid).toBe('acct-1');
    expect(conn.state).toBe('open');
    expect(await tables()).toBe('present');
    expect(shownRoutes(wrapper)).toEqual([SET]);
  });

  it('closes the channel before anything else, drops six tables, keeps br_img, relaunches only after the close', async () => {
    const order: string[] = [];
    await withData();
    // The failure hook serves as a probe: it returns false, so nothing fails, but it sees each
    // statement as it runs. Socket state and current route are noted at that moment, which a check
    // after the sign-out couldn't recover.
    app.failing.when = (sql) => {
      if (/^drop table/.test(sql)) order.push(`${sql} (socket ${conn.state}, on ${app.nav.stack.value.at(-1)?.route})`);
      return false;
    };
    await clickText(SET, '切换账号');
    app.fake.openConfirms[0]!.answer(true);
    await until(() => shownRoutes(wrapper).includes(LOGIN), 'the sign-in screen');
    // The order of the drops is fixed too. Each one ran with the socket already closed and the
    // settings screen still in front, so the relaunch came later than all six.
    expect(order).toEqual([
      'br_user_base', 'br_chat_friend', 'br_chat_group', 'br_chat_group_user', 'br_chat_list', 'br_chat_message',
    ].map((table) => `drop table ${table} (socket closed, on ${SET})`));
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([LOGIN]);
    expect(app.store.userid).toBe('');
    expect(app.fake.storage.has('vmUserid')).toBe(false);
    // The sign-in screen made the tables again, empty; the image index stayed.
    await until(() => app.fake.debug.includes('[db]user_clear'), 'the sign-in screen ready');
    // The sign-out's close came before the sign-in screen opened the database again.
    const lines = app.fake.debug.filter((l) => l.startsWith('[db]'));
    expect(lines.indexOf('[db]db close')).toBeGreaterThan(lines.indexOf('[db]delete'));
    // The database was opened at the app's start as well, so the last opening is the one to
    // compare with: it belongs to the sign-in screen.
    expect(lines.indexOf('[db]db close')).toBeLessThan(lines.lastIndexOf('[db]db open'));
    expect(await app.friends()).toEqual([]);
    expect(await app.groups()).toEqual([]);
    expect(await app.call<string>((ok, fail) => app.db.br_img_get(`${app.store.imgUrl}kept.png`, ok, fail))).toMatch(/^_doc\//);
    // One request in total, from withData. The read just above was answered from the index without
    // a new download.
    expect(app.fake.http.requests.filter((r) => r.url.endsWith('kept.png'))).toHaveLength(1);
  });

  it('relaunches after the fallback time when the drops never finish', async () => {
    await withData();
    // br_chat_message is the last of the six tables, so the other drops succeed and only the final
    // one fails.
    app.failing.when = (sql) => /^drop table br_chat_message/.test(sql);
    await clickText(SET, '切换账号');
    app.fake.openConfirms[0]!.answer(true);
    await settle();
    // The failed drop doesn't relaunch by itself; the user stays on the settings screen until the
    // fallback time has passed.
    expect(shownRoutes(wrapper)).toEqual([SET]);
    await app.fake.timers.tick(SIGN_OUT_FALLBACK_MS);
    await until(() => shownRoutes(wrapper).includes(LOGIN), 'the sign-in screen');
    expect(app.fake.loading.shown).toBe(false);
  });
});

describe('the help screen', () => {
  it('opens any number of entries; tapping an open one closes only it', async () => {
    await signedIn();
    const before = conn.sent.length;
    await open(HELP);
    expect(sentSince(before).map((f) => f.head)).toEqual(['92']);
    reply('92', { status: true, msg: '', list: [{ name: '问一', txt: '答一' }, { name: '问二', txt: '答二' }, { name: '问三', txt: '答三' }] });
    await settle();
    // Looked up at each call, so the classes read are those after the latest redraw.
    const titles = () => screen(wrapper, HELP).findAll('.van-collapse-item__title');
    const expanded = () => titles().map((t) => t.classes().includes('van-collapse-item__title--expanded'));
    expect(expanded()).toEqual([false, false, false]);
    await titles()[0]!.trigger('click');
    await titles()[2]!.trigger('click');
    await settle();
    expect(expanded()).toEqual([true, false, true]);
    // Entries 0 and 2 are open. Tapping 0 must leave 2 as it is, so the state goes from true,
    // false, true to false, false, true.
    await titles()[0]!.trigger('click');
    await settle();
    expect(expanded()).toEqual([false, false, true]);
    expect(screen(wrapper, HELP).text()).toContain('答三');
  });

  it('shows the refusal of "92" and an empty list', async () => {
    await signedIn();
    await open(HELP);
    reply('92', { status: false, msg: '暂无帮助内容', list: [] });
    await settle();
    expect(app.fake.toasts).toContain('暂无帮助内容');
    // A refusal with an empty list leaves the screen usable, just without entries.
    expect(screen(wrapper, HELP).findAll('.van-collapse-item')).toHaveLength(0);
  });
});

describe('the about and chat settings screens', () => {
  const ABOUT = 'pages/user/AboutUs/AboutUs';
  const CHAT_SETTINGS = 'pages/user/setChart/setChart';
  beforeEach(signedIn);

  // The list decides what is drawn: a false status with a list still gives its paragraphs, and a
  // true status without one gives the empty text.
  it.each([
    ['a list, whatever the status', { status: false, msg: 'x', list: [{ txt: '第一段' }, { txt: '第二段' }] }, ['第一段', '第二段']],
    ['no list', { status: true, msg: '' }, []],
  ])('"93" with %s', async (_what, body, paragraphs) => {
    const before = conn.sent.length;
    await open(ABOUT);
    expect(sentSince(before).map((f) => f.head)).toEqual(['93']);
    reply('93', body);
    await settle();
    expect(screen(wrapper, ABOUT).findAll('.about__text p').map((p) => p.text())).toEqual(paragraphs);
    if (paragraphs.length === 0) expect(screen(wrapper, ABOUT).text()).toContain('暂无内容');
  });

  it('a switch turned off is on again at the next opening', async () => {
    await open(CHAT_SETTINGS);
    // The switch is looked up at each call because the second opening draws a new one.
    const sound = () => screen(wrapper, CHAT_SETTINGS).find('[aria-label="声音"]');
    expect(sound().attributes('aria-checked')).toBe('true');
    await sound().trigger('click');
    expect(sound().attributes('aria-checked')).toBe('false');
    app.nav.navigateBack();
    // The first screen has to be gone before the next opening. Otherwise open would be satisfied
    // by the old one, whose switch is still off.
    await until(() => !shownRoutes(wrapper).includes(CHAT_SETTINGS), 'the screen closed');
    await open(CHAT_SETTINGS);
    expect(sound().attributes('aria-checked')).toBe('true');
    expect(screen(wrapper, CHAT_SETTINGS).find('[aria-label="所有通知"]').attributes('aria-checked')).toBe('false');
  });
});

describe('the web page screen', () => {
  beforeEach(signedIn);

  it('frames the address from the Me screen\'s route whole, its own query and fragment included', async () => {
    // The address has a second parameter, a blank, a Chinese character and a fragment. Put into
    // the route unencoded, the '&' would end the value early and the '#' would cut it off, so
    // equality shows it travelled whole.
    const address = 'https://news.example.com/m/?a=1&b=两 个#top';
    const { webRoute } = await import('../../src/pages/web/address.ts');
    app.nav.navigateTo(webRoute(address));
    await until(() => shownRoutes(wrapper).includes('pages/web/web') && screen(wrapper, 'pages/web/web').find('iframe').exists(), 'the frame');
    expect(screen(wrapper, 'pages/web/web').find('iframe').attributes('src')).toBe(address);
    expect(screen(wrapper, 'pages/web/web').find('a').attributes('href')).toBe(address);
  });

  it('says so and offers the browser when the frame has not loaded in time; a loaded frame stays', async () => {
    const { webRoute } = await import('../../src/pages/web/address.ts');
    const address = 'https://shop.example.com/m/';
    app.nav.navigateTo(webRoute(address));
    await until(() => shownRoutes(wrapper).includes('pages/web/web') && screen(wrapper, 'pages/web/web').find('iframe').exists(), 'the frame');
    // The frame gets 20000 ms to load: after 19999 it is still there, and the next millisecond
    // replaces it with the message and the link.
    await app.fake.timers.tick(19999);
    await settle();
    expect(screen(wrapper, 'pages/web/web').find('iframe').exists()).toBe(true);
    await app.fake.timers.tick(1);
    await settle();
    const web = screen(wrapper, 'pages/web/web');
    expect(web.text()).toContain('该网站无法在应用内显示');
    expect(web.find('iframe').exists()).toBe(false);
    expect(web.find('a').attributes('href')).toBe(address);

    app.nav.navigateBack();
    // Waiting for the close makes sure that the frame found next is a new one with its own full
    // waiting time.
    await until(() => !shownRoutes(wrapper).includes('pages/web/web'), 'the web page closed');
    app.nav.navigateTo(webRoute(address));
    await until(() => shownRoutes(wrapper).includes('pages/web/web') && screen(wrapper, 'pages/web/web').find('iframe').exists(), 'the frame again');
    // The load event ends the wait, so the same 20000 ms now pass without the frame being removed.
    await screen(wrapper, 'pages/web/web').find('iframe').trigger('load');
    await app.fake.timers.tick(20000);
    await settle();
    expect(screen(wrapper, 'pages/web/web').find('iframe').exists()).toBe(true);
  });

  it('does not frame an address that is not http or https', async () => {
    // The source decodes to an address with the scheme 'javascript', which is neither http nor
    // https. The screen shows the text for an invalid address and draws no frame.
    app.nav.navigateTo('/pages/web/web?src=javascript%3Aalert(1)');
    await until(() => shownRoutes(wrapper).includes('pages/web/web') && screen(wrapper, 'pages/web/web').text().includes('网址无效'), 'the refusal');
    expect(screen(wrapper, 'pages/web/web').find('iframe').exists()).toBe(false);
  });
});
