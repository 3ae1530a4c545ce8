/*
 * Works the card deck in a browser, first through its buttons and then through the arrow keys, and
 * compares the card that comes up with the lists stored on the viewer's record. The steps of a
 * test share one deck and one record, so each builds on what the earlier ones left and their order
 * matters. Which person comes first is not assumed: the uid is read from the top card before the
 * move. Screen and store change in their own time, so most checks poll.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { topCard } from './deckDriver.js';
import { e2eSuite, seededPerson, storedUser } from './harness.js';

const env = e2eSuite();

const stored = (uid: string): Promise<WireFields> => storedUser(env.stack, uid);

/**
 * Limited to the deck's own button row, and exact because 'Like' would otherwise match 'Super
 * like' too.
 */
const button = (page: Page, name: string) => page.locator('[data-deck-buttons]').getByRole('button', { name, exact: true });
/**
 * An element without a label gives its tag name, such as BODY, so a failed focus check says where
 * the focus went.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);
const topUser = (page: Page) => topCard(page).getAttribute('data-user');

describe('the buttons under the deck', () => {
  it('pass, undo, super like and like write what their swipes write, reached and pressed by keyboard', async () => {
    const viewer = await seededPerson(env.stack, { Name: 'Rohan', Gender: 'Male', CountryCode: 'IN' });
    // both have liked him already: every like or super like of his is a match, every pass is not
    const liked = { MyRightSwipe: [viewer.uid], Gender: 'Female', CountryCode: 'IN' };
    const first = await seededPerson(env.stack, { ...liked, Name: 'Asha' });
    const second = await seededPerson(env.stack, { ...liked, Name: 'Meera' });
    const { page } = await env.open({ session: viewer.session });
    await page.goto('/');
    await topCard(page).waitFor({ timeout: 15_000 });
    const a = (await topUser(page))!;
    // Whoever is on top becomes a and the other b, so the rest holds for either order of the deck.
    const b = a === first.uid ? second.uid : first.uid;
    const card = topCard(page);
    // The age may be any number and the distance may be left out: 'Asha, 21, Panjab University,
    // Chandigarh' matches with or without ', 3 km away'.
    expect(await card.getAttribute('aria-label')).toMatch(/^(Asha|Meera), \d+, Panjab University, Chandigarh(, \d+ km away)?$/);

    // reading order: the card, then undo, pass, super like and like
    await card.focus();
    const order: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    expect(order).toEqual(['Undo', 'Pass', 'Super like', 'Like']);

    await button(page, 'Pass').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => topUser(page)).toBe(b);
    await expect.poll(async () => (await stored(viewer.uid)).MyLeftSwipe).toEqual([a]);
    // She had liked him already, so this shows that a pass makes no match even then.
    expect((await stored(viewer.uid)).Matches).toEqual([]);
    expect(await page.locator('[data-screen="MatchScreen"]').count()).toBe(0);
    // the pressed button keeps the focus for the next card
    expect(await focusedName(page)).toBe('Pass');

    await button(page, 'Undo').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => topUser(page)).toBe(a);
    // Undo leaves no uid in MyMoves, just the entry '0000000000'. Once that is seen, MyLeftSwipe
    // is read a single time.
    await expect.poll(async () => (await stored(viewer.uid)).MyMoves).toEqual(['0000000000']);
    expect((await stored(viewer.uid)).MyLeftSwipe).toEqual([]);

    await button(page, 'Super like').click();
    const match = page.locator('[data-screen="MatchScreen"]');
    await match.waitFor();
    await expect.poll(async () => (await stored(viewer.uid)).MySuperLike).toEqual([a]);
    await expect.poll(async () => (await stored(a)).Matches).toEqual([viewer.uid]);
    await match.getByRole('button', { name: 'Back' }).click();
    // The old match screen has to be gone first, or the wait after the next like would be met by
    // it.
    await match.waitFor({ state: 'detached' });

    await expect.poll(() => topUser(page)).toBe(b);
    await button(page, 'Like').click();
    await match.waitFor();
    await expect.poll(async () => (await stored(viewer.uid)).MyRightSwipe).toEqual([b]);
    await expect.poll(async () => [...((await stored(viewer.uid)).Matches as string[])].sort()).toEqual([a, b].sort());
    await match.getByRole('button', { name: 'Back' }).click();
    await match.waitFor({ state: 'detached' });

    // the deck is over: no card to act on, and undo goes with the buttons as it does after a last swipe
    await page.locator('[data-out-of-profiles]').waitFor();
    expect(await page.locator('[data-deck-buttons]').count()).toBe(0);
  });

  it('the arrow keys swipe the focused card and the focus moves on to the next one; Enter opens the profile', async () => {
    const viewer = await seededPerson(env.stack, { Name: 'Liam', Gender: 'Male', CountryCode: 'NZ' });
    const people = [];
    // Three people, one for each arrow key used: left, right and up.
    for (const name of ['Ruby', 'Isla', 'Ella']) people.push(await seededPerson(env.stack, { Name: name, Gender: 'Female', CountryCode: 'NZ' }));
    const { page } = await env.open({ session: viewer.session });
    await page.goto('/');
    await topCard(page).waitFor({ timeout: 15_000 });
    const seen: string[] = [];
    for (const key of ['ArrowLeft', 'ArrowRight']) {
      const uid = (await topUser(page))!;
      seen.push(uid);
      // Focus is set by hand only for the first key. The second key works only if the app has
      // moved the focus to the new top card, which the poll below waits for.
      if (key === 'ArrowLeft') await topCard(page).focus();
      await page.keyboard.press(key);
      await expect.poll(() => topUser(page)).not.toBe(uid);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-deck-card') ?? null)).toBe('top');
    }
    await expect.poll(async () => (await stored(viewer.uid)).MyLeftSwipe).toEqual([seen[0]]);
    await expect.poll(async () => (await stored(viewer.uid)).MyRightSwipe).toEqual([seen[1]]);

    await page.keyboard.press('Enter');
    const profile = page.locator('[data-screen="Swiperprofileview"]');
    await profile.waitFor();
    await profile.getByRole('button', { name: 'Back' }).click();
    await profile.waitFor({ state: 'detached' });

    // The card is not focused again after the profile closes, so this key also relies on the focus
    // having come back to it.
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await stored(viewer.uid)).MySuperLike).toHaveLength(1);
    await page.locator('[data-out-of-profiles]').waitFor();
    // the last card took the focus with it: the end message has it now
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^We're out of profiles near you/);
  });
});
