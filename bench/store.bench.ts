// Store benchmarks: watch fan-out beside a bare ws relay, array-union rate beside direct SQLite,
// and listing the user collection at three sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { applyChanges } from '../protocol/semantics.js';
import type { WireChanges, WireFields } from '../protocol/values.js';
import type { SqliteStorage } from '../server/storage/sqlite.js';
import { newUserFields, startTestServer, type TestServer } from '../server/testkit/client.js';
import { fmt, pair, percentile } from './stats.js';

const WATCHERS = 100;
const UPDATES = 200;
const UNION_UPDATES = 5000;
const UNION_WINDOW = 64;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: 1024 * 1024 * 1024, perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one frame and resolves with the answer to it (request id 1 on a fresh id space per call). */
let nextId = 1;
function call(ws: WebSocket, frame: Record<string, unknown>): Promise<{ t: string; result?: unknown; bytes: number }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const on = (data: Buffer): void => {
      const text = data.toString();
      if (!text.includes(`"id":${id},`) && !text.endsWith(`"id":${id}}`)) return;
      ws.off('message', on);
      resolve({ ...(JSON.parse(text) as { t: string; result?: unknown }), bytes: data.length });
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ ...frame, id, op: `b${id}` }));
  });
}

/** Times until every watcher has seen the marker; each watcher parses every frame like an app would. */
async function fanOut(watchers: WebSocket[], send: (marker: string) => void, marker: (f: unknown) => string | undefined): Promise<number[]> {
  const times: number[] = [];
  let want = '';
  let left = 0;
  let done: () => void = () => {};
  for (const w of watchers) {
    w.on('message', (data: Buffer) => {
      if (marker(JSON.parse(data.toString())) === want && --left === 0) done();
    });
  }
  for (let i = 0; i < UPDATES + 20; i++) {
    want = `v${i}`;
    left = watchers.length;
    const t0 = performance.now();
    await new Promise<void>((r) => {
      done = r;
      send(want);
    });
    if (i >= 20) times.push(performance.now() - t0);
  }
  return times;
}

async function signInMany(server: TestServer, n: number, from: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) tokens.push((await server.signIn(`+91${String(from + i)}`)).token);
  return tokens;
}

async function watchDelivery(server: TestServer): Promise<void> {
  const owner = '9300000000';
  const [ownerToken] = await signInMany(server, 1, Number(owner));
  const writer = await open(server.wsUrl);
  await call(writer, { t: 'hello', token: ownerToken });
  await call(writer, { t: 'set', path: `userData/${owner}`, fields: newUserFields(owner), merge: false });
  const tokens = await signInMany(server, WATCHERS, 9300000001);
  const watchers = await Promise.all(tokens.map(() => open(server.wsUrl)));
  await Promise.all(watchers.map((w, i) => call(w, { t: 'hello', token: tokens[i] })));
  await Promise.all(watchers.map((w) => call(w, { t: 'watchDoc', path: `userData/${owner}` })));
  const serverTimes = await fanOut(
    watchers,
    (m) => writer.send(JSON.stringify({ t: 'update', id: nextId++, op: `w${nextId}`, path: `userData/${owner}`, changes: { Bio: { op: 'set', value: m } } })),
    (f) => (f as { doc?: { fields: WireFields } }).doc?.fields.Bio as string | undefined,
  );
  const frameText = JSON.stringify({ t: 'doc', id: 1, doc: { id: owner, fields: (await server.app.store.get(`userData/${owner}`))!.fields } });
  for (const w of [writer, ...watchers]) w.terminate();

  // The floor: a bare ws server relaying the same frame from one client to the same 100 clients.
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => relay.once('listening', () => r()));
  const url = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
  relay.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      for (const c of relay.clients) if (c !== ws) c.send(data.toString());
    });
  });
  const src = await open(url);
  const bare = await Promise.all(Array.from({ length: WATCHERS }, () => open(url)));
  const template = JSON.parse(frameText) as { doc: { fields: WireFields } };
  const floorTimes = await fanOut(
    bare,
    (m) => {
      template.doc.fields.Bio = m;
      src.send(JSON.stringify(template));
    },
    (f) => (f as { doc?: { fields: WireFields } }).doc?.fields.Bio as string | undefined,
  );
  for (const w of [src, ...bare]) w.terminate();
  relay.close();

  console.log(`watch delivery: ${UPDATES} sequential updates, ${WATCHERS} watchers, doc frame ${frameText.length} bytes`);
  pair('  p50 send to last snapshot', percentile(serverTimes, 50), percentile(floorTimes, 50), 'ms', 'bare ws relay p50');
  pair('  p99 send to last snapshot', percentile(serverTimes, 99), percentile(floorTimes, 99), 'ms', 'bare ws relay p99');
}

async function unionRate(server: TestServer, synchronous: 'full' | 'normal'): Promise<void> {
  const uid = '9400000000';
  const [token] = await signInMany(server, 1, Number(uid));
  const ws = await open(server.wsUrl);
  await call(ws, { t: 'hello', token });
  await call(ws, { t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
  const changes = (i: number): WireChanges => ({ MyRightSwipe: { op: 'union', values: [`9${String(i % 200).padStart(9, '0')}`] } });

  // Pipelined: up to UNION_WINDOW updates in flight on the one connection.
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let acked = 0;
    const sendOne = (): void => {
      const i = sent++;
      ws.send(JSON.stringify({ t: 'update', id: 1_000_000 + i, op: `u${i}`, path: `userData/${uid}`, changes: changes(i) }));
    };
    ws.on('message', (data: Buffer) => {
      const s = data.toString();
      if (!s.startsWith('{"t":"ok","id":1')) return;
      if (++acked === UNION_UPDATES) resolve();
      else if (sent < UNION_UPDATES) sendOne();
    });
    for (let i = 0; i < UNION_WINDOW; i++) sendOne();
  });
  const serverRate = UNION_UPDATES / ((performance.now() - t0) / 1000);
  ws.terminate();

  // The same updates straight into SQLite in this process: read, apply, write, one transaction each.
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-direct-'));
  const db = new Database(join(dir, 'direct.db'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous.toUpperCase()}`);
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, fields TEXT NOT NULL)');
  db.prepare('INSERT INTO docs VALUES (?, ?)').run('userData/x', JSON.stringify(newUserFields(uid)));
  const get = db.prepare<[string], { fields: string }>('SELECT fields FROM docs WHERE path = ?');
  const put = db.prepare<[string, string]>('UPDATE docs SET fields = ? WHERE path = ?');
  const update = db.transaction((i: number) => {
    const cur = JSON.parse(get.get('userData/x')!.fields) as WireFields;
    put.run(JSON.stringify(applyChanges(cur, changes(i))), 'userData/x');
  });
  const t1 = performance.now();
  for (let i = 0; i < UNION_UPDATES; i++) update(i);
  const directRate = UNION_UPDATES / ((performance.now() - t1) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });

  console.log(`array-union: ${UNION_UPDATES} updates, one client pipelined ${UNION_WINDOW} deep, synchronous=${synchronous}`);
  pair('  through the server', serverRate, directRate, 'updates/s', 'direct better-sqlite3');
}

function benchUser(i: number): WireFields {
  const uid = String(9_500_000_000 + i);
  const ids = (n: number, k: number): string[] => Array.from({ length: n }, (_, j) => String(9_500_000_000 + ((i + j * k) % 100_000)));
  return newUserFields(uid, {
    Name: `Person${i}`,
    Gender: i % 2 ? 'Female' : 'Male',
    Tags: ['Music', 'Travel', 'Coffee', 'Books', 'Hiking'],
    MyRightSwipe: ids(10, 7),
    MyLeftSwipe: ids(10, 13),
    MyMoves: ['0000000000', ...ids(20, 3)],
    Matches: ids(3, 11),
    ExtraPictures: [1, 2, 3].map((n) => `http://localhost:8080/files/extraPictures/Abc${String(i).padStart(8, '0')}${n}.jpg?v=1`),
    Bio: 'Final-year student who likes long walks, street food and weekend treks.',
  });
}

/** One list request on `ws`; resolves with the answer's bytes and the time to receive them. */
async function listOnce(ws: WebSocket): Promise<{ data: Buffer; ms: number }> {
  const id = nextId++;
  const t0 = performance.now();
  const data = await new Promise<Buffer>((resolve) => {
    ws.once('message', (d: Buffer) => resolve(d));
    ws.send(JSON.stringify({ t: 'list', id, path: 'userData' }));
  });
  return { data, ms: performance.now() - t0 };
}

/** The transport's floor for one answer of this size: a bare ws server sending ready bytes. */
async function bareSend(bytes: Buffer, runs: number): Promise<number> {
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => relay.once('listening', () => r()));
  relay.on('connection', (c) => c.on('message', () => c.send(bytes, { binary: false })));
  const ws = await open(`ws://127.0.0.1:${(relay.address() as { port: number }).port}`);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send('go');
    });
    times.push(performance.now() - t0);
  }
  ws.terminate();
  relay.close();
  return percentile(times, 50);
}

async function listSizes(server: TestServer): Promise<void> {
  const viewer = String(9_500_000_000);
  const [token] = await signInMany(server, 1, Number(viewer));
  const ws = await open(server.wsUrl);
  await call(ws, { t: 'hello', token });
  const sqlite = (server.app.storage as SqliteStorage).db;
  const direct = sqlite.prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE coll = ? ORDER BY seq');
  let have = 0;
  const results: { n: number; ms: number }[] = [];
  console.log('list userData (median; time from send to the whole answer received, and to parsed; baseline: the same rows read with better-sqlite3 and parsed)');
  for (const n of [1_000, 10_000, 100_000]) {
    // Issued together, so they commit in one transaction.
    const writes: Promise<void>[] = [];
    for (; have < n; have++) writes.push(server.app.store.set(`userData/${9_500_000_000 + have}`, benchUser(have), false));
    await Promise.all(writes);
    const count = n >= 100_000 ? 3 : 7;
    // Received runs first: the client's parsing garbage (a phone's, in real use) must not land
    // in the server's time through the shared heap.
    const runs: number[] = [];
    let frame: Buffer = Buffer.alloc(0);
    for (let r = 0; r < count; r++) {
      const { data, ms } = await listOnce(ws);
      runs.push(ms);
      frame = data;
    }
    const parsed: number[] = [];
    for (let r = 0; r < count; r++) {
      const t0 = performance.now();
      const { data } = await listOnce(ws);
      const res = JSON.parse(data.toString()) as { result: { docs: unknown[] } };
      parsed.push(performance.now() - t0);
      if (res.result.docs.length !== n) throw new Error('wrong count');
    }
    const t1 = performance.now();
    const rows = direct.all('userData').map((row) => ({ id: row.id, fields: JSON.parse(row.fields) as WireFields }));
    const directMs = performance.now() - t1;
    if (rows.length !== n) throw new Error('wrong count');
    const floorMs = await bareSend(frame, count);
    const ms = percentile(runs, 50);
    results.push({ n, ms });
    pair(`  ${n} users (${fmt(frame.length / 1e6, 1)} MB) received`, ms, directMs, 'ms', 'direct read and parse');
    pair(`  ${n} users received`, ms, floorMs, 'ms', 'bare ws sending the same bytes');
    pair(`  ${n} users received and parsed by the client`, percentile(parsed, 50), directMs, 'ms', 'direct read and parse');
  }
  for (let i = 1; i < results.length; i++) {
    const a = results[i - 1]!;
    const b = results[i]!;
    pair(`  growth ${a.n} -> ${b.n}`, b.ms / a.ms, b.n / a.n, 'x', 'linear');
  }
  ws.terminate();
}

export async function run(): Promise<void> {
  const authLimits = { sendsPerAddress: 100_000, sendsPerNumber: 100 };
  const phases: [string, 'full' | 'normal', (s: TestServer) => Promise<void>][] = [
    ['watch', 'full', watchDelivery],
    ['union', 'full', (s) => unionRate(s, 'full')],
    ['union', 'normal', (s) => unionRate(s, 'normal')],
    ['list', 'full', listSizes],
  ];
  for (const [, synchronous, phase] of phases) {
    const server = await startTestServer({ sqliteSynchronous: synchronous, authLimits });
    try {
      await phase(server);
    } finally {
      await server.close();
    }
  }
}
