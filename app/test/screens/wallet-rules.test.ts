/*
 * Checks the plain functions behind the wallet screens: amounts as cents and text, the withdrawal
 * check, card masking and the card form, signed movements, and the payment password steps. Cases
 * hand an input straight to a function and compare what it returns, so no app, socket or timer is
 * set up.
 */
import { describe, expect, it } from 'vitest';
import {
  cardColor, cardFormError, cardLabel, centsOf, maskCardNo, movementAmount, withdrawAmount, yuanText,
} from '../../src/pages/blance/wallet.ts';
import { codeInput, runStep } from '../../src/pages/blance/password/steps.ts';

// The doubles make rounding matter here: 0.1 + 0.2 is slightly above 0.3, and 1.005 * 100 comes
// out as 100.49999999999999, which plain rounding would turn into 1.00 instead of the expected
// 1.01.
describe('money in whole cents', () => {
  it.each([
    [12.5, '12.50'],
    [3, '3.00'],
    [0, '0.00'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    ['8.8', '8.80'],
    [123456789.99, '123456789.99'],
    [-0.05, '-0.05'],
  ])('%j yuan is shown as %s', (money, shown) => {
    expect(yuanText(centsOf(money)!)).toBe(shown);
  });

  // Unusable input gives undefined rather than 0, so a caller can tell a missing amount from a
  // real zero, which is shown as 0.00.
  it.each([undefined, null, '', 'abc', Number.NaN, Infinity, {}])('%j is no amount', (money) => {
    expect(centsOf(money)).toBeUndefined();
  });
});

describe('the withdrawal amount', () => {
  it.each([
    ['100', 100],
    ['0100', 100],
    [' 250 ', 250],
    ['100000', 100000],
  ])('%j is sent as the number %d', (text, yuan) => {
    expect(withdrawAmount(text)).toEqual({ ok: true, yuan });
  });

  // A decimal point is reported before the minimum, so 1.5 asks for a whole number. The minimum is
  // judged on the value: 0099 counts as 99.
  it.each([
    ['100.5', '请输入整数'],
    ['100.', '请输入整数'],
    ['1.5', '请输入整数'],
    ['', '金额错误'],
    ['abc', '金额错误'],
    ['100e1', '金额错误'],
    ['-1', '金额错误'],
    ['-100', '金额错误'],
    ['1 00', '金额错误'],
    ['99999999999999999999', '金额错误'],
    ['99', '提现金额不得少于100'],
    ['0099', '提现金额不得少于100'],
    ['0', '提现金额不得少于100'],
  ])('%j is refused with %s', (text, toast) => {
    expect(withdrawAmount(text)).toEqual({ ok: false, toast });
  });
});

describe('bank cards', () => {
  // The first four and last four digits stay readable and the rest become stars, grouped by four
  // with a space before each group. Nine digits therefore leave one star, and eight or fewer leave
  // none.
  it.each([
    ['6222020200112233', ' 6222 **** **** 2233', 8],
    ['6222020200112233445', ' 6222 **** **** ***3 445', 11],
    ['12345678', ' 1234 5678', 0],
    ['123', ' 123', 0],
    ['123456789', ' 1234 *678 9', 1],
    ['1234567890', ' 1234 **78 90', 2],
    ['', '', 0],
  ])('%s is shown as %j', (number, shown, stars) => {
    expect(maskCardNo(number)).toBe(shown);
    expect([...shown].filter((c) => c === '*')).toHaveLength(stars);
  });

  it('labels a card with its bank and last four digits', () => {
    expect(cardLabel({ bankname: '招商银行', bankno: '6225880112345678' })).toBe('招商银行(5678)');
  });

  it('draws each card on one of the two colours', () => {
    expect([0, 0.49, 0.5, 0.999].map((r) => cardColor(() => r))).toEqual(['#178ba4', '#178ba4', '#3c63a8', '#3c63a8']);
  });

  // Only the first fault is returned, in the order name, bank, number. Blanks around a name don't
  // count, and undefined means the form may be sent.
  it.each([
    [{ truename: '张', bankname: '', bankno: '' }, '姓名不得少于2个字符'],
    [{ truename: ' 张 ', bankname: '工行', bankno: '1' }, '姓名不得少于2个字符'],
    [{ truename: '张三', bankname: '', bankno: '' }, '银行名称不得为空'],
    [{ truename: '张三', bankname: '  ', bankno: '1' }, '银行名称不得为空'],
    [{ truename: '张三', bankname: '工行', bankno: '' }, '银行卡号不得为空'],
    [{ truename: '张三', bankname: '工行', bankno: '6222-0202' }, '银行卡号须为1到20位数字'],
    [{ truename: '张三', bankname: '工行', bankno: '1'.repeat(21) }, '银行卡号须为1到20位数字'],
    [{ truename: '张三', bankname: '工行', bankno: '1'.repeat(20) }, undefined],
    [{ truename: 'Li', bankname: '农行', bankno: '7' }, undefined],
  ])('the form %j: %s', (form, fault) => {
    expect(cardFormError(form)).toBe(fault);
  });
});

describe('movements', () => {
  // The sign comes from add alone: the text 'false' counts as false, and '-100' doesn't get a
  // second minus.
  it.each([
    [true, 12.5, '+12.5'],
    [1, '3', '+3'],
    [false, 100, '-100'],
    [0, '-100', '-100'],
    ['false', 2, '-2'],
  ])('add %j and nums %j are drawn as %s', (add, nums, shown) => {
    expect(movementAmount(add, nums)).toBe(shown);
  });
});

describe('payment password steps', () => {
  const none = { old: '', news: '' };

  // The entry carries the codes typed so far from step to step. Step 0 waits even when six digits
  // are there.
  it('waits for six digits, then moves from the old code to the new one and its repetition', () => {
    expect(runStep(1, '12345', none)).toEqual({ kind: 'wait' });
    const afterOld = runStep(1, '111111', none);
    expect(afterOld).toEqual({ kind: 'next', step: 2, entry: { old: '111111', news: '' } });
    const afterNew = runStep(2, '222222', { old: '111111', news: '' });
    expect(afterNew).toEqual({ kind: 'next', step: 3, entry: { old: '111111', news: '222222' } });
    expect(runStep(3, '222223', { old: '111111', news: '222222' })).toEqual({ kind: 'mismatch' });
    expect(runStep(3, '222222', { old: '111111', news: '222222' })).toEqual({
      kind: 'send', body: { old: '111111', new: '222222' },
    });
    expect(runStep(0, '222222', none)).toEqual({ kind: 'wait' });
  });

  it.each([
    ['12a3', '123'],
    ['1234567', '123456'],
    ['١٢', ''],
  ])('the typed text %j holds %j', (typed, kept) => {
    expect(codeInput(typed)).toBe(kept);
  });
});
