// The app's store connection in the browser: it survives the server going away and coming back
// on the same address, proving its session again and re-subscribing what the screens watch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/testkit/client.js';
import { freshNumber, launchBrowser, phone, seedUser, signIn, stackOf } from './harness.js';

let browser: Browser;
let kit: TestServer;
const stack = () => stackOf(kit);

function helloed(uid: string): boolean {
  return [...kit.app.wsFrames.connections()].some((c) => c.uid === uid);
}

beforeAll(async () => {
  kit = await startTestServer({ appDir: inject('appDir'), devSms: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await kit?.close();
});

describe('the store connection in the browser', () => {
  it('comes back after a server restart and keeps the shell live', async () => {
    const session = await signIn(stack(), `+91${freshNumber()}`);
    const uid = session.uid;
    seedUser(stack(), uid, { Name: 'Asha', NotificationBadgeCount: 1 });

    const { context, page } = await phone(browser, stack(), { session });
    try {
      await page.goto('/');
      await expect.poll(() => helloed(uid)).toBe(true);
      await page.locator('[data-screen="Home"]').waitFor();
      await page.locator('.tovra-badge[data-badge="1"]').waitFor();

      // Drop every connection as a crash would: a request still in flight would otherwise hold
      // close() for the whole keep-alive timeout.
      kit.app.server.close();
      kit.app.server.closeAllConnections();
      await kit.restart();
      await expect.poll(() => helloed(uid), { timeout: 20_000 }).toBe(true);
      // Only a re-subscribed watch can carry a change made after the restart.
      kit.app.store.update(`userData/${uid}`, { NotificationBadgeCount: { op: 'set', value: 3 } });
      await page.locator('.tovra-badge[data-badge="3"]').waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });
});
