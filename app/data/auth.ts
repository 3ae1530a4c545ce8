// The sign-in client: phone codes through the server; the session is kept in local storage.
import type { SendCodeResult, SignInResult } from '../../protocol/frames.js';
import { postJson, trimOrigin, type FetchLike } from './http.js';
import type { AuthPort, Session } from './port.js';

export const SESSION_KEY = 'tovra.session';

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface HttpAuthOptions {
  origin: string;
  /** Defaults to localStorage where there is one, else memory. */
  storage?: SessionStorage;
  fetch?: FetchLike;
}

function memoryStorage(): SessionStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function defaultStorage(): SessionStorage {
  try {
    const ls = (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // storage can be blocked; the session then lasts as long as the page
  }
  return memoryStorage();
}

export function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<Session> | null;
    if (v && typeof v.token === 'string' && v.token && typeof v.uid === 'string' && typeof v.phoneNumber === 'string') {
      return { token: v.token, uid: v.uid, phoneNumber: v.phoneNumber };
    }
  } catch {
    // a damaged entry is no session
  }
  return null;
}

export class HttpAuth implements AuthPort {
  private readonly origin: string;
  private readonly storage: SessionStorage;
  private readonly fetchImpl: FetchLike;
  private readonly listeners = new Set<(s: Session | null) => void>();
  /** Holds the session when the storage refused it. */
  private unsaved: Session | null = null;

  constructor(options: HttpAuthOptions) {
    this.origin = trimOrigin(options.origin);
    this.storage = options.storage ?? defaultStorage();
    this.fetchImpl = options.fetch ?? ((i, init) => fetch(i, init));
  }

  /** Asks the server to text a code to the full number ("+" dial code, then the national digits). */
  sendCode(phoneNumber: string): Promise<{ verificationId: string }> {
    return postJson<SendCodeResult>(this.fetchImpl, `${this.origin}/api/auth/send-code`, { phoneNumber }).then((r) => ({
      verificationId: r.verificationId,
    }));
  }

  async signIn(verificationId: string, code: string): Promise<Session> {
    const r = await postJson<SignInResult>(this.fetchImpl, `${this.origin}/api/auth/sign-in`, { verificationId, code });
    const session: Session = { token: r.token, uid: r.uid, phoneNumber: r.phoneNumber };
    this.write(session);
    return session;
  }

  currentSession(): Session | null {
    try {
      return parseSession(this.storage.getItem(SESSION_KEY)) ?? this.unsaved;
    } catch {
      return this.unsaved;
    }
  }

  async signOut(session: Session | null = this.currentSession()): Promise<void> {
    const s = session;
    // A sign-in made since the logout began is another session: it stays.
    if (s && this.currentSession()?.token === s.token) this.write(null);
    if (!s) return;
    // Revoked on the server, so the token is worth nothing even where a copy of it survives.
    await postJson<{ ok: true }>(this.fetchImpl, `${this.origin}/api/auth/sign-out`, {}, s.token).catch(() => undefined);
  }

  forget(): void {
    this.write(null);
  }

  onSessionChange(listener: (s: Session | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private write(s: Session | null): void {
    this.unsaved = null;
    try {
      if (s) this.storage.setItem(SESSION_KEY, JSON.stringify(s));
      else this.storage.removeItem(SESSION_KEY);
    } catch {
      // a full or blocked storage keeps the session for this page only
      this.unsaved = s;
    }
    for (const l of [...this.listeners]) l(s);
  }
}
