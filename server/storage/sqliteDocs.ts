import Database from 'better-sqlite3';
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath, docPathParts } from '../../protocol/paths.js';
import type { ValueLimits } from '../../protocol/semantics.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import type { CandidateScan, CommitListener, RawDoc, TxReader, WriteContext, WriteOutcome } from './storage.js';
import { planAdd, planDelete, planSet, planUpdate, storedText, type PlannedWrite } from './writes.js';
import { cutJson, entryJson, fieldsFor, memberListsOf, withCut, type MemberList } from './view.js';

export type { CommitListener, RawDoc, TxReader, WriteContext, WriteGuard, WriteOutcome } from './storage.js';

export interface DocStoreOptions {
  /** "full" fsyncs the WAL on every commit; "normal" only survives a process crash, not power loss. */
  synchronous?: 'full' | 'normal';
  /**
   * The view others get of a document in this collection, without its member lists (which each
   * reader gets cut down to its own identifier); null when nothing is withheld.
   */
  publicView?: (collection: string, fields: WireFields) => WireFields | null;
  /** Names the current `publicView`; stored views made under another name are rebuilt at open. */
  publicViewVersion?: string;
  /** Collections whose public listing is kept in memory as ready JSON (large, often listed). */
  listCache?: string[];
  /** Caps on list lengths in writes. */
  valueLimits?: ValueLimits;
  /** How long applied operation ids are remembered. */
  opRetentionMs?: number;
  now?: () => number;
}

type Row = RawDoc;

export function answerTooLarge(limit: number): TovraError {
  return new TovraError('ANSWER_TOO_LARGE', `the answer would be larger than ${limit} bytes; ask for less`);
}

type CandidateRow = Row;

const DAY_MS = 24 * 60 * 60 * 1000;

/** An entry's UTF-8 bytes led by the comma that joins it to the one before. */
function entryBytes(id: string, fields: string): Buffer {
  return Buffer.from(`,${entryJson(id, fields)}`);
}

/** A cached public entry: its bytes up to the closing brace of its fields, and its member lists. */
interface CachedEntry {
  /** UTF-8 of `,{"id":..,"fields":{...` without the closing `}}`; led by the joining comma. */
  head: Buffer;
  /** The public fields object holds no key of its own. */
  empty: boolean;
  lists: MemberList[];
  /** The whole entry as a reader in none of the lists gets it (most readers of most entries). */
  stranger: Buffer;
}

/** Documents in SQLite, one row each; every call runs synchronously, in its own transaction or in `batch`'s. */
export class DocStore {
  readonly db: Database.Database;
  private readonly listeners = new Set<CommitListener>();
  private readonly publicView: DocStoreOptions['publicView'];
  private readonly now: () => number;
  private readonly opRetentionMs: number;
  readonly valueLimits: ValueLimits;
  private seq: number;
  private readonly cacheable: Set<string>;
  /**
   * Per cached collection, in store order: each document's public entry as ready UTF-8 bytes, so a
   * listing is one copy into the frame instead of a string join plus an encode of the whole text.
   */
  private readonly cache = new Map<string, Map<string, CachedEntry>>();
  private readonly q: {
    get: Database.Statement<[string], Row>;
    list: Database.Statement<[string], Row>;
    insert: Database.Statement<[string, string, string, string, string | null, number]>;
    replace: Database.Statement<[string, string | null, string]>;
    del: Database.Statement<[string]>;
    opSeen: Database.Statement<[string, string], { one: number }>;
    opAdd: Database.Statement<[string, string, number]>;
    opPrune: Database.Statement<[number]>;
    candidates: Database.Statement<[string, string, number, number], CandidateRow>;
  };

  constructor(file: string, options: DocStoreOptions = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        coll TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        pub TEXT,
        seq INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS docs_coll_seq ON docs (coll, seq);
      -- The deck's candidate query: user documents by gender and country, in store order.
      CREATE INDEX IF NOT EXISTS docs_candidates ON docs (
        json_extract(fields, '$.Gender'), json_extract(fields, '$.CountryCode'), seq
      ) WHERE coll = 'userData';
      CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS applied_ops (
        uid TEXT NOT NULL,
        op TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (uid, op)
      ) WITHOUT ROWID;
    `);
    this.publicView = options.publicView;
    this.now = options.now ?? Date.now;
    this.opRetentionMs = options.opRetentionMs ?? DAY_MS;
    this.valueLimits = options.valueLimits ?? { changeValues: Infinity, listValues: Infinity };
    this.seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM docs').get() as { s: number }).s;
    this.q = {
      get: this.db.prepare('SELECT id, fields, pub, seq FROM docs WHERE path = ?'),
      list: this.db.prepare('SELECT id, fields, pub, seq FROM docs WHERE coll = ? ORDER BY seq'),
      insert: this.db.prepare('INSERT INTO docs (path, coll, id, fields, pub, seq) VALUES (?, ?, ?, ?, ?, ?)'),
      // Replacing keeps `seq`: the store order is the order of creation.
      replace: this.db.prepare('UPDATE docs SET fields = ?, pub = ? WHERE path = ?'),
      del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      opSeen: this.db.prepare('SELECT 1 AS one FROM applied_ops WHERE uid = ? AND op = ?'),
      opAdd: this.db.prepare('INSERT INTO applied_ops (uid, op, at) VALUES (?, ?, ?)'),
      opPrune: this.db.prepare('DELETE FROM applied_ops WHERE at < ?'),
      candidates: this.db.prepare(
        `SELECT id, fields, pub, seq FROM docs
         WHERE coll = 'userData' AND json_extract(fields, '$.Gender') = ? AND json_extract(fields, '$.CountryCode') = ? AND seq > ?
         ORDER BY seq LIMIT ?`,
      ),
    };
    this.cacheable = new Set(options.listCache ?? []);
    this.listeners.add((path, collection) => this.refreshCache(path, collection));
    this.pruneOps();
    if (this.publicView) this.rebuildViews(options.publicViewVersion ?? '');
  }

  /** Stored public views follow the current rule: rows written under an older one are redone once. */
  private rebuildViews(version: string): void {
    const meta = this.db.prepare<[string], { value: string }>('SELECT value FROM store_meta WHERE key = ?');
    if (meta.get('publicView')?.value === version) return;
    const rows = this.db.prepare<[], { path: string; coll: string; fields: string }>('SELECT path, coll, fields FROM docs').all();
    this.db.transaction(() => {
      for (const r of rows) {
        const view = this.publicView!(r.coll, JSON.parse(r.fields) as WireFields);
        this.q.replace.run(r.fields, view ? JSON.stringify(view) : null, r.path);
      }
      this.db.prepare('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)').run('publicView', version);
    })();
  }

  private cachedEntry(row: Row): CachedEntry {
    const pub = row.pub ?? row.fields;
    const lists = row.pub === null ? [] : memberListsOf(JSON.parse(row.fields) as WireFields);
    const none: MemberList[] = lists.map(([k, members]) => [k, members === null ? null : new Set<string>()]);
    const stranger = entryBytes(row.id, withCut(pub, none, ''));
    return { head: Buffer.from(`,{"id":${JSON.stringify(row.id)},"fields":${pub.slice(0, -1)}`), empty: pub === '{}', lists, stranger };
  }

  private refreshCache(path: string, collection: string): void {
    const entries = this.cache.get(collection);
    if (!entries) return;
    const row = this.q.get.get(path);
    const id = path.slice(collection.length + 1);
    if (row) entries.set(id, this.cachedEntry(row));
    else entries.delete(id);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private batching = false;
  private broken: unknown = null;
  private readonly touched = new Map<string, string>();

  /**
   * Runs several calls in one transaction (one commit, one sync to disk). Each call checks
   * everything before its first change, so a refused call leaves the others applied; a statement
   * that fails midway undoes the whole batch. Watchers hear of the commit only when
   * `notifyCommitted` is called, after the callers have their answers. The work must finish inside
   * the transaction, so an async callback is a type error.
   */
  batch<R>(fn: () => R & (R extends PromiseLike<unknown> ? never : unknown)): void {
    if (this.batching) {
      fn();
      return;
    }
    this.batching = true;
    this.broken = null;
    try {
      this.db.transaction(() => {
        fn();
        if (this.broken) throw this.broken;
      })();
    } catch (e) {
      this.touched.clear();
      throw e;
    } finally {
      this.batching = false;
    }
  }

  notifyCommitted(): void {
    if (this.touched.size === 0) return;
    const touched = [...this.touched];
    this.touched.clear();
    for (const [path, collection] of touched) this.tell(path, collection);
  }

  /** A failing listener must not keep the others from hearing of the commit (each reports its own failures). */
  private tell(path: string, collection: string): void {
    for (const l of this.listeners) {
      try {
        // one process: every commit is its own
        l(path, collection, true);
      } catch {
        // the last line: a listener that throws has already had its chance to report
      }
    }
  }

  /** Forgets operation ids older than the retention time (a scan; it runs every few minutes). */
  pruneOps(): void {
    this.q.opPrune.run(this.now() - this.opRetentionMs);
  }

  // ---- reads

  getRaw(path: string): RawDoc | null {
    docPathParts(path);
    return this.q.get.get(path) ?? null;
  }

  get(path: string): WireDoc | null {
    const r = this.getRaw(path);
    return r ? { id: r.id, fields: JSON.parse(r.fields) as WireFields } : null;
  }

  /** The collection in store order; refused as soon as it passes `maxBytes`, so a huge one is never loaded whole. */
  listRaw(collectionPath: string, maxBytes = Infinity): RawDoc[] {
    assertCollectionPath(collectionPath);
    if (maxBytes === Infinity) return this.q.list.all(collectionPath);
    const rows: RawDoc[] = [];
    let size = 0;
    for (const r of this.q.list.iterate(collectionPath)) {
      size += r.fields.length + r.id.length;
      if (size > maxBytes) throw answerTooLarge(maxBytes);
      rows.push(r);
    }
    return rows;
  }

  /**
   * The collection as a JSON array of {id, fields} the way `uid` may see it: its own document
   * whole, the others in their public view. Built from the stored text without parsing.
   */
  listJson(collectionPath: string, uid: string, publicOnly: boolean): string {
    return this.listBytes(collectionPath, uid, publicOnly).toString('utf8');
  }

  /**
   * `listJson` as UTF-8 bytes between `head` and `tail`: a whole frame, ready to send. Refused with
   * ANSWER_TOO_LARGE as soon as it would pass `maxBytes`. Documents in `hidden` are left out.
   */
  listBytes(collectionPath: string, uid: string, publicOnly: boolean, head = '', tail = '', maxBytes = Infinity, hidden?: ReadonlySet<string>): Buffer {
    assertCollectionPath(collectionPath);
    if (publicOnly && this.cacheable.has(collectionPath) && !this.pendingIn(collectionPath)) {
      return this.cachedListBytes(collectionPath, uid, head, tail, maxBytes, hidden);
    }
    const parts: string[] = [];
    let size = head.length + tail.length + 2;
    for (const r of this.q.list.iterate(collectionPath)) {
      if (hidden?.has(r.id)) continue;
      const entry = entryJson(r.id, fieldsFor(r, uid, publicOnly));
      size += entry.length + 1;
      if (size > maxBytes) throw answerTooLarge(maxBytes);
      parts.push(entry);
    }
    return Buffer.from(`${head}[${parts.join(',')}]${tail}`);
  }

  /** A batch has uncommitted writes in this collection, which the cache does not hold yet. */
  private pendingIn(collection: string): boolean {
    for (const c of this.touched.values()) if (c === collection) return true;
    return false;
  }

  private cachedListBytes(collection: string, uid: string, head: string, tail: string, maxBytes: number, hidden?: ReadonlySet<string>): Buffer {
    let entries = this.cache.get(collection);
    if (!entries) {
      entries = new Map();
      for (const r of this.q.list.all(collection)) entries.set(r.id, this.cachedEntry(r));
      this.cache.set(collection, entries);
    }
    const parts: Buffer[] = [Buffer.from(`${head}[`)];
    let size = head.length + tail.length + 2;
    const close = Buffer.from('}}');
    // Most entries end the same way for one reader; each distinct ending is encoded once.
    const endings = new Map<string, Buffer>();
    for (const [id, e] of entries) {
      if (hidden?.has(id)) continue;
      if (id === uid) {
        const own = this.q.get.get(`${collection}/${id}`);
        if (own) {
          const b = entryBytes(id, own.fields);
          parts.push(parts.length === 1 ? b.subarray(1) : b);
          continue;
        }
      }
      // Bounded as it grows, so a huge collection is refused before it is built.
      size += e.head.length + 16;
      if (size > maxBytes) throw answerTooLarge(maxBytes);
      if (!e.lists.some(([, members]) => members?.has(uid))) {
        parts.push(parts.length === 1 ? e.stranger.subarray(1) : e.stranger);
        continue;
      }
      parts.push(parts.length === 1 ? e.head.subarray(1) : e.head);
      const cut = cutJson(e.lists, uid);
      if (!cut) {
        parts.push(close);
        continue;
      }
      const ending = `${e.empty ? '' : ','}${cut}}}`;
      let b = endings.get(ending);
      if (!b) endings.set(ending, (b = Buffer.from(ending)));
      parts.push(b);
    }
    parts.push(Buffer.from(`]${tail}`));
    return Buffer.concat(parts);
  }

  /**
   * One page of user documents with the given gender and a country among the given ones, in store
   * order, after a creation position. Each country is one index range read in order; the ranges are
   * merged by position, as the hosted store merges the parts of an `in` filter. `next` is the
   * position of the last row handed out, or null when no row is left after it.
   */
  candidates(scan: CandidateScan): { rows: RawDoc[]; next: number | null } {
    interface Range {
      code: string;
      rows: CandidateRow[];
      at: number;
      from: number;
      batch: number;
      done: boolean;
    }
    const fill = (r: Range): void => {
      r.rows = this.q.candidates.all(scan.gender, r.code, r.from, r.batch);
      r.at = 0;
      r.done = r.rows.length < r.batch;
      if (r.rows.length > 0) r.from = r.rows[r.rows.length - 1]!.seq;
      // A range read again is one the caller had moved past: read further at a time.
      r.batch = Math.min(1000, r.batch * 4);
    };
    const first = Math.min(200, scan.limit + 1);
    const ranges: Range[] = [...new Set(scan.countryCodes)].map((code) => ({ code, rows: [], at: 0, from: scan.after, batch: first, done: false }));
    for (const r of ranges) fill(r);
    const rows: CandidateRow[] = [];
    for (;;) {
      let best: Range | null = null;
      for (const r of ranges) {
        if (r.at === r.rows.length && !r.done) fill(r);
        if (r.at < r.rows.length && (!best || r.rows[r.at]!.seq < best.rows[best.at]!.seq)) best = r;
      }
      if (!best) return { rows, next: null };
      const row = best.rows[best.at++]!;
      if (scan.skip.has(row.id)) continue;
      // One row beyond the page tells whether another page exists.
      if (rows.length === scan.limit) return { rows, next: rows[rows.length - 1]!.seq };
      rows.push(row);
    }
  }

  list(collectionPath: string): WireDoc[] {
    return this.listRaw(collectionPath).map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as WireFields }));
  }

  // ---- writes

  set(path: string, fields: unknown, merge: boolean, ctx: WriteContext = {}): WriteOutcome {
    return this.write(planSet(path, fields, merge, this.valueLimits), ctx);
  }

  update(path: string, changes: unknown, ctx: WriteContext = {}): WriteOutcome {
    return this.write(planUpdate(path, changes, this.valueLimits), ctx);
  }

  delete(path: string, ctx: WriteContext = {}): WriteOutcome {
    return this.write(planDelete(path), ctx);
  }

  add(collectionPath: string, id: string, fields: unknown, ctx: WriteContext = {}): WriteOutcome {
    return this.write(planAdd(collectionPath, id, fields, this.valueLimits), ctx);
  }

  private readonly tx: TxReader = {
    get: (path) => {
      const r = this.q.get.get(path);
      return r ? (JSON.parse(r.fields) as WireFields) : null;
    },
  };

  private write({ path, next }: PlannedWrite, ctx: WriteContext): WriteOutcome {
    const { collection, id } = docPathParts(path);
    const body = (): WriteOutcome => {
      // Every check comes before the first change, so a refused call has written nothing.
      if (ctx.opKey && this.q.opSeen.get(ctx.opKey.uid, ctx.opKey.op)) return 'duplicate';
      const row = this.q.get.get(path);
      const before = row ? (JSON.parse(row.fields) as WireFields) : null;
      const after = next(before);
      ctx.guard?.(before, after, this.tx);
      const stored = storedText(collection, after, this.publicView);
      try {
        if (stored === null) {
          if (row) this.q.del.run(path);
        } else if (row) {
          this.q.replace.run(stored.json, stored.pub, path);
        } else {
          this.q.insert.run(path, collection, id, stored.json, stored.pub, this.seq + 1);
          this.seq++;
        }
        if (ctx.opKey) this.q.opAdd.run(ctx.opKey.uid, ctx.opKey.op, this.now());
      } catch (e) {
        // A failed statement leaves this call half done: inside a batch, the whole batch is undone.
        if (this.batching) this.broken = e;
        throw e;
      }
      return 'applied';
    };
    const seqBefore = this.seq;
    let outcome: WriteOutcome;
    try {
      // Inside a batch the calls share its transaction; checks before any change make savepoints unneeded.
      outcome = this.batching ? body() : this.db.transaction(body)();
    } catch (e) {
      this.seq = seqBefore;
      throw e;
    }
    if (outcome === 'applied') {
      if (this.batching) {
        // One snapshot per commit, however many calls of the batch touched the document.
        this.touched.delete(path);
        this.touched.set(path, collection);
      } else {
        this.tell(path, collection);
      }
    }
    return outcome;
  }
}
