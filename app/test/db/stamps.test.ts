/*
 * Checks that a stamp is written in UTC+8 whatever time zone the device is in, and that parsing it
 * gives back the same moment. The zone is switched through process.env.TZ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nowStamp } from '../../src/store/db/operation.ts';
import { ToDate } from '../../src/store/helpers.ts';

const zoneBefore = process.env.TZ;

afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('the time stamps the phone writes', () => {
  it.each(['Asia/Shanghai', 'UTC', 'America/New_York', 'Pacific/Kiritimati'])(
    'read back as the same moment on a phone in %s',
    (zone) => {
      process.env.TZ = zone;
      // Months count from 0, so 11 is December. 16:30:05 UTC plus eight hours is 00:30:05 on the
      // 24th, so the date has to roll over too.
      const moment = new Date(Date.UTC(2026, 11, 23, 16, 30, 5));
      expect(ToDate(nowStamp(moment)).getTime()).toBe(moment.getTime());
      expect(nowStamp(moment)).toBe('2026-12-24 00:30:05');
    },
  );

  it('follow the clock from one second to the next and back', () => {
    // Milliseconds are cut off, not rounded: 999 stays at second 05, and -1 falls back to 04.
    const at = (ms: number) => nowStamp(new Date(Date.UTC(2026, 11, 23, 16, 30, 5) + ms));
    expect([at(0), at(999), at(1000), at(1500), at(-1), at(999)])
      .toEqual(['2026-12-24 00:30:05', '2026-12-24 00:30:05', '2026-12-24 00:30:06', '2026-12-24 00:30:06', '2026-12-24 00:30:04', '2026-12-24 00:30:05']);
  });
});
