// A long conversation, seeded straight into the store: it opens at its newest messages and reads
// older ones page by page as the student scrolls up, without moving what is on the screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eSuite, seededPerson } from './harness.js';

const env = e2eSuite();
const COUNT = 260;

const texts = (page: Page): Promise<string[]> =>
  page.locator('[data-screen="OnchatPage"] [data-testid="bubble"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** The first bubble whose top is inside the list's visible box, and where that top is. */
const topmostShown = (page: Page): Promise<{ text: string; y: number }> =>
  page.getByTestId('message-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    for (const b of list.querySelectorAll('[data-testid="bubble"]')) {
      const r = b.getBoundingClientRect();
      if (r.top >= box.top) return { text: b.textContent ?? '', y: r.top };
    }
    return { text: '', y: 0 };
  });

describe('a long conversation', () => {
  it('opens at its newest messages and scrolls back through older pages, keeping what is on screen', async () => {
    const a = await seededPerson(env.stack, { Name: 'asha', Gender: 'Female', CountryCode: 'IN' });
    const b = await seededPerson(env.stack, { Name: 'vikram', Gender: 'Male', CountryCode: 'IN', Matches: [a.uid] });
    await env.stack.server.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: [b.uid] } });
    const room = `chat_room/${a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`}/messages`;
    const start = Date.now() * 1000 - COUNT * 60_000_000;
    // seeded in the store itself: one commit for the lot
    await Promise.all(
      Array.from({ length: COUNT }, (_v, i) =>
        env.stack.server.store.add(room, `m${String(i).padStart(4, '0')}`, {
          senderId: i % 3 === 0 ? b.uid : a.uid,
          receiverId: i % 3 === 0 ? a.uid : b.uid,
          message: `message ${i + 1}`,
          timestamp: { $ts: start + i * 60_000_000 },
          hasSeen: true,
          messageType: 'Text',
        }),
      ),
    );
    const expected = Array.from({ length: COUNT }, (_v, i) => `message ${i + 1}`);

    const { page } = await env.open({ session: a.session });
    await page.goto('/');
    await page.getByRole('tab', { name: /chat/i }).click();
    await page.locator(`[data-testid="chat-row"][data-partner="${b.uid}"]`).click();
    await page.locator('[data-screen="OnchatPage"]').waitFor();
    // the newest message, at the bottom, in view; only a window of the room was read
    const newest = page.getByTestId('bubble').filter({ hasText: /^message 260$/ });
    await newest.waitFor();
    await expect.poll(() => newest.isVisible()).toBe(true);
    const opened = await texts(page);
    expect(opened.length).toBeLessThan(COUNT);
    expect(opened).toEqual(expected.slice(COUNT - opened.length));

    // scrolled to the top again and again: each older page comes in above what is shown
    const list = page.getByTestId('message-list');
    for (let round = 0; round < 10 && (await list.getAttribute('data-older')) !== 'none'; round++) {
      const before = (await texts(page)).length;
      await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
      // rows scrolled into view take their real heights in the next frames (they had estimated
      // ones): the anchor is what is on screen once they have
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const anchor = await topmostShown(page);
      await expect.poll(async () => (await texts(page)).length > before || (await list.getAttribute('data-older')) === 'none').toBe(true);
      await expect.poll(async () => (await list.getAttribute('data-older')) !== 'loading').toBe(true);
      // the message that was at the top stays where it was
      const same = page.getByTestId('bubble').filter({ hasText: new RegExp(`^${anchor.text}$`) });
      const y = await same.evaluate((el) => el.getBoundingClientRect().top);
      expect(Math.abs(y - anchor.y)).toBeLessThan(4);
    }
    expect(await list.getAttribute('data-older')).toBe('none');
    expect(await texts(page)).toEqual(expected);

    // a message sent while scrolled back still arrives, at the end
    await env.stack.server.store.add(room, 'm9999', {
      senderId: b.uid,
      receiverId: a.uid,
      message: 'a live one',
      timestamp: { $ts: Date.now() * 1000 },
      hasSeen: false,
      messageType: 'Text',
    });
    await expect.poll(async () => (await texts(page)).at(-1)).toBe('a live one');
    expect((await texts(page)).length).toBe(COUNT + 1);
    // only what arrives slides in: not the messages read in above (they would move under the eye)
    const slides = (text: string): Promise<boolean> =>
      page.getByTestId('message').filter({ has: page.getByTestId('bubble').filter({ hasText: new RegExp(`^${text}$`) }) }).evaluate((el) => el.classList.contains('chat-bubble-in'));
    expect(await slides('a live one')).toBe(true);
    expect(await slides('message 1')).toBe(false);
    expect(await slides('message 260')).toBe(false);
  });
});
