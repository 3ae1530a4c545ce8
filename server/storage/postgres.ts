// The shared backend: every instance keeps nothing of its own; documents, sign-in, push tokens,
// limits and picture bytes live in one PostgreSQL database. Commits are announced with NOTIFY, so
// each instance re-reads what its own watchers watch.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PgSignals } from './postgresSignals.js';
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath, docPathParts } from '../../protocol/paths.js';
import type { ValueLimits } from '../../protocol/semantics.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { viewJson } from './view.js';
import { CHANNEL, ChangeFeed } from './postgresChangeFeed.js';
import { PgAuth } from './postgresAuth.js';
import { PgFiles } from './postgresFiles.js';
import { PgLimits } from './postgresLimits.js';
import { migrate, rebuildViews } from './postgresMigrations.js';
import { PgPresence, PgPush } from './postgresPush.js';
import { guardPool } from './pgErrors.js';
import { planAdd, planDelete, planSet, planUpdate, storedText, type PlannedWrite } from './writes.js';
import type {
  CandidateScan,
  CommitListener,
  DocStorage,
  RawDoc,
  Storage,
  TxReader,
  WriteContext,
  WriteOutcome,
} from './storage.js';

/** NOTIFY payloads must stay under 8000 bytes. */
const PAYLOAD_BUDGET = 7000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PostgresStorageOptions {
  url: string;
  publicView?: (collection: string, fields: WireFields) => WireFields | null;
  /** Names the current `publicView`; stored views made under another name are rebuilt at start. */
  publicViewVersion?: string;
  opRetentionMs?: number;
  now?: () => number;
  /** Connections in the pool of this instance. */
  poolSize?: number;
  /** Failures that no caller hears of (the change feed, idle connections). */
  onError?: (e: unknown) => void;
  /** Caps on list lengths in writes. */
  valueLimits?: ValueLimits;
}

type Q = pg.PoolClient | pg.Pool;

interface Row {
  id: string;
  body: string;
  pub: string | null;
  /** bigint, as text; read where ordered watches need the store order. */
  seq?: string;
}

/** A guard asked for a document the batch has not read yet: read it, then run the call again. */
class NeedRead {
  constructor(readonly path: string) {}
}

/** Another transaction got there first (a new row, an op id): run the whole batch again. */
class Conflict extends Error {}

const RETRYABLE = new Set(['40P01', '40001']);

interface Job {
  run: (tx: Batch) => Promise<unknown>;
  /** The document a write changes, locked when its batch begins. */
  path?: string;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

type Result = { ok: true; value: unknown } | { ok: false; error: unknown };

function rawOf(r: Row): RawDoc {
  return { id: r.id, fields: r.body, pub: r.pub, seq: Number(r.seq ?? 0) };
}

/** Refuses an answer that has grown past `maxBytes`. */
function bounded(rows: Row[], maxBytes: number | undefined): Row[] {
  if (maxBytes === undefined) return rows;
  let size = 0;
  for (const r of rows) {
    size += r.body.length + r.id.length;
    if (size > maxBytes) throw new TovraError('ANSWER_TOO_LARGE', `the answer would be larger than ${maxBytes} bytes; ask for less`);
  }
  return rows;
}

/** jsonb cannot hold the NUL character; such a text is refused instead of failing the whole batch. */
function assertNoNul(json: string): void {
  if (json.includes('\\u0000')) throw new TovraError('BAD_VALUE', 'texts cannot contain the NUL character');
}

/** One transaction on one connection, shared by the calls of a batch in their order. */
class Batch {
  /** Rows as this transaction sees them: read under a lock, or written by an earlier call. */
  readonly rows = new Map<string, Row | null>();
  readonly touched = new Map<string, string>();

  constructor(
    readonly client: pg.PoolClient,
    private readonly docs: PgDocs,
  ) {}

  async row(path: string, lock: 'update' | 'share'): Promise<Row | null> {
    if (this.rows.has(path)) return this.rows.get(path)!;
    const r = await this.client.query<Row>(`SELECT id, body, pub FROM docs WHERE path = $1 FOR ${lock === 'update' ? 'UPDATE' : 'SHARE'}`, [path]);
    const row = r.rows[0] ?? null;
    this.rows.set(path, row);
    return row;
  }

  /** Locks every row the batch will write, in one order, so that two instances do not deadlock. */
  async lockAll(paths: string[]): Promise<void> {
    const todo = [...new Set(paths)].filter((p) => !this.rows.has(p)).sort();
    if (todo.length === 0) return;
    const r = await this.client.query<Row & { path: string }>(
      'SELECT path, id, body, pub FROM docs WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
      [todo],
    );
    for (const p of todo) this.rows.set(p, null);
    for (const row of r.rows) this.rows.set(row.path, { id: row.id, body: row.body, pub: row.pub });
  }

  async write({ path, next }: PlannedWrite, ctx: WriteContext): Promise<WriteOutcome> {
    const { collection, id } = docPathParts(path);
    if (ctx.opKey) {
      const seen = await this.client.query('SELECT 1 FROM applied_ops WHERE uid = $1 AND op = $2', [ctx.opKey.uid, ctx.opKey.op]);
      if (seen.rowCount) return 'duplicate';
    }
    const row = await this.row(path, 'update');
    const before = row ? (JSON.parse(row.body) as WireFields) : null;
    let after: WireFields | null;
    // Every check comes before the first change, so a refused call has written nothing.
    for (;;) {
      after = next(before);
      try {
        ctx.guard?.(before, after, this.reader);
        break;
      } catch (e) {
        if (!(e instanceof NeedRead)) throw e;
        await this.row(e.path, 'share');
      }
    }
    const stored = storedText(collection, after, this.docs.publicView);
    if (stored) assertNoNul(stored.json);
    if (stored === null) {
      if (row) await this.client.query('DELETE FROM docs WHERE path = $1', [path]);
      this.rows.set(path, null);
    } else if (row) {
      const { json, pub } = stored;
      await this.client.query('UPDATE docs SET fields = $1::text::jsonb, body = $1::text, pub = $2 WHERE path = $3', [json, pub, path]);
      this.rows.set(path, { id, body: json, pub });
    } else {
      const { json, pub } = stored;
      const ins = await this.client.query(
        `INSERT INTO docs (path, coll, id, fields, body, pub, seq) VALUES ($1, $2, $3, $4::text::jsonb, $4::text, $5, nextval('docs_seq'))
         ON CONFLICT (path) DO NOTHING`,
        [path, collection, id, json, pub],
      );
      if (ins.rowCount !== 1) throw new Conflict(`created elsewhere: ${path}`);
      this.rows.set(path, { id, body: json, pub });
    }
    if (ctx.opKey) {
      const op = await this.client.query('INSERT INTO applied_ops (uid, op, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
        ctx.opKey.uid,
        ctx.opKey.op,
        this.docs.now(),
      ]);
      if (op.rowCount !== 1) throw new Conflict('operation applied elsewhere');
    }
    // One snapshot per commit, however many calls of the batch touched the document.
    this.touched.delete(path);
    this.touched.set(path, collection);
    return 'applied';
  }

  private readonly reader: TxReader = {
    get: (path) => {
      if (!this.rows.has(path)) throw new NeedRead(path);
      const r = this.rows.get(path)!;
      return r ? (JSON.parse(r.body) as WireFields) : null;
    },
  };
}

/**
 * Calls of this instance queue up and run in arrival order, one batch (one transaction) at a time:
 * calls that arrive while a batch commits go together in the next one. Rows are locked, so two
 * instances changing one document take turns and never lose an update.
 */
export class PgDocs implements DocStorage {
  private jobs: Job[] = [];
  private running = false;
  /** Committed batches and the calls they carried (benchmarks read the group size from them). */
  readonly stats = { batches: 0, calls: 0 };
  private readonly listeners = new Set<CommitListener>();
  private readonly resyncListeners = new Set<() => void>();
  readonly publicView: PostgresStorageOptions['publicView'];
  readonly now: () => number;
  private readonly opRetentionMs: number;

  constructor(
    private readonly pool: pg.Pool,
    readonly instance: string,
    options: PostgresStorageOptions,
  ) {
    this.publicView = options.publicView;
    this.now = options.now ?? Date.now;
    this.opRetentionMs = options.opRetentionMs ?? DAY_MS;
    this.valueLimits = options.valueLimits ?? { changeValues: Infinity, listValues: Infinity };
  }

  private readonly valueLimits: ValueLimits;

  private enqueue<T>(run: (tx: Batch) => Promise<T>, writes?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run, resolve: resolve as (v: unknown) => void, reject };
      if (writes !== undefined) job.path = writes;
      this.jobs.push(job);
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  /** A read with nothing of this instance queued before it sees everything committed: it runs at once. */
  private read<T>(run: (q: Q) => Promise<T>): Promise<T> {
    if (this.jobs.length > 0 || this.running) return this.enqueue((tx) => run(tx.client));
    return run(this.pool);
  }

  private async drain(): Promise<void> {
    while (this.jobs.length > 0) {
      const jobs = this.jobs;
      this.jobs = [];
      await this.runBatch(jobs);
    }
    this.running = false;
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    let results: Result[];
    let touched = new Map<string, string>();
    let failure: unknown;
    for (let attempt = 0; ; attempt++) {
      let client: pg.PoolClient | null = null;
      results = [];
      try {
        client = await this.pool.connect();
        await client.query('BEGIN');
        const tx = new Batch(client, this);
        await tx.lockAll(jobs.flatMap((j) => (j.path ? [j.path] : [])));
        for (const job of jobs) {
          try {
            results.push({ ok: true, value: await job.run(tx) });
          } catch (error) {
            // A failed statement aborts the transaction: the whole batch is undone (and maybe run again).
            if (error instanceof Conflict || error instanceof pg.DatabaseError) throw error;
            results.push({ ok: false, error });
          }
        }
        touched = tx.touched;
        if (touched.size > 0) await this.announce(client, touched);
        await client.query('COMMIT');
        client.release();
        failure = null;
        this.stats.batches++;
        this.stats.calls += jobs.length;
        break;
      } catch (e) {
        if (client) {
          await client.query('ROLLBACK').catch(() => {});
          client.release(!(e instanceof Conflict) && !(e instanceof pg.DatabaseError));
        }
        failure = e;
        const again = e instanceof Conflict || (e instanceof pg.DatabaseError && RETRYABLE.has(e.code ?? ''));
        if (!again || attempt >= 8) break;
        await new Promise((r) => setTimeout(r, Math.random() * 5 * (attempt + 1)));
      }
    }
    if (failure !== null) this.onError?.(failure);
    for (let i = 0; i < jobs.length; i++) {
      const r = results[i];
      const job = jobs[i]!;
      if (failure === null && r) {
        if (r.ok) job.resolve(r.value);
        else job.reject(r.error);
      } else {
        // A batch that did not commit answers every call with the same failure.
        job.reject(new TovraError('UNAVAILABLE', 'the store could not save this call; try again'));
      }
    }
    if (failure === null && touched.size > 0) setImmediate(() => this.committed([...touched]));
  }

  onError?: (e: unknown) => void;

  /** Announces the batch's documents to the other instances; delivered at commit, in commit order. */
  private async announce(client: pg.PoolClient, touched: Map<string, string>): Promise<void> {
    let paths: string[] = [];
    let size = 0;
    const flush = async (): Promise<void> => {
      if (paths.length === 0) return;
      await client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ from: this.instance, paths })]);
      paths = [];
      size = 0;
    };
    for (const path of touched.keys()) {
      const cost = path.length * 2 + 4;
      if (size + cost > PAYLOAD_BUDGET) await flush();
      paths.push(path);
      size += cost;
    }
    await flush();
  }

  /** `here`: this instance made the commit (false: another instance's, heard through the feed). */
  committed(touched: [string, string][], here = true): void {
    for (const [path, collection] of touched) for (const l of this.listeners) l(path, collection, here);
  }

  /** A NOTIFY from the feed: documents another instance committed. */
  heard(payload: string): void {
    let msg: { from?: unknown; paths?: unknown };
    try {
      msg = JSON.parse(payload) as typeof msg;
    } catch {
      return;
    }
    if (msg.from === this.instance || !Array.isArray(msg.paths)) return;
    const touched: [string, string][] = [];
    for (const p of msg.paths) {
      if (typeof p !== 'string') continue;
      try {
        touched.push([p, docPathParts(p).collection]);
      } catch {
        // not a document path: nothing watches it
      }
    }
    this.committed(touched, false);
  }

  resynced(): void {
    for (const l of this.resyncListeners) l();
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  // ---- reads

  getRaw(path: string): Promise<RawDoc | null> {
    docPathParts(path);
    return this.read(async (q) => {
      const r = await q.query<Row>('SELECT id, body, pub, seq FROM docs WHERE path = $1', [path]);
      return r.rows[0] ? rawOf(r.rows[0]) : null;
    });
  }

  async get(path: string): Promise<WireDoc | null> {
    const r = await this.getRaw(path);
    return r ? { id: r.id, fields: JSON.parse(r.fields) as WireFields } : null;
  }

  listRaw(collectionPath: string, maxBytes?: number): Promise<RawDoc[]> {
    assertCollectionPath(collectionPath);
    return this.read(async (q) => {
      const r = await q.query<Row>('SELECT id, body, pub, seq FROM docs WHERE coll = $1 ORDER BY seq', [collectionPath]);
      return bounded(r.rows, maxBytes).map(rawOf);
    });
  }

  async list(collectionPath: string): Promise<WireDoc[]> {
    return (await this.listRaw(collectionPath)).map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as WireFields }));
  }

  listBytes(collectionPath: string, uid: string, publicOnly: boolean, head = '', tail = '', maxBytes?: number, hidden?: ReadonlySet<string>): Promise<Buffer> {
    assertCollectionPath(collectionPath);
    return this.read(async (q) => {
      const r = await q.query<Row>('SELECT id, body, pub FROM docs WHERE coll = $1 ORDER BY seq', [collectionPath]);
      const rows = hidden ? r.rows.filter((row) => !hidden.has(row.id)) : r.rows;
      bounded(rows, maxBytes);
      const parts = new Array<string>(rows.length);
      for (let i = 0; i < rows.length; i++) parts[i] = viewJson(rawOf(rows[i]!), uid, publicOnly);
      return Buffer.from(`${head}[${parts.join(',')}]${tail}`);
    });
  }

  candidates(scan: CandidateScan): Promise<{ rows: RawDoc[]; next: number | null }> {
    return this.read(async (q) => {
      // One range of docs_candidates per country, read in store order and cut at the page size,
      // then merged: a planner left to itself reads every match of every country and sorts them.
      const r = await q.query<Row & { seq: string }>(
        `SELECT id, body, pub, seq FROM unnest($2::text[]) AS c(code) CROSS JOIN LATERAL (
           SELECT id, body, pub, seq FROM docs
           WHERE coll = 'userData' AND fields ->> 'Gender' = $1 AND fields ->> 'CountryCode' = c.code AND seq > $3
             AND NOT (id = ANY($4::text[]))
           ORDER BY seq LIMIT $5
         ) d
         ORDER BY seq LIMIT $5`,
        [scan.gender, [...new Set(scan.countryCodes)], scan.after, [...scan.skip], scan.limit + 1],
      );
      const more = r.rows.length > scan.limit;
      const rows = r.rows.slice(0, scan.limit);
      return { rows: rows.map(rawOf), next: more && rows.length > 0 ? Number(rows[rows.length - 1]!.seq) : null };
    });
  }

  // ---- writes

  set(path: string, fields: unknown, merge: boolean, ctx: WriteContext = {}): Promise<WriteOutcome> {
    return this.planned(() => planSet(path, fields, merge, this.valueLimits), ctx);
  }

  update(path: string, changes: unknown, ctx: WriteContext = {}): Promise<WriteOutcome> {
    return this.planned(() => planUpdate(path, changes, this.valueLimits), ctx);
  }

  delete(path: string, ctx: WriteContext = {}): Promise<WriteOutcome> {
    return this.planned(() => planDelete(path), ctx);
  }

  add(collectionPath: string, id: string, fields: unknown, ctx: WriteContext = {}): Promise<WriteOutcome> {
    return this.planned(() => planAdd(collectionPath, id, fields, this.valueLimits), ctx);
  }

  /** A malformed call is refused at once, without waiting for a batch. */
  private planned(plan: () => PlannedWrite, ctx: WriteContext): Promise<WriteOutcome> {
    let w: PlannedWrite;
    try {
      w = plan();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue((tx) => tx.write(w, ctx), w.path);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  busy(): boolean {
    return this.running || this.jobs.length > 0;
  }

  async pruneOps(): Promise<void> {
    await this.pool.query('DELETE FROM applied_ops WHERE at < $1', [this.now() - this.opRetentionMs]);
  }
}

export interface PostgresStorage extends Storage {
  readonly pool: pg.Pool;
}

export async function openPostgresStorage(options: PostgresStorageOptions): Promise<PostgresStorage> {
  const onError = options.onError ?? (() => {});
  // A connection that breaks (idle or checked out) is dropped; it must not take the process down.
  const pool = guardPool(new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, application_name: 'tovra' }), onError);
  // Counters need not wait for the disk: a count lost in a crash only lets a few more calls through.
  const counters = guardPool(
    new pg.Pool({ connectionString: options.url, max: 4, application_name: 'tovra-limits', options: '-c synchronous_commit=off' }),
    onError,
  );
  try {
    await migrate(pool);
    if (options.publicView) await rebuildViews(pool, options.publicView, options.publicViewVersion ?? '');
  } catch (e) {
    await counters.end();
    await pool.end();
    throw e;
  }
  const docs = new PgDocs(pool, randomBytes(8).toString('hex'), options);
  docs.onError = onError;
  const signals = new PgSignals(pool, onError);
  const feed = new ChangeFeed(options.url, docs, onError, signals);
  try {
    await feed.start();
  } catch (e) {
    await feed.close();
    await counters.end();
    await pool.end();
    throw e;
  }
  return {
    kind: 'postgres',
    pool,
    docs,
    auth: new PgAuth(pool),
    push: new PgPush(pool),
    presence: new PgPresence(pool),
    signals,
    files: new PgFiles(pool),
    limits: new PgLimits(counters),
    async secret(name) {
      await pool.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32)]);
      return (await pool.query<{ value: Buffer }>('SELECT value FROM server_secrets WHERE name = $1', [name])).rows[0]!.value;
    },
    async close() {
      await feed.close();
      while (docs.busy()) await new Promise((r) => setTimeout(r, 5));
      await counters.end();
      await pool.end();
    },
  };
}
