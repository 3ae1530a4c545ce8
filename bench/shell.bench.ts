// Cold load of the built app in Chromium on loopback: the JavaScript that arrives before the splash
// is painted (gzip size, as a compressing server or CDN would send it) and the time to that paint,
// beside a blank HTML page served by the same server in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app.js';
import { chromiumPath } from '../tests/e2e/harness.js';
import { pair, percentile } from './stats.js';

const RUNS = 7;
const JS_BUDGET_KB = 150;

interface Load {
  firstPaint: number;
  /** The React splash in place and a frame drawn after it. */
  splashPainted: number;
  /** Script files fully received before splashPainted (paths). */
  scripts: string[];
  /** Script files fully received before the first paint. */
  scriptsBeforeFirstPaint: string[];
}

// Runs in the page before any of its scripts (a string: the page must not see compiled helpers).
const observeSplash = `(() => {
  const check = () => {
    if (!document.querySelector('[data-screen="SplashScreen"]')) return false;
    requestAnimationFrame(() => setTimeout(() => { window.__splashPainted ??= performance.now(); }, 0));
    return true;
  };
  const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => {
    if (!check()) mo.observe(document.body, { childList: true, subtree: true });
  });
})();`;

// Paint times and the scripts received before each (a string for the same reason).
const measure = `(async () => {
  const fp = await new Promise((res) => {
    const e = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint');
    if (e) return res(e.startTime);
    new PerformanceObserver((l) => res(l.getEntries()[0]?.startTime ?? NaN)).observe({ type: 'paint', buffered: true });
  });
  const painted = window.__splashPainted ?? NaN;
  const before = (t) => performance.getEntriesByType('resource')
    .filter((r) => new URL(r.name).pathname.endsWith('.js') && r.responseEnd <= t)
    .map((r) => new URL(r.name).pathname);
  return { firstPaint: fp, splashPainted: painted, scripts: before(painted), scriptsBeforeFirstPaint: before(fp) };
})()`;

async function load(browser: Browser, url: string, waitSplash: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2, isMobile: true });
  try {
    await context.addInitScript({ content: observeSplash });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    if (waitSplash) await page.waitForFunction('window.__splashPainted !== undefined');
    return (await page.evaluate(measure)) as Load;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tovra-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-shell-'));
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  writeFileSync(join(appDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body style="margin:0;background:#dd2476"></body></html>');
  const server = await buildServer({ dataDir, appDir, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const app: Load[] = [];
    const blank: Load[] = [];
    await load(browser, `${origin}/`, true); // warm the server and the browser
    for (let i = 0; i < RUNS; i++) {
      blank.push(await load(browser, `${origin}/blank.html`, false));
      app.push(await load(browser, `${origin}/`, true));
    }
    const gz = (path: string): number => gzipSync(readFileSync(join(appDir, path))).length;
    const jsBytes = app.map((l) => l.scripts.reduce((n, p) => n + gz(p), 0));
    const jsBeforePaint = app.map((l) => l.scriptsBeforeFirstPaint.reduce((n, p) => n + gz(p), 0));
    const blankPaint = percentile(blank.map((l) => l.firstPaint), 50);
    pair('first paint (the splash, drawn by the page itself), median', percentile(app.map((l) => l.firstPaint), 50), blankPaint, 'ms', 'blank page first paint, median');
    pair('React splash painted, median', percentile(app.map((l) => l.splashPainted), 50), blankPaint, 'ms', 'blank page first paint, median');
    pair('JavaScript before the React splash, gzip', percentile(jsBytes, 50) / 1024, JS_BUDGET_KB, 'KB', 'budget');
    pair('JavaScript received before the first paint, gzip', percentile(jsBeforePaint, 50) / 1024, JS_BUDGET_KB, 'KB', 'budget');
    console.log(`scripts before the splash: ${[...new Set(app.flatMap((l) => l.scripts))].join(', ')}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
