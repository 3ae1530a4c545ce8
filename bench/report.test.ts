/*
 * Runs hand-written samples through the figure and section logic and checks what comes out:
 * medians, target verdicts, printed lines, the list of misses and the exit code. Nothing is
 * measured, so the results don't depend on the machine. Inputs meant to be accepted carry three
 * samples, the fewest makeFigure takes.
 */
import { describe, expect, it } from 'vitest';
import { exitCode, formatFigure, makeFigure, median, meets, missed, runSections, type Better, type Target } from './report.js';

describe('median', () => {
  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[], NaN],
  ])('of %j is %d', (values, want) => {
    // toEqual counts NaN as equal to NaN, which the empty list needs; [4, 1, 3, 2] sorts to 1, 2,
    // 3, 4 and gives (2 + 3) / 2 = 2.5.
    expect(median(values)).toEqual(want);
  });
});

describe('target check', () => {
  it.each<[Better, Target, number, number | undefined, boolean]>([
    ['lower', { ratio: 2 }, 10, 2, true], // on the bound
    ['lower', { ratio: 2 }, 10, 2.01, false],
    ['higher', { ratio: 0.8 }, 10, 0.79, false],
    ['higher', { ratio: 0.8 }, 10, 3, true],
    ['lower', { value: 150 }, 150.5, undefined, false],
    ['lower', { value: 150 }, 149, 99, true], // a budget ignores the ratio
    ['higher', { value: 1000 }, 1200, undefined, true],
    ['lower', { ratio: 2 }, 10, NaN, false],
    ['lower', { value: 150 }, NaN, undefined, false],
  ])('%s is better, target %j, value %d, ratio %d: met %s', (better, target, value, ratio, want) => {
    expect(meets(better, target, value, ratio)).toBe(want);
  });

  it('compares medians, so one slow sample does not miss a target', () => {
    const f = makeFigure({ name: 'x', unit: 'ms', samples: [10, 11, 500], baseline: { name: 'floor', samples: [10, 10, 10] }, target: { ratio: 1.5 } });
    // The medians are 11 and 10; means would give about 174 over 10 and miss the 1.5 bound.
    expect(f.ratio).toBeCloseTo(1.1);
    expect(f.met).toBe(true);
    // Decimals depend on size: one from 10 up, none from 100 up, hence 10.0 beside 500.
    expect(formatFigure(f)).toContain('11.0 ms (10.0–500, n=3)');
  });

  it('marks a missed target plainly on the line', () => {
    const f = makeFigure({ name: 'rate', unit: '/s', better: 'higher', samples: [1, 1, 1], baseline: { name: 'floor', samples: [4, 4, 4] }, target: { ratio: 0.5 } });
    expect(formatFigure(f)).toMatch(/ratio 0\.25x \| target ≥ 0\.50x <<< MISSED >>>$/);
  });

  // Each row breaks one rule only: the second has enough samples on both sides, so just the 3
  // against 5 mismatch can throw.
  it.each([
    ['too few samples', { name: 'x', unit: 'ms', samples: [1, 2] }],
    ['a baseline with another sample count', { name: 'x', unit: 'ms', samples: [1, 2, 3], baseline: { name: 'b', samples: [1, 2, 3, 4, 5] } }],
    ['a ratio target without a baseline', { name: 'x', unit: 'ms', samples: [1, 2, 3], target: { ratio: 2 } }],
  ])('refuses %s', (_, input) => {
    expect(() => makeFigure(input)).toThrow();
  });
});

describe('exit code', () => {
  const three = [1, 1, 1];
  // `void` drops the figure that b.figure returns, so each callback fits Promise<void>.
  it.each<[string, (b: import('./report.js').Bench) => Promise<void>, number]>([
    ['every target met', async (b) => void b.figure({ name: 'a', unit: 'ms', samples: three, target: { value: 2 } }), 0],
    ['no targets at all', async (b) => void b.figure({ name: 'a', unit: 'ms', samples: three }), 0],
    ['a missed target', async (b) => void b.figure({ name: 'a', unit: 'ms', samples: three, target: { value: 0.5 } }), 1],
    ['a section that throws', async () => Promise.reject(new Error('server did not start')), 1],
  ])('%s', async (_, run, want) => {
    const lines: string[] = [];
    const results = await runSections([{ name: 's', run }, { name: 'after', run: async (b) => b.note('still runs') }], (l) => lines.push(l));
    expect(exitCode(results)).toBe(want);
    // The note comes from the second section, so finding it proves the run went on after the first
    // one threw.
    expect(lines).toContain('  (still runs)');
  });
});

describe('missed targets list', () => {
  // The first row has a baseline too, yet its miss is told by median and unit, because the
  // target's kind picks the text.
  it.each<[string, import('./report.js').FigureInput, string]>([
    ['a budget by its value', { name: 'js', unit: 'KB', samples: [200, 200, 200], baseline: { name: 'b', samples: [1, 1, 1] }, target: { value: 150 } }, 's: js (200 KB, target ≤ 150 KB)'],
    ['a ratio by its ratio', { name: 'rate', unit: '/s', better: 'higher', samples: [1, 1, 1], baseline: { name: 'b', samples: [4, 4, 4] }, target: { ratio: 0.5 } }, 's: rate (0.25x, target ≥ 0.50x)'],
  ])('names %s', async (_, input, want) => {
    const results = await runSections([{ name: 's', run: async (b) => void b.figure(input) }], () => {});
    expect(missed(results)).toEqual([want]);
  });
});
