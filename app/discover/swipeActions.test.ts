import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorePort } from '../testkit/memoryStore.js';
import { setStorePort } from '../data/store.js';
import type { CurrentCard, CurrentUser } from '../data/state.js';
import { _swipe, _unswipe, matchTest, onMatch, type SwipeDirection } from './swipeActions.js';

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

  it('a right swipe on someone who liked me writes the swipe, the match on both sides and the badge, in order', async () => {
    const open = vi.fn();
    void _swipe(1, 'right', open, me, liked);
    expect(store.writes().map((w) => [w.path, Object.keys(w.changes ?? {})])).toEqual([
      ['userData/1000000001', ['MyRightSwipe', 'MyMoves']],
      ['userData/1000000001', ['Matches', 'MyMoves']],
      ['userData/2000000002', ['Matches']],
      ['userData/1000000001', ['NotificationBadgeCount']],
    ]);
    expect(open).toHaveBeenCalledWith({ matchedImageUrl: '/riya.jpg', matchedName: 'Riya', ownImageUrl: '/me.jpg', matchedDemo: false, matchedId: '2000000002' });
    await settle();
    const mine = store.peek('userData/1000000001')!;
    expect(mine).toMatchObject({ MyRightSwipe: ['2000000002'], Matches: ['2000000002'], MyMoves: ['0000000000', '2000000002'], NotificationBadgeCount: 3 });
    expect(store.peek('userData/2000000002')).toMatchObject({ Matches: ['1000000001'], MyMoves: ['0000000000'], NotificationBadgeCount: 2 });
  });

  it.each<[SwipeDirection, CurrentCard, string, boolean]>([
    ['top', card({ cardSuperLikes: ['1000000001'] }), 'MySuperLike', true],
    ['right', card({ cardSuperLikes: ['1000000001'] }), 'MyRightSwipe', true],
    ['left', liked, 'MyLeftSwipe', false],
    ['top', card(), 'MySuperLike', false],
    ['right', card(), 'MyRightSwipe', false],
  ])('%s writes %s; match: %s', async (dir, c, list, matched) => {
    const open = vi.fn();
    await _swipe(0, dir, open, me, c);
    expect(store.writes()[0]!.changes).toEqual({ [list]: { op: 'union', values: ['2000000002'] }, MyMoves: { op: 'union', values: ['2000000002'] } });
    expect(store.writes()).toHaveLength(matched ? 4 : 1);
    expect(open).toHaveBeenCalledTimes(matched ? 1 : 0);
  });

  it('a swipe downward writes nothing', () => {
    void _swipe(0, 'bottom', vi.fn(), me, card());
    expect(store.writes()).toEqual([]);
  });

  it('opens the match screen even when the writes fail', async () => {
    store.failAll = new Error('offline');
    const open = vi.fn();
    void _swipe(0, 'right', open, me, liked);
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('swiping the same candidate twice keeps a single entry', async () => {
    void _swipe(0, 'right', vi.fn(), me, card());
    void _swipe(0, 'right', vi.fn(), me, card());
    await settle();
    expect(store.peek('userData/1000000001')!.MyRightSwipe).toEqual(['2000000002']);
  });

  it.each<[string, SwipeDirection]>([
    ['a like', 'right'],
    ['a super like', 'top'],
  ])('%s on someone who liked me after my deck was loaded matches once my write is acknowledged', async (_label, dir) => {
    const stored = store.peek('userData/2000000002')!;
    store.seed('userData/2000000002', { ...stored, MySuperLike: ['1000000001'] });
    const open = vi.fn();
    await _swipe(0, dir, open, me, card());
    // the candidate was read after my own write, never before it
    expect(store.calls.map((c) => `${c.op} ${c.path}`).slice(0, 2)).toEqual(['update userData/1000000001', 'get userData/2000000002']);
    expect(open).toHaveBeenCalledTimes(1);
    await settle();
    expect(store.peek('userData/1000000001')).toMatchObject({ Matches: ['2000000002'], NotificationBadgeCount: 3 });
    expect(store.peek('userData/2000000002')).toMatchObject({ Matches: ['1000000001'] });
  });

  it.each<[string, (s: MemoryStorePort) => void]>([
    ['my write was refused', (s) => s.failNext('update')],
    ['the fresh read failed', (s) => s.failNext('get')],
  ])('no match when %s, though the candidate liked me', async (_label, arrange) => {
    store.seed('userData/2000000002', { ...userDoc('2000000002'), MyRightSwipe: ['1000000001'] });
    arrange(store);
    const open = vi.fn();
    await _swipe(0, 'right', open, me, card());
    expect(open).not.toHaveBeenCalled();
    expect(store.writes().filter((w) => w.changes && 'Matches' in w.changes)).toEqual([]);
  });

  it('an undo while the fresh read is under way wins over the match', async () => {
    let answer: (v: { cardRightSwipes: string[]; cardSuperLikes: string[] }) => void = () => undefined;
    const open = vi.fn();
    const done = _swipe(0, 'right', open, me, card(), () => new Promise((r) => (answer = r)));
    await settle();
    _unswipe(true, me, card({ previousCardUserId: '2000000002' }));
    answer({ cardRightSwipes: ['1000000001'], cardSuperLikes: [] });
    await done;
    expect(open).not.toHaveBeenCalled();
  });

  it("undoing another card while the fresh read is under way keeps this card's match", async () => {
    let answer: (v: { cardRightSwipes: string[]; cardSuperLikes: string[] }) => void = () => undefined;
    const open = vi.fn();
    const done = _swipe(0, 'right', open, me, card(), () => new Promise((r) => (answer = r)));
    await settle();
    _unswipe(true, me, card({ previousCardUserId: '2000000099' }));
    answer({ cardRightSwipes: ['1000000001'], cardSuperLikes: [] });
    await done;
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('when both sides run the match, each list still holds the other once', async () => {
    const riya: CurrentUser = { loggedUserId: '2000000002', loggedUserImageUrl: '', loggedUserBadgeCount: 0 };
    onMatch(me, card());
    onMatch(riya, card({ cardUserId: '1000000001' }));
    onMatch(me, card());
    await settle();
    expect(store.peek('userData/1000000001')).toMatchObject({ Matches: ['2000000002'], MyMoves: ['0000000000', '2000000002'] });
    expect(store.peek('userData/2000000002')).toMatchObject({ Matches: ['1000000001'], MyMoves: ['0000000000', '1000000001'] });
  });

  it('a missing badge counts from zero', async () => {
    onMatch({ ...me, loggedUserBadgeCount: undefined }, liked);
    await settle();
    expect(store.peek('userData/1000000001')!.NotificationBadgeCount).toBe(1);
  });
});

describe('_unswipe', () => {
  it('after a match removes the pair from both Matches and the candidate from every list of mine; the badge stays', async () => {
    void _swipe(1, 'right', vi.fn(), me, card({ cardRightSwipes: ['1000000001'] }));
    await settle();
    store.clearCalls();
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
    _unswipe(false, me, card());
    expect(store.writes()).toEqual([]);
  });
});
