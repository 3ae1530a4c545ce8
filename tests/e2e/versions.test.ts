import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { e2eSuite, seededPerson } from './harness.js';

// Version A is the run's build; version B is built here from the same code with one line more at
// the top of every script, so that every built file of B differs from A's, names included.
const root = mkdtempSync(join(tmpdir(), 'tovra-versions-'));
const versionA = join(root, 'a');
const versionB = join(root, 'b');
const served = join(root, 'served');

beforeAll(async () => {
  cpSync(inject('appDir'), versionA, { recursive: true });
  cpSync(versionA, served, { recursive: true });
  const { build } = await import('vite');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: versionB, emptyOutDir: true, rollupOptions: { output: { banner: 'globalThis.__tovraBuild = "B";' } } },
  });
}, 120_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const env = e2eSuite({ server: () => ({ appDir: served }) });

const builtFiles = (dir: string): Set<string> => new Set(readdirSync(join(dir, '_app')).map((f) => `/_app/${f}`));

/** Every built script and style the page gets, from the network or from its service worker. */
function recordBuiltFiles(page: Page): string[] {
  const got: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/_app/')) got.push(path);
  });
  return got;
}

/** Whether the registration's waiting worker has become the active one, asked of the workers themselves. */
async function tookOver(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    const done = await worker
      .evaluate(() => {
        const { registration } = self as unknown as { registration: { waiting: unknown; active: { state: string } | null } };
        return registration.waiting === null && registration.active?.state === 'activated';
      })
      .catch(() => false);
    if (done) return true;
  }
  return false;
}

const build = (page: Page): Promise<unknown> => page.evaluate(() => (globalThis as { __tovraBuild?: string }).__tovraBuild ?? 'A');

describe('a new version', () => {
  it('waits while the old one runs, mixes no files of the two, and takes over at the next start', async () => {
    const a = builtFiles(versionA);
    const b = builtFiles(versionB);
    expect([...b].some((f) => a.has(f) && f.endsWith('.js'))).toBe(false);
    const zoe = await seededPerson(env.stack, { Name: 'zoe' });
    const { context, page } = await env.open({ session: zoe.session });
    await page.goto('/');
    await page.locator('[data-screen="Home"]').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000, polling: 250 });

    // the server is updated to B while the app runs
    await env.stack.kit.restart(async () => {
      rmSync(served, { recursive: true, force: true });
      cpSync(versionB, served, { recursive: true });
    });

    const reloaded = recordBuiltFiles(page);
    await page.reload();
    await page.locator('[data-screen="Home"]').waitFor();
    // a screen loaded on demand comes from the running version too
    await page.getByRole('tab', { name: /profile/i }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-screen="SettingPage"]').waitFor();
    expect(await build(page)).toBe('A');
    expect(reloaded.length).toBeGreaterThan(2);
    expect(reloaded.filter((f) => !a.has(f))).toEqual([]);
    // B is fetched meanwhile and waits for every window of A to close
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 30_000 }).toBe(true);

    await page.close();
    // B takes over once the last window of A is gone; a window opened before that is still A's
    await expect.poll(() => tookOver(context), { timeout: 30_000 }).toBe(true);
    const next = await context.newPage();
    const started = recordBuiltFiles(next);
    await next.goto('/');
    await next.locator('[data-screen="Home"]').waitFor();
    expect(await build(next)).toBe('B');
    expect(started.length).toBeGreaterThan(2);
    expect(started.filter((f) => !b.has(f))).toEqual([]);
  });
});
