// Bodies and schemas of the wallet, red packets and the payment password.
// Amounts travel as yuan (numbers, at most two decimals; the withdrawal amount as text of digits).
import { z, type ZodType } from 'zod';
import { Code } from './codes.ts';

/** Paging record of server-paged lists: `count` pages in all, `now` the page just sent. */
export interface Paging {
  count: number;
  now: number;
}

interface Refusable {
  status: boolean;
  msg?: string;
}

/** An id the app may hold as text or number (red packet ids, card ids); always read as text. */
const idText = (error: string) =>
  z.union([z.string(), z.number()], { error }).transform((v) => String(v).trim());

/** An amount in yuan as the app sends it; checked to the cent by the server. */
const yuanValue = z.union([z.number(), z.string()], { error: '金额错误' });

const tidText = z.string({ error: '消息编号错误' }).regex(/^\d{13,15}$/, { error: '消息编号错误' });
const timeText = z.string({ error: '时间错误' }).max(32, { error: '时间错误' });
const greeting = z.string({ error: '祝福语错误' }).max(50, { error: '祝福语不得超过50个字符' });
const fidText = z.string({ error: '用户错误' }).min(1, { error: '用户错误' }).max(64, { error: '用户错误' });
const gidText = z.string({ error: '群组错误' }).min(1, { error: '群组错误' }).max(64, { error: '群组错误' });
const page = z.coerce.number({ error: '页码错误' }).int({ error: '页码错误' }).min(1, { error: '页码错误' }).max(1_000_000, { error: '页码错误' });
const empty = z.object({});

// 26: one-to-one red packet
export const sendRedSingleSchema = z.object({ msg1: yuanValue, msg2: greeting, fid: fidText, tid: tidText, time: timeText });
export type SendRedSingleRequest = z.infer<typeof sendRedSingleSchema>;
export interface SendRedSingleReply extends Refusable {
  rid?: string;
}

// 27: take a one-to-one red packet
export const takeRedSingleSchema = z.object({ fid: fidText, tid: z.string().max(32).optional(), red: idText('红包不存在') });
export type TakeRedSingleRequest = z.infer<typeof takeRedSingleSchema>;
export interface TakeRedSingleReply extends Refusable {
  rid?: string;
}

// 28: one-to-one red packet details
export const redSingleDetailSchema = z.object({ red: idText('红包不存在') });
export type RedSingleDetailRequest = z.infer<typeof redSingleDetailSchema>;
/** `status`: 0 waiting, 1 taken, 2 expired and refunded. */
export interface RedSingleDetail {
  avatar: string;
  nickname: string;
  msg: string;
  money: number;
  status: 0 | 1 | 2;
  gAvatar: string;
  gNickname: string;
  gettime: string;
}
export interface RedSingleDetailReply extends Refusable {
  detail?: RedSingleDetail;
}

// 77: group red packet
export const sendRedGroupSchema = z.object({
  msg1: yuanValue,
  msg2: z.coerce.number({ error: '个数错误' }).int({ error: '个数错误' }).min(1, { error: '个数错误' }).max(10_000, { error: '红包个数太多' }),
  msg3: greeting,
  gid: gidText,
  tid: tidText,
  time: timeText,
});
export type SendRedGroupRequest = z.infer<typeof sendRedGroupSchema>;
export interface SendRedGroupReply extends Refusable {
  rid?: string;
}

// 79: take a share of a group red packet
export const takeRedGroupSchema = z.object({ gid: gidText, tid: z.string().max(32).optional(), red: idText('红包不存在') });
export type TakeRedGroupRequest = z.infer<typeof takeRedGroupSchema>;
export interface TakeRedGroupReply extends Refusable {
  rid?: string;
}

// 80: group red packet details
export const redGroupDetailSchema = z.object({ red: idText('红包不存在') });
export type RedGroupDetailRequest = z.infer<typeof redGroupDetailSchema>;
export interface RedGroupTaker {
  nickname: string;
  avatar: string;
  time: string;
  money: number;
}
export interface RedGroupDetail {
  avatar: string;
  nickname: string;
  msg: string;
  my: { receive: boolean; money: number };
  over: boolean;
  timeout: boolean;
  numsReceive: number;
  numsTotals: number;
  moneyRemail: number;
  list: RedGroupTaker[];
}
export interface RedGroupDetailReply extends Refusable {
  detail?: RedGroupDetail;
}

// 50: balance
export const balanceSchema = empty;
export type BalanceRequest = z.infer<typeof balanceSchema>;
export interface BalanceReply extends Refusable {
  blance?: { money: number };
}

// 51: movements
export const movementsSchema = z.object({ page });
export type MovementsRequest = z.infer<typeof movementsSchema>;
export interface Movement {
  name: string;
  add: boolean;
  nums: number;
  time: string;
}
export interface MovementsReply extends Refusable {
  list?: Movement[];
  pc?: Paging;
}

// 53: withdrawal
export const withdrawSchema = z.object({
  money: z.union([z.string(), z.number()], { error: '金额错误' }).transform((v) => String(v).trim()),
  bankid: idText('请选择银行卡'),
});
export type WithdrawRequest = z.infer<typeof withdrawSchema>;
export type WithdrawReply = Refusable;

// 54: add a bank card
export const addCardSchema = z.object({
  truename: z
    .string({ error: '姓名不得少于2个字符' })
    .trim()
    .min(2, { error: '姓名不得少于2个字符' })
    .max(10, { error: '姓名不得超过10个字符' }),
  bankname: z
    .string({ error: '银行名称不得为空' })
    .trim()
    .min(1, { error: '银行名称不得为空' })
    .max(11, { error: '银行名称不得超过11个字符' }),
  bankno: z
    .string({ error: '银行卡号不得为空' })
    .trim()
    .min(1, { error: '银行卡号不得为空' })
    .regex(/^\d{1,20}$/, { error: '银行卡号须为1到20位数字' }),
});
export type AddCardRequest = z.infer<typeof addCardSchema>;
export type AddCardReply = Refusable;

// 55: the user's bank cards
export const cardsSchema = empty;
export type CardsRequest = z.infer<typeof cardsSchema>;
export interface BankCard {
  id: string;
  bankname: string;
  bankno: string;
}
export interface CardsReply extends Refusable {
  list?: BankCard[];
}

// 59 / 60: red packets received / sent
export const redRecordSchema = z.object({ page });
export type RedRecordRequest = z.infer<typeof redRecordSchema>;
export interface RedRecordEntry {
  avatar: string;
  nick: string;
  time: string;
  money: number;
}
export interface RedRecordReply extends Refusable {
  list?: RedRecordEntry[];
  pc?: Paging;
  /** Sum of money of all the user's packets of this list, two decimals. */
  totals?: string;
  count?: number;
}

// 94 / 95: payment password
const sixDigits = z.string({ error: '支付密码须为6位数字' }).regex(/^\d{6}$/, { error: '支付密码须为6位数字' });
export const hasPayPasswordSchema = empty;
export type HasPayPasswordRequest = z.infer<typeof hasPayPasswordSchema>;
export interface HasPayPasswordReply extends Refusable {
  has?: boolean;
}
export const setPayPasswordSchema = z.object({
  old: z.string({ error: '原支付密码错误' }).regex(/^(\d{6})?$/, { error: '原支付密码错误' }),
  new: sixDigits,
});
export type SetPayPasswordRequest = z.infer<typeof setPayPasswordSchema>;
export type SetPayPasswordReply = Refusable;

/** Every request schema of the money side, by message code. */
export const walletRequestSchemas = {
  [Code.sendRedSingle]: sendRedSingleSchema,
  [Code.takeRedSingle]: takeRedSingleSchema,
  [Code.redSingleDetail]: redSingleDetailSchema,
  [Code.sendRedGroup]: sendRedGroupSchema,
  [Code.takeRedGroup]: takeRedGroupSchema,
  [Code.redGroupDetail]: redGroupDetailSchema,
  [Code.balance]: balanceSchema,
  [Code.movements]: movementsSchema,
  [Code.withdraw]: withdrawSchema,
  [Code.addCard]: addCardSchema,
  [Code.cards]: cardsSchema,
  [Code.redReceived]: redRecordSchema,
  [Code.redSent]: redRecordSchema,
  [Code.hasPayPassword]: hasPayPasswordSchema,
  [Code.setPayPassword]: setPayPasswordSchema,
} as const satisfies Record<string, ZodType>;

/** The same map, for lookups by any text. */
export const walletSchemas: Record<string, ZodType> = walletRequestSchemas;
