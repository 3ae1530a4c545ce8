// Lighthouse's mobile audit of the phone screen (a first visit: simulated slow 4G, a 4x slower
// CPU), run with the Chromium the tests use. Each run is a fresh browser, so nothing is cached.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../tests/e2e/harness.js';

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  totalKiB: number;
  /** Text files (scripts, styles, the page, JSON) that arrived without compression. */
  uncompressed: string[];
  /** Accessibility audits that failed, with the elements they name. */
  accessibilityFailures: string[];
}

const TEXT = /^(Document|Script|Stylesheet|Fetch|XHR|Manifest)$/;

export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', formFactor: 'mobile', onlyCategories: ['performance', 'accessibility'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    const requests = (lhr.audits['network-requests']?.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
    const uncompressed = requests
      .filter((r) => TEXT.test(String(r.resourceType)) && Number(r.transferSize) > 1024)
      .filter((r) => !/^data:/.test(String(r.url)))
      .filter((r) => Number(r.transferSize) >= Number(r.resourceSize) * 0.9)
      .map((r) => new URL(String(r.url)).pathname);
    const failures = lhr.categories.accessibility!.auditRefs
      .map((ref) => lhr.audits[ref.id]!)
      .filter((a) => a.score !== null && a.score < 1)
      .map((a) => {
        const items = ((a.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined)?.items ?? []).map((i) => i.node?.snippet?.slice(0, 90) ?? '');
        return `${a.id}: ${items.join(' | ')}`;
      });
    return {
      performance: Math.round((lhr.categories.performance!.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility!.score ?? 0) * 100),
      fcpMs: lhr.audits['first-contentful-paint']!.numericValue ?? NaN,
      lcpMs: lhr.audits['largest-contentful-paint']!.numericValue ?? NaN,
      totalKiB: (lhr.audits['total-byte-weight']!.numericValue ?? NaN) / 1024,
      uncompressed,
      accessibilityFailures: failures,
    };
  } finally {
    chrome.kill();
  }
}
