// The body rules of the social half of the catalogue, and the first message a refusal carries.
import { describe, expect, it } from 'vitest';
import type { ZodType } from 'zod';
import { Code, socialSchemas, splitIds } from '../src/index.ts';

function firstMessage(schema: ZodType, body: unknown): string | true {
  const r = schema.safeParse(body);
  return r.success ? true : (r.error.issues[0]?.message ?? '');
}

const ok = { mobile: '13800000000', nickname: 'n', psw: '123456', psw2: '123456' };

describe('socialSchemas', () => {
  const table: [string, unknown, string | true][] = [
    [Code.register, ok, true],
    [Code.register, { ...ok, mobile: '+8613800000' }, '手机号格式不正确'],
    [Code.register, { ...ok, mobile: 13800000000 }, '请填写手机号'],
    [Code.register, { ...ok, nickname: ' ' }, '昵称不得为空'],
    [Code.register, { ...ok, nickname: '😀'.repeat(8) }, true],
    [Code.register, { ...ok, nickname: '😀'.repeat(9) }, '昵称不得超过16个字符'],
    [Code.register, { ...ok, psw2: 'x' }, '两次密码不一致'],
    [Code.signIn, { mobile: '13800000000', psw: '12345' }, '密码不得少于6位数'],
    [Code.signIn, { mobile: '13800000000' }, '请输入登录密码'],
    [Code.setGroupCard, { gid: 'g', name: '😀' }, true],
    [Code.setGroupCard, { gid: 'g', name: 'a' }, '群名片不得少于2个字符'],
    [Code.setGroupCard, { gid: 'g', name: '😀'.repeat(10) }, true],
    [Code.setGroupCard, { gid: 'g', name: `${'😀'.repeat(10)}a` }, '群名片不得超过20个字符'],
    [Code.renameGroup, { gid: 'g', name: '   ' }, '名称不得为空'],
    [Code.renameGroup, { name: 'n' }, '群组编号不得为空'],
    [Code.setRemark, { fid: 'f', mark: '' }, true],
    [Code.setRemark, { fid: 'f', mark: 'x'.repeat(21) }, '备注不得超过20个字符'],
    [Code.sendDirect, { tid: '2612231200000', fid: 'f', type: 1, msg1: 'x' }, true],
    [Code.sendDirect, { tid: '261223120000000', fid: 'f', type: '4', msg1: 'x' }, true],
    [Code.sendDirect, { tid: '2612231200000000', fid: 'f', type: 1, msg1: 'x' }, '消息编号格式不正确'],
    [Code.sendDirect, { tid: 2612231200000, fid: 'f', type: 1, msg1: 'x' }, '消息编号不得为空'],
    [Code.sendDirect, { tid: '2612231200000', fid: 'f', type: 5, msg1: 'x' }, '消息类型不正确'],
    [Code.sendDirect, { tid: '2612231200000', fid: '', type: 1, msg1: 'x' }, '用户编号不得为空'],
    [Code.sendGroup, { tid: '2612231200000', gid: 'g', type: 2, msg1: 'a.png', msg2: '' }, true],
    [Code.pinFriend, { fid: 'f', top: true }, '参数只能是0或1'],
    [Code.createGroup, { fid: 'a,b' }, true],
    [Code.createGroup, { fid: 'a, a ,' }, '群聊不得少于2个人'],
    [Code.addMembers, { gid: 'g', fid: '' }, true],
    [Code.setChatId, { username: 'abc_1' }, true],
    [Code.setChatId, { username: '2024' }, '聊天号不能全为数字'],
    [Code.setChatId, { username: 'a\tb' }, '聊天号不能包含空格'],
    [Code.searchUser, { val: '' }, '手机号/聊天号不得为空'],
    [Code.userByFid, { fid: '' }, true],
    [Code.setPassword, { old: 'x', new: '12345' }, '密码不得少于6位数'],
    [Code.setNickname, { nick: '' }, '昵称不得为空'],
    [Code.hello, {}, true],
    [Code.ackDirect, { id: '2612231200000', fid: 'f' }, true],
    [Code.ackDirect, { list: [{ id: '2612231200000', fid: 'f' }, { id: '2612231200001', fid: 'g' }] }, true],
    [Code.ackDirect, { list: [] }, true],
    [Code.ackDirect, { list: [{ id: '2612231200000' }] }, '用户编号不得为空'],
    [Code.ackDirect, { list: { id: '2612231200000', fid: 'f' } }, '确认列表格式不正确'],
    [Code.ackDirect, { list: Array.from({ length: 501 }, () => ({ id: '2612231200000', fid: 'f' })) }, '一次最多确认500条消息'],
    [Code.ackGroup, { id: '2612231200000', gid: 'g' }, true],
    [Code.ackGroup, { list: [{ id: '2612231200000', gid: 'g' }] }, true],
    [Code.ackGroup, { list: [{ id: '2612231200000', fid: 'g' }] }, '群组编号不得为空'],
  ];
  it.each(table)('%s %j → %s', (code, body, expected) => {
    const schema = socialSchemas[code];
    expect(schema).toBeDefined();
    expect(firstMessage(schema!, body)).toBe(expected);
  });

  it('names a Chinese message for every refusal of a missing field', () => {
    for (const [code, schema] of Object.entries(socialSchemas)) {
      const r = schema.safeParse({});
      if (r.success) continue;
      for (const issue of r.error.issues) expect(issue.message, `${code} ${issue.path.join('.')}`).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('names people see', () => {
  // Each hides itself or the text around it; every field that is shown as a name refuses them.
  const hidden: [string, string][] = [
    ['a zero-width space alone', '\u200b'],
    ['a word ending in a zero-width space', 'admin\u200b'],
    ['a right-to-left override', 'abc\u202efdp.exe'],
    ['a right-to-left override alone', '\u202e'],
    ['NUL', '\u0000'],
    ['a word with NUL', 'ab\u0000c'],
    ['a line feed', 'ab\ncd'],
    ['DEL', 'ab\u007f'],
    ['a byte-order mark', '\ufeffabc'],
    ['a left-to-right mark', 'ab\u200e'],
    ['an isolate', '\u2067abc'],
    ['a joiner between letters', 'ad\u200dmin'],
    ['a lone high surrogate', 'ab\ud83d'],
    ['a lone low surrogate', '\ude00ab'],
    ['a combining mark alone', '\u0301\u0301'],
    ['a Hangul filler', '\u3164\u3164'],
  ];
  const fields: [string, string, (v: string) => Record<string, unknown>, string][] = [
    ['register nickname', Code.register, (v) => ({ ...ok, nickname: v }), '昵称不能包含不可见字符'],
    ['nickname', Code.setNickname, (v) => ({ nick: v }), '昵称不能包含不可见字符'],
    ['chat id', Code.setChatId, (v) => ({ username: v }), '聊天号不能包含不可见字符'],
    ['remark', Code.setRemark, (v) => ({ fid: 'f', mark: v }), '备注不能包含不可见字符'],
    ['remark of a friend request', Code.requestFriend, (v) => ({ fid: 'f', markname: v }), '备注不能包含不可见字符'],
    ['group card', Code.setGroupCard, (v) => ({ gid: 'g', name: v.length >= 2 ? v : `${v}${v}` }), '群名片不能包含不可见字符'],
    ['group name', Code.renameGroup, (v) => ({ gid: 'g', name: v }), '名称不能包含不可见字符'],
  ];
  const cases = fields.flatMap(([field, code, body, msg]) => hidden.map(([what, v]) => [field, what, code, body(v), msg] as const));
  it.each(cases)('%s refuses %s', (_field, _what, code, body, msg) => {
    const result = firstMessage(socialSchemas[code]!, body);
    // A line feed in a chat id is refused as a space first; any refusal of that field is right.
    if (code === Code.setChatId && result === '聊天号不能包含空格') return;
    expect(result).toBe(msg);
  });

  it.each([
    ['letters', 'Alice'],
    ['Chinese', '张三'],
    ['an emoji', '😀'],
    ['an emoji family joined by joiners', '👨‍👩‍👧'],
    ['an emoji with a skin tone', '👍🏽'],
    ['a heart on fire', '❤️‍🔥'],
    ['an accent made of a letter and a combining mark', 'Zoe\u0301'],
    ['a space inside', 'Li Lei'],
  ])('takes %s as a nickname, a group name and a remark', (_what, v) => {
    expect(firstMessage(socialSchemas[Code.setNickname]!, { nick: v })).toBe(true);
    expect(firstMessage(socialSchemas[Code.renameGroup]!, { gid: 'g', name: v })).toBe(true);
    expect(firstMessage(socialSchemas[Code.setRemark]!, { fid: 'f', mark: v })).toBe(true);
  });

  it('keeps the length limits and the blank remark and group card', () => {
    expect(firstMessage(socialSchemas[Code.setRemark]!, { fid: 'f', mark: '' })).toBe(true);
    expect(firstMessage(socialSchemas[Code.setRemark]!, { fid: 'f', mark: '  ' })).toBe(true);
    expect(firstMessage(socialSchemas[Code.setGroupCard]!, { gid: 'g', name: '  ' })).toBe(true);
    expect(firstMessage(socialSchemas[Code.setNickname]!, { nick: '张'.repeat(21) })).toBe('昵称不得超过20个字符');
    expect(firstMessage(socialSchemas[Code.setChatId]!, { username: 'a'.repeat(21) })).toBe('聊天号不得超过20个字符');
  });
});

describe('splitIds', () => {
  it.each([
    ['a,b', ['a', 'b']],
    [' a , b ,', ['a', 'b']],
    ['a,a,b', ['a', 'b']],
    ['', []],
    [',,,', []],
  ])('%j → %j', (joined, ids) => {
    expect(splitIds(joined)).toEqual(ids);
  });
});
