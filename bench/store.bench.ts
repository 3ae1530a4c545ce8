// Store: watch fan-out beside a bare ws relay of the same frame; array-union writes that really
// change the document beside the same work done straight in better-sqlite3 (operation-id row, the
// server's own group-commit size); listing the user collection beside a bare ws server sending the
// very bytes the store answered with.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { applyChanges } from '../protocol/semantics.js';
import type { WireFields } from '../protocol/values.js';
import type { SqliteStorage } from '../server/storage/sqlite.js';
import { newUserFields, startTestServer } from '../server/testkit/client.js';
import { median, percentile, type Bench } from './report.js';
import { loadFigures } from './storeLoad.js';
import { postgresFigures } from './storePostgres.js';
import { call, fanOut, open, signInMany, takeId, unionChange } from './storeKit.js';

/**
 * Changing these sizes touches other code: with the owner this count gives 101 sign-ins, and the
 * watcher accounts take the numbers right after the owner's.
 */
const WATCHERS = 100;
const ROUNDS = 5;
const UPDATES_PER_ROUND = 60;
const UNION_SAMPLES = 5;
/**
 * Must stay at or below 1,000,000: the request ids run from 1,000,000 upward and the
 * acknowledgement check expects each to begin with 1.
 */
const UNION_UPDATES = 2000;
const UNION_WINDOW = 64;
/**
 * Keep these ascending: the listing benchmark only adds users on top of those already stored, and
 * it compares each size with the one before it.
 */
const LIST_SIZES = [1_000, 5_000];

/**
 * Resolves at once when the server is already bound, since its 'listening' event may have fired by
 * then and waiting for it would hang.
 */
function listening(wss: WebSocketServer): Promise<void> {
  return new Promise((resolve) => {
    if (wss.address()) resolve();
    else wss.once('listening', () => resolve());
  });
}

/**
 * Times each update from the writer's send until the last of the watchers has parsed a frame with
 * the new Bio, then does the same through the relay. Both sides go through fanOut with the same
 * marker reader, so the client's parsing cost is in both numbers.
 */
async function watchDelivery(bench: Bench): Promise<void> {
  // All accounts sign in from this one process within moments, hence limits far above the 101
  // sign-ins needed.
  const server = await startTestServer({ sqliteSynchronous: 'full', authLimits: { sendsPerAddress: 100_000, sendsPerNumber: 100 } });
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const sockets: WebSocket[] = [];
  try {
    const owner = '9300000000';
    // Fixed identifiers: accounts stored under their digits keep them at sign-in.
    const ownerToken = (await server.signInAs(owner)).token;
    const writer = await open(server.wsUrl);
    sockets.push(writer);
    await call(writer, { t: 'hello', token: ownerToken });
    await call(writer, { t: 'set', path: `userData/${owner}`, fields: newUserFields(owner), merge: false });
    // Numbers 9300000001 to 9300000100, which leaves the owner's 9300000000 out of the watchers.
    const tokens = await signInMany(server, WATCHERS, 9300000001);
    const watchers = await Promise.all(tokens.map(() => open(server.wsUrl)));
    sockets.push(...watchers);
    // Every hello is answered before the first watch is requested, and every watch is answered
    // before timing starts, so no connection set-up falls into a sample.
    await Promise.all(watchers.map((w, i) => call(w, { t: 'hello', token: tokens[i] })));
    await Promise.all(watchers.map((w) => call(w, { t: 'watchDoc', path: `userData/${owner}` })));
    // Built from the fields as the store holds them, so the relay's frame has the size of a real
    // document frame. The id is fixed at 1, so lengths may differ by a few digits.
    const frameText = JSON.stringify({ t: 'doc', id: 1, doc: { id: owner, fields: (await server.app.store.get(`userData/${owner}`))!.fields } });

    // The floor: a bare ws server relaying the same frame from one client to the same 100 clients.
    await listening(relay);
    const url = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
    relay.on('connection', (ws) => {
      // The sender is skipped, so the relay does one send per watcher. Converting to a string
      // makes it go out as a text frame.
      ws.on('message', (data: Buffer) => {
        for (const c of relay.clients) if (c !== ws) c.send(data.toString());
      });
    });
    const src = await open(url);
    const bare = await Promise.all(Array.from({ length: WATCHERS }, () => open(url)));
    sockets.push(src, ...bare);
    const template = JSON.parse(frameText) as { doc: { fields: WireFields } };
    // Frames without a document, such as the answer to an update, give undefined here and so
    // cannot match the marker fanOut waits for.
    const bio = (f: unknown): string | undefined => (f as { doc?: { fields: WireFields } }).doc?.fields.Bio as string | undefined;

    const ours: { p50: number; p99: number }[] = [];
    const floor: { p50: number; p99: number }[] = [];
    const sum = (t: number[]) => ({ p50: percentile(t, 50), p99: percentile(t, 99) });
    await fanOut(bare, (m) => src.send(JSON.stringify({ doc: { fields: { Bio: m } } })), bio, 10, 'warm'); // warm the relay
    for (let r = 0; r < ROUNDS; r++) {
      // Rounds alternate, so load from the neighbours falls on both alike.
      const send = (m: string): void => {
        // The id also makes the operation id unique, so no update can pass for a repeat of an
        // earlier one. The writer's own answer is not awaited: the clock stops at the watchers.
        const id = takeId();
        writer.send(JSON.stringify({ t: 'update', id, op: `w${id}`, path: `userData/${owner}`, changes: { Bio: { op: 'set', value: m } } }));
      };
      // The round number in the tag makes every Bio value new, so each update changes the document
      // and a late frame from an earlier round cannot count for this one. The 60 times shrink to
      // one p50 and one p99, which gives 5 samples per figure.
      ours.push(sum(await fanOut(watchers, send, bio, UPDATES_PER_ROUND, `s${r}`)));
      floor.push(
        sum(
          await fanOut(
            bare,
            (m) => {
              // One template is reused and changed in place; that works because it is turned into
              // text at once and fanOut sends the next marker only after this one has arrived
              // everywhere.
              template.doc.fields.Bio = m;
              src.send(JSON.stringify(template));
            },
            bio,
            UPDATES_PER_ROUND,
            `b${r}`,
          ),
        ),
      );
    }
    bench.note(`${ROUNDS} rounds of ${UPDATES_PER_ROUND} updates one after another, ${WATCHERS} watchers, doc frame ${frameText.length} bytes; one sample is one round's percentile`);
    for (const p of ['p50', 'p99'] as const) {
      bench.figure({
        name: `watch delivery ${p}, send to the last watcher's snapshot`,
        unit: 'ms',
        samples: ours.map((o) => o[p]),
        baseline: { name: `bare ws relay ${p}`, samples: floor.map((o) => o[p]) },
        target: { ratio: p === 'p50' ? 2 : 3 },
      });
    }
  } finally {
    for (const s of sockets) s.terminate();
    relay.close();
    await server.close();
  }
}

/** The server's own schema, so the direct floor pays for the same rows and index. */
const SCHEMA = `
  CREATE TABLE docs (path TEXT PRIMARY KEY, coll TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, pub TEXT, seq INTEGER NOT NULL);
  CREATE INDEX docs_coll_seq ON docs (coll, seq);
  CREATE TABLE applied_ops (uid TEXT NOT NULL, op TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, op)) WITHOUT ROWID;
`;

/**
 * Each sample sends its updates through the server first, works out how many went into one commit,
 * then replays the same changes on a plain database in groups of that size. The order matters: the
 * direct half needs the commit count of the server half.
 */
async function unionRate(bench: Bench, synchronous: 'full' | 'normal'): Promise<void> {
  const server = await startTestServer({ sqliteSynchronous: synchronous, authLimits: { sendsPerAddress: 100_000, sendsPerNumber: 100 } });
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-direct-'));
  const db = new Database(join(dir, 'direct.db'));
  try {
    // How many calls each of the server's commits carried: the direct floor groups the same way.
    // Counted at the server's SQLite handle: every commit there starts as one transaction call.
    const sqlite = (server.app.storage as SqliteStorage).db;
    let commits = 0;
    // Bound to the handle because the method relies on its `this` once it is called through the
    // wrapper.
    const transaction = sqlite.transaction.bind(sqlite);
    sqlite.transaction = ((fn: (...a: unknown[]) => unknown) => {
      const tx = transaction(fn);
      return Object.assign((...a: unknown[]) => {
        // Counted when the transaction runs, not when it is created, as one function may be called
        // many times. Functions created before the replacement are not counted.
        commits++;
        return tx(...a);
      }, tx);
    }) as typeof sqlite.transaction;

    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at each commit while NORMAL leaves that to checkpoints, so
    // the floor must run at the server's setting or the ratio would compare different durability.
    db.pragma(`synchronous = ${synchronous.toUpperCase()}`);
    db.exec(SCHEMA);
    // The statements are prepared once, outside the timed loop, so the direct rate does not
    // include compiling SQL.
    const get = db.prepare<[string], { fields: string }>('SELECT fields FROM docs WHERE path = ?');
    const put = db.prepare<[string, string]>('UPDATE docs SET fields = ? WHERE path = ?');
    const opSeen = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM applied_ops WHERE uid = ? AND op = ?');
    const opAdd = db.prepare<[string, string, number]>('INSERT INTO applied_ops (uid, op, at) VALUES (?, ?, ?)');
    const insert = db.prepare<[string, string, string, string, number]>('INSERT INTO docs (path, coll, id, fields, pub, seq) VALUES (?, ?, ?, ?, NULL, ?)');
    // Applies updates `from` up to but not including `to` in a single transaction, so the whole
    // group costs one commit.
    const group = db.transaction((path: string, uid: string, sample: number, from: number, to: number) => {
      for (let i = from; i < to; i++) {
        // Finds nothing in this run, as every operation id is new for its uid; the lookup is there
        // so that the floor pays for it too.
        if (opSeen.get(uid, `u${i}`)) continue;
        // Read again for each update, so that it builds on the write just before it in the same
        // transaction. The list sits inside the JSON here, so parsing and rewriting get dearer as
        // it grows.
        const cur = JSON.parse(get.get(path)!.fields) as WireFields;
        put.run(JSON.stringify(applyChanges(cur, unionChange(sample, i))), path);
        opAdd.run(uid, `u${i}`, Date.now());
      }
    });

    const serverRates: number[] = [];
    const directRates: number[] = [];
    const groupSizes: number[] = [];
    for (let s = 0; s < UNION_SAMPLES; s++) {
      // A fresh account per sample starts with its own list, and operation ids such as u0 can be
      // reused because applied_ops is keyed by uid and op together.
      const uid = String(9_400_000_000 + s);
      const token = (await server.signInAs(uid)).token;
      const ws = await open(server.wsUrl);
      await call(ws, { t: 'hello', token });
      await call(ws, { t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
      // Reset after sign-in and the first set, so that only commits made during the updates count
      // towards the group size.
      commits = 0;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        let sent = 0;
        let acked = 0;
        // Keeps 64 updates in flight: 64 go out at the start and each acknowledgement releases one
        // more. The 1,936th acknowledgement sends the last of the 2,000, and the final 64 only
        // drain.
        const sendOne = (): void => {
          const i = sent++;
          ws.send(JSON.stringify({ t: 'update', id: 1_000_000 + i, op: `u${i}`, path: `userData/${uid}`, changes: unionChange(s, i) }));
        };
        ws.on('message', (data: Buffer) => {
          const text = data.toString();
          // Compares the start of the text instead of parsing, to keep client work out of the
          // rate. Ids 1000000 to 1001999 all match, and the answers to hello and set were consumed
          // before this listener was added. It relies on `t` and `id` being the first two keys of
          // an answer.
          if (!text.startsWith('{"t":"ok","id":1')) {
            if (text.includes('"id":1')) throw new Error(`update refused: ${text.slice(0, 200)}`);
            return;
          }
          if (++acked === UNION_UPDATES) resolve();
          else if (sent < UNION_UPDATES) sendOne();
        });
        for (let i = 0; i < UNION_WINDOW; i++) sendOne();
      });
      // Updates per second: 2,000 acknowledged in 500 ms give 4,000.
      serverRates.push(UNION_UPDATES / ((performance.now() - t0) / 1000));
      ws.terminate();
      // the swipe lists are kept apart from the document
      const stored = await server.app.storage.docs.values(`userData/${uid}`, 'MyRightSwipe');
      // Confirms that the acknowledged updates were stored as distinct identifiers; a lost or
      // repeated one would make the rate meaningless.
      if (stored.length !== UNION_UPDATES) throw new Error(`the list holds ${stored.length} identifiers`);
      // 2,000 updates in 40 commits give groups of 50. The lower bound of 1 matters when there are
      // more than twice as many commits as updates: the quotient would round to 0 and the loop
      // below would not advance.
      const size = Math.max(1, Math.round(UNION_UPDATES / commits));
      groupSizes.push(size);

      const path = `userData/${uid}`;
      // Placed before the clock starts, so the rate covers only the updates. `s + 1` gives each
      // sample's row its own seq.
      insert.run(path, 'userData', uid, JSON.stringify(newUserFields(uid)), s + 1);
      const t1 = performance.now();
      // The last group is cut at the total: with a size of 30 it covers 1,980 to 1,999.
      for (let i = 0; i < UNION_UPDATES; i += size) group(path, uid, s, i, Math.min(UNION_UPDATES, i + size));
      directRates.push(UNION_UPDATES / ((performance.now() - t1) / 1000));
    }
    bench.note(
      `synchronous=${synchronous}: ${UNION_UPDATES} updates per sample from one client pipelined ${UNION_WINDOW} deep, each adding a new identifier; ` +
        `the server committed ${median(groupSizes)} calls per commit (median), and the direct floor used each sample's own size`,
    );
    bench.figure({
      name: `array-union through the server, synchronous=${synchronous}`,
      unit: 'updates/s',
      better: 'higher',
      samples: serverRates,
      baseline: { name: 'direct better-sqlite3, same op-id rows and commit size', samples: directRates },
      target: { ratio: 0.5 },
    });
  } finally {
    // Closed before its directory is removed, because some systems refuse to delete files that are
    // still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
    await server.close();
  }
}

/**
 * Builds the same user for the same number on every run, so list sizes in bytes are comparable
 * between runs.
 */
function benchUser(i: number): WireFields {
  const uid = String(9_500_000_000 + i);
  // Steps through the number range by k, so the entries of one list are distinct: for i = 1 and k
  // = 7 it yields 9500000001, 9500000008, 9500000015 and so on. The first entry is the user's own
  // number.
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

/** One request on `ws` answered by one frame; resolves with it and the time to receive it whole. */
async function ask(ws: WebSocket, text: string): Promise<{ data: Buffer; ms: number }> {
  // Takes whatever frame comes next as the answer, without checking ids, so nothing else may be
  // outstanding on the socket.
  const t0 = performance.now();
  const data = await new Promise<Buffer>((resolve) => {
    ws.once('message', (d: Buffer) => resolve(d));
    ws.send(text);
  });
  return { data, ms: performance.now() - t0 };
}

/**
 * Grows one collection step by step and times full listings of it at each size, against a relay
 * that returns identical bytes. Receiving and parsing are measured in separate loops.
 */
async function listSizes(bench: Bench): Promise<void> {
  const server = await startTestServer({ sqliteSynchronous: 'full', authLimits: { sendsPerAddress: 100_000, sendsPerNumber: 100 } });
  // The floor: a bare ws server that holds the answer's bytes and sends them when asked.
  let ready: Buffer = Buffer.alloc(0);
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false, maxPayload: 1024 * 1024 * 1024 });
  // Reads `ready` at the moment of the request, so assigning a new answer later changes what the
  // relay sends. `binary: false` is needed because a Buffer would otherwise go out as a binary
  // frame.
  relay.on('connection', (c) => c.on('message', () => c.send(ready, { binary: false })));
  const sockets: WebSocket[] = [];
  try {
    await listening(relay);
    // The same number as benchUser(0), so the viewer is one of the n listed users and does not add
    // to the count checked below.
    const viewer = String(9_500_000_000);
    const token = (await server.signInAs(viewer)).token;
    const ws = await open(server.wsUrl);
    const bare = await open(`ws://127.0.0.1:${(relay.address() as { port: number }).port}`);
    sockets.push(ws, bare);
    await call(ws, { t: 'hello', token });
    let have = 0;
    const listFrame = (): string => JSON.stringify({ t: 'list', id: takeId(), path: 'userData' });
    const received: Record<number, number[]> = {};
    // Answers are bounded (8 MiB by default), so the sizes stay below what the server will send.
    for (const n of LIST_SIZES) {
      // Issued together, so they commit in one transaction.
      const writes: Promise<unknown>[] = [];
      // Continues from the users already there: the first size writes 1,000, the second only the
      // 4,000 missing ones.
      for (; have < n; have++) writes.push(server.app.store.set(`userData/${9_500_000_000 + have}`, benchUser(have), false));
      await Promise.all(writes);
      const count = 7;
      ready = (await ask(ws, listFrame())).data; // fills the server's cache; its bytes are the floor's answer
      const first = JSON.parse(ready.toString()) as { result?: { docs: unknown[] } };
      // Also catches a refusal, which carries no result, before its short answer could be timed as
      // a listing. Only the first 200 bytes go into the message, as a full answer runs to
      // megabytes.
      if (first.result?.docs.length !== n) throw new Error(`listing ${n} users answered ${ready.subarray(0, 200).toString()}`);
      // An untimed first exchange, so the relay's socket is as used as the server's when sampling
      // begins.
      await ask(bare, 'go');
      // Received samples first, then parsed ones: the client's parsing garbage (a phone's, in real
      // use) must not land in the next receive through the shared heap.
      const ours: number[] = [];
      const floor: number[] = [];
      for (let r = 0; r < count; r++) {
        // Server and relay take turns, so a slow moment on the machine is likely to touch both
        // series.
        ours.push((await ask(ws, listFrame())).ms);
        floor.push((await ask(bare, 'go')).ms);
      }
      const parsed = async (sock: WebSocket, text: string): Promise<number> => {
        // Starts its own clock, as the time `ask` reports ends before the parsing.
        const t0 = performance.now();
        const { data } = await ask(sock, text);
        JSON.parse(data.toString());
        return performance.now() - t0;
      };
      const oursParsed: number[] = [];
      const floorParsed: number[] = [];
      for (let r = 0; r < count; r++) {
        oursParsed.push(await parsed(ws, listFrame()));
        floorParsed.push(await parsed(bare, 'go'));
      }
      // The growth figure below uses the receive times alone, so the client's parsing does not
      // enter it.
      received[n] = ours;
      const mb = (ready.length / 1e6).toFixed(1);
      bench.figure({ name: `list ${n} users (${mb} MB), received`, unit: 'ms', samples: ours, baseline: { name: 'bare ws sending the same bytes', samples: floor }, target: { ratio: 1.5 } });
      bench.figure({ name: `list ${n} users, received and parsed`, unit: 'ms', samples: oursParsed, baseline: { name: 'bare ws, same bytes, parsed', samples: floorParsed }, target: { ratio: 1.25 } });
    }
    // Pairs each size with its predecessor: after slice(1), index i points at the size before b.
    // Here that is the single pair 1,000 and 5,000, with a limit of 1.5 × 5 = 7.5 times the time.
    for (const [a, b] of LIST_SIZES.slice(1).map((b, i) => [LIST_SIZES[i]!, b] as const)) {
      const ra = received[a]!;
      const rb = received[b]!;
      const k = Math.min(ra.length, rb.length);
      // Sample by sample, so the growth carries its own spread; k times the users may cost at most 1.5 k times the time.
      bench.figure({ name: `list growth ${a} -> ${b} users (linear is ${b / a}x)`, unit: 'x', samples: Array.from({ length: k }, (_, i) => rb[i]! / ra[i]!), target: { value: 1.5 * (b / a) } });
    }
  } finally {
    // The clients are dropped without a closing handshake before either server is closed, also
    // when a step above has thrown.
    for (const s of sockets) s.terminate();
    relay.close();
    await server.close();
  }
}

/**
 * Runs the parts strictly one after another, since parts running together would compete for the
 * same processor and disk and distort each other's times.
 */
export async function run(bench: Bench): Promise<void> {
  await watchDelivery(bench);
  await unionRate(bench, 'full');
  await unionRate(bench, 'normal');
  await postgresFigures(bench);
  await listSizes(bench);
  await loadFigures(bench);
}
