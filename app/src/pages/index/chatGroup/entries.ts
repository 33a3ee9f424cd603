/**
 * Stored rows of a group conversation as list entries (`dbMsgListSwitch`),
 * by message kind and side. In a group red packet the id travels in `msg2`
 * and the greeting in `msg3`.
 */
import type { ChatEntry } from '../../../components/chat-message/types.ts';
import { RED_LABEL } from '../../../components/chat-message/redPacket.ts';
import { SEND_FAILED, type Row } from '../../../store/db/index.ts';
import { ToDate } from '../../../store/helpers.ts';
import { fileOf } from '../chart/entries.ts';

export interface GroupChat {
  my: { avatar: string; nickname: string; fid: string };
  imgUrl: string;
  /** The avatar to draw for a member's server address (a saved copy when one is known). */
  picGet(address: string): string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function dbMsgListSwitch(rows: readonly Row[], chat: GroupChat): ChatEntry[] {
  const entries: ChatEntry[] = [];
  for (const row of rows) {
    const own = Number(row.ismy) === 1;
    const tid = text(row.tid);
    const stored = text(row.avatar);
    // Own rows show the user's avatar: a row echoed from another phone holds the server's path, not an address.
    const avatar = own ? chat.my.avatar : stored === '' ? '' : chat.picGet(chat.imgUrl + stored);
    const base = {
      key: `${own ? 1 : 0}:${tid}`, tid, own, time: ToDate(text(row.time)), red: 0 as ChatEntry['red'], avatar,
      uid: text(row.uid), nickname: text(row.nickname), failed: own && Number(row.send) === SEND_FAILED,
    };
    const notice = { ...base, avatar: '', uid: '', nickname: '', msg: text(row.msg1) };
    switch (Number(row.mtype)) {
      case 1:
        entries.push({ ...base, type: own ? 21 : 11, msg: text(row.msg1) });
        break;
      case 2:
        entries.push({ ...base, type: own ? 24 : 14, ...fileOf(row, chat.imgUrl) });
        break;
      case 3:
        entries.push({
          ...base, type: own ? 22 : 12, msg: '',
          red: { type: RED_LABEL, id: text(row.msg2), msg: text(row.msg3), status: Number(row.read) || 0, tid, my: own },
        });
        break;
      case 4:
        entries.push({ ...base, type: own ? 25 : 15, ...fileOf(row, chat.imgUrl) });
        break;
      case 5:
        entries.push({ ...notice, type: 33 });
        break;
      case 6:
        entries.push({ ...notice, type: 31 });
        break;
      default:
        break;
    }
  }
  return entries;
}
