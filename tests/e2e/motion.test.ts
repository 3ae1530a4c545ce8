/*
 * Opens a profile from the deck and closes it again in a real browser, once per reduced-motion
 * preference, and checks whether the Web Animations API was used. The page counts the calls in a
 * window global, which the test zeroes when the deck is up and reads after the profile has left
 * the document.
 */
import { describe, expect, it } from 'vitest';
import { topCard } from './deckDriver.js';
import { e2eSuite, seededPerson } from './harness.js';
import { screenOf } from './signUpWalk.js';

const env = e2eSuite();

describe('the reduce-motion setting', () => {
  // screens and sheets slide with the Web Animations API: count the animations started
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with %s, a profile opened from the deck and closed again slides: %s', async (reducedMotion, slides) => {
    const viewer = await seededPerson(env.stack, { Name: 'Aiden', Gender: 'Male', CountryCode: 'AU' });
    await seededPerson(env.stack, { Name: 'Chloe', Gender: 'Female', CountryCode: 'AU' });
    const { page } = await env.open({ session: viewer.session });
    await page.emulateMedia({ reducedMotion });
    // Init scripts run before the page's own on navigation, so this must come before goto; passing
    // the call on lets the slides still finish.
    await page.addInitScript(() => {
      const w = window as unknown as { __animations: number };
      w.__animations = 0;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        w.__animations += 1;
        return animate.apply(this, args);
      };
    });
    await page.goto('/');
    await topCard(page).waitFor({ timeout: 15_000 });
    // Animations from start-up don't count: opening and closing begin at zero.
    await page.evaluate(() => ((window as unknown as { __animations: number }).__animations = 0));

    await topCard(page).focus();
    await page.keyboard.press('Enter');
    const profile = screenOf(page, 'Swiperprofileview');
    await profile.waitFor();
    await profile.getByRole('button', { name: 'Back', exact: true }).click();
    await profile.waitFor({ state: 'detached' });
    const started = await page.evaluate(() => (window as unknown as { __animations: number }).__animations);
    expect(started > 0).toBe(slides);
  });
});
