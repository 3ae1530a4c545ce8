// What a finished swipe writes, the match itself and undo. The deck never waits for a write, and
// no swipe is lost: a write the store could not take now is tried again until it is taken or
// refused. The match is decided by the server, in the transaction of the like that completes it;
// the phone opens the match screen at once when its loaded lists already show the candidate's
// like, and otherwise once its own like is stored and its own document holds the match.
import { readList } from '../data/read.js';
import { TovraError } from '../../protocol/errors.js';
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

/** Failures that say the store could not take the call now, not that it refused it. */
const PASSING: ReadonlySet<string> = new Set(['UNAVAILABLE', 'RATE_LIMITED', 'INTERNAL']);

/** Waits before another try: a second, then longer, up to half a minute. */
export function retryDelay(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt);
}

/**
 * Issues an update nobody waits for and tries it again while the store cannot take it (the client
 * itself resends over a new connection); the promise tells whether the store applied it.
 */
export function saveChanges(
  path: string,
  changes: Record<string, DocValue | FieldOp>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  const attempt = async (n: number): Promise<boolean> => {
    try {
      await updateDoc(doc(path), changes);
      return true;
    } catch (e) {
      if (!(e instanceof TovraError) || !PASSING.has(e.code)) return false;
      await wait(retryDelay(n));
      return attempt(n + 1);
    }
  };
  // a malformed identifier never reaches the store: refused, like any refusal
  return attempt(0);
}

/** The own document's matches as they stand now; null when the read fails. */
export async function readOwnMatches(userId: string): Promise<readonly string[] | null> {
  try {
    const s = await getDoc(doc(USER_DATA, userId));
    return s.exists() ? readList(s, 'Matches') : null;
  } catch {
    return null;
  }
}

function userPath(id: string): string {
  return userDocPath(id);
}

/**
 * The liker's side of a match the server made: the own badge one higher (the matched side's badge
 * is raised by the server with the match).
 */
export function onMatch(user: CurrentUser = currentUser()): void {
  void saveChanges(userPath(user.loggedUserId), { NotificationBadgeCount: (user.loggedUserBadgeCount ?? 0) + 1 });
}

const SWIPE_LIST: Partial<Record<SwipeDirection, string>> = {
  right: 'MyRightSwipe',
  left: 'MyLeftSwipe',
  top: 'MySuperLike',
};

/**
 * The deck's swipe-finished callback. Reads the current-card state as it stood when the swipe
 * began (the deck has not redrawn yet) and opens the match screen on a match. Resolves when the
 * match is known.
 */
export async function _swipe(
  _position: number,
  direction: SwipeDirection,
  openMatchScreen: (args: MatchScreenArgs) => void,
  user?: CurrentUser,
  card: CurrentCard = currentCard.get(),
  ownMatches: (id: string) => Promise<readonly string[] | null> = readOwnMatches,
): Promise<void> {
  const list = SWIPE_LIST[direction];
  if (!list) return;
  const me = user ?? currentUser();
  const them = card.cardUserId;
  const written = saveChanges(userPath(me.loggedUserId), { [list]: arrayUnion(them), MyMoves: arrayUnion(them) });
  if (direction === 'left') return;
  if (!matchTest(card, me.loggedUserId)) {
    // A refused like made no match. Once it is stored, the own document holds the match the
    // server made with it, whatever this phone had loaded of the candidate.
    if (!(await written)) return;
    const matches = await ownMatches(me.loggedUserId);
    if (!matches?.includes(them)) return;
  }
  // The badge counts from the latest snapshot, which may have moved while the like was stored.
  const now = user ?? currentUser();
  onMatch(now);
  openMatchScreen({ matchedImageUrl: card.cardImageUrl, matchedName: card.cardName, ownImageUrl: now.loggedUserImageUrl ?? '', matchedDemo: card.cardDemo, matchedId: card.cardUserId });
}

/** The deck's undo callback: removes the last swiped card from every list on both sides. */
export function _unswipe(undone: boolean, user: CurrentUser = currentUser(), card: CurrentCard = currentCard.get()): void {
  if (!undone) return;
  const prev = card.previousCardUserId;
  const me = user.loggedUserId;
  void saveChanges(userPath(me), {
    Matches: arrayRemove(prev),
    MyRightSwipe: arrayRemove(prev),
    MyLeftSwipe: arrayRemove(prev),
    MyMoves: arrayRemove(prev),
    MySuperLike: arrayRemove(prev),
  });
  void saveChanges(userPath(prev), { Matches: arrayRemove(me) });
}
