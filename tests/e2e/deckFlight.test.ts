// A card's flight after a drag: the stack is redrawn only once it has flown (a redraw mid-flight
// costs a slow phone its frames), and the next card can be dragged at once.
import { describe, expect, it } from 'vitest';
import { SWIPE_MS } from '../../app/discover/deck.js';
import { cardCentre, topCard } from './deckDriver.js';
import { e2eSuite, recordFrames, seededDeck, seededPerson } from './harness.js';

const env = e2eSuite();

// Every change of the stack (a card mounted or removed, a card's role) with its time, and the
// time of each release; recorded in the page.
const observeStack = `(() => {
  window.__stack = [];
  window.__released = [];
  const deck = document.querySelector('[data-deck]');
  new MutationObserver((records) => {
    const t = performance.now();
    for (const r of records) if (r.type === 'childList' || r.attributeName === 'data-deck-card') window.__stack.push(t);
  }).observe(deck, { childList: true, attributes: true, attributeFilter: ['data-deck-card'], subtree: true });
  addEventListener('pointerup', () => window.__released.push(performance.now()), true);
})()`;

describe('a card flying away', () => {
  it('leaves the stack as it is until it has flown, and the next card takes a drag at once', async () => {
    const viewer = await seededPerson(env.stack, { CountryCode: 'IN', Name: 'Kabir', Gender: 'Male' });
    const women = await seededDeck(env.stack, 4, 'Flight');
    const { page } = await env.open({ session: viewer.session });
    const frames = recordFrames(page);
    await page.goto('/');
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[0]);
    await page.evaluate(observeStack);

    // two drags one after the other, the second started as soon as the first card is let go
    const { x, y } = await cardCentre(page);
    for (let i = 0; i < 2; i++) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 180, y, { steps: 4 });
      await page.mouse.up();
    }
    await expect.poll(() => topCard(page).getAttribute('data-user'), { timeout: 10_000 }).toBe(women[2]);

    const { stack, released } = (await page.evaluate('({ stack: window.__stack, released: window.__released })')) as { stack: number[]; released: number[] };
    expect(released).toHaveLength(2);
    // nothing of the stack changed while the first card was in the air
    const during = stack.filter((t) => t >= released[0]! && t < released[0]! + SWIPE_MS * 0.75);
    expect(during).toEqual([]);
    // both swipes were written, each for its own card
    const written = (): string => JSON.stringify(frames.sent.filter((f) => f.t === 'update'));
    await expect.poll(written).toContain(women[0]!);
    await expect.poll(written).toContain(women[1]!);
  });
});
