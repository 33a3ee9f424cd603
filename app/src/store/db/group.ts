/** Groups (`br_chat_group`) and their members (`br_chat_group_user`). */
import type { GroupDetail as WireGroupDetail, GroupRecord as WireGroup, MemberRecord as WireMember } from '@zavix/protocol';
import type { BindArg } from './executor.ts';
import { saveImage } from './images.ts';
import { exclusive, insertRows, placeholders, select, write } from './lifecycle.ts';
import { homeBadge } from './chat.ts';
import { BareFailure, background, text, type Lenient } from './operation.ts';
import { storedRows } from './rows.ts';
import type { StoredRow } from './schema.ts';

/** A group as the server lists it (sign-in reply's `group`, reply "40"). */
export type GroupRecord = Lenient<WireGroup>;

/** A member as the group details list it. */
export type MemberRecord = WireMember;

/** The group details of reply "41" (`detail`): what is stored of them. */
export type GroupDetail = Lenient<Pick<WireGroupDetail, 'id' | 'name' | 'pic' | 'open'>> & { user: readonly MemberRecord[] };

/** A stored group with its rowid. */
export type GroupRow = StoredRow<'br_chat_group'>;

/** A stored member with its rowid. */
export type MemberRow = StoredRow<'br_chat_group_user'>;

export async function groupGet(): Promise<GroupRow[]> {
  return storedRows('br_chat_group', await select('select rowid, * from br_chat_group order by char'));
}

export async function groupGetByRowid(rowid: unknown): Promise<GroupRow[]> {
  return storedRows('br_chat_group', await select('select rowid, * from br_chat_group where rowid = ?', [rowid as BindArg]));
}

export async function groupGetById(gid: unknown): Promise<GroupRow[]> {
  return storedRows('br_chat_group', await select('select rowid, * from br_chat_group where gid = ?', [text(gid)]));
}

/** Adds the listed groups not yet stored; resolves whether any was added. Runs one at a time. */
export function groupCheck(list: readonly GroupRecord[]): Promise<boolean> {
  return exclusive('br_chat_group', async () => {
    let local: GroupRow[];
    try {
      local = await groupGet();
    } catch (error) {
      throw new BareFailure(error);
    }
    const known = new Set(local.map((row) => text(row.gid)));
    const added: BindArg[][] = [];
    const pictures: [string, string][] = [];
    for (const group of list) {
      const gid = text(group.id);
      if (known.has(gid)) continue;
      known.add(gid);
      added.push([gid, group.identify, group.name, 'A', group.nums, group.pic, '', group.uid, group.qr, group.card,
        group.top, group.ignore, group.open]);
      pictures.push([gid, text(group.pic)]);
    }
    if (added.length === 0) return false;
    await insertRows('br_chat_group', added);
    for (const [gid, pic] of pictures) {
      background('chat_group_change_localavatar', groupChangeLocalavatar(gid, pic));
    }
    return true;
  });
}

/** Writes the details into the stored group; resolves false when the group is not stored. */
export async function groupUpdate(record: GroupDetail | { detail: GroupDetail }): Promise<boolean> {
  // The details themselves, or the reply that carries them.
  const detail = 'detail' in record && !('id' in record) ? record.detail : (record as GroupDetail);
  const found = await groupGetById(detail.id);
  if (found.length === 0) return false;
  await write('update br_chat_group set name = ?, nums = ?, pic = ?, open = ? where gid = ?',
    [text(detail.name), (detail.user ?? []).length, text(detail.pic), detail.open as BindArg, text(detail.id)]);
  return true;
}

export async function groupSetFlag(column: 'top' | 'ignore', gid: unknown, value: unknown): Promise<void> {
  await write(`update br_chat_group set "${column}" = ? where gid = ?`, [value as BindArg, text(gid)]);
}

/** Resolves false when the download failed and nothing was written. */
export async function groupChangeLocalavatar(gid: unknown, pic: unknown): Promise<boolean> {
  if (text(pic) === '') return false;
  let path: string;
  try {
    path = await saveImage(pic);
  } catch {
    return false;
  }
  await write('update br_chat_group set localavatar = ? where gid = ?', [path, text(gid)]);
  return true;
}

/** Removes the group and its conversation (members and messages stay); false when it is not stored. */
export async function groupDel(gid: unknown): Promise<boolean> {
  const group = (await groupGetById(gid))[0];
  if (!group) return false;
  await write('delete from br_chat_group where rowid = ?', [group.rowid]);
  await write('delete from br_chat_list where type = 2 and chatid = ?', [group.rowid]);
  await homeBadge();
  return true;
}

export async function memberGet(gid: unknown): Promise<MemberRow[]> {
  return storedRows('br_chat_group_user', await select('select rowid, * from br_chat_group_user where gid = ?', [text(gid)]));
}

/**
 * Brings one group's members in line with the server's list; resolves
 * whether members were added or removed. Runs one at a time per group.
 */
export function memberCheck(gid: unknown, list: readonly MemberRecord[]): Promise<boolean> {
  const group = text(gid);
  return exclusive(`br_chat_group_user ${group}`, async () => {
    let local: MemberRow[];
    try {
      local = await memberGet(group);
    } catch (error) {
      throw new BareFailure(error);
    }
    const stored = new Set(local.map((row) => text(row.uid)));
    const present = new Set<string>();
    const added: BindArg[][] = [];
    const avatars: [string, string][] = [];
    for (const member of list) {
      const uid = text(member.uid);
      if (present.has(uid)) continue;
      present.add(uid);
      if (stored.has(uid)) continue;
      added.push([group, uid, member.nick, member.avatar, '', ' ', 0]);
      avatars.push([uid, text(member.avatar)]);
    }
    const departed = [...stored].filter((uid) => !present.has(uid));
    if (added.length === 0 && departed.length === 0) return false;
    for (let start = 0; start < departed.length; start += 30000) {
      const part = departed.slice(start, start + 30000);
      await write(`delete from br_chat_group_user where gid = ? and uid in (${placeholders(part.length)})`, [group, ...part]);
    }
    if (added.length > 0) {
      await insertRows('br_chat_group_user', added);
      for (const [uid, avatar] of avatars.filter(([, name]) => name !== '')) {
        background('chat_group_user_change_localavatar', memberChangeLocalavatar(group, uid, avatar));
      }
    }
    return true;
  });
}

export async function memberChangeLocalavatar(gid: unknown, uid: unknown, avatar: unknown): Promise<void> {
  if (text(avatar) === '') throw new Error('the member has no avatar to download');
  const path = await saveImage(avatar);
  await write('update br_chat_group_user set localavatar = ? where gid = ? and uid = ?', [path, text(gid), text(uid)]);
}

export async function groupChgNick(gid: unknown, uid: unknown, card: unknown): Promise<void> {
  await write('update br_chat_group_user set nickname = ? where gid = ? and uid = ?', [text(card), text(gid), text(uid)]);
  await write('update br_chat_group set card = ? where gid = ?', [text(card), text(gid)]);
}
