/*
 * Checks the directory's rules as plain functions on small friend lists, without mounting a page.
 * They cover grouping by initial, searching, turning ticked rows into a list of ids, and limiting
 * the length of a name. The picker functions answer with either an ok result holding the joined
 * ids or a toast text explaining the refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  appendChoice, cardNameProblem, clip, creationChoice, filterFriends, filterMembers, nameOf, sectionsOf,
} from '../../src/pages/directory/people.ts';

/**
 * Only the uid and initial are required: f('b1', 'B') gets the nickname "n-b1" and an empty
 * remark.
 */
const f = (uid: string, char: string, nickname = `n-${uid}`, mark = '') => ({ uid, char, nickname, mark });

describe('sections by index initial', () => {
  it.each([
    ['no friends', [], []],
    [
      // The store returns friends ordered by initial: "#" and digits before letters, capitals before small ones.
      'symbols and digits under "#" before Latin and Chinese names under their initials',
      [f('d', '#', '9号'), f('s', '#', '@home'), f('a', 'A', 'Anna'), f('z', 'Z', '张三'), f('z2', 'Z', 'zoe')],
      [['#', ['d', 's']], ['A', ['a']], ['Z', ['z', 'z2']]],
    ],
    ['a friend without an initial goes under "#"', [f('x', ''), f('b', 'B')], [['#', ['x']], ['B', ['b']]]],
    ['friends keep the store\'s order within a section, whatever their names', [f('2', 'L', 'Zed'), f('1', 'L', 'Amy')], [['L', ['2', '1']]]],
  ])('%s', (_, friends, expected) => {
    // Reducing each section to its key and uids checks the order of the sections and of the
    // friends in them. Nothing is sorted by name: Zed stays ahead of Amy under "L".
    expect(sectionsOf(friends).map((s) => [s.Key, s.list.map((x) => x.uid)])).toEqual(expected);
  });

  it('the name is the remark, else the nickname', () => {
    expect([nameOf({ mark: '老板', nickname: 'Bo' }), nameOf({ mark: '', nickname: 'Bo' }), nameOf({ nickname: 'Bo' })])
      .toEqual(['老板', 'Bo', 'Bo']);
  });
});

describe('filters', () => {
  const friends = [f('1', 'A', 'Anna', ''), f('2', 'B', 'Bob', '老板'), f('3', 'C', 'carl', '')];

  // The empty text keeps everyone, but a single space is not trimmed and matches nobody. "Bo"
  // finds Bob although his remark is what would be displayed. "C" finds nobody: the case differs
  // from "carl", and the initial is not searched.
  it.each([
    ['', ['1', '2', '3']],
    ['老', ['2']],
    ['Bo', ['2']],
    ['C', []],
    ['zz', []],
    [' ', []],
  ])('friends matching %j by nickname or remark: %j', (value, uids) => {
    expect(filterFriends(friends, value).map((x) => x.uid)).toEqual(uids);
  });

  it('members match by nickname only, case-sensitive', () => {
    expect(filterMembers(friends, 'ar').map((x) => x.uid)).toEqual(['3']);
    expect(filterMembers(friends, 'AR').map((x) => x.uid)).toEqual([]);
    expect(filterMembers(friends, '老').map((x) => x.uid)).toEqual([]);
  });
});

describe('the pickers\' selection', () => {
  // Rows stand in section order: A (a1, a2), then B (b1).
  const friends = [f('a1', 'A'), f('a2', 'A'), f('b1', 'B')];
  // A Set iterates in the order of ticking, so ticked('b1', 'a1') yielding "a1,b1" proves that the
  // ids follow the friend rows instead.
  const ticked = (...uids: string[]) => new Set(uids);

  it.each([
    ['nothing ticked', ticked(), { ok: false, toast: '群聊不得少于2个人' }],
    ['one friend', ticked('b1'), { ok: false, toast: '群聊不得少于2个人' }],
    ['two friends, in the order of their rows', ticked('b1', 'a1'), { ok: true, fid: 'a1,b1' }],
    ['a tick of someone no longer a friend is not counted', ticked('gone', 'a2'), { ok: false, toast: '群聊不得少于2个人' }],
  ])('creating a group with %s', (_, selected, expected) => {
    expect(creationChoice(friends, selected)).toEqual(expected);
  });

  // Existing members are taken out before counting: a1 and b1 ticked with a1 a member leaves "b1".
  // One new friend is enough here, whereas creating a group needs two.
  it.each([
    ['one new friend beside a member', ticked('a1', 'b1'), ticked('a1'), { ok: true, fid: 'b1' }],
    ['only members ticked', ticked('a1', 'a2'), ticked('a1', 'a2'), { ok: false, toast: '请选择要邀请的好友' }],
    ['nothing new ticked', ticked(), ticked('a1'), { ok: false, toast: '请选择要邀请的好友' }],
    ['two new friends', ticked('b1', 'a2'), ticked(), { ok: true, fid: 'a2,b1' }],
  ])('adding members with %s', (_, selected, members, expected) => {
    expect(appendChoice(friends, selected, members)).toEqual(expected);
  });
});

// One emoji is two units, so it meets the minimum alone, while 19 letters plus an emoji make 21
// and are refused. Spaces count like other characters.
describe('name lengths count 16-bit units', () => {
  it.each([
    ['a', '群名片不得少于2个字符'],
    ['ab', null],
    [' ', '群名片不得少于2个字符'],
    ['  ', null],
    ['😀', null],
    ['x'.repeat(20), null],
    ['x'.repeat(21), '群名片不得超过20个字符'],
    [`${'x'.repeat(19)}😀`, '群名片不得超过20个字符'],
  ])('card name %j: %j', (name, problem) => {
    expect(cardNameProblem(name)).toBe(problem);
  });

  it('a field keeps at most 20 units and never half an emoji', () => {
    expect(clip('x'.repeat(25))).toBe('x'.repeat(20));
    // Cutting at 20 units would split the emoji's surrogate pair, so the whole emoji goes and 19
    // units remain.
    expect(clip(`${'x'.repeat(19)}😀`)).toBe('x'.repeat(19));
    expect(clip('😀'.repeat(10))).toBe('😀'.repeat(10));
  });
});
