/**
 * The global dispatcher: sees every frame right after the handler of the
 * screen in front. It acknowledges pushed messages, stores in the local
 * database what no open screen takes care of, asks for the lists a change
 * notice names, and raises `homeUpdate` so the conversation list redraws.
 *
 * A frame is left alone when the screen that handles its code is the one in
 * front (judged by the top route only), so nothing is stored twice. A pushed
 * message ("23", "74") the dispatcher stores is acknowledged ("22", "75") once
 * it is written, or once it is dropped for good; one the screen in front
 * takes is acknowledged on arrival. A held batch ("25", "76") is acknowledged
 * only once it has been stored, in one list-form frame. Until its
 * acknowledgement the server keeps holding a message and hands it over again
 * on the next connection, so an app closed mid-write loses nothing. Messages
 * held for a friend or group list are handled again when that list comes in,
 * whoever stores it.
 */
import { ACK_LIST_MAX, type Code, type JsonObject } from '@zavix/protocol';
import { platform } from '../platform/index.ts';
import { currentRoute } from '../platform/nav.ts';
import { frontTakesFrames, post } from './channel.ts';
import { localdb, type FriendRecord, type GroupDetail, type GroupRecord, type LocalDb, type MemberRecord, type OfflineGroup, type OfflineSender, type Row } from './db/index.ts';
import { store } from './index.ts';
import { outboxFrame } from './outbox.ts';
import { redSingleFrame } from './redSingle.ts';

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

/** Raises `homeUpdate`: with the conversation whose row changed, or '' when more may have. */
function homeUpdate(conv?: number): void {
  platform().bus.emit(HOME_UPDATE, conv ?? '');
}

function globedb(): LocalDb {
  if (!store.globedb) localdb((db) => (store.globedb = db));
  return store.globedb as LocalDb;
}

/**
 * Frames whose sender or group is not stored yet. The server delivers only from
 * friends and to members, so an unknown sender means the local lists lag behind
 * (a friend accepted a moment ago, the first sign-in on this phone while the
 * offline batch overtakes the stored friend list). Such a frame is held, not
 * yet acknowledged, the list is asked for, and the frame is handled once more
 * when that list has been reconciled. What is still unknown then is dropped
 * and acknowledged; a frame pushed out of a full hold is not, and comes again
 * on the next connection.
 */
const HELD_LIMIT = 200;
const heldForFriends: IncomingFrame[] = [];
const heldForGroups: IncomingFrame[] = [];

function hold(held: IncomingFrame[], frame: IncomingFrame, ask: typeof Code.friendList | typeof Code.groupList): void {
  if (held.length === 0) post({ head: ask, data: {} });
  held.push(frame);
  if (held.length > HELD_LIMIT) held.shift();
}

function replay(db: LocalDb, held: IncomingFrame[]): void {
  for (const frame of held.splice(0)) handleStored(db, frame, true);
}

/** Reply "10": the friends are reconciled, then the frames held for them handled again. */
function friendListIn(db: LocalDb, data: JsonObject): void {
  if (data.status === false || !Array.isArray(data.list)) return;
  const again = () => replay(db, heldForFriends);
  db.chat_friend_check(data.list as FriendRecord[], again, again);
}

/** Reply "40": new groups are stored, then the frames held for them handled again. */
function groupListIn(db: LocalDb, data: JsonObject): void {
  if (data.status === false || !Array.isArray(data.list)) return;
  const again = () => replay(db, heldForGroups);
  db.chat_group_check(data.list as GroupRecord[], again, again);
}

/** Calls back with true when every id is found by the lookup. */
function allKnown(ids: readonly string[], lookup: (id: string, ok: (rows: Row[]) => void, fail: () => void) => void, done: (known: boolean) => void): void {
  let left = ids.length;
  let known = true;
  if (left === 0) {
    done(true);
    return;
  }
  const one = (found: boolean) => {
    known &&= found;
    if (--left === 0) done(known);
  };
  for (const id of ids) lookup(id, (rows) => one(rows.length > 0), () => one(true));
}

/** "22" or "75" for one pushed message: the server stops holding it. */
function acknowledgePush(head: '23' | '74', data: JsonObject): void {
  if (head === '23') post({ head: '22', data: { id: text(data.tid), fid: text(data.fid) } });
  else post({ head: '75', data: { id: text(data.tid), gid: text(data.gid) } });
}

/**
 * Pushes are placed in the order they came. Each one looks up its sender and
 * conversation at once, but writes only after every push before it has issued
 * its write (or given up): otherwise a message that has to make its
 * conversation first, a few steps longer, is stored after the ones that came
 * behind it and found the conversation made. The database runs what it is
 * asked in order, so issuing in order is enough.
 */
let lastTurn: Promise<void> = Promise.resolve();

type Turn = (act?: () => void) => void;

/** This push's place in the order: called once, with what to issue when its turn comes (or nothing). */
function nextTurn(): Turn {
  const before = lastTurn;
  let done!: () => void;
  lastTurn = new Promise<void>((resolve) => (done = resolve));
  let taken = false;
  return (act) => {
    if (taken) return;
    taken = true;
    void before.then(() => {
      try {
        act?.();
      } finally {
        done();
      }
    });
  };
}

/** Push "23": one message from a friend, acknowledged once written (or dropped). */
function directMessage(db: LocalDb, data: JsonObject, replayed: boolean, turn: Turn): void {
  const fid = text(data.fid);
  const done = () => acknowledgePush('23', data);
  db.chat_friend_getByUid(fid, (friends) => {
    const friend = rowidOf(friends);
    if (friend === undefined) {
      turn();
      if (replayed) done();
      else hold(heldForFriends, { head: '23', data }, '10');
      return;
    }
    db.chat_chat_getById(friend, (convs) => {
      const conv = rowidOf(convs);
      if (conv === undefined) {
        turn();
        done();
        return;
      }
      turn(() => db.chat_message_addPushed(
        {
          lid: conv, uid: fid, ismy: '0', tid: text(data.tid), mtype: text(data.mtype),
          msg1: text(data.msg1), msg2: text(data.msg2), msg3: text(data.msg3), time: text(data.time),
          send: '0', read: '0', nickname: '', avatar: '', remark: '',
        },
        // The list reloads once the unread count includes this message, so the
        // row and the tab badge never show a count one short. One stored before
        // is acknowledged again and counted once; a failed write is not
        // acknowledged, so the message comes again.
        (stored) => {
          done();
          if (stored) db.chat_chat_list_read_plus(conv, 1, () => homeUpdate(conv), () => homeUpdate(conv));
        },
      ));
    }, () => turn());
  }, () => turn());
}

/** Push "74": one group message, the user's own ones echoed back included; acknowledged once written (or dropped). */
function groupMessage(db: LocalDb, data: JsonObject, replayed: boolean, turn: Turn): void {
  const uid = text(data.uid);
  const done = () => acknowledgePush('74', data);
  db.chat_group_getById(text(data.gid), (groups) => {
    const group = rowidOf(groups);
    if (group === undefined) {
      turn();
      if (replayed) done();
      else hold(heldForGroups, { head: '74', data }, '40');
      return;
    }
    db.chat_listGroup_getById(group, (convs) => {
      const conv = rowidOf(convs);
      if (conv === undefined) {
        turn();
        done();
        return;
      }
      const own = uid !== '' && uid === store.userfid;
      // An own message sent from another phone is delivered already; it counts as read.
      turn(() => db.chat_message_addPushed(
        {
          lid: conv, uid, ismy: own ? '1' : '0', tid: text(data.tid),
          mtype: text(data.mtype), msg1: text(data.msg1), msg2: text(data.msg2), msg3: text(data.msg3),
          time: text(data.time), nickname: text(data.nickname), avatar: text(data.avatar),
          send: own ? '1' : '0', read: '0', remark: '',
        },
        (stored) => {
          done();
          if (!stored) return;
          if (own) homeUpdate(conv);
          else db.chat_chat_list_read_plus(conv, 1, () => homeUpdate(conv), () => homeUpdate(conv));
        },
      ));
    }, () => turn());
  }, () => turn());
}

/**
 * The list-form acknowledgement of a held batch: every message it carried,
 * stored or dropped, by `tid` and sender ("22") or group ("75"); a batch longer
 * than one acknowledgement may name goes in several.
 */
function acknowledgeBatch(head: '25' | '76', list: readonly JsonObject[]): void {
  const key = head === '25' ? 'fid' : 'gid';
  const acks: JsonObject[] = [];
  for (const entry of list) {
    const messages = Array.isArray(entry.list) ? entry.list.filter(isRecord) : [];
    for (const m of messages) acks.push({ id: text(m.tid), [key]: text(entry[key]) });
  }
  for (let i = 0; i < acks.length; i += ACK_LIST_MAX) {
    post({ head: head === '25' ? '22' : '75', data: { list: acks.slice(i, i + ACK_LIST_MAX) } });
  }
}

interface HeldBatch {
  head: '25' | '76';
  data: JsonObject;
  /** Called once the batch is stored, with the number of messages newly stored. */
  stored?: (count: number) => void;
}

/**
 * A held batch ("25"/"76"): stored once every sender (group) is known, else
 * held until the list is in; then acknowledged with the list form, so the
 * server stops holding it and sends the next one. A batch that could not be
 * stored is not acknowledged: the server hands it over again on the next bind.
 */
function offlineBatch(db: LocalDb, batch: HeldBatch, replayed: boolean): void {
  const list = Array.isArray(batch.data.list) ? batch.data.list.filter(isRecord) : [];
  const direct = batch.head === '25';
  const ids = list.map((entry) => text(direct ? entry.fid : entry.gid));
  const store = () => {
    db.chat_message_addHeld(
      batch.head,
      list as unknown as OfflineSender[] | OfflineGroup[],
      (count) => {
        acknowledgeBatch(batch.head, list);
        if (count > 0) homeUpdate();
        batch.stored?.(count);
      },
      // A failure is logged by the operation; the batch, not acknowledged, comes again on the next connection.
    );
  };
  if (replayed) {
    store();
    return;
  }
  const lookup = direct
    ? (id: string, ok: (rows: Row[]) => void, fail: () => void) => db.chat_friend_getByUid(id, ok, fail)
    : (id: string, ok: (rows: Row[]) => void, fail: () => void) => db.chat_group_getById(id, ok, fail);
  allKnown(ids, lookup, (known) => {
    if (known) store();
    else hold(direct ? heldForFriends : heldForGroups, batch, direct ? '10' : '40');
  });
}

/**
 * Stores a held batch "25" or "76" and then acknowledges it with the list
 * form: the one way such a batch is taken, by the dispatcher and by a chat
 * screen in front that handles the batch itself. `stored` is called once the
 * batch is in the database, with the number of messages newly stored (0 when
 * all of them were there already or none could be placed).
 */
export function storeHeldBatch(db: LocalDb, head: '25' | '76', data: JsonObject, stored?: (count: number) => void): void {
  offlineBatch(db, { head, data, stored }, false);
}

/** What the dispatcher stores; a replayed frame is not held again. */
function handleStored(db: LocalDb, frame: IncomingFrame, replayed: boolean): void {
  switch (frame.head) {
    case '23':
      directMessage(db, frame.data, replayed, nextTurn());
      break;
    case '74':
      groupMessage(db, frame.data, replayed, nextTurn());
      break;
    case '25':
    case '76':
      offlineBatch(db, frame as HeldBatch, replayed);
      break;
    default:
      break;
  }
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

  // Left to the screen in front only once it takes frames: one still loading would miss them.
  const leftToFront = SKIP_WHEN_IN_FRONT[head] === route && frontTakesFrames();

  // A push the screen in front stores is acknowledged on arrival; the dispatcher acknowledges what it stores itself.
  if ((head === '23' || head === '74') && leftToFront) acknowledgePush(head, data);

  // Replies and echoes that settle an own message are the outbox's, whatever screen is in front.
  if (head === '20' || head === '73' || head === '74') outboxFrame(head, data);
  // The reply to a one-to-one red packet settles it even after its form was left.
  if (head === '26') redSingleFrame(data);

  if (leftToFront) {
    // The list screen in front stores the list itself, yet frames held for it
    // wait here: once the list is in (the checks run one at a time, so this
    // one finds what the screen stored), they are handled again.
    if (head === '10' && heldForFriends.length > 0) friendListIn(db, data);
    else if (head === '40' && heldForGroups.length > 0) groupListIn(db, data);
    return;
  }

  switch (head) {
    case '23':
    case '74':
      handleStored(db, frame, false);
      break;
    case '25':
    case '76':
      if (Array.isArray(data.list) && data.list.length > 0) storeHeldBatch(db, head, data);
      break;
    case '10':
      friendListIn(db, data);
      break;
    case '40':
      groupListIn(db, data);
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
