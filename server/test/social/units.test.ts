// Pure rules of the social side: index letters, generated group names, clock texts, server message ids, passwords.
import { describe, expect, it } from 'vitest';
import { groupNameOf } from '../../src/domain/social/groups.ts';
import { indexLetter } from '../../src/domain/social/index-letter.ts';
import { hashPassword, hashPayPassword, passwordCost, PRODUCTION_LOG_N, setPasswordCost, verifyPassword, verifyPayPassword } from '../../src/domain/passwords.ts';
import { clockText, isoTime, serverTid } from '../../src/domain/clock.ts';

describe('indexLetter', () => {
  // 重 is read chóng in 重庆 and zhòng in 重要, so the letter depends on the whole word and not on the
  // first character alone. Leading spaces are skipped, and whatever gives no letter from A to Z, Ä
  // included, falls under '#'.
  it.each([
    ['张三', 'Z'],
    ['阿明', 'A'],
    ['重庆', 'C'],
    ['重要', 'Z'],
    ['alice', 'A'],
    ['Zed', 'Z'],
    ['9号', '#'],
    ['_x', '#'],
    ['😀', '#'],
    ['', '#'],
    ['  李', 'L'],
    ['Ä', '#'],
  ])('%j → %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter);
  });
});

describe('groupNameOf', () => {
  // The limit is 20 UTF-16 units, separators included. Names of 10 and 9 make 10 + 1 + 9 = 20 and
  // fit; 10 and 10 would make 21, so the second is left out whole. Only a first name that is too
  // long by itself is cut: 11 emoji are 22 units and shrink to 10, never to half a character.
  it.each([
    [['甲', '乙', '丙'], '甲、乙、丙'],
    [['一二三四五六七八九十', '一二三四五六七八九'], '一二三四五六七八九十、一二三四五六七八九'],
    [['一二三四五六七八九十', '一二三四五六七八九十'], '一二三四五六七八九十'],
    [['x'.repeat(25), 'y'], 'x'.repeat(20)],
    [['😀'.repeat(11), 'y'], '😀'.repeat(10)],
  ])('%j → %j', (names, name) => {
    expect(groupNameOf(names)).toBe(name);
    expect(groupNameOf(names).length).toBeLessThanOrEqual(20);
  });
});

describe('clock texts and server message ids', () => {
  it('writes the clock in UTC+8', () => {
    // Eight hours on from 16:30 UTC is 00:30 the next day, which here also turns the month and the
    // year.
    expect(clockText(new Date('2026-12-31T16:30:05Z'))).toBe('2027-01-01 00:30:05');
  });

  it('writes each instant of a run right, however close and in whatever order they come', () => {
    // Asked one after another, as the message path does: the same second twice, the next, one before, a stored text.
    const asked: [Date | string, string, string][] = [
      [new Date('2026-12-31T16:30:05.001Z'), '2027-01-01 00:30:05', '2026-12-31T16:30:05.001Z'],
      [new Date('2026-12-31T16:30:05.001Z'), '2027-01-01 00:30:05', '2026-12-31T16:30:05.001Z'],
      [new Date('2026-12-31T16:30:05.999Z'), '2027-01-01 00:30:05', '2026-12-31T16:30:05.999Z'],
      [new Date('2026-12-31T16:30:06.000Z'), '2027-01-01 00:30:06', '2026-12-31T16:30:06.000Z'],
      [new Date('2026-12-31T16:30:04.999Z'), '2027-01-01 00:30:04', '2026-12-31T16:30:04.999Z'],
      [new Date('1969-12-31T23:59:59.500Z'), '1970-01-01 07:59:59', '1969-12-31T23:59:59.500Z'],
      [new Date('1970-01-01T00:00:00.500Z'), '1970-01-01 08:00:00', '1970-01-01T00:00:00.500Z'],
      ['2026-12-31T16:30:06.500Z', '2027-01-01 00:30:06', ''],
    ];
    for (const [at, clock, iso] of asked) {
      expect(clockText(at)).toBe(clock);
      // The last row passes a stored text, which only `clockText` is asked to take, so its empty
      // third value is never compared.
      if (at instanceof Date) expect(isoTime(at)).toBe(iso);
    }
  });

  it('makes 15-digit ids of the app form that never repeat, even within one millisecond', () => {
    const at = new Date('2026-12-23T04:05:06.007Z');
    // All 50 ids are asked for the same instant, so the clock alone cannot tell them apart.
    const ids = Array.from({ length: 50 }, () => serverTid(at));
    expect(ids[0]).toMatch(/^\d{13,15}$/);
    // The first 12 digits are the UTC+8 time as two digits each for year, month, day, hour, minute
    // and second: 04:05:06 UTC becomes 120506. Three digits are left to keep the ids of one moment
    // distinct.
    expect(ids[0]!.startsWith('261223120506')).toBe(true);
    expect(new Set(ids).size).toBe(50);
    // Later ids must also be larger, so sorting by id keeps the order in which they were made.
    for (let i = 1; i < ids.length; i++) expect(BigInt(ids[i]!)).toBeGreaterThan(BigInt(ids[i - 1]!));
  });
});

describe('passwords', () => {
  it('salts every hash, verifies the right password only, and keeps the cost it was made with', async () => {
    const before = passwordCost();
    const one = await hashPassword('secret123');
    const two = await hashPassword('secret123');
    expect(one).not.toBe(two);
    expect(one).not.toContain('secret123');
    expect(one.split('$')[1]).toBe(String(before));
    // The cost is raised after hashing: the old hash verifies only if the check uses the cost
    // written in it and not the current one.
    setPasswordCost(before + 1);
    try {
      expect(await verifyPassword('secret123', one)).toBe(true);
      expect(await verifyPassword('secret124', one)).toBe(false);
    } finally {
      // The cost is shared by the whole module, so it is put back even when a check above fails.
      setPasswordCost(before);
    }
  });

  it.each(['', 'plain', 'scrypt$99$8$1$AA==$AA==', 'scrypt$4$8$1$AA==$short'])('refuses a malformed stored hash %j', async (stored) => {
    // A hash that cannot be read counts as a wrong password; it must not throw.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  /** Runs `fn` with new hashes made at the cost 2^logN. */
  async function atCost<T>(logN: number, fn: () => Promise<T>): Promise<T> {
    const before = passwordCost();
    setPasswordCost(logN);
    try {
      // The `await` is needed: without it `finally` would put the old cost back as soon as `fn`
      // returned its promise, possibly before the hash was made.
      return await fn();
    } finally {
      setPasswordCost(before);
    }
  }

  it('keeps payment passwords at the configured cost, and verifies those made at the production cost', async () => {
    const cheap = await atCost(4, () => hashPayPassword('123456'));
    // Here the parameters hold N itself, 2^4 = 16 and further down 2^17 = 131072, while the login
    // hash above holds the exponent.
    expect(cheap.params).toBe('scrypt:16:8:1:32');
    expect(Buffer.from(cheap.salt, 'base64')).toHaveLength(16);
    const strong = await atCost(PRODUCTION_LOG_N, () => hashPayPassword('654321'));
    expect(strong.params).toBe('scrypt:131072:8:1:32');
    // Both are checked with the cost set to 4, so the strong one passes only by its own stored
    // parameters.
    await atCost(4, async () => {
      for (const [stored, right, wrong] of [[cheap, '123456', '123457'], [strong, '654321', '654320']] as const) {
        expect(await verifyPayPassword(right, stored)).toBe(true);
        expect(await verifyPayPassword(wrong, stored)).toBe(false);
      }
    });
  });

  it.each(['', 'plain', 'scrypt:131073:8:1:32', 'scrypt:16:8:2:32', 'scrypt:16:8:1:16'])('refuses a payment password whose parameters are %j', async (params) => {
    const stored = await atCost(4, () => hashPayPassword('123456'));
    // The password is right and the salt and key are untouched, so the refusal comes from the
    // parameters alone. 131073, for one, is not a power of two, which scrypt demands of N.
    expect(await verifyPayPassword('123456', { ...stored, params })).toBe(false);
  });

  it('defaults to N = 2^17 outside the suites that lower it', () => {
    expect(PRODUCTION_LOG_N).toBe(17);
  });
});
