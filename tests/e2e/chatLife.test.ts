// Two students on two phones: presence, typing, ticks, unread counts, the banner for a new message,
// and "Send a message" from the match screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { chatSummariesPath } from '../../protocol/chat.js';
import { e2eSuite, seededPerson, wireTimeAgo } from './harness.js';
import { topCard } from './deckDriver.js';

const env = e2eSuite();

const BASE: WireFields = { AccountCreationDateTime: wireTimeAgo(30 * 86_400_000), DemoMatchDone: true };

/**
 * Passed fields are spread last, so they win over the name and gender given here. The match is
 * written in a second step, since each record needs the other's uid.
 */
async function pair(aFields: WireFields = {}, bFields: WireFields = {}) {
  const a = await seededPerson(env.stack, { ...BASE, Name: 'Asha', Gender: 'Female', ...aFields });
  const b = await seededPerson(env.stack, { ...BASE, Name: 'Vikram', Gender: 'Male', ...bFields });
  // Runs once in each direction: first a gets [b.uid], then b gets [a.uid]. 'set' replaces the
  // whole list, unlike 'union', which adds to it.
  for (const [x, y] of [[a, b], [b, a]] as const) env.stack.server.store.update(`userData/${x.uid}`, { Matches: { op: 'set', value: [y.uid] } });
  return { a, b };
}

async function openApp(session: Awaited<ReturnType<typeof seededPerson>>['session']): Promise<Page> {
  const { page } = await env.open({ session });
  await page.goto('/');
  await page.locator('[data-screen="Home"]').waitFor();
  return page;
}

async function openChat(page: Page, partner: string): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.locator(`[data-testid="chat-row"][data-partner="${partner}"]`).click();
  await page.locator('[data-screen="OnchatPage"]').waitFor();
}

const field = (p: Page) => p.getByRole('textbox', { name: 'Message' });
const headerStatus = (p: Page) => p.getByTestId('chat-header-status').innerText();
/**
 * Takes the last ticks element on the page at the moment of the call, so after a second message
 * the answer is about that one and no longer about the first.
 */
const lastTicks = (p: Page) => p.locator('[data-testid="ticks"]').last().getAttribute('data-delivery');

describe('presence', () => {
  it('shows the partner Online while the app is open, Offline within seconds after it closes, and nothing with the switch off', async () => {
    const { a, b } = await pair();
    const pa = await openApp(a.session);
    // Opened by hand instead of through openApp, which returns only the page: the test needs the
    // context to close it.
    const { context: bContext, page: pb } = await env.open({ session: b.session });
    await pb.goto('/');
    await pb.locator('[data-screen="Home"]').waitFor();

    await openChat(pa, b.uid);
    await expect.poll(() => headerStatus(pa), { timeout: 10_000 }).toBe('Online');
    // Closing the context ends the page and its connections together, which stands for the partner
    // closing the app.
    await bContext.close();
    await expect.poll(() => headerStatus(pa), { timeout: 10_000 }).toBe('Offline');

    // "Show when I'm online" off: the own status stays hidden, and nobody else's shows
    await pa.getByRole('button', { name: 'Back' }).click();
    await pa.getByRole('tab', { name: 'Profile' }).click();
    await pa.locator('[data-screen="ProfilePage"]').getByRole('button', { name: 'Settings' }).click();
    await pa.getByRole('switch', { name: "Show when I'm online" }).click();
    // Both the switch and the hidden status must have reached the store before the partner opens
    // the app again below.
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${a.uid}`))?.fields.ShowOnline).toBe(false);
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${a.uid}`))?.fields.status).toBe('Offline');
    const pb2 = await openApp(b.session);
    await openChat(pb2, a.uid);
    // The first phone is still open on its settings, so Offline here comes from the switch and not
    // from a closed app.
    await expect.poll(() => headerStatus(pb2)).toBe('Offline');
  });
});

describe('a conversation between two phones', () => {
  it('shows typing, ticks from sent to delivered to seen, the unread count on the row and the tab, and the banner on the deck', async () => {
    const { a, b } = await pair();
    const pa = await openApp(a.session);
    await openChat(pa, b.uid);

    // B is away: one tick
    await field(pa).fill('Hi Vikram');
    await pa.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => lastTicks(pa)).toBe('sent');

    // B opens the app on the deck: delivered, a banner, a count on the Chat tab
    const pb = await openApp(b.session);
    // The first message moves on although its conversation is not open on the other phone: having
    // the app open is enough for delivered, and seen comes only after the banner is tapped.
    await expect.poll(() => lastTicks(pa), { timeout: 10_000 }).toBe('delivered');
    await field(pa).fill('Are you there?');
    await pa.getByRole('button', { name: 'Send' }).click();
    // A locator is looked up anew at each use, so this one also finds the banner of the later
    // message.
    const banner = pb.getByTestId('message-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toMatch(/Asha\s+Are you there\?/);
    // The tab and the row count differently: two unread messages from one person give 1 here and 2
    // on the row below.
    await expect.poll(() => pb.getByRole('tab', { name: 'Chat' }).locator('[data-badge]').getAttribute('data-badge')).toBe('1');

    // the row shows the last message and two unread, in the list before the tap
    await pb.getByRole('tab', { name: 'Chat' }).click();
    const row = pb.locator(`[data-testid="chat-row"][data-partner="${a.uid}"]`);
    await expect.poll(() => row.getByTestId('chat-preview').innerText()).toBe('Are you there?');
    expect(await row.getByTestId('chat-unread').innerText()).toBe('2');

    // the banner's tap opens the conversation: read on every device, seen on A's phone
    await pb.getByRole('tab', { name: 'Swipe' }).click();
    await field(pa).fill('Hello?');
    await pa.getByRole('button', { name: 'Send' }).click();
    await banner.waitFor();
    await banner.click();
    await pb.locator('[data-screen="OnchatPage"]').waitFor();
    await expect.poll(() => lastTicks(pa), { timeout: 10_000 }).toBe('seen');
    // The summary maps the partner's uid to a count kept as a string, so a read conversation stays
    // in it as '0' instead of being removed.
    await expect.poll(async () => (await env.stack.server.store.get(chatSummariesPath(b.uid)))?.fields.ChatUnread).toEqual({ [a.uid]: '0' });
    // With nothing unread there is no badge element at all, so the count of elements is checked
    // and not a value of 0.
    expect(await pb.getByRole('tab', { name: 'Chat' }).locator('[data-badge]').count()).toBe(0);

    // typing shows under the name and goes after a few seconds without a key
    await field(pb).pressSequentially('typing a reply', { delay: 20 });
    await expect.poll(() => headerStatus(pa)).toBe('typing…');
    await expect.poll(() => headerStatus(pa), { timeout: 10_000 }).toBe('Online');

    // times under the runs and a day separator
    expect(await pa.getByTestId('day-separator').first().innerText()).toBe('Today');
    expect(await pa.locator('[data-testid="run-meta"] time').count()).toBeGreaterThan(0);
  });

  it('with read receipts off, the sender never sees seen', async () => {
    const { a, b } = await pair();
    const pa = await openApp(a.session);
    await openChat(pa, b.uid);
    // B turns read receipts off in Settings
    const pb = await openApp(b.session);
    await pb.getByRole('tab', { name: 'Profile' }).click();
    await pb.locator('[data-screen="ProfilePage"]').getByRole('button', { name: 'Settings' }).click();
    await pb.getByRole('switch', { name: 'Read receipts' }).click();
    // The message goes out only after the setting is stored, so the setting already holds when the
    // message is read.
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${b.uid}`))?.fields.ReadReceipts).toBe(false);
    await pb.locator('[data-screen="SettingPage"]').getByRole('button', { name: 'Back' }).first().click();
    await field(pa).fill('hello');
    await pa.getByRole('button', { name: 'Send' }).click();
    await openChat(pb, a.uid);
    await expect.poll(() => lastTicks(pa), { timeout: 10_000 }).toBe('delivered');
    await expect.poll(async () => (await env.stack.server.store.get(chatSummariesPath(b.uid)))?.fields.ChatUnread).toEqual({ [a.uid]: '0' });
    // The poll for 'delivered' may pass before the message is read. The unread count of '0' shows
    // that the reading has been recorded, so the ticks are looked at once more after it.
    expect(await lastTicks(pa)).toBe('delivered');
  });
});

describe('the match screen', () => {
  it('"Send a message" opens the conversation with the new match', async () => {
    const a = await seededPerson(env.stack, { ...BASE, Name: 'Meera', Gender: 'Female', CountryCode: 'JP' });
    const b = await seededPerson(env.stack, { ...BASE, Name: 'Kabir', Gender: 'Male', CountryCode: 'JP' });
    // he liked her already: her like makes the match
    env.stack.server.store.update(`userData/${b.uid}`, { MyRightSwipe: { op: 'union', values: [a.uid] }, MyMoves: { op: 'union', values: [a.uid] } });
    const pa = await openApp(a.session);
    // The Like button acts on whichever card is on top, so the test first makes sure that it is
    // the person who already liked her.
    await expect.poll(() => topCard(pa).getAttribute('data-user'), { timeout: 15_000 }).toBe(b.uid);
    // Without exact, Playwright matches part of a name and ignores case, so 'Like' would also find
    // 'Super like'.
    await pa.getByRole('button', { name: 'Like', exact: true }).click();
    const match = pa.locator('[data-screen="MatchScreen"]');
    await match.waitFor();
    await match.getByRole('button', { name: 'Send a message' }).click();
    await pa.locator('[data-screen="OnchatPage"]').waitFor();
    await expect.poll(() => pa.getByTestId('chat-header').innerText()).toMatch(/^Kabir/);
  });
});
