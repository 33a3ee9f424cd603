/*
 * Checks the functions that turn conversation rows into what the list shows: time and unread
 * labels, order and names. They are called directly with plain values and a fixed current time.
 */
import { describe, expect, it } from 'vitest';

// Time stamps are clock times in UTC+8; the labels compare with the phone's
// midnight, so the phone here sits in that zone too.
process.env.TZ = 'Asia/Shanghai';

/**
 * Imported dynamically so that the time zone is set first; a static import would be hoisted above
 * that assignment.
 */
const { orderConversations, rowName, timeLabel, unreadLabel } = await import('../../src/pages/index/index/conversations.ts');

/**
 * Months count from 0, so 11 is December.
 */
const now = new Date(2026, 11, 23, 15, 30, 0);

describe('time labels', () => {
  // Midnight itself still gets the date; one second later the clock time is shown. The year never
  // appears, and a blank time gives an empty label.
  it.each([
    ['2026-12-23 00:00:00', '12-23'],
    ['2026-12-23 00:00:01', '00:00'],
    ['2026-12-23 09:05:00', '09:05'],
    ['2026-12-22 23:59:59', '12-22'],
    ['2025-03-04 10:00:00', '03-04'],
    [' ', ''],
  ])('%j is labelled %j', (time, label) => {
    expect(timeLabel(time, now)).toBe(label);
  });
});

describe('the unread label', () => {
  // Counts may come as text. Zero, negative and null give no label, and from 100 on it reads 99+.
  it.each([
    [0, null], [-1, null], [1, '1'], [99, '99'], [100, '99+'], [150, '99+'], ['7', '7'], [null, null],
  ])('%j shows %j', (read, label) => {
    expect(unreadLabel(read)).toBe(label);
  });
});

describe('ordering', () => {
  it('puts pinned rows first, each part newest first, equal times in database order', () => {
    const rows = [
      { id: 'a', time: '2026-12-20 08:00:00', top: 0 },
      { id: 'b', time: '2026-12-23 08:00:00', top: 1 },
      { id: 'c', time: '2026-12-22 08:00:00', top: 0 },
      { id: 'd', time: '2026-12-21 08:00:00', top: '1' },
      { id: 'e', time: '2026-12-22 08:00:00', top: 0 },
      { id: 'f', time: ' ', top: 0 },
      { id: 'g', time: '2026-12-23 09:00:00', top: 0 },
    ];
    // `b` and `d` are pinned, `d` by the text '1'. `c` and `e` share a time and keep their order,
    // and the blank time of `f` sorts last.
    expect(orderConversations(rows).map((r) => r.id)).toEqual(['b', 'd', 'g', 'c', 'e', 'a', 'f']);
  });

  it('compares times as instants, not as texts', () => {
    const rows = [
      { id: 'early', time: '2026-12-23 9:00:00' },
      { id: 'late', time: '2026-12-23 10:00:00' },
    ];
    // As text, "9:00" would sort above "10:00" and put the earlier row first.
    expect(orderConversations(rows).map((r) => r.id)).toEqual(['late', 'early']);
  });
});

describe('row names', () => {
  it.each([
    [{ mark: 'Boss', name: 'Wang' }, 'Boss'],
    [{ mark: '', name: 'Wang' }, 'Wang'],
    [{ name: 'Team' }, 'Team'],
  ])('%j is called %j', (row, name) => {
    expect(rowName(row)).toBe(name);
  });
});
