// Card pictures fetched before their card shows, once each: the deck's next cards, and the first
// cards as soon as their page arrives.
import { pictureAt } from '../../protocol/pictures.js';
import { candidateAt, type DeckWindow } from './deck.js';

/** Cards whose picture is fetched before they show. */
export const WARM_AHEAD = 3;

const warmed = new Set<string>();

/** Fetches a card's picture at card size (the address the card then shows) unless it was already. */
export function warmCardPicture(url: string): void {
  if (!url || typeof Image === 'undefined') return;
  const src = pictureAt(url, 'card');
  if (warmed.has(src)) return;
  warmed.add(src);
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
}

/** Warms the pictures of the cards from `from` to `to`, both included. */
export function warmCards(w: DeckWindow, from: number, to: number): void {
  for (let i = from; i <= to; i++) {
    const c = candidateAt(w, i);
    if (c?.profileImageUrl) warmCardPicture(c.profileImageUrl);
  }
}
