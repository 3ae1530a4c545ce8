// What a screen reader says for a deck card: the same facts the card shows, in its order.
import { displayName } from '../data/text.js';
import { ageFor } from './deck.js';
import { kmAway, superLikedMe, type ExampleCandidateModel } from './feed.js';

/** "Mary, 23, Panjab University, Chandigarh", then ", verified", ", demo profile", the distance and a super like where they hold. */
export function cardLabel(candidate: ExampleCandidateModel, now: Date, viewer = ''): string {
  const parts = [displayName(candidate.name), String(ageFor(candidate.birthYear, now))];
  for (const place of [candidate.college, candidate.city]) if (place.trim() !== '') parts.push(place.trim());
  if (candidate.verificationStatus) parts.push('verified');
  if (candidate.demo) parts.push('demo profile');
  if (candidate.distanceKm !== null) parts.push(kmAway(candidate.distanceKm));
  if (superLikedMe(candidate, viewer)) parts.push('super liked you');
  return parts.join(', ');
}
