// Who liked the viewer: the people who liked or super-liked them and are still in their deck,
// asked of the store page by page, and what a like back or a pass from that list writes.
import { countryRow } from '../../protocol/countryWise.js';
import type { CandidatePage, CandidateQuery } from '../../protocol/candidates.js';
import { fieldsFromWire, storePort } from '../data/store.js';
import type { CurrentCard } from '../data/state.js';
import { CANDIDATE_FIELDS, ownCandidate, toCandidate, type ExampleCandidateModel } from './feed.js';

export const LIKES_PAGE = 20;

const movedListeners = new Set<(userName: string) => void>();

/** Hears each person liked back or passed from the list, so the deck and the count follow at once. */
export function onLikesMove(listener: (userName: string) => void): () => void {
  movedListeners.add(listener);
  return () => void movedListeners.delete(listener);
}

export function likesMoved(userName: string): void {
  for (const l of [...movedListeners]) l(userName);
}

export type FetchLikes = (query: CandidateQuery) => Promise<CandidatePage>;

const storeFetch: FetchLikes = (q) => storePort().candidates('userData', q);

export interface LikesPage {
  people: ExampleCandidateModel[];
  /** Where the next page starts; null when this was the last. */
  next: string | null;
}

/** One page of the viewer's likes; `viewerCountry` dresses a ghost as the deck would. */
export async function likesPage(viewerCountry: string, after: string | null, fetch: FetchLikes = storeFetch, limit = LIKES_PAGE): Promise<LikesPage> {
  const page = await fetch({ gender: '', countryCodes: [], fields: [...CANDIDATE_FIELDS], limit, after, likedMe: true });
  const row = countryRow(viewerCountry);
  const people = page.docs.map((d) => {
    const fields = fieldsFromWire(d.fields);
    return row ? toCandidate(fields, row, Math.random) : ownCandidate(fields);
  });
  return { people, next: page.next };
}

/** The card state a swipe on this person reads, as if the deck showed them. */
export function cardOf(c: ExampleCandidateModel, previous = ''): CurrentCard {
  return {
    cardUserId: c.userName,
    previousCardUserId: previous,
    cardName: c.name,
    cardImageUrl: c.profileImageUrl,
    cardDemo: c.demo,
    cardRightSwipes: [...c.myRightSwipe],
    cardSuperLikes: [...c.mySuperLike],
  };
}
