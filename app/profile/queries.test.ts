// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { LOADING } from '../data/hooks.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { renderHook } from '../testkit/renderHook.js';
import { setStorePort } from '../data/store.js';
import { dispatchSession } from '../session/session.js';
import { useVerificationRequest } from './queries.js';

/**
 * Replaced before each test, so seeded documents, planned failures and open watches do not reach
 * the next one.
 */
let store: MemoryStorePort;
beforeEach(() => {
  store = new MemoryStorePort();
  setStorePort(store);
});

/** The hook as the signed-in user `uid` ("" for nobody) sees it. */
const watch = (uid: string) => {
  // The session is set before the hook is rendered, so its first render already sees the right
  // user. It outlives a test, which is why each one passes its own uid.
  dispatchSession(uid ? { type: 'restored', uid } : { type: 'signed-out' });
  return renderHook(() => useVerificationRequest(), 0);
};

describe('useVerificationRequest', () => {
  it('is loading, then follows the document from no request to review to verified', async () => {
    store.seed('userData/1', { VerificationStatus: false, underVerification: false, verificationMessage: 'Blurry selfie' });
    const h = await watch('1');
    // Compares with the shared `LOADING` object itself, not with one that looks the same.
    expect(h.seen[0]).toBe(LOADING);
    await h.settle();
    expect(h.current()).toEqual({ state: 'ready', value: { state: 'not verified', message: 'Blurry selfie' } });
    // Seeding replaces the whole document, so the earlier message is gone and reads as "" from
    // here on.
    store.seed('userData/1', { VerificationStatus: false, underVerification: true });
    await h.settle();
    expect(h.current()).toEqual({ state: 'ready', value: { state: 'under review', message: '' } });
    store.seed('userData/1', { VerificationStatus: true, underVerification: true });
    await h.settle();
    expect(h.current()).toEqual({ state: 'ready', value: { state: 'verified', message: '' } });
    await h.unmount();
    // Leaving the screen has to close the watch, or it would go on following the document.
    expect(store.openWatches()).toBe(0);
  });

  // Null tells a screen that the read has finished and found nothing, which loading would hide.
  it('is ready with nothing for a missing document, and an error for a refused watch', async () => {
    const missing = await watch('2');
    await missing.settle();
    expect(missing.current()).toEqual({ state: 'ready', value: null });
    await missing.unmount();
    const refused = new TovraError('PERMISSION_DENIED', 'not yours');
    // Set up before the hook is rendered, because the failure is meant for the watch that
    // rendering opens.
    store.failNext('watchDoc', refused);
    const h = await watch('1');
    await h.settle();
    expect(h.current()).toEqual({ state: 'error', error: refused });
    await h.unmount();
  });

  it('watches nothing without a user', async () => {
    const h = await watch('');
    await h.settle();
    expect(h.current()).toBe(LOADING);
    expect(store.openWatches()).toBe(0);
    await h.unmount();
  });
});
