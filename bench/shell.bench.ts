// Cold load of the built app in Chromium on loopback: the JavaScript bytes that arrive at the browser
// before the splash is painted (as the server sends them: the resource timing's transfer size) and
// the time to that paint, beside a blank HTML page served by the same server in the same run.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { builtApp, launchChromium, PHONE, startServer } from './kit.js';
import { lighthouseRun } from './lighthouse.js';
import { repeat, type Bench } from './report.js';

const RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
const JS_BUDGET_KB = 150;

interface Load {
  firstPaint: number;
  /** The React splash in place and a frame drawn after it. */
  splashPainted: number;
  /** Script files fully received before splashPainted, with the bytes that came over the wire. */
  scripts: { path: string; bytes: number }[];
  /** Script files fully received before the first paint. */
  scriptsBeforeFirstPaint: { path: string; bytes: number }[];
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
    .map((r) => ({ path: new URL(r.name).pathname, bytes: r.transferSize }));
  return { firstPaint: fp, splashPainted: painted, scripts: before(painted), scriptsBeforeFirstPaint: before(fp) };
})()`;

async function load(browser: Browser, url: string, waitSplash: boolean): Promise<Load> {
  const context = await browser.newContext(PHONE);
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

export async function run(bench: Bench): Promise<void> {
  // A copy of the run's build, so the blank page stays out of the one the other sections serve.
  const appDir = mkdtempSync(join(tmpdir(), 'tovra-bench-app-'));
  cpSync(await builtApp(), appDir, { recursive: true });
  writeFileSync(join(appDir, 'blank.html'), '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body style="margin:0;background:#dd2476"></body></html>');
  const server = await startServer({ appDir });
  const { origin } = server;
  const browser = await launchChromium();
  try {
    const app: Load[] = [];
    const blank: Load[] = [];
    await load(browser, `${origin}/`, true); // warm the server and the browser
    for (let i = 0; i < RUNS; i++) {
      blank.push(await load(browser, `${origin}/blank.html`, false));
      app.push(await load(browser, `${origin}/`, true));
    }
    const kb = (list: { bytes: number }[]): number => list.reduce((n, s) => n + s.bytes, 0) / 1024;
    const blankPaint = { name: 'blank page first paint', samples: blank.map((l) => l.firstPaint) };
    bench.figure({ name: 'first paint (the splash, drawn by the page itself)', unit: 'ms', samples: app.map((l) => l.firstPaint), baseline: blankPaint, target: { ratio: 3 } });
    bench.figure({ name: 'React splash painted', unit: 'ms', samples: app.map((l) => l.splashPainted), baseline: blankPaint, target: { ratio: 6 } });
    bench.figure({ name: 'JavaScript over the wire before the React splash', unit: 'KB', samples: app.map((l) => kb(l.scripts)), target: { value: JS_BUDGET_KB } });
    bench.figure({ name: 'JavaScript over the wire before the first paint', unit: 'KB', samples: app.map((l) => kb(l.scriptsBeforeFirstPaint)), target: { value: JS_BUDGET_KB } });
    bench.note(`scripts before the splash: ${[...new Set(app.flatMap((l) => l.scripts.map((s) => s.path)))].join(', ')}`);

    // Lighthouse, mobile, on the phone screen (a first visit): each figure beside its value before this round's delivery work.
    const lh = await repeat(LIGHTHOUSE_RUNS, () => lighthouseRun(`${origin}/`));
    bench.figure({ name: 'Lighthouse performance, mobile (was 83)', unit: 'score', better: 'higher', samples: lh.map((r) => r.performance), target: { value: 95 } });
    bench.figure({ name: 'Lighthouse accessibility (was 89)', unit: 'score', better: 'higher', samples: lh.map((r) => r.accessibility), target: { value: 98 } });
    bench.figure({ name: 'Lighthouse largest contentful paint (was 4.0 s)', unit: 'ms', samples: lh.map((r) => r.lcpMs), target: { value: 2500 } });
    bench.figure({ name: 'Lighthouse first contentful paint (was 2.5 s)', unit: 'ms', samples: lh.map((r) => r.fcpMs) });
    bench.figure({ name: 'Lighthouse bytes transferred (was 504 KiB)', unit: 'KiB', samples: lh.map((r) => r.totalKiB) });
    bench.figure({ name: 'text files sent uncompressed', unit: 'files', samples: lh.map((r) => r.uncompressed.length), target: { value: 0 } });
    const plain = [...new Set(lh.flatMap((r) => r.uncompressed))];
    if (plain.length > 0) bench.note(`sent uncompressed: ${plain.join(', ')}`);
    const failing = [...new Set(lh.flatMap((r) => r.accessibilityFailures))];
    if (failing.length > 0) bench.note(`accessibility findings: ${failing.join('; ')}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
