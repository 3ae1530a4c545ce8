// Meeting real people: real students before the ghosts, discovery settings that change the deck,
// and the people who liked the student, matched from their list.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireFields } from '../../protocol/values.js';
import { mouseDrag, topCard } from './deckDriver.js';
import { e2eSuite, seededPerson, storedUser } from './harness.js';

const env = e2eSuite({ ghosts: true });

const CHANDIGARH = { Latitude: '30.7333', Longitude: '76.7794' };
const MOHALI = { Latitude: '30.7046', Longitude: '76.7179' };
const DELHI = { Latitude: '28.6139', Longitude: '77.2090' };
const year = new Date().getFullYear();

/**
 * Each person made later counts as more recently active, so a test's own people lead its deck
 * (ahead of the viewers of earlier tests, whose phones write the real time when they open).
 */
let clock = (Date.now() + 10 * 86_400_000) * 1000;
async function person(name: string, gender: string, age: number, at: WireFields, extra: WireFields = {}): Promise<{ uid: string; session: SignInResult }> {
  clock += 1_000_000;
  return seededPerson(env.stack, { Name: name, Gender: gender, BirthYear: year - age, ...at, LastSeen: { $ts: clock }, ...extra });
}

async function open(session: SignInResult): Promise<Page> {
  const { page } = await env.open({ session, geolocation: { latitude: 30.7333, longitude: 76.7794 } });
  await page.goto('/');
  await page.locator('[data-screen="SwipePage"]').first().waitFor();
  return page;
}

const topUser = (page: Page) => topCard(page).getAttribute('data-user');

/** A wait on the app or the server, with room for a busy machine. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

/** Skips the top card and waits for the next one to come up. */
async function pass(page: Page): Promise<void> {
  const was = await topUser(page);
  await mouseDrag(page, -170, 10);
  await poll(async () => (await topCard(page).count()) === 0 || (await topUser(page)) !== was).toBe(true);
}

function stored(uid: string): Promise<WireFields> {
  return storedUser(env.stack, uid);
}

async function openDiscoverySettings(page: Page): Promise<Page> {
  await page.getByRole('tab', { name: /^Profile/ }).click();
  await page.locator('[data-screen="ProfilePage"]').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Discovery/ }).click();
  await page.locator('[data-screen="DiscoverySettings"]').waitFor();
  return page;
}

async function backToDeck(page: Page): Promise<void> {
  await page.locator('[data-screen="DiscoverySettings"]').getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="SettingPage"]').getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('tab', { name: /^Swipe/ }).click();
}

/** Presses keys on a slider, then lets its write go out. */
async function slide(page: Page, label: string, keys: string[]): Promise<void> {
  const s = page.getByRole('slider', { name: label });
  await s.focus();
  for (const k of keys) await s.press(k);
}

describe('real people first', () => {
  it('with the ghosts seeded, a real student is the first card and the ghosts come after the real ones', async () => {
    const viewer = await person('Aman', 'Male', 22, CHANDIGARH);
    const priya = await person('Priya', 'Female', 21, CHANDIGARH);
    const page = await open(viewer.session);
    await poll(() => topUser(page)).toBe(priya.uid);
    expect(await topCard(page).locator('[data-demo-tag]').count()).toBe(0);
    // every real woman of the store before the first ghost
    const women = (await env.stack.server.store.list('userData')).filter((d) => d.fields.AccountType === 'Real' && d.fields.Gender === 'Female');
    for (let i = 0; i < women.length; i++) {
      expect(await topCard(page).locator('[data-demo-tag]').count()).toBe(0);
      await pass(page);
    }
    await topCard(page).locator('[data-demo-tag]').waitFor();
  });

  it('a student who signs up while the deck is open joins it at its end, without a reload', async () => {
    // a woman sees men: the one male ghost and the real men
    const viewer = await person('Sara', 'Female', 23, CHANDIGARH);
    const page = await open(viewer.session);
    await page.clock.install();
    await topCard(page).waitFor();
    while ((await topCard(page).count()) > 0) await pass(page);
    await page.locator('[data-out-of-profiles]').waitFor();
    const newcomer = await person('Kabir', 'Male', 24, MOHALI);
    await page.clock.fastForward(25_000);
    await poll(() => topUser(page)).toBe(newcomer.uid);
    expect(await page.locator('[data-out-of-profiles]').count()).toBe(0);
  });
});

describe('discovery settings', () => {
  it('an age range and a distance change the deck, and the card says how far away a person is', async () => {
    const viewer = await person('Rohan', 'Male', 24, CHANDIGARH);
    const far = await person('Ananya', 'Female', 22, DELHI);
    const older = await person('Meher', 'Female', 35, MOHALI);
    const near = await person('Isha', 'Female', 20, CHANDIGARH);
    const man = await person('Arjun', 'Male', 23, MOHALI);
    const page = await open(viewer.session);
    await poll(() => topUser(page)).toBe(near.uid);
    expect(await topCard(page).locator('[data-card-distance]').textContent()).toBe('1 km away');

    // oldest age 25: Meher (35) leaves the deck
    await openDiscoverySettings(page);
    await slide(page, 'Oldest age', ['Home', ...Array<string>(7).fill('ArrowRight')]);
    await poll(() => page.getByTestId('Age range-value').textContent()).toBe('18 - 25');
    await poll(async () => (await stored(viewer.uid)).DiscoveryMaxAge).toBe(25);
    await backToDeck(page);
    await poll(() => topUser(page)).toBe(near.uid);
    await pass(page);
    await poll(() => topUser(page)).toBe(far.uid);
    expect(await topCard(page).locator('[data-card-distance]').textContent()).toBe('239 km away');
    expect((await stored(viewer.uid)).MyMoves).toContain(near.uid);

    // within 10 km: Ananya in Delhi leaves too; Isha was passed
    await openDiscoverySettings(page);
    await slide(page, 'Maximum distance', ['Home', 'ArrowRight', 'ArrowRight']);
    await poll(() => page.getByTestId('Maximum distance-value').textContent()).toBe('Up to 10 km');
    await poll(async () => (await stored(viewer.uid)).DiscoveryMaxKm).toBe(10);
    await backToDeck(page);
    await topCard(page).waitFor();
    // the real people left (of earlier tests too) are all within 10 km and 25 years, then the ghosts
    for (let i = 0; i < 20 && (await topCard(page).locator('[data-demo-tag]').count()) === 0; i++) {
      expect([far.uid, older.uid, near.uid]).not.toContain(await topUser(page));
      expect(Number((await topCard(page).locator('[data-card-distance]').textContent())?.split(' ')[0])).toBeLessThanOrEqual(10);
      await pass(page);
    }
    await topCard(page).locator('[data-demo-tag]').waitFor();
    // a ghost shows no distance: it has no place
    expect(await topCard(page).locator('[data-card-distance]').count()).toBe(0);

    // who to see: men only, and the women are gone
    await openDiscoverySettings(page);
    await page.getByRole('group', { name: 'Show me' }).getByRole('button', { name: 'Men', exact: true }).click();
    await poll(async () => (await stored(viewer.uid)).DiscoveryShowMe).toBe('Men');
    await backToDeck(page);
    // the most recently active man in range leads the deck anew
    await poll(() => topUser(page)).toBe(man.uid);
  });
});

describe('likes you', () => {
  it('lists who liked or super-liked the student, stars the super like on the card, and a like back makes the match', async () => {
    const viewer = await person('Tara', 'Female', 22, CHANDIGARH);
    const liker = await person('Dev', 'Male', 23, MOHALI);
    const superLiker = await person('Neil', 'Male', 24, CHANDIGARH);
    const passed = await person('Omar', 'Male', 24, CHANDIGARH);
    await env.stack.server.store.update(`userData/${liker.uid}`, { MyRightSwipe: { op: 'union', values: [viewer.uid] }, MyMoves: { op: 'union', values: [viewer.uid] } });
    await env.stack.server.store.update(`userData/${superLiker.uid}`, { MySuperLike: { op: 'union', values: [viewer.uid] }, MyMoves: { op: 'union', values: [viewer.uid] } });
    // one she has already passed is no longer in her deck, so not in her list either
    await env.stack.server.store.update(`userData/${passed.uid}`, { MyRightSwipe: { op: 'union', values: [viewer.uid] } });
    await env.stack.server.store.update(`userData/${viewer.uid}`, { MyLeftSwipe: { op: 'union', values: [passed.uid] }, MyMoves: { op: 'union', values: [passed.uid] } });

    const page = await open(viewer.session);
    // the most recently active first: Neil's card, with the star of his super like
    await poll(() => topUser(page)).toBe(superLiker.uid);
    await topCard(page).getByTestId('super-like-star').waitFor();
    await poll(() => page.getByTestId('likes-count').textContent()).toBe('2');

    await page.getByRole('button', { name: /^Likes you/ }).click();
    const list = page.locator('[data-screen="LikesYou"]');
    const rows = list.getByTestId('liker');
    await poll(() => rows.count()).toBe(2);
    expect(new Set(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-user'))))).toEqual(new Set([liker.uid, superLiker.uid]));
    expect(await list.locator(`[data-user="${superLiker.uid}"]`).getByTestId('super-like-star').count()).toBe(1);
    expect(await list.locator(`[data-user="${liker.uid}"]`).getByTestId('super-like-star').count()).toBe(0);

    await list.getByRole('button', { name: 'Like back Dev' }).click();
    const match = page.locator('[data-screen="MatchScreen"]');
    await match.waitFor();
    await poll(async () => (await stored(viewer.uid)).Matches).toEqual([liker.uid]);
    await poll(async () => (await stored(liker.uid)).Matches).toEqual([viewer.uid]);
    await match.getByRole('button', { name: 'Back' }).click();
    await poll(() => rows.count()).toBe(1);
    // a pass from the list takes him out of the deck as a swipe would
    await list.getByRole('button', { name: 'Pass on Neil' }).click();
    await poll(async () => (await stored(viewer.uid)).MyMoves).toContain(superLiker.uid);
    await poll(() => list.getByText('No likes yet. Keep swiping: when someone likes you, they show up here.').count()).toBe(1);

    // back at the deck, neither comes up again as a card (Neil was its top one), and the count is gone
    await list.getByRole('button', { name: 'Back' }).click();
    await poll(() => list.count()).toBe(0);
    await poll(() => topUser(page)).not.toBe(superLiker.uid);
    for (let i = 0; i < 3; i++) {
      expect([superLiker.uid, liker.uid]).not.toContain(await topUser(page));
      await pass(page);
    }
    expect(await page.getByTestId('likes-count').count()).toBe(0);
  });
});
