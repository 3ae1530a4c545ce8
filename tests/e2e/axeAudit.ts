// Runs axe-core in the page as it stands and keeps what it finds, screen by screen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface Finding {
  where: string;
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The impacts that fail the audit; lesser ones are printed but let through. */
const BLOCKING = new Set(['serious', 'critical']);

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

export class Audit {
  readonly blocking: Finding[] = [];
  readonly minor: Finding[] = [];
  /** The screens and sheets an audit has seen on top. */
  readonly seen = new Set<string>();

  /** Audits the page once its transitions have settled; `where` names the state for the report. */
  async check(page: Page, where: string): Promise<void> {
    await settled(page);
    if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(axe.source);
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-screen], [data-sheet]')]
        .filter((el) => !el.closest('[aria-hidden="true"], [inert]') && el.checkVisibility({ visibilityProperty: true }))
        .map((el) => el.getAttribute('data-sheet') ?? el.getAttribute('data-screen') ?? ''),
    );
    for (const s of shown) this.seen.add(s);
    const violations = await page.evaluate(async () => {
      const result = await window.axe!.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''} :: ${n.html.slice(0, 160)}`),
      }));
    });
    const blocking: Finding[] = [];
    for (const v of violations) {
      const f = { where: `${where} [${shown.join(', ')}]`, ...v };
      (BLOCKING.has(v.impact) ? blocking : this.minor).push(f);
    }
    // printed as found, so a journey that stops early still shows them
    if (blocking.length > 0) console.log(this.report(blocking));
    this.blocking.push(...blocking);
  }

  /** One line per violation and node, for the test's output; `nodes` caps the nodes shown for each. */
  report(findings: Finding[], nodes = 20): string {
    return findings
      .map((f) => {
        const shown = f.nodes.slice(0, nodes).map((n) => `    ${n}`);
        if (f.nodes.length > nodes) shown.push(`    ...and ${f.nodes.length - nodes} more`);
        return [`${f.where}: ${f.id} (${f.impact}) ${f.help}`, ...shown].join('\n');
      })
      .join('\n');
  }
}

/** Waits until no finite animation runs (a sliding screen, a fading bar); loops like a shimmer go on. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const t = a.effect?.getComputedTiming();
        return a.playState !== 'running' || t?.iterations === Infinity;
      }),
    undefined,
    { timeout: 10_000 },
  );
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/**
 * Every screen and sheet name the app's source gives: `data-screen` and `data-sheet` values, the
 * `screen` of the shared page frames, and the labels the safety sheets name themselves by.
 */
export function appScreenNames(root: string): Set<string> {
  const names = new Set<string>();
  for (const f of files(root)) {
    if (!/\.(tsx|html)$/.test(f) || f.endsWith('.test.tsx')) continue;
    const text = readFileSync(f, 'utf8');
    for (const m of text.matchAll(/\b(?:data-screen|data-sheet|screen)="([A-Za-z][\w ]*)"/g)) names.add(m[1]!);
    for (const m of text.matchAll(/<(?:SheetFrame|ConfirmSheet)\b[^>]*?\blabel="([A-Za-z][\w ]*)"/gs)) names.add(m[1]!);
  }
  return names;
}
