/** Conversations (`br_chat_list`), messages (`br_chat_message`) and the unread badge of the first tab. */
import type { OfflineDirectMessage, OfflineGroupMessage } from '@zavix/protocol';
import { platform } from '../../platform/index.ts';
import { bindValue, type BindArg, type Row, type SqlValue, type Step } from './executor.ts';
import { insertSteps, MESSAGE_COLUMNS, PREVIEW_UPDATE, type MessageAdd } from './messageInsert.ts';
import { currentSettings, log, placeholders, select, statements, storeMessage, write } from './lifecycle.ts';
import { numericColumns, type StoredRow } from './schema.ts';
import { settleRows, storedRows } from './rows.ts';
import { friendGetById } from './user.ts';
import { groupGetById, groupGetByRowid } from './group.ts';
import { flag, nowStamp, text, type Lenient } from './operation.ts';

/** A history page: messages are read this many at a time, newest first. */
export const PAGE_SIZE = 30;

/** A message as `chat_message_add` stores it; a missing field is stored as the empty text. */
export interface MessageRecord {
  lid: number | string;
  uid?: string;
  ismy: number | string | boolean;
  tid: string | number;
  mtype: number | string;
  msg1?: string | number;
  msg2?: string;
  msg3?: string;
  time?: string;
  send?: number | string;
  read?: number | string;
  nickname?: string;
  avatar?: string;
  remark?: string;
}

/** A message of an offline batch as it may arrive: only the named fields are sure to be there. */
type Arriving<T, Sure extends keyof T> = Partial<Lenient<T>> & Pick<Lenient<T>, Sure>;

/** One sender's held messages in an offline batch ("25"). */
export interface OfflineSender {
  fid: string;
  list: Arriving<OfflineDirectMessage, 'tid' | 'type'>[];
}

/** One group's held messages in an offline batch ("76"). */
export interface OfflineGroup {
  gid: string;
  list: Arriving<OfflineGroupMessage, 'uid' | 'tid' | 'mtype'>[];
}

/** A stored conversation (`br_chat_list`) with its rowid. */
export type ConversationRow = StoredRow<'br_chat_list'>;

/** A stored message with its rowid. */
export type MessageRow = StoredRow<'br_chat_message'>;

/** The conversation's own fields as the conversation list reads them. */
// Type aliases, not interfaces: a row stays assignable to the untyped `Row` of older callers.
type ListFields = {
  rowid: number;
  chatid: number;
  time: string;
  msg: string;
  read: number;
  /** The friend's nickname or the group's name. */
  name: string;
  avatar: string;
  localavatar: string;
  top: number;
};

/** A row of the conversation list: the conversation with its friend's (type 1) or group's (type 2) fields. */
export type ChatListRow =
  | ListFields & {
    type: 1;
    mark: string;
    /** The friend's public id. */
    uid: string;
    /** The friend's rowid. */
    fid: number;
  }
  | ListFields & {
    type: 2;
    gid: string;
    /** The group's rowid. */
    groupid: number;
  };

/** A sender's friend row with its conversation, as the offline path finds them. */
export type SenderChat = {
  rowid: number;
  uid: string;
  avatar: string;
  mark: string;
  lid: number;
  read: number;
};

/** The previews of the kinds of message that show no text of their own. */
const PREVIEW_TEXTS: Readonly<Record<number, string>> = { 2: '[收到图片]', 3: '[收到红包]', 4: '[收到语音]' };

/** The conversation list's preview of a message. */
export function preview(mtype: unknown, msg1: unknown): string {
  return PREVIEW_TEXTS[Number(mtype)] ?? text(msg1);
}

/** `preview` in SQL, of a stored row's `mtype` and `msg1`; its values are `PREVIEW_VALUES`. */
const PREVIEW_SQL = `case mtype ${Object.keys(PREVIEW_TEXTS).map((k) => `when ${Number(k)} then ?`).join(' ')} else msg1 end`;
const PREVIEW_VALUES = Object.values(PREVIEW_TEXTS);

const CONVERSATION = 'select rowid, * from br_chat_list where type = ? and chatid = ?';

/**
 * The conversation of a friend (type 1) or a group (type 2), made when it is
 * missing. The test and the insert are one statement, so two callers at once
 * still make one row.
 */
export async function conversationOf(type: 1 | 2, chatid: unknown): Promise<ConversationRow[]> {
  const read = async () => storedRows('br_chat_list', await select(CONVERSATION, [type, chatid as BindArg]));
  const found = await read();
  if (found.length > 0) return found;
  const source = type === 1
    ? (await friendGetById(chatid)).map((friend) => [friend.avatar, friend.mark] as const)[0]
    : (await groupGetByRowid(chatid)).map((group) => [group.pic, group.name] as const)[0];
  if (!source) throw new Error(`no ${type === 1 ? 'friend' : 'group'} with rowid ${text(chatid)}`);
  const [avatar, name] = source;
  await write(
    `insert into br_chat_list (type, chatid, avatar, name, time, msg, read)
     select ?, ?, ?, ?, ?, ' ', 0
     where not exists (select 1 from br_chat_list where type = ? and chatid = ?)`,
    [type, chatid as BindArg, avatar, name, nowStamp(), type, chatid as BindArg],
  );
  return read();
}

export async function listDelete(conv: unknown): Promise<void> {
  await statements([
    { sql: 'delete from br_chat_message where lid = ?', params: [conv as BindArg] },
    { sql: 'delete from br_chat_list where rowid = ?', params: [conv as BindArg] },
  ]);
}

const LIST_NUMBERS = new Set(['rowid', 'type', 'chatid', 'read', 'top', 'fid', 'groupid']);

const LIST_FIELDS = 'l.rowid as rowid, l.type as type, l.chatid as chatid, l.time as time, l.msg as msg, l.read as read';

/** The fields of a friend's conversation row, and where `listGet` reads each. */
const FRIEND_FIELDS = [
  ['rowid', 'l.rowid'], ['type', 'l.type'], ['chatid', 'l.chatid'], ['time', 'l.time'], ['msg', 'l.msg'], ['read', 'l.read'],
  ['mark', 'f.mark'], ['name', 'f.nickname'], ['avatar', 'f.avatar'], ['localavatar', 'f.localavatar'],
  ['uid', 'f.uid'], ['fid', 'f.rowid'], ['top', 'f.top'],
] as const;

/** The fields of a group's conversation row. */
const GROUP_FIELDS = [
  ['rowid', 'l.rowid'], ['type', 'l.type'], ['chatid', 'l.chatid'], ['time', 'l.time'], ['msg', 'l.msg'], ['read', 'l.read'],
  ['name', 'g.name'], ['avatar', 'g.pic'], ['localavatar', 'g.localavatar'],
  ['gid', 'g.gid'], ['groupid', 'g.rowid'], ['top', 'g.top'],
] as const;

/**
 * Every conversation with its friend's or group's fields, friends' first.
 * SQLite builds the rows as one JSON text, parsed once: reading a thousand
 * rows value by value out of WebAssembly costs several times more. Each row
 * is an array of its values, not an object: no field names to write and
 * parse a thousand times over.
 */
export async function listGet(): Promise<ChatListRow[]> {
  const [found] = await select(
    `select
       (select json_group_array(json_array(${jsonValues(FRIEND_FIELDS)}))
          from br_chat_list l join br_chat_friend f on f.rowid = l.chatid
         where l.type = 1) as friends,
       (select json_group_array(json_array(${jsonValues(GROUP_FIELDS)}))
          from br_chat_list l join br_chat_group g on g.rowid = l.chatid
         where l.type = 2) as groups`);
  return [...parseRows(found?.friends, FRIEND_FIELDS), ...parseRows(found?.groups, GROUP_FIELDS)] as ChatListRow[];
}

/**
 * The values of a row's `json_array`, each settled in SQL as `settleRows`
 * settles it in JavaScript: a number column as a number (0 for NULL or text
 * that is no number), any other as text ('' for NULL).
 */
function jsonValues(fields: readonly (readonly [name: string, expr: string])[]): string {
  return fields.map(([name, expr]) => (LIST_NUMBERS.has(name)
    ? `case when typeof(${expr}) in ('integer', 'real') then ${expr} else ifnull(cast(${expr} as real), 0) end`
    : `ifnull(cast(${expr} as text), '')`)).join(', ');
}

/** The rows of a `json_group_array` of `json_array`s, as records named by `fields`. */
function parseRows(json: unknown, fields: readonly (readonly [name: string, expr: string])[]): Row[] {
  if (typeof json !== 'string') return [];
  return (JSON.parse(json) as SqlValue[][]).map((values) => {
    const row: Row = {};
    for (let i = 0; i < fields.length; i++) row[(fields[i] as readonly [string, string])[0]] = values[i] ?? null;
    return row;
  });
}

/** The conversations named, as `listGet` gives them: for redrawing a few rows in place. */
export async function listGetSome(convs: readonly unknown[]): Promise<ChatListRow[]> {
  if (convs.length === 0) return [];
  const ids = convs.map((c) => c as BindArg);
  const inIds = placeholders(ids.length);
  const friends = await select(
    `select ${LIST_FIELDS}, f.mark as mark, f.nickname as name, f.avatar as avatar, f.localavatar as localavatar,
            f.uid as uid, f.rowid as fid, f.top as top
       from br_chat_list l join br_chat_friend f on f.rowid = l.chatid
      where l.type = 1 and l.rowid in (${inIds})`, ids);
  const groups = await select(
    `select ${LIST_FIELDS}, g.name as name, g.pic as avatar, g.localavatar as localavatar,
            g.gid as gid, g.rowid as groupid, g.top as top
       from br_chat_list l join br_chat_group g on g.rowid = l.chatid
      where l.type = 2 and l.rowid in (${inIds})`, ids);
  return settleRows<ChatListRow>([...friends, ...groups], LIST_NUMBERS);
}

export async function listUpdateLastMsg(conv: unknown, previewText: unknown): Promise<void> {
  await write(PREVIEW_UPDATE, [text(previewText), nowStamp(), conv as BindArg]);
}

const BADGE_SUM = 'select sum(read) as total from br_chat_list where read > 0';

function showBadge(rows: readonly Row[] | undefined): void {
  const total = Number(rows?.[0]?.total ?? 0);
  const { tabBar } = platform();
  if (total > 0) tabBar.setBadge(0, String(total));
  else tabBar.removeBadge(0);
}

/**
 * Adds to the unread count and redraws the badge from the sum read in the
 * same unit; resolves false (after a warning) when the conversation does not exist.
 */
export async function listReadPlus(conv: unknown, count: unknown): Promise<boolean> {
  const [changed, sum] = await statements([
    { sql: 'update br_chat_list set read = read + ? where rowid = ?', params: [Number(count), conv as BindArg] },
    { sql: BADGE_SUM, ifChanged: 0 },
  ]);
  if (!changed || changed.changes === 0) {
    log(`[db err]chat_chat_list_read_plus: no conversation ${text(conv)}`);
    return false;
  }
  showBadge(sum?.rows);
  return true;
}

export async function listReadClear(conv: unknown): Promise<void> {
  const [, sum] = await statements([
    { sql: 'update br_chat_list set read = 0 where rowid = ?', params: [conv as BindArg] },
    { sql: BADGE_SUM },
  ]);
  showBadge(sum?.rows);
}

/** The badge of the chats tab: the sum of the unread counts, removed when nothing is unread. */
export async function homeBadge(): Promise<void> {
  showBadge(await select(BADGE_SUM));
}

/**
 * A message's values in column order, as SQLite will compare and store them:
 * the own flag 1 or 0, the `tid` as text, a missing value as the empty text.
 */
function messageRow(record: MessageRecord): SqlValue[] {
  return MESSAGE_COLUMNS.map((column) => {
    const value = (record as unknown as Record<string, unknown>)[column];
    if (column === 'ismy') return flag(value);
    if (column === 'tid') return text(value);
    return value === undefined || value === null ? '' : bindValue(value as BindArg);
  });
}

/**
 * Stores a message unless its triple is stored, with the conversation's
 * preview, in one unit (one commit); ends through `done` with whether it
 * was stored, or through `failed`. Adds issued together are stored together
 * by the worker (see `commit.ts`) and answered in one pass.
 */
export function messageAddThen(record: MessageRecord, done: (stored: boolean) => void, failed: (error: unknown) => void): void {
  let add: MessageAdd;
  try {
    add = { values: messageRow(record), preview: preview(record.mtype, record.msg1), time: nowStamp() };
  } catch (error) {
    failed(error);
    return;
  }
  storeMessage(add, done, failed);
}

/** `messageAddThen` as a promise of whether the message was stored. */
export function messageAdd(record: MessageRecord): Promise<boolean> {
  return new Promise((resolve, reject) => messageAddThen(record, resolve, reject));
}

export async function messageChangeMsg2(conv: unknown, own: unknown, tid: unknown, msg2: unknown): Promise<void> {
  await write('update br_chat_message set msg2 = ? where lid = ? and ismy = ? and tid = ?',
    [text(msg2), conv as BindArg, flag(own), text(tid)]);
}

export async function messageChgRead(conv: unknown, own: unknown, tid: unknown, read: unknown): Promise<void> {
  await write('update br_chat_message set read = ? where lid = ? and ismy = ? and tid = ?',
    [read as BindArg, conv as BindArg, flag(own), text(tid)]);
}

/** Page `page` (from 1) of a conversation's history, newest first. */
export async function messageGet(conv: unknown, page: unknown): Promise<MessageRow[]> {
  const skip = PAGE_SIZE * (Math.max(1, Math.floor(Number(page)) || 1) - 1);
  return storedRows('br_chat_message', await select(
    'select rowid, * from br_chat_message where lid = ? order by rowid desc limit ? offset ?',
    [conv as BindArg, PAGE_SIZE, skip]));
}

/**
 * The page of history just older than message `before` (a `rowid`), newest
 * first; the newest page when `before` is empty. Paging from the oldest drawn
 * row never repeats a message, however many arrive meanwhile.
 */
export async function messageGetBefore(conv: unknown, before: unknown): Promise<MessageRow[]> {
  const rows = before === undefined || before === null || before === ''
    ? await select('select rowid, * from br_chat_message where lid = ? order by rowid desc limit ?', [conv as BindArg, PAGE_SIZE])
    : await select('select rowid, * from br_chat_message where lid = ? and rowid < ? order by rowid desc limit ?',
      [conv as BindArg, before as BindArg, PAGE_SIZE]);
  return storedRows('br_chat_message', rows);
}

/**
 * The messages of a conversation stored after message `after` (a `rowid`),
 * oldest first: what a chat screen has not drawn yet.
 */
export async function messageGetAfter(conv: unknown, after: unknown): Promise<MessageRow[]> {
  const rows = await select('select rowid, * from br_chat_message where lid = ? and rowid > ? order by rowid limit 500',
    [conv as BindArg, Number(after) || 0]);
  return storedRows('br_chat_message', rows);
}

/**
 * Delivery state of an own message, in its `send` column. Be careful when
 * changing these values: they are stored. Rows stored before this state
 * existed hold 0, and a one-to-one row confirmed then holds `read` 1.
 */
export const SEND_WAITING = 0;
export const SEND_CONFIRMED = 1;
export const SEND_FAILED = 2;

export async function messageChgSend(conv: unknown, tid: unknown, state: number): Promise<void> {
  await write('update br_chat_message set send = ? where lid = ? and ismy = 1 and tid = ?',
    [state, conv as BindArg, text(tid)]);
}

/** Records the server's file name of an own picture or clip once it has been uploaded. */
export async function messageChangeMsg1(conv: unknown, tid: unknown, msg1: unknown): Promise<void> {
  await write('update br_chat_message set msg1 = ? where lid = ? and ismy = 1 and tid = ?',
    [text(msg1), conv as BindArg, text(tid)]);
}

/**
 * Own texts, pictures and clips still waiting for the server's confirmation,
 * oldest first, each with the friend's public id (`fid`) or the group id
 * (`gid`) it goes to.
 */
/** An own message waiting for its confirmation, with where it goes. */
export type UnsentRow = {
  rowid: number; lid: number; tid: string; mtype: number; msg1: string; msg2: string; time: string;
  /** The conversation's kind: 1 one-to-one, 2 group. */
  type: number;
  fid: string;
  gid: string;
};

const UNSENT_NUMERIC = new Set(['rowid', 'lid', 'mtype', 'type']);

export async function messageUnsent(): Promise<UnsentRow[]> {
  const rows = await select(
    `select m.rowid as rowid, m.lid as lid, m.tid as tid, m.mtype as mtype, m.msg1 as msg1, m.msg2 as msg2,
            m.time as time, l.type as type, f.uid as fid, g.gid as gid
       from br_chat_message m
       join br_chat_list l on l.rowid = m.lid
       left join br_chat_friend f on l.type = 1 and f.rowid = l.chatid
       left join br_chat_group g on l.type = 2 and g.rowid = l.chatid
      where m.ismy = 1 and m.mtype in (1, 2, 4) and m.send = ${SEND_WAITING}
        and not (l.type = 1 and m.read = 1)
      order by m.rowid`);
  return settleRows<UnsentRow>(rows, UNSENT_NUMERIC);
}

/**
 * The senders' friend rows, each with its conversation (`lid`) and unread
 * count, making missing conversations. One unit, one trip to the database:
 * the missing conversations are made from the friend rows themselves, then
 * the friends and their conversations are read.
 */
export async function senderChats(list: readonly OfflineSender[]): Promise<SenderChat[]> {
  const fids = [...new Set(list.map((group) => text(group.fid)))];
  if (fids.length === 0) throw new Error('no sender in the list');
  const inFids = placeholders(fids.length);
  const [, found, conversations] = await statements([
    {
      sql: `insert into br_chat_list (type, chatid, avatar, name, time, msg, read)
            select 1, f.rowid, f.avatar, f.mark, ' ', ' ', 0 from br_chat_friend f
             where f.uid in (${inFids})
               and not exists (select 1 from br_chat_list l where l.type = 1 and l.chatid = f.rowid)
             order by f.rowid`,
      params: fids,
    },
    { sql: `select rowid, uid, avatar, mark from br_chat_friend where uid in (${inFids})`, params: fids },
    {
      sql: `select rowid, chatid, read from br_chat_list
             where type = 1 and chatid in (select rowid from br_chat_friend where uid in (${inFids}))`,
      params: fids,
    },
  ]);
  const friends = settleRows<Omit<SenderChat, 'lid' | 'read'>>(found?.rows ?? [], numericColumns('br_chat_friend'));
  if (friends.length === 0) throw new Error('none of the senders is a stored friend');
  const byFriend = new Map((conversations?.rows ?? []).map((c) => [Number(c.chatid), c]));
  return friends.map((f) => {
    const chat = byFriend.get(f.rowid);
    return { ...f, lid: Number(chat?.rowid ?? 0), read: Number(chat?.read ?? 0) };
  });
}

/** Rows to insert: later copies of a triple are dropped, as a second add would store nothing. */
function messageRows(records: readonly MessageRecord[]): SqlValue[][] {
  const seen = new Set<string>();
  const rows: SqlValue[][] = [];
  for (const record of records) {
    const key = `${flag(record.ismy)}\u0000${text(record.tid)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(messageRow(record));
  }
  return rows;
}

/** One conversation's share of an offline batch. */
interface Arrival {
  lid: number;
  records: MessageRecord[];
}

/**
 * Stores the messages of several conversations as one unit (one commit):
 * each conversation's messages in one statement, its unread count grown by
 * the messages newly stored, its preview set to the last one stored, and
 * the badge redrawn at the end. Resolves, per conversation, the `tid`s newly stored.
 */
async function storeArrivals(arrivals: readonly Arrival[]): Promise<Set<string>[]> {
  const steps: Step[] = [];
  const inserts: number[][] = [];
  for (const { lid, records } of arrivals) {
    const mine: number[] = [];
    inserts.push(mine);
    for (const insert of insertSteps(messageRows(records), true)) {
      const at = steps.length;
      mine.push(at);
      steps.push(insert);
      // Right after each insert, `changes()` is the number of messages it stored: only new ones count as unread.
      steps.push({ sql: 'update br_chat_list set read = read + changes() where rowid = ?', params: [lid], ifChanged: at });
    }
    // The preview of the last message stored, as storing them one by one would leave it.
    steps.push({
      sql: `update br_chat_list
               set msg = (select ${PREVIEW_SQL} from br_chat_message where lid = ? order by rowid desc limit 1), time = ?
             where rowid = ?`,
      params: [...PREVIEW_VALUES, lid, nowStamp(), lid],
      ifChanged: mine,
    });
  }
  steps.push({ sql: BADGE_SUM });
  const results = await statements(steps);
  showBadge(results[results.length - 1]?.rows);
  return inserts.map((mine) => new Set(mine.flatMap((at) => (results[at]?.rows ?? []).map((row) => text(row.tid)))));
}

/** Whether a batch's last message was stored by it (not a duplicate, stored before or earlier in the batch). */
function lastStored(records: readonly MessageRecord[], stored: Set<string>): boolean {
  const last = records[records.length - 1];
  if (!last) return false;
  const tid = text(last.tid);
  const first = records.findIndex((r) => text(r.tid) === tid && flag(r.ismy) === flag(last.ismy));
  return first === records.length - 1 && stored.has(tid);
}

/**
 * Stores an offline one-to-one batch: each known sender's messages go to its
 * conversation and its unread count grows by the messages newly stored (a
 * batch that comes again after a lost connection counts nothing twice), all
 * of it one unit. `each` runs once per sender group whose last message was
 * stored; strangers are skipped. Resolves with the number of messages
 * stored, or false when the unit failed (after `failed` has been told, once
 * per known sender group).
 */
export async function messageAddList(
  list: readonly OfflineSender[],
  each: () => void,
  failed: (error: unknown) => void,
): Promise<number | false> {
  const chats = await senderChats(list);
  const byUid = new Map(chats.map((c) => [text(c.uid), c]));
  const arrivals: Arrival[] = [];
  for (const group of list) {
    const chat = byUid.get(text(group.fid));
    if (!chat || group.list.length === 0) continue;
    arrivals.push({
      lid: chat.lid,
      records: group.list.map((m) => ({
        lid: chat.lid, uid: group.fid, ismy: 0, tid: m.tid, mtype: m.type, msg1: m.msg1, msg2: m.msg2, msg3: m.msg3,
        time: m.time, send: 0, read: 0, nickname: '', avatar: '', remark: '',
      })),
    });
  }
  if (arrivals.length === 0) return 0;
  let stored: Set<string>[];
  try {
    stored = await storeArrivals(arrivals);
  } catch (error) {
    for (let i = 0; i < arrivals.length; i++) failed(error);
    return false;
  }
  arrivals.forEach((arrival, i) => {
    if (lastStored(arrival.records, stored[i] ?? new Set())) each();
  });
  return stored.reduce((sum, tids) => sum + tids.size, 0);
}

/**
 * Stores an offline group batch: groups not stored here are dropped, own
 * messages are told by the user's public id, and each conversation's unread
 * count grows by the messages newly stored; the messages of every group are
 * one unit. Resolves with that number; a failed write rejects.
 */
export async function groupMessageAddList(record: { list?: readonly OfflineGroup[] }): Promise<number> {
  const me = currentSettings().userfid();
  const arrivals: Arrival[] = [];
  for (const group of record.list ?? []) {
    const stored = (await groupGetById(group.gid))[0];
    if (!stored) continue;
    const chat = (await conversationOf(2, stored.rowid))[0];
    if (!chat || group.list.length === 0) continue;
    const lid = Number(chat.rowid);
    arrivals.push({
      lid,
      records: group.list.map((m) => ({
        lid, uid: m.uid, ismy: text(m.uid) === me ? 1 : 0, tid: m.tid, mtype: m.mtype,
        msg1: m.msg1, msg2: m.msg2, msg3: '', time: m.time, send: 0, read: 0,
        nickname: m.nickname, avatar: m.avatar, remark: '',
      })),
    });
  }
  if (arrivals.length === 0) return 0;
  const stored = await storeArrivals(arrivals);
  return stored.reduce((sum, tids) => sum + tids.size, 0);
}

export async function messageDeleteFriend(fid: unknown): Promise<void> {
  const friend = (await select('select rowid from br_chat_friend where uid = ?', [text(fid)]))[0];
  if (!friend) throw new Error(`no friend with the public id ${text(fid)}`);
  const chat = (await conversationOf(1, friend.rowid))[0];
  if (chat) await write('delete from br_chat_message where lid = ?', [chat.rowid]);
}

export async function messageDeleteGroup(groupRowid: unknown): Promise<void> {
  const chat = (await conversationOf(2, groupRowid))[0];
  if (chat) await write('delete from br_chat_message where lid = ?', [chat.rowid]);
}
