// The shared backend: every instance keeps nothing of its own; documents, sign-in, push tokens,
// limits and picture bytes live in one PostgreSQL database. Commits are announced with NOTIFY, so
// each instance re-reads what its own watchers watch.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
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
import { guardPool, isOutage } from './pgErrors.js';
import { PgLanes } from './pgLanes.js';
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

/**
 * The statements a batch sends, prepared once per connection under a name: parsing and planning
 * each of them again, many times a second, is work the database need not do.
 */
const statementNames = new Map<string, string>();
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) statementNames.set(text, (name = `tovra_${statementNames.size + 1}`));
  return { name, text, values };
}

/** Rows a rule of the batch reads, locked against change until it commits. */
const SHARE_ROWS = 'SELECT path, id, body, pub FROM docs WHERE path = ANY($1::text[]) ORDER BY path FOR SHARE';

/**
 * Run the batch again: a deadlock, a serialization failure, or a unique violation (a document or
 * an op id that another instance made meanwhile; the next try reads it).
 */
const RETRYABLE = new Set(['40P01', '40001', '23505']);

/** The database refused a value of one call (a data exception, a size limit): that call alone is refused. */
function refusedValue(e: unknown): boolean {
  return e instanceof pg.DatabaseError && /^(22|54)/.test(e.code ?? '');
}

/** A statement of the batch failed; `job` is the index of the call that sent it (-1: the batch's own). */
class StatementFailed extends Error {
  constructor(
    readonly job: number,
    readonly failure: unknown,
  ) {
    super('a statement of the batch failed');
  }
}

interface Job {
  run: (tx: Batch) => Promise<unknown>;
  /** The write and its rule, looked at before the batch runs to read at once what the rules will ask for. */
  write: PlannedWrite;
  ctx: WriteContext;
  /** The document the write changes, locked when its batch begins. */
  path: string;
  collection: string;
  opKey?: { uid: string; op: string };
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Settles once the call is answered: reads of its document and collection wait for it. */
  settled: Promise<void>;
}

/** Batches of this instance sent at once; each holds one connection of the writers' pool. */
const BATCHES_AT_ONCE = 4;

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

/**
 * One transaction on one pipelined connection, shared by the calls of a batch in their order. The
 * rows it writes, the op ids it carries and the documents its rules are guessed to read are read in
 * one round trip at its start; its writes are sent without waiting for their answers, and the commit
 * goes with them: in all, two round trips, plus one for each round of documents the rules still
 * asked for (most often none or one).
 */
class Batch {
  /** Rows as this transaction sees them: read under a lock, or written by an earlier call. */
  readonly rows = new Map<string, Row | null>();
  readonly touched = new Map<string, string>();
  /** Operation ids applied before this batch, or by an earlier call of it. */
  private readonly ops = new Set<string>();
  /** Statements sent and not yet answered, each with the call that sent it. */
  private readonly sent: { job: number; done: Promise<unknown> }[] = [];
  /** The call running now: the statements it sends are its. */
  current = -1;

  constructor(
    readonly client: pg.PoolClient,
    private readonly docs: PgDocs,
  ) {}

  /** Sends a statement without waiting for its answer; `settle` waits for all of them. */
  private send(text: string, values?: unknown[]): void {
    const done = values ? this.client.query(prepared(text, values)) : this.client.query(text);
    // its failure is taken up by settle(), in the order the statements were sent
    done.catch(() => {});
    this.sent.push({ job: this.current, done });
  }

  /**
   * Waits for every statement sent; the first that failed (in the order sent) is the cause, since
   * those after it fail only because it aborted the transaction.
   */
  async settle(): Promise<void> {
    for (const s of this.sent) {
      try {
        await s.done;
      } catch (e) {
        throw new StatementFailed(s.job, e);
      }
    }
  }

  /** Opens the transaction, locks the rows the batch writes (in one order, so two instances do not deadlock) and reads which op ids are applied. */
  async begin(jobs: readonly Job[]): Promise<void> {
    this.send('BEGIN');
    const paths = [...new Set(jobs.map((j) => j.path))].sort();
    const locked = this.client.query<Row & { path: string }>(prepared('SELECT path, id, body, pub FROM docs WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE', [paths]));
    const keys = jobs.flatMap((j) => (j.opKey ? [j.opKey] : []));
    const applied = keys.length
      ? this.client.query<{ uid: string; op: string }>(
          prepared('SELECT uid, op FROM applied_ops WHERE (uid, op) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [keys.map((k) => k.uid), keys.map((k) => k.op)]),
        )
      : null;
    // What the rules will read, guessed before anything is read, goes in the same round trip.
    const written = new Set(paths);
    const guessed = [...this.wanted(jobs)].filter((p) => !written.has(p)).sort();
    const shared = guessed.length > 0 ? this.client.query<Row & { path: string }>(prepared(SHARE_ROWS, [guessed])) : null;
    const [rows, ops, read] = await Promise.all([locked, applied, shared, this.settle()]);
    for (const p of [...paths, ...guessed]) this.rows.set(p, null);
    for (const row of [...rows.rows, ...(read?.rows ?? [])]) this.rows.set(row.path, { id: row.id, body: row.body, pub: row.pub });
    for (const o of ops?.rows ?? []) this.ops.add(`${o.uid}\n${o.op}`);
  }

  /**
   * The documents the batch's rules ask for that it has not read: each call's rule is tried on the
   * rows as they stand, and a document not read yet looks absent to it, so that the rule goes on
   * and names the others it reads.
   */
  private wanted(jobs: readonly Job[]): Set<string> {
    const missing = new Set<string>();
    const probe: TxReader = {
      get: (path) => {
        if (!this.rows.has(path)) {
          missing.add(path);
          return null;
        }
        const r = this.rows.get(path)!;
        return r ? (JSON.parse(r.body) as WireFields) : null;
      },
    };
    for (const { write, ctx } of jobs) {
      if (!ctx.guard) continue;
      try {
        const row = this.rows.get(write.path) ?? null;
        const before = row ? (JSON.parse(row.body) as WireFields) : null;
        ctx.guard(before, write.next(before), probe);
      } catch {
        // a refusal: the call itself runs later
      }
    }
    return missing;
  }

  /** Announces the batch's documents and commits; resolves once every statement is answered. */
  async commit(channel: string, payloads: string[]): Promise<void> {
    this.current = -1;
    for (const p of payloads) this.send('SELECT pg_notify($1, $2)', [channel, p]);
    this.send('COMMIT');
    await this.settle();
  }

  async row(path: string, lock: 'update' | 'share'): Promise<Row | null> {
    if (this.rows.has(path)) return this.rows.get(path)!;
    const r = await this.client.query<Row>(`SELECT id, body, pub FROM docs WHERE path = $1 FOR ${lock === 'update' ? 'UPDATE' : 'SHARE'}`, [path]);
    const row = r.rows[0] ?? null;
    this.rows.set(path, row);
    return row;
  }

  /**
   * Reads, one round trip per round, what the rules still ask for once they have seen what `begin`
   * read (a rule may ask for more once it has seen one). What a call reads only after an earlier
   * call of the batch changed something is still read when the call runs.
   */
  async prefetch(jobs: readonly Job[]): Promise<void> {
    for (let round = 0; round < 4; round++) {
      const paths = [...this.wanted(jobs)].sort();
      if (paths.length === 0) return;
      const r = await this.client.query<Row & { path: string }>(prepared(SHARE_ROWS, [paths]));
      for (const p of paths) this.rows.set(p, null);
      for (const row of r.rows) this.rows.set(row.path, { id: row.id, body: row.body, pub: row.pub });
    }
  }

  async write({ path, next }: PlannedWrite, ctx: WriteContext): Promise<WriteOutcome> {
    const { collection, id } = docPathParts(path);
    const key = ctx.opKey ? `${ctx.opKey.uid}\n${ctx.opKey.op}` : null;
    if (key !== null && this.ops.has(key)) return 'duplicate';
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
    // Sent without waiting. A document or op id made by another instance meanwhile is a unique
    // violation, which aborts the transaction and runs the batch again.
    if (stored === null) {
      if (row) this.send('DELETE FROM docs WHERE path = $1', [path]);
      this.rows.set(path, null);
    } else if (row) {
      const { json, pub } = stored;
      this.send('UPDATE docs SET fields = $1::text::jsonb, body = $1::text, pub = $2 WHERE path = $3', [json, pub, path]);
      this.rows.set(path, { id, body: json, pub });
    } else {
      const { json, pub } = stored;
      this.send(
        `INSERT INTO docs (path, coll, id, fields, body, pub, seq) VALUES ($1, $2, $3, $4::text::jsonb, $4::text, $5, nextval('docs_seq'))`,
        [path, collection, id, json, pub],
      );
      this.rows.set(path, { id, body: json, pub });
    }
    if (ctx.opKey) {
      this.send('INSERT INTO applied_ops (uid, op, at) VALUES ($1, $2, $3)', [ctx.opKey.uid, ctx.opKey.op, this.docs.now()]);
      this.ops.add(key!);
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
 * Writes of this instance queue up in arrival order and go in batches (one transaction each), up to
 * `BATCHES_AT_ONCE` in flight: calls that arrive while those run go together in the next one. A
 * batch waits for those in flight that write one of its documents or carry calls of one of its
 * users, so each document's calls, and each user's, commit in their order. Rows are locked, so two
 * instances changing one document take turns and never lose an update. Reads do not queue: one
 * waits only for this instance's unanswered writes to its document (or collection), so a caller
 * reads what it wrote.
 */
export class PgDocs implements DocStorage {
  private jobs: Job[] = [];
  private running = false;
  private readonly inflight = new Set<{ keys: Set<string>; done: Promise<void> }>();
  /** The last unanswered write to each document, and into each collection. */
  private readonly lastTo = new Map<string, Job>();
  private readonly lastIn = new Map<string, Job>();
  /** Committed batches and the calls they carried (benchmarks read the group size from them). */
  readonly stats = { batches: 0, calls: 0 };
  private readonly listeners = new Set<CommitListener>();
  private readonly resyncListeners = new Set<() => void>();
  readonly publicView: PostgresStorageOptions['publicView'];
  readonly now: () => number;
  private readonly opRetentionMs: number;

  constructor(
    private readonly pool: pg.Pool,
    /** Pipelined connections for the write batches. */
    private readonly writers: pg.Pool,
    /** Pipelined connections for point reads (a watched document read again after each commit). */
    private readonly points: PgLanes,
    readonly instance: string,
    options: PostgresStorageOptions,
  ) {
    this.publicView = options.publicView;
    this.now = options.now ?? Date.now;
    this.opRetentionMs = options.opRetentionMs ?? DAY_MS;
    this.valueLimits = options.valueLimits ?? { changeValues: Infinity, listValues: Infinity };
  }

  private readonly valueLimits: ValueLimits;

  private enqueue(run: (tx: Batch) => Promise<WriteOutcome>, write: PlannedWrite, ctx: WriteContext): Promise<WriteOutcome> {
    const { path } = write;
    const { opKey } = ctx;
    let settle!: () => void;
    const settled = new Promise<void>((r) => (settle = r));
    const collection = docPathParts(path).collection;
    return new Promise<WriteOutcome>((resolve, reject) => {
      const done = (): void => {
        if (this.lastTo.get(path) === job) this.lastTo.delete(path);
        if (this.lastIn.get(collection) === job) this.lastIn.delete(collection);
        settle();
      };
      const job: Job = {
        run,
        write,
        ctx,
        path,
        collection,
        resolve: (v) => {
          done();
          resolve(v as WriteOutcome);
        },
        reject: (e) => {
          done();
          reject(e);
        },
        settled,
      };
      if (opKey) job.opKey = opKey;
      this.lastTo.set(path, job);
      this.lastIn.set(collection, job);
      this.jobs.push(job);
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  /** A read waits only for this instance's unanswered writes to what it reads, then runs on its own connection. */
  private read<T>(run: (q: Q) => Promise<T>, at: { path?: string; collection?: string }): Promise<T> {
    const before = (at.path !== undefined ? this.lastTo.get(at.path) : undefined) ?? (at.collection !== undefined ? this.lastIn.get(at.collection) : undefined);
    if (!before) return run(this.pool);
    return before.settled.then(() => run(this.pool));
  }

  private async drain(): Promise<void> {
    while (this.jobs.length > 0) {
      while (this.inflight.size >= BATCHES_AT_ONCE) await Promise.race([...this.inflight].map((b) => b.done));
      // calls that arrived meanwhile make one batch
      const jobs = this.jobs;
      this.jobs = [];
      // A batch waits for those in flight that write one of its documents, or carry calls of one
      // of its users: each document's calls, and each user's, commit in their order.
      const keys = new Set(jobs.flatMap((j) => (j.opKey ? [j.path, `@${j.opKey.uid}`] : [j.path])));
      for (const b of [...this.inflight]) {
        if ([...keys].some((k) => b.keys.has(k))) await b.done;
      }
      const batch = { keys, done: Promise.resolve() };
      batch.done = this.runBatch(jobs).finally(() => this.inflight.delete(batch));
      this.inflight.add(batch);
    }
    this.running = false;
  }

  private async runBatch(all: Job[]): Promise<void> {
    // calls the database refused a value of are taken out of it
    const jobs = all;
    let results: Result[];
    let touched = new Map<string, string>();
    let failure: unknown;
    for (let attempt = 0; ; attempt++) {
      let client: pg.PoolClient | null = null;
      results = [];
      failure = null;
      try {
        client = await this.writers.connect();
        const tx = new Batch(client, this);
        await tx.begin(jobs);
        await tx.prefetch(jobs);
        for (let i = 0; i < jobs.length; i++) {
          tx.current = i;
          try {
            results.push({ ok: true, value: await jobs[i]!.run(tx) });
          } catch (error) {
            // A read of the database failed: a write sent before it may be the cause.
            if (error instanceof pg.DatabaseError || isOutage(error)) {
              await tx.settle();
              throw new StatementFailed(i, error);
            }
            results.push({ ok: false, error });
          }
        }
        touched = tx.touched;
        const committing = tx.commit(CHANNEL, touched.size > 0 ? this.payloads(touched) : []);
        await committing;
        client.release();
        this.stats.batches++;
        this.stats.calls += jobs.length;
        break;
      } catch (e) {
        const cause = e instanceof StatementFailed ? e.failure : e;
        if (client) {
          await client.query('ROLLBACK').catch(() => {});
          client.release(cause instanceof pg.DatabaseError ? undefined : (cause as Error));
        }
        failure = cause;
        if (e instanceof StatementFailed && e.job >= 0 && refusedValue(cause)) {
          // One call's value was refused by the database: that call alone fails, the others run again.
          const [refused] = jobs.splice(e.job, 1);
          refused!.reject(new TovraError('BAD_VALUE', 'the database refused a value of this call'));
          failure = null;
          if (jobs.length === 0) break;
          attempt--;
          continue;
        }
        const again = cause instanceof pg.DatabaseError && RETRYABLE.has(cause.code ?? '');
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

  /** The batch's documents for the other instances, in NOTIFY payloads; delivered at commit, in commit order. */
  private payloads(touched: Map<string, string>): string[] {
    const out: string[] = [];
    let paths: string[] = [];
    let size = 0;
    for (const path of touched.keys()) {
      const cost = path.length * 2 + 4;
      if (size + cost > PAYLOAD_BUDGET && paths.length > 0) {
        out.push(JSON.stringify({ from: this.instance, paths }));
        paths = [];
        size = 0;
      }
      paths.push(path);
      size += cost;
    }
    if (paths.length > 0) out.push(JSON.stringify({ from: this.instance, paths }));
    return out;
  }

  committed(touched: [string, string][]): void {
    for (const [path, collection] of touched) for (const l of this.listeners) l(path, collection);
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
    this.committed(touched);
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
    return this.read(async () => {
      const r = await this.points.query<Row>('SELECT id, body, pub, seq FROM docs WHERE path = $1', [path]);
      return r.rows[0] ? rawOf(r.rows[0]) : null;
    }, { path });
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
    }, { collection: collectionPath });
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
    }, { collection: collectionPath });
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
    }, { collection: 'userData' });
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
    return this.enqueue((tx) => tx.write(w, ctx), w, ctx);
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  busy(): boolean {
    return this.running || this.jobs.length > 0 || this.inflight.size > 0;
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
  // Each write takes one, so they go pipelined, many at once on few connections.
  const counters = new PgLanes({ connectionString: options.url, application_name: 'tovra-limits', options: '-c synchronous_commit=off' }, 2, onError);
  const points = new PgLanes({ connectionString: options.url, application_name: 'tovra-reads' }, 4, onError);
  try {
    await migrate(pool);
    if (options.publicView) await rebuildViews(pool, options.publicView, options.publicViewVersion ?? '');
  } catch (e) {
    await points.end();
    await counters.end();
    await pool.end();
    throw e;
  }
  // Write batches are pipelined: a batch's statements go out without waiting for each answer.
  const writers = guardPool(
    new pg.Pool({ connectionString: options.url, max: BATCHES_AT_ONCE, application_name: 'tovra-writes', pipeline: true }),
    onError,
  );
  const docs = new PgDocs(pool, writers, points, randomBytes(8).toString('hex'), options);
  docs.onError = onError;
  const feed = new ChangeFeed(options.url, docs, onError);
  try {
    await feed.start();
  } catch (e) {
    await writers.end();
    await points.end();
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
    files: new PgFiles(pool),
    limits: new PgLimits(counters),
    async secret(name) {
      await pool.query('INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, randomBytes(32)]);
      return (await pool.query<{ value: Buffer }>('SELECT value FROM server_secrets WHERE name = $1', [name])).rows[0]!.value;
    },
    async close() {
      await feed.close();
      while (docs.busy()) await new Promise((r) => setTimeout(r, 5));
      await writers.end();
      await points.end();
      await counters.end();
      await pool.end();
    },
  };
}
