// The swipe deck: frames Chromium's own frame reporter counts as dropped, only while a finger
// drags a card and while it flies away, each card with a picture of its own (so a new picture is
// decoded per card), at 4x and 6x CPU slowdown; beside the same drags over a plain page of stacked
// pictures moved by CSS transforms. And the candidate feed's load over the real server for 1,000
// and 10,000 user documents (the first page of candidates), beside listing the whole collection.
// And, in Chromium over stores of 1,000, 10,000 and 100,000 users, a returning user's time from
// the code to the first card's picture, the size of that first page on the socket, and the tab's
// memory after 50 and 500 swipes.
import type { IncomingMessage } from 'node:http';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import WebSocket from 'ws';
import { candidateFilter, type ViewerProfile } from '../app/discover/feed.js';
import { FIRST_PAGE } from '../app/discover/candidatePager.js';
import { SWIPE_MS } from '../app/discover/deck.js';
import { WsStorePort, type WebSocketCtor } from '../app/data/wsStore.js';
import { profilePicturePath } from '../protocol/pictures.js';
import type { SignInResult } from '../protocol/frames.js';
import { builtApp, launchChromium, pause, PHONE, phoneContext, sentCode, startServer, userFields, type BenchServer } from './kit.js';
import { countDroppedFrames, framesFromTrace } from './frames.js';
import { inTurn, median, repeat, time, type Bench } from './report.js';

const FRAME_MS = 1000 / 60;
const CARDS_SWIPED = 20;
/** Browser frame counts swing with the machine's load: more runs steady the median. */
const RUNS = 5;
const FEED_RUNS = 15;
const SLOWDOWNS = [4, 6];

// The windows of drags and flights, marked in the page's own timeline (so they land in the trace
// beside the browser's frame reports): a window opens at the touch and closes when the flight is
// over. Nothing else runs in the page, so every frame it wants is the deck's.
const markWindows = `(() => {
  addEventListener('touchstart', () => performance.mark('deck-touch'), true);
  addEventListener('touchend', () => performance.mark('deck-release'), true);
})()`;

/** Swipes that found no card on top yet (the next page still on its way), waited for and noted. */
let lateCards = 0;

/** One finger drag paced like a hand (a move every ~16 ms), released past the threshold. */
async function fingerSwipe(page: Page, dx: number, dy: number): Promise<void> {
  const top = page.locator('[data-deck-card="top"]');
  if ((await top.count()) === 0) {
    lateCards++;
    // on a loaded machine the next page of cards may still be on its way
    await top.waitFor({ timeout: 15_000 }).catch(async () => {
      const deck = await page.evaluate('[...document.querySelectorAll("[data-deck-card], [data-placeholder-card], [data-out-of-profiles]")].map((e) => e.getAttribute("data-deck-card") ?? e.getAttribute("data-user") ?? e.tagName).join(", ")');
      throw new Error(`no top card (the deck shows: ${String(deck)})`);
    });
  }
  const box = await top.boundingBox();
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
  await pause(SWIPE_MS + 250); // the flight and the next card settling
}

/**
 * Swipes every card of a loaded deck at `rate` CPU slowdown and counts the frames the browser
 * reports dropped during the drags and flights (its own frame reporter, from a trace).
 */
async function swipeAll(page: Page, rate: number): Promise<FrameCounts> {
  await pause(800);
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser to trace');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(markWindows);
  await browser.startTracing(page, { categories: ['benchmark', 'blink.user_timing'] });
  const moves: [number, number][] = [[220, 20], [-220, 10], [15, -260], [200, -30]];
  let traced: Buffer;
  try {
    for (let i = 0; i < CARDS_SWIPED; i++) {
      const [dx, dy] = moves[i % moves.length]!;
      await fingerSwipe(page, dx, dy);
    }
  } finally {
    traced = await browser.stopTracing();
  }
  const trace = JSON.parse(traced.toString('utf8')) as Parameters<typeof framesFromTrace>[0];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const { reports, windows } = framesFromTrace(trace, 'deck-touch', 'deck-release', SWIPE_MS + FRAME_MS);
  if (windows.length !== CARDS_SWIPED) throw new Error(`${windows.length} drags seen`);
  return countDroppedFrames(reports, windows);
}

/** A picture of its own for every card: phone-photo sized, with detail to decode. */
async function pictures(n: number): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      sharp({ create: { width: 900, height: 1200, channels: 3, background: { r: (i * 53) % 256, g: (i * 97) % 256, b: (i * 151) % 256 }, noise: { type: 'gaussian', mean: 128, sigma: 24 } } })
        .blur(1.5)
        .jpeg({ quality: 82 })
        .toBuffer(),
    ),
  );
}

/** The viewer and the cards, each card's picture stored on the server; returns the picture addresses. */
async function seedDeck(stack: BenchServer, viewerUid: string): Promise<string[]> {
  await stack.server.store.set(`userData/${viewerUid}`, userFields(viewerUid, 'Male', ''), false);
  const bytes = await pictures(CARDS_SWIPED + 2);
  const urls: string[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const id = `92000001${String(i).padStart(2, '0')}`;
    const { url } = await stack.server.files.put(profilePicturePath(id), bytes[i]!, 'image/jpeg');
    urls.push(url);
    await stack.server.store.set(`userData/${id}`, userFields(id, 'Female', url), false);
  }
  return urls;
}

/** The least a page must do for the same drags: stacked pictures moved by CSS transforms. */
const floorPage = (urls: string[]): string => `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
  body { margin: 0; overflow: hidden; }
  #deck { position: relative; margin: 100px 10px 0; height: 640px; }
  .card { position: absolute; inset: 0; border-radius: 24px; overflow: hidden; will-change: transform; touch-action: none; }
  .card img { width: 100%; height: 100%; object-fit: cover; display: block; pointer-events: none; }
  .card div { position: absolute; inset: 0; background: linear-gradient(to top, rgba(0,0,0,.54), rgba(0,0,0,0)); }
</style></head><body><div id="deck">${urls
  .map((u, i) => `<div class="card" style="z-index:${urls.length - i}"${i === 0 ? ' data-deck-card="top"' : ''}><img src="${u}" alt=""><div></div></div>`)
  .join('')}</div><script>
  // no global named 'top': it would clash with window.top and stop the script before it listens
  const cards = [...document.querySelectorAll('.card')];
  let next = 0, sx = 0, sy = 0, el = null;
  const place = (dx, dy) => { el.style.transform = 'translate(' + dx + 'px,' + dy + 'px) rotate(' + dx / 20 + 'deg)'; };
  document.addEventListener('pointerdown', (e) => { el = cards[next]; sx = e.clientX; sy = e.clientY; el.style.transition = 'none'; });
  document.addEventListener('pointermove', (e) => { if (el) place(e.clientX - sx, e.clientY - sy); });
  document.addEventListener('pointerup', (e) => {
    if (!el) return;
    const card = el; el = null;
    card.style.transition = 'transform ${SWIPE_MS}ms cubic-bezier(0.2, 0.7, 0.3, 1)';
    const dx = e.clientX - sx, dy = e.clientY - sy;
    card.style.transform = 'translate(' + dx * 4 + 'px,' + dy * 4 + 'px) rotate(' + dx / 5 + 'deg)';
    card.removeAttribute('data-deck-card');
    next++;
    cards[next]?.setAttribute('data-deck-card', 'top');
    setTimeout(() => card.remove(), ${SWIPE_MS + 20});
  });
</script></body></html>`;

type FrameCounts = ReturnType<typeof countDroppedFrames>;

export async function deckRun(browser: Browser, appDir: string, rate: number, run: number): Promise<{ app: FrameCounts; floor: FrameCounts; originals: number }> {
  const stack = await startServer({ appDir });
  try {
    const viewer = await stack.signIn(`+9192000000${String(run).padStart(2, '0')}`);
    const urls = await seedDeck(stack, viewer.uid);
    const appContext = await phoneContext(browser, stack.origin, viewer);
    let app: FrameCounts;
    // pictures asked for without a size, counted where they arrive (whatever the phone's caches do)
    let originals = 0;
    const count = (req: IncomingMessage): void => {
      const u = new URL(req.url ?? '/', stack.origin);
      if (u.pathname.startsWith('/files/') && !u.searchParams.has('size')) originals++;
    };
    stack.server.server.on('request', count);
    try {
      const page = await appContext.newPage();
      await page.goto('/');
      await page.locator('[data-deck-card="top"]').waitFor({ timeout: 30_000 });
      app = await swipeAll(page, rate);
    } finally {
      stack.server.server.off('request', count);
      await appContext.close();
    }
    const floorContext = await phoneContext(browser, stack.origin);
    try {
      const page = await floorContext.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.setContent(floorPage(urls.map((u) => new URL(u, stack.origin).href)), { waitUntil: 'load' });
      const floor = await swipeAll(page, rate);
      // a plain page whose cards never moved would be a floor of nothing
      const left = await page.locator('.card').count();
      if (errors.length > 0 || left !== urls.length - CARDS_SWIPED) throw new Error(`the plain page did not swipe its cards (${left} of ${urls.length} left; ${errors.join('; ') || 'no page error'})`);
      return { app, floor, originals };
    } finally {
      await floorContext.close();
    }
  } finally {
    await stack.close();
  }
}

/**
 * The candidate query's first page over the server, beside its floor measured in turn: the same
 * page's documents read by their identifiers in one round trip (what any query must at least read
 * and send), and the old whole-collection listing for the record.
 */
async function feedLoad(count: number): Promise<{ loads: number[]; floors: number[]; lists: number[]; shown: number } | { error: string }> {
  const stack = await startServer();
  const { server, origin } = stack;
  let port: WsStorePort | null = null;
  try {
    const viewer = await stack.signIn('+919300000001');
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
    const floors: number[] = [];
    const lists: number[] = [];
    let shown = 0;
    const p = port;
    const filter = candidateFilter(profile);
    const query = async (): Promise<number> => {
      const t = performance.now();
      const page = await p.candidates('userData', { ...filter.query!, limit: FIRST_PAGE, after: null });
      const ms = performance.now() - t;
      shown = page.docs.length;
      return ms;
    };
    const first = await p.candidates('userData', { ...filter.query!, limit: FIRST_PAGE, after: null });
    if (first.docs.length === 0) return { error: 'the load ended empty' };
    const floor = (): Promise<number> => time(() => Promise.all(first.docs.map((d) => p.get(`userData/${d.id}`))));
    await floor();
    // In turn, each first every other time, so neither takes the other's garbage or a neighbour's burst.
    for (let i = 0; i < FEED_RUNS; i++) {
      await inTurn(
        i,
        async () => loads.push(await query()),
        async () => floors.push(await floor()),
      );
    }
    // The old whole-collection listing, for the record only: after the samples, its garbage lands on none of them.
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await p.list('userData');
      lists.push(performance.now() - t);
    }
    return { loads, floors, lists, shown };
  } finally {
    port?.close();
    await stack.close();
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

interface ScaleStore extends BenchServer {
  /** What listing every user document sends one reader: what the deck loaded before it paged. */
  listingBytes: number;
}

let viewers = 0;
/**
 * A signed-in Indian man with his account, as a returning user of the store, with discovery
 * settings on: women of 20 to 30 within 50 km of Chandigarh.
 */
async function viewer(s: ScaleStore, settings = true): Promise<SignInResult & { national: string }> {
  viewers += 1;
  const national = `94${String(viewers).padStart(8, '0')}`;
  const session = await s.signIn(`+91${national}`);
  await s.server.store.set(`userData/${session.uid}`, userFields(session.uid, 'Male', PICTURE, { ...CHANDIGARH, ...(settings ? DISCOVERY_ON : {}) }), false);
  return { ...session, national };
}

const CHANDIGARH = { Latitude: '30.7333', Longitude: '76.7794' };
const DISCOVERY_ON = { DiscoveryMinAge: 20, DiscoveryMaxAge: 30, DiscoveryMaxKm: 50, DiscoveryShowMe: 'Women' };
const SETTINGS_NOTE = 'the viewer with discovery settings on (women of 20 to 30 within 50 km)';

/**
 * `count` users: three in five are Indian women (this viewer's candidates), the rest men and other
 * countries; ages 18 to 37, one in four some 240 km away and the rest within 30 km, each last
 * seen at another time, so the age and distance filters and the activity order all have work.
 */
async function scaleStore(appDir: string, count: number): Promise<ScaleStore> {
  const stack = await startServer({ appDir });
  const { server } = stack;
  const others = ['US', 'GB', 'JP', 'BR', 'SG'];
  const year = new Date().getFullYear();
  const now = Date.now() * 1000;
  for (let from = 0; from < count; from += 10_000) {
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(count, from + 10_000); i++) {
      const id = `95${String(i).padStart(8, '0')}`;
      const far = i % 4 === 1;
      const fields = userFields(id, i % 5 === 3 ? 'Male' : 'Female', PICTURE, {
        BirthYear: year - (18 + (i % 20)),
        Latitude: far ? '28.6139' : String(30.7333 + ((i % 50) - 25) * 0.005),
        Longitude: far ? '77.2090' : String(76.7794 + ((i % 37) - 18) * 0.005),
        LastSeen: { $ts: now - ((i * 7919) % count) * 1_000_000 },
      });
      if (i % 5 === 4) fields.CountryCode = others[i % others.length]!;
      writes.push(server.store.set(`userData/${id}`, fields, false));
    }
    await Promise.all(writes);
  }
  const probe = await stack.signIn('+919399999999');
  const listingBytes = (await server.storage.docs.listBytes('userData', probe.uid, true)).length;
  return { ...stack, listingBytes };
}

/**
 * In the page under test, measured by the page itself so that nothing polls it from outside: the
 * time the sixth digit's key went down, and the paint of the first card's picture as the browser's
 * element timing reports it (the attribute is set when the card's picture enters the page).
 */
const paintProbe = `(() => {
  window.__paint = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'first-card') resolve(e.renderTime || e.loadTime);
    }).observe({ type: 'element', buffered: true });
  });
  addEventListener('keydown', (e) => { if (window.__armed) { window.__armed = false; window.__t0 = e.timeStamp; } }, true);
  const mark = () => {
    const img = document.querySelector('[data-deck-card="top"] img');
    if (img && !img.hasAttribute('elementtiming')) { img.setAttribute('elementtiming', 'first-card'); return true; }
    return false;
  };
  const watch = new MutationObserver(() => { if (mark()) watch.disconnect(); });
  addEventListener('DOMContentLoaded', () => watch.observe(document.body, { subtree: true, childList: true }));
})()`;

/** A returning user on a fresh phone: from the sixth digit of the code to the first card's picture painted. */
async function firstCard(browser: Browser, s: ScaleStore, user: { national: string }, cpuRate: number): Promise<{ ms: number; pageBytes: number }> {
  // An Indian phone, so the phone screen offers +91 as the device's own country.
  const context = await browser.newContext({ ...PHONE, baseURL: s.origin, locale: 'en-IN' });
  try {
    await context.addInitScript(paintProbe);
    const page = await context.newPage();
    let candidatesId: number | null = null;
    let pageBytes = 0;
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const text = String(f.payload);
        // the deck's first page, not the likes list asked for beside it
        if (text.includes('"t":"candidates"') && !text.includes('"likedMe":true') && candidatesId === null) candidatesId = (JSON.parse(text) as { id: number }).id;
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
    const code = sentCode(`+91${user.national}`);
    await input.focus();
    await page.keyboard.type(code.slice(0, 5));
    await page.evaluate('window.__armed = true');
    await page.keyboard.type(code.slice(5));
    const ms = (await page.evaluate(
      'Promise.race([window.__paint, new Promise((_, no) => setTimeout(() => no(new Error("the first card was not painted")), 60000))]).then((t) => t - window.__t0)',
    )) as number;
    if (!(ms > 0)) throw new Error(`no first-card time (${ms})`);
    if (pageBytes === 0) throw new Error('the first page of candidates was not seen on the socket');
    return { ms, pageBytes };
  } finally {
    await context.close();
  }
}

/**
 * The floor of the first card: what any app must do after the sixth digit, on a plain page of the
 * same origin at the same CPU rate: the sign-in request, a socket with hello and the candidate
 * query sent at once, and the first candidate's card picture painted, timed the same way.
 */
async function firstCardFloor(browser: Browser, s: ScaleStore, user: { national: string }, cpuRate: number): Promise<number> {
  const phone = `+91${user.national}`;
  const sent = await fetch(`${s.origin}/api/auth/send-code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: phone }) });
  if (!sent.ok) throw new Error(`send-code: ${sent.status}`);
  const { verificationId } = (await sent.json()) as { verificationId: string };
  const query = { ...candidateFilter({ viewerCountryCode: 'IN', viewerGender: 'Male', viewerMoves: [] }).query!, limit: FIRST_PAGE, after: null };
  const context = await browser.newContext({ ...PHONE, baseURL: s.origin });
  try {
    const page = await context.newPage();
    // any page of the origin: the requests below are same-origin, as the app's are
    await page.goto('/manifest.webmanifest');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const ms = await page.evaluate(
      async ({ verificationId, code, query }) => {
        const t0 = performance.now();
        const painted = new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
              if (e.identifier === 'first-card') resolve(e.renderTime || e.loadTime);
            }
          }).observe({ type: 'element', buffered: true });
        });
        const res = await fetch('/api/auth/sign-in', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ verificationId, code }) });
        const { token } = (await res.json()) as { token: string };
        const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/ws`);
        await new Promise((resolve) => (ws.onopen = resolve));
        const answer = new Promise<{ result?: { docs: { fields: Record<string, unknown> }[] } }>((resolve) => {
          ws.onmessage = (e) => {
            const f = JSON.parse(String(e.data)) as { id?: number; result?: { docs: { fields: Record<string, unknown> }[] } };
            if (f.id === 2) resolve(f);
          };
        });
        ws.send(JSON.stringify({ t: 'hello', id: 1, token }));
        ws.send(JSON.stringify({ t: 'candidates', id: 2, path: 'userData', query }));
        const first = (await answer).result?.docs[0]?.fields.ProfileImageUrl;
        if (typeof first !== 'string') return -1;
        const m = /^((?:https?:\/\/[^/?#]+)?\/files\/[^?#]+)\?v=(\d+)$/.exec(first);
        const img = document.createElement('img');
        img.setAttribute('elementtiming', 'first-card');
        img.style.cssText = 'width:360px;height:640px;object-fit:cover';
        img.src = m ? `${m[1]}?v=${m[2]}&size=card` : first;
        document.body.replaceChildren(img);
        const at = await painted;
        ws.close();
        return at - t0;
      },
      { verificationId, code: sentCode(phone), query },
    );
    if (!(ms > 0)) throw new Error('the floor page showed no picture');
    return ms;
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

/**
 * A signed-in user skips card after card; the heap after 50 swipes and after 500. Without discovery
 * settings, so that even the smallest store has 500 cards to swipe.
 */
async function memoryOverSwipes(browser: Browser, s: ScaleStore): Promise<{ early: number; late: number }> {
  const session = await viewer(s, false);
  const context = await phoneContext(browser, s.origin, session);
  // what ended the page, if something did: named in the error instead of a bare "closed"
  const ended: string[] = [];
  const onDisconnect = (): void => void ended.push('the browser went away');
  browser.on('disconnected', onDisconnect);
  let i = 0;
  try {
    const page = await context.newPage();
    page.on('crash', () => ended.push('the tab crashed'));
    page.on('close', () => ended.push('the tab closed'));
    page.on('pageerror', (e) => ended.push(`page error: ${e.message}`));
    await page.goto('/');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const top = page.locator('[data-deck-card="top"]');
    await top.waitFor({ timeout: 60_000 });
    let early = 0;
    for (i = 1; i <= SWIPES; i++) {
      const user = await top.getAttribute('data-user');
      const box = await top.boundingBox();
      if (!box || !user) throw new Error('no card to swipe');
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
  } catch (e) {
    const why = ended.length > 0 ? ` (${ended.join('; ')})` : '';
    throw new Error(`heap over swipes stopped at swipe ${i} of ${SWIPES}${why}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    browser.off('disconnected', onDisconnect);
    await context.close().catch(() => undefined);
  }
}

/** The deck at each scale in Chromium; `memory: false` leaves out the 500-swipe heap runs. */
export async function deckAtScale(bench: Bench, appDir: string, scales = SCALES, memory = true): Promise<void> {
  const browser = await launchChromium();
  try {
    bench.note(`first card: ${FIRST_CARD_RUNS} runs of the app and of its floor page in turn, at each CPU rate`);
    for (const n of scales) {
      const s = await scaleStore(appDir, n);
      try {
        const returning = await viewer(s);
        // One run of each first, not counted: right after seeding, the disk and the caches are still settling.
        await firstCard(browser, s, returning, 1);
        await firstCardFloor(browser, s, returning, 1);
        const loopback: { ms: number; pageBytes: number }[] = [];
        const slow: number[] = [];
        const floors: Record<'loopback' | 'cpu4', number[]> = { loopback: [], cpu4: [] };
        for (let i = 0; i < FIRST_CARD_RUNS; i++) {
          loopback.push(await firstCard(browser, s, returning, 1));
          floors.loopback.push(await firstCardFloor(browser, s, returning, 1));
          slow.push((await firstCard(browser, s, returning, 4)).ms);
          floors.cpu4.push(await firstCardFloor(browser, s, returning, 4));
        }
        const users = `${n.toLocaleString('en')} users, discovery settings on`;
        const floorName = 'sign-in + one socket query + the card picture on a plain page';
        bench.figure({
          name: `first card, code to picture, loopback, ${users}`,
          unit: 'ms',
          samples: loopback.map((r) => r.ms),
          baseline: { name: floorName, samples: floors.loopback },
        });
        bench.figure({
          name: `first card, code to picture, 4x slower CPU, ${users}`,
          unit: 'ms',
          samples: slow,
          baseline: { name: `${floorName}, 4x slower CPU`, samples: floors.cpu4 },
          target: { ratio: 1.5 },
        });
        bench.figure({
          name: `first page of candidates on the socket, ${users}`,
          unit: 'bytes',
          samples: loopback.map((r) => r.pageBytes),
          baseline: { name: 'listing every user document', samples: loopback.map(() => s.listingBytes) },
          target: { value: FIRST_PAGE_BUDGET },
        });
        if (!memory) continue;
        const mem = await repeat(MEMORY_RUNS, () => memoryOverSwipes(browser, s));
        bench.figure({
          name: `tab JavaScript heap after ${SWIPES} swipes, ${n.toLocaleString('en')} users`,
          unit: 'bytes',
          samples: mem.map((m) => m.late),
          baseline: { name: `after ${SWIPES_EARLY} swipes`, samples: mem.map((m) => m.early) },
          target: { ratio: 1.5 },
        });
      } finally {
        await s.close();
      }
    }
  } finally {
    await browser.close();
  }
}

/** The deck's frames during drags and flights at each CPU slowdown, beside the plain page. */
export async function deckFrames(bench: Bench): Promise<void> {
  const appDir = await builtApp();
  bench.note(`first card and first page at scale: ${SETTINGS_NOTE}`);
  const browser = await launchChromium();
  try {
    bench.note(`${RUNS} runs per slowdown, ${CARDS_SWIPED} cards dragged and swiped per run, a distinct picture per card; frames the browser's frame reporter counts as dropped (none shown, or shown without the page's update, while something moved), only during drags and flights`);
    for (const rate of SLOWDOWNS) {
      const runs = await repeat(RUNS, (i) => deckRun(browser, appDir, rate, rate * 10 + i));
      bench.note(`${rate}x: ${runs.map((r) => r.app.frames).join(', ')} frames reported in the drag and flight windows (plain page: ${runs.map((r) => r.floor.frames).join(', ')}); load average ${loadavg()[0]!.toFixed(1)}`);
      if (lateCards > 0) bench.note(`${rate}x: ${lateCards} swipes waited for the next card to come up`);
      lateCards = 0;
      bench.figure({
        name: `deck frames dropped, ${rate}x CPU slowdown`,
        unit: 'frames',
        samples: runs.map((r) => r.app.dropped),
        baseline: { name: 'plain page of pictures', samples: runs.map((r) => r.floor.dropped) },
        // per 20 swipes: at most 4 at 4x, 16 at 6x
        target: { value: rate === 4 ? CARDS_SWIPED / 5 : (CARDS_SWIPED * 4) / 5 },
      });
      bench.figure({
        name: `full-size originals downloaded during ${CARDS_SWIPED} swipes, ${rate}x CPU slowdown`,
        unit: 'pictures',
        samples: runs.map((r) => r.originals),
        target: { value: 0 },
      });
    }
  } finally {
    await browser.close();
  }
}

/** The candidate query's first page over the server at 1,000 and 10,000 user documents. */
export async function deckFeed(bench: Bench): Promise<void> {
  for (const n of [1000, 10000]) {
    const r = await feedLoad(n);
    if ('error' in r) throw new Error(`deck first page, ${n} user documents: ${r.error}`);
    bench.figure({
      name: `deck first page over the server, ${n} user documents (${r.shown} candidates)`,
      unit: 'ms',
      samples: r.loads,
      baseline: { name: `the same ${r.shown} documents read by identifier in one round trip`, samples: r.floors },
      target: { ratio: 3 },
    });
    bench.note(`listing the whole collection instead, for the record: ${median(r.lists).toFixed(1)} ms`);
  }
}

export async function run(bench: Bench): Promise<void> {
  await deckFrames(bench);
  const appDir = await builtApp();

  await deckFeed(bench);

  await deckAtScale(bench, appDir);
}
