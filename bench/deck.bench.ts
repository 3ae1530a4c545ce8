// The swipe deck: frame times in Chromium with the CPU slowed four times while cards are dragged
// by a finger and swiped away, beside one 60 Hz frame; the first page of candidates over the real
// server beside listing the whole collection (what the deck once loaded); and, in Chromium over
// stores of 1,000, 10,000 and 100,000 users, a returning user's time from the code to the first
// card's picture, the size of that first page, and the tab's memory after 50 and 500 swipes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { candidateFilter, type ViewerProfile } from '../app/discover/feed.js';
import { FIRST_PAGE } from '../app/discover/candidatePager.js';
import { emptyOnboradingData, emptySignUpAnswers } from '../app/data/state.js';
import { fieldsToWire } from '../app/data/store.js';
import { userDocumentFields } from '../app/data/user.js';
import { WsStorePort, type WebSocketCtor } from '../app/data/wsStore.js';
import type { SignInResult } from '../protocol/frames.js';
import type { WireFields } from '../protocol/values.js';
import { buildServer, type TovraServer } from '../server/app.js';
import { chromiumPath } from '../tests/e2e/harness.js';
import { percentile, repeat, type Bench } from './report.js';

const FRAME_60HZ_MS = 1000 / 60;
const CARDS_SWIPED = 8;
const FEED_RUNS = 5;

const codes = new Map<string, string>();
const smsSender = {
  send(to: string, code: string): Promise<void> {
    codes.set(to, code);
    return Promise.resolve();
  },
};

async function post<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function signIn(origin: string, phoneNumber: string): Promise<SignInResult> {
  const { verificationId } = await post<{ verificationId: string }>(`${origin}/api/auth/send-code`, { phoneNumber });
  return post<SignInResult>(`${origin}/api/auth/sign-in`, { verificationId, code: codes.get(phoneNumber) });
}

/** A full document as account creation writes it. */
function userFields(id: string, gender: string, picture: string): WireFields {
  const answers = {
    ...emptySignUpAnswers(),
    countryCode: 'IN',
    phoneNumber: id,
    firstName: `Name${id.slice(-3)}`,
    gender,
    birthDate: '01/01/2003',
    birthYear: 2003,
    age: 22,
    relationshipType: 'New friends',
    college: 'Panjab University',
    city: 'Chandigarh',
    profileImageUrl: picture,
    latitude: '30.7333',
    longitude: '76.7794',
    currentArea: 'Sector 14',
    currentCity: 'Chandigarh',
    currentState: 'Chandigarh',
    currentCountry: 'India',
    pushToken: 'token',
  };
  const onboarding = { ...emptyOnboradingData(), tags: ['Music', 'Travel', 'Books'] };
  return fieldsToWire(userDocumentFields(answers, onboarding, new Date()));
}

async function startServer(appDir?: string): Promise<{ server: TovraServer; origin: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-deck-'));
  // A returning user signs in again and again here: the send limits are for people, not benches.
  const server = await buildServer({ dataDir, appDir, smsSender, logger: false, authLimits: { sendsPerAddress: 100_000, sendsPerNumber: 100_000 } });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.server.address();
  return { server, dataDir, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

// rAF deltas recorded inside the page (a string: the page must not see compiled helpers).
const startFrames = `(() => {
  window.__frames = [];
  window.__recording = true;
  let last;
  const tick = (t) => {
    if (last !== undefined) window.__frames.push(t - last);
    last = t;
    if (window.__recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const stopFrames = `(() => { window.__recording = false; return window.__frames; })()`;

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One finger drag paced like a hand (a move every ~16 ms), released past the threshold. */
async function fingerSwipe(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.locator('[data-deck-card="top"]').boundingBox();
  if (!box) throw new Error('no top card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
    await pause(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await pause(450); // the 200 ms flight and the next card settling
}

async function buildApp(): Promise<string> {
  const appDir = mkdtempSync(join(tmpdir(), 'tovra-bench-deck-app-'));
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  return appDir;
}

async function deckFrames(appDir: string): Promise<number[]> {
  const { server, origin, dataDir } = await startServer(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const viewer = await signIn(origin, '+919200000001');
    await server.store.set(`userData/${viewer.uid}`, userFields(viewer.uid, 'Male', '/assets/ghostMatch/1234567890.jpg'), false);
    const pictures = ['/assets/ghostMatch/1111111111.png', '/assets/images/poster.jpg', '/assets/images/preOnboard_BG.jpg', '/assets/images/MatchBg.jpg'];
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < CARDS_SWIPED + 2; i++) {
      const id = `92000001${String(i).padStart(2, '0')}`;
      writes.push(server.store.set(`userData/${id}`, userFields(id, 'Female', pictures[i % pictures.length]!), false));
    }
    await Promise.all(writes);
    const context = await browser.newContext({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: origin });
    await context.addInitScript((s: { session: string; uid: string }) => {
      localStorage.setItem('tovra.session', s.session);
      localStorage.setItem('CapacitorStorage.LoggedInUser', s.uid);
    }, { session: JSON.stringify(viewer), uid: viewer.uid });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('[data-deck-card="top"]').waitFor({ timeout: 30_000 });
    await pause(800);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(startFrames);
    const moves: [number, number][] = [[220, 20], [-220, 10], [15, -260], [200, -30]];
    for (let i = 0; i < CARDS_SWIPED; i++) {
      const [dx, dy] = moves[i % moves.length]!;
      await fingerSwipe(page, dx, dy);
    }
    const frames = (await page.evaluate(stopFrames)) as number[];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    return frames;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function feedLoad(count: number): Promise<{ loads: number[]; lists: number[]; shown: number } | { error: string }> {
  const { server, origin, dataDir } = await startServer();
  let port: WsStorePort | null = null;
  try {
    const viewer = await signIn(origin, '+919300000001');
    await server.store.set(`userData/${viewer.uid}`, userFields(viewer.uid, 'Male', ''), false);
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < count; i++) {
      const id = `93${String(i).padStart(8, '0')}`;
      writes.push(server.store.set(`userData/${id}`, userFields(id, i % 2 === 0 ? 'Female' : 'Male', `${origin}/files/profilePictures/${id}.jpg`), false));
    }
    await Promise.all(writes);
    port = new WsStorePort({ url: origin, token: () => viewer.token, WebSocket: WebSocket as unknown as WebSocketCtor });
    const profile: ViewerProfile = { viewerCountryCode: 'IN', viewerGender: 'Male', viewerMoves: ['0000000000'] };
    try {
      await port.list('userData');
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
    const loads: number[] = [];
    const lists: number[] = [];
    let shown = 0;
    for (let i = 0; i < FEED_RUNS; i++) {
      let t = performance.now();
      await port.list('userData');
      lists.push(performance.now() - t);
      const filter = candidateFilter(profile);
      t = performance.now();
      shown = (await port.candidates('userData', { ...filter.query!, limit: FIRST_PAGE, after: null })).docs.length;
      loads.push(performance.now() - t);
      if (shown === 0) return { error: 'the load ended empty' };
    }
    return { loads, lists, shown };
  } finally {
    port?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the deck at scale, in Chromium

const SCALES = [1_000, 10_000, 100_000];
/** First-card runs are short, so more of them steady the median on a busy machine. */
const FIRST_CARD_RUNS = 5;
const MEMORY_RUNS = 3;
const SWIPES = 500;
const SWIPES_EARLY = 50;
const FIRST_PAGE_BUDGET = 32 * 1024;
const PICTURE = '/assets/ghostMatch/1111111111.png';

interface ScaleStore {
  server: TovraServer;
  origin: string;
  dataDir: string;
  /** What listing every user document sends one reader: what the deck loaded before it paged. */
  listingBytes: number;
}

let viewers = 0;
/** A signed-in Indian man with his account, as a returning user of the store. */
async function viewer(s: ScaleStore): Promise<SignInResult & { national: string }> {
  viewers += 1;
  const national = `94${String(viewers).padStart(8, '0')}`;
  const session = await signIn(s.origin, `+91${national}`);
  await s.server.store.set(`userData/${session.uid}`, userFields(session.uid, 'Male', PICTURE), false);
  return { ...session, national };
}

/** `count` users: three in five are Indian women (this viewer's candidates), the rest men and other countries. */
async function scaleStore(appDir: string, count: number): Promise<ScaleStore> {
  const { server, origin, dataDir } = await startServer(appDir);
  const others = ['US', 'GB', 'JP', 'BR', 'SG'];
  for (let from = 0; from < count; from += 10_000) {
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(count, from + 10_000); i++) {
      const id = `95${String(i).padStart(8, '0')}`;
      const fields = userFields(id, i % 5 === 3 ? 'Male' : 'Female', PICTURE);
      if (i % 5 === 4) fields.CountryCode = others[i % others.length]!;
      writes.push(server.store.set(`userData/${id}`, fields, false));
    }
    await Promise.all(writes);
  }
  const probe = await signIn(origin, '+919399999999');
  const listingBytes = (await server.storage.docs.listBytes('userData', probe.uid, true)).length;
  return { server, origin, dataDir, listingBytes };
}

async function phoneContext(browser: Browser, origin: string, session?: SignInResult): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: origin, locale: 'en-IN' });
  if (session) {
    await context.addInitScript((s: { session: string; uid: string }) => {
      localStorage.setItem('tovra.session', s.session);
      localStorage.setItem('CapacitorStorage.LoggedInUser', s.uid);
    }, { session: JSON.stringify(session), uid: session.uid });
  }
  return context;
}

const firstPictureShown = `(() => {
  const img = document.querySelector('[data-deck-card="top"] img');
  return !!img && img.complete && img.naturalWidth > 0;
})()`;

/** A returning user on a fresh phone: from the sixth digit of the code to the first card's picture. */
async function firstCard(browser: Browser, s: ScaleStore, user: { national: string }, cpuRate: number): Promise<{ ms: number; pageBytes: number }> {
  const context = await phoneContext(browser, s.origin);
  try {
    const page = await context.newPage();
    let candidatesId: number | null = null;
    let pageBytes = 0;
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const text = String(f.payload);
        if (text.includes('"t":"candidates"') && candidatesId === null) candidatesId = (JSON.parse(text) as { id: number }).id;
      });
      ws.on('framereceived', (f) => {
        const text = String(f.payload);
        if (candidatesId !== null && pageBytes === 0 && text.startsWith(`{"t":"ok","id":${candidatesId},`)) pageBytes = Buffer.byteLength(text);
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto('/');
    await page.getByLabel('Phone number').fill(user.national);
    await page.getByRole('button', { name: 'Continue' }).click();
    const input = page.getByLabel('Verification code');
    await input.waitFor({ timeout: 30_000 });
    const code = codes.get(`+91${user.national}`)!;
    await input.focus();
    await page.keyboard.type(code.slice(0, 5));
    const t0 = performance.now();
    await page.keyboard.type(code.slice(5));
    await page.waitForFunction(firstPictureShown, undefined, { polling: 'raf', timeout: 60_000 });
    const ms = performance.now() - t0;
    if (pageBytes === 0) throw new Error('the first page of candidates was not seen on the socket');
    return { ms, pageBytes };
  } finally {
    await context.close();
  }
}

/** JavaScript heap in use after a full collection, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** A signed-in user skips card after card; the heap after 50 swipes and after 500. */
async function memoryOverSwipes(browser: Browser, s: ScaleStore): Promise<{ early: number; late: number }> {
  const session = await viewer(s);
  const context = await phoneContext(browser, s.origin, session);
  try {
    const page = await context.newPage();
    await page.goto('/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const top = page.locator('[data-deck-card="top"]');
    await top.waitFor({ timeout: 60_000 });
    let early = 0;
    for (let i = 1; i <= SWIPES; i++) {
      const user = await top.getAttribute('data-user');
      const box = await top.boundingBox();
      if (!box || !user) throw new Error(`no card to swipe at swipe ${i}`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 160, box.y + box.height / 2, { steps: 2 });
      await page.mouse.up();
      await page.waitForFunction((was) => document.querySelector('[data-deck-card="top"]')?.getAttribute('data-user') !== was, user, { timeout: 30_000 });
      if (i === SWIPES_EARLY) {
        await pause(500);
        early = await heapAfterGc(cdp);
      }
    }
    await pause(500);
    return { early, late: await heapAfterGc(cdp) };
  } finally {
    await context.close();
  }
}

async function deckAtScale(bench: Bench, appDir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  const first: Record<string, number[][]> = { loopback: [], cpu4: [] };
  try {
    for (const [k, n] of SCALES.entries()) {
      const s = await scaleStore(appDir, n);
      try {
        const returning = await viewer(s);
        // One run first, not counted: right after seeding, the disk and the caches are still settling.
        await firstCard(browser, s, returning, 1);
        const loopback = await repeat(FIRST_CARD_RUNS, () => firstCard(browser, s, returning, 1));
        const slow = await repeat(FIRST_CARD_RUNS, () => firstCard(browser, s, returning, 4));
        first.loopback!.push(loopback.map((r) => r.ms));
        first.cpu4!.push(slow.map((r) => r.ms));
        const users = `${n.toLocaleString('en')} users`;
        const vsSmallest = (label: string, samples: number[][]): void => {
          bench.figure({
            name: `first card, code to picture, ${label}, ${users}`,
            unit: 'ms',
            samples: samples[k]!,
            ...(k === 0 ? {} : { baseline: { name: `the same at ${SCALES[0]!.toLocaleString('en')} users`, samples: samples[0]! }, target: { ratio: 1.5 } }),
          });
        };
        vsSmallest('loopback', first.loopback!);
        vsSmallest('4x slower CPU', first.cpu4!);
        bench.figure({
          name: `first page of candidates on the socket, ${users}`,
          unit: 'bytes',
          samples: loopback.map((r) => r.pageBytes),
          baseline: { name: 'listing every user document', samples: loopback.map(() => s.listingBytes) },
          target: { value: FIRST_PAGE_BUDGET },
        });
        const mem = await repeat(MEMORY_RUNS, () => memoryOverSwipes(browser, s));
        bench.figure({
          name: `tab JavaScript heap after ${SWIPES} swipes, ${users}`,
          unit: 'bytes',
          samples: mem.map((m) => m.late),
          baseline: { name: `after ${SWIPES_EARLY} swipes`, samples: mem.map((m) => m.early) },
          target: { ratio: 1.5 },
        });
      } finally {
        await s.server.close();
        rmSync(s.dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

export async function run(bench: Bench): Promise<void> {
  const appDir = await buildApp();
  try {
    await deckSections(bench, appDir);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}

async function deckSections(bench: Bench, appDir: string): Promise<void> {
  const runs = await repeat(3, () => deckFrames(appDir));
  bench.figure({ name: `deck frame time, 4x CPU slowdown, ${CARDS_SWIPED} cards dragged and swiped, p95`, unit: 'ms', samples: runs.map((f) => percentile(f, 95)), target: { value: 2 * FRAME_60HZ_MS } });
  bench.figure({ name: 'deck frames over 2 x 16.7 ms', unit: 'frames', samples: runs.map((f) => f.filter((t) => t > 2 * FRAME_60HZ_MS).length), target: { value: 5 } });

  for (const n of [1000, 10000]) {
    const r = await feedLoad(n);
    if ('error' in r) throw new Error(`deck first page, ${n} user documents: ${r.error}`);
    bench.figure({ name: `deck first page over the server, ${n} user documents (${r.shown} candidates)`, unit: 'ms', samples: r.loads, baseline: { name: 'listing the whole collection', samples: r.lists }, target: { ratio: 1 } });
  }
  await deckAtScale(bench, appDir);
}
