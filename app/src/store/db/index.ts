/**
 * `localdb` and the database object: every record operation keeps the
 * callback form the screens use, `op(args…, ok?, fail?)`, over the promise
 * work of its table family. All objects share one database.
 */
import { store } from '../index.ts';
import {
  closeDatabase, createTables, databaseIsOpen, dropTables, ensureOpen, log, openDatabase, setupLocaldb,
} from './lifecycle.ts';
import { SILENT, background, localdbIdle, settle, settleWith, type Fail, type Ok } from './operation.ts';
import {
  friendChangeLocalavatar, friendChangeMark, friendCheck, friendGet, friendGetById, friendGetByUid, friendSetFlag,
  friendUpdate, userAdd, userChangeAvatar, userChangeLocalavatar, userChangeNickname, userChangeUsername, userCheck,
  userClear, type FriendRecord, type FriendRow, type UserRecord, type UserRow,
} from './user.ts';
import {
  conversationOf, homeBadge, listDelete, listGet, listGetSome, listReadClear, listReadPlus, listUpdateLastMsg, messageAddThen,
  messageAddList, messageChangeMsg2, messageChgRead, messageDeleteFriend, messageDeleteGroup, messageGet,
  messageGetBefore, messageGetAfter, messageChgSend, messageChangeMsg1, messageUnsent, groupMessageAddList, senderChats,
  type ChatListRow, type ConversationRow, type MessageRecord, type MessageRow, type OfflineGroup, type OfflineSender,
  type SenderChat, type UnsentRow,
} from './chat.ts';
import {
  groupChangeLocalavatar, groupCheck, groupChgNick, groupDel, groupGet, groupGetById, groupGetByRowid, groupSetFlag,
  groupUpdate, memberChangeLocalavatar, memberCheck, memberGet, type GroupDetail, type GroupRecord, type GroupRow,
  type MemberRecord, type MemberRow,
} from './group.ts';
import { imageGet, imageSave, saveImage } from './images.ts';
import type { TableRow } from './schema.ts';

export { setupLocaldb, type LocalImg, type LocaldbSettings } from './lifecycle.ts';
export { localimgLookup, downloadToLocal, uploadFile } from './images.ts';
export { localdbIdle };
export { OPEN_ELSEWHERE_TEXT, type Executor, type Row, type SqlValue } from './executor.ts';
export { PAGE_SIZE, preview, SEND_WAITING, SEND_CONFIRMED, SEND_FAILED } from './chat.ts';
export type {
  FriendRecord, UserRecord, MessageRecord, OfflineGroup, OfflineSender, SenderChat, GroupDetail, GroupRecord,
  MemberRecord,
};
/** The rows the record operations hand out, typed from the tables' columns. */
export type {
  ChatListRow, ConversationRow, FriendRow, GroupRow, MemberRow, MessageRow, UserRow,
};
export type { StoredRow, TableRow } from './schema.ts';

// The store holds the download prefix, the signed-in user and the in-memory image index.
setupLocaldb({ imgUrl: () => store.imgUrl, userfid: () => store.userfid, localimg: () => store.localimg });

type Id = number | string;
type Flag = number | string | boolean;

const unlessFalse = (work: Promise<boolean>): Promise<void | typeof SILENT> =>
  work.then((found) => (found ? undefined : SILENT));

function makeDb() {
  const db = {
    /** Logging switch: success lines are written while it is on. */
    db_log: true,

    // Lifecycle.

    /** Opens the database when it is closed; creates no tables. */
    db_open(ok?: Ok, fail?: Fail): void {
      settle(db, 'db_open', openDatabase().catch((error: unknown) => {
        log(`[db err]db open fail ${String(error)}`);
        throw error;
      }), ok, fail);
    },
    /** Opens the database and creates the missing tables; when it is already open, only `ok`. */
    open(ok?: Ok, fail?: Fail): void {
      if (databaseIsOpen()) {
        settle(db, 'open', Promise.resolve(), ok, fail);
        return;
      }
      const work = openDatabase().then(
        () => new Promise<void | typeof SILENT>((resolve) => {
          let created = 0;
          void createTables(() => {
            created += 1;
            if (created === 7) resolve();
          }).then(() => resolve(SILENT));
        }),
        (error: unknown) => {
          log(`[db err]db open fail ${String(error)}`);
          throw error;
        },
      );
      settle(db, 'open', work, ok, fail);
    },
    /** Issues the seven "create table if not exists"; `each` after every one that succeeds. */
    create(each?: () => void): void {
      background('create', createTables(each));
    },
    /** Drops the signed-in user's six tables (`br_img` stays); `ok` once the last drop succeeded. */
    delete(ok?: Ok): void {
      settle(db, 'delete', ensureOpen().then(dropTables).then((last) => (last ? undefined : SILENT)), ok);
    },
    /** Closes the database; at once when it is closed. */
    close(ok?: Ok): void {
      settle(db, 'close', closeDatabase(), ok);
    },

    // The user and friends.

    user_add(user: UserRecord, ok?: Ok, fail?: Fail): void {
      settle(db, 'user_add', userAdd(user), ok, fail);
    },
    user_check(ok?: Ok<UserRow[]>, fail?: Fail): void {
      settle(db, 'user_check', userCheck(), ok, fail);
    },
    user_clear(ok?: Ok, fail?: Fail): void {
      settle(db, 'user_clear', userClear(), ok, fail);
    },
    user_change_nickname(nickname: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'user_change_nickname', userChangeNickname(nickname), ok, fail);
    },
    user_change_username(username: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'user_change_username', userChangeUsername(username), ok, fail);
    },
    user_change_avatar(avatar: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'user_change_avatar', userChangeAvatar(avatar), ok, fail);
    },
    user_change_localavatar(path: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'user_change_localavatar', userChangeLocalavatar(path), ok, fail);
    },
    chat_friend_get(ok?: Ok<FriendRow[]>, fail?: Fail): void {
      settle(db, 'chat_friend_get', friendGet(), ok, fail);
    },
    chat_friend_getById(rowid: Id, ok?: Ok<TableRow<'br_chat_friend'>[]>, fail?: Fail): void {
      settle(db, 'chat_friend_getById', friendGetById(rowid), ok, fail);
    },
    chat_friend_getByUid(uid: string, ok?: Ok<FriendRow[]>, fail?: Fail): void {
      settle(db, 'chat_friend_getByUid', friendGetByUid(uid), ok, fail);
    },
    chat_friend_update(record: Pick<FriendRecord, 'uid' | 'nickname' | 'avatar'>, ok?: Ok): void {
      settle(db, 'chat_friend_update', friendUpdate(record), ok);
    },
    /** Downloads the avatar and records it; when the download fails, neither callback is called. */
    chat_friend_change_localavatar(uid: string, avatar: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_friend_change_localavatar', unlessFalse(friendChangeLocalavatar(uid, avatar)), ok, fail);
    },
    chat_friend_change_mark(rowid: Id, mark: string, char: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_friend_change_mark', friendChangeMark(rowid, mark, char), ok, fail);
    },
    chat_firend_ignore(uid: string, value: Flag, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_firend_ignore', friendSetFlag('ignore', uid, value), ok, fail);
    },
    chat_firend_top(uid: string, value: Flag, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_firend_top', friendSetFlag('top', uid, value), ok, fail);
    },
    /** ok(true) when friends were added or removed; fail() without a value when the local read fails. */
    chat_friend_check(list: readonly FriendRecord[], ok?: Ok<boolean>, fail?: Fail): void {
      settle(db, 'chat_friend_check', friendCheck(list), ok, fail);
    },

    // Conversations and messages.

    /** The friend's conversation, made when missing; fail when no friend has that rowid. */
    chat_chat_getById(friendRowid: Id, ok?: Ok<ConversationRow[]>, fail?: Fail): void {
      settle(db, 'chat_chat_getById', conversationOf(1, friendRowid), ok, fail);
    },
    chat_listGroup_getById(groupRowid: Id, ok?: Ok<ConversationRow[]>, fail?: Fail): void {
      settle(db, 'chat_listGroup_getById', conversationOf(2, groupRowid), ok, fail);
    },
    chat_list_delete(conv: Id, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_list_delete', listDelete(conv), ok, fail);
    },
    chat_chat_list_get(ok?: Ok<ChatListRow[]>, fail?: Fail): void {
      settle(db, 'chat_chat_list_get', listGet(), ok, fail);
    },
    /** The rows of `chat_chat_list_get` of the conversations named by rowid (those that exist). */
    chat_chat_list_getByIds(convs: readonly Id[], ok?: Ok<ChatListRow[]>, fail?: Fail): void {
      settle(db, 'chat_chat_list_getByIds', listGetSome(convs), ok, fail);
    },
    chat_chat_list_update_last_msg(conv: Id, previewText: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_chat_list_update_last_msg', listUpdateLastMsg(conv, previewText), ok, fail);
    },
    /** Adds to the unread count and redraws the badge; a missing conversation calls neither callback. */
    chat_chat_list_read_plus(conv: Id, count: number | string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_chat_list_read_plus', unlessFalse(listReadPlus(conv, count)), ok, fail);
    },
    chat_chat_list_read_clear(conv: Id, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_chat_list_read_clear', listReadClear(conv), ok, fail);
    },
    update_home_badge(): void {
      settle(db, 'update_home_badge', homeBadge());
    },
    /** Stores the message and sets the preview; a stored triple calls neither callback. */
    chat_message_add(record: MessageRecord, ok?: Ok, fail?: Fail): void {
      settleWith(db, 'chat_message_add', (done, failed) => messageAddThen(record, (stored) => done(stored ? undefined : SILENT), failed), ok, fail);
    },
    /**
     * As chat_message_add, for a pushed message that is acknowledged once this
     * is over: ok(true) when it was stored now, ok(false) when it was there
     * already; fail when the write failed.
     */
    chat_message_addPushed(record: MessageRecord, ok?: Ok<boolean>, fail?: Fail): void {
      settleWith(db, 'chat_message_addPushed', (done, failed) => messageAddThen(record, done, failed), ok, fail);
    },
    chat_message_change_msg2(conv: Id, own: Flag, tid: Id, msg2: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_message_change_msg2', messageChangeMsg2(conv, own, tid, msg2), ok, fail);
    },
    chat_message_chgRead(conv: Id, own: Flag, tid: Id, read: number | string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_message_chgRead', messageChgRead(conv, own, tid, read), ok, fail);
    },
    /** Page `page` (from 1) of 30 messages, newest first. */
    chat_message_get(conv: Id, page: number | string, ok?: Ok<MessageRow[]>, fail?: Fail): void {
      settle(db, 'chat_message_get', messageGet(conv, page), ok, fail);
    },
    /** The 30 messages just older than message `before` (a rowid), newest first; the newest 30 without one. */
    chat_message_get_before(conv: Id, before: Id | null | undefined, ok?: Ok<MessageRow[]>, fail?: Fail): void {
      settle(db, 'chat_message_get_before', messageGetBefore(conv, before), ok, fail);
    },
    /** The messages stored after message `after` (a rowid), oldest first. */
    chat_message_get_after(conv: Id, after: Id, ok?: Ok<MessageRow[]>, fail?: Fail): void {
      settle(db, 'chat_message_get_after', messageGetAfter(conv, after), ok, fail);
    },
    /** Sets the delivery state of an own message (`SEND_WAITING`, `SEND_CONFIRMED`, `SEND_FAILED`). */
    chat_message_chgSend(conv: Id, tid: Id, state: number, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_message_chgSend', messageChgSend(conv, tid, state), ok, fail);
    },
    /** Records the server's file name of an own picture or clip. */
    chat_message_change_msg1(conv: Id, tid: Id, msg1: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_message_change_msg1', messageChangeMsg1(conv, tid, msg1), ok, fail);
    },
    /** Own messages waiting for the server's confirmation, oldest first, with their `fid` or `gid`. */
    chat_message_unsent(ok?: Ok<UnsentRow[]>, fail?: Fail): void {
      settle(db, 'chat_message_unsent', messageUnsent(), ok, fail);
    },
    /** Stores an offline one-to-one batch; ok once per sender group whose last message was stored. */
    chat_message_addList(list: readonly OfflineSender[], ok?: Ok, fail?: Fail): void {
      const work = messageAddList(
        list,
        () => ok?.(),
        (error) => {
          log(`[db err]chat_message_addList failed: ${String(error)}`);
          fail?.(error);
        },
      );
      settle(db, 'chat_message_addList', work.then(() => SILENT), undefined, fail);
    },
    chat_message_addList_getChatList(list: readonly OfflineSender[], ok?: Ok<SenderChat[]>, fail?: Fail): void {
      settle(db, 'chat_message_addList_getChatList', senderChats(list), ok, fail);
    },
    /** Stores an offline group batch; ok once the whole batch has been handled. */
    chat_group_message_addlist(record: { list?: readonly OfflineGroup[] }, ok?: Ok): void {
      settle(db, 'chat_group_message_addlist', groupMessageAddList(record).then(() => undefined), ok);
    },
    /**
     * Stores a held batch, "25" (`list` of senders) or "76" (`list` of groups),
     * as the two operations above do; ok(number of messages newly stored) once
     * all of it is written, senders and groups not stored here skipped. fail when
     * any write failed: the batch then must not be acknowledged.
     */
    chat_message_addHeld(head: '25' | '76', list: readonly OfflineSender[] | readonly OfflineGroup[], ok?: Ok<number>, fail?: Fail): void {
      let cause: unknown;
      const work = head === '25'
        ? messageAddList(list as readonly OfflineSender[], () => {}, (error) => (cause ??= error)).then((stored) => {
          if (stored === false) throw cause;
          return stored;
        })
        : groupMessageAddList({ list: list as readonly OfflineGroup[] });
      settle(db, 'chat_message_addHeld', work, ok, fail);
    },
    chat_message_delete_friend(fid: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_message_delete_friend', messageDeleteFriend(fid), ok, fail);
    },
    chat_message_delete_group(groupRowid: Id, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_message_delete_group', messageDeleteGroup(groupRowid), ok, fail);
    },
    /**
     * Downloads a message's picture or clip (`imgUrl` followed by its `msg1`)
     * and writes the local path into its `msg2`; ok(local path). A status other
     * than 200 or 400, or a failed download or save, calls fail.
     */
    chat_message_download(conv: Id, own: Flag, tid: Id, msg1: string, ok?: Ok<string>, fail?: Fail): void {
      const work = saveImage(msg1).then(async (path) => {
        await messageChangeMsg2(conv, own, tid, path);
        return path;
      });
      settle(db, 'chat_message_download', work, ok, fail);
    },

    // Groups and members.

    chat_group_get(ok?: Ok<GroupRow[]>, fail?: Fail): void {
      settle(db, 'chat_group_get', groupGet(), ok, fail);
    },
    chat_group_getByRowid(rowid: Id, ok?: Ok<GroupRow[]>, fail?: Fail): void {
      settle(db, 'chat_group_getByRowid', groupGetByRowid(rowid), ok, fail);
    },
    chat_group_getById(gid: string, ok?: Ok<GroupRow[]>, fail?: Fail): void {
      settle(db, 'chat_group_getById', groupGetById(gid), ok, fail);
    },
    /** ok(true) when groups were added; fail() without a value when the local read fails. */
    chat_group_check(list: readonly GroupRecord[], ok?: Ok<boolean>, fail?: Fail): void {
      settle(db, 'chat_group_check', groupCheck(list), ok, fail);
    },
    /** Writes the reply's `detail` into the stored group; a group not stored calls neither callback. */
    chat_group_update(detail: GroupDetail | { detail: GroupDetail }, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_group_update', unlessFalse(groupUpdate(detail)), ok, fail);
    },
    chat_group_top(gid: string, value: Flag, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_group_top', groupSetFlag('top', gid, value), ok, fail);
    },
    chat_group_ignore(gid: string, value: Flag, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_group_ignore', groupSetFlag('ignore', gid, value), ok, fail);
    },
    chat_group_change_localavatar(gid: string, pic: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_group_change_localavatar', unlessFalse(groupChangeLocalavatar(gid, pic)), ok, fail);
    },
    /** Deletes the group and its conversation, then redraws the badge; a group not stored calls neither. */
    chat_group_del(gid: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_group_del', unlessFalse(groupDel(gid)), ok, fail);
    },
    chat_group_user_get(gid: string, ok?: Ok<MemberRow[]>, fail?: Fail): void {
      settle(db, 'chat_group_user_get', memberGet(gid), ok, fail);
    },
    /** ok(true) when members were added or removed; fail() without a value when the local read fails. */
    chat_group_user_check(gid: string, list: readonly MemberRecord[], ok?: Ok<boolean>, fail?: Fail): void {
      settle(db, 'chat_group_user_check', memberCheck(gid, list), ok, fail);
    },
    chat_group_user_change_localavatar(gid: string, uid: string, avatar: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_group_user_change_localavatar', memberChangeLocalavatar(gid, uid, avatar), ok, fail);
    },
    chat_group_chgNick(gid: string, uid: string, card: string, ok?: Ok, fail?: Fail): void {
      settle(db, 'chat_group_chgNick', groupChgNick(gid, uid, card), ok, fail);
    },

    // The image cache.

    /** Downloads `imgUrl` followed by the name into local storage; ok(local path). */
    saveImg(name: string, ok?: Ok<string>, fail?: Fail): void {
      settle(db, 'saveImg', saveImage(name), ok, fail);
    },
    /** The local path of an address: from `br_img` (filling `localimg`), else downloaded with `br_img_save`. */
    br_img_get(address: string, ok?: Ok<string>, fail?: Fail): void {
      settle(db, 'br_img_get', imageGet(address), ok, fail);
    },
    /** Downloads an address, records it in `br_img` and `localimg`; ok(local path). */
    br_img_save(address: string, ok?: Ok<string>, fail?: Fail): void {
      settle(db, 'br_img_save', imageSave(address), ok, fail);
    },
  };
  return db;
}

export type LocalDb = ReturnType<typeof makeDb>;
/** The database object, under the name the screens use for it. */
export type Database = LocalDb;

/** Hands a new database object to the callback at once; every object works on the one database. */
export function localdb(callback: (db: LocalDb) => void): void {
  callback(makeDb());
}

// Browser journeys reach the running app's database through this handle (a reload test reads back what a
// screen stored). It grants nothing a script of the page could not do already.
if (typeof window !== 'undefined') {
  (globalThis as { __zavixLocaldb?: unknown }).__zavixLocaldb = { localdb, localdbIdle };
}
