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
import { MIGRATIONS } from './postgresMigrations.js';
import { planAdd, planDelete, planSet, planUpdate, storedText, type PlannedWrite } from './writes.js';
import { sessionUseToRecord } from './storage.js';
import type {
  AuthStorage,
  CandidateScan,
  CodeRecord,
  CodeVerdict,
  CommitListener,
  DocStorage,
  FileMeta,
  FilePut,
  FileStorage,
  LimitStorage,
  LimitTake,
  NewCode,
  PushStorage,
  PresenceStorage,
  ScheduledPush,
  WebSubscription,
  RawDoc,
  Storage,
  TxReader,
  WriteContext,
  WriteOutcome,
} from './storage.js';

const CHANNEL = 'tovra_commits';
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

/** Runs `fn` in one transaction on one connection. */
async function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const out = await fn(client);
    await client.query('COMMIT');
    return out;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

class PgAuth implements AuthStorage {
  constructor(private readonly pool: pg.Pool) {}

  addCode(c: NewCode): Promise<'ok' | 'number' | 'address'> {
    return transaction(this.pool, async (q) => {
      // Sends of one number (and of one address) take turns, so two instances cannot both pass the cap.
      await q.query('SELECT pg_advisory_xact_lock(hashtext($1)), pg_advisory_xact_lock(hashtext($2))', [`send:${c.phone}`, `addr:${c.address}`]);
      await q.query('DELETE FROM auth_sends WHERE at < $1', [c.windowStart]);
      await q.query('DELETE FROM auth_codes WHERE expires_at < $1', [c.now - (c.expiresAt - c.now)]);
      const byPhone = await q.query<{ n: string }>('SELECT COUNT(*) AS n FROM auth_sends WHERE phone = $1 AND at > $2', [c.phone, c.windowStart]);
      if (Number(byPhone.rows[0]!.n) >= c.maxPerNumber) return 'number';
      const byAddress = await q.query<{ n: string }>('SELECT COUNT(*) AS n FROM auth_sends WHERE address = $1 AND at > $2', [
        c.address,
        c.windowStart,
      ]);
      if (Number(byAddress.rows[0]!.n) >= c.maxPerAddress) return 'address';
      await q.query('INSERT INTO auth_sends (phone, address, at) VALUES ($1, $2, $3)', [c.phone, c.address, c.now]);
      await q.query('INSERT INTO auth_codes (verification_id, phone, code_hash, expires_at) VALUES ($1, $2, $3, $4)', [
        c.verificationId,
        c.phone,
        c.codeHash,
        c.expiresAt,
      ]);
      return 'ok';
    });
  }

  async dropCode(verificationId: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_codes WHERE verification_id = $1', [verificationId]);
  }

  attemptCode(verificationId: string, judge: (code: CodeRecord | null) => CodeVerdict): Promise<CodeRecord | null> {
    return transaction(this.pool, async (q) => {
      const r = await q.query<{ phone: string; code_hash: Buffer; expires_at: string; attempts: number; used: boolean }>(
        'SELECT phone, code_hash, expires_at, attempts, used FROM auth_codes WHERE verification_id = $1 FOR UPDATE',
        [verificationId],
      );
      const row = r.rows[0];
      const code: CodeRecord | null = row
        ? { phone: row.phone, codeHash: row.code_hash, expiresAt: Number(row.expires_at), attempts: row.attempts, used: row.used }
        : null;
      const verdict = judge(code);
      if (verdict === 'wrong') await q.query('UPDATE auth_codes SET attempts = attempts + 1 WHERE verification_id = $1', [verificationId]);
      else if (verdict === 'accept') await q.query('UPDATE auth_codes SET used = true WHERE verification_id = $1', [verificationId]);
      return code;
    });
  }

  openSession(s: Parameters<AuthStorage['openSession']>[0]): Promise<{ uid: string } | 'taken' | 'refused'> {
    return transaction(this.pool, async (q) => {
      // Sign-ins of one national number take turns, so two instances cannot bind it twice.
      await q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`bind:${s.national}`]);
      let uid = (await q.query<{ uid: string }>('SELECT uid FROM auth_owners WHERE phone = $1', [s.phone])).rows[0]?.uid;
      if (uid === undefined) {
        if ((await q.query('SELECT 1 FROM auth_owners WHERE national = $1 LIMIT 1', [s.national])).rowCount) return 'taken';
        if (!s.mayBind) return 'refused';
        const legacyFree = s.legacyUid !== null && !(await q.query('SELECT 1 FROM auth_owners WHERE uid = $1', [s.legacyUid])).rowCount;
        uid = legacyFree ? s.legacyUid! : s.newUid;
        await q.query('INSERT INTO auth_owners (uid, phone, national) VALUES ($1, $2, $3)', [uid, s.phone, s.national]);
      }
      await q.query('INSERT INTO auth_sessions (token_hash, uid, phone, created_at, last_used) VALUES ($1, $2, $3, $4, $4)', [
        s.tokenHash,
        uid,
        s.phone,
        s.now,
      ]);
      return { uid };
    });
  }

  async session(tokenHash: Buffer, now: number, idleMs: number): Promise<{ uid: string; phone: string } | null> {
    const r = await this.pool.query<{ uid: string; phone: string; last_used: string }>(
      'SELECT uid, phone, last_used FROM auth_sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = r.rows[0];
    if (!row) return null;
    const last = Number(row.last_used);
    if (now - last > idleMs) {
      await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
      return null;
    }
    if (sessionUseToRecord(last, now, idleMs)) await this.pool.query('UPDATE auth_sessions SET last_used = $1 WHERE token_hash = $2', [now, tokenHash]);
    return { uid: row.uid, phone: row.phone };
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async endUserSessions(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
  }

  async ban(b: { uid: string; message: string; now: number }): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_bans (uid, phone, message, banned_at)
       VALUES ($1, (SELECT phone FROM auth_owners WHERE uid = $1), $2, $3)
       ON CONFLICT (uid) DO UPDATE SET message = excluded.message`,
      [b.uid, b.message, b.now],
    );
  }

  async banOf(phone: string, uid: string): Promise<string | null> {
    const r = await this.pool.query<{ message: string }>('SELECT message FROM auth_bans WHERE phone = $1 OR uid = $2 LIMIT 1', [phone, uid]);
    return r.rows[0]?.message ?? null;
  }

  async bannedUserIds(): Promise<string[]> {
    const r = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_bans');
    return r.rows.map((row) => row.uid);
  }
}

interface ScheduledRow {
  uid: string;
  id: number;
  due_at: string;
  payload: string;
}
const SCHEDULED_COLUMNS = 'uid, id, due_at, payload';
// bigint comes back as text
const scheduledPush = (r: ScheduledRow): ScheduledPush => ({ uid: r.uid, id: r.id, dueAt: Number(r.due_at), payload: r.payload });

class PgPush implements PushStorage {
  constructor(private readonly pool: pg.Pool) {}

  async addToken(token: string, uid: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO push_tokens (token, uid, created) VALUES ($1, $2, $3)', [token, uid, now]);
  }

  async tokenOwner(token: string): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>('SELECT uid FROM push_tokens WHERE token = $1', [token]);
    return r.rows[0]?.uid ?? null;
  }

  async addWebSubscription(uid: string, s: WebSubscription, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_web_subscriptions (endpoint, uid, p256dh, auth, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth`,
      [s.endpoint, uid, s.p256dh, s.auth, now],
    );
  }

  async webSubscriptions(uid: string): Promise<WebSubscription[]> {
    const r = await this.pool.query<WebSubscription>('SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE uid = $1 ORDER BY created', [uid]);
    return r.rows;
  }

  async dropWebSubscription(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_web_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async dropUserPush(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM push_web_subscriptions WHERE uid = $1', [uid]);
    await this.pool.query('DELETE FROM push_tokens WHERE uid = $1', [uid]);
    await this.pool.query('DELETE FROM push_scheduled WHERE uid = $1', [uid]);
  }

  async putScheduled(s: ScheduledPush): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_scheduled (uid, id, due_at, payload) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid, id) DO UPDATE SET due_at = excluded.due_at, payload = excluded.payload, held_until = 0`,
      [s.uid, s.id, s.dueAt, s.payload],
    );
  }

  async scheduledOf(uid: string): Promise<ScheduledPush[]> {
    const r = await this.pool.query<ScheduledRow>(`SELECT ${SCHEDULED_COLUMNS} FROM push_scheduled WHERE uid = $1 ORDER BY due_at, id`, [uid]);
    return r.rows.map(scheduledPush);
  }

  async cancelScheduled(uid: string, id: number): Promise<void> {
    await this.pool.query('DELETE FROM push_scheduled WHERE uid = $1 AND id = $2', [uid, id]);
  }

  async claimScheduled(now: number, leaseMs: number, limit: number): Promise<ScheduledPush[]> {
    // SKIP LOCKED: instances claiming at the same moment each get other rows, never the same one
    const r = await this.pool.query<ScheduledRow>(
      `UPDATE push_scheduled SET held_until = $2 WHERE (uid, id) IN (
         SELECT uid, id FROM push_scheduled WHERE due_at <= $1 AND held_until <= $1 ORDER BY due_at LIMIT $3 FOR UPDATE SKIP LOCKED
       ) RETURNING ${SCHEDULED_COLUMNS}`,
      [now, now + leaseMs, limit],
    );
    return r.rows.map(scheduledPush).sort((a, b) => a.dueAt - b.dueAt);
  }

  async finishScheduled(s: ScheduledPush): Promise<void> {
    await this.pool.query('DELETE FROM push_scheduled WHERE uid = $1 AND id = $2 AND due_at = $3', [s.uid, s.id, s.dueAt]);
  }

  async nextScheduled(): Promise<number | null> {
    const r = await this.pool.query<{ at: string | null }>('SELECT MIN(due_at) AS at FROM push_scheduled');
    const at = r.rows[0]?.at;
    return at === null || at === undefined ? null : Number(at);
  }
}

/** Which users the sockets of each instance have signed in and which conversations they watch. */
class PgPresence implements PresenceStorage {
  constructor(private readonly pool: pg.Pool) {}

  async publish(instance: string, add: ReadonlyArray<[string, string]>, remove: ReadonlyArray<[string, string]>, now: number): Promise<void> {
    await transaction(this.pool, async (q) => {
      await q.query(
        `INSERT INTO presence_instances (instance, seen_at) VALUES ($1, $2) ON CONFLICT (instance) DO UPDATE SET seen_at = excluded.seen_at`,
        [instance, now],
      );
      if (remove.length > 0) {
        await q.query('DELETE FROM presence WHERE instance = $1 AND (uid, topic) IN (SELECT * FROM unnest($2::text[], $3::text[]))', [instance, remove.map((r) => r[0]), remove.map((r) => r[1])]);
      }
      if (add.length > 0) {
        await q.query('INSERT INTO presence (instance, uid, topic) SELECT $1, * FROM unnest($2::text[], $3::text[]) ON CONFLICT DO NOTHING', [instance, add.map((r) => r[0]), add.map((r) => r[1])]);
      }
    });
  }

  async elsewhere(instance: string, uid: string, topic: string, since: number): Promise<boolean> {
    const r = await this.pool.query(
      `SELECT 1 FROM presence p JOIN presence_instances i ON i.instance = p.instance
       WHERE p.uid = $1 AND p.topic = $2 AND p.instance <> $3 AND i.seen_at >= $4 LIMIT 1`,
      [uid, topic, instance, since],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async leave(instance: string, before: number): Promise<void> {
    await this.pool.query('DELETE FROM presence_instances WHERE instance = $1 OR seen_at < $2', [instance, before]);
  }
}

/** Picture bytes as bytea rows: the instances share no disk. */
class PgFiles implements FileStorage {
  constructor(private readonly pool: pg.Pool) {}

  async put(path: string, owner: string | null, bytes: Buffer, contentType: string, now: number): Promise<number> {
    const r = await this.pool.query<{ version: number }>(
      `INSERT INTO files (path, owner, content_type, version, size, updated_at, bytes) VALUES ($1, $2, $3, 1, $4, $5, $6)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, version = files.version + 1,
         size = excluded.size, updated_at = excluded.updated_at, bytes = excluded.bytes
       RETURNING version`,
      [path, owner, contentType, bytes.length, now, bytes],
    );
    return r.rows[0]!.version;
  }

  async putMany(files: readonly FilePut[], now: number): Promise<number[]> {
    // in order: the same path twice gets its versions in the order given
    const versions: number[] = [];
    for (const f of files) versions.push(await this.put(f.path, f.owner, f.bytes, f.contentType, now));
    return versions;
  }

  async meta(path: string): Promise<FileMeta | null> {
    const r = await this.pool.query<{ owner: string | null; content_type: string; version: number }>(
      'SELECT owner, content_type, version FROM files WHERE path = $1',
      [path],
    );
    const m = r.rows[0];
    return m ? { owner: m.owner, contentType: m.content_type, version: m.version } : null;
  }

  async read(path: string): Promise<(FileMeta & { bytes: Buffer }) | null> {
    const r = await this.pool.query<{ owner: string | null; content_type: string; version: number; bytes: Buffer }>(
      'SELECT owner, content_type, version, bytes FROM files WHERE path = $1',
      [path],
    );
    const m = r.rows[0];
    return m ? { owner: m.owner, contentType: m.content_type, version: m.version, bytes: m.bytes } : null;
  }

  async removeOwned(owner: string): Promise<string[]> {
    const r = await this.pool.query<{ path: string }>('DELETE FROM files WHERE owner = $1 RETURNING path', [owner]);
    return r.rows.map((x) => x.path);
  }

  async ownedSince(owner: string, since: number): Promise<{ path: string; updatedAt: number }[]> {
    const r = await this.pool.query<{ path: string; updated_at: string }>(
      'SELECT path, updated_at FROM files WHERE owner = $1 AND updated_at >= $2 ORDER BY updated_at, path',
      [owner, since],
    );
    return r.rows.map((x) => ({ path: x.path, updatedAt: Number(x.updated_at) }));
  }
}

class PgLimits implements LimitStorage {
  constructor(private readonly pool: pg.Pool) {}

  async take(entries: readonly LimitTake[], now: number): Promise<number> {
    if (entries.length === 0) return -1;
    const r = await this.pool.query<{ refused: number }>('SELECT tovra_take($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS refused', [
      entries.map((e) => e.key),
      entries.map((e) => now - (now % e.windowMs)),
      entries.map((e) => e.max),
      entries.map((e) => e.amount),
    ]);
    return r.rows[0]!.refused - 1;
  }
}

/** Runs the schema steps this database has not run yet. */
export async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (q) => {
    await q.query("SELECT pg_advisory_xact_lock(hashtext('tovra_migrations'))");
    await q.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const done = new Set((await q.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      await q.query(m.sql);
      await q.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
    }
  });
}

/** Stored public views follow the current rule: rows written under an older one are redone once. */
async function rebuildViews(pool: pg.Pool, view: NonNullable<PostgresStorageOptions['publicView']>, version: string): Promise<void> {
  const current = await pool.query<{ value: string }>("SELECT value FROM store_meta WHERE key = 'publicView'");
  if (current.rows[0]?.value === version) return;
  await transaction(pool, async (q) => {
    await q.query("SELECT pg_advisory_xact_lock(hashtext('tovra_views'))");
    const again = await q.query<{ value: string }>("SELECT value FROM store_meta WHERE key = 'publicView'");
    if (again.rows[0]?.value === version) return;
    const rows = await q.query<{ path: string; coll: string; body: string }>('SELECT path, coll, body FROM docs FOR UPDATE');
    for (const r of rows.rows) {
      const v = view(r.coll, JSON.parse(r.body) as WireFields);
      await q.query('UPDATE docs SET pub = $1 WHERE path = $2', [v ? JSON.stringify(v) : null, r.path]);
    }
    await q.query(
      "INSERT INTO store_meta (key, value) VALUES ('publicView', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [version],
    );
  });
}

/**
 * The LISTEN connection. When it drops, it comes back with a backoff; then every watch is read
 * again, since changes announced meanwhile were not heard.
 */
class ChangeFeed {
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private delay = 50;

  constructor(
    private readonly url: string,
    private readonly docs: PgDocs,
    private readonly onError: (e: unknown) => void,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'tovra-feed' });
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) this.docs.heard(n.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.delay = 50;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    client.end().catch(() => {});
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().then(
        () => this.docs.resynced(),
        (e: unknown) => {
          this.onError(e);
          this.delay = Math.min(this.delay * 2, 5000);
          this.retry();
        },
      );
    }, this.delay);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}

export interface PostgresStorage extends Storage {
  readonly pool: pg.Pool;
}

export async function openPostgresStorage(options: PostgresStorageOptions): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, application_name: 'tovra' });
  // Counters need not wait for the disk: a count lost in a crash only lets a few more calls through.
  const counters = new pg.Pool({ connectionString: options.url, max: 4, application_name: 'tovra-limits', options: '-c synchronous_commit=off' });
  const onError = options.onError ?? (() => {});
  counters.on('error', onError);
  // An idle connection that breaks is dropped by the pool; it must not take the process down.
  pool.on('error', onError);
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
  const feed = new ChangeFeed(options.url, docs, onError);
  const signals = new PgSignals(options.url, pool, onError);
  try {
    await feed.start();
    await signals.start();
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
      await signals.close();
      await feed.close();
      while (docs.busy()) await new Promise((r) => setTimeout(r, 5));
      await counters.end();
      await pool.end();
    },
  };
}
