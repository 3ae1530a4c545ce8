// The deck's candidate query as students with a history make it: thousands to a million own moves,
// blocks either way and the app's banned accounts, with the deck's real filters (the gender shown
// and the discovery settings: ages, distance, show-me), on SQLite and on PostgreSQL, in a store of
// 100,000 students. Each beside its floor from the same run, sampled in turn with it: one indexed
// range read of the same page size on the same tables (the page's documents in deck order, which
// any implementation must at least read). The query is the socket's own operation, called in the
// server's process: the caller's own fields, who is hidden from the caller, the scan and the page's
// documents as the caller reads them (no socket, as the floor has none).
import { seededRandom } from '../protocol/random.js';
import { performance } from 'node:perf_hooks';
import { candidateFilter } from '../app/discover/feed.js';
import { FIRST_PAGE, PAGE } from '../app/discover/candidatePager.js';
import { userDocPath } from '../protocol/paths.js';
import { BLOCK_LISTS } from '../protocol/safety.js';
import type { WireDoc, WireFields } from '../protocol/values.js';
import type { CallContext, SocketConn } from '../server/store/calls.js';
import { documentOperations, type OperationDeps } from '../server/store/operations.js';
import type { PostgresStorage } from '../server/storage/postgres.js';
import { PG_ACTIVE } from '../server/storage/postgresMigrations.js';
import type { SqliteStorage } from '../server/storage/sqlite.js';
import { ACTIVE } from '../server/storage/sqliteMigrations.js';
import { startCluster, type Cluster } from '../server/testkit/postgres.js';
import { startServer, userFields, type BenchServer } from './kit.js';
import { inTurn, time, type Bench } from './report.js';

const STUDENTS = 100_000;
const BANNED = 1_000;
const SAMPLES = 15;
const CHANDIGARH = { Latitude: '30.7333', Longitude: '76.7794' };
const DISCOVERY_ON = { DiscoveryMinAge: 20, DiscoveryMaxAge: 30, DiscoveryMaxKm: 50, DiscoveryShowMe: 'Women' };

type Backend = 'SQLite' | 'PostgreSQL';

interface History {
  name: string;
  /** Rows in the viewer's `MyMoves`. */
  moves: number;
  /** Share of the viewer's own candidates among them, in no order the deck knows (the rest: accounts gone since). */
  share: number;
  /** Candidates the viewer blocked, and as many who blocked the viewer. */
  blocks: number;
  /**
   * Most times the floor for the first page and the page after it, per backend. SQLite's floor is
   * a few rows read in-process (some 0.05 ms), so every key the filters and the history make the
   * query read weighs more there, and so does building the caller's view of each document; on
   * SQLite, reading every ban per page or a first batch of 64 keys per range fails them. On PostgreSQL the query takes five round trips or so (the own document,
   * the store's newest position, two batches, the page's documents with their held lists) against
   * the floor's one.
   */
  targets: Record<Backend, [number, number]>;
}

const HISTORIES: History[] = [
  { name: 'a new student', moves: 0, share: 0, blocks: 0, targets: { SQLite: [20, 30], PostgreSQL: [12, 12] } },
  { name: '1,000 own moves, 20 blocks each way', moves: 1_000, share: 0.04, blocks: 20, targets: { SQLite: [20, 30], PostgreSQL: [12, 12] } },
  { name: '10,000 own moves, 100 blocks each way', moves: 10_000, share: 0.4, blocks: 100, targets: { SQLite: [20, 30], PostgreSQL: [12, 12] } },
  // nine in ten of the own candidates moved past, anywhere in the deck: some ten times the keys per page
  {
    name: '1,000,000 own moves (90% of the own candidates), 500 blocks each way',
    moves: 1_000_000,
    share: 0.9,
    blocks: 500,
    targets: { SQLite: [40, 80], PostgreSQL: [20, 30] },
  },
];


const studentId = (i: number): string => `97${String(i).padStart(8, '0')}`;

/**
 * Student `i`: three in five women, four in five Indian; ages 18 to 37; one in four some 240 km
 * from Chandigarh, the rest within 30 km; each last seen at another time. Whether the viewers'
 * settings (women of 20 to 30 within 50 km) pass them.
 */
function student(i: number, now: number, year: number): { fields: WireFields; candidate: boolean } {
  const female = i % 5 !== 3;
  const indian = i % 5 !== 4;
  const age = 18 + (i % 20);
  const far = i % 4 === 1;
  const fields = userFields(studentId(i), female ? 'Female' : 'Male', '', {
    BirthYear: year - age,
    Latitude: far ? '28.6139' : String(30.7333 + ((i % 50) - 25) * 0.005),
    Longitude: far ? '77.2090' : String(76.7794 + ((i % 37) - 18) * 0.005),
    LastSeen: { $ts: now - ((i * 7919) % STUDENTS) * 1_000_000 },
    ...(indian ? {} : { CountryCode: ['US', 'GB', 'JP', 'BR', 'SG'][i % 5]! }),
  });
  return { fields, candidate: female && indian && !far && age >= 20 && age <= 30 };
}

async function seedStudents(s: BenchServer, backend: Backend): Promise<string[]> {
  const now = Date.now() * 1000;
  const year = new Date().getFullYear();
  const candidates: string[] = [];
  const chunk = backend === 'SQLite' ? 10_000 : 2_000;
  for (let from = 0; from < STUDENTS; from += chunk) {
    const writes: Promise<unknown>[] = [];
    for (let i = from; i < Math.min(STUDENTS, from + chunk); i++) {
      const { fields, candidate } = student(i, now, year);
      if (candidate) candidates.push(studentId(i));
      writes.push(s.server.store.set(userDocPath(studentId(i)), fields, false));
    }
    await Promise.all(writes);
  }
  // one in a hundred banned, spread over the store
  for (let i = 7; i < STUDENTS; i += STUDENTS / BANNED) await s.server.storage.auth.ban({ uid: studentId(i), message: 'banned', now: Date.now() });
  return candidates;
}

/** Moves written straight into the list table (setup, not measured), as the history section seeds them. */
async function seedMoves(s: BenchServer, path: string, values: string[]): Promise<void> {
  const storage = s.server.storage;
  if (storage.kind === 'postgres') {
    const pool = (storage as PostgresStorage).pool;
    for (let i = 0; i < values.length; i += 100_000) {
      await pool.query(`INSERT INTO doc_lists (path, field, value, seq) SELECT $1, 'MyMoves', v, nextval('doc_lists_seq') FROM unnest($2::text[]) v ON CONFLICT DO NOTHING`, [
        path,
        values.slice(i, i + 100_000),
      ]);
    }
    await pool.query('ANALYZE doc_lists');
    return;
  }
  const db = (storage as SqliteStorage).db;
  const base = (db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM doc_lists').get() as { s: number }).s;
  const insert = db.prepare("INSERT OR IGNORE INTO doc_lists (path, field, value, seq) VALUES (?, 'MyMoves', ?, ?)");
  db.transaction(() => values.forEach((v, i) => insert.run(path, v, base + i + 1)))();
}

let numbers = 0;
/** An Indian man in Chandigarh with discovery settings on and the history asked for; returns his identifier. */
async function viewerWith(s: BenchServer, h: History, candidates: string[], random: () => number): Promise<string> {
  numbers += 1;
  const { uid } = await s.signIn(`+9198${String(numbers).padStart(8, '0')}`);
  await s.server.store.set(userDocPath(uid), userFields(uid, 'Male', '', { ...CHANDIGARH, ...DISCOVERY_ON }), false);
  const pool = [...candidates];
  // a partial shuffle: the moved and blocked ones lie anywhere in the deck's order
  const pick = (n: number): string[] => {
    for (let i = 0; i < n; i++) {
      const j = i + Math.floor(random() * (pool.length - i));
      [pool[i], pool[j]] = [pool[j]!, pool[i]!];
    }
    return pool.splice(0, n);
  };
  const moved = pick(Math.round(candidates.length * h.share));
  for (let i = moved.length; i < h.moves; i++) moved.push(`81${String(i).padStart(8, '0')}`);
  await seedMoves(s, userDocPath(uid), moved);
  if (h.blocks > 0) {
    await s.server.store.set(`${BLOCK_LISTS}/${uid}`, { Blocked: pick(h.blocks) }, false);
    await Promise.all(pick(h.blocks).map((other) => s.server.store.set(`${BLOCK_LISTS}/${other}`, { Blocked: [uid] }, false)));
  }
  return uid;
}

const QUERY = candidateFilter({ viewerCountryCode: 'IN', viewerGender: 'Male', viewerMoves: [] }).query!;

type Operations = ReturnType<typeof documentOperations>;

/** The socket's own candidate operation, called as a connection of `uid` would call it. */
async function candidatePage(ops: Operations, uid: string, limit: number, after: string | null): Promise<{ ids: string[]; next: string | null }> {
  const conn = { uid, origins: [] } as unknown as SocketConn;
  const frame = { t: 'candidates', id: 1, path: 'userData', query: { ...QUERY, limit, after } };
  const call: CallContext = { size: JSON.stringify(frame).length, holdBack: () => {} };
  const page = (await ops.candidates!(conn, frame, call)) as { docs: WireDoc[]; next: string | null };
  return { ids: page.docs.map((d) => d.id), next: page.next };
}

/** One indexed range read of `limit` documents in deck order (the real accounts' index), on the store's own handle. */
function rangeRead(s: BenchServer): (limit: number) => Promise<number> {
  const storage = s.server.storage;
  if (storage.kind === 'postgres') {
    const pool = (storage as PostgresStorage).pool;
    const sql = `SELECT id, body FROM docs WHERE coll = 'userData' AND fields ->> 'Gender' = $1 AND fields ->> 'CountryCode' = $2
      AND fields ->> 'AccountType' = 'Real' ORDER BY -${PG_ACTIVE}, seq LIMIT $3`;
    return async (limit) => (await pool.query(sql, ['Female', 'IN', limit])).rows.length;
  }
  const read = (storage as SqliteStorage).db.prepare<[string, string, number], { id: string; fields: string }>(
    `SELECT id, fields FROM docs INDEXED BY docs_deck_real WHERE coll = 'userData' AND json_extract(fields, '$.Gender') = ?
      AND json_extract(fields, '$.CountryCode') = ? AND json_extract(fields, '$.AccountType') = 'Real' ORDER BY -${ACTIVE}, seq LIMIT ?`,
  );
  return (limit) => Promise.resolve(read.all('Female', 'IN', limit).length);
}

interface Samples {
  first: number[];
  next: number[];
  floorFirst: number[];
  floorNext: number[];
}

async function measure(s: BenchServer, uid: string, moved: ReadonlySet<string>): Promise<Samples> {
  const floor = rangeRead(s);
  const ops = documentOperations(s.server.wsFrames as unknown as OperationDeps);
  const hidden = await s.server.safety.hiddenFrom(uid);
  const out: Samples = { first: [], next: [], floorFirst: [], floorNext: [] };
  const pages = async (): Promise<[number, number]> => {
    let first: Awaited<ReturnType<typeof candidatePage>> | null = null;
    const a = await time(async () => (first = await candidatePage(ops, uid, FIRST_PAGE, null)));
    const p = first!;
    if (p.ids.length !== FIRST_PAGE || !p.next) throw new Error(`a first page of ${p.ids.length}`);
    for (const id of p.ids) if (moved.has(id) || hidden.has(id)) throw new Error(`${id} was moved past or is hidden, and was shown`);
    const b = await time(() => candidatePage(ops, uid, PAGE, p.next));
    return [a, b];
  };
  // the app asks for the first page at every start: one start before the samples
  await pages();
  for (let i = 0; i < SAMPLES; i++) {
    const ours = async (): Promise<void> => {
      const [a, b] = await pages();
      out.first.push(a);
      out.next.push(b);
    };
    const least = async (): Promise<void> => {
      out.floorFirst.push(await time(() => floor(FIRST_PAGE)));
      out.floorNext.push(await time(() => floor(PAGE)));
    };
    await inTurn(i, ours, least);
  }
  return out;
}

export async function candidateFigures(bench: Bench, backend: Backend, cluster: Cluster | null): Promise<void> {
  const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
  const s = await startServer({ ...(databaseUrl ? { databaseUrl } : {}), limits: { writeBytesPerDay: 1e12 } });
  try {
    const t0 = performance.now();
    const candidates = await seedStudents(s, backend);
    bench.note(`${backend}: ${STUDENTS.toLocaleString('en')} students seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${candidates.length.toLocaleString('en')} pass the viewers' settings; ${BANNED.toLocaleString('en')} banned`);
    const random = seededRandom(27);
    for (const h of HISTORIES) {
      const uid = await viewerWith(s, h, candidates, random);
      const moved = new Set((await s.server.storage.docs.values(userDocPath(uid), 'MyMoves')));
      const r = await measure(s, uid, moved);
      const floorName = (n: number): string => `one indexed range read of ${n} documents in deck order, same tables`;
      bench.figure({
        name: `candidate query, first page of ${FIRST_PAGE}, ${h.name} (${backend})`,
        unit: 'ms',
        samples: r.first,
        baseline: { name: floorName(FIRST_PAGE), samples: r.floorFirst },
        target: { ratio: h.targets[backend][0] },
      });
      bench.figure({
        name: `candidate query, the page of ${PAGE} after it, ${h.name} (${backend})`,
        unit: 'ms',
        samples: r.next,
        baseline: { name: floorName(PAGE), samples: r.floorNext },
        target: { ratio: h.targets[backend][1] },
      });
    }
  } finally {
    await s.close();
  }
}

export async function run(bench: Bench): Promise<void> {
  await candidateFigures(bench, 'SQLite', null);
  const cluster = await startCluster();
  try {
    await candidateFigures(bench, 'PostgreSQL', cluster);
  } finally {
    await cluster.stop();
  }
}
