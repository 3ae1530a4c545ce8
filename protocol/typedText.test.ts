/*
 * Pins down lengths counted in code points, so a combining mark counts separately, and the limits
 * where counters and problems begin.
 */
import { describe, expect, it } from 'vitest';
import { counterText, freeTextProblem, textLength } from './typedText.js';

describe('typed text', () => {
  it.each([
    ['Zoë', 3],
    ['Zoe\u0308', 4],
    ['😀😀', 2],
    ['東京', 2],
  ])('%j is %i characters', (text, n) => {
    expect(textLength(text)).toBe(n);
  });

  // Counters start at 80% of the cap: 40 × 0.8 = 32 for a name. The 1,599 emoji are 3,198 UTF-16
  // units, yet stay under 1,600.
  it.each([
    ['name', 'a'.repeat(31), null],
    ['name', 'a'.repeat(32), '32/40'],
    ['name', 'a'.repeat(45), '45/40'],
    ['message', 'm'.repeat(1600), '1,600/2,000'],
    ['message', '😀'.repeat(1599), null],
  ] as const)('%s counter for %i characters', (field, text, shown) => {
    expect(counterText(field, text)).toBe(shown);
  });

  it.each([
    ['bio', '', 'empty'],
    ['bio', 'b'.repeat(500), null],
    ['bio', 'b'.repeat(501), 'tooLong'],
    ['feedback', ' \n ', 'empty'],
  ] as const)('%s %j', (field, text, problem) => {
    expect(freeTextProblem(text, field)).toBe(problem);
  });
});
