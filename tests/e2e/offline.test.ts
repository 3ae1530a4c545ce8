import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eSuite, seededPerson } from './harness.js';

const env = e2eSuite();

/** Resolves once the service worker is active (it has precached the app) and controls the page. */
async function workerReady(page: Page): Promise<void> {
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
    const first = String(person.fields.Name).split(' ')[0]!;
    await page.locator('[data-screen="ProfilePage"]').getByText(new RegExp(first, 'i')).first().waitFor();
    // a weight the screens have not used yet still comes in the real font, not the fallback
    const fonts = await page.evaluate(async () => {
      const faces = await document.fonts.load('800 20px "Open Sans"');
      const script = await document.fonts.load('400 20px "Signatra"');
      return [faces.length, script.length];
    });
    expect(fonts[0]).toBeGreaterThan(0);
    expect(fonts[1]).toBeGreaterThan(0);

    await context.setOffline(false);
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
    await page.addInitScript((uid) => localStorage.removeItem(`CapacitorStorage.tovra.own.${uid}`), person.uid);
    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="HomePlaceholder"]').getByTestId('no-connection').waitFor({ timeout: 20_000 });
    await context.setOffline(false);
    await page.locator('[data-screen="Home"]').waitFor({ timeout: 30_000 });
  });

  it('sends every text file of the app compressed', async () => {
    const { page } = await env.open();
    const plain: string[] = [];
    page.on('response', (res) => {
      const type = res.headers()['content-type'] ?? '';
      const size = Number(res.headers()['content-length'] ?? '0');
      if (/javascript|css|html|json/.test(type) && !res.headers()['content-encoding'] && size > 1024 && !res.fromServiceWorker()) plain.push(res.url());
    });
    await page.goto('/');
    await page.locator('[data-screen="OnboardingPhonePage"]').waitFor();
    expect(plain).toEqual([]);
  });
});
