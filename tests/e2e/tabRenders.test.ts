// Swiping redraws the deck, not the other tabs: each tab's components that ran in a commit are
// counted through the hook React reports every commit to (the one its developer tools use).
import { describe, expect, it } from 'vitest';
import { mouseDrag, topCard } from './deckDriver.js';
import { e2eSuite, recordFrames, seededDeck, seededPerson } from './harness.js';

const env = e2eSuite();

// Per tab, how many times its components ran while counting was on. A component ran in a commit
// when its fiber is not the one of the commit before (it was worked on) and it did work (the
// PerformedWork flag, 1); a component skipped by memo is copied over without that flag.
const countRenders = `(() => {
  window.__renders = {};
  window.__counting = false;
  let before = new Set();
  const COMPONENTS = new Set([0, 1, 11, 14, 15]); // function, class, forwardRef, memo, simple memo
  const walk = (fiber, tab, now, counts) => {
    for (let f = fiber; f; f = f.sibling) {
      const t = typeof f.type === 'string' && f.memoizedProps && f.memoizedProps['data-tab'] ? f.memoizedProps['data-tab'] : tab;
      now.add(f);
      if (t && COMPONENTS.has(f.tag) && !before.has(f) && (f.flags & 1) === 1) counts[t] = (counts[t] || 0) + 1;
      if (f.child) walk(f.child, t, now, counts);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot(_id, root) {
      const now = new Set();
      const counts = {};
      walk(root.current.child, null, now, counts);
      before = now;
      if (!window.__counting) return;
      for (const [k, v] of Object.entries(counts)) window.__renders[k] = (window.__renders[k] || 0) + v;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})()`;

describe('the other tabs on a swipe', () => {
  it('are not redrawn by swipes, by drag or by button, nor by what the swipes write', async () => {
    const viewer = await seededPerson(env.stack, { CountryCode: 'IN', Name: 'Kabir', Gender: 'Male' });
    const women = await seededDeck(env.stack, 5, 'Quiet');
    const { page } = await env.open({ session: viewer.session });
    await page.addInitScript(countRenders);
    const frames = recordFrames(page);
    await page.goto('/');
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[0]);
    // every tab drawn, and the first redraws after start-up over
    await expect.poll(() => page.locator('[data-tab]').count(), { timeout: 10_000 }).toBe(4);
    await page.waitForTimeout(500);
    await page.evaluate('window.__counting = true');

    await mouseDrag(page, -180, 0, 4);
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[1]);
    await mouseDrag(page, 180, 0, 4);
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[2]);
    await page.getByRole('button', { name: 'Pass' }).click();
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(women[3]);
    // the swipes' writes are answered (and the own document's snapshot after them is in)
    const written = (): string => JSON.stringify(frames.sent.filter((f) => f.t === 'update'));
    for (const w of women.slice(0, 3)) await expect.poll(written).toContain(w);
    await page.waitForTimeout(500);

    const renders = (await page.evaluate('window.__renders')) as Record<string, number>;
    // the counter sees the deck's own redraws, so a zero below is not a counter that sees nothing
    expect(renders.Swipe ?? 0).toBeGreaterThan(0);
    expect({ Chat: renders.Chat ?? 0, Notification: renders.Notification ?? 0, Profile: renders.Profile ?? 0 }).toEqual({ Chat: 0, Notification: 0, Profile: 0 });
  });
});
