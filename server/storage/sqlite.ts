// The embedded backend: one SQLite file (WAL) and a folder of pictures, for one server process.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { TovraError } from '../../protocol/errors.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { DiskFiles } from './diskFiles.js';
import { SqliteAuth } from './sqliteAuth.js';
import { DocStore, type DocStoreOptions } from './sqliteDocs.js';
import { backupBeforeMigration, schemaShape, SqliteBackups } from './sqliteBackup.js';
import { SqliteLimits } from './sqliteLimits.js';
import { SqlitePush } from './sqlitePush.js';
import type { CandidateRows, CandidateScan, LikersScan } from './storage.js';
import { scanCandidates } from '../../protocol/candidateScan.js';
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
  CommitListener,
  DocStorage,
  RawDoc,
  Storage,
  WriteContext,
  WriteOutcome,
} from './storage.js';

/** The longest a deck walk runs before other work gets a turn. */
const YIELD_MS = 4;

interface Job {
  run: () => unknown;
  /** A read queued behind writes: it still runs while writes are fenced. */
  read?: boolean;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

type Result = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Calls queue up and run in arrival order inside one transaction per turn of the event loop
 * (group commit): with a sync to disk on every commit, this keeps pipelined writes fast and still
 * durable. Answers are given once the transaction has committed; watchers hear of it after that.
 */
export class SqliteDocs implements DocStorage {
  private jobs: Job[] = [];
  private scheduled = false;

  constructor(readonly store: DocStore) {}

  private enqueue<T>(run: () => T, read = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run, resolve: resolve as (v: unknown) => void, reject, read });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** A read with nothing queued before it sees everything committed: it runs at once. */
  private read<T>(run: () => T): Promise<T> {
    if (this.jobs.length > 0) return this.enqueue(run, true);
    try {
      return Promise.resolve(run());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.jobs.length === 0) return;
    const wal = this.store.wal;
    if (wal?.held) {
      // the log is being emptied: commits wait a moment, in order
      this.scheduled = true;
      wal.whenReleased(() => {
        this.scheduled = false;
        this.flush();
      });
      return;
    }
    const jobs = this.jobs;
    this.jobs = [];
    if (this.store.fence.closed) {
      // after a disk error nothing is acknowledged until the file passes a check
      const refused = new TovraError('UNAVAILABLE', 'the database had a disk error and takes no writes until it passes a check; try again');
      for (const job of jobs) {
        if (!job.read) job.reject(refused);
        else {
          try {
            job.resolve(job.run());
          } catch (e) {
            job.reject(e);
          }
        }
      }
      return;
    }
    const results: Result[] = [];
    let failed = false;
    try {
      this.store.batch(() => {
        for (const job of jobs) {
          try {
            results.push({ ok: true, value: job.run() });
          } catch (error) {
            results.push({ ok: false, error });
          }
        }
      });
    } catch {
      failed = true;
    }
    const touched = this.store.takeCommitted();
    let writes = false;
    for (let i = 0; i < jobs.length; i++) {
      const r = results[i];
      const job = jobs[i]!;
      if (r && !r.ok) job.reject(r.error);
      // When the commit itself fails, every call of the batch that had succeeded fails with it.
      else if (failed || !r) job.reject(new TovraError('UNAVAILABLE', 'the store could not save this call; try again'));
      // Reads need no disk: they are answered now; writes once the log holds them on disk.
      else if (job.read) job.resolve(r.value);
      else writes = true;
    }
    const settle = (error: unknown): void => {
      for (let i = 0; i < jobs.length; i++) {
        const r = results[i];
        if (!r?.ok || jobs[i]!.read) continue;
        if (error === null) jobs[i]!.resolve(r.value);
        else jobs[i]!.reject(error);
      }
      // Watchers hear of the commit after its callers have their answers.
      setImmediate(() => {
        if (this.store.db.open) this.store.tellCommitted(touched);
      });
    };
    if (!writes || !wal) settle(null);
    else
      wal.synced().then(
        () => settle(null),
        (e: unknown) => {
          this.store.fence.saw(e);
          settle(new TovraError('UNAVAILABLE', 'the database could not write this call to disk; try again'));
        },
      );
  }

  /** Runs what is queued now (before closing). */
  drain(): void {
    if (this.jobs.length > 0) this.flush();
  }

  getRaw(path: string, readers?: readonly string[]): Promise<RawDoc | null> {
    return this.read(() => this.store.getRaw(path, readers));
  }
  lastByTime(collectionPath: string, limit: number, before?: string): Promise<RawDoc[]> {
    return this.read(() => this.store.lastByTime(collectionPath, limit, before));
  }
  holds(path: string, field: string, value: string): Promise<boolean> {
    return this.read(() => this.store.holds(path, field, value));
  }
  values(path: string, field: string, limit?: number): Promise<string[]> {
    return this.read(() => this.store.values(path, field, limit));
  }
  get(path: string): Promise<WireDoc | null> {
    return this.read(() => this.store.get(path));
  }
  listRaw(collectionPath: string, maxBytes?: number, readers?: readonly string[]): Promise<RawDoc[]> {
    return this.read(() => this.store.listRaw(collectionPath, maxBytes, readers));
  }
  list(collectionPath: string): Promise<WireDoc[]> {
    return this.read(() => this.store.list(collectionPath));
  }
  lastAdded(collectionPath: string, limit: number): Promise<WireDoc[]> {
    return this.read(() => this.store.lastAdded(collectionPath, limit));
  }
  listBytes(collectionPath: string, uid: string, publicOnly: boolean, head?: string, tail?: string, maxBytes?: number, hidden?: ReadonlySet<string>): Promise<Buffer> {
    return this.read(() => this.store.listBytes(collectionPath, uid, publicOnly, head, tail, maxBytes, hidden));
  }
  likers(scan: LikersScan): Promise<{ rows: RawDoc[]; next: string | null }> {
    return this.read(() => this.store.likers(scan));
  }

  async candidates(scan: CandidateScan): Promise<CandidateRows> {
    const mark = await this.read(() => this.store.lastSeq());
    // a long walk lets other work go first every few milliseconds
    let since = performance.now();
    const run = async <T>(step: () => T): Promise<T> => {
      if (performance.now() - since > YIELD_MS) {
        await new Promise<void>((r) => setImmediate(r));
        since = performance.now();
      }
      return this.read(step);
    };
    const { ids, next } = await scanCandidates(scan, (tier, from, n) => this.store.deckKeys(scan, tier, from, n, run));
    return { rows: await this.read(() => this.store.rowsOf('userData', ids, scan.viewer)), next, mark };
  }
  set(path: string, fields: unknown, merge: boolean, ctx?: WriteContext): Promise<WriteOutcome> {
    return this.enqueue(() => this.store.set(path, fields, merge, ctx));
  }
  update(path: string, changes: unknown, ctx?: WriteContext): Promise<WriteOutcome> {
    return this.enqueue(() => this.store.update(path, changes, ctx));
  }
  delete(path: string, ctx?: WriteContext): Promise<WriteOutcome> {
    return this.enqueue(() => this.store.delete(path, ctx));
  }
  add(collectionPath: string, id: string, fields: unknown, ctx?: WriteContext): Promise<WriteOutcome> {
    return this.enqueue(() => this.store.add(collectionPath, id, fields, ctx));
  }
  eraseAccount(uid: string): Promise<ErasedAccount> {
    // A transaction inside the batch's (a savepoint): a failure undoes the deletion whole.
    return this.enqueue(() => this.store.db.transaction(() => eraseInStore(this.store, uid))());
  }
  clearUnread(owner: string, partner: string): Promise<boolean> {
    return this.enqueue(() => this.store.clearUnread(owner, partner));
  }
  raiseMark(roomPath: string, key: 'DeliveredAt' | 'SeenAt', member: string, at: number): Promise<boolean> {
    return this.enqueue(() => this.store.raiseMark(roomPath, key, member, at));
  }
  onCommit(listener: CommitListener): () => void {
    return this.store.onCommit(listener);
  }
  onResync(): () => void {
    // One process hears every commit it makes: nothing is ever missed.
    return () => {};
  }
  pruneOps(): Promise<void> {
    return this.enqueue(() => this.store.pruneOps());
  }
}

/** Account deletion on SQLite: every read and write below runs in the caller's transaction. */
function eraseInStore(store: DocStore, uid: string): ErasedAccount {
  const get = (path: string): WireFields | null => store.get(path)?.fields ?? null;
  const ownPath = `userData/${uid}`;
  const own = get(ownPath);
  const blocked = textList(get(blockListPath(uid))?.Blocked);
  const result: ErasedAccount = { existed: own !== null, partners: 0, rooms: 0, messages: 0, keptForReports: 0 };
  // Open reports keep what their review needs before the rooms and the document go.
  for (const field of REPORT_PARTY_FIELDS) {
    for (const report of store.findBy(REPORTS, field, uid)) {
      const room = reportRoom(report.fields);
      const reportedId = report.fields.reportedId;
      const reported = typeof reportedId === 'string' ? get(`userData/${reportedId}`) : null;
      const messages = room ? lastMessages(store.lastAdded(messagesPath(room), REPORT_MESSAGES)) : null;
      const kept = keptForReport(uid, report.fields, reported, messages);
      if (!kept) continue;
      store.update(`${REPORTS}/${report.id}`, kept);
      result.keptForReports++;
    }
  }
  for (const partner of matchPartners(uid, store.values(ownPath, 'Matches'), store.holders(uid, 'Matches', 'userData'))) {
    const path = `userData/${partner}`;
    const fields = get(path);
    const changes = fields && partnerCleaning(uid, fields, (f) => store.holds(path, f, uid));
    if (!changes) continue;
    store.update(path, changes);
    result.partners++;
  }
  // The rooms come from the own lists inside the statement: a long history is never copied out.
  const rooms = store.deleteRoomsOf(uid, ownPath, ROOM_PARTNER_LISTS, blocked.map((b) => messagesPath(chatRoomId(uid, b))));
  for (const n of rooms.values()) {
    result.rooms++;
    result.messages += n;
  }
  for (const f of store.findBy(FEEDBACKS, FEEDBACK_SENDER, uid)) store.delete(`${FEEDBACKS}/${f.id}`);
  store.dropSummariesOf(uid);
  for (const path of ownPaths(uid)) if (get(path)) store.delete(path);
  return result;
}

/** A secret kept as a file in the data folder, made once. */
function fileSecret(dataDir: string, name: string): Buffer {
  const file = join(dataDir, `${name}.secret`);
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600, flag: 'wx' });
  return secret;
}

export interface SqliteStorageOptions extends DocStoreOptions {
  dataDir: string;
  /** Online backups to a second folder (`<dataDir>/backups` when unset): how often, how many kept. */
  backup?: { dir?: string; everyMs: number; keep: number };
}

export interface SqliteStorage extends Storage {
  /** The database itself, for tools and benchmarks that read it directly. */
  readonly db: Database.Database;
  readonly backups: SqliteBackups;
}

let codeShape: string | null = null;

/** The schema shape the stores make on an empty database (once per process). */
function codeSchemaShape(options: SqliteStorageOptions): string {
  if (codeShape !== null) return codeShape;
  const scratch = mkdtempSync(join(tmpdir(), 'tovra-schema-'));
  try {
    const store = new DocStore(':memory:', { ...options, beforeSchema: undefined, backupDir: scratch });
    new SqliteAuth(store.db);
    new SqlitePush(store.db);
    new DiskFiles(store.db, join(scratch, 'files'));
    new SqliteLimits(store.db);
    codeShape = schemaShape(store.db);
    store.close();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return codeShape;
}

export function openSqliteStorage(options: SqliteStorageOptions): SqliteStorage {
  mkdirSync(options.dataDir, { recursive: true });
  const backupDir = options.backup?.dir ?? join(options.dataDir, 'backups');
  // A file with data whose schema is about to change is copied first, whole, to the backup folder.
  const beforeSchema = (db: Database.Database): void => {
    const shape = schemaShape(db);
    if (shape !== '' && shape !== codeSchemaShape(options)) backupBeforeMigration(db, backupDir);
  };
  const store = new DocStore(join(options.dataDir, 'tovra.db'), { ...options, backupDir, beforeSchema });
  const db = store.db;
  const docs = new SqliteDocs(store);
  const wal = store.wal;
  const backups = new SqliteBackups(db, {
    dir: backupDir,
    everyMs: options.backup?.everyMs ?? 0,
    keep: options.backup?.keep ?? 7,
    onError: options.onError,
    // taken off the event loop, where the copy's syncs cannot stop the server
    ...(wal ? { copy: (file: string) => wal.backup(file) } : {}),
  });
  backups.schedule();
  return {
    kind: 'sqlite',
    db,
    docs,
    backups,
    auth: new SqliteAuth(db, store.durable),
    push: new SqlitePush(db, store.durable),
    files: new DiskFiles(db, join(options.dataDir, 'files'), store.durable),
    limits: new SqliteLimits(db, store.durable),
    secret: async (name) => fileSecret(options.dataDir, name),
    close: async () => {
      backups.stop();
      docs.drain();
      await store.closeSynced();
    },
  };
}
