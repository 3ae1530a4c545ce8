// Ghost provisioning on a fresh data folder (191 documents and their pictures, synchronous = full,
// as `npm start` runs it), beside the same rows and picture files written in one plain transaction;
// and the same on a fresh PostgreSQL database, beside the same rows and picture bytes in one.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../server/app.js';
import { GHOST_PICTURE_DIR, ghostDocument, ghostPlans, seedGhosts } from '../server/seed/ghosts.js';
import { fileAddress, profilePicturePath } from '../protocol/pictures.js';
import { startCluster, type Cluster } from '../server/testkit/postgres.js';
import { inTurn, median, type Bench } from './report.js';

const RUNS = 9;
const GHOSTS = 191;

/** The ghosts' documents and picture bytes as the server stores them. */
function ghostWrites(): { path: string; id: string; file: string; bytes: Buffer; json: string }[] {
  const now = new Date();
  return ghostPlans().map((plan) => ({
    path: `userData/${plan.id}`,
    id: plan.id,
    file: profilePicturePath(plan.id),
    bytes: readFileSync(join(GHOST_PICTURE_DIR, plan.pictureFile)),
    json: JSON.stringify(ghostDocument(plan, fileAddress('', profilePicturePath(plan.id), 1), now)),
  }));
}

/** The same documents and picture bytes, in the server's own tables, in one transaction. */
function plainWrites(dir: string): number {
  const writes = ghostWrites();
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'plain.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, coll TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, pub TEXT, seq INTEGER NOT NULL);
      CREATE INDEX docs_coll_seq ON docs (coll, seq);
      CREATE TABLE file_meta (path TEXT PRIMARY KEY, owner TEXT, content_type TEXT NOT NULL, version INTEGER NOT NULL, size INTEGER NOT NULL, updated_at INTEGER NOT NULL);
    `);
    const doc = db.prepare<[string, string, string, number]>("INSERT INTO docs (path, coll, id, fields, pub, seq) VALUES (?, 'userData', ?, ?, NULL, ?)");
    const meta = db.prepare<[string, string, number, number]>("INSERT INTO file_meta VALUES (?, ?, 'image/jpeg', 1, ?, ?)");
    const t0 = performance.now();
    db.transaction(() => {
      writes.forEach((w, i) => {
        const file = join(dir, 'files', w.file);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(`${file}.tmp`, w.bytes);
        renameSync(`${file}.tmp`, file);
        meta.run(w.file, w.id, w.bytes.length, Date.now());
        doc.run(w.path, w.id, w.json, i + 1);
      });
    })();
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

/** `RUNS` seedings of a fresh server made by `options`, each in turn with `plainRun` (which times itself) on fresh storage. */
async function seedBeside(
  prefix: string,
  options: (dir: string) => Promise<Parameters<typeof buildServer>[0]>,
  plainRun: (dir: string) => Promise<number> | number,
): Promise<{ seeding: number[]; plain: number[] }> {
  const seeding: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    const seed = async (): Promise<void> => {
      const app = await buildServer(await options(dir));
      try {
        const t = performance.now();
        const { created } = await seedGhosts(app);
        seeding.push(performance.now() - t);
        if (created !== GHOSTS) throw new Error(`created ${created} ghosts`);
      } finally {
        await app.close();
      }
    };
    try {
      await inTurn(i, seed, async () => plain.push(await plainRun(dir)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { seeding, plain };
}

async function sqliteFigures(bench: Bench): Promise<void> {
  const { seeding, plain } = await seedBeside(
    'tovra-bench-seed-',
    async (dir) => ({ dataDir: join(dir, 'server'), sqliteSynchronous: 'full', seedGhosts: false, logger: false }),
    (dir) => plainWrites(join(dir, 'plain')),
  );
  bench.figure({
    name: `seed ${GHOSTS} ghosts on a fresh data folder`,
    unit: 'ms',
    samples: seeding,
    baseline: { name: 'the same rows and picture files in one transaction', samples: plain },
    // Beyond the writes, the server checks every field, builds each public view and sniffs each picture.
    target: { ratio: 3 },
  });
  // What the first start of a new install waits for: a budget of seconds cannot fail at tens of ms,
  // so it is only noted; the figure above is the one that can.
  bench.note(`the first start of a new install waits ${median(seeding).toFixed(0)} ms for the ghosts`);
}

/** The same documents (the text and the JSON the server keeps of each) and picture bytes, in the server's own tables, in one transaction. */
async function plainPostgres(url: string): Promise<number> {
  const writes = ghostWrites();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`
      CREATE TABLE docs (path text PRIMARY KEY, coll text NOT NULL, id text NOT NULL, fields jsonb NOT NULL, body text NOT NULL, pub text, seq bigint NOT NULL);
      CREATE INDEX docs_coll_seq ON docs (coll, seq);
      CREATE TABLE files (path text PRIMARY KEY, owner text, content_type text NOT NULL, version integer NOT NULL, size integer NOT NULL, updated_at bigint NOT NULL, bytes bytea NOT NULL);
    `);
    const t0 = performance.now();
    await c.query('BEGIN');
    await c.query(
      `INSERT INTO files SELECT f, o, 'image/jpeg', 1, length(b), $4, b FROM unnest($1::text[], $2::text[], $3::bytea[]) AS t(f, o, b)`,
      [writes.map((w) => w.file), writes.map((w) => w.id), writes.map((w) => w.bytes), Date.now()],
    );
    await c.query(
      `INSERT INTO docs SELECT p, 'userData', i, j::jsonb, j, NULL, n FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS t(p, i, j, n)`,
      [writes.map((w) => w.path), writes.map((w) => w.id), writes.map((w) => w.json)],
    );
    await c.query('COMMIT');
    return performance.now() - t0;
  } finally {
    await c.end();
  }
}

async function postgresFigures(bench: Bench, cluster: Cluster): Promise<void> {
  const { seeding, plain } = await seedBeside(
    'tovra-bench-seed-pg-',
    async (dir) => ({ dataDir: dir, databaseUrl: await cluster.createDatabase(), seedGhosts: false, logger: false }),
    async () => plainPostgres(await cluster.createDatabase()),
  );
  bench.figure({
    name: `seed ${GHOSTS} ghosts on a fresh PostgreSQL database`,
    unit: 'ms',
    samples: seeding,
    baseline: { name: 'the same rows and picture bytes in one transaction', samples: plain },
    target: { ratio: 3 },
  });
}

export async function run(bench: Bench): Promise<void> {
  await sqliteFigures(bench);
  const cluster = await startCluster();
  try {
    await postgresFigures(bench, cluster);
  } finally {
    await cluster.stop();
  }
}
