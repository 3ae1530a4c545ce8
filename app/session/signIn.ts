// The ways an account becomes the signed-in one on this device: the phone code, the finish of
// sign-up, and the restore at start.
import { authPort, type Session } from '../data/port.js';
import { readUserDocument } from '../data/userDocs.js';
import { platform } from '../platform/index.js';
import { forgetKept } from '../data/keptOnDevice.js';
import { currentSessionState, dispatchSession, restoreDecision } from './session.js';

/** The preference that marks the account finished on this device; its value is the user identifier. */
export const LOGGED_IN_USER = 'LoggedInUser';

/** Whether the account exists: one read of the user's own document, not a listing of everyone. */
export async function accountExists(uid: string): Promise<boolean> {
  return (await readUserDocument(uid)) !== null;
}

function rememberAccount(uid: string): Promise<void> {
  return platform().preferences.set(LOGGED_IN_USER, uid).catch(() => undefined);
}

/**
 * Forgets the account on this device, with everything kept of `uid` (its profile, chats and
 * unsent messages): nothing of it stays on a shared phone. Nobody waits for it.
 */
export function forgetAccount(uid: string): Promise<void> {
  const marker = platform().preferences.remove(LOGGED_IN_USER).catch(() => undefined);
  return Promise.all([marker, uid ? forgetKept(uid) : undefined]).then(() => undefined);
}

/** The own account was deleted: its session is over here, and the device forgets it. */
export function accountDeleted(): Promise<void> {
  const { uid } = currentSessionState();
  dispatchSession({ type: 'session-ended' });
  return forgetAccount(uid);
}

/** Asks for a code by SMS to the full number ("+", dial code, national digits). */
export function requestCode(phoneNumber: string): Promise<{ verificationId: string }> {
  return authPort().sendCode(phoneNumber);
}

/**
 * Proves the code: an existing account is signed in at once, a new number goes on to sign-up with
 * the identifier sign-in gave it (the digits stay with their owner).
 */
export async function signInWithCode(
  verificationId: string,
  code: string,
  /** How the account is looked up; the deck's start reads it with the own document's first snapshot. */
  exists: (uid: string) => Promise<boolean> = accountExists,
): Promise<{ uid: string; accountExists: boolean }> {
  const { uid } = await authPort().signIn(verificationId, code);
  const found = await exists(uid);
  dispatchSession({ type: 'code-accepted', uid, accountExists: found });
  if (found) void rememberAccount(uid);
  return { uid, accountExists: found };
}

/** The account `uid` was made: it is the signed-in one here from now on, after a restart too. */
export function finishSignUp(uid: string): Promise<void> {
  dispatchSession({ type: 'sign-up-finished', uid });
  return rememberAccount(uid);
}

export type Restored = { decision: 'none' } | { decision: 'ended' } | { decision: 'restore'; uid: string };

/** At start: signs the account finished on this device in again, when its session is still held. */
export async function restoreSession(): Promise<Restored> {
  const stored = await platform().preferences.get(LOGGED_IN_USER).catch(() => null);
  let held: Session | null = null;
  try {
    held = authPort().currentSession();
  } catch {
    // no sign-in service installed: nothing is held
  }
  const decision = restoreDecision(stored, held);
  if (decision !== 'restore') return { decision };
  dispatchSession({ type: 'restored', uid: stored! });
  return { decision, uid: stored! };
}
