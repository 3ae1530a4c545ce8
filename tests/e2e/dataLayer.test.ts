// The app's store connection in the browser: it survives the server going away and coming back
// on the same address, proving its session again and re-subscribing what the screens watch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildServer, type TovraServer } from '../../server/app.js';
import { freshNumber, launchBrowser, phone, seedUser, signIn, type Stack } from './harness.js';

let browser: Browser;
let server: TovraServer;
let port = 0;
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-e2e-data-'));

async function start(): Promise<TovraServer> {
  const app = await buildServer({ dataDir, appDir: inject('appDir'), devSms: true, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  const addr = app.server.address();
  port = typeof addr === 'object' && addr ? addr.port : port;
  return app;
}

function stack(): Stack {
  return { url: `http://127.0.0.1:${port}`, server, dataDir, close: async () => undefined };
}

function helloed(uid: string): boolean {
  return [...server.wsFrames.connections()].some((c) => c.uid === uid);
}

beforeAll(async () => {
  server = await start();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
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
      server.server.close();
      server.server.closeAllConnections();
      await server.close();
      server = await start();
      await expect.poll(() => helloed(uid), { timeout: 20_000 }).toBe(true);
      // Only a re-subscribed watch can carry a change made after the restart.
      server.store.update(`userData/${uid}`, { NotificationBadgeCount: { op: 'set', value: 3 } });
      await page.locator('.tovra-badge[data-badge="3"]').waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });
});
