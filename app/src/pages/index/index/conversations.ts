import { ToDate, ToString } from '../../../store/helpers.ts';

/** The fields of a conversation row (`chat_chat_list_get`) that the list draws and sorts by. */
export interface ConversationFields {
  time?: unknown;
  top?: unknown;
  read?: unknown;
  mark?: unknown;
  name?: unknown;
}

/** A friend's remark name when it has one, else the friend's nickname or the group's name. */
export function rowName(row: ConversationFields): string {
  const mark = row.mark === undefined || row.mark === null ? '' : String(row.mark);
  return mark !== '' ? mark : String(row.name ?? '');
}

/** Pinned flags arrive as numbers or texts. */
export function isPinned(row: ConversationFields): boolean {
  return Number(row.top) === 1;
}

/** A row's time as an instant; a time not yet written (a single blank) sorts as the oldest. */
function instant(row: ConversationFields): number {
  const t = ToDate(String(row.time ?? '')).getTime();
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/**
 * Pinned conversations first, each part newest first. The sort is stable, so
 * rows with equal times keep the order the database gave (friends before groups).
 */
export function orderConversations<T extends ConversationFields>(rows: readonly T[]): T[] {
  const byTime = (a: T, b: T) => {
    const ta = instant(a);
    const tb = instant(b);
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  };
  const pinned = rows.filter(isPinned).sort(byTime);
  const others = rows.filter((r) => !isPinned(r)).sort(byTime);
  return [...pinned, ...others];
}

/**
 * The clock time for a conversation touched after the start of today (local
 * midnight), otherwise the date; midnight itself still counts as before today.
 */
export function timeLabel(time: unknown, now: Date): string {
  const date = ToDate(String(time ?? ''));
  if (Number.isNaN(date.getTime())) return '';
  const startOfToday = new Date(now.getTime());
  startOfToday.setHours(0, 0, 0, 0);
  return date.getTime() > startOfToday.getTime() ? ToString(date, 'hh:mm') : ToString(date, 'MM-dd');
}

/** The unread badge: hidden (null) at 0 or less, "99+" above 99. */
export function unreadLabel(read: unknown): string | null {
  const n = Number(read);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > 99 ? '99+' : String(n);
}
