// Sign-in in SQLite: phone codes, sessions and bans.
import type Database from 'better-sqlite3';
import { attempt as attemptNow, type Attempt } from './attempt.js';
import { sessionUseToRecord, type AuthStorage, type CodeRecord } from './storage.js';

/**
 * A row as SQLite hands it back: `used` is a number here, and attemptCode turns it into a boolean
 * when it builds the CodeRecord.
 */
interface CodeRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
  used: number;
}

/**
 * Methods that check before they write do both inside one `db.transaction`. The driver is
 * synchronous, so no other call on this connection can slip between the check and the write, and a
 * throw undoes the whole step.
 */
export class SqliteAuth implements AuthStorage {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly attempt: Attempt = attemptNow,
  ) {
    // Preparing a statement fails when its table is missing, so the auth tables must exist before
    // this runs.
    this.q = {
      sendsByPhone: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_sends WHERE phone = ? AND at > ?'),
      sendsByAddress: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_sends WHERE address = ? AND at > ?'),
      addSend: db.prepare<[string, string, number]>('INSERT INTO auth_sends (phone, address, at) VALUES (?, ?, ?)'),
      pruneSends: db.prepare<[number]>('DELETE FROM auth_sends WHERE at < ?'),
      pruneCodes: db.prepare<[number]>('DELETE FROM auth_codes WHERE expires_at < ?'),
      addCode: db.prepare<[string, string, Buffer, number]>(
        'INSERT INTO auth_codes (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)',
      ),
      dropCode: db.prepare<[string]>('DELETE FROM auth_codes WHERE verification_id = ?'),
      getCode: db.prepare<[string], CodeRow>('SELECT phone, code_hash, expires_at, attempts, used FROM auth_codes WHERE verification_id = ?'),
      tryCode: db.prepare<[string]>('UPDATE auth_codes SET attempts = attempts + 1 WHERE verification_id = ?'),
      useCode: db.prepare<[string]>('UPDATE auth_codes SET used = 1 WHERE verification_id = ?'),
      byPhone: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_owners WHERE phone = ?'),
      byUid: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_owners WHERE uid = ?'),
      claim: db.prepare<[string, string, string]>('INSERT INTO auth_owners (uid, phone, national) VALUES (?, ?, ?)'),
      addSession: db.prepare<[Buffer, string, string, number, number]>(
        'INSERT INTO auth_sessions (token_hash, uid, phone, created_at, last_used) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer], { uid: string; phone: string; last_used: number }>(
        'SELECT uid, phone, last_used FROM auth_sessions WHERE token_hash = ?',
      ),
      touch: db.prepare<[number, Buffer]>('UPDATE auth_sessions SET last_used = ? WHERE token_hash = ?'),
      endSession: db.prepare<[Buffer]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      endUser: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
      addBan: db.prepare<[string, string | null, string, number]>(
        'INSERT INTO auth_bans (uid, phone, message, banned_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET message = excluded.message',
      ),
      banOf: db.prepare<[string, string], { message: string }>('SELECT message FROM auth_bans WHERE phone = ? OR uid = ? LIMIT 1'),
      bannedIds: db.prepare<[], { uid: string }>('SELECT uid FROM auth_bans'),
      phoneOf: db.prepare<[string], { phone: string }>('SELECT phone FROM auth_owners WHERE uid = ?'),
    };
  }

  /**
   * Returning a refusal still commits the pruning but records no send, so refused requests do not
   * use up the limit. With `maxPerNumber` 3, the fourth request inside the window gets 'number'.
   * The number's limit is checked before the address's.
   */
  addCode(c: Parameters<AuthStorage['addCode']>[0]): Promise<'ok' | 'number' | 'address'> {
    return this.attempt(() =>
      this.db.transaction((): 'ok' | 'number' | 'address' => {
        this.q.pruneSends.run(c.windowStart);
        // Keeps an expired code for one more lifetime. With now 1000 and expiresAt 1300 the
        // lifetime is 300, so only codes that expired before 700 go; until then attemptCode can
        // still show `judge` the expired record instead of null.
        this.q.pruneCodes.run(c.now - (c.expiresAt - c.now));
        if (this.q.sendsByPhone.get(c.phone, c.windowStart)!.n >= c.maxPerNumber) return 'number';
        if (this.q.sendsByAddress.get(c.address, c.windowStart)!.n >= c.maxPerAddress) return 'address';
        this.q.addSend.run(c.phone, c.address, c.now);
        this.q.addCode.run(c.verificationId, c.phone, c.codeHash, c.expiresAt);
        return 'ok';
      })(),
    );
  }

  /**
   * Removes only the code: the send that addCode recorded stays and still counts towards both
   * limits.
   */
  dropCode(verificationId: string): Promise<void> {
    return this.attempt(() => void this.q.dropCode.run(verificationId));
  }

  /**
   * `judge` runs synchronously inside the transaction, so two tries at one code cannot both decide
   * on the same attempt count.
   */
  attemptCode(verificationId: string, judge: (code: CodeRecord | null) => 'wrong' | 'accept' | 'none'): Promise<CodeRecord | null> {
    return this.attempt(() =>
      this.db.transaction(() => {
        const row = this.q.getCode.get(verificationId);
        const code: CodeRecord | null = row
          ? { phone: row.phone, codeHash: row.code_hash, expiresAt: row.expires_at, attempts: row.attempts, used: row.used !== 0 }
          : null;
        // An unknown id reaches `judge` as null; 'none' writes nothing.
        const verdict = judge(code);
        if (verdict === 'wrong') this.q.tryCode.run(verificationId);
        else if (verdict === 'accept') this.q.useCode.run(verificationId);
        // The record as it was before the verdict: a wrong third try returns attempts 2 while the
        // row now holds 3.
        return code;
      })(),
    );
  }

  /**
   * Finds the phone's owner or binds a new one, then adds the session in the same transaction, so
   * a failed session insert leaves no owner behind.
   */
  openSession(s: Parameters<AuthStorage['openSession']>[0]): Promise<{ uid: string } | 'refused'> {
    return this.attempt(() =>
      this.db.transaction((): { uid: string } | 'refused' => {
        let uid = this.q.byPhone.get(s.phone)?.uid;
        if (!uid) {
          if (!s.mayBind) return 'refused';
          // The legacy id is taken only while no owner row holds it; otherwise the phone gets
          // `newUid`.
          uid = s.legacyUid !== null && !this.q.byUid.get(s.legacyUid) ? s.legacyUid : s.newUid;
          this.q.claim.run(uid, s.phone, s.national);
        }
        this.q.addSession.run(s.tokenHash, uid, s.phone, s.now, s.now);
        return { uid };
      })(),
    );
  }

  session(tokenHash: Buffer, now: number, idleMs: number): Promise<{ uid: string; phone: string } | null> {
    // The answer does not rest on the last use or an expired session's removal reaching the disk:
    // a sign-in check needs no sync, so it answers while the disk stalls.
    return attemptNow(() => {
      const row = this.q.session.get(tokenHash);
      if (!row) return null;
      // Strictly more than the limit: with last use 5000 and idleMs 1000, a check at 6000 passes
      // and one at 6001 deletes the session.
      if (now - row.last_used > idleMs) {
        this.q.endSession.run(tokenHash);
        return null;
      }
      // Not every check has to write, so `last_used` can trail the real last use, and the idle
      // time above is counted from the recorded one.
      if (sessionUseToRecord(row.last_used, now, idleMs)) this.q.touch.run(now, tokenHash);
      return { uid: row.uid, phone: row.phone };
    });
  }

  endSession(tokenHash: Buffer): Promise<void> {
    return this.attempt(() => void this.q.endSession.run(tokenHash));
  }

  endUserSessions(uid: string): Promise<void> {
    return this.attempt(() => void this.q.endUser.run(uid));
  }

  ban(b: Parameters<AuthStorage['ban']>[0]): Promise<void> {
    // An account without an owner row is banned with a null phone, which no phone lookup matches,
    // so only its uid does. Banning again replaces the message and keeps the first phone and time.
    return this.attempt(() => void this.q.addBan.run(b.uid, this.q.phoneOf.get(b.uid)?.phone ?? null, b.message, b.now));
  }

  /**
   * Either the phone or the uid is enough to match. An empty message comes back as an empty
   * string, so only null means no ban.
   */
  banOf(phone: string, uid: string): Promise<string | null> {
    return this.attempt(() => this.q.banOf.get(phone, uid)?.message ?? null);
  }

  bannedUserIds(): Promise<string[]> {
    return this.attempt(() => this.q.bannedIds.all().map((r) => r.uid));
  }
}
