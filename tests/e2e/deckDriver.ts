// Driving the swipe deck from a test: where the top card is and how a finger or mouse drags it.
import type { Page } from 'playwright-core';

export const topCard = (page: Page) => page.locator('[data-deck-card="top"]');

export async function cardCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no top card');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function mouseDrag(page: Page, dx: number, dy: number, steps = 8): Promise<void> {
  const { x, y } = await cardCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps });
  await page.mouse.up();
}

/** A finger drag through the DevTools protocol, so the deck sees real touch pointers. */
export async function touchDrag(page: Page, dx: number, dy: number): Promise<void> {
  const { x, y } = await cardCentre(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The card has sprung back to rest. */
export async function atRest(page: Page): Promise<boolean> {
  return topCard(page).evaluate((el) => {
    const t = getComputedStyle(el).transform;
    return t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)';
  });
}
