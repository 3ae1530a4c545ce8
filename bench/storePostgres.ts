// The PostgreSQL figures of the store section, on a cluster of their own (durable settings:
// fsync and synchronous commit on): watch delivery from a writer on instance 1 to watchers on
// instance 2 beside one SQLite server; array-union from four writers over two instances beside
// the same transactions run straight with pg; the deck's candidate query among 100,000 users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type WebSocket from 'ws';
import { applyChanges } from '../protocol/semantics.js';
import type { WireFields } from '../protocol/values.js';
import type { CandidateScan, ScanKey } from '../protocol/candidateScan.js';
import { DocStore } from '../server/storage/sqliteDocs.js';
import { publicView } from '../server/store/rules.js';
import { openPostgresStorage, type PgDocs, type PostgresStorage } from '../server/storage/postgres.js';
import { newUserFields, startTestServer, type TestServer } from '../server/testkit/client.js';
import { startCluster, type Cluster } from '../server/testkit/postgres.js';
import { median, percentile, type Bench } from './report.js';
import { call, fanOut, open, signInMany, unionChange } from './storeKit.js';

const WATCHERS = 100;
const ROUNDS = 5;
const UPDATES_PER_ROUND = 60;
const WRITERS = 4;
const UNION_SAMPLES = 5;
/**
 * Must divide evenly by WRITERS: 2000 / 4 gives each writer 500 updates. A fractional share would
 * never equal the answer count in pipelined, and its promise would stay pending.
 */
const UNION_UPDATES = 2000;
const WINDOW_PER_WRITER = 16;
const USERS = 100_000;
const QUERY_SAMPLES = 7;
const QUERIES_PER_SAMPLE = 10;
/**
 * A single delivery signs in an owner and 100 watchers from this one process, so the servers are
 * started with ceilings far above that.
 */
const limits = { sendsPerAddress: 1_000_000, sendsPerNumber: 100 };

interface Delivery {
  writer: WebSocket;
  watchers: WebSocket[];
  owner: string;
}

/** A writer on `writeTo` and watchers of its document on `watchOn` (the same server, or another instance). */
async function delivery(writeTo: TestServer, watchOn: TestServer, owner: string): Promise<Delivery> {
  // A fixed identifier: an account stored under its digits keeps them at sign-in.
  const ownerToken = (await writeTo.signInAs(owner)).token;
  // The order matters: the hello authenticates the socket, and the set is awaited so the document
  // exists before anyone watches it.
  const writer = await open(writeTo.wsUrl);
  await call(writer, { t: 'hello', token: ownerToken });
  await call(writer, { t: 'set', path: `userData/${owner}`, fields: newUserFields(owner), merge: false });
  // Numbering starts one above the owner, so no watcher shares the owner's account. The tokens
  // come from `writeTo` but are used on `watchOn`, which works across instances because both use
  // one database.
  const tokens = await signInMany(writeTo, WATCHERS, Number(owner) + 1);
  const watchers = await Promise.all(tokens.map(() => open(watchOn.wsUrl)));
  await Promise.all(watchers.map((w, i) => call(w, { t: 'hello', token: tokens[i] })));
  // All the watches are confirmed before this function returns, so a round's first update cannot
  // overtake a registration.
  await Promise.all(watchers.map((w) => call(w, { t: 'watchDoc', path: `userData/${owner}` })));
  return { writer, watchers, owner };
}

/**
 * Shared by deliveryRound and pipelined. It only grows, so their frames never reuse a request id.
 */
let nextId = 5_000_000;
/**
 * Gives undefined for a frame that carries no `doc`, instead of throwing, so other traffic on a
 * watcher's socket can pass through it.
 */
const bio = (f: unknown): string | undefined => (f as { doc?: { fields: WireFields } }).doc?.fields.Bio as string | undefined;

async function deliveryRound(d: Delivery, tag: string): Promise<number[]> {
  // The id is taken before the increment and the op after it: id 5000000 goes with op p5000001.
  // Both still differ for each update.
  const send = (m: string): void =>
    d.writer.send(JSON.stringify({ t: 'update', id: nextId++, op: `p${nextId}`, path: `userData/${d.owner}`, changes: { Bio: { op: 'set', value: m } } }));
  return fanOut(d.watchers, send, bio, UPDATES_PER_ROUND, tag);
}

async function crossInstanceDelivery(bench: Bench, cluster: Cluster): Promise<void> {
  const url = await cluster.createDatabase('delivery');
  // Servers are added as soon as each one starts, so the finally block closes the earlier ones
  // when a later start fails.
  const servers: TestServer[] = [];
  const sockets: WebSocket[] = [];
  try {
    const single = await startTestServer({ sqliteSynchronous: 'full', authLimits: limits });
    servers.push(single);
    const one = await startTestServer({ databaseUrl: url, authLimits: limits });
    servers.push(one);
    const two = await startTestServer({ databaseUrl: url, authLimits: limits });
    servers.push(two);
    const across = await delivery(one, two, '9310000000');
    const local = await delivery(single, single, '9320000000');
    sockets.push(across.writer, ...across.watchers, local.writer, ...local.watchers);
    // One round on each side is run and its times dropped, so connection and cache start-up costs
    // stay out of the samples.
    await deliveryRound(across, 'warm-a');
    await deliveryRound(local, 'warm-l');
    const ours: { p50: number; p99: number }[] = [];
    const floor: { p50: number; p99: number }[] = [];
    // Each round is reduced to its own percentiles, so a figure gets five samples, one per round,
    // and not one pool of 300 times.
    const sum = (t: number[]) => ({ p50: percentile(t, 50), p99: percentile(t, 99) });
    for (let r = 0; r < ROUNDS; r++) {
      // Rounds alternate, so load from the neighbours falls on both alike.
      ours.push(sum(await deliveryRound(across, `a${r}`)));
      floor.push(sum(await deliveryRound(local, `l${r}`)));
    }
    bench.note(
      `PostgreSQL: ${ROUNDS} rounds of ${UPDATES_PER_ROUND} updates, each timed until all ${WATCHERS} watchers hold it; ` +
        'the writer is on instance 1 and the watchers on instance 2 of one database, beside one SQLite server (synchronous=full) with writer and watchers on it',
    );
    bench.figure({
      name: 'watch delivery p50, writer on instance 1 to 100 watchers on instance 2 (PostgreSQL)',
      unit: 'ms',
      samples: ours.map((x) => x.p50),
      baseline: { name: 'one SQLite server, p50', samples: floor.map((x) => x.p50) },
      target: { ratio: 3 },
    });
    // With only 60 times in a round, the 99th percentile rests on the slowest one or two, so it
    // swings more than the median. It is reported without a target.
    bench.figure({
      name: 'watch delivery p99, writer on instance 1 to 100 watchers on instance 2 (PostgreSQL)',
      unit: 'ms',
      samples: ours.map((x) => x.p99),
      baseline: { name: 'one SQLite server, p99', samples: floor.map((x) => x.p99) },
    });
  } finally {
    for (const s of sockets) s.terminate();
    for (const s of servers) await s.close();
  }
}

/** Sends `count` updates pipelined `window` deep on one socket; resolves when all are answered. */
function pipelined(ws: WebSocket, count: number, window: number, frame: (i: number) => string): Promise<void> {
  // Keeps at most `window` updates unanswered. With count 500 and window 16, 16 go out at once,
  // each of the first 484 answers releases one more, and the last 16 release none. `count` must be
  // at least 1, since only an answer can settle the promise.
  return new Promise((resolve, reject) => {
    let sent = 0;
    let acked = 0;
    // Reserves the ids from base to base + count - 1 before anything is sent, so calls running
    // side by side on other sockets get separate blocks.
    const base = nextId;
    nextId += count;
    const sendOne = (): void => {
      const i = sent++;
      // Callers build the frame with id 0 and the real id is put in here as text. Only the first
      // match is replaced, so `id` must come before any field whose content could hold the same
      // text.
      ws.send(frame(i).replace('"id":0', `"id":${base + i}`));
    };
    const on = (data: Buffer): void => {
      const text = data.toString();
      // Reads the type and id from the head of the text without parsing the JSON. This relies on
      // answers starting with `t` and then `id`; frames of another shape do not match and are
      // skipped.
      const m = /^\{"t":"(ok|err)","id":(\d+)/.exec(text);
      if (!m || Number(m[2]) < base || Number(m[2]) >= base + count) return;
      if (m[1] === 'err') {
        ws.off('message', on);
        // The listener is removed first, so one refused update ends the run: later answers are
        // ignored and release no further sends.
        reject(new Error(`update refused: ${text.slice(0, 200)}`));
        return;
      }
      if (++acked === count) {
        ws.off('message', on);
        resolve();
      } else if (sent < count) sendOne();
    };
    ws.on('message', on);
    for (let i = 0; i < Math.min(window, count); i++) sendOne();
  });
}

/**
 * The casts hold only for a server started with a databaseUrl; the SQLite server has no PgDocs
 * behind it.
 */
function docsOf(s: TestServer): PgDocs {
  return (s.app.storage as PostgresStorage).docs as PgDocs;
}

async function unionAcrossInstances(bench: Bench, cluster: Cluster): Promise<void> {
  const url = await cluster.createDatabase('unions');
  const servers: TestServer[] = [];
  const sockets: WebSocket[] = [];
  const direct: pg.Client[] = [];
  try {
    servers.push(await startTestServer({ databaseUrl: url, authLimits: limits }));
    servers.push(await startTestServer({ databaseUrl: url, authLimits: limits }));
    for (let i = 0; i < WRITERS; i++) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      direct.push(c);
    }
    const serverRates: number[] = [];
    const directRates: number[] = [];
    const groupSizes: number[] = [];
    const per = UNION_UPDATES / WRITERS;
    for (let s = 0; s < UNION_SAMPLES; s++) {
      // A new user for each sample, so the list starts afresh and the count check below sees this
      // sample's identifiers alone.
      const uid = String(9_410_000_000 + s);
      const token = (await servers[0]!.signInAs(uid)).token;
      // One user's four connections, two on each instance, all adding to one list of one document.
      const writers = await Promise.all(Array.from({ length: WRITERS }, (_, w) => open(servers[w % 2]!.wsUrl)));
      sockets.push(...writers);
      await Promise.all(writers.map((w) => call(w, { t: 'hello', token })));
      await call(writers[0]!, { t: 'set', path: `userData/${uid}`, fields: newUserFields(uid), merge: false });
      // The counters are copied, because a reference to the live object would move along with it
      // and the differences below would come out as zero.
      const before = servers.map((x) => ({ ...docsOf(x).stats }));
      const t0 = performance.now();
      // `k * per + i` gives the writers separate ranges: writer 2's update 3 is number 1003, and
      // together they cover 0 to 1999 once each.
      await Promise.all(
        writers.map((w, k) =>
          pipelined(w, per, WINDOW_PER_WRITER, (i) =>
            JSON.stringify({ t: 'update', id: 0, op: `u${k}-${i}`, path: `userData/${uid}`, changes: unionChange(s, k * per + i) }),
          ),
        ),
      );
      serverRates.push(UNION_UPDATES / ((performance.now() - t0) / 1000));
      for (const w of writers) w.terminate();
      // the swipe lists are kept apart from the document
      const stored = await servers[1]!.app.storage.docs.values(`userData/${uid}`, 'MyRightSwipe');
      // A union lost between the two instances would leave fewer than 2000 distinct identifiers,
      // so the sample fails here and yields no rate for incomplete work.
      if (new Set(stored).size !== UNION_UPDATES) throw new Error(`the list holds ${stored.length} identifiers, not ${UNION_UPDATES}`);
      const calls = servers.reduce((n, x, i) => n + docsOf(x).stats.calls - before[i]!.calls, 0);
      const batches = servers.reduce((n, x, i) => n + docsOf(x).stats.batches - before[i]!.batches, 0);
      // The average number of calls per transaction over both instances: 2000 calls in 400 batches
      // give 5. The inner guard avoids dividing by zero; the outer one keeps the size at 1 or
      // more, because the loop below steps by it and would not advance on 0.
      const size = Math.max(1, Math.round(calls / Math.max(1, batches)));
      groupSizes.push(size);

      // The floor: four connections of this process doing the same transactions on one row, grouped
      // like the server's: op-id check, row lock, union, write back, op-id row, commit.
      const path = `direct/${uid}`;
      await direct[0]!.query(`INSERT INTO docs (path, coll, id, fields, body, pub, seq) VALUES ($1, 'direct', $2, $3::text::jsonb, $3::text, NULL, nextval('docs_seq'))`, [
        path,
        uid,
        JSON.stringify(newUserFields(uid)),
      ]);
      const t1 = performance.now();
      await Promise.all(
        direct.map(async (c, k) => {
          // Each connection commits once per `size` updates: with 500 updates and size 6 that is
          // 84 transactions, the last one holding only updates 498 and 499.
          for (let i = 0; i < per; i += size) {
            await c.query('BEGIN');
            for (let j = i; j < Math.min(per, i + size); j++) {
              const op = `d${s}-${k}-${j}`;
              if ((await c.query('SELECT 1 FROM applied_ops WHERE uid = $1 AND op = $2', [uid, op])).rowCount) continue;
              // FOR UPDATE holds the row until COMMIT. Without it two connections could read the
              // same body, and the later write would drop the other's identifier.
              const row = await c.query<{ body: string }>('SELECT body FROM docs WHERE path = $1 FOR UPDATE', [path]);
              const next = JSON.stringify(applyChanges(JSON.parse(row.rows[0]!.body) as WireFields, unionChange(s, k * per + j)));
              await c.query('UPDATE docs SET fields = $1::text::jsonb, body = $1::text WHERE path = $2', [next, path]);
              // Written in the same transaction as the document, so the change and the record of
              // its op are committed together or not at all.
              await c.query('INSERT INTO applied_ops (uid, op, at) VALUES ($1, $2, $3)', [uid, op, Date.now()]);
            }
            await c.query('COMMIT');
          }
        }),
      );
      directRates.push(UNION_UPDATES / ((performance.now() - t1) / 1000));
    }
    bench.note(
      `PostgreSQL: ${UNION_UPDATES} updates per sample from ${WRITERS} connections of one user (two on each instance), each pipelined ${WINDOW_PER_WRITER} deep, ` +
        `all adding new identifiers to one list; the instances committed ${median(groupSizes)} calls per transaction (median), and the direct floor used each sample's own size`,
    );
    bench.figure({
      name: 'array-union, 4 writers over 2 instances (PostgreSQL)',
      unit: 'updates/s',
      better: 'higher',
      samples: serverRates,
      baseline: { name: 'the same transactions straight with pg, 4 connections of one process', samples: directRates },
      target: { ratio: 1 / 3 },
    });
  } finally {
    for (const s of sockets) s.terminate();
    for (const c of direct) await c.end();
    for (const s of servers) await s.close();
  }
}

const COUNTRIES = ['IN', 'NP', 'BD', 'LK', 'PK', 'US', 'GB', 'CA', 'AU', 'DE', 'FR', 'JP', 'KR', 'TH', 'ID', 'MY', 'PH', 'SG', 'AE', 'SA'];

/**
 * Depends on the index alone, so calling it twice gives equal documents. Stepping by 7 visits all
 * 20 codes in 20 successive people: i = 3 gives 21 % 20 = 1, NP. An even i, a woman, always lands
 * on an even index.
 */
function person(i: number): WireFields {
  const uid = String(9_600_000_000 + i);
  return newUserFields(uid, {
    Name: `Person ${i}`,
    Gender: i % 2 === 0 ? 'Female' : 'Male',
    CountryCode: COUNTRIES[(i * 7) % COUNTRIES.length]!,
    Bio: `bio of person ${i}`,
    MyRightSwipe: [String(9_600_000_000 + ((i * 31) % USERS))],
  });
}

/** Median time of one page of the candidate query, page after page through the matching users. */
async function timeQueries(query: (after: ScanKey | null, skip: ReadonlySet<string>) => Promise<{ next: ScanKey | null }>): Promise<number[]> {
  // Even offsets 0 to 398, all of them women in person(), so the gender filter alone does not
  // remove them and the skip set has work to do.
  const skip = new Set(Array.from({ length: 200 }, (_, i) => String(9_600_000_000 + i * 2)));
  const samples: number[] = [];
  await query(null, skip); // warm
  for (let s = 0; s < QUERY_SAMPLES; s++) {
    const times: number[] = [];
    // Every sample starts again from the first page, so all of them time the same run of pages. A
    // null `next` would likewise lead back to the start.
    let after: ScanKey | null = null;
    for (let q = 0; q < QUERIES_PER_SAMPLE; q++) {
      const t0 = performance.now();
      const page = await query(after, skip);
      times.push(performance.now() - t0);
      after = page.next;
    }
    samples.push(median(times));
  }
  return samples;
}

async function candidateQuery(bench: Bench, cluster: Cluster): Promise<void> {
  const url = await cluster.createDatabase('candidates');
  const storage = await openPostgresStorage({ url, publicView });
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-candidates-'));
  const sqlite = new DocStore(join(dir, 'tovra.db'), { publicView });
  try {
    // Seeded in bulk (setup, not measured): the rows the server itself would have written.
    const CHUNK = 5000;
    for (let from = 0; from < USERS; from += CHUNK) {
      const paths: string[] = [];
      const ids: string[] = [];
      const bodies: string[] = [];
      const pubs: (string | null)[] = [];
      for (let i = from; i < Math.min(USERS, from + CHUNK); i++) {
        const f = person(i);
        const id = f.UserName as string;
        const view = publicView('userData', f);
        paths.push(`userData/${id}`);
        ids.push(id);
        bodies.push(JSON.stringify(f));
        pubs.push(view ? JSON.stringify(view) : null);
      }
      // One statement inserts a whole chunk: unnest turns the four equally long arrays into rows,
      // and the ordinality column keeps them in array order.
      await storage.pool.query(
        `INSERT INTO docs (path, coll, id, fields, body, pub, seq)
         SELECT p, 'userData', i, b::jsonb, b, v, nextval('docs_seq') FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS t(p, i, b, v, n) ORDER BY n`,
        [paths, ids, bodies, pubs],
      );
      // `ids` holds this chunk only, hence the offset: i = 5003 with from = 5000 reads ids[3].
      // person(i) is built again and equals the row given to PostgreSQL.
      sqlite.batch(() => {
        for (let i = from; i < Math.min(USERS, from + CHUNK); i++) sqlite.set(`userData/${ids[i - from]}`, person(i), false);
      });
    }
    // Refreshes the planner's statistics after the bulk load; otherwise the timed queries could be
    // planned on figures from before the rows existed.
    await storage.pool.query('ANALYZE docs');
    // Both stores get the same filters and page size; only the position and the skip set vary
    // between calls.
    const scan = (after: ScanKey | null, skip: ReadonlySet<string>): CandidateScan => ({ viewer: 'bench-viewer', genders: ['Female'], countryCodes: ['IN', 'NP', 'BD', 'LK', 'PK'], birthYears: null, near: null, after, limit: 20, skip });
    const pgTimes = await timeQueries((after, skip) => storage.docs.candidates(scan(after, skip)));
    const sqliteTimes = await timeQueries(async (after, skip) => sqlite.candidates(scan(after, skip)));
    bench.note(
      `candidate query: ${USERS} user documents, women of a five-country group (about 1 in 8 of them), pages of 20 leaving out 200 seen identifiers; ` +
        `each sample is the median of ${QUERIES_PER_SAMPLE} pages read one after another`,
    );
    bench.figure({
      name: `candidate query page among ${USERS} users (PostgreSQL)`,
      unit: 'ms',
      samples: pgTimes,
      baseline: { name: 'the same page from SQLite', samples: sqliteTimes },
      target: { value: 50 },
    });
  } finally {
    // Closed before its directory is removed, since some platforms refuse to delete a file that is
    // still open.
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
    await storage.close();
  }
}

export async function postgresFigures(bench: Bench): Promise<void> {
  const cluster = await startCluster();
  try {
    // The parts run one after another, each in a database of its own, so neither load nor rows
    // from one reach the next.
    await crossInstanceDelivery(bench, cluster);
    await unionAcrossInstances(bench, cluster);
    await candidateQuery(bench, cluster);
  } finally {
    await cluster.stop();
  }
}
