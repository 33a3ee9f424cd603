// The quick checks of the busiest bodies must never let through what their schema refuses, nor give
// anything else than the schema would: each body below is one field of a good one changed.
import { describe, expect, it } from 'vitest';
import { Code, quickRequestChecks, socialSchemas } from '../src/index.ts';

/** Values a field is tried with: every type, and every length around a limit. */
const VALUES: unknown[] = [
  undefined,
  null,
  true,
  0,
  1,
  2,
  3,
  4,
  '1',
  '2',
  '3',
  '4',
  ' 1',
  '',
  'x',
  '😀',
  'x'.repeat(32),
  'x'.repeat(33),
  'x'.repeat(64),
  'x'.repeat(65),
  'x'.repeat(256),
  'x'.repeat(257),
  'x'.repeat(2000),
  'x'.repeat(2001),
  '1'.repeat(12),
  '1'.repeat(13),
  '1'.repeat(15),
  '1'.repeat(16),
  '12345678901234a',
  '1234567890123\n',
  [],
  ['x'],
  {},
];

const good: Record<string, Record<string, unknown>> = {
  [Code.ackDirect]: { user: 'u', id: '261224173147123', fid: 'abcdefabcdef' },
  [Code.ackGroup]: { user: 'u', id: '261224173147123', gid: '12345678' },
};

/** The good body, and the good body with each of its fields (and `list`) set to each value or left out. */
function variants(body: Record<string, unknown>): Record<string, unknown>[] {
  const out = [body];
  for (const key of [...Object.keys(body), 'list']) {
    for (const value of VALUES) {
      const changed: Record<string, unknown> = { ...body, [key]: value };
      if (value === undefined) delete changed[key];
      out.push(changed);
    }
  }
  return out;
}

describe('quickRequestChecks', () => {
  it('covers both acknowledgements', () => {
    expect(Object.keys(quickRequestChecks).sort()).toEqual([Code.ackDirect, Code.ackGroup].sort());
  });

  it.each(Object.keys(good))('code %s: gives what the schema gives, or leaves the body to it', (code) => {
    const quick = quickRequestChecks[code as keyof typeof quickRequestChecks] as (b: Record<string, unknown>) => unknown;
    const schema = socialSchemas[code]!;
    let quickly = 0;
    let refused = 0;
    for (const body of variants(good[code]!)) {
      const mine = quick(body);
      const theirs = schema.safeParse(body);
      if (!theirs.success) refused++;
      if (mine === undefined) continue;
      quickly++;
      expect(theirs.success, JSON.stringify(body)).toBe(true);
      // The same fields, in the same order: a handler that spreads or logs the body sees no difference.
      expect(JSON.stringify(mine)).toBe(JSON.stringify(theirs.data));
      expect(mine).toStrictEqual(theirs.data);
    }
    // Both sides of the comparison happened: the quick check took most good bodies, and the schema refused some.
    expect(quick(good[code]!)).toBeDefined();
    expect(quickly).toBeGreaterThan(10);
    expect(refused).toBeGreaterThan(10);
  });

  it('leaves the list form of an acknowledgement to the schema', () => {
    expect(quickRequestChecks[Code.ackDirect]!({ list: [{ id: '1', fid: 'f' }] })).toBeUndefined();
    expect(quickRequestChecks[Code.ackGroup]!({ list: [], id: '1', gid: 'g' })).toBeUndefined();
  });
});
