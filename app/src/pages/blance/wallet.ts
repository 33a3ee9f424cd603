/**
 * The wallet's rules, without Vue: money in whole cents, the withdrawal amount,
 * card labels, masked card numbers, the card form and the movement sign.
 */
import type { BankCard } from '@zavix/protocol';

/** Cents of an amount in yuan the server sent as a number (or numeric text); undefined when it is none. */
export function centsOf(money: unknown): number | undefined {
  const value = typeof money === 'string' && money.trim() !== '' ? Number(money) : money;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Decimal rounding of the number as written: 1.005 yuan is 101 cents, although 1.005 * 100 is 100.49999….
  const written = String(value);
  const cents = written.includes('e') ? value * 100 : Number(`${written}e2`);
  return Math.round(cents) + 0;
}

/** Yuan with exactly two decimals: 1250 cents is "12.50", -5 is "-0.05". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const whole = Math.abs(Math.round(cents));
  const fraction = String(whole % 100).padStart(2, '0');
  return `${sign}${Math.floor(whole / 100)}.${fraction}`;
}

export const MIN_WITHDRAW_YUAN = 100;

export const WITHDRAW_T = {
  integer: '请输入整数',
  amount: '金额错误',
  tooSmall: `提现金额不得少于${MIN_WITHDRAW_YUAN}`,
  noCard: '请选择银行卡',
} as const;

export type AmountCheck = { ok: true; yuan: number } | { ok: false; toast: string };

/**
 * The withdrawal amount: whole yuan written with digits only. Leading zeros are
 * allowed and dropped ("0100" is 100); anything else that is not digits
 * ("100e1", "-1", "1 00") is refused, so the number sent is the one shown.
 */
export function withdrawAmount(text: string): AmountCheck {
  const typed = text.trim();
  if (typed.includes('.')) return { ok: false, toast: WITHDRAW_T.integer };
  if (!/^\d+$/.test(typed)) return { ok: false, toast: WITHDRAW_T.amount };
  const value = Number(typed);
  // Beyond this a number no longer holds every whole yuan exactly.
  if (!Number.isSafeInteger(value)) return { ok: false, toast: WITHDRAW_T.amount };
  if (value < MIN_WITHDRAW_YUAN) return { ok: false, toast: WITHDRAW_T.tooSmall };
  return { ok: true, yuan: value };
}

/** A card as the selection list names it: the bank and the last four digits, "工商银行(1234)". */
export function cardLabel(card: Pick<BankCard, 'bankname' | 'bankno'>): string {
  return `${card.bankname}(${card.bankno.slice(-4)})`;
}

/**
 * The card number as the card list shows it: the first and the last four
 * digits kept, the others as "*", in groups of four each led by a space.
 */
export function maskCardNo(bankno: string): string {
  const chars = [...bankno];
  return chars
    .map((c, i) => `${i % 4 === 0 ? ' ' : ''}${i < 4 || i > chars.length - 5 ? c : '*'}`)
    .join('');
}

/** The two backgrounds a card is drawn on, one picked at random for each card at each showing. */
export const CARD_COLORS = ['#178ba4', '#3c63a8'] as const;

export function cardColor(random: () => number): string {
  return CARD_COLORS[Math.min(CARD_COLORS.length - 1, Math.floor(random() * CARD_COLORS.length))]!;
}

export interface CardForm {
  truename: string;
  bankname: string;
  bankno: string;
}

export const CARD_T = {
  name: '姓名不得少于2个字符',
  bank: '银行名称不得为空',
  number: '银行卡号不得为空',
  digits: '银行卡号须为1到20位数字',
} as const;

/** The first fault of the card form, in the order the user reads it; undefined when it can be sent. */
export function cardFormError(form: CardForm): string | undefined {
  if ([...form.truename.trim()].length < 2) return CARD_T.name;
  if (form.bankname.trim() === '') return CARD_T.bank;
  const number = form.bankno.trim();
  if (number === '') return CARD_T.number;
  if (!/^\d{1,20}$/.test(number)) return CARD_T.digits;
  return undefined;
}

/** The card form as sent: the three fields, trimmed. */
export function cardBody(form: CardForm): CardForm {
  return { truename: form.truename.trim(), bankname: form.bankname.trim(), bankno: form.bankno.trim() };
}

/** Whether a movement is money coming in: true, 1, "1" or "true". */
export function isIncome(add: unknown): boolean {
  return add === true || add === 1 || add === '1' || add === 'true';
}

/** A movement's amount as drawn: its sign, then the amount as sent without a sign of its own. */
export function movementAmount(add: unknown, nums: unknown): string {
  const text = String(nums ?? '').replace(/^[+-]/, '');
  return `${isIncome(add) ? '+' : '-'}${text}`;
}
