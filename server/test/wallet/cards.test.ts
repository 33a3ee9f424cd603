/*
 * Sends bank card and withdrawal requests to a fresh world for each test and compares the replies
 * with the card list, the balance and the stored rows. Only Alice is given money, and the
 * withdrawal tests also give her a card before they start. Refusals must leave the list or the
 * balance as it was, and racing requests must stop exactly at the card limit or at what the
 * balance covers. The ledger audit runs after each test, so a right reply over wrong bookkeeping
 * still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code } from '@zavix/protocol';
import { audit } from './audit.ts';
import { MAX_CARDS } from '../../src/domain/wallet/cards.ts';
import { openWorld, topUp, type FakeUser, type World } from './support.ts';

let w: World;
let alice: FakeUser;
let bob: FakeUser;

beforeEach(async () => {
  w = await openWorld();
  alice = w.social.addUser('Alice');
  bob = w.social.addUser('Bob');
  // 50_000 cents are 500 yuan, the figure the withdrawal amounts below are chosen around.
  await topUp(w, alice, 50_000);
});

afterEach(async () => {
  // The audit reads the store, so it has to come before the close.
  expect((await audit(w.db)).faults).toEqual([]);
  await w.close();
});

const card = { truename: '张三', bankname: '中国银行', bankno: '6222020200112233445' };
/**
 * The reply holds yuan as a floating-point number, and times 100 it can miss the whole cent (1.1 *
 * 100 is 110.00000000000001), hence the rounding.
 */
const cents = async (u: FakeUser) => Math.round(((await w.call(u, Code.balance)).blance as { money: number }).money * 100);
const cardsOf = async (u: FakeUser) => (await w.call(u, Code.cards)).list as { id: string; bankname: string; bankno: string }[];

describe('bank cards', () => {
  // The long values break the limits: a name of 11 characters against 10, a bank name of 14
  // against 11, a number of 21 digits against 20.
  it.each([
    [{ ...card, truename: '张' }, '姓名不得少于2个字符'],
    [{ ...card, truename: '张三李四王五赵六钱七孙' }, '姓名不得超过10个字符'],
    [{ ...card, bankname: '' }, '银行名称不得为空'],
    [{ ...card, bankname: '中国工商银行股份有限公司北京' }, '银行名称不得超过11个字符'],
    [{ ...card, bankno: '' }, '银行卡号不得为空'],
    [{ ...card, bankno: '6222 0202' }, '银行卡号须为1到20位数字'],
    [{ ...card, bankno: '123456789012345678901' }, '银行卡号须为1到20位数字'],
  ])('refuses %o', async (body, msg) => {
    expect(await w.call(alice, Code.addCard, body)).toEqual({ status: false, msg });
    expect(await cardsOf(alice)).toEqual([]);
  });

  it('adds cards for their owner only and refuses the same number twice', async () => {
    expect(await w.call(alice, Code.addCard, card)).toEqual({ status: true });
    expect(await w.call(alice, Code.addCard, { ...card, bankno: '1' })).toEqual({ status: true });
    expect(await w.call(alice, Code.addCard, card)).toEqual({ status: false, msg: '该银行卡已添加' });
    // A number is unique per account, so Bob may add the one Alice already has.
    expect(await w.call(bob, Code.addCard, card)).toEqual({ status: true });
    const list = await cardsOf(alice);
    expect(list).toEqual([
      { id: expect.any(String), bankname: '中国银行', bankno: card.bankno },
      { id: expect.any(String), bankname: '中国银行', bankno: '1' },
    ]);
    expect(await cardsOf(bob)).toHaveLength(1);
  });

  it(`keeps to ${MAX_CARDS} cards when more adds than that race`, async () => {
    // The numbers all differ, so a refusal here can't come from the duplicate check, only from the
    // limit.
    const replies = await Promise.all(Array.from({ length: MAX_CARDS + 10 }, (_, i) => w.call(alice, Code.addCard, { ...card, bankno: String(100 + i) })));
    expect(replies.filter((r) => r.status === true)).toHaveLength(MAX_CARDS);
    expect(replies.filter((r) => r.status === false).map((r) => r.msg)).toEqual(Array(10).fill(`最多添加${MAX_CARDS}张银行卡`));
    expect(await cardsOf(alice)).toHaveLength(MAX_CARDS);
  });
});

describe('withdrawal', () => {
  let cardId: string;
  beforeEach(async () => {
    await w.call(alice, Code.addCard, card);
    cardId = (await cardsOf(alice))[0]!.id;
  });

  // With 500 yuan in the balance, 501 is one too many and 99 is one below the minimum. Text that
  // is no positive amount gets a different message from an amount with a decimal point.
  it.each([
    ['100.5', '请输入整数'],
    ['100.', '请输入整数'],
    ['', '金额错误'],
    ['abc', '金额错误'],
    ['-100', '金额错误'],
    ['99', '提现金额不得少于100'],
    ['501', '余额不足'],
    ['9999999999999', '余额不足'],
  ])('refuses "%s" with "%s"', async (money, msg) => {
    expect(await w.call(alice, Code.withdraw, { money, bankid: cardId })).toEqual({ status: false, msg });
    expect(await cents(alice)).toBe(50_000);
  });

  it('refuses a card that is not the user\'s own, or none', async () => {
    await w.call(bob, Code.addCard, { ...card, bankno: '42' });
    const bobCard = (await cardsOf(bob))[0]!.id;
    // Bob's card exists, yet its id gets the same answer as an empty, unknown or malformed one.
    for (const bankid of [bobCard, '', '999', 'x']) {
      expect(await w.call(alice, Code.withdraw, { money: '100', bankid })).toEqual({ status: false, msg: '请选择银行卡' });
    }
    expect(await cents(alice)).toBe(50_000);
  });

  it('debits whole yuan with a movement, leading zeros read away, down to the last yuan', async () => {
    expect(await w.call(alice, Code.withdraw, { money: '0100', bankid: cardId })).toEqual({ status: true });
    // The card id is accepted as a number as well as a string. This second withdrawal takes the
    // remaining 400 yuan.
    expect(await w.call(alice, Code.withdraw, { money: '400', bankid: Number(cardId) })).toEqual({ status: true });
    expect(await cents(alice)).toBe(0);
    expect(await w.call(alice, Code.withdraw, { money: '100', bankid: cardId })).toEqual({ status: false, msg: '余额不足' });
    const moves = (await w.call(alice, Code.movements, { page: 1 })).list as { name: string; add: boolean; nums: number }[];
    // Movements come newest first, so the slice leaves out the older top-up. `nums` is in yuan and
    // has no sign; `add` tells the direction.
    expect(moves.slice(0, 2)).toEqual([
      expect.objectContaining({ name: '提现', add: false, nums: 400 }),
      expect.objectContaining({ name: '提现', add: false, nums: 100 }),
    ]);
    const rows = await w.db.selectFrom('withdrawals').selectAll().execute();
    expect(rows.map((r) => [r.amount_cents, r.state])).toEqual([[10_000, 'requested'], [40_000, 'requested']]);
  });

  it('lets only as many racing withdrawals through as the balance covers', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => w.call(alice, Code.withdraw, { money: '150', bankid: cardId })));
    // Three times 150 yuan fit into 500 and a fourth does not, which leaves 50 yuan, or 5_000
    // cents.
    expect(replies.filter((r) => r.status === true)).toHaveLength(3);
    expect(await cents(alice)).toBe(5_000);
  });
});
