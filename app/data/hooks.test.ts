// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { documentData, LOADING, useDocument, type DocumentState } from './hooks.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { renderHook } from '../testkit/renderHook.js';
import { doc, setStorePort, type DocumentReference } from './store.js';

let store: MemoryStorePort;
// A new store for each test keeps seeds, armed failures and open watches from leaking into the
// next one.
beforeEach(() => {
  store = new MemoryStorePort();
  setStorePort(store);
});

/**
 * The reference is the hook's argument, so rerender can swap it while the component stays mounted.
 */
const watch = (ref: DocumentReference | null) => renderHook((r: DocumentReference | null) => useDocument(r), ref);

describe('useDocument', () => {
  it('is loading until the first snapshot, then ready, and follows every change', async () => {
    store.seed('userData/1', { Name: 'Asha' });
    const h = await watch(doc('userData', '1'));
    // Compared by identity: the first render happens before the effect has opened the watch and
    // returns the shared LOADING constant.
    expect(h.seen[0]).toBe(LOADING);
    await h.settle();
    expect(h.current()).toEqual({ state: 'ready', value: { Name: 'Asha' } });
    store.seed('userData/1', { Name: 'Ravi' });
    await h.settle();
    expect(documentData(h.current())).toEqual({ Name: 'Ravi' });
    await h.unmount();
  });

  it('is ready with null for a missing document and after a deletion', async () => {
    store.seed('userData/1', { Name: 'Asha' });
    const missing = await watch(doc('userData', '2'));
    await missing.settle();
    expect(missing.current()).toEqual({ state: 'ready', value: null });
    const deleted = await watch(doc('userData', '1'));
    await deleted.settle();
    const gone = store.delete('userData/1');
    await deleted.settle();
    await gone;
    expect(deleted.current()).toEqual({ state: 'ready', value: null });
    // documentData turns the ready null into undefined, so through it a deleted document looks the
    // same as one still loading.
    expect(documentData(deleted.current())).toBeUndefined();
    await missing.unmount();
    await deleted.unmount();
  });

  it.each([
    ['a refused watch', (s: MemoryStorePort) => s.failNext('watchDoc', new TovraError('PERMISSION_DENIED', 'not yours'))],
    ['a store that is not there', (s: MemoryStorePort) => (s.failAll = new TovraError('UNAVAILABLE', 'the store connection was closed'))],
  ])('reports %s as an error with the store\'s error', async (_label, arrange) => {
    // Armed before mounting, because the watch opens in the first effect and the failure has to be
    // waiting for it.
    arrange(store);
    const h = await watch(doc('userData', '1'));
    await h.settle();
    const s: DocumentState = h.current();
    expect(s.state).toBe('error');
    // The test on state narrows the union so that error can be read.
    expect(s.state === 'error' && s.error).toBeInstanceOf(TovraError);
    expect(documentData(s)).toBeUndefined();
    await h.unmount();
  });

  it('stops the watch on unmount and when the path changes, never showing the old document', async () => {
    store.seed('userData/1', { Name: 'Asha' });
    store.seed('userData/2', { Name: 'Ravi' });
    const h = await watch(doc('userData', '1'));
    await h.settle();
    expect(store.openWatches()).toBe(1);
    // Marks where the renders for the second document begin. The exact pair below, undefined then
    // Ravi, would not match if Asha were shown after the switch.
    const before = h.seen.length;
    await h.rerender(doc('userData', '2'));
    await h.settle();
    expect(h.seen.slice(before).map(documentData)).toEqual([undefined, { Name: 'Ravi' }]);
    // Still one: the old watch was closed when the path changed. A leaked watch would make it 2.
    expect(store.openWatches()).toBe(1);
    await h.unmount();
    expect(store.openWatches()).toBe(0);
  });

  it('watches nothing for a null reference', async () => {
    const h = await watch(null);
    await h.settle();
    // Settling changes nothing: with a null key useWatch returns before opening a watch.
    expect(h.current()).toBe(LOADING);
    expect(store.openWatches()).toBe(0);
    await h.unmount();
  });
});
