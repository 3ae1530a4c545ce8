// Push in SQLite: device tokens, web subscriptions and scheduled notifications.
import type Database from 'better-sqlite3';
import { attempt as attemptNow, type Attempt } from './attempt.js';
import type { PushStorage, ScheduledPush, WebSubscription } from './storage.js';

/**
 * Keeps push data in three SQLite tables and answers each call through prepared statements built
 * once in the constructor, so the tables must exist before an instance is made. The statements run
 * synchronously inside `attempt`, which hands the result back as a promise. Scheduled
 * notifications move through put, claim and finish: a claim marks rows as held for a while instead
 * of deleting them, and finishing removes them. A claim that is never finished therefore comes up
 * again once its hold runs out.
 */
export class SqlitePush implements PushStorage {
  private readonly insert;
  private readonly owner;
  private readonly web;
  private readonly scheduled;

  constructor(
    db: Database.Database,
    private readonly attempt: Attempt = attemptNow,
  ) {
    this.insert = db.prepare<[string, string, number]>('INSERT INTO push_tokens (token, uid, created) VALUES (?, ?, ?)');
    this.owner = db.prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?');
    // `trim` sorts newest first, skips the number to keep and deletes the rest; SQLite takes
    // OFFSET only after a LIMIT, and -1 means no limit. With 2 to keep and rows created at 10, 20
    // and 30, the one from 10 goes. Equal times are settled by endpoint.
    this.web = {
      upsert: db.prepare<[string, string, string, string, number]>(`INSERT INTO push_web_subscriptions (endpoint, uid, p256dh, auth, created)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, created = excluded.created`),
      trim: db.prepare<[string, number]>(`DELETE FROM push_web_subscriptions WHERE endpoint IN (
        SELECT endpoint FROM push_web_subscriptions WHERE uid = ? ORDER BY created DESC, endpoint DESC LIMIT -1 OFFSET ?)`),
      ofUser: db.prepare<[string], WebSubscription>('SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE uid = ? ORDER BY created'),
      drop: db.prepare<[string]>('DELETE FROM push_web_subscriptions WHERE endpoint = ?'),
      dropUser: db.prepare<[string]>('DELETE FROM push_web_subscriptions WHERE uid = ?'),
      dropTokens: db.prepare<[string]>('DELETE FROM push_tokens WHERE uid = ?'),
    };
    const cols = 'uid, id, due_at AS dueAt, payload';
    // A row must be both due and free of a hold. Claimed at 1000 with a lease of 500, it is passed
    // over at 1499 and handed out again at 1500.
    const due = db.prepare<[number, number, number], ScheduledPush>(`SELECT ${cols} FROM push_scheduled WHERE due_at <= ? AND held_until <= ? ORDER BY due_at LIMIT ?`);
    const hold = db.prepare<[number, string, number]>('UPDATE push_scheduled SET held_until = ? WHERE uid = ? AND id = ?');
    // Putting an existing id again clears its hold, so the new due time counts even while an
    // earlier claim is still running.
    this.scheduled = {
      put: db.prepare<[string, number, number, string]>(`INSERT INTO push_scheduled (uid, id, due_at, payload) VALUES (?, ?, ?, ?)
        ON CONFLICT (uid, id) DO UPDATE SET due_at = excluded.due_at, payload = excluded.payload, held_until = 0`),
      ofUser: db.prepare<[string], ScheduledPush>(`SELECT ${cols} FROM push_scheduled WHERE uid = ? ORDER BY due_at, id`),
      cancel: db.prepare<[string, number]>('DELETE FROM push_scheduled WHERE uid = ? AND id = ?'),
      finish: db.prepare<[string, number, number]>('DELETE FROM push_scheduled WHERE uid = ? AND id = ? AND due_at = ?'),
      dropUser: db.prepare<[string]>('DELETE FROM push_scheduled WHERE uid = ?'),
      others: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM push_scheduled WHERE uid = ? AND id <> ?'),
      next: db.prepare<[], { at: number | null }>('SELECT MIN(due_at) AS at FROM push_scheduled'),
      claim: db.transaction((now: number, leaseMs: number, limit: number): ScheduledPush[] => {
        // The rows are read in full before the updates, and one transaction covers both, so a
        // failure leaves none of them held.
        const rows = due.all(now, now, limit);
        for (const r of rows) hold.run(now + leaseMs, r.uid, r.id);
        return rows;
      }),
    };
  }

  putScheduled(s: ScheduledPush, max?: number): Promise<boolean> {
    // One process, one statement at a time: the count and the write cannot be split by another call.
    return this.attempt(() => {
      // The row's own id is left out of the count, so replacing a notification works even at the
      // cap. With `max` 3 and three others waiting, a new id is refused. An aggregate without
      // GROUP BY gives one row even for no matches, hence the `!`.
      if (max !== undefined && this.scheduled.others.get(s.uid, s.id)!.n >= max) return false;
      this.scheduled.put.run(s.uid, s.id, s.dueAt, s.payload);
      return true;
    });
  }
  scheduledOf(uid: string): Promise<ScheduledPush[]> {
    return this.attempt(() => this.scheduled.ofUser.all(uid));
  }
  cancelScheduled(uid: string, id: number): Promise<void> {
    return this.attempt(() => void this.scheduled.cancel.run(uid, id));
  }
  claimScheduled(now: number, leaseMs: number, limit: number): Promise<ScheduledPush[]> {
    return this.attempt(() => this.scheduled.claim(now, leaseMs, limit));
  }
  finishScheduled(s: ScheduledPush): Promise<void> {
    // The due time must match the claimed one: claimed for 1000 and since moved to 2000, the row
    // stays.
    return this.attempt(() => void this.scheduled.finish.run(s.uid, s.id, s.dueAt));
  }
  nextScheduled(): Promise<number | null> {
    // MIN over an empty table gives a row holding null. Held rows count too, so the answer may lie
    // in the past.
    return this.attempt(() => this.scheduled.next.get()?.at ?? null);
  }

  addWebSubscription(uid: string, s: WebSubscription, now: number, keep?: number): Promise<void> {
    return this.attempt(() => {
      this.web.upsert.run(s.endpoint, uid, s.p256dh, s.auth, now);
      // Runs after the upsert so that the new subscription counts towards `keep`.
      if (keep !== undefined) this.web.trim.run(uid, keep);
    });
  }
  webSubscriptions(uid: string): Promise<WebSubscription[]> {
    return this.attempt(() => this.web.ofUser.all(uid));
  }
  dropWebSubscription(endpoint: string): Promise<void> {
    return this.attempt(() => void this.web.drop.run(endpoint));
  }
  dropUserPush(uid: string): Promise<void> {
    return this.attempt(() => {
      this.web.dropUser.run(uid);
      this.web.dropTokens.run(uid);
      this.scheduled.dropUser.run(uid);
    });
  }

  addToken(token: string, uid: string, now: number): Promise<void> {
    return this.attempt(() => void this.insert.run(token, uid, now));
  }
  tokenOwner(token: string): Promise<string | null> {
    return this.attempt(() => this.owner.get(token)?.uid ?? null);
  }
}
