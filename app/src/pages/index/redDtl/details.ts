/**
 * The status lines of the two red packet details screens, without Vue.
 * A group packet fully taken is "taken" even when it has expired since:
 * expiry only matters while shares are left.
 */
import type { RedGroupDetail, RedSingleDetail } from '@zavix/protocol';

export type GroupStatus =
  | { kind: 'waiting'; text: string }
  | { kind: 'expired'; text: string; red: string }
  | { kind: 'over'; text: string };

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function groupStatus(d: Pick<RedGroupDetail, 'over' | 'timeout' | 'numsReceive' | 'numsTotals' | 'moneyRemail'>): GroupStatus {
  const count = `已领取${str(d.numsReceive)}/${str(d.numsTotals)}个`;
  if (d.over === true) return { kind: 'over', text: count };
  if (d.timeout === true) return { kind: 'expired', text: `${count}，剩余${str(d.moneyRemail)}元过期，已退回`, red: '零钱' };
  return { kind: 'waiting', text: `${count}，剩余${str(d.moneyRemail)}元待领取` };
}

/** "等待领取" while not taken, "已领取" once taken, nothing for any other state. */
export function singleStatus(status: RedSingleDetail['status'] | unknown): string {
  const n = Number(status);
  if (n === 0) return '等待领取';
  if (n === 1) return '已领取';
  return '';
}

export const RECORD_ROUTE = '/pages/blance/record/record';
