// Two phones and a curious protocol: a match still leads to a chat, and an ended session or a
// deleted account leaves nothing usable behind.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SignInResult } from '../../protocol/frames.js';
import { mouseDrag, topCard } from './deckDriver.js';
import { e2eSuite, PREF_PREFIX, SESSION_KEY, seededPerson, storedUser } from './harness.js';

const env = e2eSuite();
/**
 * The path starts at the working directory, so the tests have to run from the repository root. The
 * bytes are read once and serve as the body of each upload below.
 */
const PICTURE = readFileSync(join(process.cwd(), 'server/seed/pictures/ghost-f03.jpg'));

interface Person {
  uid: string;
  session: SignInResult;
}

/**
 * Gender is passed in because the match test needs two people whose decks show each other; the
 * name and the country code fill the rest of the seeded record.
 */
const person = (name: string, gender: string): Promise<Person> => seededPerson(env.stack, { Name: name, Gender: gender, CountryCode: 'IN' });

/**
 * Returns once the expected person lies on top of the deck. A drag acts on whichever card is on
 * top, so without this wait it could like someone else or hit a deck still loading.
 */
async function deckShowing(p: Person, expected: Person): Promise<Page> {
  const { page } = await env.open({ session: p.session });
  await page.goto('/');
  await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(expected.uid);
  return page;
}

/**
 * Needs a chat row for the partner, so a match must exist before the call. The last wait matters
 * to the callers: the bubbles are read inside OnchatPage, and the message box belongs to the
 * opened conversation.
 */
async function openConversation(page: Page, partner: string): Promise<void> {
  await page.getByRole('tab', { name: /chat/i }).click();
  await page.locator(`[data-testid="chat-row"][data-partner="${partner}"]`).click();
  await page.locator('[data-screen="OnchatPage"]').waitFor();
}

/**
 * Reads the texts in one pass, in document order, so comparing the result with a list checks the
 * order of the messages as well as their words.
 */
const bubbles = (page: Page): Promise<string[]> =>
  page.locator('[data-screen="OnchatPage"] [data-testid="bubble"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Checks the status here, so a refused upload fails at its cause and not later as a missing
 * picture. The address in the answer may lack a host; callers resolve it against the stack's
 * address before fetching.
 */
async function upload(session: SignInResult, path: string): Promise<string> {
  const res = await fetch(`${env.stack.url}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'image/jpeg' },
    body: PICTURE,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/**
 * Serves as a probe for a session token: the tests expect 200 while the session lives and 401 once
 * it has ended. The whole response is returned, so the caller judges the status.
 */
const pushToken = (token: string): Promise<Response> =>
  fetch(`${env.stack.url}/api/push/token`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });

const phoneScreen = (page: Page) => page.locator('[data-screen="OnboardingPhonePage"]');

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.locator('[data-screen="ProfilePage"]').getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-screen="SettingPage"]').waitFor();
}

describe('privacy on two phones', () => {
  it('a match made on the decks leads to a chat in both directions', async () => {
    const him = await person('Arjun', 'Male');
    const her = await person('Diya', 'Female');
    const hers = await deckShowing(her, him);
    const his = await deckShowing(him, her);
    await mouseDrag(hers, 160, 0);
    // Her like has to be in the store before he swipes. If his swipe came first there would be no
    // like to meet it, and the match screen would not open.
    await expect.poll(async () => (await storedUser(env.stack, her.uid)).MyRightSwipe).toEqual([him.uid]);
    // His deck loaded her likes cut down to him alone, which is all the match test needs.
    await mouseDrag(his, 160, 0);
    await his.locator('[data-screen="MatchScreen"]').waitFor();
    // His swipe must also write the match into her record, since her chat list needs it to offer a
    // row for him.
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${her.uid}`))?.fields.Matches).toEqual([him.uid]);

    // Both apps start afresh once the match is stored on her side, which also takes his page off
    // the match screen before the tabs are used.
    await his.reload();
    await hers.reload();
    await Promise.all([openConversation(his, her.uid), openConversation(hers, him.uid)]);
    await send(his, 'hello diya');
    // Waiting for his message on her page before she answers fixes the order of the two bubbles
    // that the last check compares.
    await expect.poll(() => bubbles(hers)).toEqual(['hello diya']);
    await send(hers, 'hi arjun');
    await expect.poll(() => bubbles(his)).toEqual(['hello diya', 'hi arjun']);
  });

  it('logout ends the session on the server: the old token is refused, and the other phone is sent to sign in again', async () => {
    const me = await person('Kavya', 'Female');
    const first = await env.open({ session: me.session });
    const second = await env.open({ session: me.session });
    await Promise.all([first.page.goto('/'), second.page.goto('/')]);
    await second.page.getByRole('tab', { name: 'Profile' }).waitFor();
    // The second phone must have written its copy of the profile before the logout. Otherwise the
    // check at the end, that no key with this uid is left, could pass with nothing to remove.
    await expect.poll(() => second.page.evaluate((k) => localStorage.getItem(k), `${PREF_PREFIX}tovra.own.${me.uid}`)).not.toBeNull();
    // Shows that the token works before the logout, so the 401 further down is due to the logout
    // itself.
    expect((await pushToken(me.session.token)).status).toBe(200);

    await openSettings(first.page);
    await first.page.getByRole('button', { name: 'Logout' }).click();
    await first.page.getByRole('alertdialog', { name: 'Log out of Tovra?' }).getByRole('button', { name: 'Log out' }).click();
    await phoneScreen(first.page).waitFor();
    expect(await first.page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull();
    // Polled, because the phone screen may show before the server has finished ending the session.
    await expect.poll(async () => (await pushToken(me.session.token)).status).toBe(401);

    // The same session on another phone: its connection is closed, and its hello refused.
    await phoneScreen(second.page).waitFor();
    await second.page.getByText('Your session has ended. Please sign in again.').waitFor();
    expect(await second.page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull();
    expect(await second.page.evaluate((k) => localStorage.getItem(k), `${PREF_PREFIX}LoggedInUser`)).toBeNull();
    // and nothing kept of the account (its profile, chats, unsent messages) stays on either phone
    for (const p of [first.page, second.page]) {
      // Searches for the uid anywhere in the key names, so a leftover is found whatever its
      // prefix. The poll gives each phone time to finish clearing.
      await expect.poll(() => p.evaluate((uid) => Object.keys(localStorage).filter((k) => k.includes(uid)), me.uid)).toEqual([]);
    }
  });

  it('a stored session the server no longer knows starts at the phone screen with a message', async () => {
    const me = await person('Isha', 'Female');
    // The session is ended straight at the server, before the browser opens, so the app starts
    // with a stored session that is already dead.
    await fetch(`${env.stack.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${me.session.token}`, 'content-type': 'application/json' }, body: '{}' });
    const { page } = await env.open({ session: me.session });
    await page.goto('/');
    await phoneScreen(page).waitFor();
    await page.getByText('Your session has ended. Please sign in again.').waitFor();
    expect(await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull();
    // The splash's own timer does not take the user back into the shell.
    await page.waitForTimeout(2500);
    // One look after the 2500 ms wait, not a poll: a poll for zero would pass at once, before a
    // late timer had its chance to open the shell.
    expect(await page.locator('[data-screen="Home"]').count()).toBe(0);
  });

  it("deletion removes the user's pictures: their addresses answer 404", async () => {
    const me = await person('Neha', 'Female');
    const profile = await upload(me.session, `profilePictures/${me.uid}.jpg`);
    const extra = await upload(me.session, 'extraPictures/PrivacyTest1.jpg');
    await upload(me.session, `verificationImage/${me.uid}VerifyImage.jpg`);
    // Ties the two public pictures to the user's record. The verification image is left out of it,
    // so the deletion has to find that file without a field set here.
    await env.stack.server.store.update(`userData/${me.uid}`, {
      ProfileImageUrl: { op: 'set', value: profile },
      ExtraPictures: { op: 'union', values: [extra] },
    });
    // The picture answers before the deletion, so the 404 later cannot come from an address that
    // was wrong from the start.
    expect((await fetch(new URL(profile, env.stack.url))).status).toBe(200);
    const { page } = await env.open({ session: me.session });
    await page.goto('/');
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.locator('[data-screen="ConfirmDelete"]').getByRole('button', { name: 'Delete Account' }).click();
    await page.getByText('Account Deleted Succesfully').waitFor();
    // Not polled: once the app reports the deletion, both files must already be gone.
    for (const url of [profile, extra]) expect((await fetch(new URL(url, env.stack.url))).status).toBe(404);
    // Looked up in the file storage itself, where null stands for no such file.
    expect(await env.stack.server.files.read(`verificationImage/${me.uid}VerifyImage.jpg`)).toBeNull();
    expect((await pushToken(me.session.token)).status).toBe(401);
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), SESSION_KEY)).toBeNull();
  });
});
