import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { TovraError } from '../../protocol/errors.js';
import { newUserId } from '../../protocol/paths.js';
import type { SendCodeResult, SignInResult } from '../../protocol/frames.js';
import { parsePhoneNumber } from './phone.js';
import type { SmsSender } from './sms.js';
import type { AuthStorage } from '../storage/storage.js';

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
  /** Names the session on the server (the token's hash), for ending it; never sent to anyone. */
  session: string;
}

/** Sessions end after this long without use (60 days). */
export const DEFAULT_SESSION_IDLE_MS = 60 * 24 * 60 * 60 * 1000;

export interface PhoneAuthOptions {
  storage: AuthStorage;
  /** Server secret the codes are hashed with (kept in the data folder). */
  secret: Buffer;
  sender: SmsSender | null;
  limits?: Partial<AuthLimits>;
  now?: () => number;
  /** A user identifier that belongs to a ghost account can never be signed into. */
  isGhostAccount?: (uid: string) => Promise<boolean>;
  /** A real account stored under these national digits, from before identifiers were opaque. */
  isLegacyAccount?: (uid: string, dialCode: string) => Promise<boolean>;
  /** How long a session may go unused before it ends. */
  sessionIdleMs?: number;
}

function sha256(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** Phone codes and sessions. Codes and tokens are kept only as hashes. */
export class PhoneAuth {
  private readonly db: AuthStorage;
  private readonly limits: AuthLimits;
  private readonly now: () => number;

  constructor(private readonly o: PhoneAuthOptions) {
    this.db = o.storage;
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...o.limits };
    this.now = o.now ?? Date.now;
  }

  private hashCode(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.o.secret).update(`${verificationId}:${code}`).digest();
  }

  async sendCode(phoneNumber: unknown, address: string): Promise<SendCodeResult> {
    if (typeof phoneNumber !== 'string') throw new TovraError('AUTH_BAD_NUMBER', 'phoneNumber must be text');
    const phone = parsePhoneNumber(phoneNumber);
    const now = this.now();
    const verificationId = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const added = await this.db.addCode({
      verificationId,
      phone: phone.full,
      address,
      codeHash: this.hashCode(verificationId, code),
      now,
      expiresAt: now + this.limits.codeTtlMs,
      windowStart: now - this.limits.sendWindowMs,
      maxPerNumber: this.limits.sendsPerNumber,
      maxPerAddress: this.limits.sendsPerAddress,
    });
    if (added === 'number') throw new TovraError('AUTH_TOO_MANY_SENDS', 'Too many codes were sent to this number. Try again later.');
    if (added === 'address') {
      throw new TovraError('AUTH_TOO_MANY_SENDS', 'Too many codes were requested from this network. Try again later.');
    }
    if (!this.o.sender) {
      await this.db.dropCode(verificationId);
      throw new TovraError('AUTH_SMS_FAILED', 'no SMS sender is configured on this server');
    }
    try {
      await this.o.sender.send(phone.full, code);
    } catch {
      await this.db.dropCode(verificationId);
      throw new TovraError('AUTH_SMS_FAILED', 'the SMS could not be sent; try again');
    }
    return { verificationId };
  }

  async signIn(verificationId: unknown, code: unknown): Promise<SignInResult> {
    if (typeof verificationId !== 'string' || typeof code !== 'string') {
      throw new TovraError('AUTH_CODE_INVALID', 'verificationId and code must be text');
    }
    // The verdict is applied in the same transaction that read the code: a wrong try is counted
    // with its refusal, and a right code is used up exactly once even across instances.
    let refusal: TovraError | null = null;
    const row = await this.db.attemptCode(verificationId, (row) => {
      if (!row) refusal = new TovraError('AUTH_CODE_EXPIRED', 'This code has expired. Request a new one.');
      else if (row.used) refusal = new TovraError('AUTH_CODE_EXPIRED', 'This code was already used. Request a new one.');
      else if (this.now() > row.expiresAt) refusal = new TovraError('AUTH_CODE_EXPIRED', 'This code has expired. Request a new one.');
      else if (row.attempts >= this.limits.attemptsPerCode) {
        refusal = new TovraError('AUTH_TOO_MANY_ATTEMPTS', 'Too many wrong codes. Request a new one.');
      } else {
        const given = this.hashCode(verificationId, code);
        if (!/^[0-9]{6}$/.test(code) || !timingSafeEqual(given, row.codeHash)) {
          refusal = new TovraError('AUTH_CODE_INVALID', 'The code is wrong.');
          return 'wrong';
        }
        return 'accept';
      }
      return 'none';
    });
    if (refusal) throw refusal;
    const phone = parsePhoneNumber(row!.phone);
    // A banned number stays banned, whatever became of its account.
    const ban = await this.db.banOf(phone.full, phone.national);
    if (ban !== null) throw new TovraError('AUTH_BANNED', ban);
    const token = randomBytes(32).toString('base64url');
    const mayBind = !(await this.o.isGhostAccount?.(phone.national));
    const legacy = (await this.o.isLegacyAccount?.(phone.national, phone.dialCode)) ? phone.national : null;
    const opened = await this.db.openSession({
      phone: phone.full,
      national: phone.national,
      newUid: newUserId(),
      legacyUid: legacy,
      mayBind,
      tokenHash: sha256(token),
      now: this.now(),
    });
    if (opened === 'refused') throw new TovraError('AUTH_NUMBER_NOT_ALLOWED', `The number ${phone.national} cannot be used to sign in.`);
    // The owner learns the number and the identifier; nobody else ever sees the number.
    return { token, uid: opened.uid, phoneNumber: phone.full };
  }

  /** The session's identity; null for an unknown token; throws AUTH_BANNED for a banned account. */
  async verifyToken(token: string): Promise<Identity | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const hash = sha256(token);
    const row = await this.db.session(hash, this.now(), this.o.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS);
    if (!row) return null;
    // Sessions of a banned account are refused with the reviewer's message, so the device learns why.
    const ban = await this.db.banOf(row.phone, row.uid);
    if (ban !== null) throw new TovraError('AUTH_BANNED', ban);
    return { uid: row.uid, phoneNumber: row.phone, session: hash.toString('hex') };
  }

  /** Ends the session of a token; null when it was no live session. */
  async signOut(token: string): Promise<Identity | null> {
    const who = await this.verifyToken(token);
    if (who) await this.db.endSession(Buffer.from(who.session, 'hex'));
    return who;
  }

  endUserSessions(uid: string): Promise<void> {
    return this.db.endUserSessions(uid);
  }

  /**
   * Bans an account: its sessions are refused from now on, and the number it signed in with can
   * never sign in again, even after the account is deleted.
   */
  ban(uid: string, message: string): Promise<void> {
    return this.db.ban({ uid, message, now: this.now() });
  }

  bannedUserIds(): Promise<string[]> {
    return this.db.bannedUserIds();
  }
}
