// What a finished swipe writes, the match test, the match itself and undo. The deck never waits:
// a failed update is simply lost. Only the match test waits, for the swipe's own write and a fresh
// read of the candidate, so a like given after the deck was loaded is not missed.
import { readList } from '../data/read.js';
import { noteOwnMatch } from '../data/matchBadge.js';
import { arrayRemove, arrayUnion, doc, getDoc, updateDoc, type DocValue, type FieldOp } from '../data/store.js';
import { currentCard, type CurrentCard, type CurrentUser } from '../data/state.js';
import { currentUser } from '../session/session.js';
import { USER_DATA, userDocPath } from '../../protocol/paths.js';

export type SwipeDirection = 'left' | 'right' | 'top' | 'bottom';

export interface MatchScreenArgs {
  matchedImageUrl: string;
  matchedName: string;
  ownImageUrl: string;
  /** The match is a ghost account: the screen says it is a demo. */
  matchedDemo?: boolean;
  /** Who the match is with, for "Send a message". */
  matchedId?: string;
}

/** A match when the candidate has liked or super-liked the viewer (in the lists given). */
export function matchTest(card: Pick<CurrentCard, 'cardRightSwipes' | 'cardSuperLikes'>, userId: string): boolean {
  return card.cardRightSwipes.includes(userId) || card.cardSuperLikes.includes(userId);
}

/** Issues an update nobody waits for; the promise tells whether the store acknowledged it. */
function fireAndForget(path: string, changes: Record<string, DocValue | FieldOp>): Promise<boolean> {
  try {
    return updateDoc(doc(path), changes).then(
      () => true,
      () => false,
    );
  } catch {
    // a malformed identifier never reaches the store
    return Promise.resolve(false);
  }
}

export type SwipeLists = Pick<CurrentCard, 'cardRightSwipes' | 'cardSuperLikes'>;

/** The candidate's like lists as they stand now; null when the read fails or the document is gone. */
export async function readSwipeLists(candidateId: string): Promise<SwipeLists | null> {
  try {
    const s = await getDoc(doc(USER_DATA, candidateId));
    if (!s.exists()) return null;
    return { cardRightSwipes: readList(s, 'MyRightSwipe'), cardSuperLikes: readList(s, 'MySuperLike') };
  } catch {
    return null;
  }
}

function userPath(id: string): string {
  return userDocPath(id);
}

export function onMatch(user: CurrentUser = currentUser(), card: CurrentCard = currentCard.get()): void {
  const me = user.loggedUserId;
  const them = card.cardUserId;
  noteOwnMatch(them);
  void fireAndForget(userPath(me), { Matches: arrayUnion(them), MyMoves: arrayUnion(them) });
  void fireAndForget(userPath(them), { Matches: arrayUnion(me) });
  void fireAndForget(userPath(me), { NotificationBadgeCount: (user.loggedUserBadgeCount ?? 0) + 1 });
}

/** Undos so far, per card: a match test still waiting gives up only when its own card was undone. */
const undos = new Map<string, number>();
const undosOf = (id: string): number => undos.get(id) ?? 0;

const SWIPE_LIST: Partial<Record<SwipeDirection, string>> = {
  right: 'MyRightSwipe',
  left: 'MyLeftSwipe',
  top: 'MySuperLike',
};

/**
 * The deck's swipe-finished callback. Reads the current-card state as it stood when the swipe
 * began (the deck has not redrawn yet) and opens the match screen on a match.
 *
 * A like already in the loaded lists matches at once (offline too). Otherwise, once the swipe's own
 * write is acknowledged, the candidate's current document decides: of two people who like each
 * other at the same moment, the second write to commit is followed by a read that sees the first.
 * Resolves when the test is done.
 */
export async function _swipe(
  _position: number,
  direction: SwipeDirection,
  openMatchScreen: (args: MatchScreenArgs) => void,
  user?: CurrentUser,
  card: CurrentCard = currentCard.get(),
  readCandidate: (id: string) => Promise<SwipeLists | null> = readSwipeLists,
): Promise<void> {
  const list = SWIPE_LIST[direction];
  if (!list) return;
  const me = user ?? currentUser();
  const them = card.cardUserId;
  const undosBefore = undosOf(them);
  const written = fireAndForget(userPath(me.loggedUserId), { [list]: arrayUnion(them), MyMoves: arrayUnion(them) });
  if (direction === 'left') return;
  if (!matchTest(card, me.loggedUserId)) {
    // A refused or lost write recorded no like, so there is nothing to match yet.
    if (!(await written)) return;
    const fresh = await readCandidate(them);
    if (!fresh || !matchTest(fresh, me.loggedUserId)) return;
    // An undo while the read was under way took the like back; matching now would undo the undo.
    if (undosOf(them) !== undosBefore) return;
  }
  // The badge counts from the latest snapshot, which may have moved while the read was under way.
  const now = user ?? currentUser();
  onMatch(now, card);
  openMatchScreen({ matchedImageUrl: card.cardImageUrl, matchedName: card.cardName, ownImageUrl: now.loggedUserImageUrl ?? '', matchedDemo: card.cardDemo, matchedId: card.cardUserId });
}

/** The deck's undo callback: removes the last swiped card from every list on both sides. */
export function _unswipe(undone: boolean, user: CurrentUser = currentUser(), card: CurrentCard = currentCard.get()): void {
  if (!undone) return;
  const prev = card.previousCardUserId;
  undos.set(prev, undosOf(prev) + 1);
  const me = user.loggedUserId;
  void fireAndForget(userPath(me), {
    Matches: arrayRemove(prev),
    MyRightSwipe: arrayRemove(prev),
    MyLeftSwipe: arrayRemove(prev),
    MyMoves: arrayRemove(prev),
    MySuperLike: arrayRemove(prev),
  });
  void fireAndForget(userPath(prev), { Matches: arrayRemove(me) });
}
