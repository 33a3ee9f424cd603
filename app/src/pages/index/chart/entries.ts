/**
 * Stored rows of a one-to-one conversation as list entries
 * (`dbMsgListSwitch`), by message kind and side.
 */
import type { ChatEntry } from '../../../components/chat-message/types.ts';
import { RED_LABEL } from '../../../components/chat-message/redPacket.ts';
import { SEND_FAILED, type Row } from '../../../store/db/index.ts';
import { ToDate } from '../../../store/helpers.ts';

export interface FriendChat {
  /** The friend's avatar address. */
  avatar: string;
  /** The friend's public id. */
  fid: string;
  myAvatar: string;
  userfid: string;
  imgUrl: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A picture or clip: the saved file when there is one; else the server's copy,
 * drawn now and downloaded (`download`), so the entry switches to the file.
 */
export function fileOf(row: Row, imgUrl: string): Pick<ChatEntry, 'msg' | 'serverMsg' | 'download'> {
  const local = text(row.msg2);
  const name = text(row.msg1);
  const server = name === '' || name === local ? '' : imgUrl + name;
  if (local !== '') return { msg: local, serverMsg: server || undefined };
  return { msg: server, serverMsg: server, download: name || undefined };
}

export function dbMsgListSwitch(rows: readonly Row[], chat: FriendChat): ChatEntry[] {
  const entries: ChatEntry[] = [];
  for (const row of rows) {
    const own = Number(row.ismy) === 1;
    const tid = text(row.tid);
    const base = {
      key: `${own ? 1 : 0}:${tid}`, tid, own, time: ToDate(text(row.time)), red: 0 as ChatEntry['red'],
      avatar: own ? chat.myAvatar : chat.avatar, uid: own ? chat.userfid : chat.fid,
      failed: own && Number(row.send) === SEND_FAILED,
    };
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
          red: { type: RED_LABEL, id: text(row.msg3), msg: text(row.msg2), status: Number(row.read) || 0, tid, my: own },
        });
        break;
      case 4:
        entries.push({ ...base, type: own ? 25 : 15, ...fileOf(row, chat.imgUrl) });
        break;
      case 5:
        entries.push({ ...base, type: 33, msg: text(row.msg1), avatar: '' });
        break;
      default:
        break;
    }
  }
  return entries;
}
