/*
 * Runs the deck's early start against an in-memory store and reads the store's call log to check
 * what is asked for, and in which order. Before each test any started deck is dropped and a new
 * port takes over with three candidates in it. The viewer's own document is seeded only where the
 * account should exist.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setStorePort } from '../data/store.js';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { dropStartedDeck, startedDeckSettled, startOwnDocument, takeStartedDeck } from './deckStart.js';

const VIEWER = '1000000001';
let store: MemoryStorePort;

beforeEach(() => {
  // The started deck is module state, so one left by an earlier test has to go before its port is
  // replaced.
  dropStartedDeck();
  store = new MemoryStorePort();
  store.uid = VIEWER;
  setStorePort(store);
  for (let i = 0; i < 3; i++) store.seed(`userData/${2_000_000_000 + i}`, { UserName: String(2_000_000_000 + i), AccountType: 'Real', Gender: 'Female', CountryCode: 'IN', Name: `w${i}` });
});

describe('the deck started at sign-in', () => {
  it('reads the own document once, asks for the first page under its own filters at the same time, and hands the page to the swipe screen', async () => {
    store.seed(`userData/${VIEWER}`, { UserName: VIEWER, Gender: 'Male', CountryCode: 'IN' });
    const own = await startOwnDocument(VIEWER);
    expect(own).toMatchObject({ Gender: 'Male' });
    await startedDeckSettled(VIEWER, 5_000);
    expect(store.calls.map((c) => [c.op, c.query?.own ?? null])).toEqual([
      ['watchDoc', null],
      ['candidates', true],
    ]);
    const started = takeStartedDeck(VIEWER)!;
    expect(started.pager.state().window.items.map((c) => c.name)).toEqual(['w0', 'w1', 'w2']);
    started.release();
    // the page asked for early is the first page: nothing more was asked for
    expect(store.calls.filter((c) => c.op === 'candidates')).toHaveLength(1);
  });

  it('settles at once for an account that does not exist, and when nothing was started', async () => {
    expect(await startOwnDocument(VIEWER)).toBeNull();
    // The missing account dropped its own start, so this returns without a timer; waiting out the
    // minute would overrun the test's time limit.
    await startedDeckSettled(VIEWER, 60_000);
    expect(takeStartedDeck(VIEWER)).toBeNull();
    await startedDeckSettled('someone else', 60_000);
  });
});
