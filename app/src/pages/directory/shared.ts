/**
 * What the contacts and group screens share beyond the pure rules: reading a
 * reply, the two image addresses of a record, the confirm dialog, and
 * clearing a conversation's history.
 */
import type { JsonObject } from '@zavix/protocol';
import { platform } from '../../platform/index.ts';
import type { LocalDb, Row } from '../../store/db/index.ts';
import { store } from '../../store/index.ts';

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The refusal text of a reply. */
export function msgOf(body: { msg?: unknown }): string {
  return text(body.msg);
}

export function objectOf(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** The server's copy of a picture named by a record field; empty when the record names none. */
export function serverImage(name: unknown): string {
  const file = text(name);
  return file === '' ? '' : store.imgUrl + file;
}

/** The device copy when it has been downloaded, otherwise the server's. */
export function imageOf(row: Row | JsonObject, field = 'avatar'): string {
  const local = text(row.localavatar);
  return local !== '' ? local : serverImage(row[field]);
}

/** Asks before something that cannot be undone; `then` runs only on confirmation. */
export function confirmFirst(message: string, then: () => void): void {
  platform().feedback.confirm(message).then((yes) => {
    if (yes) then();
  }, () => undefined);
}

/**
 * Clears the stored history of a friend's (type 1) or a group's (type 2)
 * conversation. Only a conversation that exists is touched, so clearing never
 * makes one; its unread count goes to 0 and the tab badge is recounted, since
 * the messages it counted are gone.
 */
export function clearHistory(
  db: LocalDb, type: 1 | 2, chatid: number, publicId: string, ok: () => void, fail: () => void,
): void {
  db.chat_chat_list_get((conversations) => {
    const conv = conversations.find((row) => Number(row.type) === type && Number(row.chatid) === chatid);
    if (!conv) {
      ok();
      return;
    }
    const cleared = () => db.chat_chat_list_read_clear(Number(conv.rowid), ok, fail);
    if (type === 1) db.chat_message_delete_friend(publicId, cleared, fail);
    else db.chat_message_delete_group(chatid, cleared, fail);
  }, fail);
}

/** A picture of the app's own under `static/`, as the page can load it. */
export function staticUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}

/** Raised with a friend's public id once that friend's history is cleared, so an open chat empties. */
export const CHAT_CLEAR_HISTORY = 'chatclearhistory';
/** Raised with a group id once that group's history is cleared. */
export const CHAT_GROUP_CLEAR_HISTORY = 'chatgroupclearhistory';
