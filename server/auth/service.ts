import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { TovraError } from '../../protocol/errors.js';
import type { SendCodeResult, SignInResult } from '../../protocol/frames.js';
import { parsePhoneNumber } from './phone.js';
import type { SmsSender } from './sms.js';

export interface AuthLimits {
  codeTtlMs: number;
  attemptsPerCode: number;
  sendsPerNumber: number;
  sendsPerAddress: number;
  /** The window both send caps count in. */
  sendWindowMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  codeTtlMs: 10 * 60 * 1000,
  attemptsPerCode: 5,
  sendsPerNumber: 5,
  sendsPerAddress: 100,
  sendWindowMs: 60 * 60 * 1000,
};

export interface Identity {
  uid: string;
  phoneNumber: string;
}

interface CodeRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface PhoneAuthOptions {
  db: Database.Database;
  /** Server secret the codes are hashed with (kept in the data folder). */
  secret: Buffer;
  sender: SmsSender | null;
  limits?: Partial<AuthLimits>;
  now?: () => number;
  /** A user identifier that belongs to a ghost account can never be signed into. */
  isGhostAccount?: (uid: string) => boolean;
}

function sha256(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** Phone codes and sessions. Codes and tokens are kept only as hashes. */
export class PhoneAuth {
  private readonly db: Database.Database;
  private readonly limits: AuthLimits;
  private readonly now: () => number;
  private readonly q;

  constructor(private readonly o: PhoneAuthOptions) {
    this.db = o.db;
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...o.limits };
    this.now = o.now ?? Date.now;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_codes (
        verification_id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_sends (phone TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_sends_phone ON auth_sends (phone, at);
      CREATE INDEX IF NOT EXISTS auth_sends_address ON auth_sends (address, at);
      CREATE TABLE IF NOT EXISTS auth_owners (uid TEXT PRIMARY KEY, phone TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_bans (
        uid TEXT PRIMARY KEY,
        phone TEXT,
        message TEXT NOT NULL,
        banned_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_bans_phone ON auth_bans (phone);
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
    this.q = {
      sendsByPhone: this.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_sends WHERE phone = ? AND at > ?'),
      sendsByAddress: this.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_sends WHERE address = ? AND at > ?'),
      addSend: this.db.prepare<[string, string, number]>('INSERT INTO auth_sends (phone, address, at) VALUES (?, ?, ?)'),
      pruneSends: this.db.prepare<[number]>('DELETE FROM auth_sends WHERE at < ?'),
      pruneCodes: this.db.prepare<[number]>('DELETE FROM auth_codes WHERE expires_at < ?'),
      addCode: this.db.prepare<[string, string, Buffer, number]>(
        'INSERT INTO auth_codes (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)',
      ),
      dropCode: this.db.prepare<[string]>('DELETE FROM auth_codes WHERE verification_id = ?'),
      getCode: this.db.prepare<[string], CodeRow>('SELECT phone, code_hash, expires_at, attempts, used FROM auth_codes WHERE verification_id = ?'),
      tryCode: this.db.prepare<[string]>('UPDATE auth_codes SET attempts = attempts + 1 WHERE verification_id = ?'),
      useCode: this.db.prepare<[string]>('UPDATE auth_codes SET used = 1 WHERE verification_id = ?'),
      owner: this.db.prepare<[string], { phone: string }>('SELECT phone FROM auth_owners WHERE uid = ?'),
      claim: this.db.prepare<[string, string]>('INSERT INTO auth_owners (uid, phone) VALUES (?, ?)'),
      addSession: this.db.prepare<[Buffer, string, string, number]>(
        'INSERT INTO auth_sessions (token_hash, uid, phone, created_at) VALUES (?, ?, ?, ?)',
      ),
      session: this.db.prepare<[Buffer], { uid: string; phone: string }>('SELECT uid, phone FROM auth_sessions WHERE token_hash = ?'),
      addBan: this.db.prepare<[string, string | null, string, number]>(
        'INSERT INTO auth_bans (uid, phone, message, banned_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET message = excluded.message',
      ),
      banOf: this.db.prepare<[string, string], { message: string }>('SELECT message FROM auth_bans WHERE phone = ? OR uid = ? LIMIT 1'),
      bannedIds: this.db.prepare<[], { uid: string }>('SELECT uid FROM auth_bans'),
    };
  }

  private hashCode(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.o.secret).update(`${verificationId}:${code}`).digest();
  }

  async sendCode(phoneNumber: unknown, address: string): Promise<SendCodeResult> {
    if (typeof phoneNumber !== 'string') throw new TovraError('AUTH_BAD_NUMBER', 'phoneNumber must be text');
    const phone = parsePhoneNumber(phoneNumber);
    const now = this.now();
    const since = now - this.limits.sendWindowMs;
    const verificationId = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.q.pruneSends.run(since);
      this.q.pruneCodes.run(now - this.limits.codeTtlMs);
      if (this.q.sendsByPhone.get(phone.full, since)!.n >= this.limits.sendsPerNumber) {
        throw new TovraError('AUTH_TOO_MANY_SENDS', 'Too many codes were sent to this number. Try again later.');
      }
      if (this.q.sendsByAddress.get(address, since)!.n >= this.limits.sendsPerAddress) {
        throw new TovraError('AUTH_TOO_MANY_SENDS', 'Too many codes were requested from this network. Try again later.');
      }
      this.q.addSend.run(phone.full, address, now);
      this.q.addCode.run(verificationId, phone.full, this.hashCode(verificationId, code), now + this.limits.codeTtlMs);
    })();
    if (!this.o.sender) {
      this.q.dropCode.run(verificationId);
      throw new TovraError('AUTH_SMS_FAILED', 'no SMS sender is configured on this server');
    }
    try {
      await this.o.sender.send(phone.full, code);
    } catch {
      this.q.dropCode.run(verificationId);
      throw new TovraError('AUTH_SMS_FAILED', 'the SMS could not be sent; try again');
    }
    return { verificationId };
  }

  signIn(verificationId: unknown, code: unknown): SignInResult {
    if (typeof verificationId !== 'string' || typeof code !== 'string') {
      throw new TovraError('AUTH_CODE_INVALID', 'verificationId and code must be text');
    }
    // Errors are returned, not thrown, so the counted attempt is committed with the refusal.
    const outcome = this.db.transaction((): SignInResult | TovraError => {
      const row = this.q.getCode.get(verificationId);
      if (!row) return new TovraError('AUTH_CODE_EXPIRED', 'This code has expired. Request a new one.');
      if (row.used) return new TovraError('AUTH_CODE_EXPIRED', 'This code was already used. Request a new one.');
      if (this.now() > row.expires_at) return new TovraError('AUTH_CODE_EXPIRED', 'This code has expired. Request a new one.');
      if (row.attempts >= this.limits.attemptsPerCode) {
        return new TovraError('AUTH_TOO_MANY_ATTEMPTS', 'Too many wrong codes. Request a new one.');
      }
      const given = this.hashCode(verificationId, code);
      if (!/^[0-9]{6}$/.test(code) || !timingSafeEqual(given, row.code_hash)) {
        this.q.tryCode.run(verificationId);
        return new TovraError('AUTH_CODE_INVALID', 'The code is wrong.');
      }
      this.q.useCode.run(verificationId);
      const phone = parsePhoneNumber(row.phone);
      const ban = this.q.banOf.get(phone.full, phone.national);
      if (ban) return new TovraError('AUTH_BANNED', ban.message);
      const owner = this.q.owner.get(phone.national);
      if (owner && owner.phone !== phone.full) {
        return new TovraError(
          'AUTH_NUMBER_TAKEN',
          `The number ${phone.national} is already registered with another country code. Sign in with that number.`,
        );
      }
      if (!owner) {
        if (this.o.isGhostAccount?.(phone.national)) {
          return new TovraError('AUTH_NUMBER_TAKEN', `The number ${phone.national} cannot be used to sign in.`);
        }
        this.q.claim.run(phone.national, phone.full);
      }
      const token = randomBytes(32).toString('base64url');
      this.q.addSession.run(sha256(token), phone.national, phone.full, this.now());
      return { token, uid: phone.national, phoneNumber: phone.full };
    })();
    if (outcome instanceof TovraError) throw outcome;
    return outcome;
  }

  /** The session's identity; null for an unknown token; throws AUTH_BANNED for a banned account. */
  verifyToken(token: string): Identity | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.q.session.get(sha256(token));
    if (!row) return null;
    // Sessions of a banned account stay on record so that the device learns why it was signed out.
    const ban = this.q.banOf.get(row.phone, row.uid);
    if (ban) throw new TovraError('AUTH_BANNED', ban.message);
    return { uid: row.uid, phoneNumber: row.phone };
  }

  /**
   * Bans an account: its sessions are refused from now on, and the number it signed in with can
   * never sign in again, even after the account is deleted. Ghost accounts have no number.
   */
  ban(uid: string, message: string): void {
    const phone = this.q.owner.get(uid)?.phone ?? null;
    this.q.addBan.run(uid, phone, message, this.now());
  }

  bannedUserIds(): string[] {
    return this.q.bannedIds.all().map((r) => r.uid);
  }
}
