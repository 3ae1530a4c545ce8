/*
 * Runs the shared store contract against the in-memory port, then checks the helpers that tests
 * rely on: the call log, injected failures, seeding, peeking and the connection switch. Each
 * helper test builds its own port, so logs and pending failures do not carry over from one to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { TovraError } from '../../protocol/errors.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { expectCode, Snapshots, storeContractTests } from '../testkit/storeContract.js';
import type { WireDoc } from '../../protocol/values.js';

storeContractTests('memory', async () => {
  const port = new MemoryStorePort();
  port.uid = '9000000001';
  return { port, collection: 'things', caller: port.uid };
});

describe('MemoryStorePort test helpers', () => {
  it('logs calls in order and fails the next call of one operation once', async () => {
    const m = new MemoryStorePort();
    // The failure waits for its own operation: the set that comes first goes through and does not
    // use it up.
    m.failNext('update', new TovraError('PERMISSION_DENIED', 'no'));
    await m.set('userData/1', { N: 1 }, false);
    await expectCode(m.update('userData/1', { N: { op: 'set', value: 2 } }), 'PERMISSION_DENIED');
    await m.update('userData/1', { N: { op: 'set', value: 3 } });
    await m.get('userData/1');
    // The rejected update is logged too, hence two updates although only the second changed the
    // document.
    expect(m.calls.map((c) => c.op)).toEqual(['set', 'update', 'update', 'get']);
    expect(m.writes().map((c) => c.op)).toEqual(['set', 'update', 'update']);
    expect(m.peek('userData/1')).toEqual({ N: 3 });
  });

  it('fails every call while failAll is set, and reports it to a new watch', async () => {
    const m = new MemoryStorePort();
    m.failAll = new TovraError('UNAVAILABLE', 'down');
    await expectCode(m.set('a/1', {}, false), 'UNAVAILABLE');
    const s = new Snapshots<WireDoc | null>();
    // A watch returns no promise, so the failure has to arrive through its error callback.
    m.watchDoc('a/1', s.next, s.error);
    expect((await s.firstError()) as TovraError).toMatchObject({ code: 'UNAVAILABLE' });
    m.failAll = null;
    await m.set('a/1', {}, false);
  });

  it('seeds documents without logging and tells watchers', async () => {
    const m = new MemoryStorePort();
    const s = new Snapshots<WireDoc | null>();
    m.watchDoc('userData/9', s.next);
    m.seed('userData/9', { Name: 'Asha' });
    await s.until((d) => d?.fields.Name === 'Asha');
    // Only the watch is in the log, so seeded data does not disturb a test's assertions on calls.
    expect(m.calls.map((c) => c.op)).toEqual(['watchDoc']);
  });

  it('keeps stored values apart from the caller\'s objects', async () => {
    const m = new MemoryStorePort();
    const fields = { L: ['a'] };
    await m.set('a/1', fields, false);
    // Changes the list after it was stored, then the list that was read back; neither may reach
    // the stored copy.
    fields.L.push('b');
    const got = await m.get('a/1');
    (got!.fields.L as string[]).push('c');
    expect(m.peek('a/1')).toEqual({ L: ['a'] });
  });

  it('reports connection changes to watchers', () => {
    const m = new MemoryStorePort();
    const seen: boolean[] = [];
    m.watchOnline((o) => seen.push(o));
    m.setOnline(false);
    m.setOnline(false);
    m.setOnline(true);
    // Three calls give two reports: repeating the current state is silent, and subscribing does
    // not report it either.
    expect(seen).toEqual([false, true]);
    expect(m.online()).toBe(true);
  });
});
