// The deck-mark walk over a range held in memory, read in windows as small as one key: it finds the
// same candidates as a plain filter of the range, and the mark it leaves passes only moves, as far
// as they go (up to the range's last key when nothing else is left); none is made that passes nothing.
import { describe, expect, it } from 'vitest';
import { compareKeys, type ScanKey, type ScanRow } from '../../protocol/candidateScan.js';
import { seededRandom } from '../../protocol/random.js';
import { walkMarkedRange, type MarkedRange, type RangeMark } from './deckMarks.js';

type Tier = 'real' | 'ghost';
const NOW = 1_800_000_000_000_000;
const HOUR = 3_600_000_000;

const keyOf = (tier: Tier, r: ScanRow): ScanKey => ({ tier, active: tier === 'real' ? r.active : 0, seq: r.seq });

/** A range of `size` accounts in the tier's order (real ones each an hour less recently active). */
function rangeOf(tier: Tier, size: number): ScanRow[] {
  return Array.from({ length: size }, (_v, i) => ({ id: `u${i}`, seq: 100 + 3 * i, active: tier === 'real' ? NOW - i * HOUR : 0, birthYear: null, latitude: null, longitude: null }));
}

/** The range as a backend answers it, keeping what the walk read and saved. */
function memoryRange(tier: Tier, rows: ScanRow[], moved: ReadonlySet<string>, mark: RangeMark | null) {
  const seen = { windows: [] as number[], saved: null as RangeMark | null };
  const after = (from: ScanKey | null, activeAfter: number | null) =>
    rows.filter((r) => (!from || compareKeys(keyOf(tier, r), from) > 0) && (activeAfter === null || r.active > activeAfter));
  const range: MarkedRange = {
    tier,
    mark,
    step: (from, activeAfter, n, w) => {
      seen.windows.push(w);
      const window = after(from, activeAfter).slice(0, w);
      const found = window.filter((r) => !moved.has(r.id)).slice(0, n);
      const last = window[window.length - 1];
      return Promise.resolve({ rows: found, end: found.length < n && window.length === w && last ? keyOf(tier, last) : null, first: window[0] ? keyOf(tier, window[0]) : null });
    },
    last: (from) => {
      const all = after(from, null);
      const last = all[all.length - 1];
      return Promise.resolve(last ? keyOf(tier, last) : null);
    },
    save: (m) => {
      seen.saved = m;
    },
  };
  return { range, seen };
}

describe('the deck-mark walk', () => {
  it.each<[string, Tier, number[], number]>([
    ['nothing moved', 'ghost', [], 3],
    ['the first ten moved', 'ghost', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 3],
    ['a run of moves with one left in it', 'real', [0, 1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14], 2],
    ['all moved', 'real', Array.from({ length: 20 }, (_v, i) => i), 4],
    ['all moved but the last', 'ghost', Array.from({ length: 19 }, (_v, i) => i), 4],
  ])('%s: the unmoved ones in order, and a mark up to the first of them', async (_label, tier, movedAt, n) => {
    const rows = rangeOf(tier, 20);
    const moved = new Set(movedAt.map((i) => `u${i}`));
    const unmoved = rows.filter((r) => !moved.has(r.id));
    for (const step of [1, 2, 3, 512]) {
      const { range, seen } = memoryRange(tier, rows, moved, null);
      const out = await walkMarkedRange(range, null, n, step, NOW);
      expect(out.map((r) => r.id)).toEqual(unmoved.slice(0, n).map((r) => r.id));
      expect(Math.max(...seen.windows)).toBeLessThanOrEqual(step);
      // the mark passes every leading move and nothing else: past the range's end when all moved
      const lead = rows.findIndex((r) => !moved.has(r.id));
      const passed = lead === -1 ? rows : rows.slice(0, lead);
      const mark = seen.saved;
      if (passed.length === 0) expect(mark).toBeNull();
      else {
        expect(mark).not.toBeNull();
        const m = { tier, active: mark!.active, seq: mark!.seq };
        expect(rows.filter((r) => compareKeys(keyOf(tier, r), m) <= 0).map((r) => r.id)).toEqual(passed.map((r) => r.id));
      }
    }
  });

  it('agrees with a plain filter of the range from any mark a walk left, page after page', async () => {
    const random = seededRandom(23);
    for (let round = 0; round < 200; round++) {
      const tier: Tier = round % 2 === 0 ? 'real' : 'ghost';
      const rows = rangeOf(tier, 1 + Math.floor(random() * 60));
      const share = random();
      const moved = new Set(rows.filter(() => random() < share).map((r) => r.id));
      const unmoved = rows.filter((r) => !moved.has(r.id)).map((r) => r.id);
      const n = 1 + Math.floor(random() * 5);
      const step = 1 + Math.floor(random() * 8);
      // a first page with no mark, then again from the mark it left, then every page after it
      const first = memoryRange(tier, rows, moved, null);
      const a = await walkMarkedRange(first.range, null, n, step, NOW);
      const again = memoryRange(tier, rows, moved, first.seen.saved);
      const b = await walkMarkedRange(again.range, null, n, step, NOW);
      expect(a.map((r) => r.id)).toEqual(unmoved.slice(0, n));
      expect(b.map((r) => r.id)).toEqual(unmoved.slice(0, n));
      const ids = [...b.map((r) => r.id)];
      let from = b.length === n ? keyOf(tier, b[b.length - 1]!) : null;
      while (from) {
        const page = await walkMarkedRange(memoryRange(tier, rows, moved, again.seen.saved ?? first.seen.saved).range, from, n, step, NOW);
        ids.push(...page.map((r) => r.id));
        from = page.length === n ? keyOf(tier, page[page.length - 1]!) : null;
      }
      expect(ids).toEqual(unmoved);
    }
  });
});
