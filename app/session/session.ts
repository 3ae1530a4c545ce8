// Who is signed in on this device, held once: screens read it through `useSession()`, other code
// through `signedInUid()`. Only the actions of this folder change it, by the events below.
import { createGlobal, useGlobal } from '../data/global.js';
import type { Session } from '../data/port.js';
import { ownSnapshot, type CurrentUser } from '../data/state.js';

/** signedOut: nobody; signingUp: the code was proven, the account is not made yet; signedIn: an account. */
export type SessionStatus = 'signedOut' | 'signingUp' | 'signedIn';

export interface SessionState {
  readonly status: SessionStatus;
  /** The user identifier that sign-in gave the number; "" when signed out. */
  readonly uid: string;
}

export type SessionEvent =
  | { type: 'code-accepted'; uid: string; accountExists: boolean }
  | { type: 'sign-up-finished'; uid: string }
  | { type: 'restored'; uid: string }
  | { type: 'signed-out' }
  | { type: 'session-ended' };

export const SIGNED_OUT: SessionState = Object.freeze({ status: 'signedOut', uid: '' });

export function sessionReducer(_s: SessionState, e: SessionEvent): SessionState {
  switch (e.type) {
    case 'code-accepted':
      return { status: e.accountExists ? 'signedIn' : 'signingUp', uid: e.uid };
    case 'sign-up-finished':
    case 'restored':
      return { status: 'signedIn', uid: e.uid };
    case 'signed-out':
    case 'session-ended':
      return SIGNED_OUT;
  }
}

/**
 * At start: the account this device finished (its stored identifier) is signed in again only while
 * the server's session for that same user is held; a stored user without it has lost its session.
 */
export function restoreDecision(storedUid: string | null, held: Session | null): 'none' | 'restore' | 'ended' {
  if (storedUid === null || storedUid === '') return 'none';
  return held !== null && held.uid === storedUid ? 'restore' : 'ended';
}

const state = createGlobal<SessionState>(SIGNED_OUT);

export function dispatchSession(e: SessionEvent): void {
  state.set((s) => sessionReducer(s, e));
}

export function currentSessionState(): SessionState {
  return state.get();
}

export function useSession(): SessionState {
  return useGlobal(state);
}

/** The signed-in (or signing-up) user's identifier; "" when nobody is. */
export function signedInUid(): string {
  return state.get().uid;
}

/** The signed-in user with what the swipe screen last read of the own document. */
export function currentUser(): CurrentUser {
  return { ...ownSnapshot.get(), loggedUserId: signedInUid() };
}
