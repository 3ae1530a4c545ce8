import { describe, expect, it } from 'vitest';
import { compareKeys, cursorText, passesFilters, PER_RANGE, scanCandidates, SCAN_BUDGET, type CandidateScan, type ScanKey, type ScanRow, type Tier } from './candidateScan.js';

interface Row extends ScanRow {
  tier: Tier;
  range: number;
}

const key = (r: Row): ScanKey => ({ tier: r.tier, active: r.tier === 'real' ? r.active : 0, seq: r.seq });

/** Ranges of rows in memory, read as the stores read their indexes; counts the keys handed out. */
function store(rows: Row[], ranges: number) {
  const reads: number[] = [];
  const sorted = [...rows].sort((a, b) => compareKeys(key(a), key(b)));
  const read = (tier: Tier, from: ScanKey | null, n: number): ScanRow[][] => {
    const out = Array.from({ length: ranges }, (_, range) =>
      sorted.filter((r) => r.range === range && r.tier === tier && (!from || compareKeys(key(r), from) > 0)).slice(0, n),
    );
    reads.push(out.reduce((s, r) => s + r.length, 0));
    return out;
  };
  return { read, reads };
}

/** Every page, one after another, from a first one. */
async function allPages(scan: CandidateScan, read: ReturnType<typeof store>['read']): Promise<string[][]> {
  const pages: string[][] = [];
  let after: ScanKey | null = null;
  for (let i = 0; i < 1000; i++) {
    const page = await scanCandidates({ ...scan, after }, read);
    pages.push(page.ids);
    if (page.next === null) return pages;
    after = page.next;
  }
  throw new Error('the pages never ended');
}

/** `n` rows over `ranges` ranges, one in `ghostEvery` a ghost, activity and ages spread. */
function people(n: number, ranges: number, ghostEvery: number): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `u${i}`,
    seq: i + 1,
    tier: i % ghostEvery === 0 ? 'ghost' : 'real',
    range: (i * 7) % ranges,
    active: ((i * 7919) % 1000) * 1000,
    birthYear: 1995 + (i % 12),
    latitude: '30.7',
    longitude: '76.7',
  }));
}

const base = { viewer: 'me', genders: ['Female'], countryCodes: ['IN'], birthYears: null, near: null };

describe('scanCandidates', () => {
  // Every page of the deck, against the whole order sorted and filtered at once.
  it.each([
    { name: 'one range, no filter', n: 60, ranges: 1, limit: 8, skip: 0, years: null },
    { name: 'five ranges, pages of 8', n: 300, ranges: 5, limit: 8, skip: 0, years: null },
    { name: 'five ranges, most rows skipped', n: 400, ranges: 5, limit: 8, skip: 5, years: null },
    { name: 'three ranges, an age filter passing one in four', n: 300, ranges: 3, limit: 20, skip: 0, years: { from: 2000, to: 2002 } },
    { name: 'pages of one', n: 40, ranges: 2, limit: 1, skip: 3, years: null },
    { name: 'pages larger than a batch', n: 500, ranges: 4, limit: 100, skip: 2, years: null },
  ])('pages in deck order without a gap or a repeat: $name', async ({ n, ranges, limit, skip, years }) => {
    const rows = people(n, ranges, 6);
    const skipped = new Set(rows.filter((_, i) => skip > 0 && i % skip !== 0).map((r) => r.id));
    const scan: CandidateScan = { ...base, birthYears: years, after: null, limit, skip: skipped };
    const expected = rows
      .filter((r) => !skipped.has(r.id) && (r.tier === 'ghost' || passesFilters(r, scan)))
      .sort((a, b) => compareKeys(key(a), key(b)))
      .map((r) => r.id);
    const { read } = store(rows, ranges);
    const pages = await allPages(scan, read);
    expect(pages.flat()).toEqual(expected);
    // every page full but the last (a page may end short only at the scan budget, far away here)
    for (const p of pages.slice(0, -1)) expect(p).toHaveLength(limit);
  });

  it('reads one key more than the page in each range when the filters pass them all', async () => {
    const rows = people(2000, 4, 1_000_000);
    const { read, reads } = store(rows, 4);
    const page = await scanCandidates({ ...base, after: null, limit: 8, skip: new Set() }, read);
    expect(page.ids).toHaveLength(8);
    expect(page.next).not.toBeNull();
    expect(reads).toEqual([4 * 9]);
  });

  it('sizes the next batch by the share the filters passed', async () => {
    // every other key too old for the viewer's ages
    const rows = people(2000, 1, 1_000_000).map((r, i) => ({ ...r, birthYear: i % 2 === 0 ? 2001 : 1980 }));
    const { read, reads } = store(rows, 1);
    const page = await scanCandidates({ ...base, birthYears: { from: 2000, to: 2002 }, after: null, limit: 8, skip: new Set() }, read);
    expect(page.ids).toHaveLength(8);
    // two calls, of some three times the keys the page shows (a second batch of four times the first read five)
    expect(reads).toHaveLength(2);
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3 * 9);
  });

  it('grows its batches when the filters pass few, and stops at the budget with a cursor', async () => {
    const rows = people(SCAN_BUDGET + 500, 1, 1_000_000);
    const skip = new Set(rows.map((r) => r.id));
    const { read, reads } = store(rows, 1);
    const page = await scanCandidates({ ...base, after: null, limit: 8, skip }, read);
    expect(page.ids).toEqual([]);
    expect(reads.slice(0, 3)).toEqual([9, PER_RANGE, PER_RANGE]);
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(SCAN_BUDGET + PER_RANGE);
    expect(page.next && cursorText(page.next)).toMatch(/^r/);
  });
});
