// A finger dragging the top card: the card behind grows and rises with the drag and goes back
// when the card springs back, and neither the drag nor the flight after it runs an animation
// loop in the page (each move is drawn from its own event, the flight by the browser).
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BEHIND_OFFSET_PX, BEHIND_SCALE } from '../../app/discover/deck.js';
import { atRest, cardCentre, topCard } from './deckDriver.js';
import { e2eSuite, seededDeck, seededPerson } from './harness.js';

const env = e2eSuite();

// every animation frame the page asks for, counted from before the app loads
const countFrames = `(() => {
  window.__frames = 0;
  const ask = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.__frames++; return ask(cb); };
})()`;

/** The card behind as drawn now: its scale and how far below the top card it sits. */
async function behind(page: Page): Promise<{ scale: number; lift: number }> {
  return page.locator('[data-deck-card="behind"]').evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: Math.hypot(m.a, m.b), lift: m.f };
  });
}

/** How far the top card is drawn from its place, horizontally. */
async function offset(page: Page): Promise<number> {
  return topCard(page).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).e);
}

const frames = (page: Page): Promise<number> => page.evaluate('window.__frames') as Promise<number>;

async function moveTo(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
}

describe('dragging a card', () => {
  it('brings the card behind forward with the drag, springs both back, and flies away without an animation loop', async () => {
    const viewer = await seededPerson(env.stack, { CountryCode: 'IN', Name: 'Ravi', Gender: 'Male' });
    const women = await seededDeck(env.stack, 3, 'Drag');
    const { context, page } = await env.open({ session: viewer.session });
    await context.addInitScript(countFrames);
    await page.goto('/');
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[0]);
    await page.locator('[data-deck-card="behind"]').waitFor();
    // the card behind has faded in and sits in its place
    await expect.poll(() => behind(page)).toEqual({ scale: expect.closeTo(BEHIND_SCALE, 3) as number, lift: expect.closeTo(BEHIND_OFFSET_PX, 1) as number });

    // the frames asked for by the time the flown card leaves the page
    await page.evaluate((gone) => {
      const deck = document.querySelector('[data-deck]')!;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.removedNodes) if (n instanceof HTMLElement && n.dataset.user === gone) (window as unknown as { __flown: number }).__flown = (window as unknown as { __frames: number }).__frames;
      }).observe(deck, { childList: true });
    }, women[0]!);
    const { x, y } = await cardCentre(page);
    const cdp = await context.newCDPSession(page);
    const before = await frames(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const poses: { scale: number; lift: number }[] = [];
    for (const dx of [10, 20, 30, 40]) {
      await moveTo(cdp, x + dx, y);
      // a move may reach the page a frame later: read the card behind once the top card has moved
      await expect.poll(() => offset(page)).toBeCloseTo(dx, 0);
      poses.push(await behind(page));
    }
    // the further the top card goes, the larger and higher the card behind
    for (let i = 1; i < poses.length; i++) {
      expect(poses[i]!.scale).toBeGreaterThan(poses[i - 1]!.scale);
      expect(poses[i]!.lift).toBeLessThan(poses[i - 1]!.lift);
    }
    expect(poses.at(-1)!.scale).toBeLessThan(1);
    // under the threshold: both go back
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => atRest(page)).toBe(true);
    await expect.poll(() => behind(page)).toEqual({ scale: expect.closeTo(BEHIND_SCALE, 3) as number, lift: expect.closeTo(BEHIND_OFFSET_PX, 1) as number });
    expect(await topCard(page).getAttribute('data-user')).toBe(women[0]);

    // past it: the card flies and the one behind comes to the top
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 6; i++) await moveTo(cdp, x + 30 * i, y);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[1]);
    // from the first touch to the flown card's removal, not one frame was asked for
    expect(await page.evaluate('window.__flown')).toBe(before);
    await expect.poll(() => atRest(page)).toBe(true);
    await cdp.detach();
  });
});
