/*
 * Seeds people and conversations on a server, opens the app at two screen sizes and saves pictures
 * of the chat screens to /tmp/chatshots. Nothing is compared: the run fails only when a wait, a
 * click or another call throws. One server and one browser serve the whole run, while each
 * scenario opens its own phone context and closes it before the next.
 */
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { freshNumber, launchBrowser, phone, signIn, startStack, type Stack } from './harness.js';

let stack: Stack;
let browser: Browser;
beforeAll(async () => { stack = await startStack(); browser = await launchBrowser(); });
// The optional calls matter when start-up failed: either variable may then still be undefined.
afterAll(async () => { await browser?.close(); await stack?.close(); });
const HOUR_MS = 3_600_000;
/**
 * Complete default profile; the given fields are spread last, so they replace the defaults.
 */
function userDoc(id: string, fields: WireFields = {}): WireFields {
  // Stored times are milliseconds times 1000, that is microseconds. The default account was
  // created 30 days ago.
  return { CountryCode: 'IN', UserName: id, Name: 'Priya', Gender: 'Female', BirthYear: 2003, College: 'Delhi University', City: 'Delhi', ProfileImageUrl: '', Tags: [], Matches: [], MyLeftSwipe: [], MyRightSwipe: [], MySuperLike: [], MyMoves: ['0000000000'], AccountType: 'Real', VerificationStatus: false, Bio: '', AccountCreationDateTime: { $ts: (Date.now() - 30 * 24 * HOUR_MS) * 1000 }, status: 'Offline', NotificationBadgeCount: 0, ChatNotificationBadgeCount: 0, ...fields };
}
/**
 * With seed false the person is signed in but this helper writes no userData document.
 */
async function person(fields: WireFields = {}, seed = true) {
  const session = await signIn(stack, `+91${freshNumber(10)}`);
  if (seed) stack.server.store.set(`userData/${session.uid}`, userDoc(session.uid, fields), false);
  return { uid: session.uid, session };
}
/**
 * Ids are compared as strings, not numbers: 9 and 10 give 10_9, in either argument order.
 */
function room(a: string, b: string): string { return `chat_room/${a < b ? `${a}_${b}` : `${b}_${a}`}/messages`; }

it('shots', async () => {
  // The tag starts each file name, so the second size does not overwrite the pictures of the
  // first.
  for (const vp of [{ width: 393, height: 851, tag: 'big' }, { width: 360, height: 640, tag: 'small' }]) {
    const noDoc = await person({}, false);
    let p = await phone(browser, stack, { session: noDoc.session });
    await p.page.setViewportSize(vp);
    await p.page.goto('/');
    await p.page.waitForTimeout(3000);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-placeholder.png` });
    // The tab may be unreachable in this state; after 3 seconds the failure is swallowed and the
    // picture is taken anyway.
    await p.page.getByRole('tab', { name: /chat/i }).click({ timeout: 3000 }).catch(() => undefined);
    await p.page.waitForTimeout(800);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-placeholder2.png` });
    await p.context.close();

    // Overrides the default age: this account is one hour old and has no matches.
    const empty = await person({ AccountCreationDateTime: { $ts: (Date.now() - HOUR_MS) * 1000 } });
    p = await phone(browser, stack, { session: empty.session });
    await p.page.setViewportSize(vp);
    await p.page.goto('/');
    await p.page.getByRole('tab', { name: /chat/i }).click();
    await p.page.getByText('No messages yet !').waitFor();
    await p.page.waitForTimeout(500);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-empty.png` });
    await p.context.close();

    const real = await person({ Name: 'alexandrinaverylongfirstnamethatgoesonandon maria', College: 'Indian Institute of Technology Bombay, Powai Campus, Mumbai', status: 'Online', ProfileImageUrl: '/assets/ghostMatch/1111111111.png' });
    const real2 = await person({ Name: 'rahul', College: 'IIT', status: '' });
    const ghost = '0000000042';
    stack.server.store.set(`userData/${ghost}`, userDoc(ghost, { AccountType: 'Ghost', ProfileImageUrl: '/assets/ghostMatch/1111111111.png' }), false);
    // The last match, 5555555555, gets no document here, unlike the other three.
    const me = await person({ Matches: [ghost, real.uid, real2.uid, '5555555555'], ProfileImageUrl: '/assets/ghostMatch/1234567890.jpg' });
    const start = Date.now() - HOUR_MS;
    // Lengths and shapes that strain a bubble: two letters, 120 characters without a break, a line
    // feed, an emoji with a skin tone and a long unbroken address.
    const texts = ['hi', 'hello there! how are you doing today?', 'a'.repeat(120), 'This is a long message that should wrap over several lines inside the bubble, which must not be wider than 264 points.\nWith a second line.', 'ok', '👍🏽 sure', 'https://example.com/a/very/long/link/that/does/not/break/naturally/anywhere/at/all'];
    for (let i = 0; i < 40; i++) {
      // Every third message, from i = 0, comes from the other person: 14 of the 40. Zero padding
      // keeps ids in sending order as text, seed002 before seed010, and timestamps are one second
      // apart.
      stack.server.store.add(room(me.uid, real.uid), `seed${String(i).padStart(3, '0')}`, { senderId: i % 3 ? me.uid : real.uid, receiverId: i % 3 ? real.uid : me.uid, message: texts[i % texts.length]!, timestamp: { $ts: (start + i * 1000) * 1000 }, hasSeen: false, messageType: 'Text' });
    }
    p = await phone(browser, stack, { session: me.session });
    await p.page.setViewportSize(vp);
    await p.page.goto('/');
    await p.page.waitForTimeout(2500);
    // Applies to sockets opened after this call: what the server sends is held back 4 seconds,
    // what the page sends passes at once.
    await p.page.routeWebSocket(/.*/, (ws) => { const server = ws.connectToServer(); server.onMessage((m) => { setTimeout(() => ws.send(m), 4000); }); ws.onMessage((m) => server.send(m)); }).catch(() => undefined);
    await p.page.getByRole('tab', { name: /chat/i }).click();
    await p.page.waitForTimeout(300);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-list0.png` });
    await p.page.waitForTimeout(1200);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-list.png` });
    await p.page.locator(`[data-testid="chat-row"][data-partner="${real.uid}"]`).click();
    await p.page.waitForTimeout(1200);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-conv.png` });
    // Seven lines make the input grow; the text is never sent.
    await p.page.getByRole('textbox', { name: 'Message' }).fill('line one\nline two\nline three\nline four\nline five\nline six\nline seven');
    await p.page.waitForTimeout(300);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-conv-typing.png` });
    await p.page.getByRole('button', { name: 'Back' }).click();
    await p.page.waitForTimeout(600);
    // No messages were seeded for this match, so the conversation opens empty.
    await p.page.locator(`[data-testid="chat-row"][data-partner="${ghost}"]`).click();
    await p.page.waitForTimeout(1000);
    await p.page.screenshot({ path: `/tmp/chatshots/${vp.tag}-conv-empty.png` });
    await p.context.close();
  }
}, 120_000);
