// Per-user write quotas: one account cannot pour messages, bytes, feedback, reports or push tokens into the
// store without end. One process (SQLite) counts in memory: a check on every write must not cost a
// commit of its own (with a sync to disk each), nor hold the write back behind one. Several
// instances (PostgreSQL) count in the database, or each instance would be another allowance; those
// counters are written without waiting for the disk.
import { TovraError } from '../protocol/errors.js';
import { REPORTS, REPORTS_PER_DAY } from '../protocol/safety.js';
import type { ServerLimits } from './limits.js';
import type { LimitStorage, LimitTake } from './storage/storage.js';
import { CHAT_ROOMS } from '../protocol/chatRooms.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Counters of windows that ended are swept once there are this many. */
const SWEEP_AT = 50_000;

/** A wait as people say it: "40 s", "12 min", "5 h". */
export function wait(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 120) return `${s} s`;
  const min = Math.ceil(s / 60);
  return min < 120 ? `${min} min` : `${Math.ceil(min / 60)} h`;
}

export class Quotas {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    private readonly limits: ServerLimits,
    private readonly now: () => number = Date.now,
    /** Counters shared by every instance; in memory when absent. */
    private readonly shared?: LimitStorage,
  ) {}

  /** Counts every entry, all or nothing; RATE_LIMITED names the first without room. */
  private takeAll(entries: (LimitTake & { what: string })[]): void | Promise<void> {
    if (!this.shared) {
      for (const e of entries) this.take(e.key, e.windowMs, e.max, e.what, e.amount);
      return;
    }
    const now = this.now();
    return this.shared.take(entries, now).then((refused) => {
      const e = entries[refused];
      if (e) throw new TovraError('RATE_LIMITED', `${e.what}; try again in ${wait(now - (now % e.windowMs) + e.windowMs - now)}`);
    });
  }

  /** Counts `amount` of `key` in a fixed window; throws RATE_LIMITED (counting nothing) past `max`. */
  private take(key: string, windowMs: number, max: number, what: string, amount = 1): void {
    const now = this.now();
    const start = now - (now % windowMs);
    let c = this.counts.get(key);
    if (!c || c.start !== start) {
      if (this.counts.size >= SWEEP_AT) this.sweep(now);
      c = { start, n: 0 };
      this.counts.set(key, c);
    }
    if (c.n + amount > max) throw new TovraError('RATE_LIMITED', `${what}; try again in ${wait(start + windowMs - now)}`);
    c.n += amount;
  }

  private sweep(now: number): void {
    for (const [k, c] of this.counts) if (c.start + DAY_MS <= now) this.counts.delete(k);
  }

  /** A write of `bytes` to `path` by `uid`: messages and feedback have counts of their own. */
  write(uid: string, path: string, bytes: number): void | Promise<void> {
    const parts = path.split('/');
    const l = this.limits;
    const entries: (LimitTake & { what: string })[] = [];
    if (parts[0] === CHAT_ROOMS && parts[2] === 'messages') {
      entries.push({ key: `msg:${uid}`, windowMs: MINUTE_MS, max: l.messagesPerMinute, amount: 1, what: `at most ${l.messagesPerMinute} messages a minute` });
    }
    if (parts[0] === 'feedbacks') {
      entries.push({ key: `feedback:${uid}`, windowMs: DAY_MS, max: l.feedbacksPerDay, amount: 1, what: `at most ${l.feedbacksPerDay} feedbacks a day` });
    }
    if (parts[0] === REPORTS) {
      entries.push({ key: `report:${uid}`, windowMs: DAY_MS, max: REPORTS_PER_DAY, amount: 1, what: `at most ${REPORTS_PER_DAY} reports a day` });
    }
    entries.push({
      key: `bytes:${uid}`,
      windowMs: DAY_MS,
      max: l.writeBytesPerDay,
      amount: Math.max(1, bytes),
      what: `at most ${l.writeBytesPerDay} bytes of writes a day`,
    });
    return this.takeAll(entries);
  }

  /**
   * Counts what a write left stored beyond the frame bytes it was let in with: over the quota,
   * the next write is refused. It already happened, so this never refuses.
   */
  stored(uid: string, extra: number): void | Promise<void> {
    if (extra <= 0) return;
    const entry = { key: `bytes:${uid}`, windowMs: DAY_MS, max: Number.MAX_SAFE_INTEGER, amount: extra, what: '' };
    return this.takeAll([entry]);
  }

  pushToken(uid: string): void | Promise<void> {
    const max = this.limits.pushTokensPerDay;
    return this.takeAll([{ key: `push:${uid}`, windowMs: DAY_MS, max, amount: 1, what: `at most ${max} new push tokens a day` }]);
  }
}
