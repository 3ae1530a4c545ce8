/*
 * Checks which push token is returned and stored, given what localStorage held before. The issuing
 * request always yields "fresh" and the faked subscribe rejects only "stale", so the result and
 * the number of fetches together tell whether the stored token was reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TovraError } from '../../../protocol/errors.js';
import { MemoryStorePort } from '../../testkit/memoryStore.js';
import type { AuthPort } from '../../data/port.js';
import { setAuthPort } from '../../data/port.js';
import { setStorePort } from '../../data/store.js';
import { createPush, PUSH_TOKEN_KEY } from './push.js';

function memoryStorage(initial: Record<string, string>): Storage {
  const m = new Map(Object.entries(initial));
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('web push token', () => {
  // The columns are the stored entry, the expected token and the number of token requests.
  it.each([
    ['a token the server still knows is kept', { uid: 'u1', token: 'kept' }, 'kept', 0],
    ['a token the server forgot is replaced', { uid: 'u1', token: 'stale' }, 'fresh', 1],
    ['a token of another user is not used', { uid: 'u2', token: 'kept' }, 'fresh', 1],
    ['no stored token: a new one', null, 'fresh', 1],
  ])('%s', async (_n, stored, expected, fetches) => {
    const storage = memoryStorage(stored ? { [PUSH_TOKEN_KEY]: JSON.stringify(stored) } : {});
    vi.stubGlobal('localStorage', storage);
    const fetchMock = vi.fn(() => Promise.resolve(new Response(JSON.stringify({ pushToken: 'fresh' }))));
    vi.stubGlobal('fetch', fetchMock);
    const subscribed: string[] = [];
    const pushSubscribe = (t: string): Promise<void> => {
      subscribed.push(t);
      // This code marks the token as unknown to the server; another error would leave the stored
      // token in use.
      return t === 'stale' ? Promise.reject(new TovraError('PUSH_BAD_TOKEN', 'unknown push token')) : Promise.resolve();
    };
    setStorePort(Object.assign(new MemoryStorePort(), { pushSubscribe }));
    // The session is u1 in each row, so the entry of u2 is passed over without being subscribed.
    setAuthPort({ currentSession: () => ({ token: 'sess', uid: 'u1', phoneNumber: '+91u1' }) } as unknown as AuthPort);

    expect(await createPush().getToken()).toBe(expected);
    expect(fetchMock).toHaveBeenCalledTimes(fetches);
    // In the stale row the list is "stale", then "fresh", so the last entry is the one that
    // counts.
    expect(subscribed.at(-1)).toBe(expected);
    expect(JSON.parse(storage.getItem(PUSH_TOKEN_KEY) ?? 'null')).toEqual(stored?.uid === 'u1' && expected === 'kept' ? stored : { uid: 'u1', token: 'fresh' });
  });
});
