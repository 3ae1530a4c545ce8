// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_LISTS } from '../../protocol/safety.js';
import { TovraError } from '../../protocol/errors.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { renderHook } from '../testkit/renderHook.js';
import { setStorePort } from '../data/store.js';
import { useBlockList } from './safety.js';

let store: MemoryStorePort;
// Each test gets its own store, installed as the port that the hook's watches go through, so
// seeded documents, queued failures and open watches do not carry over.
beforeEach(() => {
  store = new MemoryStorePort();
  setStorePort(store);
});

describe('useBlockList', () => {
  it('reads no list as empty and follows blocks as they are made', async () => {
    const h = await renderHook((me: string) => useBlockList(me), '1');
    await h.settle();
    expect(h.current()).toEqual({ state: 'ready', value: [] });
    // The list is written only after the hook has answered empty, so the next value can come only
    // from the live watch.
    store.seed(`${BLOCK_LISTS}/1`, { Blocked: ['2', '3'] });
    await h.settle();
    expect(h.current()).toEqual({ state: 'ready', value: ['2', '3'] });
    await h.unmount();
    expect(store.openWatches()).toBe(0);
  });

  it('reports a failed watch instead of an empty list', async () => {
    // The failure is queued before rendering because the hook opens its watch when it mounts.
    store.failNext('watchDoc', new TovraError('UNAVAILABLE', 'down'));
    const h = await renderHook((me: string) => useBlockList(me), '1');
    await h.settle();
    expect(h.current().state).toBe('error');
    await h.unmount();
  });
});
