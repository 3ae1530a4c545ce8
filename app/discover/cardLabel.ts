// What a screen reader says for a deck card: the same facts the card shows, in its order.
import { displayName } from '../data/text.js';
import { ageFor } from './deck.js';
import type { ExampleCandidateModel } from './feed.js';

/** "Mary, 23, Panjab University, Chandigarh", then ", verified" and ", demo profile" where they hold. */
export function cardLabel(candidate: ExampleCandidateModel, now: Date): string {
  const parts = [displayName(candidate.name), String(ageFor(candidate.birthYear, now))];
  for (const place of [candidate.college, candidate.city]) if (place.trim() !== '') parts.push(place.trim());
  if (candidate.verificationStatus) parts.push('verified');
  if (candidate.demo) parts.push('demo profile');
  return parts.join(', ');
}
