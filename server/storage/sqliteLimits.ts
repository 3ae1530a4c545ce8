// Counters of the quotas in SQLite.
import type Database from 'better-sqlite3';
import { attempt as attemptNow, type Attempt } from './attempt.js';
import type { LimitStorage, LimitTake } from './storage.js';

export class SqliteLimits implements LimitStorage {
  private readonly get;
  private readonly put;
  private readonly prune;

  constructor(
    private readonly db: Database.Database,
    private readonly attempt: Attempt = attemptNow,
  ) {
    this.get = db.prepare<[string], { window_start: number; n: number }>('SELECT window_start, n FROM limit_counts WHERE key = ?');
    this.put = db.prepare<[string, number, number]>(
      'INSERT INTO limit_counts (key, window_start, n) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, n = excluded.n',
    );
    this.prune = db.prepare<[number]>('DELETE FROM limit_counts WHERE window_start < ?');
  }

  take(entries: readonly LimitTake[], now: number): Promise<number> {
    return this.attempt(() =>
      this.db.transaction(() => {
        const next: [string, number, number][] = [];
        for (let i = 0; i < entries.length; i++) {
          const e = entries[i]!;
          // Windows sit on multiples of windowMs, not on the first take: with windowMs 60000 and
          // now 125000, start is 120000.
          const start = now - (now % e.windowMs);
          const row = this.get.get(e.key);
          // A missing row and a row from another window both count as zero, so a counter resets
          // without being deleted first.
          const n = row && row.window_start === start ? row.n : 0;
          // Nothing has been written yet, so a refused take uses up none of the quotas. With max 5
          // and 4 stored, an amount of 1 passes and 2 returns this entry's index.
          if (n + e.amount > e.max) return i;
          next.push([e.key, start, n + e.amount]);
        }
        for (const [k, start, n] of next) this.put.run(k, start, n);
        // Old windows are dropped now and then, so the table holds only live counters.
        if (Math.random() < 0.001) this.prune.run(now - 24 * 60 * 60 * 1000);
        // No index is negative, so -1 means every entry fitted; an empty list gives it too.
        return -1;
      })(),
    );
  }
}
