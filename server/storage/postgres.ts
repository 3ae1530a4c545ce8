// The shared backend: every instance keeps nothing of its own; documents, sign-in, push tokens,
// limits and picture bytes live in one PostgreSQL database. Commits are announced with NOTIFY, so
// each instance re-reads what its own watchers watch.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PgSignals } from './postgresSignals.js';
import { TovraError } from '../../protocol/errors.js';
import { assertCollectionPath, docPathParts, USER_DATA, userDocPath } from '../../protocol/paths.js';
import type { ValueLimits } from '../../protocol/semantics.js';
import type { WireChanges, WireDoc, WireFields } from '../../protocol/values.js';
import { viewJson } from './view.js';
import { CHANNEL, ChangeFeed, SESSIONS_CHANNEL } from './postgresChangeFeed.js';
import { CHAT_SUMMARIES, chatSummariesPath, foldMarks, summariesDoc, type SummaryMark } from './chatSummaries.js';
import { PgAuth } from './postgresAuth.js';
import { PgFiles } from './postgresFiles.js';
import { PgLimits } from './postgresLimits.js';
import { migrate, PG_ACTIVE, rebuildViews } from './postgresMigrations.js';
import { lastActive, scanCandidates, type ScanKey, type ScanRow, type Tier } from '../../protocol/candidateScan.js';
import { deckPlace, deckRange, walkMarkedRange, type MarkedRange } from './deckMarks.js';
import { PgPresence, PgPush } from './postgresPush.js';
import { guardPool, isOutage } from './pgErrors.js';
import { PgLanes, writeTogether, type Queryable } from './pgLanes.js';
import { distinct, planAdd, planDelete, planSet, planUpdate, storedBytes, storedText, withCarried, type ListPlan, type PlannedWrite } from './writes.js';
import { assertRoom, carriedJson, keepsLists, LIST_FIELDS } from './lists.js';
import { CARRIED_LISTS } from '../../protocol/userDocument.js';
import {
  blockListPath,
  FEEDBACK_SENDER,
  FEEDBACKS,
  keptForReport,
  lastMessages,
  matchPartners,
  ownPaths,
  partnerCleaning,
  REPORT_PARTY_FIELDS,
  REPORT_MESSAGES,
  reportRoom,
  REPORTS,
  ROOM_PARTNER_LISTS,
  textList,
  type ErasedAccount,
} from './erase.js';
import { chatRoomId, messagesPath } from '../../protocol/chatRooms.js';
import type {
  CandidateRows,
  CandidateScan,
  LikersScan,
  CommitListener,
  DocStorage,
  RawDoc,
  Storage,
  TxReader,
  WriteContext,
  WriteOutcome,
} from './storage.js';

const CARRIED: readonly string[] = CARRIED_LISTS;

/** Banned accounts are left out inside the deck query: one key lookup per candidate, whatever the number of bans. */
const PG_NOT_BANNED = `NOT EXISTS (SELECT 1 FROM auth_bans b WHERE b.uid = docs.id OFFSET 0)`;
/** Left out inside the deck query: those the viewer ($4, its document path) has moved past, and banned accounts. */
const PG_NOT_MOVED = `NOT EXISTS (SELECT 1 FROM doc_lists l WHERE l.path = $4 AND l.field = 'MyMoves' AND l.value = docs.id OFFSET 0)
  AND ${PG_NOT_BANNED}`;

/** Who liked the viewer ($1), after a path ($2): one range of the list index per list, the viewer's ($3) moves left out. */
export const PG_LIKERS_SQL = `SELECT path FROM (
    SELECT path FROM doc_lists l WHERE value = $1 AND field = 'MyRightSwipe' AND path > $2 AND path < 'userData0'
    UNION
    SELECT path FROM doc_lists l WHERE value = $1 AND field = 'MySuperLike' AND path > $2 AND path < 'userData0'
  ) l
  WHERE NOT EXISTS (SELECT 1 FROM doc_lists m WHERE m.path = $3 AND m.field = 'MyMoves' AND m.value = substr(l.path, 10) OFFSET 0)
  ORDER BY path COLLATE "C" LIMIT 200`;

/**
 * Up to $3 keys of each gender ($1) and country ($2) range of a deck tier after a key ($5, and $6 for
 * real accounts), the viewer's ($4) moves left out: one ordered index range each, in one round trip.
 */
export function pgDeckSql(tier: Tier): string {
  const where =
    tier === 'real'
      ? `fields ->> 'AccountType' = 'Real' AND (-${PG_ACTIVE}, seq) > ($5::bigint, $6::bigint) AND ${PG_NOT_MOVED} ORDER BY -${PG_ACTIVE}, seq`
      : tier === 'ghost'
        ? `fields ->> 'AccountType' IS DISTINCT FROM 'Real' AND seq > $5::bigint AND ${PG_NOT_MOVED} ORDER BY seq`
        : `fields ->> 'AccountType' = 'Real' AND seq > $5::bigint AND ${PG_NOT_MOVED} ORDER BY seq`;
  return `SELECT r.g, r.c, d.* FROM unnest($1::text[], $2::text[]) AS r(g, c) CROSS JOIN LATERAL (
      SELECT id, seq, ${PG_ACTIVE} AS active, fields -> 'BirthYear' AS "birthYear", fields ->> 'Latitude' AS latitude, fields ->> 'Longitude' AS longitude
      FROM docs WHERE coll = 'userData' AND fields ->> 'Gender' = r.g AND fields ->> 'CountryCode' = r.c AND ${where} LIMIT $3
    ) d`;
}

/**
 * A step of one deck range ($1 gender, $2 country): among its next $8 keys (real accounts after ($5,
 * $6) that were active later than $7; ghosts after $5 and $6 keys), the first $3 the viewer ($4, its
 * path) has not moved past, and the window's first and last keys (`i`) flagged `skipped` when they are moved or banned.
 * Moved keys stay inside the query, and the window is read only as far as it takes.
 */
export function pgDeckStepSql(tier: 'real' | 'ghost'): string {
  const [na, order, where, window] =
    tier === 'real'
      ? [`-${PG_ACTIVE}`, `-${PG_ACTIVE}, seq`, `fields ->> 'AccountType' = 'Real' AND (-${PG_ACTIVE}, seq) > ($5::bigint, $6::bigint) AND -${PG_ACTIVE} < $7::bigint`, '$8']
      : ['0::bigint', 'seq', `fields ->> 'AccountType' IS DISTINCT FROM 'Real' AND seq > $5::bigint`, '$6'];
  return `SELECT w.id, w.seq, -w.na AS active, w.fields -> 'BirthYear' AS "birthYear", w.fields ->> 'Latitude' AS latitude, w.fields ->> 'Longitude' AS longitude,
      w.i, x.skipped
    FROM (
      SELECT id, seq, ${na} AS na, fields, row_number() OVER (ORDER BY ${order}) AS i
      FROM docs WHERE coll = 'userData' AND fields ->> 'Gender' = $1 AND fields ->> 'CountryCode' = $2 AND ${where}
      ORDER BY ${order} LIMIT ${window}
    ) w CROSS JOIN LATERAL (
      SELECT EXISTS (SELECT 1 FROM doc_lists l WHERE l.path = $4 AND l.field = 'MyMoves' AND l.value = w.id OFFSET 0)
        OR EXISTS (SELECT 1 FROM auth_bans b WHERE b.uid = w.id OFFSET 0) AS skipped
    ) x
    WHERE NOT x.skipped OR w.i = 1 OR w.i = ${window}::bigint
    ORDER BY ${tier === 'real' ? 'w.na, w.seq' : 'w.seq'} LIMIT $3 + 1`;
}

/** The last key of a deck range ($1 gender, $2 country) after a key ($3, and $4 for real accounts). */
export function pgDeckLastSql(tier: 'real' | 'ghost'): string {
  const where = tier === 'real' ? `fields ->> 'AccountType' = 'Real' AND (-${PG_ACTIVE}, seq) > ($3::bigint, $4::bigint) ORDER BY -${PG_ACTIVE} DESC, seq DESC` : `fields ->> 'AccountType' IS DISTINCT FROM 'Real' AND seq > $3::bigint ORDER BY seq DESC`;
  return `SELECT ${tier === 'real' ? PG_ACTIVE : '0'} AS active, seq FROM docs WHERE coll = 'userData' AND fields ->> 'Gender' = $1 AND fields ->> 'CountryCode' = $2 AND ${where} LIMIT 1`;
}

/** An account ($2, its path) that came into a range ($1) behind marks: they go back before it. */
const PG_RANGE_LOWER_REAL = `UPDATE deck_range_marks m SET active = d.a, seq = d.s - 1 FROM (SELECT ${PG_ACTIVE} AS a, seq AS s FROM docs WHERE path = $2) d
  WHERE m.range = $1 AND m.since >= d.a AND (d.a > m.active OR (d.a = m.active AND d.s <= m.seq))`;
const PG_RANGE_LOWER_GHOST = `UPDATE deck_range_marks m SET seq = d.s - 1 FROM (SELECT seq AS s FROM docs WHERE path = $2) d WHERE m.range = $1 AND d.s <= m.seq`;

interface PgScanRow {
  id: string;
  seq: string;
  active: string;
  birthYear: unknown;
  latitude: unknown;
  longitude: unknown;
}

function scanRowOf(row: PgScanRow): ScanRow {
  return { id: row.id, seq: Number(row.seq), active: Number(row.active), birthYear: row.birthYear, latitude: row.latitude, longitude: row.longitude };
}

/** Keys one step of a deck range walks on PostgreSQL. */
const PG_DECK_STEP = 1024;

/** Moves a deck mark on, unless the viewer's undo count moved meanwhile or the mark was moved by someone else. */
const PG_MARK_SAVE = `WITH v AS (SELECT seq FROM deck_range_marks WHERE viewer = $1 AND range = '' FOR SHARE)
  INSERT INTO deck_range_marks (viewer, range, active, seq, since) SELECT $1, $2, $3, $4, $5 FROM v WHERE v.seq = $6
  ON CONFLICT (viewer, range) DO UPDATE SET active = excluded.active, seq = excluded.seq, since = excluded.since
    WHERE (deck_range_marks.active, deck_range_marks.seq, deck_range_marks.since) = ($7::bigint, $8::bigint, $9::bigint)`;

/** An undone move ($2, a user path) of the viewer ($1): its marks at or past it go back before it. */
const PG_MARK_LOWER = [
  `INSERT INTO deck_range_marks (viewer, range, active, seq, since) VALUES ($1, '', 0, 1, 0)
   ON CONFLICT (viewer, range) DO UPDATE SET seq = deck_range_marks.seq + 1`,
  `UPDATE deck_range_marks m SET active = d.a, seq = d.s - 1 FROM (SELECT ${PG_ACTIVE} AS a, seq AS s FROM docs WHERE path = $2) d
   WHERE m.viewer = $1 AND m.range LIKE '["real",%' AND d.a <= m.since AND (d.a > m.active OR (d.a = m.active AND d.s <= m.seq))`,
  `UPDATE deck_range_marks m SET seq = d.s - 1 FROM (SELECT seq AS s FROM docs WHERE path = $2) d
   WHERE m.viewer = $1 AND m.range LIKE '["ghost",%' AND d.s <= m.seq`,
];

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

/** Runs one statement: a pooled connection, the pool, or the pipelined lanes. */
type Q = Queryable;

interface Row {
  id: string;
  body: string;
  pub: string | null;
  /** bigint, as text; read where ordered watches need the store order. */
  seq?: string;
}

/** A guard asked for a document (or a list kept apart) the batch has not read yet: read it, then run the call again. */
class NeedRead {
  constructor(
    readonly path: string,
    /** A list's membership of `value`, or (value null) the whole list; absent: the document itself. */
    readonly list?: { field: string; value: string | null },
  ) {}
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

/**
 * A batch's summary marks, one row each in (owner, partner) order: the line moves only to a message
 * at least as new as the row's, and the unread count adds up, without a read before.
 */
const SUMMARY_MARKS = `INSERT INTO chat_summaries AS s (owner, partner, unread, last_at, last_text, last_from)
  SELECT o, p, u, a, t, f FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::text[], $6::text[]) WITH ORDINALITY AS m(o, p, u, a, t, f, n) ORDER BY n
  ON CONFLICT (owner, partner) DO UPDATE SET
    unread = s.unread + excluded.unread,
    last_at = GREATEST(s.last_at, excluded.last_at),
    last_text = CASE WHEN excluded.last_at >= s.last_at THEN excluded.last_text ELSE s.last_text END,
    last_from = CASE WHEN excluded.last_at >= s.last_at THEN excluded.last_from ELSE s.last_from END`;

/**
 * One member's mark raised in a room's document, or the document made with it: one statement,
 * announced at its commit. The map is merged into, so the other member's mark stays as it is, and
 * a mark already as high leaves the row untouched.
 */
const RAISE_MARK = `WITH up AS (
    INSERT INTO docs AS d (path, coll, id, fields, body, pub, seq) VALUES ($1, $2, $3, $4::text::jsonb, $4::text, NULL, nextval('docs_seq'))
    ON CONFLICT (path) DO UPDATE SET
      fields = d.fields || jsonb_build_object($5::text, (CASE WHEN jsonb_typeof(d.fields -> $5::text) = 'object' THEN d.fields -> $5::text ELSE '{}'::jsonb END) || jsonb_build_object($6::text, $7::bigint::text)),
      body = (d.fields || jsonb_build_object($5::text, (CASE WHEN jsonb_typeof(d.fields -> $5::text) = 'object' THEN d.fields -> $5::text ELSE '{}'::jsonb END) || jsonb_build_object($6::text, $7::bigint::text)))::text
    WHERE CASE WHEN (d.fields -> $5::text ->> $6::text) ~ '^[0-9]{1,16}$' THEN (d.fields -> $5::text ->> $6::text)::bigint ELSE 0 END < $7::bigint
    RETURNING 1
  )
  SELECT pg_notify($8, $9) FROM up`;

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

/**
 * Refuses, before any document is read, a collection whose documents add up to more than
 * `maxBytes`: sizes come from the rows' headers, in store order, and the count stops at the first
 * row past the cap, so a refused listing of a huge room reads no more than the cap's worth.
 */
async function refuseOverCap(q: Q, collectionPath: string, maxBytes: number | undefined): Promise<void> {
  if (maxBytes === undefined || !Number.isFinite(maxBytes)) return;
  const r = await q.query(
    `SELECT 1 FROM (
       SELECT sum(octet_length(body) + octet_length(id)) OVER (ORDER BY seq) AS run FROM docs WHERE coll = $1
     ) s WHERE run > $2 LIMIT 1`,
    [collectionPath, maxBytes],
  );
  if (r.rows.length > 0) throw new TovraError('ANSWER_TOO_LARGE', `the answer would be larger than ${maxBytes} bytes; ask for less`);
}

/** jsonb cannot hold the NUL character; such a text is refused instead of failing the whole batch. */
function assertNoNul(json: string): void {
  if (json.includes('\\u0000')) throw new TovraError('BAD_VALUE', 'texts cannot contain the NUL character');
}

/** What the rules of a batch ask for: documents, list memberships (path, field, value) and whole lists (path, field). */
interface Needs {
  docs: Set<string>;
  holds: Map<string, [string, string, string]>;
  lists: Map<string, [string, string]>;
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
  /** Lists kept apart as this transaction has read them: path -> field -> value -> held, and whole lists. */
  private readonly held = new Map<string, Map<string, Map<string, boolean>>>();
  private readonly wholeLists = new Map<string, Map<string, string[]>>();
  /** Operation ids applied before this batch, or by an earlier call of it. */
  private readonly ops = new Set<string>();
  /** Statements sent and not yet answered, each with the call that sent it. */
  private readonly sent: { job: number; done: Promise<unknown> }[] = [];
  /** The call running now: the statements it sends are its. */
  current = -1;
  /** Summary marks of the batch's calls, sent as one statement just before the commit. */
  private marks: SummaryMark[] = [];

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
    // with the documents a call's follow-up may write (a match: the liked user), so two likes of each other take turns
    const paths = [...new Set(jobs.flatMap((j) => [j.path, ...(j.ctx.followUp?.locks ?? [])]))].sort();
    const locked = this.client.query<Row & { path: string }>(prepared('SELECT path, id, body, pub FROM docs WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE', [paths]));
    const keys = jobs.flatMap((j) => (j.opKey ? [j.opKey] : []));
    const applied = keys.length
      ? this.client.query<{ uid: string; op: string }>(
          prepared('SELECT uid, op FROM applied_ops WHERE (uid, op) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [keys.map((k) => k.uid), keys.map((k) => k.op)]),
        )
      : null;
    // What the rules will read, guessed before anything is read, goes in the same round trip.
    const guessed = this.readNeeds(this.wanted(jobs), new Set(paths));
    const [rows, ops] = await Promise.all([locked, applied, guessed, this.settle()]);
    for (const p of paths) this.rows.set(p, null);
    for (const row of rows.rows) this.rows.set(row.path, { id: row.id, body: row.body, pub: row.pub });
    for (const o of ops?.rows ?? []) this.ops.add(`${o.uid}\n${o.op}`);
  }

  /**
   * What the batch's rules ask for that it has not read: each call's rule is tried on the rows as
   * they stand. A document not read yet looks absent to it and a list membership not read yet looks
   * held, so that the rule goes on and names the others it reads.
   */
  private wanted(jobs: readonly Job[]): Needs {
    const needs: Needs = { docs: new Set(), holds: new Map(), lists: new Map() };
    const probe: TxReader = {
      get: (path) => {
        if (!this.rows.has(path)) {
          needs.docs.add(path);
          return null;
        }
        return this.readRow(path);
      },
      holds: (path, field, value) => {
        const known = this.knownHolds(path, field, value);
        if (known !== undefined) return known;
        needs.holds.set(`${path}\n${field}\n${value}`, [path, field, value]);
        return true;
      },
      values: (path, field) => {
        const whole = this.wholeLists.get(path)?.get(field);
        if (whole) return [...whole];
        needs.lists.set(`${path}\n${field}`, [path, field]);
        return [];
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
    return needs;
  }

  /** Sends the reads of what the rules asked for (documents under a shared lock); resolves once all are in. */
  private readNeeds(needs: Needs, skip: ReadonlySet<string> = new Set()): Promise<unknown> {
    const docs = [...needs.docs].filter((p) => !skip.has(p)).sort();
    const holds = [...needs.holds.values()];
    const lists = [...needs.lists.values()];
    const reads: Promise<unknown>[] = [];
    if (docs.length > 0) {
      reads.push(
        this.client.query<Row & { path: string }>(prepared(SHARE_ROWS, [docs])).then((r) => {
          for (const p of docs) this.rows.set(p, null);
          for (const row of r.rows) this.rows.set(row.path, { id: row.id, body: row.body, pub: row.pub });
        }),
      );
    }
    if (holds.length > 0) {
      const text = 'SELECT path, field, value FROM doc_lists WHERE (path, field, value) IN (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]))';
      reads.push(
        this.client.query<{ path: string; field: string; value: string }>(prepared(text, [holds.map((h) => h[0]), holds.map((h) => h[1]), holds.map((h) => h[2])])).then((r) => {
          for (const [path, field, value] of holds) mapOf(mapOf(this.held, path), field).set(value, false);
          for (const row of r.rows) mapOf(mapOf(this.held, row.path), row.field).set(row.value, true);
        }),
      );
    }
    if (lists.length > 0) {
      const text = 'SELECT path, field, value FROM doc_lists WHERE (path, field) IN (SELECT * FROM unnest($1::text[], $2::text[])) ORDER BY seq';
      reads.push(
        this.client.query<{ path: string; field: string; value: string }>(prepared(text, [lists.map((l) => l[0]), lists.map((l) => l[1])])).then((r) => {
          for (const [path, field] of lists) mapOf(this.wholeLists, path).set(field, []);
          for (const row of r.rows) mapOf(this.wholeLists, row.path).get(row.field)!.push(row.value);
        }),
      );
    }
    return Promise.all(reads);
  }

  /**
   * Sends the summary marks gathered so far as one statement that reads nothing first. Sent last,
   * its row locks are held only while the commit behind it runs, and taken in one order.
   */
  sendSummaries(): void {
    if (this.marks.length === 0) return;
    const rows = foldMarks(this.marks);
    this.marks = [];
    this.send(SUMMARY_MARKS, [
      rows.map((r) => r.owner),
      rows.map((r) => r.partner),
      rows.map((r) => r.unread),
      rows.map((r) => r.at),
      rows.map((r) => r.text),
      rows.map((r) => r.from),
    ]);
  }

  /** Announces the batch's documents and commits; resolves once every statement is answered. */
  async commit(channel: string, payloads: string[]): Promise<void> {
    this.current = -1;
    this.sendSummaries();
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

  /** `decide` run again after each read it asks for, until it has all it needs. */
  private async untilRead<T>(decide: () => T): Promise<T> {
    for (;;) {
      try {
        return decide();
      } catch (e) {
        if (!(e instanceof NeedRead)) throw e;
        await this.read(e);
      }
    }
  }

  /** One snapshot per commit, however many calls of the batch touched the document. */
  touch(path: string, collection: string): void {
    this.touched.delete(path);
    this.touched.set(path, collection);
  }

  /** Reads what a guard asked for. */
  private async read(need: NeedRead): Promise<void> {
    if (!need.list) {
      await this.row(need.path, 'share');
      return;
    }
    const { field, value } = need.list;
    if (value === null) {
      const r = await this.client.query<{ value: string }>('SELECT value FROM doc_lists WHERE path = $1 AND field = $2 ORDER BY seq', [need.path, field]);
      mapOf(this.wholeLists, need.path).set(field, r.rows.map((x) => x.value));
      return;
    }
    const r = await this.client.query('SELECT 1 FROM doc_lists WHERE path = $1 AND field = $2 AND value = $3', [need.path, field, value]);
    mapOf(mapOf(this.held, need.path), field).set(value, (r.rowCount ?? 0) > 0);
  }

  /**
   * Applies a write's changes to the lists kept apart; only the values named are touched. A document
   * that did not exist has no rows to drop. At most one statement of each kind per call.
   */
  /** A user document that came into a deck range, or went back in its order: marks past it go back before it. */
  private lowerRange(path: string, before: WireFields | null, after: WireFields): void {
    const now = deckPlace(after, lastActive(after));
    if (!now) return;
    const was = before ? deckPlace(before, lastActive(before)) : null;
    if (was && was.range === now.range && now.active >= was.active) return;
    // new ghosts take the newest position: no ghost mark lies past them
    if (!was && now.tier === 'ghost') return;
    this.send(now.tier === 'real' ? PG_RANGE_LOWER_REAL : PG_RANGE_LOWER_GHOST, [now.range, path]);
  }

  private applyLists(path: string, plan: ListPlan, existed: boolean): void {
    const viewer = path.startsWith('userData/') ? path.slice('userData/'.length) : null;
    for (const c of plan.changes) {
      this.held.get(path)?.delete(c.field);
      this.wholeLists.get(path)?.delete(c.field);
    }
    if (plan.clear) {
      this.held.delete(path);
      this.wholeLists.delete(path);
    }
    const replaced = plan.changes.filter((c) => c.op === 'replace').map((c) => c.field);
    if (existed) {
      if (plan.clear) this.send('DELETE FROM doc_lists WHERE path = $1', [path]);
      else if (replaced.length > 0) this.send('DELETE FROM doc_lists WHERE path = $1 AND field = ANY($2::text[])', [path, replaced]);
      // Moves reset: the viewer's deck marks go, and its undo count moves on.
      if (viewer !== null && (plan.clear || replaced.includes('MyMoves'))) {
        this.send(PG_MARK_LOWER[0]!, [viewer]);
        this.send("DELETE FROM deck_range_marks WHERE viewer = $1 AND range <> ''", [viewer]);
      }
    }
    const gone = plan.changes.filter((c) => c.op === 'remove').flatMap((c) => c.values.map((v) => [c.field, v] as const));
    if (existed && gone.length > 0) {
      this.send('DELETE FROM doc_lists WHERE path = $1 AND (field, value) IN (SELECT * FROM unnest($2::text[], $3::text[]))', [
        path,
        gone.map((g) => g[0]),
        gone.map((g) => g[1]),
      ]);
      // Moves taken back may lie before the viewer's deck marks: they go back to just before them.
      const moves = gone.filter((g) => g[0] === 'MyMoves').map((g) => userDocPath(g[1]));
      if (viewer !== null && moves.length > 0) {
        this.send(PG_MARK_LOWER[0]!, [viewer]);
        for (const m of moves) for (const sql of PG_MARK_LOWER.slice(1)) this.send(sql, [viewer, m]);
      }
    }
    const added = plan.changes
      .filter((c) => c.op !== 'remove')
      .flatMap((c) => (c.op === 'replace' ? distinct(c.values) : c.values).map((v) => [c.field, v] as const));
    if (added.length > 0) {
      this.send(
        `INSERT INTO doc_lists (path, field, value, seq)
         SELECT $1, f, v, nextval('doc_lists_seq') FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS u(f, v, n) ORDER BY n
         ON CONFLICT DO NOTHING`,
        [path, added.map((a) => a[0]), added.map((a) => a[1])],
      );
    }
  }

  /**
   * Reads, one round trip per round, what the rules still ask for once they have seen what `begin`
   * read (a rule may ask for more once it has seen one). What a call reads only after an earlier
   * call of the batch changed something is still read when the call runs.
   */
  async prefetch(jobs: readonly Job[]): Promise<void> {
    for (let round = 0; round < 4; round++) {
      const needs = this.wanted(jobs);
      if (needs.docs.size + needs.holds.size + needs.lists.size === 0) return;
      await this.readNeeds(needs);
    }
  }

  async write({ path, next, lists }: PlannedWrite, ctx: WriteContext): Promise<WriteOutcome> {
    const { collection, id } = docPathParts(path);
    const key = ctx.opKey ? `${ctx.opKey.uid}\n${ctx.opKey.op}` : null;
    if (key !== null && this.ops.has(key)) return 'duplicate';
    const row = await this.row(path, 'update');
    const before = row ? (JSON.parse(row.body) as WireFields) : null;
    // Every check comes before the first change, so a refused call has written nothing.
    const after = await this.untilRead(() => {
      const a = next(before);
      ctx.guard?.(before, a, this.reader);
      return a;
    });
    const stored = after === before ? null : storedText(collection, after, this.docs.publicView);
    if (stored) assertNoNul(stored.json);
    for (const c of lists.changes) {
      if (c.values.some((v) => v.includes('\u0000'))) throw new TovraError('BAD_VALUE', 'texts cannot contain the NUL character');
    }
    ctx.stored?.(storedBytes(stored, row?.body ?? null, lists));
    // Sent without waiting. A document or op id made by another instance meanwhile is a unique
    // violation, which aborts the transaction and runs the batch again.
    if (after === null) {
      if (row) this.send('DELETE FROM docs WHERE path = $1', [path]);
      this.rows.set(path, null);
    } else if (row) {
      // A change to the lists alone leaves the document's row as it is.
      if (stored && stored.json !== row.body) {
        const { json, pub } = stored;
        this.send('UPDATE docs SET fields = $1::text::jsonb, body = $1::text, pub = $2 WHERE path = $3', [json, pub, path]);
        this.rows.set(path, { id, body: json, pub });
      }
    } else if (stored) {
      const { json, pub } = stored;
      // User documents take their creation positions one transaction at a time, so none commits
      // below one already visible: the deck's marks rely on it.
      if (collection === 'userData') this.send("SELECT pg_advisory_xact_lock(hashtext('tovra_user_seq'))", []);
      this.send(`INSERT INTO docs (path, coll, id, fields, body, pub, seq) VALUES ($1, $2, $3, $4::text::jsonb, $4::text, $5, nextval('docs_seq'))`, [
        path,
        collection,
        id,
        json,
        pub,
      ]);
      this.rows.set(path, { id, body: json, pub });
    }
    if (after !== null && collection === USER_DATA) this.lowerRange(path, before, after);
    if (lists.clear || lists.changes.length > 0) this.applyLists(path, lists, row !== null);
    if (ctx.opKey) {
      this.send('INSERT INTO applied_ops (uid, op, at) VALUES ($1, $2, $3)', [ctx.opKey.uid, ctx.opKey.op, this.docs.now()]);
      this.ops.add(key!);
    }
    this.touch(path, collection);
    const { followUp } = ctx;
    if (followUp) {
      const ups = await this.untilRead(() => followUp.decide(this.reader));
      for (const u of ups) await this.write(planUpdate(u.path, u.changes, this.docs.limits), {});
      const { summaries } = followUp;
      if (summaries) {
        const marks = await this.untilRead(() => summaries(this.reader));
        for (const m of marks) {
          if (m.text.includes('\u0000')) throw new TovraError('BAD_VALUE', 'texts cannot contain the NUL character');
          this.marks.push(m);
          this.touch(chatSummariesPath(m.owner), CHAT_SUMMARIES);
        }
      }
    }
    return 'applied';
  }

  /** A row read for the batch (null: it does not exist); the caller knows it was read. */
  private readRow(path: string): WireFields | null {
    const r = this.rows.get(path)!;
    return r ? (JSON.parse(r.body) as WireFields) : null;
  }

  /** Whether a list holds a value, from what the batch read; undefined when it was not read. */
  private knownHolds(path: string, field: string, value: string): boolean | undefined {
    const whole = this.wholeLists.get(path)?.get(field);
    if (whole) return whole.includes(value);
    return this.held.get(path)?.get(field)?.get(value);
  }

  private readonly reader: TxReader = {
    get: (path) => {
      if (!this.rows.has(path)) throw new NeedRead(path);
      return this.readRow(path);
    },
    holds: (path, field, value) => {
      const known = this.knownHolds(path, field, value);
      if (known === undefined) throw new NeedRead(path, { field, value });
      return known;
    },
    values: (path, field) => {
      const whole = this.wholeLists.get(path)?.get(field);
      if (!whole) throw new NeedRead(path, { field, value: null });
      return [...whole];
    },
  };
}

function mapOf<K, V>(m: Map<K, Map<string, V>>, k: K): Map<string, V> {
  let inner = m.get(k);
  if (!inner) m.set(k, (inner = new Map()));
  return inner;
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

  get limits(): ValueLimits {
    return this.valueLimits;
  }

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
  private read<T>(run: (q: Q) => Promise<T>, at: { path?: string; collection?: string }, q: Q = this.pool): Promise<T> {
    const before = (at.path !== undefined ? this.lastTo.get(at.path) : undefined) ?? (at.collection !== undefined ? this.lastIn.get(at.collection) : undefined);
    if (!before) return run(q);
    return before.settled.then(() => run(q));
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

  getRaw(path: string, readers?: readonly string[]): Promise<RawDoc | null> {
    const { collection, id } = docPathParts(path);
    if (collection === CHAT_SUMMARIES) {
      return this.points
        .query<{ partner: string; unread: string; last_at: string; last_text: string; last_from: string }>(
          'SELECT partner, unread, last_at, last_text, last_from FROM chat_summaries WHERE owner = $1 ORDER BY partner',
          [id],
        )
        .then((r) => summariesDoc(id, r.rows.map((x) => ({ partner: x.partner, unread: Number(x.unread), lastAt: Number(x.last_at), lastText: x.last_text, lastFrom: x.last_from }))));
    }
    // a point read, the one each watch makes after a commit: pipelined
    return this.read(
      async (q) => {
        const row = await this.pointRow(q, path);
        return row ? withLists(q, path, rawOf(row), readers) : null;
      },
      { path },
      this.points,
    );
  }

  /**
   * Point reads of one document asked for in the same turn of the event loop share one statement.
   * A commit makes several listeners here read the document it wrote at once (its watchers, push,
   * chat). Sharing is safe within the turn: the statement goes out after the turn began, so it sees
   * every commit whose answer or announcement had reached this instance before any of the callers
   * asked, which is all read-your-writes needs. The next turn reads afresh.
   */
  private readonly rowsThisTurn = new Map<string, Promise<Row | undefined>>();
  private pointRow(q: Q, path: string): Promise<Row | undefined> {
    let row = this.rowsThisTurn.get(path);
    if (!row) {
      if (this.rowsThisTurn.size === 0) process.nextTick(() => this.rowsThisTurn.clear());
      row = q.query<Row>('SELECT id, body, pub, seq FROM docs WHERE path = $1', [path]).then((r) => r.rows[0]);
      this.rowsThisTurn.set(path, row);
    }
    return row;
  }

  async get(path: string): Promise<WireDoc | null> {
    const r = await this.getRaw(path);
    return r ? { id: r.id, fields: JSON.parse(withCarried(r.fields, r.carried)) as WireFields } : null;
  }

  holds(path: string, field: string, value: string): Promise<boolean> {
    return this.read(
      async (q) => {
        const r = await q.query('SELECT 1 FROM doc_lists WHERE path = $1 AND field = $2 AND value = $3', [path, field, value]);
        return (r.rowCount ?? 0) > 0;
      },
      { path },
      this.points,
    );
  }

  lastByTime(collectionPath: string, limit: number, before?: string): Promise<RawDoc[]> {
    assertRoom(collectionPath);
    return this.read(async (q) => {
      // the same expressions as docs_room_time, so the planner reads one range of it backwards
      const r = before === undefined
        ? await q.query<Row>(
            `SELECT id, body, pub, seq FROM docs WHERE coll = $1 AND coll LIKE 'chat\\_room/%/messages'
             ORDER BY fields #> '{timestamp,$ts}' DESC, seq DESC LIMIT $2`,
            [collectionPath, limit],
          )
        : await q.query<Row>(
            `SELECT d.id, d.body, d.pub, d.seq FROM docs d, docs b
             WHERE b.path = $3 AND d.coll = $1 AND d.coll LIKE 'chat\\_room/%/messages'
               AND (d.fields #> '{timestamp,$ts}', d.seq) < (b.fields #> '{timestamp,$ts}', b.seq)
             ORDER BY d.fields #> '{timestamp,$ts}' DESC, d.seq DESC LIMIT $2`,
            [collectionPath, limit, `${collectionPath}/${before}`],
          );
      return r.rows.map(rawOf).reverse();
    }, { collection: collectionPath });
  }

  values(path: string, field: string, limit?: number): Promise<string[]> {
    return this.read(async (q) => {
      const r = await q.query<{ value: string }>('SELECT value FROM doc_lists WHERE path = $1 AND field = $2 ORDER BY seq LIMIT $3', [path, field, limit ?? null]);
      return r.rows.map((x) => x.value);
    }, { path });
  }

  listRaw(collectionPath: string, maxBytes?: number, readers?: readonly string[]): Promise<RawDoc[]> {
    assertCollectionPath(collectionPath);
    return this.read(async (q) => {
      await refuseOverCap(q, collectionPath, maxBytes);
      const r = await q.query<Row>('SELECT id, body, pub, seq FROM docs WHERE coll = $1 ORDER BY seq', [collectionPath]);
      const rows = bounded(r.rows, maxBytes).map(rawOf);
      if (!keepsLists(`${collectionPath}/x`)) return rows;
      const held = readers ? await Promise.all(readers.map(async (u) => [u, await holdersIn(q, collectionPath, u)] as const)) : [];
      const out: RawDoc[] = [];
      for (const row of rows) {
        const x: RawDoc = { ...row };
        if (!readers || readers.includes(row.id)) x.carried = await carriedOf(q, `${collectionPath}/${row.id}`);
        if (readers) x.holders = new Map(held.filter(([u]) => u !== row.id).map(([u, m]) => [u, m.get(row.id) ?? new Set<string>()]));
        out.push(x);
      }
      return out;
    }, { collection: collectionPath });
  }

  lastAdded(collectionPath: string, limit: number): Promise<WireDoc[]> {
    assertCollectionPath(collectionPath);
    return this.read(async (q) => {
      const r = await q.query<Row>('SELECT id, body FROM docs WHERE coll = $1 ORDER BY seq DESC LIMIT $2', [collectionPath, limit]);
      return r.rows.reverse().map((row) => ({ id: row.id, fields: JSON.parse(row.body) as WireFields }));
    }, { collection: collectionPath });
  }

  async list(collectionPath: string): Promise<WireDoc[]> {
    return (await this.listRaw(collectionPath)).map((r) => ({ id: r.id, fields: JSON.parse(withCarried(r.fields, r.carried)) as WireFields }));
  }

  listBytes(collectionPath: string, uid: string, publicOnly: boolean, head = '', tail = '', maxBytes?: number, hidden?: ReadonlySet<string>): Promise<Buffer> {
    assertCollectionPath(collectionPath);
    return this.read(async (q) => {
      await refuseOverCap(q, collectionPath, maxBytes);
      const r = await q.query<Row>('SELECT id, body, pub FROM docs WHERE coll = $1 ORDER BY seq', [collectionPath]);
      const rows = hidden ? r.rows.filter((row) => !hidden.has(row.id)) : r.rows;
      bounded(rows, maxBytes);
      const lists = keepsLists(`${collectionPath}/x`);
      const held = lists && publicOnly ? await holdersIn(q, collectionPath, uid) : new Map<string, Set<string>>();
      const parts = new Array<string>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const raw = rawOf(rows[i]!);
        if (lists) {
          if (raw.id === uid || !publicOnly || raw.pub === null) raw.carried = await carriedOf(q, `${collectionPath}/${raw.id}`);
          raw.holders = new Map([[uid, held.get(raw.id) ?? new Set<string>()]]);
        }
        parts[i] = viewJson(raw, uid, publicOnly);
      }
      return Buffer.from(`${head}[${parts.join(',')}]${tail}`);
    }, { collection: collectionPath });
  }

  /**
   * Who liked or super-liked the viewer and is not yet moved past, by identifier: two ranges of the
   * list index (one per list), never a listing; blocked and banned ones left out after.
   */
  likers(scan: LikersScan): Promise<{ rows: RawDoc[]; next: string | null }> {
    return this.read(async (q) => {
      const me = userDocPath(scan.viewer);
      const ids: string[] = [];
      let after = scan.after === null ? 'userData/' : userDocPath(scan.after);
      let next: string | null = null;
      for (;;) {
        const r = await q.query<{ path: string }>(PG_LIKERS_SQL, [scan.viewer, after, me],
        );
        for (const { path } of r.rows) {
          const id = path.slice('userData/'.length);
          if (scan.skip.has(id)) continue;
          if (ids.length === scan.limit) {
            next = ids[ids.length - 1]!;
            break;
          }
          ids.push(id);
        }
        if (next !== null || r.rows.length < 200) break;
        after = r.rows[r.rows.length - 1]!.path;
      }
      return { rows: await this.rowsFor(q, ids, scan.viewer), next };
    }, { collection: 'userData' });
  }

  /** The documents of these users as `reader` reads them, in the order given. */
  private async rowsFor(q: Q, ids: readonly string[], reader: string): Promise<RawDoc[]> {
    if (ids.length === 0) return [];
    // the documents and which of their lists hold the reader, side by side
    const [found, held] = await Promise.all([
      q.query<Row>('SELECT id, body, pub, seq FROM docs WHERE path = ANY($1::text[])', [ids.map((id) => userDocPath(id))]),
      holdersIn(q, 'userData', reader, ids),
    ]);
    const docs = found.rows;
    const byId = new Map(docs.map((d) => [d.id, d]));
    return ids.flatMap((id) => {
      const d = byId.get(id);
      return d ? [{ ...rawOf(d), holders: new Map([[reader, held.get(id) ?? new Set<string>()]]) }] : [];
    });
  }

  async candidates(scan: CandidateScan): Promise<CandidateRows> {
    const ranges: [string, string][] = [];
    for (const g of new Set(scan.genders)) for (const c of new Set(scan.countryCodes)) ranges.push([g, c]);
    // the deck's statements are prepared once per connection: planning each again costs about as much as running it
    const mark = await this.read(async () => Number((await this.pool.query<{ s: string | null }>(prepared("SELECT max(seq) AS s FROM docs WHERE coll = 'userData'", []))).rows[0]?.s ?? 0), { collection: 'userData' });
    const { ids, next } = await scanCandidates(scan, (tier, from, n) => this.deckKeys(ranges, scan.viewer, tier, from, n));
    return { rows: await this.read((q) => this.rowsFor(q, ids, scan.viewer), { collection: 'userData' }), next, mark };
  }

  /**
   * Up to `perRange` keys of each gender-and-country range of a deck tier after `from` that the
   * viewer has not moved past: new accounts in one round trip; the others from the viewer's marks
   * on, each range walked in steps (the ranges side by side).
   */
  private async deckKeys(ranges: [string, string][], viewer: string, tier: Tier, from: ScanKey | null, perRange: number): Promise<ScanRow[][]> {
    const me = userDocPath(viewer);
    if (tier === 'fresh') {
      return this.read(async () => {
        const r = await this.pool.query<{ g: string; c: string } & PgScanRow>(prepared(pgDeckSql(tier), [ranges.map((x) => x[0]), ranges.map((x) => x[1]), perRange, me, from?.seq ?? 0]));
        const out = new Map<string, ScanRow[]>(ranges.map(([g, c]) => [`${g}\u0000${c}`, []]));
        for (const row of r.rows) out.get(`${row.g}\u0000${row.c}`)?.push(scanRowOf(row));
        return [...out.values()].map((rows) => rows.sort((a, b) => a.seq - b.seq));
      }, { collection: 'userData' });
    }
    const names = ranges.map(([g, c]) => deckRange(tier, g, c));
    const { marks, undos } = await this.read(async (q) => {
      const r = await this.pool.query<{ range: string; active: string; seq: string; since: string }>(
        prepared('SELECT range, active, seq, since FROM deck_range_marks WHERE viewer = $1 AND range = ANY($2::text[])', [viewer, ['', ...names]]),
      );
      const byRange = new Map(r.rows.map((m) => [m.range, { active: Number(m.active), seq: Number(m.seq), since: Number(m.since) }]));
      // the undo count exists before the first walk, so an undo meanwhile always moves it
      if (!byRange.has('')) await q.query("INSERT INTO deck_range_marks (viewer, range, active, seq, since) VALUES ($1, '', 0, 0, 0) ON CONFLICT DO NOTHING", [viewer]);
      return { marks: byRange, undos: byRange.get('')?.seq ?? 0 };
    }, { collection: 'userData' });
    const sql = pgDeckStepSql(tier);
    const lastSql = pgDeckLastSql(tier);
    const after = (at: ScanKey | null): number[] => (tier === 'real' ? [at ? -at.active : -Number.MAX_SAFE_INTEGER, at ? at.seq : -1] : [at?.seq ?? 0]);
    const keyOf = (r: { active: string; seq: string }): ScanKey => ({ tier, active: tier === 'real' ? Number(r.active) : 0, seq: Number(r.seq) });
    return Promise.all(
      ranges.map(([g, c], i) => {
        const name = names[i]!;
        const mark = marks.get(name) ?? null;
        const range: MarkedRange = {
          tier,
          mark,
          step: (at, activeAfter, n, w) =>
            this.read(async () => {
              const bounds = tier === 'real' ? [...after(at), activeAfter === null ? Number.MAX_SAFE_INTEGER : -activeAfter, w] : [...after(at), w];
              // one row more than asked: the window's first key may come back moved
              const r = await this.pool.query<PgScanRow & { i: string; skipped: boolean }>(prepared(sql, [g, c, n, me, ...bounds]));
              const rows = r.rows.filter((row) => !row.skipped).slice(0, n).map(scanRowOf);
              const edge = r.rows.find((row) => Number(row.i) === w);
              const first = r.rows[0] && Number(r.rows[0].i) === 1 ? keyOf(r.rows[0]) : null;
              return { rows, end: rows.length < n && edge ? keyOf(edge) : null, first };
            }, { collection: 'userData' }),
          last: (at) =>
            this.read(async () => {
              const r = await this.pool.query<{ active: string; seq: string }>(prepared(lastSql, [g, c, ...after(at)]));
              return r.rows[0] ? keyOf(r.rows[0]) : null;
            }, { collection: 'userData' }),
          // not waited for: a mark not saved costs the next first page a longer walk, nothing more
          save: (m) => {
            this.pool.query(prepared(PG_MARK_SAVE, [viewer, name, m.active, m.seq, m.since, undos, mark?.active ?? null, mark?.seq ?? null, mark?.since ?? null])).catch((e: unknown) => this.onError?.(e));
          },
        };
        return walkMarkedRange(range, from, perRange, PG_DECK_STEP, this.now() * 1000);
      }),
    );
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

  eraseAccount(uid: string): Promise<ErasedAccount> {
    const erase = async (tx: Batch): Promise<ErasedAccount> => {
      // A savepoint inside the batch's transaction: a refusal midway undoes the deletion whole.
      const rows = new Map(tx.rows);
      const touched = new Map(tx.touched);
      // the summary marks of earlier calls go before the savepoint, and before the deletion of the user's
      tx.sendSummaries();
      await tx.client.query('SAVEPOINT erase');
      try {
        const result = await eraseInBatch(tx, uid, this.valueLimits);
        await tx.client.query('RELEASE SAVEPOINT erase');
        return result;
      } catch (e) {
        // A failed statement has aborted the whole transaction: the batch is undone and answered.
        if (e instanceof pg.DatabaseError || isOutage(e)) throw e;
        await tx.client.query('ROLLBACK TO SAVEPOINT erase');
        tx.rows.clear();
        for (const [k, v] of rows) tx.rows.set(k, v);
        tx.touched.clear();
        for (const [k, v] of touched) tx.touched.set(k, v);
        throw e;
      }
    };
    // Queued as a write of the own document; what it returns is passed through to the caller.
    const queued = this.enqueue((tx) => erase(tx) as unknown as Promise<WriteOutcome>, planDelete(`userData/${uid}`), {});
    return queued as unknown as Promise<ErasedAccount>;
  }

  async raiseMark(roomPath: string, key: 'DeliveredAt' | 'SeenAt', member: string, at: number): Promise<boolean> {
    const { collection, id } = docPathParts(roomPath);
    // as a new document it holds the one mark; an existing one gets the mark merged into its map
    const fresh = JSON.stringify({ [key]: { [member]: String(at) } });
    const r = await this.pool.query(prepared(RAISE_MARK, [roomPath, collection, id, fresh, key, member, at, CHANNEL, JSON.stringify({ from: this.instance, paths: [roomPath] })]));
    if ((r.rowCount ?? 0) === 0) return false;
    this.committed([[roomPath, collection]]);
    return true;
  }

  async clearUnread(owner: string, partner: string): Promise<boolean> {
    const path = chatSummariesPath(owner);
    // announced to the other instances at its commit, like a batch's documents
    const r = await this.pool.query(
      'WITH c AS (UPDATE chat_summaries SET unread = 0 WHERE owner = $1 AND partner = $2 AND unread > 0 RETURNING 1) SELECT pg_notify($3, $4) FROM c',
      [owner, partner, CHANNEL, JSON.stringify({ from: this.instance, paths: [path] })],
    );
    if ((r.rowCount ?? 0) === 0) return false;
    this.committed([[path, CHAT_SUMMARIES]]);
    return true;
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

/** Account deletion on PostgreSQL, inside the batch's transaction, with rows locked as it goes. */
async function eraseInBatch(tx: Batch, uid: string, limits: ValueLimits): Promise<ErasedAccount> {
  const get = async (path: string): Promise<WireFields | null> => {
    const r = await tx.row(path, 'update');
    return r ? (JSON.parse(r.body) as WireFields) : null;
  };
  const docsOf = async (sql: string, params: unknown[]): Promise<WireDoc[]> =>
    (await tx.client.query<{ id: string; body: string }>(sql, params)).rows.map((r) => ({ id: r.id, fields: JSON.parse(r.body) as WireFields }));
  const update = (path: string, changes: WireChanges): Promise<WriteOutcome> => tx.write(planUpdate(path, changes, limits), {});
  const remove = (path: string): Promise<WriteOutcome> => tx.write(planDelete(path), {});

  const own = await get(`userData/${uid}`);
  const blocked = (await get(blockListPath(uid)))?.Blocked;
  const result: ErasedAccount = { existed: own !== null, partners: 0, rooms: 0, messages: 0, keptForReports: 0 };
  for (const field of REPORT_PARTY_FIELDS) {
    const reports = await docsOf('SELECT id, body FROM docs WHERE coll = $1 AND fields ->> $2 = $3 ORDER BY seq FOR UPDATE', [REPORTS, field, uid]);
    for (const report of reports) {
      const room = reportRoom(report.fields);
      const reportedId = report.fields.reportedId;
      const reported = typeof reportedId === 'string' ? await get(`userData/${reportedId}`) : null;
      const messages = room ? lastMessages(await docsOf('SELECT id, body FROM docs WHERE coll = $1 ORDER BY seq DESC LIMIT $2', [messagesPath(room), REPORT_MESSAGES])) : null;
      const kept = keptForReport(uid, report.fields, reported, messages);
      if (!kept) continue;
      await update(`${REPORTS}/${report.id}`, kept);
      result.keptForReports++;
    }
  }
  const ownPath = `userData/${uid}`;
  const values = async (path: string, field: string): Promise<string[]> =>
    (await tx.client.query<{ value: string }>('SELECT value FROM doc_lists WHERE path = $1 AND field = $2 ORDER BY seq', [path, field])).rows.map((r) => r.value);
  const holders = (
    await tx.client.query<{ path: string }>('SELECT path FROM doc_lists WHERE value = $1 AND field = $2 AND path >= $3 AND path < $4', [uid, 'Matches', 'userData/', 'userData0'])
  ).rows.map((r) => r.path.slice('userData/'.length));
  // locked one by one in one order, so two deletions never wait on each other in a circle
  const partners = matchPartners(uid, await values(ownPath, 'Matches'), holders).sort();
  for (const partner of partners) {
    const path = `userData/${partner}`;
    const fields = await get(path);
    if (!fields) continue;
    const held = new Set(
      (await tx.client.query<{ field: string }>('SELECT field FROM doc_lists WHERE path = $1 AND value = $2', [path, uid])).rows.map((r) => r.field),
    );
    const changes = partnerCleaning(uid, fields, (f) => held.has(f));
    if (!changes) continue;
    await update(path, changes);
    result.partners++;
  }
  // The rooms come from the own lists inside the statement: a long history is never copied out.
  const blockedRooms = textList(blocked).map((b) => messagesPath(chatRoomId(uid, b)));
  const gone = await tx.client.query<{ path: string; coll: string }>(
    `DELETE FROM docs WHERE coll IN (
       SELECT 'chat_room/' || CASE WHEN value COLLATE "C" < $1 COLLATE "C" THEN value || '_' || $1 ELSE $1 || '_' || value END || '/messages'
         FROM doc_lists WHERE path = $2 AND field = ANY($3::text[])
       UNION SELECT unnest($4::text[])
     ) RETURNING path, coll`,
    [uid, ownPath, [...ROOM_PARTNER_LISTS], blockedRooms],
  );
  const emptied = new Set<string>();
  for (const r of gone.rows) {
    tx.rows.set(r.path, null);
    tx.touch(r.path, r.coll);
    emptied.add(r.coll);
  }
  result.rooms = emptied.size;
  result.messages = gone.rowCount ?? 0;
  // the rooms' own documents (the server's delivery and seen marks), with or without messages
  const roomDocs = await tx.client.query<{ path: string }>(
    `DELETE FROM docs WHERE coll = 'chat_room' AND path IN (
       SELECT 'chat_room/' || CASE WHEN value COLLATE "C" < $1 COLLATE "C" THEN value || '_' || $1 ELSE $1 || '_' || value END
         FROM doc_lists WHERE path = $2 AND field = ANY($3::text[])
       UNION SELECT left(b, length(b) - length('/messages')) FROM unnest($4::text[]) AS b
     ) RETURNING path`,
    [uid, ownPath, [...ROOM_PARTNER_LISTS], blockedRooms],
  );
  for (const r of roomDocs.rows) {
    tx.rows.set(r.path, null);
    tx.touch(r.path, 'chat_room');
  }
  for (const f of await docsOf('SELECT id, body FROM docs WHERE coll = $1 AND fields ->> $2 = $3', [FEEDBACKS, FEEDBACK_SENDER, uid])) await remove(`${FEEDBACKS}/${f.id}`);
  for (const path of ownPaths(uid)) if (await get(path)) await remove(path);
  // the own summaries, and the others' of a conversation with the user
  const summaries = await tx.client.query<{ owner: string }>('DELETE FROM chat_summaries WHERE owner = $1 OR partner = $1 RETURNING owner', [uid]);
  for (const { owner } of summaries.rows) tx.touch(chatSummariesPath(owner), CHAT_SUMMARIES);
  return result;
}

/** The lists a row's readers see: the carried ones for its owner (or the server), holders for others. */
async function withLists(q: Q, path: string, raw: RawDoc, readers: readonly string[] | undefined): Promise<RawDoc> {
  if (!keepsLists(path)) return raw;
  if (!readers || readers.includes(raw.id)) raw.carried = await carriedOf(q, path);
  const others = readers?.filter((r) => r !== raw.id) ?? [];
  if (others.length > 0) {
    const r = await q.query<{ reader: string; field: string }>(
      `SELECT u.reader, f.field FROM unnest($2::text[]) AS u(reader) CROSS JOIN unnest($3::text[]) AS f(field)
       WHERE EXISTS (SELECT 1 FROM doc_lists l WHERE l.path = $1 AND l.field = f.field AND l.value = u.reader)`,
      [path, others, LIST_FIELDS],
    );
    const holders = new Map<string, Set<string>>(others.map((o) => [o, new Set<string>()]));
    for (const row of r.rows) holders.get(row.reader)?.add(row.field);
    raw.holders = holders;
  }
  return raw;
}

async function carriedOf(q: Q, path: string): Promise<string> {
  const r = await q.query<{ field: string; value: string }>('SELECT field, value FROM doc_lists WHERE path = $1 AND field = ANY($2::text[]) ORDER BY seq', [path, CARRIED]);
  const by = new Map<string, string[]>();
  for (const row of r.rows) mapList(by, row.field).push(row.value);
  return carriedJson((f) => by.get(f) ?? []);
}

function mapList(m: Map<string, string[]>, k: string): string[] {
  let l = m.get(k);
  if (!l) m.set(k, (l = []));
  return l;
}

/** Per document of the collection, the lists that hold `reader` (one range of doc_lists_value). */
async function holdersIn(q: Q, collection: string, reader: string, ids?: readonly string[]): Promise<Map<string, Set<string>>> {
  const r = ids
    ? await q.query<{ path: string; field: string }>('SELECT path, field FROM doc_lists WHERE value = $1 AND field = ANY($2::text[]) AND path = ANY($3::text[])', [
        reader,
        LIST_FIELDS,
        ids.map((id) => `${collection}/${id}`),
      ])
    : await q.query<{ path: string; field: string }>(
        'SELECT path, field FROM doc_lists WHERE value = $1 AND field = ANY($2::text[]) AND path >= $3 AND path < $4',
        [reader, LIST_FIELDS, `${collection}/`, `${collection}0`],
      );
  const out = new Map<string, Set<string>>();
  for (const row of r.rows) {
    const id = row.path.slice(collection.length + 1);
    let set = out.get(id);
    if (!set) out.set(id, (set = new Set()));
    set.add(row.field);
  }
  return out;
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
  writers.on('connect', writeTogether);
  const docs = new PgDocs(pool, writers, points, randomBytes(8).toString('hex'), options);
  docs.onError = onError;
  const signals = new PgSignals(pool, onError);
  const ended = new Set<(uid: string, session: string | undefined) => void>();
  const heardEnded = (payload: string): void => {
    let m: { uid?: unknown; session?: unknown };
    try {
      m = JSON.parse(payload) as typeof m;
    } catch {
      return;
    }
    if (typeof m.uid !== 'string') return;
    const session = typeof m.session === 'string' ? m.session : undefined;
    for (const l of ended) {
      try {
        l(m.uid, session);
      } catch (e) {
        onError(e);
      }
    }
  };
  const feed = new ChangeFeed(options.url, docs, onError, heardEnded, signals);
  try {
    await feed.start();
  } catch (e) {
    await feed.close();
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
    presence: new PgPresence(pool, points),
    signals,
    endedSessions: {
      async announce(uid, session) {
        await pool.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, JSON.stringify(session === undefined ? { uid } : { uid, session })]);
      },
      onEnded(listener) {
        ended.add(listener);
        return () => ended.delete(listener);
      },
    },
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
