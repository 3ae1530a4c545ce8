/*
 * Checks how sign-in state moves on this device, first as a pure reducer and then through the real
 * sign-in, restore and ending actions. The actions run against a fake platform, a memory store and
 * a fake sign-in service, which must be installed before an action is called. Results are read in
 * two places: the session state, which changes synchronously on dispatch, and the stored
 * preferences, which may change later because some actions do not wait for them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { setAuthPort, type AuthPort, type Session } from '../data/port.js';
import { setStorePort } from '../data/store.js';
import { installPlatform } from '../platform/index.js';
import { createFakePlatform } from '../testkit/fakePlatform.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { currentSessionState, dispatchSession, SIGNED_OUT, sessionReducer, type SessionEvent, type SessionState } from './session.js';
import { sessionEnded } from './sessionEnd.js';
import { accountDeleted, finishSignUp, LOGGED_IN_USER, restoreSession, signInWithCode } from './signIn.js';
import { signOutHere } from './signOut.js';

/**
 * Folds the events from the signed-out state in order, so the last event decides the result:
 * restored u1, session-ended, then code-accepted for u2 ends as u2 signed in.
 */
const replay = (events: SessionEvent[]): SessionState => events.reduce(sessionReducer, SIGNED_OUT);

describe('the session reducer', () => {
  it.each<[string, SessionEvent[], SessionState]>([
    ['a returning account', [{ type: 'code-accepted', uid: 'u1', accountExists: true }], { status: 'signedIn', uid: 'u1' }],
    ['a new number', [{ type: 'code-accepted', uid: 'u1', accountExists: false }], { status: 'signingUp', uid: 'u1' }],
    ['a new number that finished sign-up', [{ type: 'code-accepted', uid: 'u1', accountExists: false }, { type: 'sign-up-finished', uid: 'u1' }], { status: 'signedIn', uid: 'u1' }],
    ['a restore, then sign-out', [{ type: 'restored', uid: 'u1' }, { type: 'signed-out' }], SIGNED_OUT],
    ['an ended session, then another account', [{ type: 'restored', uid: 'u1' }, { type: 'session-ended' }, { type: 'code-accepted', uid: 'u2', accountExists: true }], { status: 'signedIn', uid: 'u2' }],
  ])('%s', (_, events, end) => {
    expect(replay(events)).toEqual(end);
  });
});

/** A sign-in service that accepts code "123456" for `uid`, and holds what it issued. */
function fakeAuth(uid: string): AuthPort & { held: Session | null; signedOut: number } {
  // The methods read and write this same object, so a test that assigns `auth.held` changes what
  // `currentSession` returns.
  const port = {
    held: null as Session | null,
    signedOut: 0,
    sendCode: async () => ({ verificationId: 'v' }),
    signIn: async (_v: string, code: string) => {
      // Throws before `held` is assigned, so a wrong code issues no session.
      if (code !== '123456') throw new TovraError('AUTH_CODE_INVALID', 'wrong code');
      port.held = { token: 't', uid, phoneNumber: '+919400000001' };
      return port.held;
    },
    currentSession: () => port.held,
    signOut: async () => {
      port.held = null;
      port.signedOut++;
    },
    forget: () => {
      port.held = null;
    },
  };
  return port;
}

describe('the session actions', () => {
  let platform: ReturnType<typeof createFakePlatform>;
  let store: MemoryStorePort;
  let auth: ReturnType<typeof fakeAuth>;
  const stored = (): string | undefined => platform.preferences.values.get(LOGGED_IN_USER);
  // A zero timer fires after the promise callbacks already queued, which lets work that an action
  // started without awaiting finish before the test looks at it.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    platform = createFakePlatform();
    installPlatform(platform);
    store = new MemoryStorePort();
    setStorePort(store);
    auth = fakeAuth('u1');
    setAuthPort(auth);
    // The session state lives in a module-level global that outlasts a test, so it is put back by
    // an event.
    dispatchSession({ type: 'signed-out' });
  });

  it('signs a returning account in at once, and remembers it for the next start', async () => {
    // This document is what makes the account exist: the default lookup reads the user's own
    // document and counts null as a new number.
    await store.set('userData/u1', { UserName: 'u1' }, false);
    expect(await signInWithCode('v', '123456')).toEqual({ uid: 'u1', accountExists: true });
    expect(currentSessionState()).toEqual({ status: 'signedIn', uid: 'u1' });
    // `signInWithCode` returns without waiting for the preference to be written, so the test waits
    // here.
    await settle();
    expect(stored()).toBe('u1');
  });

  it('keeps a new number signing up, remembered only once sign-up finishes', async () => {
    expect(await signInWithCode('v', '123456')).toEqual({ uid: 'u1', accountExists: false });
    expect(currentSessionState()).toEqual({ status: 'signingUp', uid: 'u1' });
    expect(stored()).toBeUndefined();
    // `finishSignUp` returns the promise of the preference write, so awaiting it is enough and no
    // settle is needed.
    await finishSignUp('u1');
    expect(currentSessionState()).toEqual({ status: 'signedIn', uid: 'u1' });
    expect(stored()).toBe('u1');
  });

  it('leaves a refused code signed out', async () => {
    await expect(signInWithCode('v', '000000')).rejects.toMatchObject({ code: 'AUTH_CODE_INVALID' });
    expect(currentSessionState()).toEqual(SIGNED_OUT);
  });

  // Covers each outcome of the decision; a held session counts only if its uid equals the stored
  // one, so stored u1 with held u2 gives "ended".
  it.each<[string, string | undefined, Session | null, string]>([
    ['nothing stored', undefined, null, 'none'],
    ['a stored account and its session', 'u1', { token: 't', uid: 'u1', phoneNumber: '+91' }, 'restore'],
    ['a stored account without a session', 'u1', null, 'ended'],
    ["a stored account and another user's session", 'u1', { token: 't', uid: 'u2', phoneNumber: '+91' }, 'ended'],
  ])('restores at start: %s', async (_, pref, held, decision) => {
    if (pref !== undefined) platform.preferences.values.set(LOGGED_IN_USER, pref);
    auth.held = held;
    expect((await restoreSession()).decision).toBe(decision);
    expect(currentSessionState()).toEqual(decision === 'restore' ? { status: 'signedIn', uid: 'u1' } : SIGNED_OUT);
  });

  it.each([
    ['sign-out', () => signOutHere()],
    ['a session the server ended', () => sessionEnded()],
    ['account deletion', () => void accountDeleted()],
  ])('%s: nobody is signed in, and the device forgets the account and all it kept of it', async (_, end) => {
    platform.preferences.values.set(LOGGED_IN_USER, 'u1');
    const kept = ['tovra.own.u1', 'tovra.partners.u1', 'tovra.room.u1.u1_u2', 'tovra.outbox.u1'];
    for (const k of kept) platform.preferences.values.set(k, '{}');
    platform.preferences.values.set('tovra.rooms.u1', JSON.stringify(['u1_u2']));
    platform.preferences.values.set('tovra.own.u2', '{}');
    // The sign-in service holds no session here, so the endings take the uid from the session
    // state; without this event it would be empty and the kept copies would stay.
    dispatchSession({ type: 'restored', uid: 'u1' });
    end();
    // Checked before any waiting, since each ending must sign out synchronously, ahead of the
    // removals from storage.
    expect(currentSessionState()).toEqual(SIGNED_OUT);
    await settle();
    await settle();
    expect(stored()).toBeUndefined();
    // The marker's key does not contain the uid, which is why it is checked separately above; this
    // filter finds the kept copies by key.
    expect([...platform.preferences.values.keys()].filter((k) => k.includes('u1'))).toEqual([]);
    // another user's copies are theirs
    expect(platform.preferences.values.has('tovra.own.u2')).toBe(true);
  });
});
