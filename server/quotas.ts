// Per-user write quotas: one account cannot pour messages, bytes, feedback, reports or push tokens into the
// store without end. Counted in memory, per server process: a check on every write must not cost a
// commit of its own (with a sync to disk each), nor hold the write back behind one.
import { TovraError } from '../protocol/errors.js';
import { REPORTS, REPORTS_PER_DAY } from '../protocol/safety.js';
import type { ServerLimits } from './limits.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Counters of windows that ended are swept once there are this many. */
const SWEEP_AT = 50_000;

function wait(ms: number): string {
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
  ) {}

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
  write(uid: string, path: string, bytes: number): void {
    const parts = path.split('/');
    const l = this.limits;
    if (parts[0] === 'chat_room' && parts[2] === 'messages') {
      this.take(`msg:${uid}`, MINUTE_MS, l.messagesPerMinute, `at most ${l.messagesPerMinute} messages a minute`);
    }
    if (parts[0] === 'feedbacks') this.take(`feedback:${uid}`, DAY_MS, l.feedbacksPerDay, `at most ${l.feedbacksPerDay} feedbacks a day`);
    if (parts[0] === REPORTS) this.take(`report:${uid}`, DAY_MS, REPORTS_PER_DAY, `at most ${REPORTS_PER_DAY} reports a day`);
    this.take(`bytes:${uid}`, DAY_MS, l.writeBytesPerDay, `at most ${l.writeBytesPerDay} bytes of writes a day`, Math.max(1, bytes));
  }

  pushToken(uid: string): void {
    const max = this.limits.pushTokensPerDay;
    this.take(`push:${uid}`, DAY_MS, max, `at most ${max} new push tokens a day`);
  }
}
