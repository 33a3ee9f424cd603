/**
 * The rules of the contacts and group screens that need no screen: names,
 * sections by index letter, the friend filter, the pickers' selection and the
 * length limits of remarks and names.
 */
import { GroupBy } from '../../store/helpers.ts';

/** The fields of a friend, member or user record these rules read. */
export interface Person {
  uid?: unknown;
  mark?: unknown;
  nickname?: unknown;
  char?: unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The name shown for a person: the remark when there is one, else the nickname. */
export function nameOf(person: Person): string {
  const mark = text(person.mark);
  return mark !== '' ? mark : text(person.nickname);
}

/** The section letter for friends whose initial is missing. */
export const OTHER_KEY = '#';

export interface Section<T> {
  Key: string;
  list: T[];
}

/**
 * The friends in sections by the index initial the server gave them, in the
 * order in which each initial first occurs (the store returns the friends
 * ordered by initial); a friend without an initial goes under "#".
 */
export function sectionsOf<T extends Person>(friends: readonly T[]): Section<T>[] {
  const keyed = friends.map((friend) => ({ friend, key: text(friend.char) === '' ? OTHER_KEY : text(friend.char) }));
  return GroupBy(keyed, 'key').map((group) => ({
    Key: String(group.Key),
    list: group.list.map((entry) => entry.friend),
  }));
}

/** True when both lists hold the same friends (by id), in whatever order. */
export function sameFriends(drawn: readonly Person[], listed: readonly Person[]): boolean {
  const ids = new Set(drawn.map((friend) => text(friend.uid)));
  const other = new Set(listed.map((friend) => text(friend.uid)));
  return ids.size === other.size && [...ids].every((uid) => other.has(uid));
}

/** Friends whose nickname or remark holds the text (exact, case-sensitive, untrimmed); all for an empty text. */
export function filterFriends<T extends Person>(friends: readonly T[], value: string): T[] {
  if (value === '') return [...friends];
  return friends.filter((friend) => text(friend.nickname).includes(value) || text(friend.mark).includes(value));
}

/** Members whose nickname holds the text (exact, case-sensitive, untrimmed); all for an empty text. */
export function filterMembers<T extends Person>(members: readonly T[], value: string): T[] {
  if (value === '') return [...members];
  return members.filter((member) => text(member.nickname).includes(value));
}

/**
 * The ticked ids in the order their rows stand in the full list (sections in
 * order, friends in order within each), whatever the filter hides.
 */
export function selectedInOrder(friends: readonly Person[], selected: ReadonlySet<string>): string[] {
  return sectionsOf(friends)
    .flatMap((section) => section.list)
    .map((friend) => text(friend.uid))
    .filter((uid) => selected.has(uid));
}

export const TOO_FEW_FOR_GROUP = '群聊不得少于2个人';
export const NONE_TO_INVITE = '请选择要邀请的好友';

export type Choice = { ok: true; fid: string } | { ok: false; toast: string };

/** A new group needs at least two friends besides the user. */
export function creationChoice(friends: readonly Person[], selected: ReadonlySet<string>): Choice {
  const uids = selectedInOrder(friends, selected);
  return uids.length < 2 ? { ok: false, toast: TOO_FEW_FOR_GROUP } : { ok: true, fid: uids.join(',') };
}

/** Adding members needs at least one friend who is not a member yet; members already in never count. */
export function appendChoice(friends: readonly Person[], selected: ReadonlySet<string>, members: ReadonlySet<string>): Choice {
  const uids = selectedInOrder(friends, selected).filter((uid) => !members.has(uid));
  return uids.length === 0 ? { ok: false, toast: NONE_TO_INVITE } : { ok: true, fid: uids.join(',') };
}

/** Longest remark, card name and group name, in 16-bit text units (what a text field's maximum counts). */
export const NAME_MAX = 20;
export const CARD_MIN = 2;
export const CARD_TOO_SHORT = '群名片不得少于2个字符';
export const NAME_EMPTY = '名称不得为空';

/** Why a card name is refused on the device, or null when it may be sent. Lengths count 16-bit units. */
export function cardNameProblem(name: string): string | null {
  if (name.length < CARD_MIN) return CARD_TOO_SHORT;
  if (name.length > NAME_MAX) return `群名片不得超过${NAME_MAX}个字符`;
  return null;
}

/** Why a group name is refused on the device, or null when it may be sent. */
export function groupNameProblem(name: string): string | null {
  if (name === '') return NAME_EMPTY;
  if (name.length > NAME_MAX) return `名称不得超过${NAME_MAX}个字符`;
  return null;
}

/** Cuts a typed text to the field's maximum in 16-bit units, never splitting a surrogate pair. */
export function clip(value: string, max = NAME_MAX): string {
  if (value.length <= max) return value;
  let end = max;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}
