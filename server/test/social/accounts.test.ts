// Registration, sign-in, binding by account id, profile changes and the sign-in password, over real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashAccountId } from '../../src/identity.ts';
import { TestClient } from '../support/client.ts';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { storedText } from '../support/engine.ts';
import { closeAll, freshMobile, PASSWORD, person, reconnect, register, signIn } from './helpers.ts';

/**
 * One server runs for the whole file, and its time comes from the clock variable here, not from
 * the system. Tests register people under fresh mobiles and talk to the server over sockets, often
 * reconnecting with a known account id to see whether it still binds. A test that moves the clock
 * leaves it moved for those after it, so it must only go forward.
 */
let server: TestServer;
let clock = new Date('2026-12-23T08:00:00Z');
beforeAll(async () => {
  // The server gets a function, not a date, so assigning a new value to clock changes the server's
  // time at once.
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server.close();
});

/**
 * A client that sends an empty account id with its frames, for what happens before sign-in.
 */
async function anonymous(): Promise<TestClient> {
  const c = await TestClient.connect(server.wsUrl);
  c.user = '';
  return c;
}

describe('02 registration', () => {
  // Each row breaks one rule and keeps the other fields valid, so the expected text can only come
  // from that rule. Lengths sit just past the limits: 17 where 16 is allowed, 5 where 6 is needed.
  // In the last row the passwords are equal and six digits long but are numbers, which counts as
  // no password given.
  const cases: [string, Record<string, unknown>, string][] = [
    ['mobile of 10 digits', { mobile: '1380000000', nickname: 'a', psw: '123456', psw2: '123456' }, '手机号格式不正确'],
    ['mobile with a letter', { mobile: '1380000000x', nickname: 'a', psw: '123456', psw2: '123456' }, '手机号格式不正确'],
    ['missing mobile', { nickname: 'a', psw: '123456', psw2: '123456' }, '请填写手机号'],
    ['empty nickname', { mobile: freshMobile(), nickname: '', psw: '123456', psw2: '123456' }, '昵称不得为空'],
    ['nickname of 17', { mobile: freshMobile(), nickname: 'x'.repeat(17), psw: '123456', psw2: '123456' }, '昵称不得超过16个字符'],
    ['password of 5', { mobile: freshMobile(), nickname: 'a', psw: '12345', psw2: '12345' }, '密码不得少于6位数'],
    ['password of 17', { mobile: freshMobile(), nickname: 'a', psw: '1'.repeat(17), psw2: '1'.repeat(17) }, '密码不得超过16位'],
    ['passwords differ', { mobile: freshMobile(), nickname: 'a', psw: '123456', psw2: '123457' }, '两次密码不一致'],
    ['password not text', { mobile: freshMobile(), nickname: 'a', psw: 123456, psw2: 123456 }, '请设置密码'],
  ];
  it.each(cases)('refuses %s', async (_name, body, msg) => {
    const c = await anonymous();
    expect(await c.request('02', body)).toEqual({ status: false, msg });
    await c.close();
  });

  it('accepts 16-character nickname and password, then refuses the same mobile again', async () => {
    const mobile = freshMobile();
    const c = await anonymous();
    // Each of these characters takes three bytes in UTF-8, so the nickname is 48 bytes long. It
    // passes because the limit counts characters.
    const body = { mobile, nickname: '一'.repeat(16), psw: 'p'.repeat(16), psw2: 'p'.repeat(16) };
    expect(await c.request('02', body)).toEqual({ status: true, msg: '' });
    expect(await c.request('02', body)).toEqual({ status: false, msg: '该手机号已注册' });
    await c.close();
  });

  it('stores no password and no account id in the clear', async () => {
    const p = await person(server.wsUrl, 'Clear');
    await closeAll(p);
    const bytes = await storedText(server.dataDir);
    expect(bytes).not.toContain(PASSWORD);
    expect(bytes).not.toContain(p.uid);
    // Finding the hash proves that the search really covers the stored account. Without it, the
    // two checks above would also pass on empty text.
    expect(bytes).toContain(hashAccountId(p.uid));
  });
});

describe('01 sign-in', () => {
  it('replies the account id, public id, user record, friends and groups, and binds the connection', async () => {
    const mobile = await register(server.wsUrl, '李四');
    const p = await signIn(server.wsUrl, mobile);
    // The account id is 32 lowercase hex digits. It is a different value from the public fid,
    // which other users get to see.
    expect(p.uid).toMatch(/^[0-9a-f]{32}$/);
    expect(p.signIn).toMatchObject({
      status: true,
      msg: '',
      fid: p.fid,
      userinfo: { fid: p.fid, nickname: '李四', avatar: '', username: '', mobile, sex: 0 },
      friend: [],
      group: [],
    });
    const userinfo = p.signIn.userinfo as { qr: string };
    expect(userinfo.qr).toMatch(/\.png$/);
    // The QR card is on the image server.
    const res = await fetch(`${server.httpUrl}/UpLoadFile/${userinfo.qr}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/png');
    // Only a bound connection gets an answer to 03, so this confirms that the sign-in itself did
    // the binding. The record must equal the one the sign-in returned.
    expect(await p.client.request('03', {})).toEqual({ status: true, msg: '', userinfo: p.signIn.userinfo });
    await closeAll(p);
  });

  it('hands out a new account id per sign-in; both stay valid', async () => {
    const mobile = await register(server.wsUrl, 'Twice');
    const one = await signIn(server.wsUrl, mobile);
    const two = await signIn(server.wsUrl, mobile);
    // The account ids differ while the fid stays the same: one belongs to the sign-in, the other
    // to the person.
    expect(one.uid).not.toBe(two.uid);
    expect(one.fid).toBe(two.fid);
    expect((await one.client.request('03', {})).status).toBe(true);
    expect((await two.client.request('03', {})).status).toBe(true);
    await closeAll(one, two);
  });

  it('keeps the ten newest account ids of an account; an older one no longer binds', async () => {
    const mobile = await register(server.wsUrl, 'Many');
    const first = await signIn(server.wsUrl, mobile);
    const later: Awaited<ReturnType<typeof signIn>>[] = [];
    // With the first sign-in this makes eleven account ids for one account, one more than are
    // kept.
    for (let i = 0; i < 10; i++) {
      // Distinct times, so "newest" is well defined.
      clock = new Date(clock.getTime() + 1000);
      later.push(await signIn(server.wsUrl, mobile));
    }
    // The first id is the eleventh newest and has been dropped, so binding with it leaves the
    // connection without an account.
    const old = await reconnect(server.wsUrl, first);
    expect(await old.request('03', {})).toEqual({ status: false, msg: '请先登录' });
    // later[0] is the tenth newest, the oldest that is still kept. Together with the check above,
    // this fixes the limit at exactly ten.
    const oldest = await reconnect(server.wsUrl, later[0]!);
    expect((await oldest.request('03', {})).status).toBe(true);
    await closeAll(first, old, oldest, ...later);
  });

  // An unknown mobile gets the same text as a wrong password does in the test below, so the reply
  // does not tell whether a number is registered.
  const wrong: [string, Record<string, unknown>, string][] = [
    ['an unknown mobile', { mobile: '19999999999', psw: 'whatever1' }, '手机号或密码错误'],
    ['a short password', { mobile: '19999999999', psw: '12345' }, '密码不得少于6位数'],
    ['a bad mobile', { mobile: '199', psw: '123456' }, '手机号格式不正确'],
  ];
  it.each(wrong)('refuses %s', async (_name, body, msg) => {
    const c = await anonymous();
    expect(await c.request('01', body)).toEqual({ status: false, msg });
    // A refused sign-in must leave the connection unbound.
    expect(await c.request('03', {})).toEqual({ status: false, msg: '请先登录' });
    await c.close();
  });

  it('slows repeated failures for one mobile: the sixth try is refused even with the right password, until 15 minutes pass', async () => {
    const mobile = await register(server.wsUrl, 'Guessed');
    const c = await anonymous();
    // The five tries use passwords of valid length, wrong000 to wrong400, so each fails as a wrong
    // password and not on a format rule.
    for (let i = 0; i < 5; i++) {
      expect(await c.request('01', { mobile, psw: `wrong${i}00` })).toEqual({ status: false, msg: '手机号或密码错误' });
    }
    expect(await c.request('01', { mobile, psw: PASSWORD })).toEqual({ status: false, msg: '尝试次数过多，请稍后再试' });
    // Another mobile is not affected.
    const other = await register(server.wsUrl, 'Other');
    // Uses the same connection that was just refused, so the limit goes with the mobile and not
    // with the socket.
    expect((await c.request('01', { mobile: other, psw: PASSWORD })).status).toBe(true);
    // The clock stood still during the failures, so this lands one second past the 15 minutes.
    clock = new Date(clock.getTime() + 15 * 60 * 1000 + 1000);
    const again = await anonymous();
    expect((await again.request('01', { mobile, psw: PASSWORD })).status).toBe(true);
    await closeAll(c, again);
  });
});

describe('switching accounts on one connection', () => {
  it('a sign-in after signing out binds the connection to the new account only', async () => {
    const a = await person(server.wsUrl, 'First');
    const other = await register(server.wsUrl, 'Second');
    // Signed out: the app sends with an empty account id, on the same socket.
    a.client.user = '';
    const reply = await a.client.request('01', { mobile: other, psw: PASSWORD });
    expect(reply.status).toBe(true);
    // From here on the client speaks with the second account's id, as an app would after signing
    // in.
    a.client.user = reply.uid as string;
    expect(await a.client.request('03', {})).toMatchObject({ userinfo: { nickname: 'Second' } });
    // The first account's id no longer speaks on this connection.
    a.client.user = a.uid;
    // The socket is bound to the second account now, so a frame with the first account's id gets
    // the refusal an unbound connection gets.
    expect(await a.client.request('03', {})).toEqual({ status: false, msg: '请先登录' });
    await closeAll(a);
  });
});

describe('90 binding', () => {
  it('binds a new connection with a valid account id, and answers nothing', async () => {
    const p = await person(server.wsUrl, 'Binder');
    const c = await reconnect(server.wsUrl, p);
    // Looks at all frames from the start of the connection. An answer to the binding would be
    // listed in before, ahead of the reply to 03.
    const { reply, before } = await c.requestAfter(0, '03');
    expect(before).toEqual([]);
    expect(reply).toMatchObject({ status: true, userinfo: { fid: p.fid } });
    await closeAll(p, c);
  });

  // The first id has the right shape, 32 hex digits, but belongs to nobody. Neither case gets an
  // error of its own: the failed binding shows only when the next request is refused.
  it.each([['an unknown id', 'f'.repeat(32)], ['an empty id', '']])('leaves a connection unbound for %s', async (_n, user) => {
    const c = await TestClient.connect(server.wsUrl);
    c.user = user;
    c.send('90', {});
    const { reply, before } = await c.requestAfter(0, '03');
    expect(before).toEqual([]);
    expect(reply).toEqual({ status: false, msg: '请先登录' });
    await c.close();
  });

  it('05 is accepted before sign-in and answered with nothing', async () => {
    const c = await anonymous();
    // Only frames arriving after this point count, so anything received on connecting does not
    // matter.
    const since = c.frames.length;
    c.send('05', {});
    // A frame that is answered, sent after it: nothing comes first.
    const { before } = await c.requestAfter(since, '03');
    expect(before).toEqual([]);
    await c.close();
  });
});

describe('06 07 08 profile changes', () => {
  it('06 changes the nickname (1 to 20), refusing empty and longer', async () => {
    const p = await person(server.wsUrl, 'Nick');
    // A nickname may have 20 characters here, while registration stops at 16.
    expect(await p.client.request('06', { nick: '新'.repeat(20) })).toEqual({ status: true, msg: '' });
    expect(await p.client.request('06', { nick: '' })).toEqual({ status: false, msg: '昵称不得为空' });
    expect(await p.client.request('06', { nick: '新'.repeat(21) })).toEqual({ status: false, msg: '昵称不得超过20个字符' });
    // The two refused changes came after the accepted one, so this also shows that they left the
    // name alone.
    expect(await p.client.request('03', {})).toMatchObject({ userinfo: { nickname: '新'.repeat(20) } });
    await closeAll(p);
  });

  it('07 takes only a file name the image server gave out', async () => {
    const p = await person(server.wsUrl, 'Avatar');
    const form = new FormData();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    form.append('name', new Blob([png], { type: 'image/png' }), 'a.png');
    // A real upload provides a name that the image server itself gave out, which is the only kind
    // that is accepted below.
    const up = (await (await fetch(`${server.httpUrl}/Home/UpImg`, { method: 'POST', body: form })).json()) as { filename: string };
    expect(up.filename).toBeTruthy();
    // A path leading out of the folder, a plain name that was never uploaded, and a full address
    // all get the same refusal.
    for (const bad of ['../zavix.db', 'nothere.png', 'http://evil.example/x.png']) {
      expect(await p.client.request('07', { avatar: bad })).toEqual({ status: false, msg: '图片不存在，请重新上传' });
    }
    expect(await p.client.request('07', { avatar: up.filename })).toEqual({ status: true, msg: '' });
    expect(await p.client.request('03', {})).toMatchObject({ userinfo: { avatar: up.filename } });
    await closeAll(p);
  });

  it('08 sets the chat id once, unique, and finds the user by it', async () => {
    const a = await person(server.wsUrl, 'Chat A');
    const b = await person(server.wsUrl, 'Chat B');
    // At most eight digits follow the prefix, so the id stays under 20 characters even with the x
    // added below, and the letters keep it from being all digits. It uses the system time, not the
    // test clock.
    const id = `zx_${Date.now() % 1e8}`;
    const table: [Record<string, unknown>, string][] = [
      [{ username: '' }, '聊天号不得为空'],
      [{ username: 'a'.repeat(21) }, '聊天号不得超过20个字符'],
      [{ username: '12345' }, '聊天号不能全为数字'],
      [{ username: 'a b' }, '聊天号不能包含空格'],
    ];
    // These refusals come before the id is set, which shows that a refused try does not use up the
    // one change allowed.
    for (const [body, msg] of table) expect(await a.client.request('08', body)).toEqual({ status: false, msg });
    expect(await a.client.request('08', { username: id })).toEqual({ status: true, msg: '' });
    expect(await a.client.request('08', { username: `${id}x` })).toEqual({ status: false, msg: '聊天号只能设置一次' });
    // B has no chat id yet, so the refusal can only be about the id being taken.
    expect(await b.client.request('08', { username: id })).toEqual({ status: false, msg: '该聊天号已被使用' });
    // The field is called uid, but it carries A's public fid and not the account id that A signs
    // in with.
    expect(await b.client.request('19', { val: id })).toEqual({ status: true, msg: '', uid: a.fid });
    await closeAll(a, b);
  });
});

describe('96 sign-in password', () => {
  it('needs the old password, takes a new one of at least 6, and ends the account ids of other devices', async () => {
    const mobile = await register(server.wsUrl, 'Pass');
    // Two sign-ins to one account stand for two devices, and the password is changed from the
    // first.
    const here = await signIn(server.wsUrl, mobile);
    const there = await signIn(server.wsUrl, mobile);
    // The two refused tries must change nothing: the third call still gives the original password
    // as the old one and is accepted.
    expect(await here.client.request('96', { old: 'notit123', new: 'newpass1' })).toEqual({ status: false, msg: '旧密码错误' });
    expect(await here.client.request('96', { old: PASSWORD, new: '12345' })).toEqual({ status: false, msg: '密码不得少于6位数' });
    expect(await here.client.request('96', { old: PASSWORD, new: 'newpass1' })).toEqual({ status: true, msg: '' });
    const c = await anonymous();
    // The old password stops working at once, and the new one is accepted on the same connection.
    expect(await c.request('01', { mobile, psw: PASSWORD })).toEqual({ status: false, msg: '手机号或密码错误' });
    expect((await c.request('01', { mobile, psw: 'newpass1' })).status).toBe(true);
    // This device's id still binds; the other device's no longer does.
    const mine = await reconnect(server.wsUrl, here);
    expect((await mine.request('03', {})).status).toBe(true);
    const theirs = await reconnect(server.wsUrl, there);
    // Changing the password also ends sign-ins made before it, except the one that asked for the
    // change.
    expect(await theirs.request('03', {})).toEqual({ status: false, msg: '请先登录' });
    await closeAll(here, there, c, mine, theirs);
  });
});
