/*
 * These tests pin the age gate of the demo match and the draws from the two ghost pools. Ages are
 * subtracted from a fixed time, and random values are passed in as functions, so apart from the
 * last test the results are exact.
 */
import { describe, expect, it } from 'vitest';
import { demoMatchDue, randomForeignGirlGhostAccount, randomIndianGirlGhostAccount } from './ghostAccounts.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const now = new Date('2025-03-10T12:00:00Z');

describe('demoMatchDue', () => {
  // Exactly one day passes through the day count, although its hours within the day are 0. Future
  // creation times give negative counts: two days ahead is -2 days and 0 remaining hours, so
  // neither condition holds.
  it.each([
    ['3 h 59 min', 3 * HOUR + 59 * MIN, false],
    ['4 h', 4 * HOUR, true],
    ['23 h 59 min', 23 * HOUR + 59 * MIN, true],
    ['exactly 1 day', DAY, true],
    ['5 days', 5 * DAY, true],
    ['just now', 0, false],
    ['1 h in the future', -HOUR, false],
    ['5 h in the future', -5 * HOUR, false],
    ['2 days in the future', -2 * DAY, false],
  ])('an account created %s ago → %s', (_label, age, due) => {
    expect(demoMatchDue(new Date(now.getTime() - age), now)).toBe(due);
  });
});

// Random values at the edges of [0, 1) and in between.
const randoms = [0, 1e-9, 0.0066, 0.01, 0.0667, 0.5, 0.66, 0.9, 0.975, 0.999999, 1 - Number.EPSILON];

describe('ghost identifier draws', () => {
  it.each([
    ['Indian', randomIndianGirlGhostAccount, 1, 150, 0],
    ['foreign', randomForeignGirlGhostAccount, 1, 40, 1_000_000_000],
  ])('%s pool: ten digits, inside the pool, never ten zeros', (_pool, draw, lo, hi, base) => {
    for (const r of randoms) {
      const id = draw(() => r);
      expect(id).toMatch(/^\d{10}$/);
      expect(id).not.toBe('0000000000');
      // Removing the base leaves the position in the pool, so 1000000011 becomes 11 and both pools
      // share one range check.
      const n = Number(id) - base;
      expect(n).toBeGreaterThanOrEqual(lo);
      expect(n).toBeLessThanOrEqual(hi);
    }
  });

  // The position is floor(random × size) + 1: 0.07 × 150 = 10.5 gives 11, and 0.25 × 40 = 10 also
  // gives 11. The values just below 1 must land on the last identifier, not one past it.
  it.each([
    [randomIndianGirlGhostAccount, 0, '0000000001'],
    [randomIndianGirlGhostAccount, 0.07, '0000000011'],
    [randomIndianGirlGhostAccount, 0.7, '0000000106'],
    [randomIndianGirlGhostAccount, 1 - Number.EPSILON, '0000000150'],
    [randomForeignGirlGhostAccount, 0, '1000000001'],
    [randomForeignGirlGhostAccount, 0.25, '1000000011'],
    [randomForeignGirlGhostAccount, 1 - Number.EPSILON, '1000000040'],
  ])('%#: random %d gives %s', (draw, r, id) => {
    expect(draw(() => r)).toBe(id);
  });

  it('reaches every identifier of the pool with the unseeded generator', () => {
    const seen = new Set<string>();
    // 20,000 draws over 40 identifiers average 500 each, so missing one by chance is practically
    // impossible.
    for (let i = 0; i < 20_000; i++) seen.add(randomForeignGirlGhostAccount());
    expect(seen.size).toBe(40);
  });
});
