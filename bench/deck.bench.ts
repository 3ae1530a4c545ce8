// The swipe deck: frame times in Chromium with the CPU slowed four times while cards are dragged
// by a finger and swiped away, beside one 60 Hz frame; and the candidate feed's load over the real
// server for 1,000 and 10,000 user documents, beside the bare collection listing it cannot avoid.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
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
  const server = await buildServer({ dataDir, appDir, smsSender, logger: false });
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

async function deckFrames(): Promise<number[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'tovra-bench-deck-app-'));
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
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
    rmSync(appDir, { recursive: true, force: true });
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

export async function run(bench: Bench): Promise<void> {
  const runs = await repeat(3, () => deckFrames());
  bench.figure({ name: `deck frame time, 4x CPU slowdown, ${CARDS_SWIPED} cards dragged and swiped, p95`, unit: 'ms', samples: runs.map((f) => percentile(f, 95)), target: { value: 2 * FRAME_60HZ_MS } });
  bench.figure({ name: 'deck frames over 2 x 16.7 ms', unit: 'frames', samples: runs.map((f) => f.filter((t) => t > 2 * FRAME_60HZ_MS).length), target: { value: 5 } });

  for (const n of [1000, 10000]) {
    const r = await feedLoad(n);
    if ('error' in r) throw new Error(`deck first page, ${n} user documents: ${r.error}`);
    bench.figure({ name: `deck first page over the server, ${n} user documents (${r.shown} candidates)`, unit: 'ms', samples: r.loads, baseline: { name: 'listing the collection alone', samples: r.lists }, target: { ratio: 3 } });
  }
}
