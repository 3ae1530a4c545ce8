// Hostile use: what ordinary users feel while one account floods the server, and what the server
// holds in memory. The server runs as `npm start` does, in a process of its own with its default
// limits (ghosts off), so its memory is its own and the attackers' work does not share its event
// loop. Clients connect from several loopback addresses, as users behind different addresses do.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { SignInResult } from '../protocol/frames.js';
import { openStorage } from '../server/storage/open.js';
import { PUBLIC_VIEW_VERSION, publicView } from '../server/store/rules.js';
import pg from 'pg';
import { MANY_SIGN_INS, newUserFields, postJson, startTestServer, type TestServer, type WsClient } from '../server/testkit/client.js';
import { startCluster } from '../server/testkit/postgres.js';
import { startServerProcess } from '../server/testkit/process.js';
import { cpuMs, percentile, repeat, type Bench } from './report.js';

/**
 * Index ORDINARY itself is used too: run() signs in 1,001 accounts, where 0 to 999 are the
 * ordinary sessions and number 1000 is the writer whose document the watchers follow.
 */
const ORDINARY = 1000;
const WATCHERS = 100;
const HOSTILE = 10;
const ROUNDS = 5;
const UPDATES_PER_ROUND = 10;
const SOURCES = 200;

/** Loopback source address of client `i` (the whole 127/8 reaches the server on Linux). */
const source = (i: number): string => `127.0.0.${2 + (i % SOURCES)}`;

/**
 * The app directory is set to a path inside the fresh data folder that nothing here creates.
 * Callers own the returned child: they must stop it before they delete dataDir.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const { child, port } = await startServerProcess({ TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: join(dataDir, 'no-app') }, () => {});
  return { child, origin: `http://127.0.0.1:${port}` };
}

/**
 * Reads the kernel's own count for another process, so it works on Linux only and throws once the
 * process is gone. The file gives kB: 204800 kB comes back as 200.
 */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // NaN passes through Math.max and subtraction, so a missing reading spoils the sample visibly,
  // where a 0 would look like a real low value.
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Resolves for any HTTP status and rejects on a connection error alone, so callers must check
 * status themselves. localAddress picks the loopback address the server sees; left undefined, the
 * system chooses.
 */
function http(method: string, url: string, body: unknown, localAddress?: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(url, { method, localAddress, headers: data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {} }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as unknown) : null }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Goes through the sign-in that a phone would: ask for a code, read it back from the server's
 * development SMS route, then send it with the verificationId of the same request. A refusal at
 * either POST throws with the server's answer.
 */
async function signIn(origin: string, phone: string, from: string): Promise<SignInResult> {
  const sent = await http('POST', `${origin}/api/auth/send-code`, { phoneNumber: phone }, from);
  if (sent.status !== 200) throw new Error(`send-code ${phone}: ${JSON.stringify(sent.body)}`);
  // The number starts with +, which a query string would read as a space, so it has to be encoded
  // as %2B.
  const sms = (await http('GET', `${origin}/dev/sms?to=${encodeURIComponent(phone)}`, undefined)).body as { code: string };
  const res = await http('POST', `${origin}/api/auth/sign-in`, { verificationId: (sent.body as { verificationId: string }).verificationId, code: sms.code }, from);
  if (res.status !== 200) throw new Error(`sign-in ${phone}: ${JSON.stringify(res.body)}`);
  return res.body as SignInResult;
}

/**
 * Holds just the parts of a server frame that this bench reads. Parsed JSON is cast to it without
 * a check, and id is absent on a frame that answers no request.
 */
type Frame = { t: string; id?: number; doc?: { fields: Record<string, unknown> } | null };

/** A bare socket: numbered requests, and a hook for every frame. */
class Conn {
  /**
   * One counter per socket feeds request(), send() and callers that take id() for a hand-written
   * frame. Ids must not repeat on a socket, or a reply would reach the wrong waiter.
   */
  private next = 1;
  /**
   * Requests still without an answer, by id. An entry goes at its first reply, so later frames
   * with the same id, such as the updates of a watch, no longer match here.
   */
  private readonly waiting = new Map<number, (f: Frame) => void>();
  onFrame: (f: Frame) => void = () => undefined;
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      // The first reply settles the request, whether it succeeded or was refused. The frame then
      // goes on to onFrame too, so a hook sees replies as well as pushed updates.
      const w = f.id !== undefined ? this.waiting.get(f.id) : undefined;
      if (w && (f.t === 'ok' || f.t === 'err' || f.t === 'doc' || f.t === 'docs')) {
        this.waiting.delete(f.id!);
        w(f);
      }
      this.onFrame(f);
    });
    ws.on('close', () => (this.closed = true));
    // An 'error' event without a listener is thrown by Node and would end the whole bench, so a
    // socket broken under load is ignored here.
    ws.on('error', () => undefined);
  }

  static wrap(ws: WebSocket): Conn {
    return new Conn(ws);
  }

  /**
   * The Conn is made inside the open handler, so its message listener is in place before any frame
   * can be handled. A failure to connect rejects.
   */
  static open(url: string, localAddress: string): Promise<Conn> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress });
      ws.once('open', () => resolve(new Conn(ws)));
      ws.once('error', reject);
    });
  }

  id(): number {
    return this.next++;
  }

  /**
   * Resolves with an 'err' frame just as with an 'ok' one, so a caller that depends on success
   * must look at t. It has no timeout and does not reject when the socket closes.
   */
  request(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.id();
    return new Promise((resolve) => {
      // The waiter is stored before the frame is sent, and id is spread last so that it wins over
      // any id already in the frame.
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  send(frame: Record<string, unknown>): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ ...frame, id: this.id() }));
  }

  /**
   * Drops the connection at once with no closing handshake, so cleanup does not wait for a busy
   * server.
   */
  close(): void {
    this.ws.terminate();
  }
}

/**
 * Runs fn for 0 to n-1 with at most width calls in flight, and returns results in index order
 * whatever order they finish in. The first rejection rejects the whole, though calls already
 * started carry on.
 */
async function inBatches<T>(n: number, width: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share next. Taking an index and raising it happen with no await between, so no
      // two workers get the same one. With n = 9 and width = 4, the first four take 0 to 3 and
      // whoever finishes first takes 4.
      for (let i = next++; i < n; i = next++) out[i] = await fn(i);
    }),
  );
  return out;
}

/**
 * One hostile account's work, in a process of its own (bench/hostileClient.ts) so that building its
 * floods does not delay the ordinary clients' clocks in this one. Resolves once it has stopped.
 */
function attack(wsUrl: string, who: SignInResult, from: string, kind: number, until: () => boolean): Promise<void> {
  // The script path is relative, so the bench must be started from the folder that holds bench/.
  // The child gets all it needs as arguments: socket address, token, uid, source address and the
  // kind of flood.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hostileClient.ts', wsUrl, who.token, who.uid, from, String(kind)], { stdio: 'ignore' });
  return new Promise((resolve) => {
    // The caller stops the flood by making until() true, which is noticed within about 20 ms. The
    // signal is repeated on each tick until the child has exited.
    const timer = setInterval(() => {
      if (until()) child.kill('SIGTERM');
    }, 20);
    child.once('exit', () => {
      clearInterval(timer);
      resolve();
    });
  });
}

const REVIEWER_KEY = 'bench-reviewer-key';
const ROOM_MIB = 100;
const REPORTED = 20;

/**
 * The reviewer's report list while 20 reports come from one conversation of 100 MiB, against the
 * same list from a conversation of 50 messages (the least any list must read: each report's last
 * 50). The room is written straight to the data folder before the server starts.
 */
async function reportList(bench: Bench): Promise<void> {
  // Builds a room of the given size in a new folder, starts a new server on it and times the list
  // five times. Both sizes go through the same steps with the same 20 reports, so the room's
  // length is the only thing that differs.
  const measure = async (messages: number): Promise<{ ms: number[]; rssGrowth: number[] }> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-reports-'));
    let child: ChildProcess | null = null;
    try {
      const storage = await openStorage({ dataDir, sqliteSynchronous: 'normal' }, { publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
      const [a, b] = ['9195000001', '9195000002'];
      for (const id of [a, b]) await storage.docs.set(`userData/${id}`, { ...newUserFields(id), Name: `user ${id}` }, false);
      const room = `chat_room/${a}_${b}/messages`;
      // The phrase has 41 characters, so 48 copies make 1,968, which is under the limit of 2,000.
      const text = 'a long message from a long conversation, '.repeat(48).slice(0, 2000);
      // Writes go out 1,000 at a time, so the promises for the big room are never all held at
      // once. For 51,151 messages that is 52 batches, the last of 151.
      for (let i = 0; i < messages; i += 1000) {
        const adds: Promise<unknown>[] = [];
        // j counts on across batches, so message ids are unique and timestamps rise in the order
        // of writing. Odd messages come from a and even ones from b.
        for (let j = i; j < Math.min(messages, i + 1000); j++) {
          const from = j % 2 ? a : b;
          adds.push(storage.docs.add(room, `m${j}`, { senderId: from, receiverId: from === a ? b : a, message: `${j} ${text}`, timestamp: { $ts: 1_700_000_000_000_000 + j }, hasSeen: true, messageType: 'Text' }));
        }
        await Promise.all(adds);
      }
      for (let r = 0; r < REPORTED; r++) {
        await storage.docs.add('reports', `r${r}`, { reporterId: a, reportedId: b, reason: 'Spam or scam', note: `report ${r}`, fromChat: true, createdAt: { $ts: 1_700_000_000_000_000 + r } });
      }
      // The storage must be closed before the server starts, so that the server opens the same
      // folder after this process has let go of it.
      await storage.close();
      // The callback is the one place that sets child, and the cleanup in finally relies on it to
      // find the process.
      const started = await startServerProcess({ TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: join(dataDir, 'no-app'), TOVRA_ADMIN_KEY: REVIEWER_KEY }, (c) => (child = c));
      const url = `http://127.0.0.1:${started.port}/api/admin/reports`;
      const list = (): Promise<number> =>
        new Promise((resolve, reject) => {
          const t0 = performance.now();
          const req = request(url, { headers: { authorization: `Bearer ${REVIEWER_KEY}` } }, (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            // The clock stops when the last byte has arrived, so building and sending both count.
            // An empty body or a status other than 200 rejects, which keeps a quick refusal from
            // passing as a fast list.
            res.on('end', () => (res.statusCode === 200 && n > 0 ? resolve(performance.now() - t0) : reject(new Error(`report list: ${res.statusCode}`))));
          });
          req.on('error', reject);
          req.end();
        });
      // One untimed list comes first, so the cost of a first request is in neither the times nor
      // the memory level taken as the starting point.
      await list();
      const before = rssMiB(started.child.pid!);
      const ms: number[] = [];
      const rssGrowth: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The peak while the answer is built and sent, not what is left after.
        let peak = before;
        // The poll runs while this process waits for the answer. It has to be cleared even when
        // the list fails, or it would go on reading the status of a server that is about to be
        // stopped.
        const poll = setInterval(() => (peak = Math.max(peak, rssMiB(started.child.pid!))), 5);
        try {
          ms.push(await list());
        } finally {
          clearInterval(poll);
        }
        // One more reading is taken at the end, since an answer quicker than 5 ms may finish
        // before the first poll. All five samples are measured from the same starting level, so
        // memory kept from an earlier list counts in later ones.
        rssGrowth.push(Math.max(peak, rssMiB(started.child.pid!)) - before);
      }
      return { ms, rssGrowth };
    } finally {
      // The assignment happens inside a callback, which TypeScript does not follow, so without the
      // cast it would take child to be null here.
      const c = child as ChildProcess | null;
      if (c && c.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        // The folder is removed only after that, when the server no longer writes to it.
        const gone = new Promise((resolve) => c.once('exit', resolve));
        c.kill('SIGTERM');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  // Counts about 2,050 bytes for each message: 100 × 1,048,576 / 2,050 rounds up to 51,151
  // messages.
  const messagesOf = Math.ceil((ROOM_MIB * 1024 * 1024) / 2050);
  const big = await measure(messagesOf);
  const small = await measure(50);
  bench.note(`the reviewer's report list: ${REPORTED} reports from one conversation of ${messagesOf} messages (${ROOM_MIB} MiB), against the same from a conversation of 50`);
  bench.figure({ name: `report list, ${REPORTED} reports from a ${ROOM_MIB} MiB room`, unit: 'ms', samples: big.ms, baseline: { name: 'from a room of 50 messages', samples: small.ms }, target: { value: 1000 } });
  bench.figure({ name: `server RSS growth while listing them`, unit: 'MiB', samples: big.rssGrowth, baseline: { name: 'from a room of 50 messages', samples: small.rssGrowth }, target: { value: 64 } });
}

// ---- picture bombs: a browser-like compressed round trip while accounts upload the largest pictures

const BOMB_ROUNDS = 5;
const BOMBERS = 8;
const PHASE_MS = 3000;

/** A PNG of `width`×`height` in one colour (small to send, every pixel to decode), turned by EXIF. */
function turnedPng(width: number, height: number): Promise<Buffer> {
  // Three channels of one byte each make 7000×7000 decode to 147 million bytes and 16000×16000 to
  // 768 million. Orientation 6 asks for a quarter turn, so whoever honours it has to rearrange
  // those pixels as well.
  return sharp({ create: { width, height, channels: 3, background: '#7FB3D5' } })
    .withMetadata({ orientation: 6 })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Uploads the picture as the profile picture and, once stored, asks for each of its sizes. */
async function upload(origin: string, who: SignInResult, bytes: Buffer): Promise<number> {
  try {
    const r = await fetch(`${origin}/files/profilePictures/${who.uid}.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${who.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(bytes),
    });
    const body = (await r.json()) as { url?: string };
    if (r.status === 200 && body.url) {
      // The size is added with &, so the returned url must already carry a query. It may be
      // relative, as it is resolved against origin. Reading each body to its end makes the upload
      // wait for both sizes to be delivered.
      await Promise.all(['card', 'avatar'].map(async (size) => (await fetch(new URL(`${body.url}&size=${size}`, origin))).arrayBuffer()));
    }
    return r.status;
  } catch {
    // A dropped connection or an answer that is not JSON counts as status 0, so the flood goes on
    // and the failure still shows in the tally of answers.
    return 0;
  }
}

export async function pictureBombs(bench: Bench): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-bombs-'));
  const { child, origin } = await startServer(dataDir);
  const wsUrl = `${origin.replace('http', 'ws')}/ws`;
  let browser: WebSocket | null = null;
  try {
    // Nine accounts sign in, four at a time. The first becomes the reader whose round trips are
    // timed, the other eight do the uploading.
    const [reader, ...bombers] = await inBatches(BOMBERS + 1, 4, (i) => signIn(origin, `+9194${String(i).padStart(8, '0')}`, source(i)));
    // A browser offers permessage-deflate, and a document over the threshold comes back compressed.
    browser = new WebSocket(wsUrl, { perMessageDeflate: true, localAddress: source(BOMBERS + 1) });
    // A constant copy keeps its non-null type inside the callbacks below, while browser stays
    // assignable and visible to finally.
    const ws = browser;
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let next = 1;
    const waiting = new Map<number, () => void>();
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as Frame;
      if (f.id !== undefined) waiting.get(f.id)?.();
    });
    // Resolves with the time from just before sending to the first frame carrying the same id. It
    // does not look at what the answer says.
    const call = (frame: Record<string, unknown>): Promise<number> => {
      const id = next++;
      const t = performance.now();
      return new Promise((resolve) => {
        waiting.set(id, () => {
          waiting.delete(id);
          resolve(performance.now() - t);
        });
        ws.send(JSON.stringify({ ...frame, id }));
      });
    };
    await call({ t: 'hello', token: reader!.token });
    // The phrase has 58 characters, so 30 copies make 1,740, cut to 1,500. That gives the reader's
    // document enough text to be worth compressing.
    const bio = 'A student who likes long walks, old films and loud music. '.repeat(30).slice(0, 1500);
    await call({ t: 'set', op: 'bomb-reader', path: `userData/${reader!.uid}`, fields: { ...newUserFields(reader!.uid), Bio: bio }, merge: false });
    // One read at a time with a 10 ms pause, so the samples are plain round trips and do not queue
    // behind each other. The last read may end a little after PHASE_MS.
    const trips = async (): Promise<number[]> => {
      const out: number[] = [];
      const end = performance.now() + PHASE_MS;
      while (performance.now() < end) {
        out.push(await call({ t: 'get', path: `userData/${reader!.uid}` }));
        await sleep(10);
      }
      return out;
    };

    // the largest picture a phone may send (about 49 megapixels), and a 256-megapixel one
    const largest = await turnedPng(7000, 7000);
    const huge = await turnedPng(16_000, 16_000);
    // A full phase is thrown away first, so that the first quiet round is not measured on a cold
    // server.
    await trips();
    const quiet: number[] = [];
    const bombed: number[] = [];
    const statuses = new Map<number, number>();
    for (let r = 0; r < BOMB_ROUNDS; r++) {
      quiet.push(percentile(await trips(), 95));
      // This flag hides the module's stop() function within the loop body. It is new in each
      // round, so the loops of one round cannot be affected by the next.
      let stop = false;
      // each account sends the largest picture it may, then one claiming more, until its hourly cap, asking for the sizes of each one stored
      const loops = bombers.map(async (who) => {
        // Even turns send the largest picture and odd turns the huge one, starting again with the
        // largest each round. A 429 ends the account's loop for this round, and it tries again in
        // the next.
        for (let k = 0; !stop; k++) {
          const status = await upload(origin, who, k % 2 === 0 ? largest : huge);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status === 429) break;
        }
      });
      // Gives the uploads a head start, so that the measured phase does not begin on a server that
      // is still idle.
      await sleep(200);
      bombed.push(percentile(await trips(), 95));
      stop = true;
      // Waits for uploads in flight to finish, since they would otherwise run into the next
      // round's quiet phase and raise the baseline.
      await Promise.all(loops);
    }
    const counted = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
    bench.note(`${BOMBERS} accounts upload without pause, in turn a ${(largest.length / 1024).toFixed(0)} KB 7000×7000 PNG turned by EXIF and a 16000×16000 one (upload answers: ${counted}), each stored one's sizes asked for; ${BOMB_ROUNDS} rounds of ${PHASE_MS / 1000} s of round trips quiet, then ${PHASE_MS / 1000} s during the uploads; one sample is one phase's 95th percentile`);
    bench.figure({
      name: 'browser-like compressed round trip during a picture-bomb upload, p95',
      unit: 'ms',
      samples: bombed,
      baseline: { name: 'the same round trip quiet, p95', samples: quiet },
      target: { ratio: 1.5 },
    });
  } finally {
    browser?.terminate();
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- deflate bombs: a browser-like compressed round trip while a stranger floods before hello

const FLOOD_ROUNDS = 7;
const FLOOD_MS = 3000;

/** A process of this folder's own, with the pid known at once. */
function spawnTs(file: string, args: string[]): ChildProcess {
  // Standard output is piped because the discard server reports its port there. The path is
  // relative to the folder the bench is started from.
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
}

async function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal has exitCode null and signalCode set, so both are checked. Waiting
  // for 'exit' after it has already fired would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/**
 * The round trip of a browser-like client (every frame compressed, answers compressed) to its own
 * document while 200 sockets of one stranger send frames inflating to 4 MiB each before hello. Its
 * floor is the same round trip while the same flood, from the same kind of process on the same
 * machine, goes to a server that only takes it off the wire (bench/discardServer.ts): what the
 * flood costs the machine whatever server is attacked. Quiet, floor and flood phases take turns
 * within each round, in a rotating order, so that the load of a shared machine falls on all three.
 */
export async function deflateFlood(bench: Bench): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-deflate-'));
  const { child, origin } = await startServer(dataDir);
  const wsUrl = `${origin.replace('http', 'ws')}/ws`;
  const sink = spawnTs('bench/discardServer.ts', []);
  let browser: Conn | null = null;
  try {
    // The discard server's first output must be its port number. If it exits before that, this
    // rejects instead of waiting for ever; an exit after the port is known changes nothing, as the
    // promise is settled.
    const sinkPort = await new Promise<number>((resolve, reject) => {
      sink.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      sink.once('exit', () => reject(new Error('the discard server exited')));
    });
    const sinkUrl = `ws://127.0.0.1:${sinkPort}/ws`;
    const user = await signIn(origin, '+919150000001', source(3));
    browser = await new Promise<Conn>((resolve, reject) => {
      // A browser compresses every frame it sends, and the answer (a few kilobytes) comes compressed too.
      const ws = new WebSocket(wsUrl, { localAddress: source(3), perMessageDeflate: { threshold: 0 } });
      ws.once('open', () => resolve(Conn.wrap(ws)));
      ws.once('error', reject);
    });
    const b = browser;
    await b.request({ t: 'hello', token: user.token });
    // With a bio the document is past the size the server compresses from.
    const made = await b.request({ t: 'set', op: 'b-new', path: `userData/${user.uid}`, fields: newUserFields(user.uid), merge: false });
    const bio = await b.request({ t: 'update', op: 'b-bio', path: `userData/${user.uid}`, changes: { Bio: { op: 'set', value: 'a student who likes long walks '.repeat(9) } } });
    if (made.t !== 'ok' || bio.t !== 'ok') throw new Error(`the browser's document was refused: ${JSON.stringify([made, bio])}`);
    const roundTrips = async (ms: number): Promise<{ p50: number; p95: number }> => {
      const out: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const s = performance.now();
        const f = await b.request({ t: 'get', path: `userData/${user.uid}` });
        // A refusal can come back faster than a real read, so it stops the bench and never becomes
        // a sample.
        if (f.t !== 'ok') throw new Error(`a browser's read failed: ${JSON.stringify(f).slice(0, 200)}`);
        out.push(performance.now() - s);
        await sleep(20);
      }
      return { p50: percentile(out, 50), p95: percentile(out, 95) };
    };
    // The stranger's flood against `url` while round trips are measured; also what it cost in CPU.
    let address = 0;
    const flooded = async (url: string): Promise<{ trip: { p50: number; p95: number }; server: number; attacker: number }> => {
      const attacker = spawnTs('bench/hostileClient.ts', [url, 'none', 'none', source(ORDINARY + 70 + address++), '4']);
      try {
        // The new process needs time to load and connect. The CPU readings start after this wait,
        // so its startup is left out of the share reported.
        await sleep(500);
        const s0 = cpuMs([child.pid!]) / 1000;
        const a0 = cpuMs([attacker.pid!]) / 1000;
        const trip = await roundTrips(FLOOD_MS);
        // The server figure is always that of our own server, even when url is the discard server.
        // This shows what the browser's reads alone cost it while the flood goes elsewhere.
        return { trip, server: cpuMs([child.pid!]) / 1000 - s0, attacker: cpuMs([attacker.pid!]) / 1000 - a0 };
      } finally {
        await stop(attacker);
      }
    };
    await roundTrips(1000);
    const quiet: number[] = [];
    const floor: number[] = [];
    const flood: number[] = [];
    const after: number[] = [];
    const floor95: number[] = [];
    const flood95: number[] = [];
    const cpu = { floor: { server: 0, attacker: 0 }, flood: { server: 0, attacker: 0 } };
    // Runs one flood and adds its results to the lists and totals passed in, so the floor and
    // flood phases share the same steps and differ only in the target.
    const floodPhase = async (url: string, p50: number[], p95: number[], used: { server: number; attacker: number }): Promise<void> => {
      const f = await flooded(url);
      p50.push(f.trip.p50);
      p95.push(f.trip.p95);
      used.server += f.server;
      used.attacker += f.attacker;
    };
    for (let r = 0; r < FLOOD_ROUNDS; r++) {
      const phases = [
        async () => quiet.push((await roundTrips(FLOOD_MS)).p50),
        () => floodPhase(sinkUrl, floor, floor95, cpu.floor),
        async () => {
          await floodPhase(wsUrl, flood, flood95, cpu.flood);
          // Measured once the flood process has exited, so this shows how soon the server recovers
          // and not how it copes under load.
          after.push((await roundTrips(1500)).p50);
        },
      ];
      // The starting phase moves on by one each round: 0, 1, 2, then 1, 2, 0, then 2, 0, 1. The
      // phases run one after another, since two at once would disturb each other's times.
      for (let k = 0; k < phases.length; k++) await phases[(k + r) % phases.length]!();
    }
    // Turns CPU seconds summed over all rounds into a share of one core. The measured time is 7 ×
    // 3 s = 21 s, so 10.5 s of CPU gives 50%, and work on several threads can pass 100%.
    const share = (s: number): string => `${((100 * s) / ((FLOOD_ROUNDS * FLOOD_MS) / 1000)).toFixed(0)}%`;
    bench.note(
      `${FLOOD_ROUNDS} rounds, each with ${FLOOD_MS / 1000} s quiet, ${FLOOD_MS / 1000} s of the flood sent to a server that drops it, and ${FLOOD_MS / 1000} s of the flood sent to ours then 1.5 s after, in a rotating order; a browser-like client (every frame compressed) reads its document (about 1.5 KB) every 20 ms; one sample is one phase's median. ` +
        `CPU of one core while the flood goes to ours: server ${share(cpu.flood.server)}, attacker ${share(cpu.flood.attacker)}; while it goes to the dropping server: our server ${share(cpu.floor.server)}, attacker ${share(cpu.floor.attacker)}; load average ${loadavg()[0]!.toFixed(1)} at the end`,
    );
    bench.figure({ name: 'compressed round trip during a pre-hello deflate flood', unit: 'ms', samples: flood, baseline: { name: 'the same flood sent to a server that drops it', samples: floor }, target: { ratio: 1.5 } });
    bench.figure({ name: 'the same, p95 of each phase', unit: 'ms', samples: flood95, baseline: { name: 'the same flood sent to a server that drops it, p95', samples: floor95 } });
    bench.figure({ name: 'compressed round trip during a pre-hello deflate flood, beside quiet', unit: 'ms', samples: flood, baseline: { name: 'quiet', samples: quiet }, target: { ratio: 1.5 } });
    bench.figure({ name: 'compressed round trip just after a pre-hello deflate flood', unit: 'ms', samples: after, baseline: { name: 'quiet', samples: quiet }, target: { ratio: 1.5 } });
  } finally {
    browser?.close();
    await stop(sink);
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- a session ended on one instance: how soon its socket on another instance closes

const SESSION_SAMPLES = 7;

/**
 * Two instances on one PostgreSQL database (a cluster of this run's own). For a ban, a sign-out
 * and an account deletion on instance 1: the time from the call to the close of the same
 * session's socket on instance 2. Its floor, measured in the same sample: the call's own answer on
 * instance 1 plus one NOTIFY round trip between two connections of the same database, the least
 * any way of telling another instance takes.
 */
export async function sessionsAcrossInstances(bench: Bench): Promise<void> {
  const cluster = await startCluster();
  // Servers and database clients are added to these lists as they are made, so that finally closes
  // exactly those that exist when a later step fails.
  const servers: TestServer[] = [];
  const direct: pg.Client[] = [];
  try {
    const url = await cluster.createDatabase('sessions');
    const one = await startTestServer({ databaseUrl: url, authLimits: MANY_SIGN_INS });
    servers.push(one);
    const two = await startTestServer({ databaseUrl: url, authLimits: MANY_SIGN_INS });
    servers.push(two);
    // Two connections, because the floor has to include the database passing the message from one
    // connection to another, as it would between two instances.
    const [listener, notifier] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
    direct.push(listener, notifier);
    await Promise.all(direct.map((c) => c.connect()));
    await listener.query('LISTEN bench_floor');
    const notifyTrip = async (): Promise<number> => {
      // The listener is attached before NOTIFY is sent, since the notification may arrive before
      // the query's own answer does.
      const heard = new Promise<void>((resolve) => listener.once('notification', () => resolve()));
      const t0 = performance.now();
      await notifier.query('NOTIFY bench_floor');
      await heard;
      return performance.now() - t0;
    };
    // Each ending takes another way in: a direct call inside this process, an HTTP request, and a
    // frame on the account's own socket. The answer times therefore differ, so each kind keeps a
    // floor of its own.
    const ends: [string, (s: { uid: string; token: string; on1: WsClient }) => Promise<unknown>][] = [
      ['a ban', ({ uid }) => one.app.safety.ban(uid, 'Fake profile.')],
      ['a sign-out', ({ token }) => postJson(one.base, '/api/auth/sign-out', {}, { authorization: `Bearer ${token}` })],
      ['an account deletion', ({ uid, on1 }) => on1.expectOk({ t: 'delete', path: `userData/${uid}` })],
    ];
    // Every sample uses up its account or session, so a new number is taken each time. Eight
    // rounds of three kinds, warm-up included, make 24 sign-ins.
    let phone = 0;
    const latency = new Map(ends.map(([name]) => [name, [] as number[]]));
    const floor = new Map(ends.map(([name]) => [name, [] as number[]]));
    for (let i = -1; i < SESSION_SAMPLES; i++) {
      // The kinds take turns, so the load of a shared machine falls on all of them; the first round warms up.
      for (const [name, end] of ends) {
        const session = await one.signIn(`+9196${String(phone++).padStart(8, '0')}`);
        const on1 = await one.client(session);
        // The session was issued by instance 1 but is opened here on instance 2, which works
        // because both use the same database.
        const on2 = await two.client(session);
        await on1.expectOk({ t: 'set', path: `userData/${session.uid}`, fields: newUserFields(session.uid), merge: false });
        // Attached before the ending is called, and the time is taken inside the handler, because
        // the socket on instance 2 may close before instance 1 has answered.
        const closed = new Promise<number>((resolve) => on2.ws.once('close', () => resolve(performance.now())));
        const t0 = performance.now();
        await end({ uid: session.uid, token: session.token, on1 });
        const answered = performance.now() - t0;
        const ms = (await closed) - t0;
        const notify = await notifyTrip();
        on1.close();
        if (i < 0) continue;
        latency.get(name)!.push(ms);
        // The sum stands for a message sent only after the call is done. With an answer in 4 ms
        // and a notification in 1 ms, the floor is 5 ms.
        floor.get(name)!.push(answered + notify);
      }
    }
    bench.note(
      `PostgreSQL, two instances of one database: ${SESSION_SAMPLES} sessions of each kind, each signed in on both; one sample is the time from the call on instance 1 to the close of the socket on instance 2; load average ${loadavg()[0]!.toFixed(1)}`,
    );
    for (const [name] of ends) {
      bench.figure({
        name: `${name} on instance 1 to its socket closed on instance 2`,
        unit: 'ms',
        samples: latency.get(name)!,
        baseline: { name: "the call's own answer plus one NOTIFY round trip", samples: floor.get(name)! },
        target: { value: 1000 },
      });
    }
  } finally {
    // Clients and servers let go of the database before the cluster stops. A client that fails to
    // end is ignored, so the rest of the cleanup still runs.
    for (const c of direct) await c.end().catch(() => undefined);
    for (const s of servers) await s.close();
    await cluster.stop();
  }
}

/**
 * The four scenarios before the main one each start and stop servers of their own and run in turn,
 * so no load or memory from one is measured in another. If one throws, those after it do not run.
 */
export async function run(bench: Bench): Promise<void> {
  await reportList(bench);
  await pictureBombs(bench);
  await deflateFlood(bench);
  await sessionsAcrossInstances(bench);
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-hostile-'));
  const { child, origin } = await startServer(dataDir);
  const wsUrl = `${origin.replace('http', 'ws')}/ws`;
  const conns: Conn[] = [];
  try {
    // ---- 1,000 ordinary sessions: signed in, own document written and watched.
    const users = await inBatches(ORDINARY + 1, 16, (i) => signIn(origin, `+9192${String(i).padStart(8, '0')}`, source(i)));
    const writer = users[ORDINARY]!;
    const sessions = await inBatches(ORDINARY + 1, 16, async (i) => {
      const u = users[i]!;
      const c = await Conn.open(wsUrl, source(i));
      // Recorded as soon as it is open, so finally closes it even if the steps after this one
      // fail.
      conns.push(c);
      await c.request({ t: 'hello', token: u.token });
      const set = await c.request({ t: 'set', op: `new-${u.uid}`, path: `userData/${u.uid}`, fields: newUserFields(u.uid), merge: false });
      if (set.t !== 'ok') throw new Error(`account ${u.uid}: ${JSON.stringify(set)}`);
      await c.request({ t: 'watchDoc', path: `userData/${u.uid}` });
      return c;
    });
    const writerConn = sessions[ORDINARY]!;
    const hostileUsers = await inBatches(HOSTILE, 4, (i) => signIn(origin, `+9193${String(i).padStart(8, '0')}`, source(ORDINARY + 50 + i)));
    bench.note(`${ORDINARY} ordinary sessions signed in, each with its own document written and watched; server pid ${child.pid}`);

    // ---- delivery to 100 watchers of one document, quiet and under a flood.
    const watchers = sessions.slice(0, WATCHERS);
    let expected = '';
    let t0 = 0;
    let arrived: number[] = [];
    let allIn: (() => void) | null = null;
    for (const w of watchers) {
      // The watch is sent by hand because the hook needs its id. Replies are handled in a later
      // turn of the event loop, so setting onFrame after the send misses nothing.
      const id = w.id();
      w.ws.send(JSON.stringify({ t: 'watchDoc', id, path: `userData/${writer.uid}` }));
      w.onFrame = (f) => {
        // The id leaves out the session's watch on its own document, and the text leaves out a
        // late frame from an earlier update. Just one arrival per watcher and update should match.
        if (f.t === 'doc' && f.id === id && f.doc?.fields.Bio === expected) {
          arrived.push(performance.now() - t0);
          if (arrived.length === WATCHERS) allIn?.();
        }
      };
    }
    // Runs on across all rounds, so no two updates carry the same text and a delivery can be
    // matched to its update. The first one has text 'bio 0' and op 'bio-1'.
    let n = 0;
    const updateRound = async (): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < UPDATES_PER_ROUND; i++) {
        expected = `bio ${n++}`;
        arrived = [];
        // Set up before the update is sent, since the watchers may all have their copy before the
        // writer gets its own answer.
        const done = new Promise<void>((resolve) => (allIn = resolve));
        t0 = performance.now();
        await writerConn.request({ t: 'update', op: `bio-${n}`, path: `userData/${writer.uid}`, changes: { Bio: { op: 'set', value: expected } } });
        // Waits for the hundredth delivery but for no more than 10 s after the writer's answer. A
        // watcher that has not been reached by then adds no sample, so a full round holds 10 × 100
        // = 1,000 times and a broken one fewer.
        await Promise.race([done, sleep(10_000)]);
        times.push(...arrived);
        await sleep(5);
      }
      return times;
    };
    // A first round whose times are dropped, so that start-up costs do not fall on the first quiet
    // sample.
    await updateRound();
    const quiet50: number[] = [];
    const quiet99: number[] = [];
    const flood50: number[] = [];
    const flood99: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const q = await updateRound();
      quiet50.push(percentile(q, 50));
      quiet99.push(percentile(q, 99));
      let stop = false;
      // Rounds 0, 2 and 4 use kind 0 and rounds 1 and 3 use kind 3, so both floods end up in the
      // same figures.
      const flood = attack(wsUrl, hostileUsers[0]!, source(ORDINARY + 50), r % 2 === 0 ? 0 : 3, () => stop);
      await sleep(100);
      const f = await updateRound();
      stop = true;
      // The flood process must be gone before the next round starts, because that round begins
      // with the quiet measurement.
      await flood;
      flood50.push(percentile(f, 50));
      flood99.push(percentile(f, 99));
    }
    bench.note(`${ROUNDS} rounds of ${UPDATES_PER_ROUND} updates to ${WATCHERS} watchers, quiet and while one account floods (unread listings, then 200,000-value unions); one sample is one round's percentile`);
    bench.figure({ name: 'delivery to 100 watchers during a flood, p50', unit: 'ms', samples: flood50, baseline: { name: 'quiet p50', samples: quiet50 }, target: { ratio: 1.5 } });
    bench.figure({ name: 'delivery to 100 watchers during a flood, p99', unit: 'ms', samples: flood99, baseline: { name: 'quiet p99', samples: quiet99 }, target: { ratio: 1.5 } });

    // ---- the wait of an ordinary read while a 200,000-value union is refused.
    const reader = sessions[1]!;
    const hostile = await Conn.open(wsUrl, source(ORDINARY + 51));
    conns.push(hostile);
    await hostile.request({ t: 'hello', token: hostileUsers[1]!.token });
    await hostile.request({ t: 'set', op: 'h-new', path: `userData/${hostileUsers[1]!.uid}`, fields: newUserFields(hostileUsers[1]!.uid), merge: false });
    const values = Array.from({ length: 200_000 }, (_v, i) => `v${i}`);
    const read = (): Promise<Frame> => reader.request({ t: 'get', path: `userData/${users[1]!.uid}` });
    const plain = await repeat(10, async () => {
      const s = performance.now();
      await read();
      return performance.now() - s;
    });
    const during = await repeat(10, async (i) => {
      // The union goes out first on its own socket, so the server has it before the read. Building
      // its JSON is done by the time request() returns, before the clock starts, so this process's
      // own work is not counted as waiting.
      const refused = hostile.request({ t: 'update', op: `big-${i}`, path: `userData/${hostileUsers[1]!.uid}`, changes: { Tags: { op: 'union', values } } });
      const s = performance.now();
      await read();
      const ms = performance.now() - s;
      const f = await refused;
      // Each union has to be refused. If one were accepted, the figure would measure a different
      // case from the one it names.
      if (f.t !== 'err') throw new Error(`the 200,000-value union was not refused: ${JSON.stringify(f).slice(0, 200)}`);
      return ms;
    });
    bench.figure({ name: 'ordinary read while a 200,000-value union is refused', unit: 'ms', samples: during, baseline: { name: 'the same read alone', samples: plain }, target: { value: 50 } });

    // ---- memory: 1,000 ordinary sessions, then 10 hostile ones on top.
    const quietRss = await repeat(5, async () => {
      await sleep(200);
      return rssMiB(child.pid!);
    });
    // The median of five readings is the level that growth is measured from, so one odd reading
    // does not shift it.
    const before = percentile(quietRss, 50);
    const waves = await repeat(5, async () => {
      let stop = false;
      // The ten accounts are dealt over four kinds: kinds 0 and 1 get three accounts each, kinds 2
      // and 3 get two. All of them run at the same time.
      const work = hostileUsers.map((u, i) => attack(wsUrl, u, source(ORDINARY + 50 + i), i % 4, () => stop));
      let peak = 0;
      const t = performance.now();
      // Memory is read about every 50 ms for 3 s and the highest value kept, as a flood's buffers
      // may be freed before the wave ends.
      while (performance.now() - t < 3000) {
        peak = Math.max(peak, rssMiB(child.pid!));
        await sleep(50);
      }
      stop = true;
      await Promise.all(work);
      return peak;
    });
    bench.note(`10 hostile sessions: unread listings, 3,000 watches each on a paused socket, unfinished 16 MiB frames before hello, 200,000-value unions; one sample is the peak of one 3 s wave`);
    bench.figure({ name: 'server RSS, 1,000 ordinary + 10 hostile sessions', unit: 'MiB', samples: waves, baseline: { name: '1,000 ordinary sessions', samples: quietRss } });
    // With a quiet level of 300 MiB, a wave that peaks at 420 MiB gives a growth of 120.
    bench.figure({ name: 'server RSS growth from the hostile sessions', unit: 'MiB', samples: waves.map((w) => w - before), target: { value: 256 } });
    // The ordinary sessions are still served.
    const still = await read();
    if (still.t !== 'ok') throw new Error(`an ordinary read failed after the attacks: ${JSON.stringify(still)}`);
  } finally {
    // The clients go first, then the server is stopped and waited for, and its folder is deleted
    // last.
    for (const c of conns) c.close();
    if (child.exitCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}
