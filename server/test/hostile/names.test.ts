// Names that show nothing, or hide what they are, sent over a real socket: each is refused and nothing is stored.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { befriend, closeAll, freshMobile, groups, person, type Person } from '../social/helpers.ts';
import { TestClient } from '../support/client.ts';

let server: TestServer;
let me: Person;
let friend: Person;
let third: Person;
let gid: string;
let groupName: string;

beforeAll(async () => {
  server = await startTestServer();
  me = await person(server.wsUrl, 'Me');
  friend = await person(server.wsUrl, 'Friend');
  third = await person(server.wsUrl, 'Third');
  await befriend(me, friend);
  await befriend(me, third);
  await me.client.request('70', { fid: `${friend.fid},${third.fid}` });
  gid = (await groups(me))[0]!.id as string;
  groupName = ((await me.client.request('41', { gid })).detail as { name: string }).name;
  expect(groupName).not.toBe('');
});
afterAll(async () => {
  await closeAll(me, friend, third);
  await server.close();
});

const BAD = [
  ['only a zero-width space', '\u200b'],
  ['admin and a zero-width space', 'admin\u200b'],
  ['a right-to-left override', 'gpj.\u202eexe'],
  ['NUL', 'a\u0000'],
  ['a lone surrogate', 'x\ud800'],
] as const;

it.each(BAD)('refuses %s as every kind of name and keeps the old one', async (_what, bad) => {
  expect(await me.client.request('06', { nick: bad })).toMatchObject({ status: false, msg: '昵称不能包含不可见字符' });
  expect(await me.client.request('08', { username: bad })).toMatchObject({ status: false });
  expect(await me.client.request('12', { fid: friend.fid, mark: bad })).toMatchObject({ status: false, msg: '备注不能包含不可见字符' });
  expect(await me.client.request('46', { gid, name: bad })).toMatchObject({ status: false, msg: '名称不能包含不可见字符' });
  expect(await me.client.request('42', { gid, name: `${bad}${bad}` })).toMatchObject({ status: false, msg: '群名片不能包含不可见字符' });
  const c = await TestClient.connect(server.wsUrl);
  const reg = await c.request('02', { user: '', version: '1.0', mobile: freshMobile(), nickname: bad, psw: 'secret123', psw2: 'secret123' });
  expect(reg).toMatchObject({ status: false, msg: '昵称不能包含不可见字符' });
  await c.close();
  const profile = (await me.client.request('03', {})).userinfo as Record<string, unknown>;
  expect(profile).toMatchObject({ nickname: 'Me', username: '' });
  const detail = (await me.client.request('41', { gid })).detail as Record<string, unknown>;
  expect(detail.name).toBe(groupName);
});
