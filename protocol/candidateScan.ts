// The deck's candidate order and filters, shared by both backends: real accounts first, the most
// recently active first, then the ghost accounts in store order; an age range and a distance for
// real accounts. Each backend reads ordered index ranges (one per gender and country) in batches of
// keys; this module merges them, applies the filters and cuts the page. A page reads a bounded
// number of keys: when the filters pass few, it ends short with a cursor, and the next page goes on.
import type { Position } from './discovery.js';
import { birthYears, discoverySettings, distanceKm, gendersShown, OLDEST, positionOf, shownKm, YOUNGEST } from './discovery.js';
import { TovraError } from './errors.js';

/** real: by last activity, newest first; ghost: store order; fresh: real accounts made after a point, in store order. */
export type Tier = 'real' | 'ghost' | 'fresh';

export interface ScanKey {
  tier: Tier;
  /** Last activity in microseconds (real only; 0 otherwise). */
  active: number;
  seq: number;
}

/** One key of an index range, with what the filters need. */
export interface ScanRow {
  id: string;
  seq: number;
  active: number;
  birthYear: unknown;
  latitude: unknown;
  longitude: unknown;
}

export interface CandidateFilters {
  genders: readonly string[];
  countryCodes: readonly string[];
  /** Birth years a real account's must fall in (inclusive); null for any. */
  birthYears: { from: number; to: number } | null;
  /** A real account must be within `km` of `at`; null for any distance. */
  near: { at: Position; km: number } | null;
}

export interface CandidateScan extends CandidateFilters {
  /** The caller: its own document, every identifier in its `MyMoves` and banned accounts are left out, by the store. */
  viewer: string;
  /** Where the page starts; null for the first page. */
  after: ScanKey | null;
  limit: number;
  /** Further document identifiers to leave out (blocked either way). */
  skip: ReadonlySet<string>;
}

/**
 * Up to `perRange` keys of each range of the tier after `from` (null: from its start), each range
 * in the tier's order. The ranges are the genders times the countries.
 */
export type RangeReader = (tier: Tier, from: ScanKey | null, perRange: number) => Promise<ScanRow[][]> | ScanRow[][];

/**
 * Keys read per range and call at most, and in all for one page. The first call reads one key more
 * than the page in each range (enough when the filters pass them all); each further call what the
 * share passed so far says the rest of the page needs, with half again to spare, up to the most.
 */
export const PER_RANGE = 64;
export const SCAN_BUDGET = 4096;

/** Sorts as the deck shows: real before ghost; real by activity, newest first; then store order. */
export function compareKeys(a: ScanKey, b: ScanKey): number {
  if (a.tier !== b.tier) return TIER_ORDER[a.tier] - TIER_ORDER[b.tier];
  if (a.tier === 'real' && a.active !== b.active) return b.active - a.active;
  return a.seq - b.seq;
}
const TIER_ORDER: Record<Tier, number> = { real: 0, ghost: 1, fresh: 2 };

export const keyOf = (tier: Tier, r: { active: number; seq: number }): ScanKey => ({ tier, active: tier === 'real' ? r.active : 0, seq: r.seq });

/** What a real account must pass beyond gender and country. */
export function passesFilters(r: ScanRow, f: Pick<CandidateFilters, 'birthYears' | 'near'>): boolean {
  if (f.birthYears) {
    const y = r.birthYear;
    if (typeof y !== 'number' || y < f.birthYears.from || y > f.birthYears.to) return false;
  }
  if (f.near) {
    const p = positionOf({ Latitude: r.latitude, Longitude: r.longitude });
    if (!p || distanceKm(f.near.at, p) > f.near.km) return false;
  }
  return true;
}

export interface ScanResult {
  /** Identifiers in deck order. */
  ids: string[];
  /** Where the next page starts; null when nothing is left. */
  next: ScanKey | null;
}

/**
 * One page. The tiers follow each other (a fresh scan stays in its own tier); inside a tier the
 * ranges are merged batch by batch: keys up to the lowest last key of the ranges that may hold more
 * are complete in order, the rest wait for the next batch.
 */
export async function scanCandidates(scan: CandidateScan, read: RangeReader): Promise<ScanResult> {
  const tiers: Tier[] = scan.after?.tier === 'fresh' ? ['fresh'] : scan.after?.tier === 'ghost' ? ['ghost'] : ['real', 'ghost'];
  const ids: string[] = [];
  let last: ScanKey | null = null;
  let scanned = 0;
  let passed = 0;
  let batch = Math.min(PER_RANGE, scan.limit + 1);
  for (const tier of tiers) {
    let from: ScanKey | null = scan.after?.tier === tier ? scan.after : null;
    const filtered = tier !== 'ghost';
    for (;;) {
      const asked = batch;
      const ranges = await read(tier, from, asked);
      let covered: ScanKey | null = null;
      for (const r of ranges) {
        const end = r[r.length - 1];
        if (r.length === asked && end) {
          const k = keyOf(tier, end);
          if (!covered || compareKeys(k, covered) < 0) covered = k;
        }
      }
      const rows = ranges
        .flat()
        .map((r) => ({ r, k: keyOf(tier, r) }))
        .filter(({ k }) => !covered || compareKeys(k, covered) <= 0)
        .sort((a, b) => compareKeys(a.k, b.k));
      for (const { r, k } of rows) {
        scanned += 1;
        if (r.id === scan.viewer || scan.skip.has(r.id) || (filtered && !passesFilters(r, scan))) continue;
        // one key beyond the page tells that another page exists
        if (ids.length === scan.limit) return { ids, next: last };
        ids.push(r.id);
        passed += 1;
        last = k;
      }
      // one beyond the page is still to be found
      const wanted = scan.limit + 1 - ids.length;
      batch = passed === 0 ? PER_RANGE : Math.max(2, Math.min(PER_RANGE, Math.ceil((1.5 * wanted * scanned) / passed)));
      if (!covered) break;
      from = covered;
      if (scanned >= SCAN_BUDGET) return { ids, next: covered };
    }
  }
  return { ids, next: null };
}

// ---- cursors on the wire: "r<active>.<seq>", "g<seq>", "f<seq>"

export function cursorText(k: ScanKey): string {
  return k.tier === 'real' ? `r${k.active}.${k.seq}` : `${k.tier[0]}${k.seq}`;
}

/** The cursor from the page before; null for a first page. Bare digits, as earlier servers handed out, go on in store order. */
export function parseCursor(text: string | null): ScanKey | null {
  if (text === null) return null;
  let m = /^r(\d{1,17})\.(\d{1,15})$/.exec(text);
  if (m) return { tier: 'real', active: Number(m[1]), seq: Number(m[2]) };
  m = /^([gf])(\d{1,15})$/.exec(text);
  if (m) return { tier: m[1] === 'g' ? 'ghost' : 'fresh', active: 0, seq: Number(m[2]) };
  if (/^\d{1,15}$/.test(text)) return { tier: 'ghost', active: 0, seq: Number(text) };
  throw new TovraError('BAD_VALUE', 'candidates: after is not a cursor this store handed out');
}

/**
 * The filters of one query for its caller: who to see, the age range and the distance from the
 * caller's own document (its discovery settings and stored position); `gender` from the query
 * stands until a choice is made.
 */
export function callerFilters(q: { gender: string; countryCodes: readonly (readonly string[])[] }, own: Readonly<Record<string, unknown>> | null, now: Date): CandidateFilters {
  const countryCodes = [...new Set(q.countryCodes.flat())];
  const chosen = own !== null && typeof own.DiscoveryShowMe === 'string';
  const s = discoverySettings(own ?? {});
  const at = own ? positionOf(own) : null;
  return {
    genders: chosen ? gendersShown(s.showMe) : [q.gender],
    countryCodes,
    birthYears: s.minAge === YOUNGEST && s.maxAge === OLDEST ? null : birthYears(s, now),
    near: s.maxKm !== null && at ? { at, km: s.maxKm } : null,
  };
}

/** Last activity of an account in microseconds: its last sign of life, else its creation. */
export function lastActive(fields: Readonly<Record<string, unknown>>): number {
  for (const k of ['LastSeen', 'AccountCreationDateTime']) {
    const v = fields[k] as { $ts?: unknown } | undefined;
    if (v && typeof v === 'object' && typeof v.$ts === 'number') return v.$ts;
  }
  return 0;
}

/** The field a candidate gets with its distance from the caller, in whole km, when both positions are known. */
export const DISTANCE_FIELD = 'DistanceKm';

export function shownDistance(caller: Position | null, fields: Readonly<Record<string, unknown>>): number | null {
  if (!caller || fields.AccountType !== 'Real') return null;
  const p = positionOf(fields);
  return p ? shownKm(distanceKm(caller, p)) : null;
}
