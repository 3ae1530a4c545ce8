// Chat as two people feel it, on two phones in Chromium: from the tap on send in one conversation
// until the bubble is in the other phone's page (and in the sender's own), with 200, 1,000 and
// 10,000 messages already in the room, at full speed and at 4x CPU slowdown. The floor is the same
// two taps and pages over a bare ws relay: a page holding as many message rows that draws its own
// bubble at once and sends the text, and the other page appending the row it receives. App runs
// and floor runs are taken in turn.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { chatRoomId } from '../app/data/messages.js';
import type { SignInResult } from '../protocol/frames.js';
import { builtApp, launchChromium, pause, phoneContext, startServer, userFields, type BenchServer } from './kit.js';
import { median, type Bench } from './report.js';

const ROOM_SIZES = [200, 1_000, 10_000];
const RUNS = 3;
const SENDS_PER_RUN = 7;
const SHOWN_MS = 100; // what reads as instant
const CPU_RATES = [1, 4];

// Records when each message row first appears in the page, and when send was tapped (strings:
// the page must not see compiled helpers).
const observeRows = `(() => {
  window.__shown = {};
  const now = () => performance.timeOrigin + performance.now();
  new MutationObserver((records) => {
    const t = now();
    for (const r of records) for (const n of r.addedNodes) {
      if (!(n instanceof HTMLElement)) continue;
      const rows = n.matches('[data-testid="message"]') ? [n] : [...n.querySelectorAll('[data-testid="message"]')];
      for (const row of rows) {
        const text = (row.querySelector('[data-testid="bubble"]') ?? row).textContent ?? '';
        if (!(text in window.__shown)) window.__shown[text] = t;
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[aria-label="Send"]')) window.__tapped = now();
  }, true);
})()`;

interface Phones {
  sender: Page;
  receiver: Page;
}

/** Types and taps send; resolves with tap → bubble on the other phone, and tap → own bubble. */
async function sendOne(p: Phones, text: string): Promise<{ other: number; own: number }> {
  await p.sender.fill('textarea[aria-label="Message"]', text);
  await p.sender.click('[aria-label="Send"]');
  const shown = (page: Page): Promise<number> =>
    page.waitForFunction((t) => (window as unknown as { __shown: Record<string, number> }).__shown[t], text, { timeout: 30_000 }).then((h) => h.jsonValue() as Promise<number>);
  const [other, own, tapped] = await Promise.all([shown(p.receiver), shown(p.sender), p.sender.evaluate('window.__tapped') as Promise<number>]);
  return { other: other - tapped, own: own - tapped };
}

type Opener = () => Promise<Phones & { close: () => Promise<void> }>;

/** One run of sends on fresh pages at `rate` CPU slowdown; its medians. */
async function measureRun(open: Opener, tag: string, r: number, rate: number): Promise<{ other: number; own: number }> {
  const phones = await open();
  try {
    // the sessions stay open for the run: a slowdown ends with the session that set it
    for (const page of [phones.sender, phones.receiver]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await phones.sender.evaluate(observeRows);
    await phones.receiver.evaluate(observeRows);
    await pause(300);
    const o: number[] = [];
    const s: number[] = [];
    for (let i = 0; i < SENDS_PER_RUN; i++) {
      const t = await sendOne(phones, `${tag} run ${r} message ${i}`);
      o.push(t.other);
      s.push(t.own);
      await pause(150);
    }
    return { other: median(o), own: median(s) };
  } finally {
    await phones.close();
  }
}

/** Runs of the app and of the floor in turn; each run's median is one sample. */
async function measure(app: Opener, floor: Opener, size: number, rate: number): Promise<Record<'app' | 'floor', { other: number[]; own: number[] }>> {
  const out = { app: { other: [] as number[], own: [] as number[] }, floor: { other: [] as number[], own: [] as number[] } };
  for (let r = 0; r < RUNS; r++) {
    for (const [which, open] of [['app', app], ['floor', floor]] as const) {
      const m = await measureRun(open, `${which} ${size} ${rate}x`, r, rate);
      out[which].other.push(m.other);
      out[which].own.push(m.own);
    }
  }
  return out;
}

/** Two matched users and a room of `size` earlier messages; the sessions of both. */
async function seedRoom(stack: BenchServer, size: number): Promise<[SignInResult, SignInResult]> {
  const a = await stack.signIn('+919100000001');
  const b = await stack.signIn('+919100000002');
  await stack.server.store.set(`userData/${a.uid}`, userFields(a.uid, 'Male', '', { Matches: [b.uid], MyRightSwipe: [b.uid] }), false);
  await stack.server.store.set(`userData/${b.uid}`, userFields(b.uid, 'Female', '', { Matches: [a.uid], MyRightSwipe: [a.uid] }), false);
  const room = `chat_room/${chatRoomId(a.uid, b.uid)}/messages`;
  const start = (Date.now() - 24 * 3600_000) * 1000;
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < size; i++) {
    const [from, to] = i % 2 ? [a.uid, b.uid] : [b.uid, a.uid];
    writes.push(
      stack.server.store.set(
        `${room}/m${String(i).padStart(7, '0')}`,
        { senderId: from, receiverId: to, message: `earlier message ${i}`, timestamp: { $ts: start + i * 1_000_000 }, hasSeen: true, messageType: 'Text' },
        false,
      ),
    );
  }
  await Promise.all(writes);
  return [a, b];
}

/** Both phones in the conversation with each other, the room's newest messages on screen. */
async function appPhones(browser: Browser, stack: BenchServer, size: number, sessions: [SignInResult, SignInResult]): Promise<Phones & { close: () => Promise<void> }> {
  const [a, b] = sessions;
  const contexts = await Promise.all([phoneContext(browser, stack.origin, b), phoneContext(browser, stack.origin, a)]);
  const pages = await Promise.all(contexts.map((c) => c.newPage()));
  await Promise.all(
    pages.map(async (page, i) => {
      const partner = i === 0 ? a.uid : b.uid;
      await page.goto('/');
      await page.getByRole('tab', { name: 'Chat' }).click();
      await page.locator(`[data-testid="chat-row"][data-partner="${partner}"]`).click({ timeout: 30_000 });
      // the conversation opens with its newest messages; the room's last one is on screen
      await page.locator('[data-screen="OnchatPage"] [data-testid="bubble"]').filter({ hasText: new RegExp(`^earlier message ${size - 1}$`) }).waitFor({ timeout: 60_000 });
    }),
  );
  return { sender: pages[0]!, receiver: pages[1]!, close: async () => void (await Promise.all(contexts.map((c) => c.close()))) };
}

const FLOOR_PAGE = (rows: number): string => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;font:16px sans-serif"><div id="list" style="height:80vh;overflow-y:auto;display:flex;flex-direction:column-reverse"><div id="rows"></div></div>
<textarea aria-label="Message"></textarea><button aria-label="Send">Send</button>
<script>
  const rows = document.getElementById('rows');
  const add = (text) => { const d = document.createElement('div'); d.dataset.testid = 'message'; d.textContent = text; rows.appendChild(d); };
  for (let i = 0; i < ${rows}; i++) add('earlier message ' + i);
  const ws = new WebSocket('ws://' + location.host);
  ws.onmessage = (e) => add(e.data);
  // the own bubble at once, as a chat app draws it; the relay brings it to the other page only
  document.querySelector('button').onclick = () => { const t = document.querySelector('textarea'); add(t.value); ws.send(t.value); t.value = ''; };
  ws.onopen = () => { document.body.dataset.ready = '1'; };
</script></body></html>`;

/** A bare relay: every text goes to every other page. */
async function floorServer(rows: number): Promise<{ origin: string; close: () => Promise<void> }> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(FLOOR_PAGE(rows));
  });
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (data) => {
    for (const c of wss.clients) if (c !== ws) c.send(data.toString());
  }));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const addr = http.address();
  return {
    origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}

async function floorPhones(browser: Browser, origin: string): Promise<Phones & { close: () => Promise<void> }> {
  const contexts = await Promise.all([phoneContext(browser, origin), phoneContext(browser, origin)]);
  const pages = await Promise.all(contexts.map((c) => c.newPage()));
  await Promise.all(pages.map(async (p) => {
    await p.goto('/');
    await p.waitForSelector('body[data-ready="1"]');
  }));
  return { sender: pages[0]!, receiver: pages[1]!, close: async () => void (await Promise.all(contexts.map((c) => c.close()))) };
}

export async function run(bench: Bench): Promise<void> {
  const appDir = await builtApp();
  const browser = await launchChromium();
  try {
    bench.note(`${RUNS} runs per figure on fresh pages, ${SENDS_PER_RUN} sends each; one sample is one run's median; the target is ${SHOWN_MS} ms, what reads as instant`);
    for (const size of ROOM_SIZES) {
      // Sends come faster than a person types; the per-minute message quota must not stop them.
      const stack = await startServer({ appDir, limits: { messagesPerMinute: 1_000_000 } });
      const relay = await floorServer(size);
      try {
        const sessions = await seedRoom(stack, size);
        for (const rate of CPU_RATES) {
          const m = await measure(() => appPhones(browser, stack, size, sessions), () => floorPhones(browser, relay.origin), size, rate);
          const at = rate === 1 ? '' : `, ${rate}x CPU slowdown`;
          bench.figure({
            name: `chat tap on send → bubble on the other phone, ${size} messages in the room${at}`,
            unit: 'ms',
            samples: m.app.other,
            baseline: { name: 'bare ws relay to a plain page', samples: m.floor.other },
            target: { value: SHOWN_MS },
          });
          bench.figure({
            name: `chat tap on send → own bubble, ${size} messages in the room${at}`,
            unit: 'ms',
            samples: m.app.own,
            baseline: { name: 'a plain page drawing its own bubble at once', samples: m.floor.own },
            target: { value: SHOWN_MS },
          });
        }
      } finally {
        await relay.close();
        await stack.close();
      }
    }
  } finally {
    await browser.close();
  }
}
