/*
 * Plays out swiping in real browser pages signed in as seeded accounts, then checks both what the
 * page draws and what the store holds. Seeding fills the store, a page is opened on the deck, the
 * deck driver drags or taps the top card, and the tests poll until the screen and the user
 * documents agree. The tests share one stack, so people seeded by an earlier test stay in the
 * store and can turn up in a later deck. That makes seeding order and country codes matter when a
 * test is added or moved.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { countryRow } from '../../protocol/countryWise.js';
import { displayName } from '../../app/data/text.js';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireFields } from '../../protocol/values.js';
import { atRest, cardCentre, mouseDrag, topCard, touchDrag } from './deckDriver.js';
import { seededPerson, e2eSuite, storedUser } from './harness.js';

const env = e2eSuite();

/**
 * The uid finds the account's document in the store and its card by data-user; the session opens a
 * page already signed in as it.
 */
interface Person {
  uid: string;
  session: SignInResult;
}

/** A signed-in account as sign-up would have written it, with two tags. */
function person(fields: { name: string; gender: string; country: string; picture?: string }): Promise<Person> {
  return seededPerson(env.stack, {
    CountryCode: fields.country,
    Name: fields.name,
    Gender: fields.gender,
    ProfileImageUrl: fields.picture ?? '',
    Tags: ['Music', 'Travel'],
  });
}

/**
 * Reads the document on the server side, not the page's idea of it. A swipe reaches the store some
 * time after the drag returns, so the first read after a gesture is polled and later ones can be
 * plain.
 */
const stored = (uid: string): Promise<WireFields> => storedUser(env.stack, uid);

/**
 * Returns once the swipe screen is there, which does not mean a card is: the deck may still be
 * loading or have nobody to show. Callers that need a card wait for the top one themselves.
 */
async function open(p: Person): Promise<Page> {
  const { page } = await env.open({ session: p.session });
  await page.goto('/');
  // Playwright refuses to wait on a locator that matches several elements, hence the first one.
  await page.locator('[data-screen="SwipePage"]').first().waitFor();
  return page;
}

describe('a like, a match and its undo between two people', () => {
  it('the second like matches, shows the match screen, writes both sides, and undo takes it back', async () => {
    const arjun = await person({ name: 'arjun kumar', gender: 'Male', country: 'IN', picture: '/assets/ghostMatch/1234567890.jpg' });
    const riya = await person({ name: 'Riya', gender: 'Female', country: 'IN', picture: '/assets/ghostMatch/1111111111.png' });
    // one more card keeps Riya's deck going after the match, so undo stays on offer
    const kabir = await person({ name: 'Kabir', gender: 'Male', country: 'IN' });

    const a = await open(arjun);
    await expect.poll(() => topCard(a).getAttribute('data-user')).toBe(riya.uid);
    await mouseDrag(a, 160, 10);
    await expect.poll(async () => (await stored(arjun.uid)).MyRightSwipe).toEqual([riya.uid]);
    // The list starts with a '0000000000' entry before any swipe, and the swiped uid goes after
    // it. It is read once, so it has to be in the store by the time the like is.
    expect((await stored(arjun.uid)).MyMoves).toEqual(['0000000000', riya.uid]);
    // Riya had not liked him: no match, no screen.
    expect(await a.locator('[data-screen="MatchScreen"]').count()).toBe(0);
    // Riya was his only candidate, so the like leads straight to the end, and after a swiped last
    // card the end comes without the undo button.
    await a.locator('[data-out-of-profiles]').waitFor();
    expect(await a.getByRole('button', { name: 'Undo' }).count()).toBe(0);

    // Riya's page opens only after Arjun's like is stored, so her like is the second one and makes
    // the match.
    const b = await open(riya);
    await expect.poll(() => topCard(b).getAttribute('data-user')).toBe(arjun.uid);
    // The card takes the first word of the name and capitalises it: 'arjun kumar' becomes 'Arjun'.
    // The comma and space belong to the name element, as the age comes after it.
    await expect.poll(() => topCard(b).locator('[data-card-name]').textContent()).toBe('Arjun, ');
    // a real student carries no demo label
    expect(await topCard(b).locator('[data-demo-tag]').count()).toBe(0);
    await touchDrag(b, 170, -20);

    const match = b.locator('[data-screen="MatchScreen"]');
    await match.waitFor();
    // The match screen gives the name as stored, both words in lower case, unlike the card.
    await expect.poll(() => match.locator('[data-match-line]').textContent()).toBe('arjun kumar alos likes you');
    expect(await match.getByText("It's a match !").count()).toBe(1);
    expect(await match.locator('[data-demo-tag]').count()).toBe(0);
    // The two people have different picture files, so a screen that swapped the sides would fail
    // here.
    expect(await match.getByRole('img', { name: 'Your picture' }).locator('img').getAttribute('src')).toBe('/assets/ghostMatch/1111111111.png');
    expect(await match.getByRole('img', { name: 'arjun kumar picture' }).locator('img').getAttribute('src')).toBe('/assets/ghostMatch/1234567890.jpg');

    // One like from Riya changes both documents: each gets the other's uid in Matches.
    await expect.poll(async () => (await stored(riya.uid)).Matches).toEqual([arjun.uid]);
    await expect.poll(async () => (await stored(arjun.uid)).Matches).toEqual([riya.uid]);
    await expect.poll(async () => (await stored(riya.uid)).NotificationBadgeCount).toBe(1);
    expect((await stored(riya.uid)).MyRightSwipe).toEqual([arjun.uid]);
    // Arjun's phone, still open, sees the match arrive and raises his own badge
    await expect.poll(async () => (await stored(arjun.uid)).NotificationBadgeCount).toBe(1);

    // The match screen has to be gone before undo is clicked on the deck beneath it. Kabir is on
    // top by then, so the like had already moved the deck on.
    await match.getByRole('button', { name: 'Back' }).click();
    await match.waitFor({ state: 'detached' });
    expect(await topCard(b).getAttribute('data-user')).toBe(kabir.uid);
    await b.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await stored(riya.uid)).Matches).toEqual([]);
    await expect.poll(async () => (await stored(arjun.uid)).Matches).toEqual([]);
    // Undo empties Riya's like and takes Arjun's uid out of her moves, leaving the entry that was
    // there before she swiped.
    expect((await stored(riya.uid)).MyRightSwipe).toEqual([]);
    expect((await stored(riya.uid)).MyMoves).toEqual(['0000000000']);
    // The badge count is not part of the undo: it went to 1 with the match and stays there.
    expect((await stored(riya.uid)).NotificationBadgeCount).toBe(1);
    await expect.poll(() => topCard(b).getAttribute('data-user')).toBe(arjun.uid);
    // The card that comes back must also end in its place, with no shift or turn left on it.
    await expect.poll(() => atRest(b)).toBe(true);
  });
});

describe('the deck', () => {
  it('springs back from short and downward drags, swipes left by touch, then shows the end', async () => {
    const viewer = await person({ name: 'Liam', gender: 'Male', country: 'US' });
    // the more recently made the more recently active, and that one comes first
    const second = await person({ name: 'Emma', gender: 'Female', country: 'CA' });
    const first = await person({ name: 'mary ann', gender: 'Female', country: 'US' });
    const page = await open(viewer);
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(first.uid);
    expect(await topCard(page).locator('[data-card-name]').textContent()).toBe('Mary, ');
    // nothing to undo on the first card
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await topCard(page).getAttribute('data-user')).toBe(first.uid);

    // Thirty pixels right, 40 left and 45 up are too short to count. The last one goes 260 down,
    // further than the 150 that swipes left below, so it shows that length alone does not make a
    // downward drag a swipe.
    for (const [dx, dy] of [[30, 0], [-40, 20], [0, -45], [20, 260]] as const) {
      await mouseDrag(page, dx, dy);
      // The next drag starts from the centre of the card as drawn, so a card still springing back
      // would shift its starting point.
      await expect.poll(() => atRest(page)).toBe(true);
      expect(await topCard(page).getAttribute('data-user')).toBe(first.uid);
    }
    await touchDrag(page, 0, 30);
    await expect.poll(() => atRest(page)).toBe(true);
    // Five drags and an undo click have left no trace in the store.
    expect((await stored(viewer.uid)).MyMoves).toEqual(['0000000000']);

    await touchDrag(page, -150, 0);
    // The second card must be on top before the next drag, which would otherwise take hold of
    // whichever card is there.
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(second.uid);
    await expect.poll(async () => (await stored(viewer.uid)).MyLeftSwipe).toEqual([first.uid]);

    // Mostly upward, 180 against 10 sideways, so it is a super like and not a right swipe.
    await touchDrag(page, 10, -180);
    await expect.poll(async () => (await stored(viewer.uid)).MySuperLike).toEqual([second.uid]);
    await page.locator('[data-out-of-profiles]').getByText("We're out of profiles near you. Check back soon for new matches.").waitFor();
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
  });

  // The women seeded for US and CA in the test before are no candidates for a viewer in FR, so the
  // deck is empty from the start.
  it('shows the end at once for a country without candidates, with undo still on offer', async () => {
    const viewer = await person({ name: 'Louis', gender: 'Male', country: 'FR', picture: '/assets/ghostMatch/1234567890.jpg' });
    const page = await open(viewer);
    const end = page.locator('[data-out-of-profiles]');
    await end.waitFor();
    expect(await end.locator('img').getAttribute('src')).toBe('/assets/ghostMatch/1234567890.jpg');
    // Nobody was swiped here and the button is present, whereas the end reached by swiping the
    // last card has none.
    expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(1);
  });

  it('goes to its loading view offline and starts again at the first card when back', async () => {
    const viewer = await person({ name: 'Noah', gender: 'Male', country: 'GB' });
    await person({ name: 'Olivia', gender: 'Female', country: 'GB' });
    await person({ name: 'Ava', gender: 'Female', country: 'GB' });
    const page = await open(viewer);
    // women of other "White" countries seeded earlier in this file come first
    const first = { uid: (await topCard(page).getAttribute('data-user'))! };
    await mouseDrag(page, 150, 0);
    await expect.poll(async () => (await stored(viewer.uid)).MyRightSwipe).toEqual([first.uid]);
    // The deck must have moved past the first card, or finding it on top after the reconnect would
    // prove nothing.
    await expect.poll(() => topCard(page).getAttribute('data-user')).not.toBe(first.uid);

    await page.context().setOffline(true);
    const offline = page.locator('[data-screen="SwipePage"][data-offline]');
    await offline.waitFor();
    await offline.locator('svg').first().waitFor();
    await page.context().setOffline(false);
    await offline.waitFor({ state: 'detached' });
    // The like is already stored, yet the same card is on top again: coming back online restarts
    // the deck and does not resume it.
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(first.uid);
  });

  it('shows a ghost under a name of the viewer country and opens the profile on a double tap', async () => {
    const viewer = await person({ name: 'Haruto', gender: 'Male', country: 'JP' });
    const ghostId = '5550001111';
    // The stored name, college and city are ones the card must not show, and the ghost's country,
    // TW, differs from the viewer's, JP. A card built from the ghost's own document or country
    // would therefore fail below.
    env.stack.server.store.set(
      `userData/${ghostId}`,
      {
        UserName: ghostId,
        Name: 'X',
        College: 'Ghost College',
        City: 'Ghost Town',
        Gender: 'Female',
        CountryCode: 'TW',
        AccountType: 'Ghost',
        BirthYear: 2002,
        MyRightSwipe: [],
        MySuperLike: [],
        MyMoves: ['0000000000'],
        Matches: [],
        Tags: ['Anime'],
      },
      false,
    );
    // Colleges and cities are parallel lists: the college at index 2 belongs with the city at
    // index 2.
    const [, colleges, cities, names] = countryRow('JP')!;
    const page = await open(viewer);
    await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(ghostId);
    const shownName = (await topCard(page).locator('[data-card-name]').textContent())!.replace(/, $/, '');
    // Which name is picked is left open; it only has to be one from the viewer country's row, in
    // the form cards use.
    expect(names.map(displayName)).toContain(shownName);
    const line = (await topCard(page).locator('[data-card-college]').textContent())!;
    // The comma and space after the college stop a short name from matching a longer one that
    // begins with it. The index found must then give the city too, so a college paired with
    // another one's city fails.
    const i = colleges.findIndex((c) => line.startsWith(`${c}, `));
    expect(i).toBeGreaterThanOrEqual(0);
    expect(line).toBe(`${colleges[i]}, ${cities[i]}`);
    // said on the card, and to a screen reader as "Demo profile"
    const tag = topCard(page).locator('[data-demo-tag]');
    expect(await tag.isVisible()).toBe(true);
    expect(await tag.textContent()).toBe('Demo profile');

    const { x, y } = await cardCentre(page);
    // Two taps at one point, sent back to back, make the double tap. Playwright's touchscreen
    // needs a page opened with touch enabled.
    await page.touchscreen.tap(x, y + 150);
    await page.touchscreen.tap(x, y + 150);
    const profile = page.locator('[data-screen="Swiperprofileview"]');
    await profile.waitFor();
    // The profile must use the same demo identity as the card, not pick a new one.
    expect(await profile.locator('[data-profile-name]').textContent()).toBe(`${shownName}, `);
    expect(await profile.locator('[data-demo-tag]').isVisible()).toBe(true);
    expect(await profile.getByText('Anime').count()).toBe(1);
    // The ghost's document has no VerificationStatus, and the profile opened from the deck then
    // shows no badge; the one opened from a chat does.
    expect(await profile.getByRole('img', { name: 'verified' }).count()).toBe(0);
    await profile.getByRole('button', { name: 'Back' }).click();
    await profile.waitFor({ state: 'detached' });
    expect(await topCard(page).getAttribute('data-user')).toBe(ghostId);
  });
});

describe('a long name and college', () => {
  it('give way on the card, so the age and the badge stay in view', async () => {
    const viewer = await person({ name: 'Mei', gender: 'Female', country: 'SG' });
    // The card keeps only the first word of a name, so that word itself has to be too long, with
    // no space where it could break.
    const long = await person({ name: 'Maximilianusbartholomeus the third', gender: 'Male', country: 'SG' });
    env.stack.server.store.update(`userData/${long.uid}`, {
      VerificationStatus: { op: 'set', value: true },
      College: { op: 'set', value: 'Indian Institute of Engineering Science and Technology, Shibpur (formerly Bengal Engineering College)' },
    });
    const page = await open(viewer);
    // Found by user and not by role, since this card may be the top one or the one behind.
    const card = page.locator(`[data-deck-card][data-user="${long.uid}"]`);
    await card.waitFor();
    // Compares drawn boxes at the left, right and bottom edges, with half a pixel of slack on the
    // last two for fractional layout. With a card from 10 to 310, an element ending at 310.4 is
    // inside and one ending at 311 is not. An element without a box counts as outside, so the poll
    // goes on.
    const inside = async (el: ReturnType<Page['locator']>): Promise<boolean> => {
      const [c, e] = [await card.boundingBox(), await el.boundingBox()];
      return !!c && !!e && e.x >= c.x && e.x + e.width <= c.x + c.width + 0.5 && e.y + e.height <= c.y + c.height + 0.5;
    };
    // The age is the calendar year less 2003, so in 2030 it reads 27. The exact match keeps those
    // digits from being found inside a longer text.
    await expect.poll(() => inside(card.getByText(`${new Date().getFullYear() - 2003}`, { exact: true }))).toBe(true);
    // the card may still sit behind another one, out of the accessibility tree
    await expect.poll(() => inside(card.locator('svg[aria-label="verified"]'))).toBe(true);
    await expect.poll(() => inside(card.locator('[data-card-college]'))).toBe(true);
  });
});

describe("a chat partner's profile", () => {
  it('shows a ghost under the demo identity of the viewer country, with its own city chip and the verified badge by default', async () => {
    const viewer = await person({ name: 'Dev', gender: 'Male', country: 'IN' });
    const ghostId = '5550002222';
    env.stack.server.store.set(
      `userData/${ghostId}`,
      { UserName: ghostId, Name: 'X', College: 'Ghost College', City: 'Shimla', Gender: 'Female', CountryCode: 'IN', AccountType: 'Ghost', Matches: [viewer.uid], Tags: ['Dance'] },
      false,
    );
    // Both documents name each other in Matches, which stands in for the two likes and gives the
    // viewer a chat row to open.
    env.stack.server.store.update(`userData/${viewer.uid}`, { Matches: { op: 'union', values: [ghostId] } });
    const page = await open(viewer);
    await page.getByRole('tab', { name: /chat/i }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${ghostId}"]`).click();
    await page.locator('[data-screen="OnchatPage"]').waitFor();
    await page.getByTestId('chat-header').click();

    // The profile screen exists while it is still loading, so the wait is for the one without that
    // mark.
    const profile = page.locator('[data-screen="Profileview"]:not([data-loading])');
    await profile.waitFor();
    // Name and college are fixed texts here, so this ghost must get the same identity on every
    // run. The stored 'X' and 'Ghost College' must not appear.
    expect(await profile.locator('[data-profile-name]').textContent()).toBe('Aarohi, ');
    expect(await profile.locator('[data-demo-tag]').isVisible()).toBe(true);
    expect(await profile.locator('[data-profile-college]').textContent()).toBe('Panjab University, Chandigarh');
    expect(await profile.getByRole('img', { name: 'verified' }).count()).toBe(1);
    // Only the city chip comes from the ghost's own document: Shimla here, while the college line
    // above says Chandigarh.
    expect(await profile.locator('[data-about]').innerText()).toMatch(/Shimla/);
    expect(await profile.getByText('Dance').count()).toBe(1);

    // a live document: a change shows without reopening
    env.stack.server.store.update(`userData/${ghostId}`, { Tags: { op: 'union', values: ['Yoga'] } });
    await profile.getByText('Yoga').waitFor();
    await profile.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="Profileview"]').waitFor({ state: 'detached' });
  });
});

describe('the first card', () => {
  it('is drawn alone, then the bars, the buttons and the card behind come around it; it drags at once', async () => {
    const viewer = await person({ name: 'Dev', gender: 'Male', country: 'IN' });
    await person({ name: 'Meera', gender: 'Female', country: 'IN', picture: '/assets/ghostMatch/1111111111.png' });
    await person({ name: 'Tara', gender: 'Female', country: 'IN', picture: '/assets/ghostMatch/1111111111.png' });
    // The shared open helper loads the app at once; here the recorder has to be installed before
    // the first navigation, or the earliest draws would be missed.
    const { page } = await env.open({ session: viewer.session });
    // every state of the deck and the bars the page went through, in order
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __draws: string[] }).__draws = seen;
      // Takes down the deck and the bars as one string, so two states can be compared directly.
      // Without a top card the optional lookup gives undefined, which is not null, so the picture
      // flag also checks that the card exists.
      const look = (): void => {
        const top = document.querySelector('[data-deck-card="top"]');
        const state = JSON.stringify({
          top: top?.getAttribute('data-user') ?? null,
          picture: top?.querySelector('img') !== null && top !== null,
          tabs: document.querySelectorAll('.tovra-tab').length,
          buttons: document.querySelectorAll('[data-deck-buttons]').length,
          behind: document.querySelectorAll('[data-deck-card="behind"]').length,
        });
        // Many changes leave these five values as they were; only a state unlike the last one is
        // kept.
        if (seen.at(-1) !== state) seen.push(state);
      };
      // The script runs before the page has any elements, so it watches the document itself. The
      // observer is called after a run of script has finished its changes, so parts added together
      // show up as one state.
      new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto('/');
    await topCard(page).waitFor();
    type Draw = { top: string | null; picture: boolean; tabs: number; buttons: number; behind: number };
    const draws = ((await page.evaluate('window.__draws')) as string[]).map((d) => JSON.parse(d) as Draw);
    // Earlier entries are from loading, before there was a top card.
    const first = draws.find((d) => d.top !== null)!;
    // the card alone, with its picture, without the bar's tabs, the deck's buttons or the card behind
    expect(first).toEqual({ top: expect.any(String), picture: true, tabs: 0, buttons: 0, behind: 0 });
    await expect.poll(() => page.locator('.tovra-tab').count()).toBe(4);
    await page.locator('[data-deck-buttons]').waitFor();
    await page.locator('[data-deck-card="behind"]').waitFor({ state: 'attached' });
    // Women seeded for IN by earlier tests may be in this deck too, so the uid seen in the first
    // draw is carried along instead of a fixed one. The card must still be the same after the rest
    // has come in around it, and the like must be stored for it.
    expect(await topCard(page).getAttribute('data-user')).toBe(first.top);
    await mouseDrag(page, 160, 10);
    await expect.poll(async () => (await stored(viewer.uid)).MyRightSwipe).toEqual([first.top]);
  });
});
