// What a finished swipe writes, the match test, the match itself and undo. No write is awaited:
// the deck moves on at once and a failed update is simply lost.
import { arrayRemove, arrayUnion, doc, updateDoc, type DocValue, type FieldOp } from '../data/store.js';
import { currentCard, currentUser, type CurrentCard, type CurrentUser } from '../data/state.js';

export type SwipeDirection = 'left' | 'right' | 'top' | 'bottom';

export interface MatchScreenArgs {
  matchedImageUrl: string;
  matchedName: string;
  ownImageUrl: string;
}

/** A match when the candidate had liked or super-liked the viewer by the time the list was loaded. */
export function matchTest(card: Pick<CurrentCard, 'cardRightSwipes' | 'cardSuperLikes'>, userId: string): boolean {
  return card.cardRightSwipes.includes(userId) || card.cardSuperLikes.includes(userId);
}

function fireAndForget(path: string, changes: Record<string, DocValue | FieldOp>): void {
  try {
    void updateDoc(doc(path), changes).catch(() => undefined);
  } catch {
    // a malformed identifier never reaches the store
  }
}

function userPath(id: string): string {
  return `userData/${id}`;
}

export function onMatch(user: CurrentUser = currentUser.get(), card: CurrentCard = currentCard.get()): void {
  const me = user.loggedUserId;
  const them = card.cardUserId;
  fireAndForget(userPath(me), { Matches: arrayUnion(them), MyMoves: arrayUnion(them) });
  fireAndForget(userPath(them), { Matches: arrayUnion(me) });
  fireAndForget(userPath(me), { NotificationBadgeCount: (user.loggedUserBadgeCount ?? 0) + 1 });
}

const SWIPE_LIST: Partial<Record<SwipeDirection, string>> = {
  right: 'MyRightSwipe',
  left: 'MyLeftSwipe',
  top: 'MySuperLike',
};

/**
 * The deck's swipe-finished callback. Reads the current-card state as it stood when the swipe
 * began (the deck has not redrawn yet) and opens the match screen on a match.
 */
export function _swipe(
  _position: number,
  direction: SwipeDirection,
  openMatchScreen: (args: MatchScreenArgs) => void,
  user: CurrentUser = currentUser.get(),
  card: CurrentCard = currentCard.get(),
): void {
  const list = SWIPE_LIST[direction];
  if (!list) return;
  const them = card.cardUserId;
  fireAndForget(userPath(user.loggedUserId), { [list]: arrayUnion(them), MyMoves: arrayUnion(them) });
  if (direction === 'left') return;
  if (!matchTest(card, user.loggedUserId)) return;
  onMatch(user, card);
  openMatchScreen({ matchedImageUrl: card.cardImageUrl, matchedName: card.cardName, ownImageUrl: user.loggedUserImageUrl ?? '' });
}

/** The deck's undo callback: removes the last swiped card from every list on both sides. */
export function _unswipe(undone: boolean, user: CurrentUser = currentUser.get(), card: CurrentCard = currentCard.get()): void {
  if (!undone) return;
  const prev = card.previousCardUserId;
  const me = user.loggedUserId;
  fireAndForget(userPath(me), {
    Matches: arrayRemove(prev),
    MyRightSwipe: arrayRemove(prev),
    MyLeftSwipe: arrayRemove(prev),
    MyMoves: arrayRemove(prev),
    MySuperLike: arrayRemove(prev),
  });
  fireAndForget(userPath(prev), { Matches: arrayRemove(me) });
}
