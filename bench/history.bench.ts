// A student's own history: what one swipe costs (answered write, bytes to the owner's socket) with
// 0 to 1,000,000 swipes behind it; the first candidate page for a viewer who has swiped most of a
// 100,000-user group, and how long it holds the event loop; sign-in to the first card at 100,000
// swipes; opening conversations of 200 to 100,000 messages, scrolling back 1,000 of them and the
// tab's memory; deleting an account with 50 matches among 100,000 users (bench/deletion.ts). Each
// beside the same thing on day one, in the same run, on SQLite and PostgreSQL (browser figures on
// SQLite: the app and its socket are the same on both).
//
// TOVRA_HISTORY_PARTS=swipes,deck,signin,rooms,deletion runs only those parts (all by default).
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import WebSocket from 'ws';
import { chatRoomId } from '../app/data/messages.js';
import type { SignInResult } from '../protocol/frames.js';
import type { PostgresStorage } from '../server/storage/postgres.js';
import type { SqliteStorage } from '../server/storage/sqlite.js';
import { startCluster, type Cluster } from '../server/testkit/postgres.js';
import { builtApp, launchChromium, pause, PHONE, phoneContext, sentCode, startServer, userFields, type BenchServer } from './kit.js';
import { median, repeat, type Bench } from './report.js';
import { deletionFigures } from './deletion.js';

const SAMPLES = 5;
const WRITES_PER_SAMPLE = 20;
/**
 * The leading 0 stands for day one, which swipeFigures measures once as the baseline and then
 * skips here.
 */
const HISTORIES = [0, 10_000, 100_000, 1_000_000];
const GROUP = 100_000;
const RUNS = 3;
/**
 * The first size is the baseline for the others, and the last one also supplies the scroll-back
 * figure, so the order matters.
 */
const ROOMS = [200, 10_000, 100_000];
/** Shares of the group the deck's viewer has swiped: 20,000 swipes, then most of it. */
const SHARES = [0.2, 0.9, 0.999];
const PARTS = ['swipes', 'deck', 'signin', 'rooms', 'deletion'] as const;
/**
 * Names are trimmed, so "swipes, deck" picks two parts. A name that matches no part selects
 * nothing and raises no error.
 */
const wanted = new Set((process.env.TOVRA_HISTORY_PARTS ?? PARTS.join(',')).split(',').map((p) => p.trim()));
const part = (name: (typeof PARTS)[number]): boolean => wanted.has(name);

type Backend = 'SQLite' | 'PostgreSQL';

/** A signed-in socket of the user, answering requests by id and counting the bytes it receives. */
class Socket {
  private next = 1;
  /**
   * Requests still unanswered, by id. An entry goes in before its frame is sent and comes out
   * before its callback runs, so a second frame with the same id finds nothing to settle.
   */
  private readonly waiting = new Map<number, (f: { t: string }) => void>();
  bytes = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      // Counted before the frame is looked at, so pushes from a watch add up along with the
      // answers. The length is that of the message ws hands over, after any inflation.
      this.bytes += data.length;
      const f = JSON.parse(data.toString()) as { t: string; id?: number };
      if ((f.t === 'ok' || f.t === 'err' || f.t === 'doc') && f.id !== undefined) {
        const w = this.waiting.get(f.id);
        this.waiting.delete(f.id);
        w?.(f);
      }
    });
  }

  static async open(origin: string, session: SignInResult): Promise<Socket> {
    // Replacing the first "http" is enough for both schemes: http becomes ws, and https becomes
    // wss.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    const s = new Socket(ws);
    // The hello must be answered before the socket is handed out, so callers can send requests at
    // once without racing the sign-in.
    await s.call({ t: 'hello', token: session.token });
    return s;
  }

  /**
   * Sends a frame under a fresh id and settles with the answer that carries it: an err frame
   * rejects with its own JSON as the message, while ok and doc resolve.
   */
  call(frame: Record<string, unknown>): Promise<{ t: string }> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (f) => (f.t === 'err' ? reject(new Error(JSON.stringify(f))) : resolve(f)));
      // Writes also carry an operation key. Ids start again at 1 on each socket, so the random
      // part is what keeps the keys of two sockets apart.
      this.ws.send(JSON.stringify({ ...frame, id, ...(['update', 'set', 'add'].includes(String(frame.t)) ? { op: `op${id}-${Math.random()}` } : {}) }));
    });
  }

  close(): void {
    // Drops the connection without a closing handshake. Calls still waiting would not settle, so
    // close once the last answer is in.
    this.ws.terminate();
  }
}

/** Rows of a list kept apart, written straight into the store's table (setup, not measured). */
async function seedList(s: BenchServer, path: string, field: string, count: number, prefix: string): Promise<void> {
  if (count === 0) return;
  const storage = s.server.storage;
  if (storage.kind === 'postgres') {
    // Values are the prefix and an eight-digit number, such as h00000001, numbered from 1. The
    // sequence gives the order, as the SQLite branch does by hand below.
    await (storage as PostgresStorage).pool.query(
      `INSERT INTO doc_lists (path, field, value, seq) SELECT $1, $2, $3 || lpad(g::text, 8, '0'), nextval('doc_lists_seq') FROM generate_series(1, $4) g`,
      [path, field, prefix, count],
    );
    // A bulk insert leaves the planner with old row counts; refreshing them here keeps the timed
    // queries from being planned for a nearly empty table.
    await (storage as PostgresStorage).pool.query('ANALYZE doc_lists');
    return;
  }
  const db = (storage as SqliteStorage).db;
  // The new rows continue after the highest seq in the table, whoever owns it. The value is read
  // once, so nothing else may append to the table until the inserts are done.
  const base = (db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM doc_lists').get() as { s: number }).s;
  const insert = db.prepare('INSERT OR IGNORE INTO doc_lists (path, field, value, seq) VALUES (?, ?, ?, ?)');
  // One transaction for the whole list: committing up to 1,000,000 rows one by one would make the
  // setup far slower.
  db.transaction(() => {
    for (let i = 1; i <= count; i++) insert.run(path, field, `${prefix}${String(i).padStart(8, '0')}`, base + i);
  })();
}

/**
 * Starts a server for one group of figures. PostgreSQL needs a cluster and gets a database of its
 * own in it; for SQLite the cluster may be null. The extra options are spread last, so a limits
 * object passed there replaces the raised quotas as a whole.
 */
async function server(backend: Backend, cluster: Cluster | null, extra: Parameters<typeof startServer>[0] = {}): Promise<BenchServer> {
  const databaseUrl = backend === 'PostgreSQL' ? await cluster!.createDatabase() : undefined;
  // a benchmark writes faster than a person: the write quotas must not stop it
  return startServer({ ...(databaseUrl ? { databaseUrl } : {}), limits: { writeBytesPerDay: 1e12, messagesPerMinute: 1e9 }, ...extra });
}

/**
 * Shared by person and by the sign-in figures across both backends, so no two users made in one
 * run get the same number from it.
 */
let numbers = 0;
/**
 * Signs in a new number first, because the uid that names the profile document comes from the
 * session, then writes the profile with any extra fields.
 */
async function person(s: BenchServer, gender: string, extra = {}): Promise<SignInResult> {
  numbers += 1;
  const session = await s.signIn(`+9197${String(numbers).padStart(8, '0')}`);
  await s.server.store.set(`userData/${session.uid}`, userFields(session.uid, gender, '', extra), false);
  return session;
}

/** One swipe answered, and the bytes the owner's socket took in for it (its own document watched). */
async function swipes(s: BenchServer, history: number): Promise<{ ms: number[]; bytes: number[] }> {
  const me = await person(s, 'Male');
  const path = `userData/${me.uid}`;
  // The history is in the table before the socket opens and before the watch starts, so none of
  // the seeding is counted in the bytes or the times.
  await seedList(s, path, 'MyLeftSwipe', history, 'h');
  await seedList(s, path, 'MyMoves', history, 'h');
  const socket = await Socket.open(s.origin, me);
  await socket.call({ t: 'watchDoc', path });
  let n = 0;
  const one = async (): Promise<{ ms: number; bytes: number }> => {
    // The counter runs on through warm-up and samples, and the w prefix differs from the seeded h,
    // so each union adds a value that is not in the list yet. A repeated id would measure a write
    // that changes nothing.
    const id = `w${String(++n).padStart(8, '0')}`;
    const before = socket.bytes;
    const t0 = performance.now();
    await socket.call({ t: 'update', path, changes: { MyLeftSwipe: { op: 'union', values: [id] }, MyMoves: { op: 'union', values: [id] } } });
    // The time is taken before the pause and the bytes after it: the 30 ms must not count as
    // latency, but a push that follows the answer must count as traffic.
    const ms = performance.now() - t0;
    // whatever the commit sends the owner's watch arrives within a moment of the answer
    await pause(30);
    return { ms, bytes: socket.bytes - before };
  };
  // Five swipes are thrown away so that first-use costs do not land in the first sample.
  for (let i = 0; i < 5; i++) await one();
  const ms: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const round: { ms: number; bytes: number }[] = [];
    for (let k = 0; k < WRITES_PER_SAMPLE; k++) round.push(await one());
    // Each round of 20 writes yields one time and one size. The median keeps a stray slow write
    // out of the time, while the maximum lets a single oversized push show, which a median would
    // hide.
    ms.push(median(round.map((r) => r.ms)));
    bytes.push(Math.max(...round.map((r) => r.bytes)));
  }
  socket.close();
  return { ms, bytes };
}

async function swipeFigures(bench: Bench, backend: Backend, cluster: Cluster | null): Promise<void> {
  const s = await server(backend, cluster);
  try {
    // Day one is measured on the same server before any history is seeded. Every later length gets
    // a new user, and earlier rows stay in the table, so by the last round it holds 2 x (10,000 +
    // 100,000 + 1,000,000) = 2,220,000 seeded rows.
    const day1 = await swipes(s, 0);
    for (const history of HISTORIES.slice(1)) {
      const at = await swipes(s, history);
      bench.figure({
        name: `one swipe's write, answered, at ${history.toLocaleString('en')} swipes of history (${backend})`,
        unit: 'ms',
        samples: at.ms,
        baseline: { name: 'the same write on day one (no history)', samples: day1.ms },
        target: { ratio: 1.5 },
      });
      bench.figure({
        name: `bytes the owner's socket receives for one swipe, ${history.toLocaleString('en')} swipes of history (${backend})`,
        unit: 'B',
        samples: at.bytes,
        baseline: { name: 'the same on day one', samples: day1.bytes },
        target: { value: 2048 },
      });
    }
  } finally {
    await s.close();
  }
}

/**
 * `count` women of India, created in one go (setup): the group the viewer swipes through, in the
 * deck's order (the most recently active first: each a second less recently than the one before).
 */
async function seedGroup(s: BenchServer, count: number): Promise<string[]> {
  const ids: string[] = [];
  // Microseconds, as the $ts fields are. Stepping back 1,000,000 per index puts user 99,999 about
  // 27.8 hours before user 0.
  const newest = Date.now() * 1000;
  for (let from = 0; from < count; from += 5000) {
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(count, from + 5000); i++) {
      const id = `96${String(i).padStart(8, '0')}`;
      // Pushed in index order and not as the writes finish, so the returned array is in deck
      // order; swipedViewer relies on this when it takes a prefix. Batches of 5,000 limit how many
      // writes are pending at once.
      ids.push(id);
      writes.push(s.server.store.set(`userData/${id}`, userFields(id, 'Female', '', { AccountCreationDateTime: { $ts: newest - i * 1_000_000 } }), false));
    }
    await Promise.all(writes);
  }
  return ids;
}

/** The deck's first page for a viewer, its time, and the longest the event loop waited meanwhile. */
async function firstPages(s: BenchServer, viewer: SignInResult): Promise<{ ms: number[]; blocked: number[] }> {
  const socket = await Socket.open(s.origin, viewer);
  const query = { gender: 'Female', countryCodes: [['IN', 'NP', 'BD', 'LK', 'PK']], fields: ['UserName', 'Name'], limit: 20, after: null };
  // the app's every start asks for the first page; the first ask after the history was seeded is a start too
  await socket.call({ t: 'candidates', path: 'userData', query });
  const ms: number[] = [];
  const blocked: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // A new monitor per sample keeps one sample's longest wait out of the next. The server runs in
    // this same process, so the loop being watched serves both it and this client.
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = performance.now();
    for (let k = 0; k < 5; k++) await socket.call({ t: 'candidates', path: 'userData', query });
    // One sample is the mean of five pages asked one after another, while the wait recorded below
    // is the worst over all five.
    ms.push((performance.now() - t0) / 5);
    h.disable();
    // The histogram is in nanoseconds, so 20,000,000 becomes 20 ms.
    blocked.push(h.max / 1e6);
  }
  socket.close();
  return { ms, blocked };
}

/** A viewer who swiped the first `share` of the group in deck order, as the deck shows them. */
async function swipedViewer(s: BenchServer, group: string[], share: number): Promise<SignInResult> {
  const viewer = await person(s, 'Male');
  // Taking the swiped users from the top puts them ahead of everyone still to be shown. With
  // 100,000 users, a share of 0.999 removes the first 99,900 and leaves 100, or five pages of 20.
  const moved = group.slice(0, Math.round(group.length * share));
  const storage = s.server.storage;
  const path = `userData/${viewer.uid}`;
  if (storage.kind === 'postgres') {
    await (storage as PostgresStorage).pool.query(
      `INSERT INTO doc_lists (path, field, value, seq) SELECT $1, 'MyMoves', v, nextval('doc_lists_seq') FROM unnest($2::text[]) v`,
      [path, moved],
    );
  } else {
    const db = (storage as SqliteStorage).db;
    const base = (db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM doc_lists').get() as { s: number }).s;
    const insert = db.prepare("INSERT OR IGNORE INTO doc_lists (path, field, value, seq) VALUES (?, 'MyMoves', ?, ?)");
    // The seq follows deck order, starting one above the highest in the table, and the rows go in
    // as one transaction.
    db.transaction(() => moved.forEach((v, i) => insert.run(path, v, base + i + 1)))();
  }
  return viewer;
}

/** The very first page of a viewer with no mark yet (once after the upgrade, or after the moves were reset), and the event loop's longest wait. */
async function unmarkedPage(s: BenchServer, viewer: SignInResult): Promise<{ ms: number; blocked: number }> {
  const socket = await Socket.open(s.origin, viewer);
  // The query matches the one in firstPages, but here nothing is asked beforehand. A viewer is
  // therefore good for one measurement, and deckFigures makes a new one for each sample.
  const query = { gender: 'Female', countryCodes: [['IN', 'NP', 'BD', 'LK', 'PK']], fields: ['UserName', 'Name'], limit: 20, after: null };
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  await socket.call({ t: 'candidates', path: 'userData', query });
  const ms = performance.now() - t0;
  h.disable();
  socket.close();
  return { ms, blocked: h.max / 1e6 };
}

async function deckFigures(bench: Bench, backend: Backend, cluster: Cluster | null): Promise<void> {
  const s = await server(backend, cluster);
  try {
    const group = await seedGroup(s, GROUP);
    const fresh = await firstPages(s, await person(s, 'Male'));
    const unmarked: { ms: number; blocked: number }[] = [];
    const freshFirst: { ms: number; blocked: number }[] = [];
    // Swiped and fresh viewers take turns, so a slow spell of the machine or the growing table
    // weighs on both sides of the comparison.
    for (let i = 0; i < SAMPLES; i++) {
      unmarked.push(await unmarkedPage(s, await swipedViewer(s, group, 0.999)));
      freshFirst.push(await unmarkedPage(s, await person(s, 'Male')));
    }
    bench.figure({
      name: `a viewer's very first page with 99.9% of the group swiped and no mark yet (${backend})`,
      unit: 'ms',
      samples: unmarked.map((u) => u.ms),
      baseline: { name: "a fresh viewer's very first page", samples: freshFirst.map((u) => u.ms) },
    });
    bench.figure({
      name: `longest event-loop wait during that page (${backend})`,
      unit: 'ms',
      samples: unmarked.map((u) => u.blocked),
      baseline: { name: 'the same for a fresh viewer', samples: freshFirst.map((u) => u.blocked) },
      target: { value: 20 },
    });
    // Each share is compared with the one fresh viewer measured above, before any swiped viewer
    // was added to the table.
    for (const share of SHARES) {
      const viewer = await swipedViewer(s, group, share);
      const at = await firstPages(s, viewer);
      const pct = `${share * 100}%`;
      bench.figure({
        name: `first candidate page, viewer who swiped ${pct} (${Math.round(share * GROUP).toLocaleString('en')}) of a ${GROUP.toLocaleString('en')}-user group (${backend})`,
        unit: 'ms',
        samples: at.ms,
        baseline: { name: 'the same page for a fresh viewer', samples: fresh.ms },
        target: { ratio: 2 },
      });
      bench.figure({
        name: `longest event-loop wait during those pages, ${pct} swiped (${backend})`,
        unit: 'ms',
        samples: at.blocked,
        baseline: { name: 'the same for a fresh viewer', samples: fresh.blocked },
        target: { value: 20 },
      });
    }
  } finally {
    await s.close();
  }
}

/**
 * Passed as a string and run inside the page. An image that failed to load is also complete, so
 * the natural width is what proves that a picture was decoded.
 */
const firstPictureShown = `(() => {
  const img = document.querySelector('[data-deck-card="top"] img');
  return !!img && img.complete && img.naturalWidth > 0;
})()`;

/** A returning user on a fresh phone at 4x CPU: from the code's last digit to the first card, and the socket's bytes until then. */
async function signInToCard(browser: Browser, s: BenchServer, national: string): Promise<{ ms: number; bytes: number }> {
  // A new context for each run starts without cookies, storage or cache, so a repeated run cannot
  // find the user signed in already.
  const context = await browser.newContext({ ...PHONE, baseURL: s.origin, locale: 'en-IN' });
  try {
    const page = await context.newPage();
    let bytes = 0;
    // Attached before the page loads, so a socket opened at any point is counted. Payloads are
    // measured in UTF-8 bytes, not characters.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => (bytes += Buffer.byteLength(String(f.payload)))));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await page.getByLabel('Phone number').fill(national);
    await page.getByRole('button', { name: 'Continue' }).click();
    const input = page.getByLabel('Verification code');
    await input.waitFor({ timeout: 30_000 });
    // Read once the code field is visible, which shows that the request for a code has gone
    // through.
    const code = sentCode(`+91${national}`);
    await input.focus();
    // The first five digits are typed ahead of the clock. The byte count is also reset just before
    // the rest, so earlier frames on the socket do not count.
    await page.keyboard.type(code.slice(0, 5));
    const t0 = performance.now();
    bytes = 0;
    await page.keyboard.type(code.slice(5));
    // Polling on animation frames notices the picture within about a frame of its being ready.
    await page.waitForFunction(firstPictureShown, undefined, { polling: 'raf', timeout: 60_000 });
    return { ms: performance.now() - t0, bytes };
  } finally {
    await context.close();
  }
}

async function signInFigures(bench: Bench, browser: Browser, appDir: string): Promise<void> {
  const s = await server('SQLite', null, { appDir });
  try {
    // One small generated picture serves all profiles, so the image costs the same whichever card
    // comes first.
    const jpeg = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#8a6' } }).jpeg().toBuffer();
    await s.server.storage.files.put('profilePictures/9600000000.jpg', '9600000000', jpeg, 'image/jpeg', Date.now());
    const url = '/files/profilePictures/9600000000.jpg';
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 2000; i++) writes.push(s.server.store.set(`userData/97${String(i).padStart(8, '0')}`, userFields(`97${String(i).padStart(8, '0')}`, 'Female', url), false));
    await Promise.all(writes);
    // Creates the account and its history ahead of time, so the browser later signs in as a
    // returning user. It gives back the national number, because signInToCard types it on the
    // screen.
    const user = async (history: number): Promise<string> => {
      numbers += 1;
      const national = `98${String(numbers).padStart(8, '0')}`;
      const session = await s.signIn(`+91${national}`);
      await s.server.store.set(`userData/${session.uid}`, userFields(session.uid, 'Male', url), false);
      await seedList(s, `userData/${session.uid}`, 'MyLeftSwipe', history, 'x');
      await seedList(s, `userData/${session.uid}`, 'MyMoves', history, 'x');
      return national;
    };
    const fresh = await user(0);
    const long = await user(100_000);
    // The runs reuse one user per history. That works because signInToCard stops at the first card
    // without swiping, so the history keeps its length.
    const day1 = await repeat(RUNS, () => signInToCard(browser, s, fresh));
    const at = await repeat(RUNS, () => signInToCard(browser, s, long));
    bench.figure({
      name: 'sign-in to the first card at 100,000 swipes (4x CPU, Chromium)',
      unit: 'ms',
      samples: at.map((r) => r.ms),
      baseline: { name: 'the same on day one', samples: day1.map((r) => r.ms) },
      target: { ratio: 1.5 },
    });
    bench.figure({
      name: 'bytes on the socket from sign-in to the first card at 100,000 swipes',
      unit: 'B',
      samples: at.map((r) => r.bytes),
      baseline: { name: 'the same on day one', samples: day1.map((r) => r.bytes) },
      target: { ratio: 1.5 },
    });
  } finally {
    await s.close();
  }
}

async function seedRoom(s: BenchServer, size: number): Promise<{ a: SignInResult; b: SignInResult }> {
  const a = await person(s, 'Male');
  const b = await person(s, 'Female', { Matches: [a.uid] });
  // The second half of the match has to wait until b has signed in, because a's profile was
  // written before b's uid existed.
  await s.server.store.update(`userData/${a.uid}`, { Matches: { op: 'union', values: [b.uid] } });
  const room = `chat_room/${chatRoomId(a.uid, b.uid)}/messages`;
  // Starts 400 days back and adds a second per message. Even 100,000 messages span under 28 hours,
  // so none is dated in the future.
  const start = (Date.now() - 400 * 24 * 3600_000) * 1000;
  for (let from = 0; from < size; from += 5000) {
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(size, from + 5000); i++) {
      const [x, y] = i % 2 ? [a.uid, b.uid] : [b.uid, a.uid];
      // The padded id sorts in the same order as the timestamp. The text ends in the index, which
      // openRoom uses to recognise the newest message, so the two must change together.
      writes.push(s.server.store.add(room, `m${String(i).padStart(7, '0')}`, { senderId: x, receiverId: y, message: `message ${i}`, timestamp: { $ts: start + i * 1_000_000 }, hasSeen: true, messageType: 'Text' }));
    }
    await Promise.all(writes);
  }
  // the chat summaries of every message seeded are kept up first, so no run waits behind them
  await s.server.chatLife.settled();
  return { a, b };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Collecting first leaves the objects still in use; otherwise the figure would depend on when
  // the browser last cleaned up.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Opens the conversation at 4x CPU: tap on the chat row to the newest message shown; then scrolls back `back` messages. */
async function openRoom(browser: Browser, s: BenchServer, who: SignInResult, partner: string, size: number, back: number): Promise<{ open: number; heap: number; scroll: number }> {
  const context = await phoneContext(browser, s.origin, who);
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await page.getByRole('tab', { name: 'Chat' }).click();
    const row = page.locator(`[data-testid="chat-row"][data-partner="${partner}"]`);
    // The chat list loads at full speed, and the slowdown begins once the row is there, so the
    // timing covers the tap and what follows it.
    await row.waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const t0 = performance.now();
    await row.click();
    // The text is anchored at both ends. In a room of 200 the newest is "message 199", and a loose
    // match would accept longer numbers that merely contain it.
    await page.getByTestId('bubble').filter({ hasText: new RegExp(`^message ${size - 1}$`) }).waitFor({ timeout: 60_000 });
    const open = performance.now() - t0;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = await heapAfterGc(cdp);
    const list = page.getByTestId('message-list');
    const shown = (): Promise<number> => page.getByTestId('bubble').count();
    // Capped at the size of the room: 200 messages end at 200, whereas a room of 10,000 with 40
    // bubbles shown would go on to 1,040.
    const target = Math.min(size, (await shown()) + back);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const t1 = performance.now();
    // Stops at the target or when the list says nothing older is left, so a room that runs out
    // early does not loop on.
    while ((await shown()) < target && (await list.getAttribute('data-older')) !== 'none') {
      // The negative offset suits a list whose scroll position is zero at the newest message and
      // falls towards older ones. The browser clamps it to the oldest end loaded so far.
      await list.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
      await pause(16);
    }
    const scroll = performance.now() - t1;
    return { open, heap, scroll };
  } finally {
    await context.close();
  }
}

async function roomFigures(bench: Bench, browser: Browser, appDir: string): Promise<void> {
  const results = new Map<number, { open: number; heap: number; scroll: number }[]>();
  for (const size of ROOMS) {
    // Each size has a server of its own, so a large room does not add to the data behind a smaller
    // one.
    const s = await server('SQLite', null, { appDir });
    try {
      const { a, b } = await seedRoom(s, size);
      results.set(size, await repeat(RUNS, () => openRoom(browser, s, a, b.uid, size, 1000)));
    } finally {
      await s.close();
    }
  }
  const small = results.get(ROOMS[0]!)!;
  for (const size of ROOMS.slice(1)) {
    const r = results.get(size)!;
    bench.figure({
      name: `open a conversation of ${size.toLocaleString('en')} messages to its newest message shown (4x CPU)`,
      unit: 'ms',
      samples: r.map((x) => x.open),
      baseline: { name: `the same for ${ROOMS[0]} messages`, samples: small.map((x) => x.open) },
      target: { ratio: 1.5 },
    });
    bench.figure({
      name: `tab memory with a conversation of ${size.toLocaleString('en')} messages open`,
      unit: 'B',
      samples: r.map((x) => x.heap),
      baseline: { name: `the same for ${ROOMS[0]} messages`, samples: small.map((x) => x.heap) },
      target: { ratio: 1.5 },
    });
  }
  const big = results.get(ROOMS[ROOMS.length - 1]!)!;
  // The baseline covers less ground: openRoom caps its target at the 200 messages of the small
  // room, against 1,000 more here.
  bench.figure({
    name: `scroll back 1,000 messages in a conversation of ${ROOMS[ROOMS.length - 1]!.toLocaleString('en')} (4x CPU)`,
    unit: 'ms',
    samples: big.map((x) => x.scroll),
    baseline: { name: `scroll back through the whole ${ROOMS[0]}-message conversation`, samples: small.map((x) => x.scroll) },
  });
}

export async function run(bench: Bench): Promise<void> {
  bench.note(
    `swipe writes: ${SAMPLES} samples of the median of ${WRITES_PER_SAMPLE} writes; bytes: the most one swipe brought the owner's socket (ws frames as received, before inflation counts less); ` +
      `histories seeded straight into the list table; the deck's viewer swiped in deck order, and its first page was asked for once before timing, as every start of the app does`,
  );
  // One cluster serves both PostgreSQL parts, each in a database of its own. It starts whichever
  // parts were chosen, and the finally block stops it even when a figure throws.
  const cluster = await startCluster();
  try {
    for (const backend of ['SQLite', 'PostgreSQL'] as const) {
      if (part('swipes')) await swipeFigures(bench, backend, backend === 'PostgreSQL' ? cluster : null);
      if (part('deck')) await deckFigures(bench, backend, backend === 'PostgreSQL' ? cluster : null);
    }
  } finally {
    await cluster.stop();
  }
  // The app build and the browser are needed by these two parts alone, so the other parts run
  // without them.
  if (part('signin') || part('rooms')) {
    const appDir = await builtApp();
    const browser = await launchChromium();
    try {
      if (part('signin')) await signInFigures(bench, browser, appDir);
      if (part('rooms')) await roomFigures(bench, browser, appDir);
    } finally {
      await browser.close();
    }
  }
  // Starts its own servers and its own cluster, which is why it can run after the shared one has
  // stopped.
  if (part('deletion')) await deletionFigures(bench);
}
