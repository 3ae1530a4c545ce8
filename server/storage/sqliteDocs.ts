import Database from 'better-sqlite3';
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath, docPathParts, USER_DATA, userDocPath } from '../../protocol/paths.js';
import type { ValueLimits } from '../../protocol/semantics.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import type { CandidateRows, CandidateScan, CommitListener, LikersScan, RawDoc, TxReader, WriteContext, WriteOutcome } from './storage.js';
import { lastActive, scanCandidates, type ScanKey, type ScanRow, type Tier } from '../../protocol/candidateScan.js';
import { deckPlace, deckRange, walkMarkedRange, type MarkedRange, type RangeMark } from './deckMarks.js';
import { distinct, planAdd, planDelete, planSet, planUpdate, storedBytes, storedText, type ListPlan, type PlannedWrite } from './writes.js';
import { assertRoom, keepsLists, LIST_FIELDS, carriedJson } from './lists.js';
import { ACTIVE, migrateSqlite } from './sqliteMigrations.js';
import { entryJson, fieldsFor, ownerFields, withCut } from './view.js';
import { openChecked } from './sqliteBackup.js';
import { SqliteFence } from './sqliteFence.js';
import { WalSync } from './walSync.js';
import { CHAT_SUMMARIES, chatSummariesPath, summariesDoc, type SummaryMark, type SummaryRow } from './chatSummaries.js';
import { mapOf, roomMark } from '../../protocol/chat.js';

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
  /** Where backups are kept, named in the message when the file is found damaged at start. */
  backupDir?: string;
  /** How often a fenced store (after a disk error) checks whether it may take writes again. */
  fenceCheckMs?: number;
  /** Failures that no caller hears of (a disk error that fenced the store). */
  onError?: (e: unknown) => void;
  /** Runs on the opened, checked file before the store creates or changes any of its schema. */
  beforeSchema?: (db: Database.Database) => void;
}

type Row = RawDoc;
/** A key of a deck range as its index orders it. */
type ScanKeyRow = { active: number; seq: number };

export function answerTooLarge(limit: number): TovraError {
  return new TovraError('ANSWER_TOO_LARGE', `the answer would be larger than ${limit} bytes; ask for less`);
}

/** Last activity in microseconds, as `lastActive` reads it; the deck index orders by it. */
const SCAN_COLUMNS = `id, seq, ${ACTIVE} AS active, json_extract(fields, '$.BirthYear') AS birthYear,
  json_extract(fields, '$.Latitude') AS latitude, json_extract(fields, '$.Longitude') AS longitude`;
const RANGE = `coll = 'userData' AND json_extract(fields, '$.Gender') = @g AND json_extract(fields, '$.CountryCode') = @c`;
/** Left out inside the query: those the viewer (`@me`, its document path) has moved past. */
const NOT_MOVED = `NOT EXISTS (SELECT 1 FROM doc_lists l WHERE l.path = @me AND l.field = 'MyMoves' AND l.value = docs.id)`;
/** Banned accounts are left out inside the query too: one key lookup per candidate, whatever the number of bans. */
const NOT_BANNED = `NOT EXISTS (SELECT 1 FROM auth_bans b WHERE b.uid = docs.id)`;

/** Keys one step of a deck range walks at most: the event loop is never held long between steps. */
const DECK_STEP = 512;

const REAL_RANGE = `${RANGE} AND json_extract(fields, '$.AccountType') = 'Real'`;
const GHOST_RANGE = `${RANGE} AND json_extract(fields, '$.AccountType') IS NOT 'Real'`;
/** Real accounts after the key (-@a, @s), only those active later than -@top. */
const REAL_AFTER = `-${ACTIVE} >= @a AND (-${ACTIVE} > @a OR seq > @s) AND -${ACTIVE} < @top`;

/** The deck's reads: one ordered index range per tier and range, and the likes list's two. */
export const DECK_SQL = {
  // each pinned to its index: the store-order index would read every user document in the order asked
  // a step of a range: up to @n keys the viewer has not moved past, up to the key (-@ea, @es) that
  // ends the step's window (moved keys stay inside the query); one bound each way, so the index
  // range ends there
  real: `SELECT ${SCAN_COLUMNS} FROM docs INDEXED BY docs_deck_real
    WHERE ${REAL_RANGE} AND -${ACTIVE} >= @a AND (-${ACTIVE} > @a OR seq > @s) AND -${ACTIVE} <= @ea AND (-${ACTIVE} < @ea OR seq <= @es)
      AND ${NOT_MOVED} AND ${NOT_BANNED}
    ORDER BY -${ACTIVE}, seq LIMIT @n`,
  ghost: `SELECT ${SCAN_COLUMNS} FROM docs INDEXED BY docs_deck_ghosts
    WHERE ${GHOST_RANGE} AND seq > @s AND seq <= @es AND ${NOT_MOVED} AND ${NOT_BANNED}
    ORDER BY seq LIMIT @n`,
  // the key that ends a step's window of @w keys; none when the range ends first
  realEdge: `SELECT ${ACTIVE} AS active, seq FROM docs INDEXED BY docs_deck_real WHERE ${REAL_RANGE} AND ${REAL_AFTER} ORDER BY -${ACTIVE}, seq LIMIT 1 OFFSET @w - 1`,
  ghostEdge: `SELECT 0 AS active, seq FROM docs INDEXED BY docs_deck_ghosts WHERE ${GHOST_RANGE} AND seq > @s ORDER BY seq LIMIT 1 OFFSET @w - 1`,
  // the last key of a range after a key
  realLast: `SELECT ${ACTIVE} AS active, seq FROM docs INDEXED BY docs_deck_real WHERE ${REAL_RANGE} AND ${REAL_AFTER} ORDER BY -${ACTIVE} DESC, seq DESC LIMIT 1`,
  ghostLast: `SELECT 0 AS active, seq FROM docs INDEXED BY docs_deck_ghosts WHERE ${GHOST_RANGE} AND seq > @s ORDER BY seq DESC LIMIT 1`,
  // accounts made after a point: a short range of the store order, real ones kept
  fresh: `SELECT ${SCAN_COLUMNS} FROM docs INDEXED BY docs_deck
    WHERE ${RANGE} AND seq > @s AND json_extract(fields, '$.AccountType') = 'Real' AND ${NOT_MOVED} AND ${NOT_BANNED}
    ORDER BY seq LIMIT @n`,
  // who liked the viewer: one range of the list index per list, by path, without the viewer's moves
  likers: `SELECT path FROM doc_lists l WHERE value = @v AND field = 'MyRightSwipe' AND path > @after AND path < 'userData0'
      AND NOT EXISTS (SELECT 1 FROM doc_lists m WHERE m.path = @me AND m.field = 'MyMoves' AND m.value = substr(l.path, 10))
    UNION
    SELECT path FROM doc_lists l WHERE value = @v AND field = 'MySuperLike' AND path > @after AND path < 'userData0'
      AND NOT EXISTS (SELECT 1 FROM doc_lists m WHERE m.path = @me AND m.field = 'MyMoves' AND m.value = substr(l.path, 10))
    ORDER BY path LIMIT @n`,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** An entry's UTF-8 bytes led by the comma that joins it to the one before. */
function entryBytes(id: string, fields: string): Buffer {
  return Buffer.from(`,${entryJson(id, fields)}`);
}

/** A cached public entry: its public fields, and the whole entry as most readers get it. */
interface CachedEntry {
  pub: string;
  /** The whole entry as a reader in none of its lists gets it (most readers of most entries). */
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
    last: Database.Statement<[string, number], Row>;
    insert: Database.Statement<[string, string, string, string, string | null, number]>;
    replace: Database.Statement<[string, string | null, string]>;
    del: Database.Statement<[string]>;
    opSeen: Database.Statement<[string, string], { one: number }>;
    opAdd: Database.Statement<[string, string, number]>;
    opPrune: Database.Statement<[number]>;
    deckReal: Database.Statement<[{ g: string; c: string; me: string; a: number; s: number; ea: number; es: number; n: number }], ScanRow>;
    deckGhosts: Database.Statement<[{ g: string; c: string; me: string; s: number; es: number; n: number }], ScanRow>;
    deckRealEdge: Database.Statement<[{ g: string; c: string; a: number; s: number; top: number; w: number }], ScanKeyRow>;
    deckGhostEdge: Database.Statement<[{ g: string; c: string; s: number; w: number }], ScanKeyRow>;
    deckRealLast: Database.Statement<[{ g: string; c: string; a: number; s: number; top: number }], ScanKeyRow>;
    deckGhostLast: Database.Statement<[{ g: string; c: string; s: number }], ScanKeyRow>;
    deckFresh: Database.Statement<[{ g: string; c: string; me: string; s: number; n: number }], ScanRow>;
    likers: Database.Statement<[{ v: string; me: string; after: string; n: number }], { path: string }>;
    byRowid: Database.Statement<[number], Row>;
    listHas: Database.Statement<[string, string, string], { one: number }>;
    listValues: Database.Statement<[string, string], { value: string }>;
    listAdd: Database.Statement<[string, string, string, number]>;
    listDrop: Database.Statement<[string, string, string]>;
    listDropField: Database.Statement<[string, string]>;
    listDropAll: Database.Statement<[string]>;
    holdersOf: Database.Statement<[string, string, string], { path: string; field: string }>;
    holdersAmong: Database.Statement<[string, string], { path: string; field: string }>;
    markGet: Database.Statement<[string, string], RangeMark>;
    markPut: Database.Statement<[string, string, number, number, number]>;
    markLowerReal: Database.Statement<[{ viewer: string; p: string }]>;
    markLowerGhost: Database.Statement<[{ viewer: string; p: string }]>;
    rangeLowerReal: Database.Statement<[{ range: string; a: number; s: number }]>;
    rangeLowerGhost: Database.Statement<[{ range: string; s: number }]>;
    markDrop: Database.Statement<[string]>;
    timeLast: Database.Statement<[string, number], Row>;
    timeBefore: Database.Statement<[{ coll: string; ts: number; seq: number; limit: number }], Row>;
    timeOf: Database.Statement<[string], { ts: number | null; seq: number }>;
    summaries: Database.Statement<[string], SummaryRow>;
    summaryMark: Database.Statement<[{ owner: string; partner: string; unread: number; at: number; text: string; from: string }]>;
    summaryClear: Database.Statement<[string, string]>;
    summariesDrop: Database.Statement<[string]>;
    summariesOfPartner: Database.Statement<[string], { owner: string }>;
  };

  /** Refuses every write after a disk error until the file passes a check. */
  readonly fence: SqliteFence;
  /**
   * Syncs the log and runs checkpoints off the event loop; null for a database in memory. A write
   * made here is on disk once `wal.synced()` resolves.
   */
  readonly wal: WalSync | null;

  constructor(file: string, options: DocStoreOptions = {}) {
    // quick_check first: a damaged file is refused with the way out, before anything writes to it
    this.db = openChecked(file, options.synchronous ?? 'full', options.backupDir);
    this.fence = new SqliteFence(this.db, { checkEveryMs: options.fenceCheckMs, onError: options.onError, synced: () => this.wal?.synced() ?? Promise.resolve() });
    options.beforeSchema?.(this.db);
    migrateSqlite(this.db);
    this.publicView = options.publicView;
    this.now = options.now ?? Date.now;
    this.opRetentionMs = options.opRetentionMs ?? DAY_MS;
    this.valueLimits = options.valueLimits ?? { changeValues: Infinity, listValues: Infinity };
    this.seq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM docs').get() as { s: number }).s;
    this.q = {
      get: this.db.prepare('SELECT id, fields, pub, seq FROM docs WHERE path = ?'),
      list: this.db.prepare('SELECT id, fields, pub, seq FROM docs WHERE coll = ? ORDER BY seq'),
      last: this.db.prepare('SELECT id, fields, pub, seq FROM docs WHERE coll = ? ORDER BY seq DESC LIMIT ?'),
      insert: this.db.prepare('INSERT INTO docs (path, coll, id, fields, pub, seq) VALUES (?, ?, ?, ?, ?, ?)'),
      // Replacing keeps `seq`: the store order is the order of creation.
      replace: this.db.prepare('UPDATE docs SET fields = ?, pub = ? WHERE path = ?'),
      del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      opSeen: this.db.prepare('SELECT 1 AS one FROM applied_ops WHERE uid = ? AND op = ?'),
      opAdd: this.db.prepare('INSERT INTO applied_ops (uid, op, at) VALUES (?, ?, ?)'),
      opPrune: this.db.prepare('DELETE FROM applied_ops WHERE at < ?'),
      deckReal: this.db.prepare(DECK_SQL.real),
      deckGhosts: this.db.prepare(DECK_SQL.ghost),
      deckRealEdge: this.db.prepare(DECK_SQL.realEdge),
      deckGhostEdge: this.db.prepare(DECK_SQL.ghostEdge),
      deckRealLast: this.db.prepare(DECK_SQL.realLast),
      deckGhostLast: this.db.prepare(DECK_SQL.ghostLast),
      likers: this.db.prepare(DECK_SQL.likers),
      deckFresh: this.db.prepare(DECK_SQL.fresh),
      byRowid: this.db.prepare('SELECT id, fields, pub, seq FROM docs WHERE rowid = ?'),
      listHas: this.db.prepare('SELECT 1 AS one FROM doc_lists WHERE path = ? AND field = ? AND value = ?'),
      listValues: this.db.prepare('SELECT value FROM doc_lists WHERE path = ? AND field = ? ORDER BY seq'),
      listAdd: this.db.prepare('INSERT OR IGNORE INTO doc_lists (path, field, value, seq) VALUES (?, ?, ?, ?)'),
      listDrop: this.db.prepare('DELETE FROM doc_lists WHERE path = ? AND field = ? AND value = ?'),
      listDropField: this.db.prepare('DELETE FROM doc_lists WHERE path = ? AND field = ?'),
      listDropAll: this.db.prepare('DELETE FROM doc_lists WHERE path = ?'),
      holdersOf: this.db.prepare(
        `SELECT path, field FROM doc_lists WHERE value = ? AND field IN (${LIST_FIELDS.map((f) => `'${f}'`).join(',')}) AND path >= ? AND path < ?`,
      ),
      // the same for a page of documents: their paths as a JSON array
      holdersAmong: this.db.prepare(
        `SELECT path, field FROM doc_lists WHERE value = ? AND field IN (${LIST_FIELDS.map((f) => `'${f}'`).join(',')}) AND path IN (SELECT value FROM json_each(?))`,
      ),
      markGet: this.db.prepare('SELECT active, seq, since FROM deck_range_marks WHERE viewer = ? AND range = ?'),
      markPut: this.db.prepare('INSERT OR REPLACE INTO deck_range_marks (viewer, range, active, seq, since) VALUES (?, ?, ?, ?, ?)'),
      // An undone move at or before a mark: the mark goes back to just before it.
      markLowerReal: this.db.prepare(
        `UPDATE deck_range_marks SET active = d.a, seq = d.s - 1 FROM (SELECT ${ACTIVE} AS a, seq AS s FROM docs WHERE path = $p) d
         WHERE viewer = $viewer AND range LIKE '["real",%' AND d.a <= since AND (d.a > active OR (d.a = active AND d.s <= deck_range_marks.seq))`,
      ),
      markLowerGhost: this.db.prepare(
        `UPDATE deck_range_marks SET seq = d.s - 1 FROM (SELECT seq AS s FROM docs WHERE path = $p) d
         WHERE viewer = $viewer AND range LIKE '["ghost",%' AND d.s <= deck_range_marks.seq`,
      ),
      // An account that came into a range (or whose activity went back) behind every viewer's mark
      rangeLowerReal: this.db.prepare(
        `UPDATE deck_range_marks SET active = $a, seq = $s - 1 WHERE range = $range AND since >= $a AND ($a > active OR ($a = active AND $s <= seq))`,
      ),
      rangeLowerGhost: this.db.prepare('UPDATE deck_range_marks SET seq = $s - 1 WHERE range = $range AND $s <= seq'),
      markDrop: this.db.prepare('DELETE FROM deck_range_marks WHERE viewer = ?'),
      timeLast: this.db.prepare(
        `SELECT id, fields, pub, seq FROM docs WHERE coll = ? AND coll GLOB 'chat_room/*/messages'
         ORDER BY json_extract(fields, '$.timestamp."$ts"') DESC, seq DESC LIMIT ?`,
      ),
      timeBefore: this.db.prepare(
        // a range of the index (the time at most the cursor's), then the ties before it in store order
        `SELECT id, fields, pub, seq FROM docs WHERE coll = $coll AND coll GLOB 'chat_room/*/messages'
           AND json_extract(fields, '$.timestamp."$ts"') <= $ts AND (json_extract(fields, '$.timestamp."$ts"') < $ts OR seq < $seq)
         ORDER BY json_extract(fields, '$.timestamp."$ts"') DESC, seq DESC LIMIT $limit`,
      ),
      timeOf: this.db.prepare(`SELECT json_extract(fields, '$.timestamp."$ts"') AS ts, seq FROM docs WHERE path = ?`),
      summaries: this.db.prepare(
        'SELECT partner, unread, last_at AS lastAt, last_text AS lastText, last_from AS lastFrom FROM chat_summaries WHERE owner = ? ORDER BY partner',
      ),
      // one statement, no read first: the line moves only to a message at least as new
      summaryMark: this.db.prepare(
        `INSERT INTO chat_summaries (owner, partner, unread, last_at, last_text, last_from) VALUES ($owner, $partner, $unread, $at, $text, $from)
         ON CONFLICT (owner, partner) DO UPDATE SET
           unread = unread + excluded.unread,
           last_at = max(last_at, excluded.last_at),
           last_text = CASE WHEN excluded.last_at >= last_at THEN excluded.last_text ELSE last_text END,
           last_from = CASE WHEN excluded.last_at >= last_at THEN excluded.last_from ELSE last_from END`,
      ),
      summaryClear: this.db.prepare('UPDATE chat_summaries SET unread = 0 WHERE owner = ? AND partner = ? AND unread > 0'),
      summariesDrop: this.db.prepare('DELETE FROM chat_summaries WHERE owner = ?'),
      summariesOfPartner: this.db.prepare('DELETE FROM chat_summaries WHERE partner = ? RETURNING owner'),
    };
    this.listSeq = (this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM doc_lists').get() as { s: number }).s;
    this.cacheable = new Set(options.listCache ?? []);
    this.listeners.add((path, collection) => this.refreshCache(path, collection));
    this.pruneOps();
    this.moveListsOut();
    if (this.publicView) this.rebuildViews(options.publicViewVersion ?? '');
    // What ran above synced on the event loop, as start-up may; from here on nothing does.
    this.wal = this.db.memory ? null : new WalSync(this.db, file, { everyCommit: (options.synchronous ?? 'full') === 'full', onError: options.onError });
  }

  private listSeq: number;

  /** Deck marks by viewer and range, read from the table once; moved ones are written with the next commit. */
  private readonly marks = new Map<string, Map<string, RangeMark | null>>();
  private readonly unsavedMarks = new Map<string, Map<string, RangeMark>>();
  /** Bumped whenever marks go back, so a walk that ran meanwhile does not move them on. */
  private markEpoch = 0;

  /** The viewer's mark of a deck range, and the epoch to save a moved one under. */
  rangeMark(viewer: string, range: string): { mark: RangeMark | null; epoch: number } {
    let byRange = this.marks.get(viewer);
    if (!byRange) this.marks.set(viewer, (byRange = new Map()));
    let m = byRange.get(range);
    if (m === undefined) byRange.set(range, (m = this.q.markGet.get(viewer, range) ?? null));
    return { mark: m, epoch: this.markEpoch };
  }

  /** Moves a mark on, unless marks went back since `epoch`. */
  saveRangeMark(viewer: string, range: string, m: RangeMark, epoch: number): void {
    if (epoch !== this.markEpoch) return;
    let byRange = this.marks.get(viewer);
    if (!byRange) this.marks.set(viewer, (byRange = new Map()));
    byRange.set(range, m);
    let unsaved = this.unsavedMarks.get(viewer);
    if (!unsaved) this.unsavedMarks.set(viewer, (unsaved = new Map()));
    unsaved.set(range, m);
  }

  /** Writes the marks moved since the last commit (inside a transaction). */
  private saveMarks(): void {
    for (const [viewer, byRange] of this.unsavedMarks) for (const [range, m] of byRange) this.q.markPut.run(viewer, range, m.active, m.seq, m.since);
    this.unsavedMarks.clear();
  }

  /** Moves taken back may lie before the viewer's marks: they go back to just before them (all go when the moves were reset). */
  private lowerMarks(viewer: string, values: readonly string[] | null): void {
    this.markEpoch++;
    this.saveMarks();
    this.marks.delete(viewer);
    if (values === null) {
      this.q.markDrop.run(viewer);
      return;
    }
    for (const v of values) {
      const p = userDocPath(v);
      this.q.markLowerReal.run({ viewer, p });
      this.q.markLowerGhost.run({ viewer, p });
    }
  }

  /** A user document that came into a deck range, or went back in its order: marks past it go back before it. */
  private lowerRange(before: WireFields | null, after: WireFields, seq: number): void {
    const now = deckPlace(after, lastActive(after));
    if (!now) return;
    const was = before ? deckPlace(before, lastActive(before)) : null;
    if (was && was.range === now.range && now.active >= was.active) return;
    // new ghosts take the newest position: no ghost mark lies past them
    if (!was && now.tier === 'ghost') return;
    this.markEpoch++;
    this.saveMarks();
    this.marks.clear();
    if (now.tier === 'real') this.q.rangeLowerReal.run({ range: now.range, a: now.active, s: seq });
    else this.q.rangeLowerGhost.run({ range: now.range, s: seq });
  }

  /** Rows written when the growing lists were kept inside the document: their lists move out once. */
  private moveListsOut(): void {
    const meta = this.db.prepare<[string], { value: string }>('SELECT value FROM store_meta WHERE key = ?');
    if (meta.get('listsApart')?.value === '1') return;
    const rows = this.db.prepare<[], { path: string; fields: string }>("SELECT path, fields FROM docs WHERE coll = 'userData'").all();
    this.db.transaction(() => {
      for (const r of rows) {
        const fields = JSON.parse(r.fields) as WireFields;
        let moved = false;
        for (const k of LIST_FIELDS) {
          if (!Object.hasOwn(fields, k)) continue;
          const v = fields[k];
          if (Array.isArray(v)) for (const value of v) this.q.listAdd.run(r.path, k, value, ++this.listSeq);
          delete fields[k];
          moved = true;
        }
        if (moved) this.db.prepare('UPDATE docs SET fields = ? WHERE path = ?').run(JSON.stringify(fields), r.path);
      }
      this.db.prepare('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)').run('listsApart', '1');
    })();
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
    return { pub, stranger: entryBytes(row.id, row.pub === null ? pub : withCut(pub, undefined, '')) };
  }

  private refreshCache(path: string, collection: string): void {
    const entries = this.cache.get(collection);
    if (!entries) return;
    const row = this.q.get.get(path);
    const id = path.slice(collection.length + 1);
    if (row) entries.set(id, this.cachedEntry(row));
    else entries.delete(id);
  }

  private changes: Database.Statement<[], number> | null = null;

  /**
   * A synchronous call on this connection as a promise (its throw a rejection). When it changed
   * rows, the promise settles once they are on disk: the other stores' writes are answered behind
   * the same sync of the log as the documents'.
   */
  readonly durable = <T>(fn: () => T): Promise<T> => {
    this.changes ??= this.db.prepare<[], number>('SELECT total_changes()').pluck();
    const before = this.changes.get()!;
    let value: T;
    try {
      value = fn();
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.wal || this.changes.get() === before) return Promise.resolve(value);
    return this.wal.synced().then(
      () => value,
      (e: unknown) => {
        this.fence.saw(e);
        throw new TovraError('UNAVAILABLE', 'the database could not write this call to disk; try again');
      },
    );
  };

  /** Closes at once; `closeSynced` first waits for the syncs under way and the checkpoint worker. */
  close(): void {
    this.fence.stop();
    this.wal?.closeNow();
    this.closeDb();
  }

  async closeSynced(): Promise<void> {
    this.fence.stop();
    await this.wal?.close();
    this.closeDb();
  }

  private closeDb(): void {
    if (!this.db.open) return;
    // The last connection to close copies the log into the file: that copy is synced.
    if (this.wal) this.db.pragma('synchronous = FULL');
    this.db.close();
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private batching = false;
  private broken: unknown = null;
  private readonly touched = new Map<string, string>();
  /** Collections committed to whose watchers have not been told yet (their cached listing is stale). */
  private readonly untold = new Map<string, number>();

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
        this.saveMarks();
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
    this.tellCommitted(this.takeCommitted());
  }

  /** What the last commit touched, to be told later with `tellCommitted` (once it is on disk). */
  takeCommitted(): [path: string, collection: string][] {
    const touched = [...this.touched];
    this.touched.clear();
    for (const [, c] of touched) this.untold.set(c, (this.untold.get(c) ?? 0) + 1);
    return touched;
  }

  tellCommitted(touched: readonly [path: string, collection: string][]): void {
    for (const [, c] of touched) {
      const n = (this.untold.get(c) ?? 1) - 1;
      if (n > 0) this.untold.set(c, n);
      else this.untold.delete(c);
    }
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

  /** The lists a row's readers see: the carried ones for its owner (or the server), holders for others. */
  private withLists(row: Row, path: string, readers: readonly string[] | undefined): Row {
    if (!keepsLists(path)) return row;
    const out: Row = { ...row };
    if (!readers || readers.includes(row.id)) out.carried = this.carried(path);
    const others = readers?.filter((r) => r !== row.id) ?? [];
    if (others.length > 0) {
      const holders = new Map<string, Set<string>>();
      for (const r of others) {
        const has = new Set<string>();
        for (const f of LIST_FIELDS) if (this.q.listHas.get(path, f, r)) has.add(f);
        holders.set(r, has);
      }
      out.holders = holders;
    }
    return out;
  }

  private carried(path: string): string {
    return carriedJson((field) => this.q.listValues.all(path, field).map((r) => r.value));
  }

  getRaw(path: string, readers?: readonly string[]): RawDoc | null {
    const { collection, id } = docPathParts(path);
    if (collection === CHAT_SUMMARIES) return summariesDoc(id, this.q.summaries.all(id));
    const row = this.q.get.get(path);
    return row ? this.withLists(row, path, readers) : null;
  }

  get(path: string): WireDoc | null {
    const r = this.getRaw(path);
    return r ? { id: r.id, fields: JSON.parse(ownerFields(r)) as WireFields } : null;
  }

  lastByTime(collectionPath: string, limit: number, before?: string): RawDoc[] {
    assertRoom(collectionPath);
    if (before === undefined) return this.q.timeLast.all(collectionPath, limit).reverse();
    const at = this.q.timeOf.get(`${collectionPath}/${before}`);
    if (!at || at.ts === null) return [];
    return this.q.timeBefore.all({ coll: collectionPath, ts: at.ts, seq: at.seq, limit }).reverse();
  }

  /** A list kept apart in the order its values came, at most `limit` of them. */
  values(path: string, field: string, limit = Infinity): string[] {
    const out: string[] = [];
    for (const r of this.q.listValues.iterate(path, field)) {
      if (out.length >= limit) break;
      out.push(r.value);
    }
    return out;
  }

  /** Whether a list kept apart holds the value. */
  holds(path: string, field: string, value: string): boolean {
    return this.q.listHas.get(path, field, value) !== undefined;
  }

  /** Per document of the collection, the lists that hold `reader` (one index range). */
  private holdersIn(collection: string, reader: string): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const r of this.q.holdersOf.iterate(reader, `${collection}/`, `${collection}0`)) {
      const id = r.path.slice(collection.length + 1);
      let set = out.get(id);
      if (!set) out.set(id, (set = new Set()));
      set.add(r.field);
    }
    return out;
  }

  /** The collection in store order; refused as soon as it passes `maxBytes`, so a huge one is never loaded whole. */
  listRaw(collectionPath: string, maxBytes = Infinity, readers?: readonly string[]): RawDoc[] {
    assertCollectionPath(collectionPath);
    const rows: RawDoc[] = [];
    let size = 0;
    const held = readers && collectionPath === 'userData' ? readers.map((r) => [r, this.holdersIn(collectionPath, r)] as const) : null;
    const lists = keepsLists(`${collectionPath}/x`);
    for (const r of this.q.list.iterate(collectionPath)) {
      size += r.fields.length + r.id.length;
      if (size > maxBytes) throw answerTooLarge(maxBytes);
      if (!lists) {
        rows.push(r);
        continue;
      }
      const out: Row = { ...r };
      if (!readers || readers.includes(r.id)) out.carried = this.carried(`${collectionPath}/${r.id}`);
      if (held) out.holders = new Map(held.filter(([reader]) => reader !== r.id).map(([reader, m]) => [reader, m.get(r.id) ?? new Set<string>()]));
      rows.push(out);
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
    const lists = keepsLists(`${collectionPath}/x`);
    const held = lists && publicOnly ? this.holdersIn(collectionPath, uid) : new Map<string, Set<string>>();
    const parts: string[] = [];
    let size = head.length + tail.length + 2;
    for (const r of this.q.list.iterate(collectionPath)) {
      if (hidden?.has(r.id)) continue;
      const row: Row = !lists ? r : { ...r, holders: new Map([[uid, held.get(r.id) ?? new Set<string>()]]) };
      if (lists && (r.id === uid || !publicOnly || r.pub === null)) row.carried = this.carried(`${collectionPath}/${r.id}`);
      const entry = entryJson(r.id, fieldsFor(row, uid, publicOnly));
      size += entry.length + 1;
      if (size > maxBytes) throw answerTooLarge(maxBytes);
      parts.push(entry);
    }
    return Buffer.from(`${head}[${parts.join(',')}]${tail}`);
  }

  /** A batch has uncommitted writes in this collection, which the cache does not hold yet. */
  private pendingIn(collection: string): boolean {
    if (this.untold.has(collection)) return true;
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
    const held = this.holdersIn(collection, uid);
    const parts: Buffer[] = [Buffer.from(`${head}[`)];
    let size = head.length + tail.length + 2;
    for (const [id, e] of entries) {
      if (hidden?.has(id)) continue;
      let b: Buffer;
      if (id === uid) {
        const own = this.getRaw(`${collection}/${id}`);
        if (!own) continue;
        b = entryBytes(id, ownerFields(own));
      } else {
        const has = held.get(id);
        b = has ? entryBytes(id, withCut(e.pub, has, uid)) : e.stranger;
      }
      // Bounded as it grows, so a huge collection is refused before it is built.
      size += b.length;
      if (size > maxBytes) throw answerTooLarge(maxBytes);
      parts.push(parts.length === 1 ? b.subarray(1) : b);
    }
    parts.push(Buffer.from(`]${tail}`));
    return Buffer.concat(parts);
  }

  /**
   * Up to `perRange` keys of each gender-and-country range of a deck tier after `from` that the
   * viewer has not moved past. Each range starts at the viewer's mark and is walked in steps, each
   * one run through `run` (which may let other work go first).
   */
  async deckKeys(scan: CandidateScan, tier: Tier, from: ScanKey | null, perRange: number, run: <T>(step: () => T) => Promise<T> = async (step) => step()): Promise<ScanRow[][]> {
    const out: ScanRow[][] = [];
    const me = userDocPath(scan.viewer);
    for (const g of new Set(scan.genders)) {
      for (const c of new Set(scan.countryCodes)) {
        if (tier === 'fresh') {
          out.push(await run(() => this.q.deckFresh.all({ g, c, me, s: from?.seq ?? 0, n: perRange })));
          continue;
        }
        const range = deckRange(tier, g, c);
        const { mark, epoch } = await run(() => this.rangeMark(scan.viewer, range));
        // real accounts: after the key, and with a front only those active later than it
        const after = (at: ScanKey | null, activeAfter: number | null) => ({
          g,
          c,
          a: at ? -at.active : -Number.MAX_SAFE_INTEGER,
          s: at ? at.seq : -1,
          top: activeAfter === null ? Number.MAX_SAFE_INTEGER : -activeAfter,
        });
        const keyOf = (r: ScanKeyRow | undefined): ScanKey | null => (r ? { tier, active: tier === 'real' ? r.active : 0, seq: r.seq } : null);
        const marked: MarkedRange = {
          tier,
          mark,
          step: (at, activeAfter, n, w) =>
            run(() => {
              // the window's first and last keys (a walk of the index), then its unmoved keys up to the last
              if (tier === 'real') {
                const key = after(at, activeAfter);
                const first = keyOf(this.q.deckRealEdge.get({ ...key, w: 1 }));
                const end = keyOf(this.q.deckRealEdge.get({ ...key, w }));
                // no end: the range's own (only those active later than the front's bound)
                const rows = this.q.deckReal.all({ g, c, me, a: key.a, s: key.s, ea: end ? -end.active : key.top, es: end ? end.seq : -1, n });
                return { rows, end, first };
              }
              const first = keyOf(this.q.deckGhostEdge.get({ g, c, s: at?.seq ?? 0, w: 1 }));
              const end = keyOf(this.q.deckGhostEdge.get({ g, c, s: at?.seq ?? 0, w }));
              return { rows: this.q.deckGhosts.all({ g, c, me, s: at?.seq ?? 0, es: end ? end.seq : Number.MAX_SAFE_INTEGER, n }), end, first };
            }),
          last: (at) => run(() => keyOf(tier === 'real' ? this.q.deckRealLast.get(after(at, null)) : this.q.deckGhostLast.get({ g, c, s: at?.seq ?? 0 }))),
          save: (m) => run(() => this.saveRangeMark(scan.viewer, range, m, epoch)),
        };
        out.push(await walkMarkedRange(marked, from, perRange, DECK_STEP, this.now() * 1000));
      }
    }
    return out;
  }

  /** The rows of these documents as `reader` reads them, in the order given (those gone meanwhile left out). */
  rowsOf(collectionPath: string, ids: readonly string[], reader: string): RawDoc[] {
    const out: RawDoc[] = [];
    const paths = ids.map((id) => `${collectionPath}/${id}`);
    // which of the page's lists hold the reader: one read of the value index for the whole page
    const held = new Map<string, Set<string>>();
    const lists = keepsLists(`${collectionPath}/x`);
    if (lists && paths.length > 0) {
      for (const h of this.q.holdersAmong.all(reader, JSON.stringify(paths))) {
        let fields = held.get(h.path);
        if (!fields) held.set(h.path, (fields = new Set()));
        fields.add(h.field);
      }
    }
    for (const path of paths) {
      const r = this.q.get.get(path);
      if (!r) continue;
      if (!lists || r.id === reader) out.push(this.withLists(r, path, [reader]));
      else out.push({ ...r, holders: new Map([[reader, held.get(path) ?? new Set<string>()]]) });
    }
    return out;
  }

  /** One page of the candidate query, read in this call. */
  async candidates(scan: CandidateScan): Promise<CandidateRows> {
    const mark = this.seq;
    const { ids, next } = await scanCandidates(scan, (tier, from, n) => this.deckKeys(scan, tier, from, n));
    return { rows: this.rowsOf('userData', ids, scan.viewer), next, mark };
  }

  /**
   * Who liked or super-liked the viewer and is not yet moved past, by identifier: two ranges of the
   * list index, never a listing. Blocked and banned ones are left out after, batch by batch.
   */
  likers(scan: LikersScan): { rows: RawDoc[]; next: string | null } {
    const me = userDocPath(scan.viewer);
    const ids: string[] = [];
    let after = scan.after === null ? 'userData/' : userDocPath(scan.after);
    for (;;) {
      const batch = this.q.likers.all({ v: scan.viewer, me, after, n: 200 });
      for (const { path } of batch) {
        const id = path.slice('userData/'.length);
        if (scan.skip.has(id)) continue;
        if (ids.length === scan.limit) return { rows: this.rowsOf('userData', ids, scan.viewer), next: ids[ids.length - 1]! };
        ids.push(id);
      }
      if (batch.length < 200) return { rows: this.rowsOf('userData', ids, scan.viewer), next: null };
      after = batch[batch.length - 1]!.path;
    }
  }

  /** The newest creation position. */
  lastSeq(): number {
    return this.seq;
  }

  list(collectionPath: string): WireDoc[] {
    return this.listRaw(collectionPath).map((r) => ({ id: r.id, fields: JSON.parse(ownerFields(r)) as WireFields }));
  }

  /** Documents of a collection whose top-level text field `field` is `value` (a scan of that collection). */
  findBy(collectionPath: string, field: string, value: string): WireDoc[] {
    assertCollectionPath(collectionPath);
    return this.db
      .prepare<[string, string, string], { id: string; fields: string }>(`SELECT id, fields FROM docs WHERE coll = ? AND json_extract(fields, ?) = ? ORDER BY seq`)
      .all(collectionPath, `$.${field}`, value)
      .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as WireFields }));
  }

  /** The documents of a collection whose list kept apart `field` holds `value` (one range of the value index). */
  holders(value: string, field: string, collection: string): string[] {
    return this.db
      .prepare<[string, string, string, string], { path: string }>('SELECT path FROM doc_lists WHERE value = ? AND field = ? AND path >= ? AND path < ?')
      .all(value, field, `${collection}/`, `${collection}0`)
      .map((r) => r.path.slice(collection.length + 1));
  }

  /**
   * Deletes the messages and the documents of every room `uid` shares with someone in the own
   * lists `fields` of `ownPath` (and of the rooms in `more`), and tells watchers of each; returns
   * the messages that went, by room. The room names are built inside the query from the list rows.
   */
  deleteRoomsOf(uid: string, ownPath: string, fields: readonly string[], more: readonly string[]): Map<string, number> {
    const gone = this.db
      .prepare<[string, string, string, string, string, string], { path: string; coll: string }>(
        `DELETE FROM docs WHERE coll IN (
           SELECT 'chat_room/' || CASE WHEN value < ? THEN value || '_' || ? ELSE ? || '_' || value END || '/messages'
             FROM doc_lists WHERE path = ? AND field IN (SELECT value FROM json_each(?))
           UNION SELECT value FROM json_each(?)
         ) RETURNING path, coll`,
      )
      .all(uid, uid, uid, ownPath, JSON.stringify(fields), JSON.stringify(more));
    // the rooms' own documents (the server's delivery and seen marks), with or without messages
    const roomDocs = this.db
      .prepare<[string, string, string, string, string, string], { path: string; coll: string }>(
        `DELETE FROM docs WHERE coll = 'chat_room' AND path IN (
           SELECT 'chat_room/' || CASE WHEN value < ? THEN value || '_' || ? ELSE ? || '_' || value END
             FROM doc_lists WHERE path = ? AND field IN (SELECT value FROM json_each(?))
           UNION SELECT substr(value, 1, length(value) - length('/messages')) FROM json_each(?)
         ) RETURNING path, coll`,
      )
      .all(uid, uid, uid, ownPath, JSON.stringify(fields), JSON.stringify(more));
    gone.push(...roomDocs);
    const counts = new Map<string, number>();
    for (const { path, coll } of gone) {
      if (coll !== 'chat_room') counts.set(coll, (counts.get(coll) ?? 0) + 1);
      if (this.batching) {
        this.touched.delete(path);
        this.touched.set(path, coll);
      } else {
        this.tell(path, coll);
      }
    }
    return counts;
  }

  lastAdded(collectionPath: string, limit: number): WireDoc[] {
    assertCollectionPath(collectionPath);
    return this.q.last
      .all(collectionPath, limit)
      .reverse()
      .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as WireFields }));
  }

  // ---- conversation summaries

  /** Tells watchers of the owner's summaries with the batch's commit (at once outside a batch). */
  private summariesMoved(owner: string): void {
    const path = chatSummariesPath(owner);
    if (this.batching) {
      this.touched.delete(path);
      this.touched.set(path, CHAT_SUMMARIES);
    } else {
      this.tell(path, CHAT_SUMMARIES);
    }
  }

  private markSummary(m: SummaryMark): void {
    this.q.summaryMark.run({ owner: m.owner, partner: m.partner, unread: m.unread ? 1 : 0, at: m.at, text: m.text, from: m.from });
    this.summariesMoved(m.owner);
  }

  clearUnread(owner: string, partner: string): boolean {
    if (this.q.summaryClear.run(owner, partner).changes === 0) return false;
    this.summariesMoved(owner);
    return true;
  }

  /** One member's mark in a room's document, raised in the running job (one writer: nothing comes between). */
  raiseMark(roomPath: string, key: 'DeliveredAt' | 'SeenAt', member: string, at: number): boolean {
    const fields = this.tx.get(roomPath);
    if (roomMark(fields, key, member) >= at) return false;
    const marks = mapOf(fields, key);
    marks[member] = String(at);
    if (fields) this.update(roomPath, { [key]: { op: 'set', value: marks } });
    else this.set(roomPath, { [key]: marks }, false);
    return true;
  }

  /** The user's own summaries, and every other owner's of a conversation with the user (account deletion). */
  dropSummariesOf(uid: string): void {
    this.q.summariesDrop.run(uid);
    for (const { owner } of this.q.summariesOfPartner.all(uid)) this.summariesMoved(owner);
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
    holds: (path, field, value) => this.holds(path, field, value),
    values: (path, field) => this.q.listValues.all(path, field).map((r) => r.value),
  };

  /** Applies a write's changes to the lists kept apart; only the values named are touched. */
  private applyLists(path: string, plan: ListPlan, existed: boolean): void {
    // A document that did not exist has no rows to drop.
    if (plan.clear && existed) this.q.listDropAll.run(path);
    const moves: string[] = [];
    let movesReset = plan.clear && existed;
    for (const c of plan.changes) {
      if (c.op === 'remove') {
        for (const v of c.values) this.q.listDrop.run(path, c.field, v);
        if (c.field === 'MyMoves') moves.push(...c.values);
        continue;
      }
      if (c.op === 'replace' && existed) {
        this.q.listDropField.run(path, c.field);
        if (c.field === 'MyMoves') movesReset = true;
      }
      for (const v of c.op === 'replace' ? distinct(c.values) : c.values) this.q.listAdd.run(path, c.field, v, ++this.listSeq);
    }
    if (path.startsWith('userData/') && (movesReset || moves.length > 0)) this.lowerMarks(path.slice('userData/'.length), movesReset ? null : moves);
  }

  private write({ path, next, lists }: PlannedWrite, ctx: WriteContext): WriteOutcome {
    const { collection, id } = docPathParts(path);
    const body = (): WriteOutcome => {
      // Every check comes before the first change, so a refused call has written nothing.
      if (ctx.opKey && this.q.opSeen.get(ctx.opKey.uid, ctx.opKey.op)) return 'duplicate';
      const row = this.q.get.get(path);
      const before = row ? (JSON.parse(row.fields) as WireFields) : null;
      const after = next(before);
      ctx.guard?.(before, after, this.tx);
      const stored = after === before ? null : storedText(collection, after, this.publicView);
      ctx.stored?.(storedBytes(stored, row?.fields ?? null, lists));
      try {
        if (after === null) {
          if (row) this.q.del.run(path);
        } else if (row) {
          // A change to the lists alone leaves the document's row as it is.
          if (stored && stored.json !== row.fields) this.q.replace.run(stored.json, stored.pub, path);
        } else {
          this.q.insert.run(path, collection, id, stored!.json, stored!.pub, this.seq + 1);
          this.seq++;
        }
        if (after !== null && collection === USER_DATA) this.lowerRange(before, after, row ? row.seq : this.seq);
        if (lists.clear || lists.changes.length > 0) this.applyLists(path, lists, row !== undefined);
        if (ctx.opKey) this.q.opAdd.run(ctx.opKey.uid, ctx.opKey.op, this.now());
        // One statement after another in this transaction: what the follow-up reads includes this call.
        for (const u of ctx.followUp?.decide(this.tx) ?? []) this.write(planUpdate(u.path, u.changes, this.valueLimits), {});
        for (const m of ctx.followUp?.summaries?.(this.tx) ?? []) this.markSummary(m);
      } catch (e) {
        // A failed statement leaves this call half done: inside a batch, the whole batch is undone.
        if (this.batching) this.broken = e;
        throw e;
      }
      return 'applied';
    };
    const seqBefore = this.seq;
    const listSeqBefore = this.listSeq;
    let outcome: WriteOutcome;
    try {
      // Inside a batch the calls share its transaction; checks before any change make savepoints unneeded.
      outcome = this.batching ? body() : this.db.transaction(body)();
    } catch (e) {
      this.seq = seqBefore;
      this.listSeq = listSeqBefore;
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
