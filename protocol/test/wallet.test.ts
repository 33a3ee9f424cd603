import { describe, expect, it } from 'vitest';
import { Code, walletSchemas, redRecordSchema, takeRedGroupSchema, sendRedGroupSchema, sendRedSingleSchema, withdrawSchema, setPayPasswordSchema } from '../src/index.ts';

const firstMessage = (r: { success: boolean; error?: { issues: { message: string }[] } }) => (r.success ? undefined : r.error?.issues[0]?.message);

describe('wallet schemas', () => {
  it('cover every request code of the money side', () => {
    expect(Object.keys(walletSchemas).sort()).toEqual(
      [Code.sendRedSingle, Code.takeRedSingle, Code.redSingleDetail, Code.sendRedGroup, Code.takeRedGroup, Code.redGroupDetail, Code.balance, Code.movements, Code.withdraw, Code.addCard, Code.cards, Code.redReceived, Code.redSent, Code.hasPayPassword, Code.setPayPassword].sort(),
    );
  });

  it.each([
    [{ page: 1 }, 1],
    [{ page: '3' }, 3],
  ])('reads the page of %o as %i', (body, page) => {
    expect(redRecordSchema.parse(body).page).toBe(page);
  });

  it.each([{}, { page: 0 }, { page: 1.5 }, { page: 'x' }])('refuses the page of %o with "页码错误"', (body) => {
    expect(firstMessage(redRecordSchema.safeParse(body))).toBe('页码错误');
  });

  it('reads ids the app may hold as numbers as text', () => {
    expect(takeRedGroupSchema.parse({ gid: 'g', red: 42 }).red).toBe('42');
    expect(withdrawSchema.parse({ money: 100, bankid: 7 })).toEqual({ money: '100', bankid: '7' });
  });

  it.each([
    [{ msg1: 1, msg2: '', fid: 'f', tid: '12345678901', time: '' }, '消息编号错误'],
    [{ msg1: 1, msg2: 'x'.repeat(51), fid: 'f', tid: '2612231000001', time: '' }, '祝福语不得超过50个字符'],
    [{ msg1: null, msg2: '', fid: 'f', tid: '2612231000001', time: '' }, '金额错误'],
    [{ msg1: 1, msg2: '', fid: '', tid: '2612231000001', time: '' }, '用户错误'],
  ])('refuses the one-to-one packet %o with "%s"', (body, msg) => {
    expect(firstMessage(sendRedSingleSchema.safeParse(body))).toBe(msg);
  });

  it('reads a share count typed as text and refuses fractions', () => {
    const base = { msg1: 1, msg3: '', gid: 'g', tid: '2612231000001', time: '' };
    expect(sendRedGroupSchema.parse({ ...base, msg2: '3' }).msg2).toBe(3);
    expect(firstMessage(sendRedGroupSchema.safeParse({ ...base, msg2: 2.9 }))).toBe('个数错误');
  });

  it.each([
    [{ old: '', new: '123456' }, true],
    [{ old: '654321', new: '123456' }, true],
    [{ old: '65432', new: '123456' }, false],
    [{ old: '', new: '１２３４５６' }, false],
  ])('payment password body %o valid: %s', (body, ok) => {
    expect(setPayPasswordSchema.safeParse(body).success).toBe(ok);
  });
});
