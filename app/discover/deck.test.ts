/*
 * Pins down the deck's rules as plain functions, without drawing anything: which drag counts as a
 * swipe, how a position maps to a card, and what undo may do. Positions count from the start of
 * the session and not from the start of the window, so several cases use a window that begins at
 * 40.
 */
import { describe, expect, it } from 'vitest';
import { ageFor, cardStateFor, doubleTapDetector, rotationFor, swipeDirectionFor, undoStep } from './deck.js';
import { toCandidate } from './feed.js';
import { countryRow } from '../../protocol/countryWise.js';

describe('swipeDirectionFor', () => {
  // A swipe needs 50 in its direction, and 49.9 is too little. Where both directions reach that,
  // the longer one decides: (60, -70) goes to the top, (-80, -70) to the left.
  it.each([
    [49, 0, null],
    [50, 0, 'right'],
    [-50, 10, 'left'],
    [-49.9, 0, null],
    [10, -50, 'top'],
    [0, -49, null],
    [0, 300, null], // down never swipes
    [40, 300, null],
    [60, -70, 'top'],
    [-80, -70, 'left'],
  ])('(%s, %s) -> %s', (dx, dy, expected) => {
    expect(swipeDirectionFor(dx, dy)).toBe(expected);
  });
});

it('rotation stays within 30 degrees either way', () => {
  expect([rotationFor(0, 360), rotationFor(180, 360), rotationFor(-2000, 360), rotationFor(5000, 360)]).toEqual([0, 15, -30, 30]);
});

describe('cardStateFor', () => {
  const row = countryRow('IN')!;
  const list = ['a', 'b', 'c'].map((id) => toCandidate({ AccountType: 'Real', UserName: id, Name: id.toUpperCase(), ProfileImageUrl: `/${id}.jpg`, MyRightSwipe: ['me'] }, row, () => 0));

  const all = { base: 0, items: list, exhausted: true };
  // a window that has let go of the first 40 candidates of a long session
  const later = { base: 40, items: list, exhausted: false };

  it.each([
    [all, 0, 'a', 'a'],
    [all, 1, 'b', 'a'],
    [all, 2, 'c', 'b'],
    [later, 40, 'a', 'a'],
    [later, 42, 'c', 'b'],
  ])('on top %#: card %s, previous %s', (w, i, card, prev) => {
    // The first card of a window names itself as the previous one, at position 40 as well as at 0.
    expect(cardStateFor(w, i)).toEqual({ cardUserId: card, previousCardUserId: prev, cardName: card.toUpperCase(), cardImageUrl: `/${card}.jpg`, cardDemo: false, cardRightSwipes: ['me'], cardSuperLikes: [] });
  });

  // With base 40 and three cards, 40 to 42 are valid; 39 has been let go and 43 is the end.
  it.each([
    [all, 3],
    [later, 39],
    [later, 43],
  ])('outside the window there is no card (%#)', (w, i) => {
    expect(cardStateFor(w, i)).toBeNull();
  });
});

it('age is the calendar year minus the birth year, whatever the day', () => {
  expect([ageFor(2000, new Date(2025, 0, 1)), ageFor(2000, new Date(2025, 11, 31))]).toEqual([25, 25]);
});

// The tap at 400 comes 200 after the one before, but that one already completed a pair, so it
// starts a new one. 800 is too late for it, and 900 is near in time but 88 away.
it('two taps close in time and place make one double tap', () => {
  const tap = doubleTapDetector(300, 30);
  expect([tap(0, 10, 10), tap(200, 12, 10), tap(400, 12, 10), tap(800, 12, 10), tap(900, 100, 10)]).toEqual([false, true, false, false, false]);
});

describe('undoStep', () => {
  it.each([
    [0, 3, false, { kind: 'none' }],
    [1, 3, false, { kind: 'back', index: 0 }],
    [2, 3, false, { kind: 'back', index: 1 }],
    [2, 3, true, { kind: 'ignored' }],
    // the last card is flying away: the deck is over, nothing on top names it
    [3, 3, false, { kind: 'ignored' }],
    [0, 0, false, { kind: 'ignored' }],
  ] as const)('top %s of %s, busy %s -> %j', (top, count, busy, expected) => {
    expect(undoStep(top, count, busy)).toEqual(expected);
  });

  // `count` is the position where the loaded cards end, not how many are held: 60 with a window
  // from 40 means 20 cards. At 40 the card before is gone, while at 41 card 40 can come back.
  it.each([
    // past the loaded cards with more on the way: the last swipe can still be taken back
    [3, 3, 0, false, { kind: 'back', index: 2 }],
    // the window starts at 40: nothing before it to bring back
    [40, 60, 40, false, { kind: 'none' }],
    [41, 60, 40, false, { kind: 'back', index: 40 }],
  ] as const)('top %s of %s, window from %s, exhausted %s -> %j', (top, count, first, exhausted, expected) => {
    expect(undoStep(top, count, false, first, exhausted)).toEqual(expected);
  });
});
