import type { WireTimestamp } from '../../protocol/values.js';

/** The store's timestamp: whole microseconds since the epoch, shaped like the hosted store's. */
export class Timestamp {
  constructor(readonly micros: number) {}
  static now(clock: () => number = Date.now): Timestamp {
    return new Timestamp(Math.round(clock() * 1000));
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime() * 1000);
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(Math.round(ms * 1000));
  }
  static fromWire(w: WireTimestamp): Timestamp {
    return new Timestamp(w.$ts);
  }
  toWire(): WireTimestamp {
    return { $ts: this.micros };
  }
  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }
  /** A local date-time (JavaScript dates carry milliseconds; `micros` keeps the rest). */
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o.micros === this.micros;
  }
}
