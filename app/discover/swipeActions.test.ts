/*
 * Runs swipes, matches, retries and undo against an in-memory store that records its calls. Each
 * test starts with a fresh store holding the viewer and one candidate, both with empty lists.
 * Writes are issued before the first await, so they can be checked right after a call, while
 * stored documents are checked once the pending promises have settled. The store makes no matches
 * by itself, so a test that needs the server's match seeds it into the viewer's own document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { setStorePort } from '../data/store.js';
import type { CurrentCard, CurrentUser } from '../data/state.js';
import { TovraError } from '../../protocol/errors.js';
import { arrayUnion } from '../data/store.js';
import { _swipe, _unswipe, matchTest, onMatch, retryDelay, saveChanges, type SwipeDirection } from './swipeActions.js';

/**
 * The badge count equals the one in userDoc, so a single match takes both from 2 to 3.
 */
const me: CurrentUser = { loggedUserId: '1000000001', loggedUserImageUrl: '/me.jpg', loggedUserBadgeCount: 2 };
const card = (extra: Partial<CurrentCard> = {}): CurrentCard => ({
  cardUserId: '2000000002',
  previousCardUserId: '2000000002',
  cardName: 'Riya',
  cardImageUrl: '/riya.jpg',
  cardDemo: false,
  cardRightSwipes: [],
  cardSuperLikes: [],
  ...extra,
});

/**
 * The first entry of MyMoves belongs to no candidate in these tests; it shows that a swipe adds to
 * the list and an undo leaves other entries alone.
 */
function userDoc(id: string): Record<string, string[] | number | string> {
  return { UserName: id, Matches: [], MyRightSwipe: [], MyLeftSwipe: [], MySuperLike: [], MyMoves: ['0000000000'], NotificationBadgeCount: 2 };
}

let store: MemoryStorePort;
beforeEach(() => {
  store = new MemoryStorePort();
  setStorePort(store);
  store.seed('userData/1000000001', userDoc('1000000001'));
  store.seed('userData/2000000002', userDoc('2000000002'));
});

/**
 * A zero timer fires after the queued promise callbacks, so store calls that need no timer are
 * done by then. A real retry wait, a second at least, is not covered.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('matchTest', () => {
  it.each([
    [['1000000001'], [], true],
    [[], ['1000000001'], true],
    [['1000000001'], ['1000000001'], true],
    [['3'], ['4'], false],
    [[], [], false],
  ])('right %j super %j -> %s', (right, superLikes, expected) => {
    expect(matchTest({ cardRightSwipes: right, cardSuperLikes: superLikes }, '1000000001')).toBe(expected);
  });
});

describe('_swipe', () => {
  const liked = card({ cardRightSwipes: ['1000000001'] });

  it('a right swipe on someone whose loaded like shows writes the swipe and the own badge and opens the match screen at once', async () => {
    const open = vi.fn();
    // Not awaited on purpose: with the like already loaded, _swipe reaches openMatchScreen without
    // a single await. An await added before that point would fail the checks below.
    void _swipe(1, 'right', open, me, liked);
    // the server makes the match with the like; this phone raises its own badge
    expect(store.writes().map((w) => [w.path, Object.keys(w.changes ?? {})])).toEqual([
      ['userData/1000000001', ['MyRightSwipe', 'MyMoves']],
      ['userData/1000000001', ['NotificationBadgeCount']],
    ]);
    expect(open).toHaveBeenCalledWith({ matchedImageUrl: '/riya.jpg', matchedName: 'Riya', ownImageUrl: '/me.jpg', matchedDemo: false, matchedId: '2000000002' });
    await settle();
    expect(store.peek('userData/1000000001')).toMatchObject({ MyRightSwipe: ['2000000002'], MyMoves: ['0000000000', '2000000002'], NotificationBadgeCount: 3 });
  });

  // The left row uses a candidate who did like the viewer, to show that a pass makes no match even
  // then. Either loaded list is enough for a match, whichever of the two likes the viewer gives.
  it.each<[SwipeDirection, CurrentCard, string, boolean]>([
    ['top', card({ cardSuperLikes: ['1000000001'] }), 'MySuperLike', true],
    ['right', card({ cardSuperLikes: ['1000000001'] }), 'MyRightSwipe', true],
    ['left', liked, 'MyLeftSwipe', false],
    ['top', card(), 'MySuperLike', false],
    ['right', card(), 'MyRightSwipe', false],
  ])('%s writes %s; match: %s', async (dir, c, list, matched) => {
    const open = vi.fn();
    await _swipe(0, dir, open, me, c);
    // The direction's list and MyMoves change in one update, so one cannot be stored without the
    // other.
    expect(store.writes()[0]!.changes).toEqual({ [list]: { op: 'union', values: ['2000000002'] }, MyMoves: { op: 'union', values: ['2000000002'] } });
    // The second write of a match is the badge.
    expect(store.writes()).toHaveLength(matched ? 2 : 1);
    expect(open).toHaveBeenCalledTimes(matched ? 1 : 0);
  });

  it('a swipe downward writes nothing', () => {
    // The bottom direction has no entry in SWIPE_LIST, so _swipe returns before it touches the
    // store.
    void _swipe(0, 'bottom', vi.fn(), me, card());
    expect(store.writes()).toEqual([]);
  });

  it('opens the match screen of a loaded like even when the writes are refused', async () => {
    // This code is not among the passing failures, so saveChanges gives up instead of retrying,
    // and the screen has to open without waiting for that result.
    store.failAll = new TovraError('PERMISSION_DENIED', 'no');
    const open = vi.fn();
    void _swipe(0, 'right', open, me, liked);
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('swiping the same candidate twice keeps a single entry', async () => {
    // The second swipe is issued while the first is still pending; arrayUnion keeps the entry
    // single.
    void _swipe(0, 'right', vi.fn(), me, card());
    void _swipe(0, 'right', vi.fn(), me, card());
    await settle();
    expect(store.peek('userData/1000000001')!.MyRightSwipe).toEqual(['2000000002']);
  });

  it.each<[string, SwipeDirection]>([
    ['a like', 'right'],
    ['a super like', 'top'],
  ])('%s the deck did not know was mutual matches once it is stored and the own document holds the match', async (_label, dir) => {
    // the server made the match in the like's transaction
    store.seed('userData/1000000001', { ...userDoc('1000000001'), Matches: ['2000000002'] });
    const open = vi.fn();
    // Awaited, since this match is known only after the like is stored and the own document is
    // read.
    await _swipe(0, dir, open, me, card());
    // the own document was read after the own write, never before it
    expect(store.calls.map((c) => `${c.op} ${c.path}`).slice(0, 2)).toEqual(['update userData/1000000001', 'get userData/1000000001']);
    expect(open).toHaveBeenCalledTimes(1);
    // onMatch does not wait for its badge write, so _swipe can resolve before the badge is stored.
    await settle();
    expect(store.peek('userData/1000000001')).toMatchObject({ NotificationBadgeCount: 3 });
  });

  it.each<[string, (s: MemoryStorePort) => void]>([
    ['my like was refused', (s) => s.failNext('update', new TovraError('PERMISSION_DENIED', 'blocked'))],
    ['the own read failed', (s) => s.failNext('get')],
    ['the own document holds no such match', () => undefined],
  ])('no match when %s', async (_label, arrange) => {
    arrange(store);
    const open = vi.fn();
    await _swipe(0, 'right', open, me, card());
    expect(open).not.toHaveBeenCalled();
    // Filters for badge writes because the like itself may be among the recorded ones.
    expect(store.writes().filter((w) => w.changes && 'NotificationBadgeCount' in w.changes)).toEqual([]);
  });

  it('an undo of another card while the like is being stored never throws its match away', async () => {
    let answer: (v: readonly string[]) => void = () => undefined;
    const open = vi.fn();
    // The last argument replaces the read of the own matches with a promise the test resolves by
    // hand, which holds the swipe open between the stored like and the answer.
    const done = _swipe(0, 'right', open, me, card(), () => new Promise((r) => (answer = r)));
    // Lets the like be stored and the reader be called; before that, answer is still the empty
    // function and the swipe would never finish.
    await settle();
    _unswipe(true, me, card({ previousCardUserId: '3000000003' }));
    answer(['2000000002']);
    await done;
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a missing badge counts from zero', async () => {
    // The badge is written as a plain number, not an increment: undefined counts as 0, so 1
    // replaces the stored 2.
    onMatch({ ...me, loggedUserBadgeCount: undefined });
    await settle();
    expect(store.peek('userData/1000000001')!.NotificationBadgeCount).toBe(1);
  });
});

describe('saveChanges', () => {
  // Stands in for the retry wait, so the tests do not sit through the real delays.
  const now = (): Promise<void> => Promise.resolve();

  it('tries a write again while the store cannot take it, and stores it once', async () => {
    store.failNext('update');
    store.failNext('update', new TovraError('RATE_LIMITED', 'later'));
    expect(await saveChanges('userData/1000000001', { MyLeftSwipe: arrayUnion('x') }, now)).toBe(true);
    // Two failed tries and the one that succeeds make three updates.
    expect(store.calls.filter((c) => c.op === 'update')).toHaveLength(3);
    expect(store.peek('userData/1000000001')!.MyLeftSwipe).toEqual(['x']);
  });

  it('gives up on a refusal at once', async () => {
    store.failNext('update', new TovraError('PERMISSION_DENIED', 'no'));
    expect(await saveChanges('userData/1000000001', { MyLeftSwipe: arrayUnion('x') }, now)).toBe(false);
    expect(store.calls.filter((c) => c.op === 'update')).toHaveLength(1);
  });

  // Attempts count from zero: 1000 * 2^0 is 1000 and 1000 * 2^3 is 8000, while 2^10 would give
  // 1,024,000 and is capped at 30,000.
  it.each([
    [0, 1000],
    [3, 8000],
    [10, 30000],
  ])('waits %i tries -> %i ms', (attempt, ms) => {
    expect(retryDelay(attempt)).toBe(ms);
  });
});

describe('_unswipe', () => {
  it('after a match removes the pair from both Matches and the candidate from every list of mine; the badge stays', async () => {
    void _swipe(1, 'right', vi.fn(), me, card({ cardRightSwipes: ['1000000001'] }));
    await settle();
    // Drops the swipe's own calls, so the writes checked next are the undo's alone.
    store.clearCalls();
    // Undo works on previousCardUserId, because the deck has already moved on to the next card.
    _unswipe(true, me, card({ cardUserId: 'next', previousCardUserId: '2000000002' }));
    expect(store.writes().map((w) => [w.path, Object.keys(w.changes ?? {})])).toEqual([
      ['userData/1000000001', ['Matches', 'MyRightSwipe', 'MyLeftSwipe', 'MyMoves', 'MySuperLike']],
      ['userData/2000000002', ['Matches']],
    ]);
    await settle();
    expect(store.peek('userData/1000000001')).toMatchObject({ Matches: [], MyRightSwipe: [], MyMoves: ['0000000000'], NotificationBadgeCount: 3 });
    expect(store.peek('userData/2000000002')).toMatchObject({ Matches: [] });
  });

  it('writes nothing when the deck had nothing to undo', () => {
    // The card does carry a previous id, so it is the false flag alone that stops the writes.
    _unswipe(false, me, card());
    expect(store.writes()).toEqual([]);
  });
});
