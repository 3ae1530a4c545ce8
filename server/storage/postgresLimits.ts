// Counters of the quotas, taken in one statement so that instances never both pass a cap.
import type { Queryable } from './pgLanes.js';
import type { LimitStorage, LimitTake } from './storage.js';

export class PgLimits implements LimitStorage {
  constructor(private readonly pool: Queryable) {}

  async take(entries: readonly LimitTake[], now: number): Promise<number> {
    if (entries.length === 0) return -1;
    const r = await this.pool.query<{ refused: number }>('SELECT tovra_take($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS refused', [
      entries.map((e) => e.key),
      entries.map((e) => now - (now % e.windowMs)),
      entries.map((e) => e.max),
      entries.map((e) => e.amount),
    ]);
    return r.rows[0]!.refused - 1;
  }
}
