// A conversation that keeps its promises: a message sent without a connection survives a reload
// and arrives once; a sender the other side blocked is told why nothing went out.
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { e2eSuite, seededPerson, wireTimeAgo } from './harness.js';

const env = e2eSuite();
const BASE: WireFields = { College: 'Delhi University', City: 'Delhi', AccountCreationDateTime: wireTimeAgo(30 * 24 * 3_600_000) };

/**
 * The two ids are put in string order, so both sides name the same room: room('b', 'a') and
 * room('a', 'b') both give chat_room/a_b/messages.
 */
const room = (a: string, b: string): string => `chat_room/${a < b ? `${a}_${b}` : `${b}_${a}`}/messages`;

/**
 * The first person has to exist before the second can name them, so the second is seeded with the
 * link in place and the first gets it by an update afterwards.
 */
async function matchedPair(): Promise<[Awaited<ReturnType<typeof seededPerson>>, Awaited<ReturnType<typeof seededPerson>>]> {
  const a = await seededPerson(env.stack, { ...BASE, Name: 'asha' });
  const b = await seededPerson(env.stack, { ...BASE, Name: 'ravi', Gender: 'Male', Matches: [a.uid], MyMoves: [a.uid] });
  await env.stack.server.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: [b.uid] }, MyMoves: { op: 'union', values: [b.uid] } });
  return [a, b];
}

async function openConversation(page: Page, partnerId: string): Promise<void> {
  await page.getByRole('tab', { name: /chat/i }).click();
  await page.locator(`[data-testid="chat-row"][data-partner="${partnerId}"]`).click();
  await page.locator('[data-screen="OnchatPage"]').waitFor();
}

const field = (page: Page) => page.locator('[data-screen="OnchatPage"]').getByLabel('Message');
const send = (page: Page) => page.locator('[data-screen="OnchatPage"]').getByRole('button', { name: 'Send' });

describe('a conversation that keeps its promises', () => {
  it('keeps a message sent without a connection through a reload and delivers it once', async () => {
    const [a, b] = await matchedPair();
    const { page } = await env.open({ session: a.session });
    // The socket goes dark for messages: nothing added reaches the server, as with no network.
    let dark = true;
    // Playwright routes only sockets opened after this call, so it has to come before goto.
    // Setting onMessage stops the automatic forwarding from page to server, hence the explicit
    // send; frames from the server still pass by themselves.
    await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const f = JSON.parse(String(m)) as { t?: string };
        // Only 'add' frames are swallowed, and without a reply. The rest still flow, so the page
        // can load and open the conversation. The flag is read for each frame, so clearing it
        // later needs no new route.
        if (dark && f.t === 'add') return;
        server.send(m);
      });
    });
    await page.goto('/');
    await openConversation(page, b.uid);
    await field(page).fill('sent with no signal');
    await send(page).click();
    // The reload must wait until the message is in local storage, or there would be nothing to
    // resend. The key goes in as an argument because the function runs in the page and cannot see
    // a.uid.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `CapacitorStorage.tovra.outbox.${a.uid}`)).toContain('sent with no signal');
    expect(await env.stack.server.store.list(room(a.uid, b.uid))).toEqual([]);

    // Cleared before the reload, so that the first resend of the new page gets through.
    dark = false;
    await page.reload();
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await env.stack.server.store.list(room(a.uid, b.uid))).map((d) => d.fields.message)).toEqual(['sent with no signal']);
    // getItem gives null only when the key is gone. Waiting for that matters: a reload with the
    // entry still queued could rightly send again.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `CapacitorStorage.tovra.outbox.${a.uid}`)).toBeNull();
    // a second start sends nothing again
    await page.reload();
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 20_000 });
    await openConversation(page, b.uid);
    await expect.poll(async () => page.locator('[data-screen="OnchatPage"] [data-testid="message"]').count()).toBe(1);
    // The earlier poll stopped at its first match, so a later duplicate would show only here.
    expect(await env.stack.server.store.list(room(a.uid, b.uid))).toHaveLength(1);
  });

  it('tells a sender the other side blocked that the chat is closed, and leaves the conversation', async () => {
    const [a, b] = await matchedPair();
    const { page } = await env.open({ session: a.session });
    await page.goto('/');
    await openConversation(page, b.uid);
    // blocked while the conversation is open
    await env.stack.server.store.set(`blockLists/${b.uid}`, { Blocked: [a.uid] }, false);
    await field(page).fill('are you there?');
    await send(page).click();
    await page.getByRole('alert').filter({ hasText: 'Your message could not be sent because this chat is closed.' }).waitFor();
    await expect.poll(() => page.locator('[data-screen="OnchatPage"]').count()).toBe(0);
    // Checked after the alert and the closed screen, when the attempt to send is over.
    expect(await env.stack.server.store.list(room(a.uid, b.uid))).toEqual([]);
  });
});
