/*
 * Checks what the app can do from the phone alone: start with the network off, show saved chats,
 * queue a message and deliver it once the connection returns. The offline tests share one order:
 * an online visit, a wait for the service worker, then offline and a reload, because the reload
 * can be answered without a network just when the worker already controls the page. Server-side
 * results are read straight from the test stack's store, which the browser's offline switch
 * doesn't touch. The last test looks at response headers for uncompressed text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WireFields } from '../../protocol/values.js';
import { e2eSuite, PREF_PREFIX, seededPerson, wireTimeAgo } from './harness.js';

const env = e2eSuite();

/** Resolves once the service worker is active (it has precached the app) and controls the page. */
async function workerReady(page: Page): Promise<void> {
  // The controller is null until a worker has taken the page over; the optional chaining turns
  // that into another poll instead of an error.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000, polling: 250 });
}

describe('offline start', () => {
  it('starts with the network off after one online visit, fonts included, and fills in when back online', async () => {
    const person = await seededPerson(env.stack);
    const { context, page } = await env.open({ session: person.session });
    await page.goto('/');
    await page.locator('[data-screen="Home"]').waitFor();
    await workerReady(page);
    // the browser's own install checks (manifest, icons, worker); a test context is always incognito
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Compared with an empty list rather than by length, so a failure prints the ids of the checks
    // that failed.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    await context.setOffline(true);
    await page.reload();
    // the page and its scripts come from the worker: the splash, then the shell from the own
    // document kept on the phone, saying that there is no connection instead of loading for ever
    await page.locator('[data-screen="SplashScreen"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 20_000 });
    await page.getByTestId('no-connection').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'Profile' }).click();
    // Case is ignored below because a screen may show a name in other letters than the stored
    // ones, as 'ravi' comes out as 'Ravi' in the chat list.
    const first = String(person.fields.Name).split(' ')[0]!;
    await page.locator('[data-screen="ProfilePage"]').getByText(new RegExp(first, 'i')).first().waitFor();
    // a weight the screens have not used yet still comes in the real font, not the fallback
    const fonts = await page.evaluate(async () => {
      // load() resolves to the faces that match, and to an empty list when no face has that
      // family, so a length above zero means that the font was found and loaded.
      const faces = await document.fonts.load('800 20px "Open Sans"');
      const script = await document.fonts.load('400 20px "Signatra"');
      return [faces.length, script.length];
    });
    expect(fonts[0]).toBeGreaterThan(0);
    expect(fonts[1]).toBeGreaterThan(0);

    await context.setOffline(false);
    // No reload here: the page that started offline has to recover by itself.
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('no-connection').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('a first start without a connection says so after a few seconds, without a kept profile', async () => {
    const person = await seededPerson(env.stack);
    const { context, page } = await env.open({ session: person.session });
    await page.goto('/');
    await page.locator('[data-screen="Home"]').waitFor();
    await workerReady(page);
    // nothing kept from an earlier run
    await page.evaluate((uid) => localStorage.removeItem(`CapacitorStorage.tovra.own.${uid}`), person.uid);
    // Runs again during the reload, before the app's scripts, so a copy written after the removal
    // above is gone too.
    await page.addInitScript((uid) => localStorage.removeItem(`CapacitorStorage.tovra.own.${uid}`), person.uid);
    await context.setOffline(true);
    await page.reload();
    // The placeholder stands in for Home here; the attribute selector matches whole values, so
    // "Home" doesn't match it.
    await page.locator('[data-screen="HomePlaceholder"]').getByTestId('no-connection').waitFor({ timeout: 20_000 });
    await context.setOffline(false);
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 30_000 });
  });

  it('shows the chat list and an opened conversation from what was saved, and sends a message written offline once', async () => {
    const base: WireFields = { College: 'Delhi University', City: 'Delhi', AccountCreationDateTime: wireTimeAgo(30 * 24 * 3_600_000) };
    const a = await seededPerson(env.stack, { ...base, Name: 'asha' });
    const b = await seededPerson(env.stack, { ...base, Name: 'ravi', Gender: 'Male', Matches: [a.uid], MyMoves: [a.uid] });
    // The match has to be on both documents. The second uid isn't known while the first person is
    // being seeded, so that side is added afterwards.
    await env.stack.server.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: [b.uid] }, MyMoves: { op: 'union', values: [b.uid] } });
    // The two uids are joined in sorted order, so both partners reach the same room: 'ub' and 'ua'
    // give chat_room/ua_ub/messages from either side.
    const room = `chat_room/${a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`}/messages`;
    const said = (id: string, from: string, to: string, message: string, at: number) =>
      env.stack.server.store.set(`${room}/${id}`, { senderId: from, receiverId: to, message, timestamp: { $ts: at * 1000 }, hasSeen: false, messageType: 'Text' }, false);
    // The times lie 30 seconds apart, which settles the order of the bubbles and makes the second
    // message the one in the preview.
    await said('m1', b.uid, a.uid, 'hello from ravi', Date.now() - 60_000);
    await said('m2', a.uid, b.uid, 'hi ravi', Date.now() - 30_000);

    const { context, page } = await env.open({ session: a.session });
    await page.goto('/');
    await page.locator('[data-screen="Home"]').waitFor();
    await workerReady(page);
    // Locators are looked up again at each use, so these stay valid after the reloads below.
    const chat = page.locator('[data-screen="OnchatPage"]');
    const bubbles = chat.getByTestId('bubble');
    const row = page.locator(`[data-testid="chat-row"][data-partner="${b.uid}"]`);
    const preview = row.getByTestId('chat-preview');
    await page.getByRole('tab', { name: /chat/i }).click();
    await expect.poll(() => preview.innerText()).toBe('You: hi ravi');
    await row.click();
    // The conversation is opened while online so that there is something saved to show later.
    await expect.poll(() => bubbles.allInnerTexts()).toEqual(['hello from ravi', 'hi ravi']);
    await chat.getByRole('button', { name: 'Back' }).click();

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: /chat/i }).click();
    await expect.poll(() => row.innerText(), { timeout: 20_000 }).toContain('Ravi');
    expect(await preview.innerText()).toBe('You: hi ravi');
    await page.getByTestId('no-connection').first().waitFor({ timeout: 20_000 });
    await row.click();
    await expect.poll(() => bubbles.allInnerTexts()).toEqual(['hello from ravi', 'hi ravi']);
    await chat.getByTestId('no-connection').waitFor({ timeout: 20_000 });

    // written offline: on the phone in the outbox, not yet in the store
    await chat.getByLabel('Message').fill('written offline');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `${PREF_PREFIX}tovra.outbox.${a.uid}`)).toContain('written offline');
    // Asked of the server's store directly, which works while the browser is offline.
    expect((await env.stack.server.store.list(room)).map((d) => d.fields.message)).not.toContain('written offline');

    await context.setOffline(false);
    // Sorted because the store's listing order isn't what is tested. The whole list is compared,
    // so a message delivered twice would show up as a fourth entry.
    await expect.poll(async () => (await env.stack.server.store.list(room)).map((d) => d.fields.message).sort(), { timeout: 30_000 }).toEqual(['hello from ravi', 'hi ravi', 'written offline']);
    // Null means that the key itself is gone, not that an empty list was left behind.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), `${PREF_PREFIX}tovra.outbox.${a.uid}`), { timeout: 30_000 }).toBeNull();
    await chat.getByTestId('no-connection').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => bubbles.allInnerTexts()).toEqual(['hello from ravi', 'hi ravi', 'written offline']);
    // a later start sends nothing again
    await page.reload();
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: /chat/i }).click();
    await row.click();
    await expect.poll(() => bubbles.allInnerTexts()).toEqual(['hello from ravi', 'hi ravi', 'written offline']);
    // Counted in the store as well, since a repeated send might not be visible in the bubbles.
    expect(await env.stack.server.store.list(room)).toHaveLength(3);

    // sign-out leaves nothing of the user on the phone
    await chat.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.locator('[data-screen="ProfilePage"]').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog', { name: 'Log out of Tovra?' }).getByRole('button', { name: 'Log out' }).click();
    await page.locator('[data-screen="OnboardingPhonePage"]').waitFor();
    // Looks for the uid inside key names, so per-user keys such as the outbox and the kept profile
    // are covered without being listed.
    await expect.poll(() => page.evaluate((uid) => Object.keys(localStorage).filter((k) => k.includes(uid)), a.uid)).toEqual([]);
  });

  it('sends every text file of the app compressed', async () => {
    const { page } = await env.open();
    const plain: string[] = [];
    // Registered before goto, so the document's own response is seen too.
    page.on('response', (res) => {
      const type = res.headers()['content-type'] ?? '';
      const size = Number(res.headers()['content-length'] ?? '0');
      // Text of up to 1024 bytes may go out plain: 1024 passes, 1025 is collected. A missing
      // content-length reads as 0 and isn't collected, and neither are answers from the service
      // worker, which didn't cross the network for this request.
      if (/javascript|css|html|json/.test(type) && !res.headers()['content-encoding'] && size > 1024 && !res.fromServiceWorker()) plain.push(res.url());
    });
    await page.goto('/');
    await page.locator('[data-screen="OnboardingPhonePage"]').waitFor();
    expect(plain).toEqual([]);
  });
});
