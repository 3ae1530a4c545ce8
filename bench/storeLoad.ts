// Chat load on the store, every server in a process of its own (the clients here would otherwise
// share its event loop): 1,000 sockets sending without pause on PostgreSQL (two instances, each
// partner on the other) beside one SQLite server and a bare relay, with the share of messages that
// reached the partner's watch while sending went on; 10,000 sockets over two PostgreSQL instances
// at one message per 30 s each, delivery p99 beside the bare relay under the same load; and the
// server's memory per idle browser-like socket (compressing) beside sockets that do not compress.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { openPostgresStorage } from '../server/storage/postgres.js';
import { openSqliteStorage } from '../server/storage/sqlite.js';
import type { Storage } from '../server/storage/storage.js';
import { publicView, PUBLIC_VIEW_VERSION } from '../server/store/rules.js';
import { newUserFields } from '../server/testkit/client.js';
import { startCluster, type Cluster } from '../server/testkit/postgres.js';
import { startServerProcess } from '../server/testkit/process.js';
import { percentile, type Bench } from './report.js';

const SOCKETS = 1_000;
const SAMPLES = 5;
const SUSTAIN_MS = 5_000;
const CROWD = 10_000;
const CROWD_PERIOD_MS = 30_000;
const CROWD_WINDOW_MS = 7_000;
const RSS_SOCKETS = 500;

interface LoadUser {
  uid: string;
  partner: string;
  token: string;
  room: string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Matched pairs (2k, 2k+1) with documents and sessions, written straight to the storage. */
async function makeUsers(storage: Storage, n: number, base: number, bio = ''): Promise<LoadUser[]> {
  const users: LoadUser[] = [];
  for (let i = 0; i < n; i++) {
    const uid = String(base + i);
    const partner = String(base + (i ^ 1));
    const [a, b] = uid < partner ? [uid, partner] : [partner, uid];
    users.push({ uid, partner, token: randomBytes(24).toString('base64url'), room: `chat_room/${a}_${b}/messages` });
  }
  for (let i = 0; i < n; i += 200) {
    await Promise.all(
      users.slice(i, i + 200).map(async (u) => {
        await storage.docs.set(`userData/${u.uid}`, { ...newUserFields(u.uid), Matches: [u.partner], ...(bio ? { Bio: bio } : {}) }, false);
        await storage.auth.openSession({
          phone: `+91${u.uid}`,
          national: u.uid,
          newUid: u.uid,
          legacyUid: null,
          mayBind: true,
          tokenHash: createHash('sha256').update(u.token).digest(),
          now: Date.now(),
        });
      }),
    );
  }
  return users;
}

const SERVER_ENV = {
  TOVRA_APP_DIR: '/nonexistent',
  TOVRA_MESSAGES_PER_MINUTE: '1000000000',
  TOVRA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  TOVRA_WRITE_BYTES_PER_DAY: '1000000000000',
  TOVRA_BACKUP_HOURS: '0',
};

class Procs {
  readonly children: ChildProcess[] = [];
  async server(env: Record<string, string>): Promise<string> {
    const p = await startServerProcess({ ...SERVER_ENV, ...env }, (c) => this.children.push(c));
    return `ws://127.0.0.1:${p.port}/ws`;
  }
  async relay(): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/relayServer.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
    this.children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        const m = /listening on (\d+)/.exec((out += d.toString()));
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
    });
    child.stdout.resume();
    return `ws://127.0.0.1:${port}`;
  }
  stop(): void {
    for (const c of this.children.splice(0)) c.kill('SIGKILL');
  }
}

/** What one phone's socket does: sends messages to its partner and counts what reaches its watch. */
class Phone {
  ws!: WebSocket;
  private nextId = 1;
  private n = 0;
  private readonly waiting = new Map<number, () => void>();
  delivered = 0;
  counting = false;

  constructor(
    readonly user: LoadUser,
    private readonly sentAt: Map<string, number>,
    private readonly latencies: number[][],
  ) {}

  async start(url: string, relayToken: boolean, deflate: WebSocket.PerMessageDeflateOptions | false = false): Promise<void> {
    this.ws = new WebSocket(url, { perMessageDeflate: deflate });
    await new Promise((resolve, reject) => this.ws.once('open', resolve).once('error', reject));
    this.ws.on('message', (data: Buffer) => this.received(data));
    await this.call({ t: 'hello', token: relayToken ? this.user.uid : this.user.token });
  }

  watch(): Promise<void> {
    return this.call({ t: 'watchQuery', path: this.user.room, orderBy: 'timestamp' });
  }

  private received(data: Buffer): void {
    const f = JSON.parse(data.toString()) as { t: string; id: number; changes?: { type: string; doc?: { id: string; fields: { senderId?: string } } }[] };
    if (f.t === 'changes') {
      const now = performance.now();
      for (const c of f.changes ?? []) {
        if (c.type !== 'added' || c.doc?.fields.senderId !== this.user.partner) continue;
        if (this.counting) this.delivered++;
        const t = this.sentAt.get(c.doc.id);
        if (t !== undefined) {
          this.sentAt.delete(c.doc.id);
          this.latencies[this.latencies.length - 1]!.push(now - t);
        }
      }
      return;
    }
    const done = this.waiting.get(f.id);
    if (done) {
      this.waiting.delete(f.id);
      done();
    }
  }

  call(frame: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** One message to the partner; resolves at its answer. */
  send(timed = false): Promise<void> {
    const docId = `${this.user.uid}m${this.n++}r${randomBytes(3).toString('hex')}`;
    if (timed) this.sentAt.set(docId, performance.now());
    const fields = {
      senderId: this.user.uid,
      receiverId: this.user.partner,
      message: 'see you at the library at six?',
      timestamp: { $ts: Date.now() * 1000 },
      hasSeen: false,
      messageType: 'Text',
    };
    return this.call({ t: 'add', op: docId, path: this.user.room, docId, fields });
  }

  close(): void {
    this.ws.terminate();
  }
}

async function connectAll(users: LoadUser[], urls: string[], relay: boolean, sentAt: Map<string, number>, latencies: number[][]): Promise<Phone[]> {
  const phones = users.map((u) => new Phone(u, sentAt, latencies));
  for (let i = 0; i < phones.length; i += 100) {
    await Promise.all(phones.slice(i, i + 100).map((p, k) => p.start(urls[(i + k) % urls.length]!, relay).then(() => p.watch())));
  }
  return phones;
}

/** Every phone sends as soon as its last message was answered, for `ms`. */
async function sustained(phones: Phone[], ms: number): Promise<{ rate: number; deliveredShare: number }> {
  let on = true;
  let acked = 0;
  for (const p of phones) {
    p.delivered = 0;
    p.counting = true;
  }
  const loops = phones.map(async (p) => {
    while (on) {
      await p.send();
      if (on) acked++;
    }
  });
  await sleep(ms);
  on = false;
  for (const p of phones) p.counting = false;
  const delivered = phones.reduce((n, p) => n + p.delivered, 0);
  await Promise.all(loops);
  await sleep(500);
  return { rate: acked / (ms / 1000), deliveredShare: (100 * delivered) / Math.max(1, acked) };
}

async function throughput(bench: Bench, cluster: Cluster, procs: Procs): Promise<void> {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'tovra-load-'));
  try {
    const sqlite = openSqliteStorage({ dataDir: sqliteDir, publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
    const sqliteUsers = await makeUsers(sqlite, SOCKETS, 9_500_000_000);
    await sqlite.close();
    const url = await cluster.createDatabase('throughput');
    const pgStore = await openPostgresStorage({ url, publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
    const pgUsers = await makeUsers(pgStore, SOCKETS, 9_600_000_000);
    await pgStore.close();

    const sqliteUrl = await procs.server({ TOVRA_DATA_DIR: sqliteDir, TOVRA_SQLITE_SYNCHRONOUS: 'full' });
    const pgUrls = [await procs.server({ TOVRA_DATABASE_URL: url, TOVRA_DATA_DIR: join(sqliteDir, 'pg1') }), await procs.server({ TOVRA_DATABASE_URL: url, TOVRA_DATA_DIR: join(sqliteDir, 'pg2') })];
    const relayUrl = await procs.relay();
    const none = new Map<string, number>();
    const lat: number[][] = [[]];
    const onSqlite = await connectAll(sqliteUsers, [sqliteUrl], false, none, lat);
    const onPg = await connectAll(pgUsers, pgUrls, false, none, lat);
    const onRelay = await connectAll(sqliteUsers, [relayUrl], true, none, lat);
    await sustained(onPg, 1000);
    await sustained(onSqlite, 1000);
    await sustained(onRelay, 1000);
    const pg: { rate: number; deliveredShare: number }[] = [];
    const sq: typeof pg = [];
    const relay: typeof pg = [];
    for (let i = 0; i < SAMPLES; i++) {
      // alternating, so that load from the neighbours falls on each alike
      pg.push(await sustained(onPg, SUSTAIN_MS));
      sq.push(await sustained(onSqlite, SUSTAIN_MS));
      relay.push(await sustained(onRelay, SUSTAIN_MS));
    }
    for (const p of [...onSqlite, ...onPg, ...onRelay]) p.close();
    bench.figure({
      name: `messages acknowledged per second, ${SOCKETS} sockets sending without pause, PostgreSQL (2 instances)`,
      unit: '/s',
      better: 'higher',
      samples: pg.map((x) => x.rate),
      baseline: { name: 'one SQLite server (synchronous=full), same run', samples: sq.map((x) => x.rate) },
      target: { ratio: 0.7 },
    });
    bench.figure({
      name: `messages acknowledged per second, ${SOCKETS} sockets, SQLite`,
      unit: '/s',
      better: 'higher',
      samples: sq.map((x) => x.rate),
      baseline: { name: 'bare ws relay (acknowledges and forwards, stores nothing)', samples: relay.map((x) => x.rate) },
    });
    bench.figure({
      name: 'delivered to the partner while sending went on, share of acknowledged, PostgreSQL',
      unit: '%',
      better: 'higher',
      samples: pg.map((x) => x.deliveredShare),
      baseline: { name: 'bare ws relay', samples: relay.map((x) => x.deliveredShare) },
      target: { value: 90 },
    });
    bench.figure({
      name: 'delivered to the partner while sending went on, share of acknowledged, SQLite',
      unit: '%',
      better: 'higher',
      samples: sq.map((x) => x.deliveredShare),
      baseline: { name: 'bare ws relay', samples: relay.map((x) => x.deliveredShare) },
      target: { value: 90 },
    });
  } finally {
    procs.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}

/** Each phone sends once every period, at its own phase; `windows` samples of delivery times, by when they were sent. */
async function paced(phones: Phone[], latencies: number[][], windows: number): Promise<number[]> {
  const timers: NodeJS.Timeout[] = [];
  for (const p of phones) {
    const start = setTimeout(() => {
      void p.send(true);
      timers.push(setInterval(() => void p.send(true), CROWD_PERIOD_MS));
    }, Math.random() * CROWD_PERIOD_MS);
    timers.push(start);
  }
  // a quarter period of warming up first; sends are then spread evenly over time
  await sleep(CROWD_PERIOD_MS / 4);
  for (let w = 0; w < windows; w++) {
    latencies.push([]);
    await sleep(CROWD_WINDOW_MS);
  }
  for (const t of timers) clearTimeout(t);
  await sleep(2000);
  // each window's p99 once its last deliveries are in
  return latencies.slice(-windows).map((l) => percentile(l, 99));
}

async function crowd(bench: Bench, cluster: Cluster, procs: Procs): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-crowd-'));
  try {
    const url = await cluster.createDatabase('crowd');
    const store = await openPostgresStorage({ url, publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
    const users = await makeUsers(store, CROWD, 9_700_000_000);
    await store.close();
    const urls = [await procs.server({ TOVRA_DATABASE_URL: url, TOVRA_DATA_DIR: join(dataDir, 'one') }), await procs.server({ TOVRA_DATABASE_URL: url, TOVRA_DATA_DIR: join(dataDir, 'two') })];
    const sentAt = new Map<string, number>();
    const pgLat: number[][] = [[]];
    const phones = await connectAll(users, urls, false, sentAt, pgLat);
    const pg = await paced(phones, pgLat, SAMPLES);
    for (const p of phones) p.close();
    const relayUrl = await procs.relay();
    const relayLat: number[][] = [[]];
    const bare = await connectAll(users, [relayUrl], true, sentAt, relayLat);
    const relay = await paced(bare, relayLat, SAMPLES);
    for (const p of bare) p.close();
    bench.figure({
      name: `delivery p99, ${CROWD} sockets over 2 PostgreSQL instances, one message per ${CROWD_PERIOD_MS / 1000} s each`,
      unit: 'ms',
      samples: pg,
      baseline: { name: 'bare ws relay, the same sockets and load', samples: relay },
      target: { value: 100 },
    });
  } finally {
    procs.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function rssKiB(child: ChildProcess): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return Number(m?.[1] ?? NaN);
}

/** Server RSS growth per socket: each says hello, reads its own document (over 1 KiB) and then idles. */
async function rssPerSocket(users: LoadUser[], dataDir: string, deflate: boolean): Promise<number> {
  const procs = new Procs();
  try {
    const url = await procs.server({ TOVRA_DATA_DIR: dataDir });
    const child = procs.children[0]!;
    await sleep(1000);
    const before = rssKiB(child);
    const phones: Phone[] = [];
    // as a browser offers it: its own frames compressed, a window the server may shrink
    const offer = deflate ? { clientMaxWindowBits: 15, clientNoContextTakeover: true, threshold: 0 } : false;
    for (const u of users) {
      const p = new Phone(u, new Map(), [[]]);
      await p.start(url, false, offer);
      await p.call({ t: 'get', path: `userData/${u.uid}` });
      phones.push(p);
    }
    await sleep(2000);
    const after = rssKiB(child);
    for (const p of phones) p.close();
    return (after - before) / users.length;
  } finally {
    procs.stop();
  }
}

async function socketMemory(bench: Bench): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-rss-'));
  try {
    const storage = openSqliteStorage({ dataDir, publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
    // a Bio long enough that the own document goes compressed
    const users = await makeUsers(storage, RSS_SOCKETS, 9_800_000_000, 'A third-year student who likes long walks, '.repeat(30));
    await storage.close();
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      ours.push(await rssPerSocket(users, dataDir, true));
      floor.push(await rssPerSocket(users, dataDir, false));
    }
    bench.figure({
      name: `server RSS per idle browser-like socket (compressing), ${RSS_SOCKETS} sockets`,
      unit: 'KiB',
      samples: ours,
      baseline: { name: 'the same sockets without compression', samples: floor },
    });
    bench.figure({
      name: 'compression memory per idle browser-like socket (RSS over the socket without compression)',
      unit: 'KiB',
      samples: ours.map((o, i) => o - floor[i]!),
      target: { value: 64 },
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `only`: one part ('throughput', 'crowd' or 'memory'), for a look at one figure. */
export async function loadFigures(bench: Bench, only?: string): Promise<void> {
  const part = (name: string): boolean => only === undefined || only === 'all' || only === name;
  if (part('throughput') || part('crowd')) {
    const cluster = await startCluster({ max_connections: '200' });
    const procs = new Procs();
    try {
      if (part('throughput')) await throughput(bench, cluster, procs);
      if (part('crowd')) await crowd(bench, cluster, procs);
    } finally {
      procs.stop();
      await cluster.stop();
    }
  }
  if (part('memory')) await socketMemory(bench);
}
