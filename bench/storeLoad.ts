// Chat load on the store, every server in a process of its own (the clients here would otherwise
// share its event loop): 1,000 sockets sending without pause on PostgreSQL (two instances, each
// partner on the other) beside one SQLite server and a bare relay, with the share of messages that
// reached the partner's watch while sending went on; 10,000 sockets over two PostgreSQL instances
// at one message per 30 s each, delivery p99 beside the bare relay under the same load; and the
// server's memory per idle browser-like socket (compressing) beside sockets that do not compress.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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
import { cpuMs, percentile, type Bench } from './report.js';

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

/** Where a long part is, on stderr, so a run that stalls shows where. */
const progress = (line: string): void => void process.stderr.write(`${line}\n`);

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
  // every phone here comes from 127.0.0.1: the budget strangers from one address share before
  // sign-in would close thousands of them unanswered
  TOVRA_MAX_PRE_HELLO_BYTES: String(1 << 20),
};

class Procs {
  readonly children: ChildProcess[] = [];
  /**
   * BENCH_SERVER_NODE_OPTIONS (say `--import ./profile.mjs`, which may start the inspector's profiler) goes to the servers
   * only; they are then stopped with SIGTERM, so that what the options write at exit is written.
   */
  private readonly serverOptions = process.env.BENCH_SERVER_NODE_OPTIONS;
  async server(env: Record<string, string>): Promise<string> {
    const options: Record<string, string> = this.serverOptions ? { NODE_OPTIONS: this.serverOptions } : {};
    const p = await startServerProcess({ ...SERVER_ENV, ...options, ...env }, (c) => this.children.push(c));
    return `ws://127.0.0.1:${p.port}/ws`;
  }
  /** A bare relay; with `peer`, linked to that one as the second of two instances. */
  async relay(peer?: string): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/relayServer.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...(peer ? { RELAY_PEER: peer } : {}) },
    });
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
    for (const c of this.children.splice(0)) c.kill(this.serverOptions ? 'SIGTERM' : 'SIGKILL');
  }
}

/** Timed messages: when each unanswered one was sent, and each delivery's time by when it was sent. */
class Timing {
  readonly sent = new Map<string, number>();
  readonly delivered: { sentAt: number; ms: number }[] = [];
  /** When each timed message was answered, by when it was sent. */
  readonly acked: { sentAt: number; ms: number }[] = [];
}

/** What one phone's socket does: sends messages to its partner and counts what reaches its watch. */
class Phone {
  ws!: WebSocket;
  private nextId = 1;
  private n = 0;
  private readonly waiting = new Map<number, () => void>();
  private readonly failing = new Map<number, (e: Error) => void>();
  delivered = 0;
  counting = false;

  constructor(
    readonly user: LoadUser,
    private readonly timing: Timing,
  ) {}

  async start(url: string, relayToken: boolean, deflate: WebSocket.PerMessageDeflateOptions | false = false): Promise<void> {
    this.ws = new WebSocket(url, { perMessageDeflate: deflate });
    await new Promise((resolve, reject) => this.ws.once('open', resolve).once('error', reject));
    this.ws.on('message', (data: Buffer) => this.received(data));
    // a socket the server closes fails its calls, so that a run stops with the reason instead of waiting for ever
    this.ws.once('close', (code: number, reason: Buffer) => {
      const why = new Error(`socket of ${this.user.uid} closed: ${code} ${reason.toString()}`);
      for (const fail of this.failing.values()) fail(why);
      this.waiting.clear();
      this.failing.clear();
    });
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
        const t = this.timing.sent.get(c.doc.id);
        if (t !== undefined) {
          this.timing.sent.delete(c.doc.id);
          this.timing.delivered.push({ sentAt: t, ms: now - t });
        }
      }
      return;
    }
    const done = this.waiting.get(f.id);
    if (done) {
      this.waiting.delete(f.id);
      this.failing.delete(f.id);
      done();
    }
  }

  call(frame: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, resolve);
      this.failing.set(id, reject);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** One message to the partner; resolves at its answer. */
  send(timed = false): Promise<void> {
    const docId = `${this.user.uid}m${this.n++}r${randomBytes(3).toString('hex')}`;
    const t0 = performance.now();
    if (timed) this.timing.sent.set(docId, t0);
    const fields = {
      senderId: this.user.uid,
      receiverId: this.user.partner,
      message: 'see you at the library at six?',
      timestamp: { $ts: Date.now() * 1000 },
      hasSeen: false,
      messageType: 'Text',
    };
    const answered = this.call({ t: 'add', op: docId, path: this.user.room, docId, fields });
    return timed ? answered.then(() => void this.timing.acked.push({ sentAt: t0, ms: performance.now() - t0 })) : answered;
  }

  close(): void {
    // calls still unanswered are dropped, not failed: the caller is done with this phone
    this.failing.clear();
    this.ws.terminate();
  }
}

async function connectAll(users: LoadUser[], urls: string[], relay: boolean, timing: Timing = new Timing()): Promise<Phone[]> {
  const phones = users.map((u) => new Phone(u, timing));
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
    const onSqlite = await connectAll(sqliteUsers, [sqliteUrl], false);
    const onPg = await connectAll(pgUsers, pgUrls, false);
    const onRelay = await connectAll(sqliteUsers, [relayUrl], true);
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

/** Delivery times of one paced run: p50 and p99 per window, and what never arrived. */
interface Delivery {
  p50: number[];
  p99: number[];
  /** The sender's answer, p99 over all windows: the part of the delivery time the write takes. */
  ackP99: number;
  /** CPU time the servers spent over the windows, per message sent in them (user and system). */
  serverCpuMs: number;
  /** The same for the database's backends of the bench's database (PostgreSQL only). */
  databaseCpuMs: number;
  sent: number;
  /** Sent in the windows and not at the partner's watch 3 s after sending stopped; counted as never. */
  lost: number;
  /** The machine's load average over the last minute, when the windows ended. */
  load: number;
}


/** The PostgreSQL backends serving one database (their titles name it). */
function backendsOf(database: string): number[] {
  const pids: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const title = readFileSync(`/proc/${d}/cmdline`, 'utf8');
      if (title.startsWith('postgres: ') && title.split(' ')[2] === database) pids.push(Number(d));
    } catch {
      // gone
    }
  }
  return pids;
}

/**
 * Each phone sends once every period, at its own phase. After a quarter period of warming up
 * (sends are then spread evenly over time, and the connecting is long over) come `SAMPLES`
 * windows; each gives the p50 and p99 of the delivery times of the messages sent in it.
 */
async function paced(phones: Phone[], timing: Timing, servers: number[], database: string | null): Promise<Delivery> {
  timing.sent.clear();
  timing.delivered.length = 0;
  timing.acked.length = 0;
  const timers: NodeJS.Timeout[] = [];
  for (const p of phones) {
    const start = setTimeout(() => {
      void p.send(true);
      timers.push(setInterval(() => void p.send(true), CROWD_PERIOD_MS));
    }, Math.random() * CROWD_PERIOD_MS);
    timers.push(start);
  }
  await sleep(CROWD_PERIOD_MS / 4);
  const from = performance.now();
  const backends = database ? backendsOf(database) : [];
  const cpu0 = [cpuMs(servers), cpuMs(backends)];
  await sleep(SAMPLES * CROWD_WINDOW_MS);
  const to = performance.now();
  const cpu1 = [cpuMs(servers), cpuMs(backends)];
  const load = loadavg()[0] ?? NaN;
  for (const t of timers) clearTimeout(t);
  await sleep(3000);
  const windows = Array.from({ length: SAMPLES }, () => [] as number[]);
  const windowOf = (t: number): number[] | undefined => (t >= from && t < to ? windows[Math.floor((t - from) / CROWD_WINDOW_MS)] : undefined);
  let sent = 0;
  for (const d of timing.delivered) {
    const w = windowOf(d.sentAt);
    if (w) {
      w.push(d.ms);
      sent++;
    }
  }
  let lost = 0;
  for (const t of timing.sent.values()) {
    const w = windowOf(t);
    if (w) {
      w.push(Infinity);
      sent++;
      lost++;
    }
  }
  const acked = timing.acked.filter((a) => a.sentAt >= from && a.sentAt < to).map((a) => a.ms);
  return { p50: windows.map((w) => percentile(w, 50)), p99: windows.map((w) => percentile(w, 99)), ackP99: percentile(acked, 99),
    serverCpuMs: (cpu1[0]! - cpu0[0]!) / Math.max(1, sent),
    databaseCpuMs: (cpu1[1]! - cpu0[1]!) / Math.max(1, sent),
    sent,
    lost,
    load,
  };
}

/** Connects the phones, runs the paced load, and closes them again. */
async function pacedRun(label: string, procs: Procs, users: LoadUser[], urls: string[], relay: boolean, database: string | null = null): Promise<Delivery> {
  const t0 = performance.now();
  const timing = new Timing();
  const phones = await connectAll(users, urls, relay, timing);
  progress(`crowd: ${label}: ${users.length} sockets signed in and watching in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const d = await paced(
    phones,
    timing,
    procs.children.map((c) => c.pid ?? 0),
    database,
  );
  progress(`crowd: ${label}: p99 ${d.p99.map((x) => x.toFixed(1)).join(' / ')} ms (answers p99 ${d.ackP99.toFixed(1)} ms; CPU per message ${d.serverCpuMs.toFixed(2)} ms servers, ${d.databaseCpuMs.toFixed(2)} ms database), ${d.lost} of ${d.sent} not delivered, load ${d.load.toFixed(1)}`);
  for (const p of phones) p.close();
  return d;
}

async function crowd(bench: Bench, cluster: Cluster, procs: Procs): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-crowd-'));
  try {
    const t0 = performance.now();
    const url = await cluster.createDatabase('crowd');
    const store = await openPostgresStorage({ url, publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
    const pgUsers = await makeUsers(store, CROWD, 9_700_000_000);
    await store.close();
    const sqliteDir = join(dataDir, 'sqlite');
    const sqlite = openSqliteStorage({ dataDir: sqliteDir, publicView, publicViewVersion: PUBLIC_VIEW_VERSION });
    const sqliteUsers = await makeUsers(sqlite, CROWD, 9_700_000_000);
    await sqlite.close();
    progress(`crowd: ${CROWD} users made on each backend in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // each user's partner is on the other instance (phones alternate between the two addresses)
    const pgUrls = [await procs.server({ TOVRA_DATABASE_URL: url, TOVRA_DATA_DIR: join(dataDir, 'one') }), await procs.server({ TOVRA_DATABASE_URL: url, TOVRA_DATA_DIR: join(dataDir, 'two') })];
    const pg = await pacedRun('PostgreSQL', procs, pgUsers, pgUrls, false, 'crowd');
    procs.stop();
    const first = await procs.relay();
    const linkedRelays = await pacedRun('two linked relays', procs, pgUsers, [first, await procs.relay(first)], true);
    procs.stop();
    const sq = await pacedRun('SQLite', procs, sqliteUsers, [await procs.server({ TOVRA_DATA_DIR: sqliteDir })], false);
    procs.stop();
    const oneRelay = await pacedRun('one relay', procs, sqliteUsers, [await procs.relay()], true);
    procs.stop();

    const period = `one message per ${CROWD_PERIOD_MS / 1000} s each`;
    const twoRelays = 'two bare ws relays linked to each other (each partner on the other), the same sockets and load';
    const relayOne = 'one bare ws relay, the same sockets and load';
    bench.figure({ name: `delivery p99, ${CROWD} sockets over 2 PostgreSQL instances, ${period}`, unit: 'ms', samples: pg.p99, baseline: { name: twoRelays, samples: linkedRelays.p99 }, target: { value: 100 } });
    bench.figure({ name: `delivery p50, ${CROWD} sockets over 2 PostgreSQL instances`, unit: 'ms', samples: pg.p50, baseline: { name: twoRelays, samples: linkedRelays.p50 } });
    bench.figure({ name: `delivery p99, ${CROWD} sockets on one SQLite server, ${period}`, unit: 'ms', samples: sq.p99, baseline: { name: relayOne, samples: oneRelay.p99 } });
    bench.figure({ name: `delivery p50, ${CROWD} sockets on one SQLite server`, unit: 'ms', samples: sq.p50, baseline: { name: relayOne, samples: oneRelay.p50 } });
    const runs: [string, Delivery][] = [
      ['PostgreSQL', pg],
      ['two relays', linkedRelays],
      ['SQLite', sq],
      ['one relay', oneRelay],
    ];
    bench.note(
      `CPU per message over the windows, the servers' processes (all instances) and the database's backends: ${runs.map(([n, d]) => `${n} ${d.serverCpuMs.toFixed(2)} + ${d.databaseCpuMs.toFixed(2)} ms`).join(', ')}`,
    );
    bench.note(`the senders' answers, p99: ${runs.map(([n, d]) => `${n} ${d.ackP99.toFixed(1)} ms`).join(', ')}`);
    bench.note(`load average when each run's windows ended: ${runs.map(([n, d]) => `${n} ${d.load.toFixed(1)}`).join(', ')}`);
    bench.note(`timed messages not delivered within 3 s (counted as never in the percentiles): ${runs.map(([n, d]) => `${n} ${d.lost} of ${d.sent}`).join(', ')}`);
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
      const p = new Phone(u, new Timing());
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
