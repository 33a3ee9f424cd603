/**
 * The rules of the two red packet forms, without Vue: the typed amount read
 * into whole cents, the typed number of shares, the shown amount, the greeting
 * and the order of the submit checks. Every comparison is made in integers.
 */
import { yuanText } from '../../blance/wallet.ts';

export const DEFAULT_GREETING = '恭喜发财，大吉大利';
export const FOOTER = '未领取的红包，将于24小时后发起退款';

export const RED_T = {
  amount: '金额错误',
  shares: '个数错误',
  tooMany: '红包个数太多',
} as const;

/**
 * The amount at the start of the text, in whole cents: an optional sign, then
 * digits with at most one decimal point; what follows is ignored ("12.3.4" is
 * 12.3). Rounded to the cent on the decimal digits themselves, a value exactly
 * halfway away from zero ("1.005" is 101 cents), so floating point never
 * decides. Undefined when no number starts the text.
 */
export function amountCents(typed: string): number | undefined {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?/.exec(typed);
  if (!m) return undefined;
  const [, sign = '', whole = '', fraction = ''] = m;
  if (whole === '' && fraction === '') return undefined;
  const digits = (fraction + '000').slice(0, 3);
  let cents = Number(whole === '' ? '0' : whole) * 100 + Number(digits.slice(0, 2));
  if (Number(digits[2]) >= 5) cents += 1;
  if (!Number.isSafeInteger(cents)) return undefined;
  return sign === '-' && cents !== 0 ? -cents : cents;
}

/** Whether an amount read by `amountCents` may be sent at all: present and not 0. */
export function amountValid(cents: number | undefined): cents is number {
  return cents !== undefined && cents !== 0;
}

/** The whole number of shares at the start of the text ("2.9" is 2); undefined when there is none. */
export function sharesOf(typed: string): number | undefined {
  const m = /^\s*([+-]?\d+)/.exec(typed);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function sharesValid(shares: number | undefined): shares is number {
  return shares !== undefined && shares >= 1;
}

/** The amount shown large: two decimals, or "0.00" while the amount cannot be sent. */
export function moneyText(cents: number | undefined): string {
  return amountValid(cents) ? yuanText(cents) : '0.00';
}

/** The number sent on the wire: cents / 100 ("5" goes out as 5, "12.346" as 12.35). */
export function wireYuan(cents: number): number {
  return cents / 100;
}

export function greetingOf(typed: string): string {
  return typed === '' ? DEFAULT_GREETING : typed;
}

/** Whether the group form's button looks enabled: every submit check passes. */
export function groupToggle(amount: string, shares: string, people: number): boolean {
  return groupProblem(amount, shares, people) === null;
}

/** The group form's first failing check, in the order they are made, or null when it may be sent. */
export function groupProblem(amount: string, shares: string, people: number): string | null {
  const cents = amountCents(amount);
  if (!amountValid(cents)) return RED_T.amount;
  const n = sharesOf(shares);
  if (!sharesValid(n)) return RED_T.shares;
  // Every share gets at least one cent; a negative amount fails here too.
  if (n > cents) return RED_T.tooMany;
  if (n > people) return RED_T.tooMany;
  return null;
}
