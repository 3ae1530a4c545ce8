/*
 * Drives the whole app with key presses alone and checks both what is on screen and what the
 * server's store holds. Controls are found by tabbing until the focused element has the wanted
 * name, so a control that cannot be reached or has no usable name fails the test. The steps depend
 * on each other: every screen is awaited before the next key, because a key goes to whatever has
 * the focus at that moment. The first test goes from sign-up to a sent message, the second opens
 * and closes a sheet inside a chat.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devCode, e2eSuite, freshNumber, seededPerson } from './harness.js';
import { photoFixture, screenOf, sessionUid } from './signUpWalk.js';

const env = e2eSuite();

/** What a screen reader would call the focused element, near enough for finding it by name. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const input = el as HTMLInputElement;
    // The first source that is not null wins: aria-label, then the text of the first label, then
    // the element's own text. An empty aria-label is not null, so it gives '' and the label is not
    // tried.
    return (el.getAttribute('aria-label') ?? input.labels?.[0]?.textContent ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab until the focus is on a control with that name; fails when a whole round never gets there. */
async function tabTo(page: Page, name: string | RegExp, most = 400): Promise<void> {
  // A string must equal the whole name, so 'Next' does not accept 'Next page'; a pattern may match
  // a part unless it is anchored.
  const matches = (n: string): boolean => (typeof name === 'string' ? n === name : name.test(n));
  const passed = new Set<string>();
  // The limit counts Tab presses and does not detect a completed round. The name is checked before
  // each press, so a control that already has the focus is accepted with no key sent.
  for (let i = 0; i < most; i++) {
    const now = await focusedName(page);
    if (matches(now)) return;
    passed.add(now);
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(name)}; it went through ${[...passed].map((n) => JSON.stringify(n)).join(', ')}`);
}

/** Whether the focused element draws a focus ring. */
function ringShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!);
    // The computed width is a string such as '2px', which parseFloat turns into 2 and so passes.
    // Only an outline counts: a ring drawn with a shadow or border would fail here.
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
  });
}

/** Tab to a control, see that it shows where the keyboard is, and press it (Enter unless told). */
async function press(page: Page, name: string | RegExp, key = 'Enter'): Promise<void> {
  await tabTo(page, name);
  // The ring is checked before the key, since the key may move the focus or replace the screen.
  expect(await ringShown(page), `focus ring on ${String(name)}`).toBe(true);
  await page.keyboard.press(key);
}

describe('the keyboard alone', () => {
  it('signs up, likes a candidate, opens the match and sends a message', async () => {
    const meera = await seededPerson(env.stack, { Name: 'Meera', Gender: 'Female', CountryCode: 'IN' });
    const { page } = await env.open();
    await page.goto('/');
    await screenOf(page, 'OnboardingPhonePage').waitFor({ timeout: 10_000 });

    const number = freshNumber(10);
    await tabTo(page, 'Phone number');
    await page.keyboard.type(number);
    await press(page, 'Continue');
    await screenOf(page, 'OnboardingOTPPage').waitFor();
    await tabTo(page, 'Verification code');
    // Only the bare number was typed into the page; the code is looked up under the same number
    // with +91 in front.
    await page.keyboard.type(await devCode(env.stack, '+91' + number));

    await screenOf(page, 'OnboardingName').waitFor();
    await tabTo(page, 'Your first name');
    await page.keyboard.type('Rohan');
    await press(page, 'Next');
    await screenOf(page, 'OnboardingGender').waitFor();
    await press(page, /I'm a male$/, 'Space');
    await press(page, 'Next');
    await screenOf(page, 'OnboardingDOB').waitFor();
    await tabTo(page, 'Birth date digit 1');
    // Tab reaches only the first box and all eight digits are typed in one go, so the form itself
    // has to carry the focus from box to box.
    await page.keyboard.type('01052000');
    await press(page, 'Next');
    await screenOf(page, 'OnboardingRetionshipType').waitFor();
    // No Next follows here: choosing this option has to lead to the college screen by itself.
    await press(page, 'New friends');
    await screenOf(page, 'OnboardingCollege').waitFor();
    await tabTo(page, 'Your college');
    await page.keyboard.type('Panjab University');
    await tabTo(page, 'Your City');
    await page.keyboard.type('Chandigarh');
    await press(page, 'Next');
    await screenOf(page, 'OnboardingHabbits').waitFor();
    await press(page, 'Leo');
    await press(page, 'Next');
    await screenOf(page, 'OnboardingTags').waitFor();
    for (const t of ['Coding', 'Music', 'Reading', 'Cricket']) await press(page, t, 'Space');
    await press(page, 'Next');

    const photo = screenOf(page, 'OnboardingPhoto');
    await photo.waitFor();
    // listening for the chooser takes a moment to reach the browser: start before the key that opens it
    const chooser = page.waitForEvent('filechooser');
    await press(page, /^Add your best photo/);
    await screenOf(page, 'PhotoOptions').waitFor();
    // the sheet has taken the focus: its first choice is the gallery
    expect(await focusedName(page)).toBe('Gallery');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoFixture() });
    await screenOf(page, 'CropPage').waitFor();
    await press(page, 'Done');
    await photo.getByAltText('Profile photo').waitFor();
    await press(page, 'Next');
    await screenOf(page, 'OnboardingPermission').waitFor();
    await press(page, 'Allow notifications');
    await press(page, 'Allow location');
    // press does not look at whether a control is enabled, so the test waits for data-enabled to
    // read 'true' before it goes for Next.
    await expect.poll(() => screenOf(page, 'OnboardingPermission').getByRole('button', { name: 'Next', exact: true }).getAttribute('data-enabled')).toBe('true');
    await press(page, 'Next');
    await screenOf(page, 'OnboardingTerms').waitFor();
    await press(page, 'I agree');
    await screenOf(page, 'OnboardingDone').waitFor({ timeout: 20_000 });

    // Meera liked him back meanwhile: his like makes the match
    const uid = await sessionUid(page);
    env.stack.server.store.update(`userData/${meera.uid}`, { MyRightSwipe: { op: 'union', values: [uid] } });

    const walkthrough = screenOf(page, 'Walkthrough');
    await walkthrough.waitFor({ timeout: 20_000 });
    // No Tab is sent here, so the walkthrough must take the focus itself; the poll gives it time
    // to do so.
    await expect.poll(() => focusedName(page), { timeout: 10_000 }).toBe('Tap to start');
    await page.keyboard.press('Enter');
    await walkthrough.waitFor({ state: 'detached' });

    await expect.poll(() => page.locator('[data-deck-card="top"]').getAttribute('data-user'), { timeout: 15_000 }).toBe(meera.uid);
    // The distance part is optional: 'Meera, 21, Panjab University, Chandigarh' matches, and so
    // does the same name ending in ', 3 km away'.
    await tabTo(page, /^Meera, \d+, Panjab University, Chandigarh(, \d+ km away)?$/);
    // The card is only visited, not pressed, so the ring check that press would make is done here.
    expect(await ringShown(page)).toBe(true);
    await press(page, 'Like');
    const match = screenOf(page, 'MatchScreen');
    await match.waitFor();
    // The optional chaining makes a document that is not there yet read as undefined, and the poll
    // tries again.
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${uid}`))?.fields.Matches).toEqual([meera.uid]);
    await press(page, 'Back');
    await match.waitFor({ state: 'detached' });

    // The tab's name may carry a count, so both 'Chat' and 'Chat, 1 new' are accepted.
    await press(page, /^Chat(, \S+ new)?$/);
    await page.locator(`[data-testid="chat-row"][data-partner="${meera.uid}"]`).waitFor();
    await press(page, /Meera/);
    const chat = screenOf(page, 'OnchatPage');
    await chat.waitFor();
    await tabTo(page, 'Message');
    await page.keyboard.type('Hi Meera, chai this week?');
    await press(page, 'Send');
    await chat.getByText('Hi Meera, chai this week?').waitFor();
    // Sorting the two uids gives one path whoever writes first: 'b' and 'a' both lead to
    // chat_room/a_b/messages.
    const room = `chat_room/${[uid, meera.uid].sort().join('_')}/messages`;
    await expect
      .poll(async () => (await env.stack.server.store.list(room)).map((m) => m.fields.message))
      .toEqual(['Hi Meera, chai this week?']);
  }, 180_000);

  it('keeps the focus inside an open sheet and gives it back to the button that opened it', async () => {
    const me = await seededPerson(env.stack, { Name: 'Arav', Gender: 'Male', CountryCode: 'IN' });
    const her = await seededPerson(env.stack, { Name: 'Diya', Gender: 'Female', CountryCode: 'IN', Matches: [me.uid], MyRightSwipe: [me.uid] });
    // He is seeded before her, so her uid can enter his document only through this second write;
    // hers could name him from the start.
    env.stack.server.store.update(`userData/${me.uid}`, { Matches: { op: 'union', values: [her.uid] }, MyMoves: { op: 'union', values: [her.uid] } });
    const { page } = await env.open({ session: me.session });
    await page.goto('/');
    await screenOf(page, 'Home').waitFor({ timeout: 15_000 });
    await press(page, /^Chat(, \S+ new)?$/);
    await page.locator(`[data-testid="chat-row"][data-partner="${her.uid}"]`).waitFor();
    await press(page, /Diya/);
    await screenOf(page, 'OnchatPage').waitFor();
    await press(page, 'More options');
    const sheet = page.locator('[data-sheet="Chat options"]');
    await sheet.waitFor();
    // contains is also true for the sheet element itself, so focus on its container counts as
    // inside.
    const inSheet = () => sheet.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(inSheet).toBe(true);
    for (let i = 0; i < 8; i++) {
      // Even steps press Tab and odd ones Shift+Tab: i = 0 goes forward, i = 1 goes back, for
      // eight presses in all.
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      // the page itself may take the focus between the last control and the first (as a browser does)
      const where = await page.evaluate(() => (document.activeElement === document.body ? 'page' : 'element'));
      if (where === 'element') expect(await inSheet()).toBe(true);
    }
    await tabTo(page, 'Cancel');
    expect(await ringShown(page)).toBe(true);
    // The focus is on Cancel, but the sheet is closed with Escape, so this covers the key and not
    // the button.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Closing must put the focus back without any Tab; polling allows for a short delay after the
    // sheet is gone.
    await expect.poll(() => focusedName(page)).toBe('More options');
  });
});
