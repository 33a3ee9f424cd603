/**
 * Own messages until the server has them. A text, picture or clip is stored
 * first (delivery state `SEND_WAITING`), then uploaded when it is a file and
 * sent. It is sent again, with its own `tid`, each time a connection opens,
 * until the server confirms it (reply "20", reply "73", or the group's echo
 * "74" of the same `tid`) or refuses it; the server drops repeats by `tid`.
 * A refused message or a failed upload is `SEND_FAILED` and waits for the
 * user's tap on its failure mark. Every change of state is raised on the bus
 * as `OUTBOX_STATE`, so an open chat redraws the mark.
 */
import type { JsonObject } from '@zavix/protocol';
import { platform } from '../platform/index.ts';
import { onConnectionOpen, post } from './channel.ts';
import { SEND_CONFIRMED, SEND_FAILED, SEND_WAITING, localdb, uploadFile, type LocalDb, type Row } from './db/index.ts';
import { gPrompt } from './helpers.ts';
import { store } from './index.ts';

export const OUTBOX_STATE = 'outboxState';

export const PICTURE_FAILED = '图片上传失败';
export const CLIP_FAILED = '语音发送失败';
export const SEND_REFUSED = '发送失败';

/** The payload of `OUTBOX_STATE`: which own message of which conversation is in which state. */
export interface OutboxState {
  lid: number;
  tid: string;
  state: number;
}

/** An own message as the outbox sends it. */
export interface Outgoing {
  lid: number;
  tid: string;
  /** A text (1), a picture (2) or a clip (4): the kinds a user sends from the composer. */
  mtype: 1 | 2 | 4;
  /** The text, or the server's file name once the file is uploaded. */
  msg1: string;
  /** The local file of a picture or clip. */
  msg2: string;
  time: string;
  /** The friend's public id (one-to-one) or the group id. */
  to: { fid: string } | { gid: string };
}

const PICTURE = 2;
const CLIP = 4;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A picture or clip is uploaded once its `msg1` names a server file (it starts empty or as the local path). */
export function isUploaded(mtype: number, msg1: string, msg2: string): boolean {
  if (mtype !== PICTURE && mtype !== CLIP) return true;
  return msg1 !== '' && msg1 !== msg2;
}

/** A row of `chat_message_unsent` as an outgoing message; undefined when its friend or group is gone. */
export function outgoingOf(row: Row): Outgoing | undefined {
  const to = Number(row.type) === 2 ? { gid: text(row.gid) } : { fid: text(row.fid) };
  if (('gid' in to ? to.gid : to.fid) === '') return undefined;
  const mtype = Number(row.mtype);
  if (mtype !== 1 && mtype !== PICTURE && mtype !== CLIP) return undefined;
  return {
    lid: Number(row.lid), tid: text(row.tid), mtype, msg1: text(row.msg1), msg2: text(row.msg2),
    time: text(row.time), to,
  };
}

let outboxDb: LocalDb | undefined;
function db(): LocalDb {
  if (!outboxDb) localdb((made) => (outboxDb = made));
  return outboxDb!;
}

/** Messages being uploaded or sent right now, by "lid:tid": a second delivery waits for the first. */
const busy = new Set<string>();

function announce(lid: number, tid: string, state: number): void {
  platform().bus.emit(OUTBOX_STATE, { lid, tid, state } satisfies OutboxState);
}

function setState(lid: number, tid: string, state: number): void {
  db().chat_message_chgSend(lid, tid, state, () => announce(lid, tid, state));
}

function connectionOpen(): boolean {
  return store.socket !== null && store.socket.state === 'open';
}

function postMessage(m: Outgoing): void {
  if (!connectionOpen()) {
    // Nothing waits in the channel's queue: the connection, once open, sends every unconfirmed row.
    post({ head: '90', data: {} });
    return;
  }
  const content = { tid: m.tid, type: m.mtype, msg1: m.msg1, msg2: '', time: m.time };
  if ('gid' in m.to) post({ head: '73', data: { ...content, gid: m.to.gid } });
  else post({ head: '20', data: { ...content, fid: m.to.fid } });
}

async function upload(m: Outgoing): Promise<string> {
  const blob = await platform().files.read(m.msg2);
  if (!blob) throw new Error(`the file ${m.msg2} is gone`);
  const name = m.msg2.slice(m.msg2.lastIndexOf('/') + 1);
  return uploadFile(m.mtype === PICTURE ? store.imgUpUrl : store.voiceUpUrl, { blob, name });
}

/** Uploads the file when it is not on the server yet, then sends the message. */
export function deliver(m: Outgoing): void {
  const key = `${m.lid}:${m.tid}`;
  if (busy.has(key)) return;
  if (isUploaded(m.mtype, m.msg1, m.msg2)) {
    postMessage(m);
    return;
  }
  busy.add(key);
  upload(m).then(
    (filename) => {
      busy.delete(key);
      db().chat_message_change_msg1(m.lid, m.tid, filename);
      postMessage({ ...m, msg1: filename });
    },
    (error: unknown) => {
      busy.delete(key);
      platform().debug.log(`[file err]upload of ${m.msg2} failed: ${String(error)}`);
      gPrompt(m.mtype === PICTURE ? PICTURE_FAILED : CLIP_FAILED);
      setState(m.lid, m.tid, SEND_FAILED);
    },
  );
}

/** Sends every own message still waiting for its confirmation; on each open connection. */
export function resendUnsent(): void {
  if (store.userid === '') return;
  db().chat_message_unsent((rows) => {
    for (const row of rows) {
      const m = outgoingOf(row);
      if (m) deliver(m);
    }
  });
}

/** The user tapped the failure mark: the message waits again and is sent again. */
export function retry(lid: number, tid: string): void {
  db().chat_message_chgSend(lid, tid, SEND_WAITING, () => {
    announce(lid, tid, SEND_WAITING);
    db().chat_message_unsent((rows) => {
      const row = rows.find((r) => Number(r.lid) === lid && text(r.tid) === tid);
      const m = row ? outgoingOf(row) : undefined;
      if (m) deliver(m);
    });
  });
}

function rowidOf(rows: readonly Row[]): number | undefined {
  const rowid = Number(rows[0]?.rowid);
  return rows.length > 0 && Number.isFinite(rowid) ? rowid : undefined;
}

/** The conversation of a friend by public id, or of a group by id; nothing when it is not stored. */
function conversationOf(to: { fid: string } | { gid: string }, found: (lid: number) => void): void {
  const d = db();
  if ('fid' in to) {
    d.chat_friend_getByUid(to.fid, (friends) => {
      const friend = rowidOf(friends);
      if (friend !== undefined) d.chat_chat_getById(friend, (convs) => { const lid = rowidOf(convs); if (lid !== undefined) found(lid); });
    });
  } else {
    d.chat_group_getById(to.gid, (groups) => {
      const group = rowidOf(groups);
      if (group !== undefined) d.chat_listGroup_getById(group, (convs) => { const lid = rowidOf(convs); if (lid !== undefined) found(lid); });
    });
  }
}

/**
 * The replies and echoes that settle an own message, whatever screen is in
 * front: a reply names its conversation by `fid` or `gid`, so a reply to a
 * message sent from another chat confirms that chat's row.
 */
export function outboxFrame(head: string, data: JsonObject): void {
  const tid = text(data.tid);
  if (head === '20' || head === '73') {
    const refused = data.status === false;
    if (refused) gPrompt(head === '20' ? SEND_REFUSED : text(data.msg));
    // A refusal of a body that could not be read names no message.
    if (tid === '') return;
    const to = head === '20' ? { fid: text(data.fid) } : { gid: text(data.gid) };
    conversationOf(to, (lid) => {
      if (!refused && head === '20') db().chat_message_chgRead(lid, true, tid, '1');
      setState(lid, tid, refused ? SEND_FAILED : SEND_CONFIRMED);
    });
    return;
  }
  if (head === '74' && data.status !== false && text(data.uid) === store.userfid && store.userfid !== '') {
    conversationOf({ gid: text(data.gid) }, (lid) => setState(lid, tid, SEND_CONFIRMED));
  }
}

let removeListener: (() => void) | undefined;

/** Resends on every open connection from now on; once at start-up. */
export function installOutbox(): void {
  removeListener?.();
  removeListener = onConnectionOpen(resendUnsent);
}
