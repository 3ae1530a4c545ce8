// Rules of the card stack kept out of the component, so they are tested without a browser.
import type { CurrentCard } from '../data/state.js';
import type { ExampleCandidateModel } from './feed.js';
import type { SwipeDirection } from './swipeActions.js';

export const SWIPE_THRESHOLD_PX = 50;
export const MAX_ROTATION_DEG = 30;
export const SWIPE_MS = 200;
/** A swipe or undo when the device asks for less motion. */
export const REDUCED_SWIPE_MS = 60;
export const BEHIND_OFFSET_PX = 40;
export const BEHIND_SCALE = 0.9;
export const DOUBLE_TAP_MS = 300;
/** A press that moves further than this is a drag, not a tap. */
export const TAP_SLOP_PX = 10;

/** Where a released drag goes: a swipe past the threshold, or null to spring back. Down never swipes. */
export function swipeDirectionFor(dx: number, dy: number, threshold = SWIPE_THRESHOLD_PX): Exclude<SwipeDirection, 'bottom'> | null {
  if (Math.abs(dx) >= Math.abs(dy)) {
    if (dx >= threshold) return 'right';
    if (dx <= -threshold) return 'left';
    return null;
  }
  return dy <= -threshold ? 'top' : null;
}

/** Rotation follows the horizontal offset, a full card width giving the maximum. */
export function rotationFor(dx: number, cardWidth: number): number {
  if (cardWidth <= 0) return 0;
  const deg = (dx / cardWidth) * MAX_ROTATION_DEG;
  return Math.max(-MAX_ROTATION_DEG, Math.min(MAX_ROTATION_DEG, deg));
}

/** 0 at rest, 1 once the top card is half a card width away: how far the card behind has grown. */
export function behindProgress(dx: number, dy: number, cardWidth: number): number {
  if (cardWidth <= 0) return 0;
  return Math.min(1, Math.hypot(dx, dy) / (cardWidth / 2));
}

/**
 * The deck's candidates as loaded so far: a window of them, so memory stays flat over a long
 * session. Positions count from the first candidate of the screen's life.
 */
export interface DeckWindow {
  /** Deck position of `items[0]`. */
  readonly base: number;
  readonly items: readonly ExampleCandidateModel[];
  /** Nothing is left to load after the last item. */
  readonly exhausted: boolean;
}

export function candidateAt(w: DeckWindow, i: number): ExampleCandidateModel | undefined {
  return i >= w.base ? w.items[i - w.base] : undefined;
}

/** The position after the last loaded candidate. */
export function windowEnd(w: DeckWindow): number {
  return w.base + w.items.length;
}

/** The current-card state while candidate i is on top. */
export function cardStateFor(w: DeckWindow, i: number): CurrentCard | null {
  const c = candidateAt(w, i);
  if (!c) return null;
  const prev = (i === 0 ? c : candidateAt(w, i - 1)) ?? c;
  return {
    cardUserId: c.userName,
    previousCardUserId: prev.userName,
    cardName: c.name,
    cardImageUrl: c.profileImageUrl,
    cardDemo: c.demo,
    cardRightSwipes: [...c.myRightSwipe],
    cardSuperLikes: [...c.mySuperLike],
  };
}

export type UndoStep = { kind: 'ignored' } | { kind: 'none' } | { kind: 'back'; index: number };

/**
 * What an undo request does with `top` on the stack. Busy (a card still coming back, a swipe not yet
 * on screen) and a used-up deck ignore it: once the last card has gone the deck is over, and no card
 * on top any more names the one to take back. While more candidates are on their way the deck is not
 * over. The first card kept in the window has nothing before it to bring back.
 */
export function undoStep(top: number, count: number, busy: boolean, first = 0, exhausted = true): UndoStep {
  if (busy || (top >= count && exhausted)) return { kind: 'ignored' };
  if (top <= first) return { kind: 'none' };
  return { kind: 'back', index: top - 1 };
}

/** Where a card flies to when it leaves, from where it was let go. */
export function exitPoint(direction: Exclude<SwipeDirection, 'bottom'>, from: { x: number; y: number }, size: { width: number; height: number }): { x: number; y: number } {
  const far = Math.max(size.width, size.height) * 1.5;
  if (direction === 'top') return { x: from.x * 1.5, y: -far };
  const sign = direction === 'right' ? 1 : -1;
  return { x: sign * far, y: from.y * 1.5 };
}

/** Age as the deck shows it: calendar year minus birth year, whatever the day of birth. */
export function ageFor(birthYear: number, now: Date): number {
  return now.getFullYear() - birthYear;
}

/** Tracks taps so that two close in time and place count as one double tap. */
export function doubleTapDetector(windowMs = DOUBLE_TAP_MS, slopPx = TAP_SLOP_PX * 3): (t: number, x: number, y: number) => boolean {
  let last: { t: number; x: number; y: number } | null = null;
  return (t, x, y) => {
    if (last && t - last.t <= windowMs && Math.hypot(x - last.x, y - last.y) <= slopPx) {
      last = null;
      return true;
    }
    last = { t, x, y };
    return false;
  };
}
