/**
 * The global dispatcher: sees every frame right after the handler of the
 * screen in front. It acknowledges pushed messages, stores in the local
 * database what no open screen takes care of, asks for the lists a change
 * notice names, and raises `homeUpdate` so the conversation list redraws.
 *
 * A frame is left alone when the screen that handles its code is the one in
 * front (judged by the top route only), so nothing is stored twice; the
 * acknowledgements "22" and "75" go out whatever the route.
 */
import type { JsonObject } from '@zavix/protocol';
import { platform } from '../platform/index.ts';
import { currentRoute } from '../platform/nav.ts';
import { post } from './channel.ts';
import { localdb, type FriendRecord, type GroupDetail, type GroupRecord, type LocalDb, type MemberRecord, type OfflineGroup, type OfflineSender, type Row } from './db/index.ts';
import { gPrompt } from './helpers.ts';
import { store } from './index.ts';

export const CHAT_ROUTE = 'pages/index/chart/chart';
export const GROUP_CHAT_ROUTE = 'pages/index/chatGroup/chatGroup';
export const CONTACTS_ROUTE = 'pages/directory/directory';
export const GROUP_LIST_ROUTE = 'pages/directory/group/group';
export const GROUP_DETAILS_ROUTE = 'pages/directory/groupDtl/groupDtl';

export const HOME_UPDATE = 'homeUpdate';

export interface IncomingFrame {
  head: string;
  data: JsonObject;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowidOf(rows: readonly Row[]): number | undefined {
  const first = rows[0];
  if (!first) return undefined;
  const rowid = Number(first.rowid);
  return Number.isFinite(rowid) ? rowid : undefined;
}

function homeUpdate(): void {
  platform().bus.emit(HOME_UPDATE, '');
}

function globedb(): LocalDb {
  if (!store.globedb) localdb((db) => (store.globedb = db));
  return store.globedb as LocalDb;
}

/** Reply "20" to an own one-to-one message: the message is marked as delivered. */
function ownMessageConfirmed(db: LocalDb, data: JsonObject): void {
  if (data.status === false) {
    gPrompt('发送失败');
    return;
  }
  const tid = text(data.tid);
  db.chat_friend_getByUid(text(data.fid), (friends) => {
    const friend = rowidOf(friends);
    if (friend === undefined) return;
    db.chat_chat_getById(friend, (convs) => {
      const conv = rowidOf(convs);
      if (conv !== undefined) db.chat_message_chgRead(conv, true, tid, '1');
    });
  });
}

/** Push "23": one message from a friend. */
function directMessage(db: LocalDb, data: JsonObject): void {
  const fid = text(data.fid);
  db.chat_friend_getByUid(fid, (friends) => {
    const friend = rowidOf(friends);
    if (friend === undefined) return;
    db.chat_chat_getById(friend, (convs) => {
      const conv = rowidOf(convs);
      if (conv === undefined) return;
      db.chat_message_add(
        {
          lid: conv, uid: fid, ismy: '0', tid: text(data.tid), mtype: text(data.mtype),
          msg1: text(data.msg1), msg2: text(data.msg2), msg3: text(data.msg3), time: text(data.time),
          send: '0', read: '0', nickname: '', avatar: '', remark: '',
        },
        // The list reloads once the unread count includes this message, so the
        // row and the tab badge never show a count one short.
        () => db.chat_chat_list_read_plus(conv, 1, homeUpdate, homeUpdate),
      );
    });
  });
}

/** Push "74": one group message, the user's own ones echoed back included. */
function groupMessage(db: LocalDb, data: JsonObject): void {
  const uid = text(data.uid);
  db.chat_group_getById(text(data.gid), (groups) => {
    const group = rowidOf(groups);
    if (group === undefined) return;
    db.chat_listGroup_getById(group, (convs) => {
      const conv = rowidOf(convs);
      if (conv === undefined) return;
      db.chat_message_add(
        {
          lid: conv, uid, ismy: uid !== '' && uid === store.userfid ? '1' : '0', tid: text(data.tid),
          mtype: text(data.mtype), msg1: text(data.msg1), msg2: text(data.msg2), msg3: text(data.msg3),
          time: text(data.time), nickname: text(data.nickname), avatar: text(data.avatar),
          send: '0', read: '0', remark: '',
        },
        () => db.chat_chat_list_read_plus(conv, 1, homeUpdate, homeUpdate),
      );
    });
  });
}

function changeNotice(data: JsonObject): void {
  switch (text(data.type)) {
    case '1':
      post({ head: '10', data: {} });
      break;
    case '2':
      post({ head: '40', data: {} });
      break;
    case '3':
      post({ head: '41', data: { gid: text(data.msg) } });
      break;
    default:
      break;
  }
}

/** Each code with the route whose screen handles it itself. */
const SKIP_WHEN_IN_FRONT: Readonly<Record<string, string>> = {
  '20': CHAT_ROUTE,
  '23': CHAT_ROUTE,
  '25': CHAT_ROUTE,
  '74': GROUP_CHAT_ROUTE,
  '76': GROUP_CHAT_ROUTE,
  '10': CONTACTS_ROUTE,
  '40': GROUP_LIST_ROUTE,
  '41': GROUP_DETAILS_ROUTE,
};

export function wsGloble(frame: IncomingFrame): void {
  const db = globedb();
  const route = currentRoute().replace(/^\/+/, '');
  platform().debug.log(`[route]${route}`);
  const { head, data } = frame;

  if (head === '23') post({ head: '22', data: { id: text(data.tid), fid: text(data.fid) } });
  else if (head === '74') post({ head: '75', data: { id: text(data.tid), gid: text(data.gid) } });

  if (SKIP_WHEN_IN_FRONT[head] === route) return;

  switch (head) {
    case '20':
      ownMessageConfirmed(db, data);
      break;
    case '23':
      directMessage(db, data);
      break;
    case '25':
      if (Array.isArray(data.list) && data.list.length > 0) db.chat_message_addList(data.list as OfflineSender[], homeUpdate);
      break;
    case '74':
      groupMessage(db, data);
      break;
    case '76':
      if (Array.isArray(data.list)) db.chat_group_message_addlist({ list: data.list as OfflineGroup[] }, homeUpdate);
      break;
    case '10':
      if (data.status !== false && Array.isArray(data.list)) db.chat_friend_check(data.list as FriendRecord[]);
      break;
    case '40':
      if (data.status !== false && Array.isArray(data.list)) db.chat_group_check(data.list as GroupRecord[]);
      break;
    case '41': {
      const detail = data.detail;
      if (data.status === false || !isRecord(detail)) break;
      const members = (Array.isArray(detail.user) ? detail.user : []) as MemberRecord[];
      db.chat_group_update(detail as unknown as GroupDetail, () => db.chat_group_user_check(text(detail.id), members));
      break;
    }
    case '91':
      changeNotice(data);
      break;
    default:
      break;
  }
}
