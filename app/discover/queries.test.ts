// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { LOADING } from '../data/hooks.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { renderHook } from '../testkit/renderHook.js';
import { setStorePort } from '../data/store.js';
import { useProfileOf } from './queries.js';

let store: MemoryStorePort;
// Seeded documents, queued failures and open watches live in the store, so each test gets a new
// one, set before the hook mounts.
beforeEach(() => {
  store = new MemoryStorePort();
  setStorePort(store);
});

const watch = (partnerId: string) => renderHook((id: string) => useProfileOf(id, 'IN'), partnerId);

describe('useProfileOf', () => {
  it('is loading, then shows the partner as the profile view does, and redraws on a change', async () => {
    store.seed('userData/9811100002', { AccountType: 'Real', Name: 'meera', City: 'Delhi', BirthYear: 2002 });
    const h = await watch('9811100002');
    // Compares by identity: the hook has to pass on the shared LOADING object itself, not an equal
    // copy.
    expect(h.seen[0]).toBe(LOADING);
    await h.settle();
    const first = h.current();
    // The state check narrows the type so value can be read; in any other state the expression is
    // false and the comparison fails.
    expect(first.state === 'ready' && [first.value?.name, first.value?.city, first.value?.birthYear]).toEqual(['meera', 'Delhi', 2002]);
    store.seed('userData/9811100002', { AccountType: 'Real', Name: 'meera', City: 'Pune', BirthYear: 2002 });
    await h.settle();
    const next = h.current();
    expect(next.state === 'ready' && next.value?.city).toBe('Pune');
    await h.unmount();
    // Unmounting has to release the watch, or each profile opened would leave one behind.
    expect(store.openWatches()).toBe(0);
  });

  it.each([
    ['a refused watch', '9811100002', () => store.failNext('watchDoc', new TovraError('PERMISSION_DENIED', 'blocked'))],
    ['an identifier that names no document', 'a/b', () => undefined],
  ])('ends in an error for %s', async (_label, id, arrange) => {
    // Runs before the hook mounts, because mounting opens the watch that must fail. The 'a/b' row
    // needs no arranging: building its document path throws, and the hook turns that into the
    // error state.
    arrange();
    const h = await watch(id);
    await h.settle();
    expect(h.current().state).toBe('error');
    // Counted before the unmount, so a failed watch must already be gone without that cleanup.
    expect(store.openWatches()).toBe(0);
    await h.unmount();
  });

  it('is ready with nothing while the partner has no document', async () => {
    const h = await watch('9811100003');
    await h.settle();
    // Null in the ready state means the answer came and there is no document, which a screen can
    // tell apart from loading and from an error.
    expect(h.current()).toEqual({ state: 'ready', value: null });
    await h.unmount();
  });
});
