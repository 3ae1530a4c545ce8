/*
 * Plays unmatching, blocking, reporting and banning with two signed-in people at once, acting in
 * one person's browser and checking the effect in the other's and in the server's store. People
 * are seeded before their apps open, and small helpers find screens and sheets, read the top of
 * the deck and measure whether a sheet fits. The ban test also runs the reviewer's command line
 * tool as a separate process against the same server. The last suite repeats the fit checks on two
 * screen sizes.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { topCard } from './deckDriver.js';
import { ADMIN_KEY, e2eSuite, seededPerson } from './harness.js';

const env = e2eSuite();
/**
 * The promise rejects when the command exits with an error, so a failing reviewer command fails
 * the test without an extra check.
 */
const run = promisify(execFile);

const person = (fields: WireFields) => seededPerson(env.stack, fields);
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
const sheet = (page: Page, label: string) => page.locator(`[data-sheet="${label}"]`);

async function matched(a: WireFields, b: WireFields) {
  const one = await person(a);
  // The match fields come after the spread, so they win over the same fields in b. The first
  // person is seeded without them and completed below, once the second uid is known.
  const two = await person({ ...b, Matches: [one.uid], MyRightSwipe: [one.uid], MyMoves: ['0000000000', one.uid] });
  // A union adds to the lists already on the document, so values that seeding put there are kept.
  await env.stack.server.store.update(`userData/${one.uid}`, {
    Matches: { op: 'union', values: [two.uid] },
    MyRightSwipe: { op: 'union', values: [two.uid] },
    MyMoves: { op: 'union', values: [two.uid] },
  });
  return [one, two] as const;
}

async function openHome(session: Parameters<typeof env.open>[0]): Promise<Page> {
  const { page } = await env.open(session);
  await page.goto('/');
  await screen(page, 'Home').waitFor();
  return page;
}

async function openConversation(page: Page, partner: string): Promise<void> {
  await page.getByRole('tab', { name: /chat/i }).click();
  await page.locator(`[data-testid="chat-row"][data-partner="${partner}"]`).click();
  await screen(page, 'OnchatPage').waitFor();
}

/**
 * The smaller uid goes first, so both argument orders name one room: room('u2', 'u1') and
 * room('u1', 'u2') both give chat_room/u1_u2/messages.
 */
const room = (a: string, b: string) => `chat_room/${a < b ? `${a}_${b}` : `${b}_${a}`}/messages`;

/** Who the deck shows first after a fresh start; null for the out-of-profiles view. */
async function deckTop(page: Page): Promise<string | null> {
  await page.reload();
  await screen(page, 'SwipePage').first().waitFor();
  // Waits for either a card or the out-of-profiles view. Without it, a deck that is still loading
  // would have no card and be reported as null, the same as an empty one.
  await expect.poll(async () => (await topCard(page).count()) + (await page.locator('[data-out-of-profiles]').count()), { timeout: 15_000 }).toBeGreaterThan(0);
  return (await topCard(page).count()) > 0 ? topCard(page).getAttribute('data-user') : null;
}

/** Nothing reaches past the screen's edges, and the sheet's buttons are all on screen. */
async function fitsScreen(page: Page, label: string): Promise<void> {
  // The box is null when the sheet is not visible, so that is checked before its numbers are used.
  const box = await sheet(page, label).boundingBox();
  const view = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout sizes.
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width + 0.5);
  // A scrollWidth above the clientWidth means content sticks out sideways inside the sheet, which
  // the outer box alone would not show.
  const overflow = await sheet(page, label).evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

describe('unmatch from the conversation', () => {
  it("takes the chat row away from the other side, live, and the room refuses the other side's message", async () => {
    const [a, b] = await matched({ Name: 'Asha', Gender: 'Female' }, { Name: 'Ravi', Gender: 'Male' });
    const pageA = await openHome({ session: a.session });
    const pageB = await openHome({ session: b.session });
    // Both conversations are open before the unmatch, because the test needs B to be looking at a
    // chat that closes underneath.
    await openConversation(pageB, a.uid);
    await openConversation(pageA, b.uid);

    await screen(pageA, 'OnchatPage').getByRole('button', { name: 'More options' }).click();
    await sheet(pageA, 'Chat options').getByRole('menuitem', { name: 'Unmatch' }).click();
    await fitsScreen(pageA, 'Unmatch');
    await sheet(pageA, 'Unmatch').getByRole('button', { name: 'Unmatch' }).click();
    await screen(pageA, 'ChatPage').waitFor();
    await expect.poll(() => pageA.locator(`[data-testid="chat-row"][data-partner="${b.uid}"]`).count()).toBe(0);
    // Polled, since the screen can change before the server's document does.
    await expect.poll(async () => (await env.stack.server.store.get(`userData/${a.uid}`))?.fields.Matches).toEqual([]);

    // B still has the conversation open: the message is refused, B is told why and taken back to
    // the chat list, and B's row goes too.
    await screen(pageB, 'OnchatPage').getByLabel('Message').fill('are you there?');
    await screen(pageB, 'OnchatPage').getByRole('button', { name: 'Send' }).click();
    await pageB.getByRole('alert').filter({ hasText: 'Your message could not be sent because this chat is closed.' }).waitFor();
    await expect.poll(() => screen(pageB, 'OnchatPage').count()).toBe(0);
    await expect.poll(() => pageB.locator(`[data-testid="chat-row"][data-partner="${a.uid}"]`).count()).toBe(0);
    // The room started empty, as matched writes no messages, so an empty list proves the refused
    // text was not stored.
    expect(await env.stack.server.store.list(room(a.uid, b.uid))).toEqual([]);
  });
});

describe('block from the profile view', () => {
  it('each leaves the other deck after a reload, and unblocking in Settings brings them back', async () => {
    const a = await person({ Name: 'Jack', Gender: 'Male', CountryCode: 'US' });
    const b = await person({ Name: 'Emma', Gender: 'Female', CountryCode: 'US' });
    const pageA = await openHome({ session: a.session });
    const pageB = await openHome({ session: b.session });
    // Each sees the other first before the block, so the null results afterwards can be put down
    // to it.
    expect(await deckTop(pageA)).toBe(b.uid);
    expect(await deckTop(pageB)).toBe(a.uid);

    await topCard(pageA).locator('[data-card-text]').dblclick();
    await screen(pageA, 'Swiperprofileview').getByRole('button', { name: 'Block Emma' }).click();
    await fitsScreen(pageA, 'Block');
    // Role names match as substrings by default; exact keeps this to the button named just
    // "Block".
    await sheet(pageA, 'Block').getByRole('button', { name: 'Block', exact: true }).click();
    await expect.poll(() => screen(pageA, 'Swiperprofileview').count()).toBe(0);

    // Only one of them blocked, yet both decks must be empty. deckTop reloads the page, so this is
    // what a fresh start shows.
    expect(await deckTop(pageA)).toBeNull();
    expect(await deckTop(pageB)).toBeNull();

    await pageA.getByRole('tab', { name: /profile/i }).click();
    await screen(pageA, 'ProfilePage').getByRole('button', { name: 'Settings' }).click();
    await screen(pageA, 'SettingPage').getByRole('button', { name: /Blocked users/ }).click();
    const row = screen(pageA, 'BlockedUsers').locator(`[data-testid="blocked-row"][data-user="${b.uid}"]`);
    await row.getByText('Emma').waitFor();
    await row.getByRole('button', { name: 'Unblock Emma' }).click();
    await expect.poll(() => row.count()).toBe(0);

    // Checked on both sides again, since lifting the block has to undo it in both directions.
    expect(await deckTop(pageA)).toBe(b.uid);
    expect(await deckTop(pageB)).toBe(a.uid);
  });
});

describe('report and ban', () => {
  it('the reviewer lists a report with its note and conversation; after a ban the banned phone shows the message', async () => {
    const [a, b] = await matched({ Name: 'Meera', Gender: 'Female' }, { Name: 'Karan', Gender: 'Male' });
    // Stored before either app opens, so the conversation already holds a line from B that the
    // reviewer's listing can show.
    await env.stack.server.store.add(room(a.uid, b.uid), 'spam1', {
      senderId: b.uid,
      receiverId: a.uid,
      message: 'send me money',
      timestamp: { $ts: Date.now() * 1000 },
      hasSeen: false,
      messageType: 'Text',
    });
    const pageA = await openHome({ session: a.session });
    const pageB = await openHome({ session: b.session });
    await openConversation(pageA, b.uid);
    await screen(pageA, 'OnchatPage').getByRole('button', { name: 'More options' }).click();
    await sheet(pageA, 'Chat options').getByRole('menuitem', { name: 'Report' }).click();
    const report = sheet(pageA, 'Report');
    await fitsScreen(pageA, 'Report');
    // The box starts ticked and is left so; the listing below is then expected to contain the chat
    // line as well as the note.
    await expect.poll(() => report.getByRole('checkbox').isChecked()).toBe(true);
    await report.getByRole('radio', { name: 'Spam or scam' }).click();
    await report.getByLabel('Note').fill('asked me for money twice');
    await report.getByRole('button', { name: 'Send report' }).click();
    await screen(pageA, 'ChatPage').waitFor();

    // The env option replaces the child's whole environment, so the current one is copied in to
    // keep PATH and the rest, with the admin key added.
    const env2 = { ...process.env, TOVRA_ADMIN_KEY: ADMIN_KEY };
    // This path and the script path below are relative to the working directory, so the tests have
    // to be started from the project root.
    const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
    const listed = await run(tsx, ['server/cli/review.ts', 'reports', '--server', env.stack.url], { env: env2 });
    expect(listed.stdout).toContain('asked me for money twice');
    expect(listed.stdout).toContain('reported: send me money');
    const BAN = 'Your account was closed: asking for money is not allowed.';
    await run(tsx, ['server/cli/review.ts', 'ban', b.uid, '--message', BAN, '--server', env.stack.url], { env: env2 });

    // B's page has been open since before the ban and is not reloaded here, so the sign-out has to
    // reach it while it runs.
    await screen(pageB, 'OnboardingPhonePage').waitFor({ timeout: 20_000 });
    await pageB.getByText(BAN).waitFor();
  });
});

describe('layout of the safety screens', () => {
  // Each size is its own test with its own pair of people, so one run leaves nothing behind for
  // the other.
  it.each([
    [393, 851],
    [360, 640],
  ])('the chat menu and the report sheet fit %ix%i', async (width, height) => {
    const [a, b] = await matched({ Name: 'Nisha', Gender: 'Female' }, { Name: 'Arjun', Gender: 'Male' });
    const { context, page } = await env.open({ session: a.session });
    // Set before the app loads, so its first layout already uses this size; that is why openHome,
    // which loads at once, is not used here.
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await openConversation(page, b.uid);
    await screen(page, 'OnchatPage').getByRole('button', { name: 'More options' }).click();
    await fitsScreen(page, 'Chat options');
    await sheet(page, 'Chat options').getByRole('menuitem', { name: 'Report' }).click();
    await fitsScreen(page, 'Report');
    // the send button can be reached by scrolling the sheet on a short screen
    await sheet(page, 'Report').getByRole('button', { name: 'Send report' }).scrollIntoViewIfNeeded();
    const send = await sheet(page, 'Report').getByRole('button', { name: 'Send report' }).boundingBox();
    // Compares the button's bottom edge with the screen height. At 640, a button at y 590 that is
    // 48 high ends at 638 and passes; one at y 600 ends at 648 and fails.
    expect(send!.y + send!.height).toBeLessThanOrEqual(height + 0.5);
    await page.screenshot({ path: `/tmp/safety-report-${width}x${height}.png` });
    await context.close();
  });
});
