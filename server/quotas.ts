// Per-user write quotas: one account cannot pour messages, bytes, feedback or push tokens into the
// store without end. Counted in the storage's limit table, so every instance shares them.
import { TovraError } from '../protocol/errors.js';
import type { ServerLimits } from './limits.js';
import type { LimitStorage } from './storage/storage.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

function wait(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 120) return `${s} s`;
  const min = Math.ceil(s / 60);
  return min < 120 ? `${min} min` : `${Math.ceil(min / 60)} h`;
}

export class Quotas {
  constructor(
    private readonly store: LimitStorage,
    private readonly limits: ServerLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private async take(key: string, windowMs: number, max: number, what: string, amount = 1): Promise<void> {
    const now = this.now();
    if (await this.store.take(key, windowMs, max, now, amount)) return;
    const left = windowMs - (now % windowMs);
    throw new TovraError('RATE_LIMITED', `${what}; try again in ${wait(left)}`);
  }

  message(uid: string): Promise<void> {
    const max = this.limits.messagesPerMinute;
    return this.take(`q:msg:${uid}`, MINUTE_MS, max, `at most ${max} messages a minute`);
  }

  writeBytes(uid: string, bytes: number): Promise<void> {
    const max = this.limits.writeBytesPerDay;
    return this.take(`q:bytes:${uid}`, DAY_MS, max, `at most ${max} bytes of writes a day`, Math.max(1, bytes));
  }

  feedback(uid: string): Promise<void> {
    const max = this.limits.feedbacksPerDay;
    return this.take(`q:feedback:${uid}`, DAY_MS, max, `at most ${max} feedbacks a day`);
  }

  pushToken(uid: string): Promise<void> {
    const max = this.limits.pushTokensPerDay;
    return this.take(`q:push:${uid}`, DAY_MS, max, `at most ${max} new push tokens a day`);
  }
}
