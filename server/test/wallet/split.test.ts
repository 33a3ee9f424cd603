/*
 * Checks how a total in cents is divided into random shares. The splitter receives its randomness
 * as a `draw(min, max)` function with both ends included, so the tests can feed it generated
 * sequences, fixed extremes or real random numbers. Generated and extreme draws test the exact
 * rules on sum, count and minimum, while real ones test the averages.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { randomInt } from 'node:crypto';
import { splitGroupPacket } from '../../src/domain/wallet/split.ts';

/**
 * `randomInt` leaves out its upper bound, so one is added to make `max` reachable.
 */
const cryptoDraw = (min: number, max: number) => randomInt(min, max + 1);

describe('group red packet split (double mean, whole cents)', () => {
  it('sums exactly to the total, gives every share at least a cent, and makes exactly the number of shares', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 500 }).chain((count) => fc.tuple(fc.constant(count), fc.integer({ min: count, max: 2_000_000 }))),
        // the draws themselves come from fast-check, so shrinking finds the smallest failing sequence
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), { minLength: 1, maxLength: 50 }),
        ([count, total], fractions) => {
          let i = 0;
          // Fractions are reused in a cycle when the splitter draws more often than the list is
          // long. They stay below 1, which keeps the result within range: for 1 to 10, 0.99 gives
          // 1 + floor(9.9) = 10, whereas 1 would give 11.
          const draw = (min: number, max: number) => min + Math.floor(fractions[i++ % fractions.length]! * (max - min + 1));
          const shares = splitGroupPacket(total, count, draw);
          expect(shares).toHaveLength(count);
          expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
          for (const s of shares) {
            expect(Number.isInteger(s)).toBe(true);
            expect(s).toBeGreaterThanOrEqual(1);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('holds at the extremes of the draw: always the largest or always the smallest share', () => {
    for (const draw of [(_: number, max: number) => max, (min: number) => min]) {
      // The pairs include totals with no slack, such as 35 cents for 35 shares where each must be
      // exactly 1, and a single share that must take all 100.
      for (const [total, count] of [[35, 35], [36, 35], [10_000, 7], [5, 5], [100, 1], [20_000, 3]] as const) {
        const shares = splitGroupPacket(total, count, draw);
        expect(shares).toHaveLength(count);
        expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
      }
    }
  });

  it('is fair on average: over many draws each position gets about the mean', () => {
    const runs = 4000;
    const sums = new Array<number>(5).fill(0);
    // Sums are kept by position because every run totals 1000 anyway; only separate averages can
    // show that early or late takers are favoured. The mean is 1000 / 5 = 200, and 4000 runs keep
    // chance variation well inside the margin of 20.
    for (let r = 0; r < runs; r++) splitGroupPacket(1000, 5, cryptoDraw).forEach((s, i) => (sums[i]! += s));
    for (const s of sums) expect(s / runs).toBeGreaterThan(180);
    for (const s of sums) expect(s / runs).toBeLessThan(220);
  });

  it('refuses fewer cents than shares', () => {
    // Four cents cannot give five shares a cent each.
    expect(() => splitGroupPacket(4, 5, cryptoDraw)).toThrow(RangeError);
    expect(() => splitGroupPacket(10, 0, cryptoDraw)).toThrow(RangeError);
  });
});
