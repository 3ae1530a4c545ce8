// Two people on two phones: a like given after the other's deck was loaded, and likes given at
// the same moment, both end in a match.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SignInResult } from '../../protocol/frames.js';
import type { WireFields } from '../../protocol/values.js';
import { mouseDrag, topCard } from './deckDriver.js';
import { e2eSuite, seededPerson, storedUser } from './harness.js';

const env = e2eSuite();

/**
 * The uid names the person's document and the values expected in the other's lists; the session
 * opens a phone signed in as them.
 */
interface Person {
  uid: string;
  session: SignInResult;
}

function person(name: string, gender: string, country: string): Promise<Person> {
  return seededPerson(env.stack, { CountryCode: country, Name: name, Gender: gender });
}

/**
 * Reads the server's copy afresh on each call, so a poll around it sees writes as they land,
 * whatever the pages show.
 */
const stored = (uid: string): Promise<WireFields> => storedUser(env.stack, uid);

/** Opens the app signed in and waits until the deck shows `expected` on top. */
async function deckShowing(p: Person, expected: Person): Promise<Page> {
  const { page } = await env.open({ session: p.session });
  await page.goto('/');
  // The drags act on whatever card is on top, so this wait makes sure a later swipe lands on the
  // expected person. It also fixes the moment at which the deck counts as loaded.
  await expect.poll(() => topCard(page).getAttribute('data-user')).toBe(expected.uid);
  return page;
}

const matchScreen = (page: Page) => page.locator('[data-screen="MatchScreen"]');

describe('a match between two phones', () => {
  it('she likes him after his deck was loaded; his like back opens the match screen', async () => {
    const him = await person('Rohan', 'Male', 'IN');
    const her = await person('Meera', 'Female', 'IN');
    const his = await deckShowing(him, her);
    // Both decks are up before anyone swipes, so his was loaded while she had not yet liked him.
    const hers = await deckShowing(her, him);

    await mouseDrag(hers, 160, 0);
    // Her like must be in the store before he swipes; otherwise the two likes could overlap, which
    // is the next test's case.
    await expect.poll(async () => (await stored(her.uid)).MyRightSwipe).toEqual([him.uid]);
    // count does not wait, so this reads the screen as it is once her like is stored: a one-sided
    // like opens no match screen.
    expect(await matchScreen(hers).count()).toBe(0);

    // A drag to the right is a like; it is what put his uid in her MyRightSwipe above.
    await mouseDrag(his, 160, 0);
    await matchScreen(his).waitFor();
    await expect.poll(async () => (await stored(him.uid)).Matches).toEqual([her.uid]);
    await expect.poll(async () => (await stored(her.uid)).Matches).toEqual([him.uid]);
    await expect.poll(async () => (await stored(him.uid)).NotificationBadgeCount).toBe(1);
  });

  it('both like each other within the same 100 ms; the match is made and both documents hold it', async () => {
    const him = await person('Kenji', 'Male', 'JP');
    const her = await person('Yui', 'Female', 'TH');
    const his = await deckShowing(him, her);
    const hers = await deckShowing(her, him);

    // Both cards are dragged to the brink first, so only the releases race.
    const brink = async (page: Page): Promise<void> => {
      const box = (await topCard(page).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // With a card at x = 20 and 350 wide, the pointer goes down at 195 and ends at 355. The six
      // steps give the page a run of moves, and the button stays down so that nothing is decided
      // yet.
      await page.mouse.move(box.x + box.width / 2 + 160, box.y + box.height / 2, { steps: 6 });
    };
    await brink(his);
    await brink(hers);
    // Both releases are sent without waiting for either to finish; awaiting them in turn would put
    // the likes in a fixed order.
    await Promise.all([his.mouse.up(), hers.mouse.up()]);

    await expect.poll(async () => (await stored(him.uid)).Matches).toEqual([her.uid]);
    await expect.poll(async () => (await stored(her.uid)).Matches).toEqual([him.uid]);
    // Read once, without polling: both match lists have arrived by now, so the likes behind them
    // must be stored too.
    expect((await stored(him.uid)).MyRightSwipe).toEqual([her.uid]);
    expect((await stored(her.uid)).MyRightSwipe).toEqual([him.uid]);
    // at least one of them is told at once
    await expect.poll(async () => (await matchScreen(his).count()) + (await matchScreen(hers).count())).toBeGreaterThan(0);
  });

  it("the other side's notifications page and tab badge learn of the match as it is made", async () => {
    const him = await person('Arav', 'Male', 'GB');
    const her = await person('Ishita', 'Female', 'US');
    // Her like is written straight into the store before her phone opens, so she can stay on the
    // notifications page and never swipe.
    await env.stack.server.store.update(`userData/${her.uid}`, { MyRightSwipe: { op: 'union', values: [him.uid] }, MyMoves: { op: 'union', values: [him.uid] } });
    const { page: hers } = await env.open({ session: her.session });
    await hers.goto('/');
    await hers.getByRole('tab', { name: 'Notification' }).click();
    const notifications = hers.locator('[data-screen="NotificationPage"]');
    // Waiting for this earlier entry proves the page is loaded before the match exists, so the
    // match card has to arrive while it is open.
    await notifications.getByText('You have successfully signed in.').waitFor();
    const his = await deckShowing(him, her);

    await mouseDrag(his, 160, 0);
    await matchScreen(his).waitFor();
    await notifications.getByTestId('match-card').getByText('Arav from Panjab University, Chandigarh').waitFor();
    await hers.getByRole('tab', { name: 'Notification' }).locator('[data-badge="1"]').waitFor();
    // The tab shows what her phone knows; this checks that the stored count behind it is 1 as
    // well, and the next line that his is too.
    await expect.poll(async () => (await stored(her.uid)).NotificationBadgeCount).toBe(1);
    await expect.poll(async () => (await stored(him.uid)).NotificationBadgeCount).toBe(1);
  });
});
