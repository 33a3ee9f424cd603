/*
 * Pins down the small helpers for dates, lists and messages by tables of input and expected
 * output. ToDate reads server-style stamps at a fixed UTC+8 and ToString prints in the local zone,
 * so the two are also tested together under changed time zones. GroupBy and Contains are checked
 * as functions and then as the array methods that arrPlus installs. The message helpers run on the
 * fake platform, which records toasts, the loading indicator and dialogs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AddHours, Contains, GroupBy, ToDate, ToString, arrPlus } from '../../src/store/helpers.ts';
import { freshApp } from './support.ts';

// Dates made from local clock values, so the cases hold in every time zone.
const aug5 = (ms: number) => new Date(2019, 7, 5, 9, 3, 7, ms);

describe('ToString', () => {
  // A run of y keeps that many digits from the end of the year: 2019 gives '2019', '019', '19' or
  // '9'. Milliseconds are not padded, so 5 ms after 09:03:07 ends in '075' and 45 ms in '0745'.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', aug5(45), '2019-08-05 09:03:07'],
    ['yyMMddhhmmssS', aug5(45), '19080509030745'],
    ['hh:mm', aug5(45), '09:03'],
    ['MM-dd', aug5(45), '08-05'],
    ['yyMMddhhmmssS', aug5(5), '1908050903075'],
    ['yyMMddhhmmssS', aug5(123), '190805090307123'],
    ['yyMMddhhmmssS', new Date(2020, 0, 1, 0, 0, 0, 0), '2001010000000'],
    // one letter gives the plain number, a longer run pads to two digits
    ['y/M/d h:m:s', aug5(45), '9/8/5 9:3:7'],
    ['MMM', aug5(45), '08'],
    ['yyy', aug5(45), '019'],
    // the hour runs 0 to 23
    ['hh', new Date(2019, 7, 5, 21, 0, 0), '21'],
    ['hh', new Date(2019, 7, 5, 0, 0, 0), '00'],
    // quarter
    ['q', aug5(45), '3'],
    ['qq', new Date(2019, 0, 1), '01'],
    ['q', new Date(2019, 11, 31), '4'],
    // only the first run of a token is replaced; S is one letter, never padded
    ['MM MM', aug5(45), '08 MM'],
    ['SS', aug5(45), '45S'],
    ['S', aug5(0), '0'],
    // case decides: M month, m minute
    ['mm-MM', aug5(45), '03-08'],
    // everything else is copied
    ['[yyyy] at hh', aug5(45), '[2019] at 09'],
  ])('%s of %s gives %s', (format, date, expected) => {
    expect(ToString(date, format)).toBe(expected);
  });

  it('makes message ids of 13 to 15 digits', () => {
    // The part up to the seconds has 12 digits and S adds one to three more: 0 and 9 ms give 13,
    // 10 and 99 give 14, 100 and 999 give 15.
    for (const [ms, length] of [[0, 13], [9, 13], [10, 14], [99, 14], [100, 15], [999, 15]] as const) {
      expect(ToString(aug5(ms), 'yyMMddhhmmssS')).toMatch(new RegExp(`^\\d{${length}}$`));
    }
  });
});

describe('AddHours', () => {
  it('changes the date itself and returns it', () => {
    const date = new Date(Date.UTC(2019, 7, 5, 1, 0, 0));
    // 30 hours from 01:00 on August 5 is 07:00 on August 6. The identity check matters to callers:
    // the date they pass in is changed, so they must copy it first to keep the old value.
    const result = AddHours(date, 30);
    expect(result).toBe(date);
    expect(date.toISOString()).toBe('2019-08-06T07:00:00.000Z');
  });

  it('takes negative and fractional hours', () => {
    expect(AddHours(new Date(Date.UTC(2019, 7, 5, 1, 0, 0)), -2).toISOString()).toBe('2019-08-04T23:00:00.000Z');
    expect(AddHours(new Date(Date.UTC(2019, 7, 5, 1, 0, 0)), 0.5).toISOString()).toBe('2019-08-05T01:30:00.000Z');
  });
});

describe('ToDate', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Environment values are strings, so assigning undefined would leave the text 'undefined' in
    // TZ; an unset variable has to be deleted instead.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // The stamp is taken as UTC+8 whatever the zone of the machine: 09:03:07 minus 8 hours is
  // 01:03:07 UTC. A date without a time counts as midnight, which is 16:00 UTC on the day before.
  it.each([
    ['2019-08-05 09:03:07', '2019-08-05T01:03:07.000Z'],
    // before 08:00 the instant falls on the previous day in UTC
    ['2019-08-05 07:59:59', '2019-08-04T23:59:59.000Z'],
    ['2020-01-01 00:00:00', '2019-12-31T16:00:00.000Z'],
    ['2020-03-01 03:00:00', '2020-02-29T19:00:00.000Z'],
    // the first blank separates date and time
    ['2019-08-05 9:3:7', '2019-08-05T01:03:07.000Z'],
    ['2019-08-05', '2019-08-04T16:00:00.000Z'],
  ])('reads %s as the instant %s', (stamp, iso) => {
    expect(ToDate(stamp).toISOString()).toBe(iso);
  });

  it('shows a stamp as written on a phone set to UTC+8', () => {
    // Node applies a change of TZ to later date operations, so one process can act as phones in
    // different zones.
    process.env.TZ = 'Asia/Shanghai';
    expect(ToString(ToDate('2019-08-05 09:03:07'), 'hh:mm')).toBe('09:03');
    expect(ToString(ToDate('2019-08-05 07:59:59'), 'yyyy-MM-dd hh:mm:ss')).toBe('2019-08-05 07:59:59');
  });

  it('shows the same instant in the phone own zone elsewhere', () => {
    process.env.TZ = 'UTC';
    // 09:03 at UTC+8 is 01:03 at UTC, so the text shown differs although the instant is the same.
    expect(ToString(ToDate('2019-08-05 09:03:07'), 'hh:mm')).toBe('01:03');
  });

  it('gives an invalid date for a text that is not a stamp', () => {
    // Unreadable text does not throw. Callers get a Date whose time is NaN and have to test for
    // it; '2019-08' fails for lack of a day.
    for (const text of ['', 'yesterday', '2019-08']) expect(Number.isNaN(ToDate(text).getTime())).toBe(true);
  });
});

describe('GroupBy', () => {
  it('gives an empty list for an empty list', () => {
    expect(GroupBy([], 'char')).toEqual([]);
  });

  it('orders groups by first occurrence and keeps the order inside each', () => {
    const list = [
      { char: 'B', n: 1 },
      { char: 'A', n: 2 },
      { char: 'B', n: 3 },
      { char: 'C', n: 4 },
      { char: 'A', n: 5 },
    ];
    expect(GroupBy(list, 'char').map((g) => [g.Key, g.list.map((e) => e.n)])).toEqual([
      ['B', [1, 3]],
      ['A', [2, 5]],
      ['C', [4]],
    ]);
  });

  it('puts a number and the text of the same number into one group', () => {
    // Keys are matched by their text: 1 and '1' meet, while '01' stays apart although it is
    // numerically equal. The group's Key is the value of its first element, here the number 1.
    const groups = GroupBy([{ k: 1 }, { k: '1' }, { k: 2 }, { k: '01' }], 'k');
    expect(groups.map((g) => [g.Key, g.list.length])).toEqual([[1, 2], [2, 1], ['01', 1]]);
  });

  it('puts elements that lack the key into one group without a value', () => {
    const groups = GroupBy<Record<string, unknown>>([{ a: 1 }, { b: 2 }, { k: null }], 'k');
    expect(groups).toHaveLength(1);
    // A null value is treated like a missing key, and the Key of that group is undefined rather
    // than null.
    expect(groups[0]?.Key).toBeUndefined();
    expect(groups[0]?.list).toHaveLength(3);
  });

  it('does not confuse empty text, zero and a missing value', () => {
    // Under plain loose equality '', 0 and false would fall together; the four inputs must instead
    // give four groups.
    const groups = GroupBy<Record<string, unknown>>([{ k: '' }, { k: 0 }, {}, { k: false }], 'k');
    expect(groups.map((g) => g.Key)).toEqual(['', 0, undefined, false]);
  });
});

describe('Contains', () => {
  const shared = { id: 1 };
  // Numbers match their text form and null matches undefined, but '' does not match 0. Objects
  // match by identity: an equal-looking copy is not found, the same object is.
  it.each([
    [[1, 2, 3], 2, true],
    [['1', '2'], 1, true],
    [[1, 2], '2', true],
    [[1, 2], 3, false],
    [[], undefined, false],
    [[null], undefined, true],
    [[''], 0, false],
    [[{ id: 1 }], { id: 1 }, false],
    [[shared], shared, true],
  ])('%j contains %j: %s', (list, value, expected) => {
    expect(Contains(list, value)).toBe(expected);
  });
});

describe('arrPlus', () => {
  it('installs GroupBy and Contains on every list, once and not enumerable', () => {
    // Called twice to show that a second installation neither throws nor changes the result. The
    // methods go onto Array.prototype and therefore reach all arrays of this test file from here
    // on.
    arrPlus();
    arrPlus();
    // The cast describes the added methods, which the standard array type does not know.
    const list = [{ char: 'A' }, { char: 'B' }, { char: 'A' }] as unknown as {
      GroupBy(key: string): unknown[];
      Contains(value: unknown): boolean;
    } & unknown[];
    expect(list.GroupBy('char')).toEqual(GroupBy(list, 'char'));
    expect(list.Contains(list[1])).toBe(true);
    expect((['1', '2'] as unknown as { Contains(v: unknown): boolean }).Contains(2)).toBe(true);
    const seen: string[] = [];
    // A for-in loop also visits enumerable inherited properties, so installed methods that were
    // enumerable would show up beside '0' and '1'.
    for (const key in [7, 8]) seen.push(key);
    expect(seen).toEqual(['0', '1']);
    expect(Object.getOwnPropertyDescriptor(Array.prototype, 'GroupBy')?.enumerable).toBe(false);
  });
});

describe('gPrompt and gAlert', () => {
  it('shows a toast that replaces the loading indicator', async () => {
    const { fake, helpers } = await freshApp();
    // The indicator is put up first, so that its absence after gPrompt can be attributed to the
    // toast.
    fake.platform.feedback.showLoading('加载中');
    helpers.gPrompt('已保存');
    expect(fake.toasts).toEqual(['已保存']);
    expect(fake.loading.shown).toBe(false);
  });

  it('calls the callback once the dialog is closed', async () => {
    const { fake, helpers } = await freshApp();
    let closed = 0;
    helpers.gAlert('余额不足', () => closed++);
    expect(fake.alerts).toEqual(['余额不足']);
    // The callback must not run when the dialog appears, but when it is closed, and then once.
    expect(closed).toBe(0);
    fake.openAlerts[0]?.close();
    expect(closed).toBe(1);
    expect(fake.openAlerts).toHaveLength(0);
  });

  it('closes without further effect when no callback is given', async () => {
    const { fake, helpers } = await freshApp();
    helpers.gAlert('提交成功');
    // The callback is optional, so closing has to cope with its absence.
    expect(() => fake.openAlerts[0]?.close()).not.toThrow();
    expect(fake.openAlerts).toHaveLength(0);
    expect(fake.toasts).toEqual([]);
  });
});
