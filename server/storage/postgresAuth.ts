// Sign-in in PostgreSQL: phone codes, sessions and bans, shared by every instance.
import type pg from 'pg';
import { transaction } from './postgresTransaction.js';
import { sessionUseToRecord } from './storage.js';
import type { AuthStorage, CodeRecord, CodeVerdict, NewCode } from './storage.js';

/**
 * Keeps sign-in state in PostgreSQL tables and holds nothing in memory but the pool. A code is
 * added by addCode, checked through attemptCode, and openSession then ties the phone to a uid and
 * stores a session under its token hash. Steps that read before they write run in a transaction
 * with an advisory or row lock; the others are plain statements on the pool. Times are numbers
 * supplied by the caller and never come from the database clock.
 */
export class PgAuth implements AuthStorage {
  constructor(private readonly pool: pg.Pool) {}

  addCode(c: NewCode): Promise<'ok' | 'number' | 'address'> {
    return transaction(this.pool, async (q) => {
      // Sends of one number (and of one address) take turns, so two instances cannot both pass the cap.
      await q.query('SELECT pg_advisory_xact_lock(hashtext($1)), pg_advisory_xact_lock(hashtext($2))', [`send:${c.phone}`, `addr:${c.address}`]);
      await q.query('DELETE FROM auth_sends WHERE at < $1', [c.windowStart]);
      // The bracket is the code's lifetime, so a code stays for one more lifetime after it
      // expires. With now 1000 and expiresAt 1300, rows that expired before 700 go. Until then
      // attemptCode still finds the expired row and can hand it to the judge instead of null.
      await q.query('DELETE FROM auth_codes WHERE expires_at < $1', [c.now - (c.expiresAt - c.now)]);
      const byPhone = await q.query<{ n: string }>('SELECT COUNT(*) AS n FROM auth_sends WHERE phone = $1 AND at > $2', [c.phone, c.windowStart]);
      // COUNT arrives as a string, hence Number. The current send is not yet in the table, so with
      // a cap of 5 the fifth send passes and the sixth is refused. A refused send adds no row and
      // does not use up the allowance.
      if (Number(byPhone.rows[0]!.n) >= c.maxPerNumber) return 'number';
      const byAddress = await q.query<{ n: string }>('SELECT COUNT(*) AS n FROM auth_sends WHERE address = $1 AND at > $2', [
        c.address,
        c.windowStart,
      ]);
      if (Number(byAddress.rows[0]!.n) >= c.maxPerAddress) return 'address';
      // The send is logged apart from the code, so removing the code through dropCode does not
      // give the allowance back.
      await q.query('INSERT INTO auth_sends (phone, address, at) VALUES ($1, $2, $3)', [c.phone, c.address, c.now]);
      await q.query('INSERT INTO auth_codes (verification_id, phone, code_hash, expires_at) VALUES ($1, $2, $3, $4)', [
        c.verificationId,
        c.phone,
        c.codeHash,
        c.expiresAt,
      ]);
      return 'ok';
    });
  }

  async dropCode(verificationId: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_codes WHERE verification_id = $1', [verificationId]);
  }

  attemptCode(verificationId: string, judge: (code: CodeRecord | null) => CodeVerdict): Promise<CodeRecord | null> {
    return transaction(this.pool, async (q) => {
      // FOR UPDATE holds the row until the transaction ends, so parallel guesses at one code are
      // judged in turn, each seeing the attempts count left by the one before.
      const r = await q.query<{ phone: string; code_hash: Buffer; expires_at: string; attempts: number; used: boolean }>(
        'SELECT phone, code_hash, expires_at, attempts, used FROM auth_codes WHERE verification_id = $1 FOR UPDATE',
        [verificationId],
      );
      const row = r.rows[0];
      const code: CodeRecord | null = row
        ? { phone: row.phone, codeHash: row.code_hash, expiresAt: Number(row.expires_at), attempts: row.attempts, used: row.used }
        : null;
      // The judge gets null for an unknown id. Verdicts other than 'wrong' and 'accept' change
      // nothing.
      const verdict = judge(code);
      if (verdict === 'wrong') await q.query('UPDATE auth_codes SET attempts = attempts + 1 WHERE verification_id = $1', [verificationId]);
      else if (verdict === 'accept') await q.query('UPDATE auth_codes SET used = true WHERE verification_id = $1', [verificationId]);
      // This is the record as read before the update: after a wrong guess on a row with 2
      // attempts, the caller sees 2 while the table holds 3.
      return code;
    });
  }

  openSession(s: Parameters<AuthStorage['openSession']>[0]): Promise<{ uid: string } | 'refused'> {
    return transaction(this.pool, async (q) => {
      // Sign-ins of one national number take turns, so two instances cannot bind it twice.
      await q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`bind:${s.national}`]);
      // A phone that already has an owner keeps that uid, whatever mayBind, legacyUid or newUid
      // say.
      let uid = (await q.query<{ uid: string }>('SELECT uid FROM auth_owners WHERE phone = $1', [s.phone])).rows[0]?.uid;
      if (uid === undefined) {
        if (!s.mayBind) return 'refused';
        // The legacy uid is taken only if no phone owns it yet; otherwise the new phone gets
        // newUid, so it does not join another owner's account.
        const legacyFree = s.legacyUid !== null && !(await q.query('SELECT 1 FROM auth_owners WHERE uid = $1', [s.legacyUid])).rowCount;
        uid = legacyFree ? s.legacyUid! : s.newUid;
        await q.query('INSERT INTO auth_owners (uid, phone, national) VALUES ($1, $2, $3)', [uid, s.phone, s.national]);
      }
      await q.query('INSERT INTO auth_sessions (token_hash, uid, phone, created_at, last_used) VALUES ($1, $2, $3, $4, $4)', [
        s.tokenHash,
        uid,
        s.phone,
        s.now,
      ]);
      return { uid };
    });
  }

  async session(tokenHash: Buffer, now: number, idleMs: number): Promise<{ uid: string; phone: string } | null> {
    const r = await this.pool.query<{ uid: string; phone: string; last_used: string }>(
      'SELECT uid, phone, last_used FROM auth_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = r.rows[0];
    if (!row) return null;
    const last = Number(row.last_used);
    // Exactly idleMs is still valid: with last 5000 and idleMs 1000, a call at 6000 passes and one
    // at 6001 deletes the row and returns null.
    if (now - last > idleMs) {
      await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
      return null;
    }
    // Not every use need be written, so last_used may lag behind the real last use, and idle time
    // counts from the recorded one.
    if (sessionUseToRecord(last, now, idleMs)) await this.pool.query('UPDATE auth_sessions SET last_used = $1 WHERE token_hash = $2', [now, tokenHash]);
    return { uid: row.uid, phone: row.phone };
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async endUserSessions(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
  }

  /**
   * The owner's phone is copied into the ban, or NULL if the uid has no owner, in which case banOf
   * can match it by uid only. Banning again replaces the message but keeps the first phone and
   * banned_at. Sessions are left alone here; endUserSessions removes them.
   */
  async ban(b: { uid: string; message: string; now: number }): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_bans (uid, phone, message, banned_at)
       VALUES ($1, (SELECT phone FROM auth_owners WHERE uid = $1), $2, $3)
       ON CONFLICT (uid) DO UPDATE SET message = excluded.message`,
      [b.uid, b.message, b.now],
    );
  }

  async banOf(phone: string, uid: string): Promise<string | null> {
    // Matching on phone as well extends a ban to a different uid that signs in with the same
    // number.
    const r = await this.pool.query<{ message: string }>('SELECT message FROM auth_bans WHERE phone = $1 OR uid = $2 LIMIT 1', [phone, uid]);
    return r.rows[0]?.message ?? null;
  }

  async bannedUserIds(): Promise<string[]> {
    const r = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_bans');
    return r.rows.map((row) => row.uid);
  }
}
