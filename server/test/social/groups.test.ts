// Group creation, invitations, details, cards, pins, renaming, dissolving and leaving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, groups, person, signIn, type Person } from './helpers.ts';

/**
 * Runs the group codes with small groups of fresh accounts and checks three things after a change:
 * the reply, the chat notice in a "74" frame, and the "91" frame telling a phone what to fetch
 * again. Most tests start from the same group of three, made by an owner who is a friend of both
 * others. Notices are taken in order of arrival, so a test has to consume the creation notice
 * before it can read a later one. The group lists and details are then fetched again to confirm
 * what was stored.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

interface Setup {
  owner: Person;
  b: Person;
  c: Person;
  gid: string;
}

/** Takes the next group notice a member gets and acknowledges it, as the app does. */
async function notice(p: Person, gid: string): Promise<string> {
  const n = await p.client.next('74');
  expect(n).toMatchObject({ gid, mtype: 6, status: true });
  // The notice's tid goes back as id. Without this acknowledgement the notice would stay held and
  // be sent again on the next bind.
  p.client.send('75', { id: n.tid, gid });
  return n.msg1 as string;
}

/**
 * Only the owner is befriended with the other two; b and c are not friends of each other, which
 * the invitation tests rely on.
 */
async function setup(): Promise<Setup> {
  const owner = await person(server.wsUrl, '张三');
  const b = await person(server.wsUrl, '李四');
  const c = await person(server.wsUrl, '王五');
  await befriend(owner, b);
  await befriend(owner, c);
  expect(await owner.client.request('70', { fid: `${b.fid},${c.fid}` })).toEqual({ status: true, msg: '' });
  // The owner is a new account, so its first group is the one just made.
  const gid = (await groups(owner))[0]!.id as string;
  return { owner, b, c, gid };
}

/**
 * Waits for late frames, then takes the queued "91" frames one by one until a 1 ms wait fails,
 * which marks the end. The result can include type 1 frames left from making friends, so callers
 * check that it contains the expected frame and not that it equals it.
 */
async function drain91(p: Person): Promise<unknown[]> {
  await p.client.silent(150);
  const out: unknown[] = [];
  for (;;) {
    const next = await p.client.next('91', 1).catch(() => undefined);
    if (!next) return out;
    out.push(next);
  }
}

describe('70 creation and 40 41', () => {
  it('makes the group with its number, name from the nicknames, QR card, "91" type 2 and a notice to everyone', async () => {
    const { owner, b, c, gid } = await setup();
    for (const p of [owner, b, c]) {
      // The notice names the invited people in the order of the fid list, and the inviter receives
      // it too.
      expect(await notice(p, gid)).toBe('张三邀请李四、王五加入了群聊');
      expect(await drain91(p)).toContainEqual({ type: '2', msg: '' });
    }
    const list = await groups(b);
    expect(list).toHaveLength(1);
    const g = list[0]!;
    expect(g).toMatchObject({ id: gid, name: '张三、李四、王五', nums: 3, pic: '', uid: owner.fid, card: '', top: 0, ignore: 0, open: 1 });
    // Eight digits with no leading zero.
    expect(g.identify).toMatch(/^[1-9]\d{7}$/);
    // The record holds only a file name; fetching it proves that the card was really written and
    // is served.
    expect(await fetch(`${server.httpUrl}/UpLoadFile/${g.qr as string}`).then((r) => r.status)).toBe(200);

    const detail = await c.client.request('41', { gid });
    expect(detail).toMatchObject({ status: true, msg: '', detail: { id: gid, name: '张三、李四、王五', pic: '', open: 1 } });
    expect((detail.detail as { user: unknown[] }).user).toEqual([
      { uid: owner.fid, nick: '张三', avatar: '' },
      { uid: b.fid, nick: '李四', avatar: '' },
      { uid: c.fid, nick: '王五', avatar: '' },
    ]);
    // The sign-in reply carries the same records.
    const again = await signIn(server.wsUrl, b.mobile);
    expect(again.signIn.group).toEqual(list);
    await closeAll(owner, b, c, again);
  });

  // Each case builds its fid list with a function, because the accounts and their ids do not exist
  // until the test runs. Repeated ids and the owner's own id do not help to reach the minimum of
  // two invited friends.
  const refusals: [string, (s: { owner: Person; f1: Person; f2: Person; stranger: Person }) => string, string][] = [
    ['one friend only', (s) => s.f1.fid, '群聊不得少于2个人'],
    ['one friend twice', (s) => `${s.f1.fid},${s.f1.fid}`, '群聊不得少于2个人'],
    ['oneself and one friend', (s) => `${s.owner.fid},${s.f1.fid}`, '群聊不得少于2个人'],
    ['an empty list', () => '', '群聊不得少于2个人'],
    ['someone who is not a friend', (s) => `${s.f1.fid},${s.stranger.fid}`, '只能邀请好友加入群聊'],
    ['an unknown id', (s) => `${s.f1.fid},nobody`, '只能邀请好友加入群聊'],
  ];
  it.each(refusals)('refuses %s and makes no group', async (_n, fids, msg) => {
    const owner = await person(server.wsUrl, 'O');
    const f1 = await person(server.wsUrl, 'F1');
    const f2 = await person(server.wsUrl, 'F2');
    const stranger = await person(server.wsUrl, 'S');
    await befriend(owner, f1);
    await befriend(owner, f2);
    expect(await owner.client.request('70', { fid: fids({ owner, f1, f2, stranger }) })).toEqual({ status: false, msg });
    // A refusal must leave nothing behind, neither for the owner nor for the friend who was on the
    // list.
    expect(await groups(owner)).toEqual([]);
    expect(await groups(f1)).toEqual([]);
    await closeAll(owner, f1, f2, stranger);
  });

  it('cuts a long generated name to 20 characters at a whole name', async () => {
    const owner = await person(server.wsUrl, '一二三四五六七八');
    const b = await person(server.wsUrl, '九十一二三四五六');
    const c = await person(server.wsUrl, 'abc');
    await befriend(owner, b);
    await befriend(owner, c);
    await owner.client.request('70', { fid: `${b.fid},${c.fid}` });
    // The first two names and the separator take 8 + 1 + 8 = 17 characters. Adding another
    // separator and "abc" would make 21, so the third name is dropped whole instead of being cut.
    expect((await groups(owner))[0]!.name).toBe('一二三四五六七八、九十一二三四五六');
    await closeAll(owner, b, c);
  });

  it('41 refuses a user who is not a member, and an unknown group', async () => {
    const { owner, b, c, gid } = await setup();
    const stranger = await person(server.wsUrl, 'S');
    expect(await stranger.client.request('41', { gid })).toEqual({ status: false, msg: '你不是该群成员' });
    // An unknown group gets the same answer as one the user is not in; only a missing id is
    // reported differently.
    expect(await stranger.client.request('41', { gid: 'nosuch' })).toEqual({ status: false, msg: '你不是该群成员' });
    expect(await stranger.client.request('41', {})).toEqual({ status: false, msg: '群组编号不得为空' });
    await closeAll(owner, b, c, stranger);
  });
});

describe('71 adding members', () => {
  it('adds friends of the inviter only; newcomers get type 2, members type 3, everyone the notice', async () => {
    const { owner, b, c, gid } = await setup();
    // Takes the creation notice and its "91" frames off each client, so that the checks below see
    // only what the invitation causes.
    for (const p of [owner, b, c]) {
      await notice(p, gid);
      await drain91(p);
    }
    const d = await person(server.wsUrl, '赵六');
    // The newcomer is a friend of b and not of the owner, so this passes only if the inviter's own
    // friends are what counts.
    await befriend(b, d);
    await drain91(b);
    // Already-members in the list are skipped; only d is new.
    expect(await b.client.request('71', { gid, fid: `${owner.fid},${d.fid}` })).toEqual({ status: true, msg: '' });
    // The owner was on the list as well, but only the person really added is named.
    expect(await notice(d, gid)).toBe('李四邀请赵六加入了群聊');
    expect(await drain91(d)).toContainEqual({ type: '2', msg: '' });
    for (const p of [owner, b, c]) {
      expect(await notice(p, gid)).toBe('李四邀请赵六加入了群聊');
      expect(await drain91(p)).toContainEqual({ type: '3', msg: gid });
    }
    expect((await groups(d))[0]).toMatchObject({ id: gid, nums: 4 });

    const e = await person(server.wsUrl, 'E');
    expect(await c.client.request('71', { gid, fid: e.fid })).toEqual({ status: false, msg: '只能邀请好友加入群聊' });
    expect(await c.client.request('71', { gid, fid: '' })).toEqual({ status: false, msg: '请选择要邀请的好友' });
    // b is already a member and not a friend of c. The answer is that nobody is left to invite, so
    // members are dropped from the list before friendship is checked.
    expect(await c.client.request('71', { gid, fid: `${b.fid}` })).toEqual({ status: false, msg: '请选择要邀请的好友' });
    // Membership of the caller is checked before the list is looked at.
    expect(await e.client.request('71', { gid, fid: e.fid })).toEqual({ status: false, msg: '你不是该群成员' });
    await closeAll(owner, b, c, d, e);
  });
});

describe('42 44 46 settings', () => {
  it('42 sets the card (2 to 20) shown as the member name and in the group record', async () => {
    const { owner, b, c, gid } = await setup();
    // The rows run in order on one member, so the last accepted card is the one checked
    // afterwards. The single emoji passes the minimum of 2 because it is two UTF-16 units long,
    // and two blanks pass because they are not trimmed.
    const table: [string, boolean, string][] = [
      ['a', false, '群名片不得少于2个字符'],
      ['x'.repeat(21), false, '群名片不得超过20个字符'],
      ['😀', true, ''],
      ['  ', true, ''],
      ['小李', true, ''],
    ];
    for (const [name, status, msg] of table) expect(await b.client.request('42', { gid, name })).toEqual({ status, msg });
    expect((await groups(b))[0]!.card).toBe('小李');
    const detail = (await owner.client.request('41', { gid })).detail as { user: { uid: string; nick: string }[] };
    // The card takes the place of the nickname 李四 for the other members too.
    expect(detail.user.find((u) => u.uid === b.fid)!.nick).toBe('小李');
    await closeAll(owner, b, c);
  });

  it('44 pins for the user only', async () => {
    const { owner, b, c, gid } = await setup();
    expect(await b.client.request('44', { gid, top: '1' })).toEqual({ status: true, msg: '' });
    // The flag was sent as a string and comes back as a number.
    expect((await groups(b))[0]!.top).toBe(1);
    expect((await groups(c))[0]!.top).toBe(0);
    expect(await b.client.request('44', { gid, top: 3 })).toEqual({ status: false, msg: '参数只能是0或1' });
    await closeAll(owner, b, c);
  });

  it('46 renames (1 to 20) for any member, with a notice and "91" type 3', async () => {
    const { owner, b, c, gid } = await setup();
    for (const p of [owner, b, c]) {
      await notice(p, gid);
      await drain91(p);
    }
    expect(await c.client.request('46', { gid, name: '' })).toEqual({ status: false, msg: '名称不得为空' });
    expect(await c.client.request('46', { gid, name: 'x'.repeat(21) })).toEqual({ status: false, msg: '名称不得超过20个字符' });
    // c is an ordinary member, so renaming is not reserved for the owner.
    expect(await c.client.request('46', { gid, name: '周末爬山' })).toEqual({ status: true, msg: '' });
    for (const p of [owner, b, c]) {
      // This is the next notice after the creation one, so the two refused renames must not have
      // sent any.
      expect(await notice(p, gid)).toBe('王五修改群名为“周末爬山”');
      expect(await drain91(p)).toContainEqual({ type: '3', msg: gid });
    }
    expect((await owner.client.request('41', { gid })).detail).toMatchObject({ name: '周末爬山' });
    await closeAll(owner, b, c);
  });
});

describe('47 dissolve and 48 leave', () => {
  it('only the owner dissolves; the group leaves the lists, still opens with open 0 and takes no more changes', async () => {
    const { owner, b, c, gid } = await setup();
    // The creation notices have to be taken first, or the check after dissolving would read them
    // instead.
    for (const p of [owner, b, c]) await notice(p, gid);
    expect(await b.client.request('47', { gid })).toEqual({ status: false, msg: '只有群主可以解散该群' });
    expect(await owner.client.request('47', { gid })).toEqual({ status: true, msg: '' });
    // Everyone still gets this notice, including the owner who dissolved the group.
    for (const p of [owner, b, c]) expect(await notice(p, gid)).toBe('群主张三解散了该群');
    expect(await owner.client.request('47', { gid })).toEqual({ status: false, msg: '该群已解散' });
    // A member who deletes the dissolved group from the phone must not get it back from the list.
    for (const p of [owner, b]) expect(await groups(p)).toEqual([]);
    const again = await signIn(server.wsUrl, b.mobile);
    expect(again.signIn.group).toEqual([]);
    // c is still a member after the group is dissolved; otherwise this would be refused as it is
    // for a stranger.
    expect((await c.client.request('41', { gid })).detail).toMatchObject({ open: 0 });
    expect(await c.client.request('46', { gid, name: 'n' })).toEqual({ status: false, msg: '该群已解散' });
    // Two characters meet the minimum for a card, so the length cannot be the reason for this
    // refusal.
    expect(await c.client.request('42', { gid, name: 'nn' })).toEqual({ status: false, msg: '该群已解散' });
    // b is already in the group, yet the answer is about the dissolved group, so that check comes
    // before the list is filtered.
    expect(await owner.client.request('71', { gid, fid: b.fid })).toEqual({ status: false, msg: '该群已解散' });
    await closeAll(owner, b, c, again);
  });

  it('a member leaves (the owner cannot); the others get a notice and type 3, the leaver sees nothing more', async () => {
    const { owner, b, c, gid } = await setup();
    for (const p of [owner, b, c]) {
      await notice(p, gid);
      await drain91(p);
    }
    expect(await owner.client.request('48', { gid })).toEqual({ status: false, msg: '群主不能退出群聊，可以解散该群' });
    expect(await c.client.request('48', { gid })).toEqual({ status: true, msg: '' });
    // Only the two who remain are told; c has already been removed when the notice goes out.
    for (const p of [owner, b]) {
      expect(await notice(p, gid)).toBe('王五退出了群聊');
      expect(await drain91(p)).toContainEqual({ type: '3', msg: gid });
    }
    // The creation notice was taken above, so any "74" seen here would come from the leaving
    // itself.
    expect(await c.client.silent(200, '74')).toBe(true);
    expect(await groups(c)).toEqual([]);
    expect(await c.client.request('41', { gid })).toEqual({ status: false, msg: '你不是该群成员' });
    // Leaving a second time is refused like any request from a non-member.
    expect(await c.client.request('48', { gid })).toEqual({ status: false, msg: '你不是该群成员' });
    expect((await groups(owner))[0]!.nums).toBe(2);
    await closeAll(owner, b, c);
  });
});
