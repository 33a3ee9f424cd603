/*
 * Plays sign-in, registration and the password-reset screen against the whole app, with the test
 * acting as the server. A test starts signed out, fills a form, opens the connection the app asks
 * for, waits until the frame is on the wire and then delivers a reply. The reply's effect is
 * checked in the toasts, the store, the phone's storage, the database and the navigation stack.
 * signInPrepared has to come before anything is planted in the database or made to fail, because
 * the sign-in screen clears user data as it starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeSocketConnection } from '../support/fake.ts';
import {
  freshApp, friend, frameText, group, screen, sentFrames, settle, shownRoutes, until, type App,
} from './support.ts';

const LOGIN = 'pages/login/login';
const REGISTER = 'pages/login/register/register';
const INDEX = 'pages/index/index';

let app: App;
let wrapper: VueWrapper;

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

/**
 * `nth` picks among fields with the same placeholder, as with the two registration passwords.
 * Throwing names the missing field at once, where an undefined result would fail later and less
 * clearly.
 */
const input = (route: string, placeholder: string, nth = 0) => {
  const found = screen(wrapper, route).findAll(`input[placeholder="${placeholder}"]`)[nth];
  if (!found) throw new Error(`no input ${placeholder}`);
  return found;
};
const button = (route: string, text: string) => {
  const found = screen(wrapper, route).findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
/**
 * Vue writes a set `disabled` as an attribute with an empty value, so its presence is tested and
 * not its truth.
 */
const disabled = (route: string, text: string) => button(route, text).attributes('disabled') !== undefined;

/** The connection the next frame goes out on, opened by the server's side. */
async function openConnection(): Promise<FakeSocketConnection> {
  // Only a connection still being opened will do, so call this where the app is about to make a
  // new one. Once it is open, a later send goes out on the same connection, and waiting here again
  // would not end.
  await until(() => app.fake.socket.last()?.state === 'connecting', 'a connection attempt');
  const conn = app.fake.socket.last()!;
  conn.open();
  return conn;
}

/** The sign-in screen is up and the database work it starts with (reopening, clearing the user) has ended. */
async function signInPrepared(): Promise<void> {
  // Inputs on screen don't mean the database is ready. Waiting for it to be idle keeps the start's
  // own statements from wiping rows a test adds or from hitting a failure rule a test sets.
  await until(() => wrapper.find(`[data-route="${LOGIN}"] input`).exists(), 'the sign-in screen');
  await app.dbModule.localdbIdle();
  await settle();
}

async function startSignedOut(): Promise<void> {
  app = await freshApp();
  wrapper = await app.mountApp();
  await signInPrepared();
}

async function fillSignIn(mobile: string, psw: string): Promise<void> {
  await input(LOGIN, '请填写手机号').setValue(mobile);
  await input(LOGIN, '请输入登录密码').setValue(psw);
}

/**
 * uid and fid differ on purpose of the checks: the first must end up as userid, the second as
 * userfid. userinfo has no uid, so the one in the stored row has to come from the outer level.
 */
const reply = {
  status: true,
  uid: 'acct-1',
  fid: 'pub-1',
  userinfo: { fid: 'pub-1', nickname: 'Me', avatar: '', username: 'me01', mobile: '13800000000', qr: 'qr.png', sex: 1 },
  friend: [friend('f1'), friend('f2')],
  group: [group('g1')],
};

describe('a first start without a stored user', () => {
  beforeEach(startSignedOut);

  it('lands on the sign-in screen alone, without the tab bar, having sent "05"', async () => {
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([LOGIN]);
    expect(shownRoutes(wrapper)).toEqual([LOGIN]);
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
    expect(screen(wrapper, LOGIN).text()).toContain('手机号登录');
    // The frame is looked for in the debug log, because no connection has been opened here that
    // could carry it.
    expect(app.fake.debug.some((line) => /^\[conn\]\w* ?05\{/.test(line))).toBe(true);
    expect(app.store.userid).toBe('');
  });

  it('recreated every table: the user row can be written at once', async () => {
    // Writing succeeds only if the table exists again after the start has cleared it. userinfo
    // lacks a uid, so one is supplied.
    await app.call((ok, fail) => app.db.user_add({ ...reply.userinfo, uid: 'x' }, ok, fail));
    expect(await app.call((ok, fail) => app.db.user_check(ok, fail))).toHaveLength(1);
  });
});

describe('the sign-in form', () => {
  beforeEach(startSignedOut);

  // The number needs exactly 11 digits: 10 and 12 are both refused. The 12-digit entry would pass
  // if the field cut it to 11, so the sign-in field does not. Passwords need 6 characters, and 22
  // are still accepted.
  it.each([
    ['1380000000', '123456', true],
    ['138000000001', '123456', true],
    ['13800000000', '12345', true],
    ['13800000000', '123456', false],
    ['13800000000', '1234567890123456789012', false],
  ])('mobile %j and password %j: disabled=%s', async (mobile, psw, isDisabled) => {
    await fillSignIn(mobile, psw);
    expect(disabled(LOGIN, '登录')).toBe(isDisabled);
  });

  // Checks the handler as well as the look of the button: neither the indicator nor an '01' line
  // in the log may appear.
  it('a tap while disabled sends nothing and shows nothing', async () => {
    await fillSignIn('138', '1');
    await button(LOGIN, '登录').trigger('click');
    await settle();
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.debug.some((line) => /^\[conn\]\w* ?01\{/.test(line))).toBe(false);
  });
});

describe('signing in', () => {
  beforeEach(startSignedOut);

  async function signIn(): Promise<FakeSocketConnection> {
    await fillSignIn('13800000000', 'secret1');
    await button(LOGIN, '登录').trigger('click');
    // The indicator is up right after the tap, before there is a connection.
    expect(app.fake.loading).toEqual({ shown: true, title: '登录中...' });
    const conn = await openConnection();
    await until(() => sentFrames(conn).some((f) => f.head === '01'), '"01" on the wire');
    return conn;
  }

  it('sends the form, and on success stores state, user, friends and groups, then opens the list', async () => {
    const conn = await signIn();
    // Compared whole, so an extra field would fail. `user` is empty because nobody is signed in
    // yet.
    expect(sentFrames(conn).find((f) => f.head === '01')?.data).toEqual({
      mobile: '13800000000', psw: 'secret1', user: '', version: '1.0',
    });
    // The password never reaches the log.
    expect(app.fake.debug.some((line) => line.includes('secret1'))).toBe(false);

    conn.deliver(frameText('01', reply));
    await until(() => app.fake.toasts.includes('登录成功'), 'the success toast');
    await settle();
    expect(app.fake.loading.shown).toBe(false);
    expect(app.store).toMatchObject({ userid: 'acct-1', userfid: 'pub-1' });
    expect(app.fake.storage.get('vmUserid')).toBe('acct-1');
    expect(app.fake.storage.get('vmUserfid')).toBe('pub-1');
    const [user] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.user_check(ok, fail));
    expect(user).toMatchObject({ uid: 'acct-1', fid: 'pub-1', nickname: 'Me', username: 'me01', qr: 'qr.png' });
    // Sorted before comparing, so the order of the database rows doesn't matter here.
    expect((await app.friends()).map((f) => f.uid).sort()).toEqual(['f1', 'f2']);
    expect((await app.groups()).map((g) => g.gid)).toEqual(['g1']);
    // The list is the only entry left, so going back can't lead to the sign-in form.
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([INDEX]);
    expect(wrapper.find('.van-tabbar').exists()).toBe(true);
  });

  it('removes friends the server no longer lists', async () => {
    // 'gone' is stored but missing from the reply, f1 is in both, and f2 is only in the reply.
    // Afterwards exactly f1 and f2 remain: one removed, one kept without a duplicate, one added.
    await app.call((ok, fail) => app.db.chat_friend_check([friend('f1'), friend('gone')], ok, fail));
    const conn = await signIn();
    conn.deliver(frameText('01', reply));
    await until(() => app.fake.toasts.includes('登录成功'), 'the success toast');
    expect((await app.friends()).map((f) => f.uid).sort()).toEqual(['f1', 'f2']);
  });

  // A status of 0 counts as a refusal just like false. Without a msg the toast is still shown,
  // with empty text.
  it.each([
    [{ status: false, msg: '密码错误' }, '密码错误'],
    [{ status: 0, msg: '账号不存在' }, '账号不存在'],
    [{ status: false }, ''],
  ])('a refusal %j shows its message in place of the indicator; the form stays', async (refusal, toast) => {
    const conn = await signIn();
    conn.deliver(frameText('01', refusal));
    await settle();
    expect(app.fake.toasts).toEqual([toast]);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.store.userid).toBe('');
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([LOGIN]);
    expect((input(LOGIN, '请填写手机号').element as HTMLInputElement).value).toBe('13800000000');
    expect(disabled(LOGIN, '登录')).toBe(false);
  });

  it('no reply within 60000 ms closes the indicator with the connection toast; the form works again', async () => {
    const conn = await signIn();
    // 59999 ms leaves the indicator up and the next millisecond closes it, which pins the limit at
    // exactly 60000.
    app.fake.timers.advance(59999);
    expect(app.fake.loading.shown).toBe(true);
    app.fake.timers.advance(1);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.fake.toasts).toEqual(['连接失败，请稍后重试']);
    // A reply that comes after giving up is not acted on.
    conn.deliver(frameText('01', reply));
    await settle();
    expect(app.store.userid).toBe('');

    await button(LOGIN, '登录').trigger('click');
    // The connection outlives the time-out, so the second attempt uses it without openConnection.
    // Two frames are expected because the first '01' stays in the list.
    await until(() => sentFrames(conn).filter((f) => f.head === '01').length === 2, 'a second "01"');
    conn.deliver(frameText('01', reply));
    await until(() => app.fake.toasts.includes('登录成功'), 'the success toast');
  });
});

describe('signing in when the user\'s data cannot be stored', () => {
  // Each pattern breaks one of the three writes that follow a successful reply. The `\b` after
  // br_chat_group keeps br_chat_group_user out, since an underscore counts as a word character.
  it.each([
    ['the user row', (sql: string) => /^\s*(insert|update)\b[^(]*br_user_base/i.test(sql)],
    ['the friends', (sql: string) => /^\s*insert into br_chat_friend/i.test(sql)],
    ['the groups', (sql: string) => /^\s*insert into br_chat_group\b/i.test(sql)],
  ])('%s: the indicator closes with a toast and the form stays usable', async (_what, failWhen) => {
    app = await freshApp();
    wrapper = await app.mountApp();
    await signInPrepared();
    // Set after the start has finished, so that only the writes of the sign-in fail.
    app.failing.when = failWhen;
    await fillSignIn('13800000000', 'secret1');
    await button(LOGIN, '登录').trigger('click');
    const conn = await openConnection();
    await until(() => sentFrames(conn).some((f) => f.head === '01'), '"01" on the wire');
    conn.deliver(frameText('01', reply));
    await until(() => app.fake.toasts.length > 0, 'a toast');
    await settle();
    // The whole list is compared, so a success toast next to the failure would be caught too.
    expect(app.fake.toasts).toEqual(['登录失败，请稍后重试']);
    expect(app.fake.loading.shown).toBe(false);
    expect(app.nav.stack.value.map((e) => e.route)).toEqual([LOGIN]);

    // Once storing works again, the same form signs in.
    app.failing.when = undefined;
    await button(LOGIN, '登录').trigger('click');
    await until(() => sentFrames(conn).filter((f) => f.head === '01').length === 2, 'a second "01"');
    conn.deliver(frameText('01', reply));
    await until(() => app.fake.toasts.includes('登录成功'), 'the success toast');
  });
});

describe('registration', () => {
  // The sign-in form gets values that differ from those used for registering. The way back can
  // then be checked against them.
  beforeEach(async () => {
    await startSignedOut();
    await fillSignIn('13900000000', 'typed');
    await screen(wrapper, LOGIN).findAll('a').find((a) => a.text() === '注册')!.trigger('click');
    await until(() => wrapper.find(`[data-route="${REGISTER}"] input`).exists(), 'the registration screen');
  });

  async function fill(values: { mobile: string; nickname: string; psw: string; psw2: string }) {
    await input(REGISTER, '请填写手机号').setValue(values.mobile);
    await input(REGISTER, '请设置昵称').setValue(values.nickname);
    await input(REGISTER, '请设置密码', 0).setValue(values.psw);
    await input(REGISTER, '请设置密码', 1).setValue(values.psw2);
  }

  // Sits on the lower limits: 11 digits, a one-letter nickname and 6 characters of password. A
  // small change in one field is enough to make the form invalid.
  const good = { mobile: '13800000001', nickname: 'A', psw: '123456', psw2: '123456' };

  // Each case lays its change over `good`. The short password is repeated in psw2, so it fails for
  // its length and not for a mismatch.
  it.each([
    [{}, false],
    [{ psw2: '123457' }, true],
    [{ nickname: '' }, true],
    [{ psw: '12345', psw2: '12345' }, true],
    [{ mobile: '1380000000' }, true],
  ])('%j: disabled=%s', async (change, isDisabled) => {
    expect(shownRoutes(wrapper)).toEqual([REGISTER]);
    await fill({ ...good, ...change });
    expect(disabled(REGISTER, '注册')).toBe(isDisabled);
  });

  it('caps the number at 11 characters and the nickname and passwords at 16', async () => {
    // The 13 digits are cut to the first 11, which gives '13800000001'; the final 2 and 3 are
    // dropped.
    await fill({ mobile: '1380000000123', nickname: 'n'.repeat(20), psw: 'p'.repeat(20), psw2: 'q'.repeat(20) });
    const value = (placeholder: string, nth = 0) => (input(REGISTER, placeholder, nth).element as HTMLInputElement).value;
    expect(value('请填写手机号')).toBe('13800000001');
    expect(value('请设置昵称')).toHaveLength(16);
    expect(value('请设置密码', 0)).toHaveLength(16);
    expect(value('请设置密码', 1)).toHaveLength(16);
  });

  it('sends "02"; a refusal is a toast; success is a dialog that leads back to the form as it was', async () => {
    await fill(good);
    await button(REGISTER, '注册').trigger('click');
    const conn = await openConnection();
    await until(() => sentFrames(conn).some((f) => f.head === '02'), '"02" on the wire');
    expect(sentFrames(conn).find((f) => f.head === '02')?.data).toEqual({
      nickname: 'A', psw: '123456', psw2: '123456', mobile: '13800000001', user: '', version: '1.0',
    });

    conn.deliver(frameText('02', { status: false, msg: '手机号已注册' }));
    await settle();
    expect(app.fake.toasts).toEqual(['手机号已注册']);
    expect(shownRoutes(wrapper)).toEqual([REGISTER]);

    // A status of 1 is accepted as success. The reply comes without a second tap, so the screen
    // still listens after the refusal.
    conn.deliver(frameText('02', { status: 1, msg: '' }));
    await settle();
    expect(app.fake.alerts).toEqual(['注册成功']);
    expect(shownRoutes(wrapper)).toEqual([REGISTER]);
    // The dialog holds the screen in place: the way back starts when it is closed, not when the
    // reply arrives.
    app.fake.openAlerts[0]!.close();
    await settle();
    expect(shownRoutes(wrapper)).toEqual([LOGIN]);
    // The sign-in screen stayed in the stack underneath, so its fields still hold what was typed
    // before.
    expect((input(LOGIN, '请填写手机号').element as HTMLInputElement).value).toBe('13900000000');
    expect((input(LOGIN, '请输入登录密码').element as HTMLInputElement).value).toBe('typed');
  });

  it('the back arrow returns to the sign-in screen', async () => {
    await screen(wrapper, REGISTER).get('button[aria-label="返回"]').trigger('click');
    await settle();
    expect(shownRoutes(wrapper)).toEqual([LOGIN]);
  });
});

describe('the password-reset screen', () => {
  beforeEach(async () => {
    await startSignedOut();
    await screen(wrapper, LOGIN).findAll('a').find((a) => a.text() === '忘记密码')!.trigger('click');
    await until(() => wrapper.find('[data-route="pages/login/forget/forget"] input').exists(), 'the reset screen');
  });

  const FORGET = 'pages/login/forget/forget';

  it('shows its fields; "确定" and "发送验证码" do nothing', async () => {
    const page = screen(wrapper, FORGET);
    for (const placeholder of ['请设置新密码', '请再次输入密码', '请填写手机号', '请输入验证码']) {
      expect(page.find(`input[placeholder="${placeholder}"]`).exists()).toBe(true);
    }
    // Counts logged frames of any two-digit head. The start has already logged one, so the count
    // is compared before and after the taps and not with zero.
    const posts = () => app.fake.debug.filter((line) => /^\[conn\]\w* ?\d\d\{/.test(line)).length;
    const sentBefore = posts();
    await button(FORGET, '确定').trigger('click');
    await page.findAll('span').find((s) => s.text() === '发送验证码')!.trigger('click');
    await settle();
    expect(posts()).toBe(sentBefore);
    expect(app.fake.toasts).toEqual([]);
    expect(shownRoutes(wrapper)).toEqual([FORGET]);
    await page.get('button[aria-label="返回"]').trigger('click');
    await settle();
    expect(shownRoutes(wrapper)).toEqual([LOGIN]);
  });
});
