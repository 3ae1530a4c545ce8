/*
 * Drives the chat screens in a real browser page against a running server stack and checks both
 * sides: what the page shows and what the server's store holds. A test first seeds accounts,
 * matches and messages straight into the store, then opens a page with a seeded session, taps
 * through to the chat list or a conversation, and reads back bubbles, notifications and stored
 * documents. Most seeding goes through the shared `env.stack`; the tests with provisioned ghosts
 * and the two-instance run start stacks of their own and must pass those to the helpers. Seeding
 * has to come before the page loads, and the chat tab has to be open before a conversation can be
 * picked from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { MALE_GHOST_ID as MALE_GHOST } from '../../protocol/ghosts.js';
import { GHOST_SCRIPT } from '../../app/ghost/ghostMessage.js';
import { navigationBar, observeNotifications, phone, seededPerson, seedUser, shownNotifications, startInstancePair, startStack, e2eSuite, wireTimeAgo, type Stack, storedUser } from './harness.js';

const HOUR_MS = 3_600_000;

const env = e2eSuite();

// A month-old account at another college than the ghosts' demo identity.
const BASE: WireFields = { College: 'Delhi University', City: 'Delhi', AccountCreationDateTime: wireTimeAgo(30 * 24 * HOUR_MS) };

/**
 * Later spreads win, so the ghost's own college replaces the one in BASE, and `fields` can
 * override any of it. The gender follows the id: MALE_GHOST is seeded as male, any other id as
 * female.
 */
function seedGhost(id: string, fields: WireFields = {}): void {
  seedUser(env.stack, id, { ...BASE, AccountType: 'Ghost', Name: 'Ghost Name', College: 'Ghost College', Gender: id === MALE_GHOST ? 'Male' : 'Female', ...fields });
}

/**
 * Always seeds into `env.stack`; a test on another stack has to call seededPerson with that stack
 * itself. An age given in `fields` replaces the thirty days from BASE.
 */
const person = (fields: WireFields = {}) => seededPerson(env.stack, { ...BASE, ...fields });

/**
 * Puts the smaller id first, so both partners get the same path whichever way round they are
 * passed: room('7', '3') and room('3', '7') both give chat_room/3_7/messages.
 */
function room(a: string, b: string): string {
  return `chat_room/${a < b ? `${a}_${b}` : `${b}_${a}`}/messages`;
}

/**
 * Sorts by timestamp, oldest first, because callers compare the result with an ordered list of
 * messages. The default stack is looked up at each call; the two-instance test passes the instance
 * it wants to read from.
 */
async function storedMessages(a: string, b: string, stack: Stack = env.stack) {
  return (await stack.server.store.list(room(a, b)))
    .map((d) => d.fields)
    .sort((x, y) => (x.timestamp as { $ts: number }).$ts - (y.timestamp as { $ts: number }).$ts);
}

/**
 * Stands in for a browser that shrinks only the visual viewport for the on-screen keyboard:
 * window.__keyboard(visibleHeight, pannedBy) opens it, window.__keyboard(null, 0) closes it.
 */
async function fakeKeyboard(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // registered before `goto`; the app then finds the replacement viewport from its first read.
  await page.addInitScript(() => {
    // A bare EventTarget gives the app working listeners, and the getters defined on it below
    // compute their values at each read, so a change to `height` or `top` shows at once.
    const vv = new EventTarget();
    // Null means the keyboard is closed, and the height then falls back to the window's current
    // inner height, which also follows a later change of the window size.
    let height: number | null = null;
    let top = 0;
    Object.defineProperties(vv, {
      width: { get: () => window.innerWidth },
      height: { get: () => height ?? window.innerHeight },
      offsetTop: { get: () => top },
      offsetLeft: { get: () => 0 },
      pageTop: { get: () => top },
      pageLeft: { get: () => 0 },
      scale: { get: () => 1 },
    });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    // Both values are set before the event goes out, so a listener already reads the new ones. The
    // event is `resize` even when just the pan changes; no `scroll` event is sent.
    (window as unknown as { __keyboard: (h: number | null, t: number) => void }).__keyboard = (h, t) => {
      height = h;
      top = t;
      vv.dispatchEvent(new Event('resize'));
    };
  });
}

function keyboard(page: Page, visibleHeight: number | null, pannedBy = 0): Promise<void> {
  // The function runs in the page and can't see variables of the test, so both numbers travel as
  // an argument. `as const` keeps them a pair for the type checker, and null arrives as null.
  return page.evaluate(([h, t]) => (window as unknown as { __keyboard: (h: number | null, t: number) => void }).__keyboard(h, t), [visibleHeight, pannedBy] as const);
}

/**
 * Has to come before openConversation, which taps a row of the list shown here.
 */
async function openChatTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /chat/i }).click();
  await expect.poll(() => page.locator('[data-screen="ChatPage"]').isVisible()).toBe(true);
}

async function openConversation(page: Page, partnerId: string): Promise<void> {
  await page.locator(`[data-testid="chat-row"][data-partner="${partnerId}"]`).click();
  await page.locator('[data-screen="OnchatPage"]').waitFor();
}

/**
 * Reads the bubbles present at this moment, in document order, without waiting for any to appear:
 * an empty conversation gives an empty array. Callers therefore poll when messages are still on
 * their way. Positions are in viewport pixels, so they change while a screen slides in.
 */
async function bubbleTexts(page: Page): Promise<Array<{ text: string; own: boolean; x: number; y: number; width: number }>> {
  return page.locator('[data-screen="OnchatPage"] [data-testid="message"]').evaluateAll((els) =>
    els.map((el) => {
      const bubble = el.querySelector('[data-testid="bubble"]')!.getBoundingClientRect();
      return {
        text: el.querySelector('[data-testid="bubble"]')!.textContent ?? '',
        own: el.getAttribute('data-own') === 'true',
        x: bubble.left,
        y: bubble.top,
        width: bubble.width,
      };
    }),
  );
}

/** A five-hour-old account without a match opens the app; resolves once the welcome script is stored. */
async function demoStarted() {
  // Five hours is past the four-hour limit that the tests below probe from the other side with a
  // three-hour-old account. The female account is the one that gets the male ghost.
  const { uid, session } = await person({ AccountCreationDateTime: wireTimeAgo(5 * HOUR_MS), Gender: 'Female' });
  // The ghost starts with empty lists so that a test can later expect exactly this one account in
  // them.
  seedGhost(MALE_GHOST, { Matches: [], MyMoves: [] });
  const { context, page } = await env.open({ session });
  // Set up before the page loads, since the match notification is raised during the start.
  await observeNotifications(page);
  await page.goto('/');
  // Six is the length of the whole script. Waiting for the last message keeps callers from reading
  // a half-written conversation.
  await expect.poll(async () => (await storedMessages(uid, MALE_GHOST)).length, { timeout: 15_000 }).toBe(6);
  return { uid, context, page };
}

describe('demo match', () => {
  it('a five-hour-old account without a match gets the ghost, the notification and the welcome script', async () => {
    const { uid, context, page } = await demoStarted();
    expect((await storedMessages(uid, MALE_GHOST))).toEqual(
      GHOST_SCRIPT.map((message) => ({
        senderId: MALE_GHOST,
        receiverId: uid,
        message,
        timestamp: { $ts: expect.any(Number) },
        hasSeen: false,
        messageType: 'Text',
      })),
    );
    // Fields not named here are ignored, but the arrays must match exactly, in order and length,
    // so a second match or a repeated entry would fail.
    expect(await storedUser(env.stack, uid)).toMatchObject({
      Matches: [MALE_GHOST],
      MyMoves: ['0000000000', MALE_GHOST],
      NotificationBadgeCount: 1,
      ChatNotificationBadgeCount: 1,
    });
    expect(await storedUser(env.stack, MALE_GHOST)).toMatchObject({ Matches: [uid], MyMoves: [uid] });

    // Polled because the stored script doesn't prove that the notification is already up.
    // Comparing the whole array also proves that just one was shown.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          title: 'Demo · You have a match!',
          options: expect.objectContaining({
            body: 'You have a match with someone from Panjab University, Chandigarh.',
            image: '/assets/ghostMatch/1234567890.jpg',
          }),
        },
      ]);

    await openChatTab(page);
    const row = page.locator(`[data-testid="chat-row"][data-partner="${MALE_GHOST}"]`);
    expect(await row.locator('[data-demo-tag]').textContent()).toBe('Demo profile');
    await openConversation(page, MALE_GHOST);
    await expect.poll(async () => (await bubbleTexts(page)).map((b) => b.text)).toEqual(GHOST_SCRIPT);
    expect(await page.getByTestId('chat-header').locator('[data-demo-tag]').isVisible()).toBe(true);
    // the app's own note comes before the ghost's first message
    const rows = await page.getByTestId('message-list').evaluate((list) => {
      // One query for both kinds returns them in document order, which is what shows that the note
      // stands before the messages; two separate queries would lose that.
      const all = [...list.querySelectorAll('[data-testid="system-note"], [data-testid="message"]')];
      return all.map((el) => (el.getAttribute('data-testid') === 'system-note' ? `note: ${el.textContent}` : el.querySelector('[data-testid="bubble"]')!.textContent));
    });
    expect(rows).toEqual(['note: This is a demo conversation to show you how chat works. Real students appear in your deck too.', ...GHOST_SCRIPT]);
    // On the partner's side (the page has finished sliding in), oldest at the top.
    await expect.poll(async () => (await bubbleTexts(page)).every((b) => !b.own && b.x >= 0 && b.x < 60)).toBe(true);
    const ys = (await bubbleTexts(page)).map((b) => b.y);
    // The copy matters: sort works in place, so sorting `ys` itself would compare the array with
    // itself and pass whatever the order.
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    await context.close();
  });

  it('after the demo ghost is unmatched, the next start does not bring the demo back', async () => {
    const { uid, context, page } = await demoStarted();

    await openChatTab(page);
    await openConversation(page, MALE_GHOST);
    await page.locator('[data-screen="OnchatPage"]').getByRole('button', { name: 'More options' }).click();
    await page.locator('[data-sheet="Chat options"]').getByRole('menuitem', { name: 'Unmatch' }).click();
    await page.locator('[data-sheet="Unmatch"]').getByRole('button', { name: 'Unmatch' }).click();
    // The empty list must have reached the store before the reload, or the next start could still
    // read the old match.
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${uid}`))?.fields.Matches).toEqual([]);

    await page.reload();
    await observeNotifications(page);
    await openChatTab(page);
    await page.getByText('No messages yet !').waitFor();
    // the splash reads the document beside its 2 s timer: a demo match would be written by the time the tabs show
    expect((await env.stack.server.store.get(`userData/${uid}`))?.fields.Matches).toEqual([]);
    expect(await shownNotifications(page)).toEqual([]);
    // The six messages from the first start are still there, so unmatching didn't delete them and
    // the restart didn't add another script.
    expect(await storedMessages(uid, MALE_GHOST)).toHaveLength(6);
    await context.close();
  });

  it('an account younger than four hours gets nothing', async () => {
    const { uid, session } = await person({ AccountCreationDateTime: wireTimeAgo(3 * HOUR_MS) });
    const { context, page } = await env.open({ session });
    await page.goto('/');
    await openChatTab(page);
    // The empty-list text marks the point where the start is over; checking for the absence of a
    // match any earlier would prove nothing.
    await page.getByText('No messages yet !').waitFor();
    expect((await env.stack.server.store.get(`userData/${uid}`))?.fields.Matches).toEqual([]);
    expect((await storedMessages(uid, MALE_GHOST))).toEqual([]);
    await context.close();
  });
});

describe('demo match with the provisioned ghosts', () => {
  let ghosts: Stack;
  beforeAll(async () => {
    // This group needs ghosts already in the database, so it runs on a stack of its own instead of
    // seeding single ones into the shared stack.
    ghosts = await startStack({ ghosts: true });
  });
  afterAll(async () => {
    // The cleanup also runs when the start above failed, and `ghosts` is then still undefined.
    await ghosts?.close();
  });

  it('a male user from India is matched with an Indian ghost, who sends the script', async () => {
    // Seeded and opened on `ghosts` by hand, because `person` and `env.open` aren't given that
    // stack.
    const { uid, session } = await seededPerson(ghosts, { ...BASE, Gender: 'Male', AccountCreationDateTime: wireTimeAgo(5 * 24 * HOUR_MS) });
    const { context, page } = await phone(env.browser, ghosts, { session });
    await observeNotifications(page);
    await page.goto('/');

    // Accepts the ten-digit ids 0000000001 to 0000000150: the branches cover 001–009, 010–099,
    // 100–149 and 150. The id 0000000000 is refused, and so is a second match, as the array must
    // hold one entry.
    await expect.poll(async () => (await ghosts.server.store.get(`userData/${uid}`))?.fields.Matches).toEqual([expect.stringMatching(/^0000000(00[1-9]|0[1-9]\d|1[0-4]\d|150)$/)]);
    const ghost = ((await ghosts.server.store.get(`userData/${uid}`))?.fields.Matches as string[])[0]!;
    const script = async () => (await ghosts.server.store.list(room(uid, ghost))).map((d) => d.fields);
    await expect.poll(async () => (await script()).length).toBe(6);
    expect((await script()).every((m) => m.senderId === ghost && m.receiverId === uid)).toBe(true);
    expect((await ghosts.server.store.get(`userData/${ghost}`))?.fields.Matches).toContain(uid);
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => (n.options as { image?: string }).image))
      .toEqual(['/assets/ghostMatch/1111111111.png']);

    await openChatTab(page);
    await page.locator(`[data-testid="chat-row"][data-partner="${ghost}"]`).getByText('Aarohi').waitFor();
    await context.close();
  });
});

describe('chat list', () => {
  it('lists a ghost under the demo identity and a real match by first name; a tap clears both badges', async () => {
    const ghost = '0000000042';
    const real = await person({ Name: 'aNNa maria', College: 'Miranda House', status: 'Online' });
    // The order of seeding follows from who names whom: this account lists the real match's uid,
    // and the ghost seeded next lists this account's.
    const me = await person({
      Gender: 'Male',
      Matches: [ghost, real.uid],
      NotificationBadgeCount: 3,
      ChatNotificationBadgeCount: 2,
    });
    seedGhost(ghost, { Matches: [me.uid], status: 'Offline' });
    const { context, page } = await env.open({ session: me.session });
    await page.goto('/');
    await openChatTab(page);

    const rows = page.locator('[data-screen="ChatPage"] [data-testid="chat-row"]');
    await expect.poll(() => rows.count()).toBe(2);
    const ghostRow = rows.nth(0);
    const realRow = rows.nth(1);
    // The row shows the demo identity, not the 'Ghost Name' and 'Ghost College' stored by
    // seedGhost. The anchors at both ends make sure that neither leaks in beside it.
    await expect.poll(() => ghostRow.innerText()).toMatch(/^Aarohi\s+Demo\s+profile\s+Panjab University\s+Offline$/);
    // The stored 'aNNa maria' becomes 'Anna': first word only, with its capitals put right.
    await expect.poll(() => realRow.innerText()).toMatch(/^Anna\s+Miranda House\s+Online$/);
    expect(await realRow.locator('[data-demo-tag]').count()).toBe(0);
    const colour = (row: typeof ghostRow) => row.locator('[data-testid="chat-status"]').evaluate((el) => getComputedStyle(el).color);
    expect(await colour(realRow)).toBe('rgb(0, 0, 0)');
    expect(await colour(ghostRow)).not.toBe('rgb(0, 0, 0)');

    await openConversation(page, ghost);
    // The counters start at 3 and 2, so two zeros in the store can only come from a write after
    // the page was opened. It is polled because that write may land after the conversation shows.
    await expect
      .poll(async () => {
        const f = (await env.stack.server.store.get(`userData/${me.uid}`))?.fields;
        return [f?.NotificationBadgeCount, f?.ChatNotificationBadgeCount];
      })
      .toEqual([0, 0]);
    await page.getByText('No messages yet.').waitFor();
    await page.getByTestId('system-note').waitFor();
    await expect.poll(() => page.getByTestId('chat-header').innerText()).toMatch(/^Aarohi\s+Demo\s+profile\s+Offline$/);

    // each screen's bar colour comes back with it: conversation, profile, back, back to the list
    await expect.poll(() => navigationBar(page)).toBe('#FFFFFF');
    // Two rounds, so that a colour restored the first time but lost on the next visit is caught as
    // well.
    for (let round = 0; round < 2; round++) {
      await page.getByTestId('chat-header').click();
      await page.locator('[data-screen="Profileview"]').waitFor();
      await expect.poll(() => navigationBar(page)).toBe('#000000');
      await page.goBack();
      await expect.poll(() => page.locator('[data-screen="Profileview"]').count()).toBe(0);
      await expect.poll(() => navigationBar(page)).toBe('#FFFFFF');
    }
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="OnchatPage"]').count()).toBe(0);
    await expect.poll(() => navigationBar(page)).toBe('#FFFFFF');
    await context.close();
  });
});

describe('long chat list', () => {
  it('builds rows as they scroll into view and adds a new match as the last row', async () => {
    const matches: string[] = [];
    // Seeded one after another so that `matches` has a known order: row 0 is match0 and row 29 is
    // match29.
    for (let i = 0; i < 30; i++) matches.push((await person({ Name: `match${i}`, College: `College ${i}` })).uid);
    const me = await person({ Matches: matches });
    const { context, page } = await env.open({ session: me.session });
    await page.goto('/');
    await openChatTab(page);
    // Counts list items rather than `chat-row` elements, as rows far down hold just a placeholder
    // until they come near the screen.
    const rows = page.locator('[data-screen="ChatPage"] [role="listitem"]');
    await expect.poll(() => rows.count()).toBe(30);
    await rows.nth(0).getByText('Match0').waitFor();
    // Far below the screen nothing is watched yet: the row still shows its placeholder.
    expect(await rows.nth(29).getByTestId('chat-row-placeholder').count()).toBe(1);

    await rows.nth(29).scrollIntoViewIfNeeded();
    await rows.nth(29).getByText('Match29').waitFor();
    await expect.poll(() => rows.nth(29).innerText()).toMatch(/^Match29\s+College 29\s+Offline$/);

    const late = await person({ Name: 'zara khan', College: 'Late College' });
    // A union adds the uid to the stored list instead of replacing it, so the thirty earlier
    // matches stay and the new one lands at index 30.
    env.stack.server.store.update(`userData/${me.uid}`, { Matches: { op: 'union', values: [late.uid] } });
    await expect.poll(() => rows.count()).toBe(31);
    await rows.nth(30).scrollIntoViewIfNeeded();
    await rows.nth(30).getByText('Zara').waitFor();
    await context.close();
  });
});

describe('conversation', () => {
  // Behind a load balancer the two phones may reach different instances of one database.
  it.each(['one server', 'A on instance 1 and B on instance 2 of one PostgreSQL database'])('two matched users see each other’s messages arrive live (%s)', async (mode) => {
    const pair = mode === 'one server' ? null : await startInstancePair();
    // With one server both names point to the same stack, so the rest of the test is the same for
    // both modes.
    const [sa, sb] = pair ?? [env.stack, env.stack];
    const a = await seededPerson(sa, { ...BASE, Name: 'ravi kumar', Gender: 'Male', status: 'Online' });
    // Both accounts are seeded through `sa`, although B's phone talks to `sb`; that works because
    // the two instances share a database. A's match is added afterwards, since B's uid doesn't
    // exist until this call returns.
    const b = await seededPerson(sa, { ...BASE, Name: 'meera', Gender: 'Female', Matches: [a.uid] });
    await sa.server.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: [b.uid] } });
    const pa = await phone(env.browser, sa, { session: a.session });
    const pb = await phone(env.browser, sb, { session: b.session });
    env.track(pa.context);
    env.track(pb.context);
    await Promise.all([pa.page.goto('/'), pb.page.goto('/')]);
    await Promise.all([openChatTab(pa.page), openChatTab(pb.page)]);
    await Promise.all([openConversation(pa.page, b.uid), openConversation(pb.page, a.uid)]);
    await pb.page.getByTestId('chat-header').getByText('Ravi').waitFor();
    await pb.page.getByText('No messages yet.').waitFor();

    const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
    const send = (p: Page) => p.getByRole('button', { name: 'Send' });

    // The surrounding spaces and the newline must be gone on the other phone: 'hello meera' is
    // what arrives.
    await field(pa.page).fill('  hello meera \n');
    await send(pa.page).click();
    await expect.poll(async () => (await bubbleTexts(pb.page)).map((m) => [m.text, m.own])).toEqual([['hello meera', false]]);
    await expect.poll(() => field(pa.page).inputValue()).toBe('');

    // Trimmed here because sending trims too; with the trailing space left on, the comparison
    // below would fail.
    const long = 'this reply is long enough to wrap over several lines inside its bubble '.repeat(4).trim();
    await field(pb.page).fill(long);
    await send(pb.page).click();
    await expect.poll(async () => (await bubbleTexts(pa.page)).map((m) => [m.text, m.own])).toEqual([
      ['hello meera', true],
      [long, false],
    ]);
    // On B's phone the first bubble is the short one received and the second is B's own long
    // reply. The limit checked for that reply comes to 264 × 393 / 392.727 ≈ 264.18 pixels, plus
    // half a pixel of tolerance.
    const mine = await bubbleTexts(pb.page);
    expect(mine.map((m) => m.own)).toEqual([false, true]);
    // 264 design units on a 393-pixel-wide screen
    expect(mine[1]!.width).toBeLessThanOrEqual((264 * 393) / 392.72727272727275 + 0.5);
    expect(mine[1]!.x).toBeGreaterThan(mine[0]!.x);

    // A field of only spaces sends nothing, and neither does an empty one.
    await field(pa.page).fill('   ');
    // Nothing is checked right after these clicks. A blank message that did go out would show up
    // in the count of two bubbles and in the exact stored list further down.
    await send(pa.page).click();
    await field(pa.page).fill('');
    await send(pa.page).click();

    // A message over the length cap stays in the field, unsent, and says why.
    const huge = 'x'.repeat(2001);
    // One character over the cap. The field accepts it whole instead of cutting it, which the
    // length check below confirms, so the user can shorten the text without losing any.
    await field(pa.page).fill(huge);
    await pa.page.getByText('2,001/2,000').waitFor();
    await send(pa.page).click();
    await pa.page.getByRole('alert').filter({ hasText: 'A message can be at most 2,000 characters' }).waitFor();
    expect((await field(pa.page).inputValue()).length).toBe(huge.length);
    expect(await bubbleTexts(pa.page)).toHaveLength(2);
    await field(pa.page).fill('after all');
    await send(pa.page).click();
    // Read through B's instance although A sent it through the other one. Since 'after all' was
    // sent last, a list of exactly three also shows that neither the blanks nor the oversized text
    // was stored.
    await expect.poll(async () => (await storedMessages(a.uid, b.uid, sb)).map((m) => m.message)).toEqual(['hello meera', long, 'after all']);
    await expect.poll(async () => (await bubbleTexts(pb.page)).length).toBe(3);

    await pa.context.close();
    await pb.context.close();
    // The contexts are closed first, so no page is still connected when its server goes. In the
    // one-server mode there is no pair, and the shared stack stays up for other tests.
    for (const s of pair ?? []) await s.close();
  });

  it('keeps the newest message in view as messages arrive and when the screen gets shorter', async () => {
    const a = await person({ Name: 'kabir' });
    const b = await person({ Name: 'isha', Matches: [a.uid] });
    env.stack.server.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: [b.uid] } });
    const start = Date.now() - HOUR_MS;
    // Thirty messages one second apart, starting an hour ago, so even the last is older than the
    // live one added later. Even numbers come from the partner, odd ones from the account on the
    // phone. Timestamps are in microseconds, hence the second factor of 1000.
    for (let i = 0; i < 30; i++) {
      env.stack.server.store.add(room(a.uid, b.uid), `seed${String(i).padStart(3, '0')}`, {
        senderId: i % 2 ? a.uid : b.uid,
        receiverId: i % 2 ? b.uid : a.uid,
        message: `old message ${i}`,
        timestamp: { $ts: (start + i * 1000) * 1000 },
        hasSeen: false,
        messageType: 'Text',
      });
    }
    const { context, page } = await env.open({ session: a.session });
    // Must stay ahead of `goto`, since the replacement viewport is installed only in documents
    // loaded afterwards.
    await fakeKeyboard(page);
    await page.goto('/');
    await openChatTab(page);
    await openConversation(page, b.uid);
    // Matches by substring, so the text must fit one bubble: 'old message 29' does, while 'old
    // message 2' would also match 20 to 29 and make boundingBox fail on several elements.
    const bubble = (text: string) => page.locator('[data-testid="bubble"]', { hasText: text });
    // In view means wholly visible: the top edge isn't above the window, and the bottom edge isn't
    // below the top of the input field. A bubble half hidden behind the field counts as out of
    // view.
    const inView = async (text: string): Promise<boolean> => {
      const box = await bubble(text).boundingBox();
      const input = await page.getByRole('textbox', { name: 'Message' }).boundingBox();
      return box !== null && input !== null && box.y >= 0 && box.y + box.height <= input.y;
    };
    await expect.poll(() => inView('old message 29')).toBe(true);
    // Shows that the list really is longer than the screen; otherwise the newest message would be
    // in view without any scrolling.
    expect(await inView('old message 0')).toBe(false);

    env.stack.server.store.add(room(a.uid, b.uid), 'live0001', {
      senderId: b.uid,
      receiverId: a.uid,
      message: 'a new one',
      timestamp: { $ts: Date.now() * 1000 },
      hasSeen: false,
      messageType: 'Text',
    });
    await expect.poll(() => inView('a new one')).toBe(true);

    // A keyboard over the visual viewport only, first as it opens, then with the page panned down
    // to the field: the header stays at the top of what is visible, the input row just above the
    // keyboard, the newest message above it.
    const header = page.getByTestId('chat-header');
    const field = page.getByRole('textbox', { name: 'Message' });
    for (const panned of [0, 330]) {
      await keyboard(page, 851 - 330, panned);
      // The keyboard takes 330 of 851 pixels and leaves 521. Unpanned, the field must end by 521;
      // panned by 330, the visible part runs from 330 to 851, so the limit becomes 851 and the
      // header must start at 330 or lower.
      await expect.poll(async () => (await field.boundingBox())!.y + (await field.boundingBox())!.height).toBeLessThanOrEqual(851 - 330 + panned);
      expect((await header.boundingBox())!.y).toBeGreaterThanOrEqual(panned);
      const newest = (await bubble('a new one').boundingBox())!;
      expect(newest.y).toBeGreaterThanOrEqual(panned);
      expect(newest.y + newest.height).toBeLessThanOrEqual((await field.boundingBox())!.y);
    }
    await keyboard(page, null);
    // Closing also resets the pan to 0, so the header has to return to the top of the window.
    await expect.poll(async () => (await header.boundingBox())!.y).toBeLessThan(30);

    // A keyboard that resizes the window: the input row and the newest message stay in view.
    await page.setViewportSize({ width: 393, height: 480 });
    await expect.poll(() => inView('a new one')).toBe(true);
    const input = await page.getByRole('textbox', { name: 'Message' }).boundingBox();
    // Here the window itself is 480 pixels high, so the field is measured against that height and
    // not against the replaced visual viewport.
    expect(input!.y + input!.height).toBeLessThanOrEqual(480);
    await context.close();
  });
});
