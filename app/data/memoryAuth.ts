// An in-memory AuthPort for tests: every code it sends is kept in `codes`.
import { TovraError } from '../../protocol/errors.js';
import type { AuthPort, Session } from './port.js';

export interface MemoryAuthOptions {
  /** Dial codes to strip from a full number to get the user identifier. */
  dialCodes?: string[];
  session?: Session | null;
}

export class MemoryAuth implements AuthPort {
  /** Latest code sent to each full number. */
  readonly codes = new Map<string, string>();
  /**
   * While set, sendCode and signIn reject with this same error; signOut and currentSession ignore
   * it.
   */
  failAll: Error | null = null;
  /**
   * Keyed by verification, not by number, so an earlier code still signs in after a second one is
   * sent to the same number.
   */
  private readonly pending = new Map<string, { phoneNumber: string; code: string }>();
  private session: Session | null;
  private readonly listeners = new Set<(s: Session | null) => void>();
  private readonly dialCodes: string[];
  private seq = 0;

  constructor(options: MemoryAuthOptions = {}) {
    this.session = options.session ?? null;
    // Longest first, so a dial code is tried before a shorter one that is its prefix. The spread
    // keeps the caller's array in its own order.
    this.dialCodes = [...(options.dialCodes ?? ['+91', '+1', '+44'])].sort((x, y) => y.length - x.length);
  }

  async sendCode(phoneNumber: string): Promise<{ verificationId: string }> {
    if (this.failAll) throw this.failAll;
    if (!/^\+\d{6,15}$/.test(phoneNumber)) throw new TovraError('AUTH_BAD_NUMBER', 'not a full phone number');
    this.seq += 1;
    // Predictable and always six digits: the first send gives 107919, the second 115838.
    const code = String(100000 + ((this.seq * 7919) % 900000));
    const verificationId = `v${this.seq}`;
    this.pending.set(verificationId, { phoneNumber, code });
    this.codes.set(phoneNumber, code);
    return { verificationId };
  }

  async signIn(verificationId: string, code: string): Promise<Session> {
    if (this.failAll) throw this.failAll;
    const p = this.pending.get(verificationId);
    if (!p) throw new TovraError('AUTH_CODE_EXPIRED', 'this code has expired');
    if (p.code !== code) throw new TovraError('AUTH_CODE_INVALID', 'wrong code');
    // Removed only on success: a wrong code can be retried, while a used verification then fails
    // as expired.
    this.pending.delete(verificationId);
    // With the default codes "+919000000001" gives the uid "9000000001"; an unlisted dial code
    // loses just its plus sign.
    const dial = this.dialCodes.find((d) => p.phoneNumber.startsWith(d)) ?? '+';
    const session: Session = { token: `t-${verificationId}`, uid: p.phoneNumber.slice(dial.length), phoneNumber: p.phoneNumber };
    this.setSession(session);
    return session;
  }

  currentSession(): Session | null {
    return this.session;
  }

  async signOut(): Promise<void> {
    this.setSession(null);
  }

  onSessionChange(listener: (s: Session | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setSession(s: Session | null): void {
    this.session = s;
    // The session is already replaced here, so a listener calling currentSession sees the new one.
    // Iterating a copy keeps this round unaffected by listeners added or removed during it.
    for (const l of [...this.listeners]) l(s);
  }
}
