// Push in PostgreSQL: device tokens, web subscriptions, scheduled notifications and presence.
import type pg from 'pg';
import type { Queryable } from './pgLanes.js';
import { transaction } from './postgresTransaction.js';
import type { PresenceStorage, PushStorage, ScheduledPush, WebSubscription } from './storage.js';

/**
 * A row as pg returns it for SCHEDULED_COLUMNS. A new column has to be added here, in that list
 * and in `scheduledPush` together.
 */
interface ScheduledRow {
  uid: string;
  id: number;
  due_at: string;
  payload: string;
}
const SCHEDULED_COLUMNS = 'uid, id, due_at, payload';
// bigint comes back as text
const scheduledPush = (r: ScheduledRow): ScheduledPush => ({ uid: r.uid, id: r.id, dueAt: Number(r.due_at), payload: r.payload });

/** Holds, until the transaction ends, the lock of one user's rows of one table (a count and the write it allows). */
async function lockUser(q: pg.PoolClient, table: string, uid: string): Promise<void> {
  // The table name is part of the key, so one user's subscriptions and scheduled notifications are
  // locked apart. Two keys that happen to share a hash merely wait for each other. The lock lives
  // as long as the transaction of `q`, so the count and the write must both go through that same
  // connection.
  await q.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${table}:${uid}`]);
}

/**
 * A scheduled notification is stored by `putScheduled`, leased to one instance by `claimScheduled`
 * and deleted by `finishScheduled`. If the claimant never finishes, the row stays and can be
 * claimed again once its lease has run out, so the same notification may be handed out more than
 * once.
 */
export class PgPush implements PushStorage {
  constructor(private readonly pool: pg.Pool) {}

  async addToken(token: string, uid: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO push_tokens (token, uid, created) VALUES ($1, $2, $3)', [token, uid, now]);
  }

  async tokenOwner(token: string): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>('SELECT uid FROM push_tokens WHERE token = $1', [token]);
    return r.rows[0]?.uid ?? null;
  }

  /**
   * An endpoint already stored moves to the given user with fresh keys and time. Without `keep`
   * nothing is counted or removed.
   */
  async addWebSubscription(uid: string, s: WebSubscription, now: number, keep?: number): Promise<void> {
    await transaction(this.pool, async (q) => {
      // One user's subscriptions are changed one call at a time, so racing ones cannot pass the cap together.
      if (keep !== undefined) await lockUser(q, 'push_web_subscriptions', uid);
      await q.query(
        `INSERT INTO push_web_subscriptions (endpoint, uid, p256dh, auth, created) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`,
        [s.endpoint, uid, s.p256dh, s.auth, now],
      );
      if (keep === undefined) return;
      // Sorts the user's subscriptions newest first, skips `keep` of them and deletes the rest:
      // with 5 stored and `keep` 3, the two oldest go. The endpoint breaks ties between equal
      // times.
      await q.query(
        `DELETE FROM push_web_subscriptions WHERE endpoint IN (
           SELECT endpoint FROM push_web_subscriptions WHERE uid = $1 ORDER BY created DESC, endpoint DESC OFFSET $2)`,
        [uid, keep],
      );
    });
  }

  async webSubscriptions(uid: string): Promise<WebSubscription[]> {
    const r = await this.pool.query<WebSubscription>('SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE uid = $1 ORDER BY created', [uid]);
    return r.rows;
  }

  async dropWebSubscription(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_web_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async dropUserPush(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM push_web_subscriptions WHERE uid = $1', [uid]);
    await this.pool.query('DELETE FROM push_tokens WHERE uid = $1', [uid]);
    await this.pool.query('DELETE FROM push_scheduled WHERE uid = $1', [uid]);
  }

  async putScheduled(s: ScheduledPush, max?: number): Promise<boolean> {
    return transaction(this.pool, async (q) => {
      if (max !== undefined) {
        await lockUser(q, 'push_scheduled', s.uid);
        // The notification's own id is left out of the count, so replacing one is possible at the
        // cap. With `max` 10 and 10 stored, putting an existing id counts 9 and passes, while a
        // new id counts 10 and is refused.
        const others = await q.query<{ n: number }>('SELECT count(*)::int AS n FROM push_scheduled WHERE uid = $1 AND id <> $2', [s.uid, s.id]);
        if (others.rows[0]!.n >= max) return false;
      }
      // Replacing a notification also clears its lease, so it can be claimed at its new time even
      // if an instance still holds the old one.
      await q.query(
        `INSERT INTO push_scheduled (uid, id, due_at, payload) VALUES ($1, $2, $3, $4)
         ON CONFLICT (uid, id) DO UPDATE SET due_at = excluded.due_at, payload = excluded.payload, held_until = 0`,
        [s.uid, s.id, s.dueAt, s.payload],
      );
      return true;
    });
  }

  async scheduledOf(uid: string): Promise<ScheduledPush[]> {
    const r = await this.pool.query<ScheduledRow>(`SELECT ${SCHEDULED_COLUMNS} FROM push_scheduled WHERE uid = $1 ORDER BY due_at, id`, [uid]);
    return r.rows.map(scheduledPush);
  }

  async cancelScheduled(uid: string, id: number): Promise<void> {
    await this.pool.query('DELETE FROM push_scheduled WHERE uid = $1 AND id = $2', [uid, id]);
  }

  /**
   * Takes rows that are due and not under a lease, and leases them until `now + leaseMs`. Claimed
   * at 10000 with a lease of 30000, a row is passed over until 40000, when it counts as free
   * again.
   */
  async claimScheduled(now: number, leaseMs: number, limit: number): Promise<ScheduledPush[]> {
    // SKIP LOCKED: instances claiming at the same moment each get other rows, never the same one
    const r = await this.pool.query<ScheduledRow>(
      `UPDATE push_scheduled SET held_until = $2 WHERE (uid, id) IN (
         SELECT uid, id FROM push_scheduled WHERE due_at <= $1 AND held_until <= $1 ORDER BY due_at LIMIT $3 FOR UPDATE SKIP LOCKED
       ) RETURNING ${SCHEDULED_COLUMNS}`,
      [now, now + leaseMs, limit],
    );
    // RETURNING promises no order, so the order by due time is made again here.
    return r.rows.map(scheduledPush).sort((a, b) => a.dueAt - b.dueAt);
  }

  /**
   * Matching `due_at` as well keeps a notification that was put again for another time while the
   * claimed one was being handled.
   */
  async finishScheduled(s: ScheduledPush): Promise<void> {
    await this.pool.query('DELETE FROM push_scheduled WHERE uid = $1 AND id = $2 AND due_at = $3', [s.uid, s.id, s.dueAt]);
  }

  /**
   * MIN over an empty table still gives one row, holding null. Leased rows count too, so the time
   * may already have passed.
   */
  async nextScheduled(): Promise<number | null> {
    const r = await this.pool.query<{ at: string | null }>('SELECT MIN(due_at) AS at FROM push_scheduled');
    const at = r.rows[0]?.at;
    return at === null || at === undefined ? null : Number(at);
  }
}

/**
 * One waiting call of `elsewhere`, with the two functions that settle its promise.
 */
interface Question {
  instance: string;
  uid: string;
  topic: string;
  since: number;
  resolve: (yes: boolean) => void;
  reject: (e: unknown) => void;
}

/** Which users the sockets of each instance have signed in and which conversations they watch. */
export class PgPresence implements PresenceStorage {
  constructor(
    private readonly pool: pg.Pool,
    /** Where the question about one user goes: asked for every message, it must not wait for a pool connection. */
    private readonly points: Queryable = pool,
  ) {}

  /**
   * The instance row is written first because presence rows refer to it. With both lists empty the
   * call only renews `seen_at`, which `elsewhere` checks. Removals run before additions, so a pair
   * in both lists ends up present.
   */
  async publish(instance: string, add: ReadonlyArray<[string, string]>, remove: ReadonlyArray<[string, string]>, now: number): Promise<void> {
    await transaction(this.pool, async (q) => {
      await q.query(
        `INSERT INTO presence_instances (instance, seen_at) VALUES ($1, $2) ON CONFLICT (instance) DO UPDATE SET seen_at = excluded.seen_at`,
        [instance, now],
      );
      if (remove.length > 0) {
        await q.query('DELETE FROM presence WHERE instance = $1 AND (uid, topic) IN (SELECT * FROM unnest($2::text[], $3::text[]))', [instance, remove.map((r) => r[0]), remove.map((r) => r[1])]);
      }
      if (add.length > 0) {
        await q.query('INSERT INTO presence (instance, uid, topic) SELECT $1, * FROM unnest($2::text[], $3::text[]) ON CONFLICT DO NOTHING', [instance, add.map((r) => r[0]), add.map((r) => r[1])]);
      }
    });
  }

  /**
   * The questions asked in one turn of the event loop go in one statement: every message asks
   * about its receiver once or twice, and at thousands a second one statement apiece was a large
   * share of the database's work.
   */
  private asked: Question[] | null = null;

  elsewhere(instance: string, uid: string, topic: string, since: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      // The first question of a batch schedules `ask`; later ones only join the array. The tick
      // runs after the current synchronous code, so this question is already in the array by then.
      if (!this.asked) {
        this.asked = [];
        process.nextTick(() => this.ask());
      }
      this.asked.push({ instance, uid, topic, since, resolve, reject });
    });
  }

  private ask(): void {
    const asked = this.asked ?? [];
    // Cleared before the query is sent, so a question asked while it is running starts a new
    // batch.
    this.asked = null;
    // The statement takes a single instance to exclude, so questions are grouped by the asking
    // instance.
    const byInstance = new Map<string, Question[]>();
    for (const q of asked) {
      let group = byInstance.get(q.instance);
      if (!group) byInstance.set(q.instance, (group = []));
      group.push(q);
    }
    for (const [instance, group] of byInstance) {
      this.points
        .query<{ n: string }>(
          `SELECT q.n FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS q(uid, topic, since, n)
           WHERE EXISTS (SELECT 1 FROM presence p JOIN presence_instances i ON i.instance = p.instance
                         WHERE p.uid = q.uid AND p.topic = q.topic AND p.instance <> $4 AND i.seen_at >= q.since)`,
          [group.map((q) => q.uid), group.map((q) => q.topic), group.map((q) => q.since), instance],
        )
        .then(
          (r) => {
            // Only questions answered yes come back, by ordinal, which starts at 1 and arrives as
            // text. For three questions, rows "1" and "3" give the indexes 0 and 2, so the second
            // resolves to false.
            const yes = new Set(r.rows.map((row) => Number(row.n) - 1));
            group.forEach((q, i) => q.resolve(yes.has(i)));
          },
          (e: unknown) => {
            for (const q of group) q.reject(e);
          },
        );
    }
  }

  /**
   * Also removes instances last seen before `before`. Their presence rows go through the cascade
   * on the foreign key.
   */
  async leave(instance: string, before: number): Promise<void> {
    await this.pool.query('DELETE FROM presence_instances WHERE instance = $1 OR seen_at < $2', [instance, before]);
  }
}
