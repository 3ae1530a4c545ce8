// Deck marks: per viewer and deck range (tier, gender, country), a key of the range up to which
// every candidate is in the viewer's moves. A viewer who swiped most of a group would otherwise
// walk the whole history again for every first page; with a mark the walk starts there.
//
// A mark (M, since) says: every account of the range whose key is at or before M in the range's
// order, and (for real accounts) whose last activity is no later than `since`, is moved. Real
// accounts are ordered by last activity, newest first; whoever was active after `since` has moved
// to the front, so the first page reads those again, then goes on from M. A mark only ever passes
// moved accounts: hidden (blocked, banned) and filtered ones stop it, so it holds whatever the
// filters or the hidden set are. An undo pulls it back; a reset of the moves drops it.
import { compareKeys, keyOf, type ScanKey, type ScanRow, type Tier } from '../../protocol/candidateScan.js';

export interface RangeMark {
  active: number;
  seq: number;
  /** Real accounts: last activity (µs) up to which the key holds; 0 for ghosts. */
  since: number;
}

/** One step of a walk: unmoved keys of a window of the range, and where the window ended. */
export interface RangeStep {
  /** Up to the number asked of the window's keys that the viewer has not moved past, in order. */
  rows: ScanRow[];
  /**
   * When fewer than asked were found: the window's last key if the window was full (the range may
   * go on after it), null when the range ended inside it.
   */
  end: ScanKey | null;
  /** The window's first key, moved or not (null for an empty window): whether the first row passed any. */
  first: ScanKey | null;
}

/** A range as the walk reads it; each backend answers with one index range per call. */
export interface MarkedRange {
  tier: Exclude<Tier, 'fresh'>;
  mark: RangeMark | null;
  /**
   * Among the next `window` keys after `from` (null: from the start), in the range's order, the
   * first `n` the viewer has not moved past; with `activeAfter`, only accounts active later than
   * it (the front of the range). Moved keys never leave the database.
   */
  step(from: ScanKey | null, activeAfter: number | null, n: number, window: number): Promise<RangeStep>;
  /** The range's last key after `from`, if any: where a mark goes when the range ended with nothing unmoved. */
  last(from: ScanKey | null): Promise<ScanKey | null>;
  /** Keeps a mark moved on (unless the marks were pulled back since the walk began). */
  save(next: RangeMark): void | Promise<void>;
}

/**
 * Phones stamp their own activity, and their clocks may run a little late: accounts active this
 * long before a mark was made are read again with the front of the range.
 */
export const MARK_SKEW_US = 60 * 1_000_000;

/** The name of a deck range in the marks table. */
export function deckRange(tier: Exclude<Tier, 'fresh'>, gender: string, country: string): string {
  return JSON.stringify([tier, gender, country]);
}

/** Where a user document stands in the deck: its range and its activity (µs). */
export function deckPlace(fields: Readonly<Record<string, unknown>> | null, active: number): { range: string; tier: 'real' | 'ghost'; active: number } | null {
  if (!fields || typeof fields.Gender !== 'string' || typeof fields.CountryCode !== 'string') return null;
  const tier = fields.AccountType === 'Real' ? 'real' : 'ghost';
  return { range: deckRange(tier, fields.Gender, fields.CountryCode), tier, active };
}

/** Just before a key: every key before it in the range's order is at or before this one. */
const before = (k: ScanKey): ScanKey => ({ ...k, seq: k.seq - 1 });

/**
 * Up to `n` keys of the range after `from` that the viewer has not moved past, in order, read in
 * windows of up to `stepSize` keys (the caller lets other work run between them), and the mark moved
 * on as far as the walk saw only moves: to just before the first unmoved key it met.
 */
export async function walkMarkedRange(range: MarkedRange, from: ScanKey | null, n: number, stepSize: number, nowUs: number): Promise<ScanRow[]> {
  const { tier, mark } = range;
  const out: ScanRow[] = [];
  /**
   * Walks from `start` until `n` are found or the range ends; whether it met only moves, and (when
   * `marking`) the last key up to which it did.
   */
  const walk = async (start: ScanKey | null, activeAfter: number | null, marking: boolean): Promise<{ passed: ScanKey | null; clean: boolean }> => {
    let at = start;
    let passed: ScanKey | null = null;
    let clean = true;
    // the first window a few times what is asked, then larger while few come
    for (let size = Math.min(stepSize, 16 * n); ; size = Math.min(stepSize, size * 4)) {
      const step = await range.step(at, activeAfter, n - out.length, size);
      const { rows, end, first } = step;
      if (clean && rows.length > 0) {
        // a mark that would pass nothing is not made
        const k = keyOf(tier, rows[0]!);
        if (!first || compareKeys(first, k) !== 0) passed = before(k);
        clean = false;
      }
      out.push(...rows);
      if (out.length >= n) return { passed, clean };
      if (!end) {
        // the range ended with only moves after `at`: a mark may go up to its last key
        if (clean && marking) passed = (await range.last(at)) ?? passed;
        return { passed, clean };
      }
      if (clean) passed = end;
      at = end;
    }
  };
  const m = mark ? keyOf(tier, mark) : null;
  if (!mark || !m || (from !== null && compareKeys(from, m) > 0)) {
    // no mark, or a later page past it: an ordinary walk, which marks only from the range's start
    const { passed } = await walk(from, null, from === null);
    if (from === null && passed) await range.save({ active: passed.active, seq: passed.seq, since: tier === 'real' ? Math.max(nowUs - MARK_SKEW_US, passed.active) : 0 });
    return out;
  }
  let since = mark.since;
  if (tier === 'real') {
    // those active since the mark was made come first, wherever they were before
    const front = await walk(from, mark.since, false);
    if (out.length === n) return out;
    // all of them moved too: the mark holds up to now
    if (from === null && front.clean) since = Math.max(mark.since, nowUs - MARK_SKEW_US);
  }
  const { passed } = await walk(m, null, true);
  const next = passed ?? m;
  if (next.seq !== mark.seq || next.active !== mark.active || since !== mark.since) await range.save({ active: next.active, seq: next.seq, since });
  return out;
}
