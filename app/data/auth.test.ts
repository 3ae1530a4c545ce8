/*
 * Drives HttpAuth against a fake server to pin down which session a sign-out ends, both in the
 * client's storage and on the server. Each test builds its own fake, so tokens start at t1 again.
 * The recorded authorization headers tell which token was revoked.
 */
import { describe, expect, it } from 'vitest';
import { HttpAuth, SESSION_KEY } from './auth.js';

/** A sign-in server in miniature: each sign-in gets the next token; sign-outs are recorded. */
function fakeServer() {
  let n = 0;
  const signedOut: string[] = [];
  const fetchImpl = async (url: string, init?: RequestInit): Promise<Response> => {
    if (url.endsWith('/sign-in')) {
      n++;
      return new Response(JSON.stringify({ token: `t${n}`, uid: `u${n}`, phoneNumber: '+911234567890' }), { status: 200 });
    }
    // Any address other than sign-in lands here and counts as a sign-out.
    signedOut.push(String(new Headers(init?.headers).get('authorization')));
    return new Response('{"ok":true}', { status: 200 });
  };
  const m = new Map<string, string>();
  const storage = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
  return { auth: new HttpAuth({ origin: 'http://x', fetch: fetchImpl, storage }), signedOut, storage };
}

describe('sign-out', () => {
  it('ends the session it was called for, not a sign-in made meanwhile', async () => {
    const { auth, signedOut } = fakeServer();
    await auth.signIn('v', '111111');
    // Taken before the second sign-in, so it still holds t1 when sign-out runs with t2 stored.
    const ending = auth.currentSession();
    await auth.signIn('v', '222222');
    await auth.signOut(ending);
    expect(signedOut).toEqual(['Bearer t1']);
    expect(auth.currentSession()?.token).toBe('t2');
  });

  it('without a session named, ends and forgets the current one', async () => {
    const { auth, signedOut, storage } = fakeServer();
    await auth.signIn('v', '111111');
    await auth.signOut();
    expect(signedOut).toEqual(['Bearer t1']);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });
});
