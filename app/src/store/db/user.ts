/** The signed-in user (`br_user_base`, row 1) and the friends (`br_chat_friend`). */
import type { FriendRecord as WireFriend, UserRecord as WireUser } from '@zavix/protocol';
import type { BindArg } from './executor.ts';
import { saveImage } from './images.ts';
import { exclusive, insertRows, placeholders, select, write } from './lifecycle.ts';
import { BareFailure, background, text, type Lenient } from './operation.ts';
import { storedRows, tableRows } from './rows.ts';
import type { StoredRow, TableRow } from './schema.ts';

/** The user as the sign-in reply and the profile carry it, with the account id. */
export type UserRecord = Lenient<WireUser> & { uid: string };

/** A friend as the server sends it (sign-in reply's `friend`, reply "10"). */
export type FriendRecord = Lenient<WireFriend>;

/** The stored user (`br_user_base`, row 1). */
export type UserRow = TableRow<'br_user_base'>;

/** A stored friend with its rowid. */
export type FriendRow = StoredRow<'br_chat_friend'>;

/** Starts the download of an avatar and records its local path; nothing to fetch for an empty name. */
function fetchAvatar(name: unknown, store: (path: string) => Promise<unknown>): Promise<void> {
  if (text(name) === '') return Promise.resolve();
  return saveImage(name).then(async (path) => {
    await store(path);
  });
}

export async function userAdd(user: UserRecord): Promise<void> {
  // Row 1 is the signed-in user: written whole, with the local avatar emptied until the new download ends.
  await write(
    `insert or replace into br_user_base
       (rowid, uid, fid, nickname, avatar, localavatar, username, mobile, qr, sex)
     values (1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [user.uid, user.fid, user.nickname, user.avatar, '', user.username, user.mobile, user.qr, user.sex],
  );
  background('user_add avatar', fetchAvatar(user.avatar, (path) => userAvatarSaved(user.avatar, path)));
}

export async function userCheck(): Promise<UserRow[]> {
  return tableRows('br_user_base', await select('select * from br_user_base where rowid = 1'));
}

async function setUser(column: 'nickname' | 'username' | 'avatar' | 'localavatar', value: unknown): Promise<void> {
  await write(`update br_user_base set ${column} = ? where rowid = 1`, [text(value)]);
}

export const userClear = () => setUser('username', '');
export const userChangeNickname = (nickname: unknown) => setUser('nickname', nickname);
export const userChangeUsername = (username: unknown) => setUser('username', username);
export const userChangeLocalavatar = (path: unknown) => setUser('localavatar', path);

/**
 * Records a finished avatar download, unless the row names another avatar by
 * now: a slow download of an earlier picture (or of the previous user's, after
 * signing out) must not overwrite the newer one.
 */
async function userAvatarSaved(avatar: unknown, path: string): Promise<void> {
  await write('update br_user_base set localavatar = ? where rowid = 1 and avatar = ?', [path, text(avatar)]);
}

/**
 * The new avatar's name and the end of the old picture's local copy, in one
 * statement: until the new picture is saved, screens draw it from the server,
 * and the old one never comes back.
 */
export async function userChangeAvatar(avatar: unknown): Promise<void> {
  await write("update br_user_base set avatar = ?, localavatar = '' where rowid = 1", [text(avatar)]);
  background('user_change_avatar avatar', fetchAvatar(avatar, (path) => userAvatarSaved(avatar, path)));
}

export async function friendGet(): Promise<FriendRow[]> {
  return storedRows('br_chat_friend', await select('select rowid, * from br_chat_friend order by char'));
}

export async function friendGetById(rowid: unknown): Promise<TableRow<'br_chat_friend'>[]> {
  return tableRows('br_chat_friend', await select('select * from br_chat_friend where rowid = ?', [rowid as BindArg]));
}

export async function friendGetByUid(uid: unknown): Promise<FriendRow[]> {
  return storedRows('br_chat_friend', await select('select rowid, * from br_chat_friend where uid = ?', [text(uid)]));
}

export async function friendUpdate(record: Pick<FriendRecord, 'uid' | 'nickname' | 'avatar'>): Promise<void> {
  await write('update br_chat_friend set nickname = ?, avatar = ? where uid = ?',
    [text(record.nickname), text(record.avatar), text(record.uid)]);
}

/** Resolves false when the download failed and nothing was written. */
export async function friendChangeLocalavatar(uid: unknown, avatar: unknown): Promise<boolean> {
  if (text(avatar) === '') return false;
  let path: string;
  try {
    path = await saveImage(avatar);
  } catch {
    return false;
  }
  await write('update br_chat_friend set localavatar = ? where uid = ?', [path, text(uid)]);
  return true;
}

export async function friendChangeMark(rowid: unknown, mark: unknown, char: unknown): Promise<void> {
  await write('update br_chat_friend set mark = ?, char = ? where rowid = ?', [text(mark), text(char), rowid as BindArg]);
}

export async function friendSetFlag(column: 'top' | 'ignore', uid: unknown, value: unknown): Promise<void> {
  await write(`update br_chat_friend set "${column}" = ? where uid = ?`, [value as BindArg, text(uid)]);
}

/**
 * Brings the local friends in line with the server's full list; resolves
 * whether friends were added or removed. Runs one at a time.
 */
export function friendCheck(list: readonly FriendRecord[]): Promise<boolean> {
  return exclusive('br_chat_friend', async () => {
    let local: FriendRow[];
    try {
      local = await friendGet();
    } catch (error) {
      throw new BareFailure(error);
    }
    const byUid = new Map(local.map((row) => [text(row.uid), row]));
    const present = new Set<string>();
    const added: BindArg[][] = [];
    const downloads: [string, string][] = [];
    for (const friend of list) {
      const uid = text(friend.uid);
      if (present.has(uid)) continue;
      present.add(uid);
      const stored = byUid.get(uid);
      if (stored) {
        const avatarChanged = text(stored.avatar) !== text(friend.avatar);
        if (avatarChanged || text(stored.nickname) !== text(friend.nickname)) {
          background('chat_friend_update', friendUpdate(friend));
        }
        if (avatarChanged) background('chat_friend_change_localavatar', friendChangeLocalavatar(uid, friend.avatar));
        continue;
      }
      added.push([uid, friend.mark, friend.char, friend.nickname, friend.avatar, '', friend.username, friend.sex,
        friend.top, friend.ignore]);
      downloads.push([uid, text(friend.avatar)]);
    }
    const removed = [...byUid.keys()].filter((uid) => !present.has(uid));
    if (added.length === 0 && removed.length === 0) return false;
    if (removed.length > 0) await deleteFriends(removed);
    if (added.length > 0) {
      await insertRows('br_chat_friend', added);
      for (const [uid, avatar] of downloads) {
        background('chat_friend_change_localavatar', friendChangeLocalavatar(uid, avatar));
      }
    }
    return true;
  });
}

async function deleteFriends(uids: readonly string[]): Promise<void> {
  const step = 30000;
  for (let start = 0; start < uids.length; start += step) {
    const part = uids.slice(start, start + step);
    await write(`delete from br_chat_friend where uid in (${placeholders(part.length)})`, part);
  }
}
