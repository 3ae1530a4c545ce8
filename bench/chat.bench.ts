// Chat as two people feel it, on two phones in Chromium: from the tap on send in one conversation
// until the bubble is in the other phone's page (and in the sender's own), with 200, 1,000 and
// 10,000 messages already in the room. The floor is the same two taps and pages over a bare ws
// relay: a page that sends the text, and a page holding as many message rows that appends one.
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

/** Runs of sends on fresh pages; each run's median is one sample. */
async function measure(open: () => Promise<Phones & { close: () => Promise<void> }>, tag: string): Promise<{ other: number[]; own: number[] }> {
  const other: number[] = [];
  const own: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const phones = await open();
    try {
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
      other.push(median(o));
      own.push(median(s));
    } finally {
      await phones.close();
    }
  }
  return { other, own };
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
  document.querySelector('button').onclick = () => { const t = document.querySelector('textarea'); ws.send(t.value); t.value = ''; };
  ws.onopen = () => { document.body.dataset.ready = '1'; };
</script></body></html>`;

/** A bare relay: every text goes to every page, the sender's own included. */
async function floorServer(rows: number): Promise<{ origin: string; close: () => Promise<void> }> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(FLOOR_PAGE(rows));
  });
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (data) => {
    for (const c of wss.clients) c.send(data.toString());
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
        const ours = await measure(() => appPhones(browser, stack, size, sessions), `app ${size}`);
        const floor = await measure(() => floorPhones(browser, relay.origin), `floor ${size}`);
        bench.figure({
          name: `chat tap on send → bubble on the other phone, ${size} messages in the room`,
          unit: 'ms',
          samples: ours.other,
          baseline: { name: 'bare ws relay to a plain page', samples: floor.other },
          target: { value: SHOWN_MS },
        });
        bench.figure({
          name: `chat tap on send → own bubble, ${size} messages in the room`,
          unit: 'ms',
          samples: ours.own,
          baseline: { name: 'bare ws relay to a plain page', samples: floor.own },
          target: { value: SHOWN_MS },
        });
      } finally {
        await relay.close();
        await stack.close();
      }
    }
  } finally {
    await browser.close();
  }
}
