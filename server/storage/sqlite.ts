// The embedded backend: one SQLite file (WAL) and a folder of pictures, for one server process.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { TovraError } from '../../protocol/errors.js';
import type { WireDoc, WireFields } from '../../protocol/values.js';
import { DocStore, type DocStoreOptions } from '../store/db.js';
import { sessionUseToRecord, type CandidateScan } from './storage.js';
import {
  blockListPath,
  FEEDBACK_SENDER,
  FEEDBACKS,
  keptForReport,
  lastMessages,
  matchPartners,
  messagesPath,
  ownPaths,
  partnerCleaning,
  REPORT_PARTY_FIELDS,
  reportRoom,
  REPORTS,
  roomId,
  roomPartners,
  type ErasedAccount,
} from './erase.js';
import type {
  AuthStorage,
  CodeRecord,
  CommitListener,
  DocStorage,
  FileMeta,
  FilePut,
  FileStorage,
  LimitStorage,
  LimitTake,
  PushStorage,
  ScheduledPush,
  WebSubscription,
  RawDoc,
  Storage,
  WriteContext,
  WriteOutcome,
} from './storage.js';

interface Job {
  run: () => unknown;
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

  private enqueue<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** A read with nothing queued before it sees everything committed: it runs at once. */
  private read<T>(run: () => T): Promise<T> {
    if (this.jobs.length > 0) return this.enqueue(run);
    try {
      return Promise.resolve(run());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    if (jobs.length === 0) return;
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
    for (let i = 0; i < jobs.length; i++) {
      const r = results[i];
      const job = jobs[i]!;
      if (r && !r.ok) job.reject(r.error);
      // When the commit itself fails, every call of the batch that had succeeded fails with it.
      else if (failed || !r) job.reject(new TovraError('UNAVAILABLE', 'the store could not save this call; try again'));
      else job.resolve(r.value);
    }
    setImmediate(() => {
      if (this.store.db.open) this.store.notifyCommitted();
    });
  }

  /** Runs what is queued now (before closing). */
  drain(): void {
    if (this.jobs.length > 0) this.flush();
  }

  getRaw(path: string): Promise<RawDoc | null> {
    return this.read(() => this.store.getRaw(path));
  }
  get(path: string): Promise<WireDoc | null> {
    return this.read(() => this.store.get(path));
  }
  listRaw(collectionPath: string, maxBytes?: number): Promise<RawDoc[]> {
    return this.read(() => this.store.listRaw(collectionPath, maxBytes));
  }
  list(collectionPath: string): Promise<WireDoc[]> {
    return this.read(() => this.store.list(collectionPath));
  }
  listBytes(collectionPath: string, uid: string, publicOnly: boolean, head?: string, tail?: string, maxBytes?: number, hidden?: ReadonlySet<string>): Promise<Buffer> {
    return this.read(() => this.store.listBytes(collectionPath, uid, publicOnly, head, tail, maxBytes, hidden));
  }
  candidates(scan: CandidateScan): Promise<{ rows: RawDoc[]; next: number | null }> {
    return this.read(() => this.store.candidates(scan));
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
  const own = get(`userData/${uid}`);
  const blocked = get(blockListPath(uid))?.Blocked;
  const result: ErasedAccount = { existed: own !== null, partners: 0, rooms: 0, messages: 0, keptForReports: 0 };
  // Open reports keep what their review needs before the rooms and the document go.
  for (const field of REPORT_PARTY_FIELDS) {
    for (const report of store.findBy(REPORTS, field, uid)) {
      const room = reportRoom(report.fields);
      const reportedId = report.fields.reportedId;
      const reported = typeof reportedId === 'string' ? get(`userData/${reportedId}`) : null;
      const messages = room ? lastMessages(store.list(messagesPath(room))) : null;
      const kept = keptForReport(uid, report.fields, reported, messages);
      if (!kept) continue;
      store.update(`${REPORTS}/${report.id}`, kept);
      result.keptForReports++;
    }
  }
  if (own) {
    for (const partner of matchPartners(uid, own)) {
      const fields = get(`userData/${partner}`);
      const changes = fields && partnerCleaning(uid, fields);
      if (!changes) continue;
      store.update(`userData/${partner}`, changes);
      result.partners++;
    }
    const blockedIds = Array.isArray(blocked) ? blocked.filter((b): b is string => typeof b === 'string') : [];
    const rooms = roomPartners(uid, own, blockedIds).map((p) => roomId(uid, p));
    for (const n of store.deleteCollections(rooms.map(messagesPath)).values()) {
      result.rooms++;
      result.messages += n;
    }
    for (const room of rooms) if (get(`chat_room/${room}`)) store.delete(`chat_room/${room}`);
  }
  for (const f of store.findBy(FEEDBACKS, FEEDBACK_SENDER, uid)) store.delete(`${FEEDBACKS}/${f.id}`);
  for (const path of ownPaths(uid)) if (get(path)) store.delete(path);
  return result;
}

interface CodeRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
  used: number;
}

class SqliteAuth implements AuthStorage {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_codes (
        verification_id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_sends (phone TEXT NOT NULL, address TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_sends_phone ON auth_sends (phone, at);
      CREATE INDEX IF NOT EXISTS auth_sends_address ON auth_sends (address, at);
      CREATE TABLE IF NOT EXISTS auth_owners (uid TEXT PRIMARY KEY, phone TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_bans (
        uid TEXT PRIMARY KEY,
        phone TEXT,
        message TEXT NOT NULL,
        banned_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_bans_phone ON auth_bans (phone);
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
    // Bindings made when the identifier was the national digits have uid = national.
    const has = (table: string, column: string): boolean =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
    if (!has('auth_owners', 'national')) {
      db.exec('ALTER TABLE auth_owners ADD COLUMN national TEXT; UPDATE auth_owners SET national = uid;');
    }
    if (!has('auth_sessions', 'last_used')) {
      db.exec('ALTER TABLE auth_sessions ADD COLUMN last_used INTEGER; UPDATE auth_sessions SET last_used = created_at;');
    }
    db.exec(`
      CREATE UNIQUE INDEX IF NOT EXISTS auth_owners_phone ON auth_owners (phone);
      CREATE INDEX IF NOT EXISTS auth_owners_national ON auth_owners (national);
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
    `);
    this.q = {
      sendsByPhone: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_sends WHERE phone = ? AND at > ?'),
      sendsByAddress: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM auth_sends WHERE address = ? AND at > ?'),
      addSend: db.prepare<[string, string, number]>('INSERT INTO auth_sends (phone, address, at) VALUES (?, ?, ?)'),
      pruneSends: db.prepare<[number]>('DELETE FROM auth_sends WHERE at < ?'),
      pruneCodes: db.prepare<[number]>('DELETE FROM auth_codes WHERE expires_at < ?'),
      addCode: db.prepare<[string, string, Buffer, number]>(
        'INSERT INTO auth_codes (verification_id, phone, code_hash, expires_at) VALUES (?, ?, ?, ?)',
      ),
      dropCode: db.prepare<[string]>('DELETE FROM auth_codes WHERE verification_id = ?'),
      getCode: db.prepare<[string], CodeRow>('SELECT phone, code_hash, expires_at, attempts, used FROM auth_codes WHERE verification_id = ?'),
      tryCode: db.prepare<[string]>('UPDATE auth_codes SET attempts = attempts + 1 WHERE verification_id = ?'),
      useCode: db.prepare<[string]>('UPDATE auth_codes SET used = 1 WHERE verification_id = ?'),
      byPhone: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_owners WHERE phone = ?'),
      byNational: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_owners WHERE national = ? LIMIT 1'),
      byUid: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_owners WHERE uid = ?'),
      claim: db.prepare<[string, string, string]>('INSERT INTO auth_owners (uid, phone, national) VALUES (?, ?, ?)'),
      addSession: db.prepare<[Buffer, string, string, number, number]>(
        'INSERT INTO auth_sessions (token_hash, uid, phone, created_at, last_used) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer], { uid: string; phone: string; last_used: number }>(
        'SELECT uid, phone, last_used FROM auth_sessions WHERE token_hash = ?',
      ),
      touch: db.prepare<[number, Buffer]>('UPDATE auth_sessions SET last_used = ? WHERE token_hash = ?'),
      endSession: db.prepare<[Buffer]>('DELETE FROM auth_sessions WHERE token_hash = ?'),
      endUser: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),
      addBan: db.prepare<[string, string | null, string, number]>(
        'INSERT INTO auth_bans (uid, phone, message, banned_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET message = excluded.message',
      ),
      banOf: db.prepare<[string, string], { message: string }>('SELECT message FROM auth_bans WHERE phone = ? OR uid = ? LIMIT 1'),
      bannedIds: db.prepare<[], { uid: string }>('SELECT uid FROM auth_bans'),
      phoneOf: db.prepare<[string], { phone: string }>('SELECT phone FROM auth_owners WHERE uid = ?'),
    };
  }

  addCode(c: Parameters<AuthStorage['addCode']>[0]): Promise<'ok' | 'number' | 'address'> {
    return attempt(() =>
      this.db.transaction((): 'ok' | 'number' | 'address' => {
        this.q.pruneSends.run(c.windowStart);
        this.q.pruneCodes.run(c.now - (c.expiresAt - c.now));
        if (this.q.sendsByPhone.get(c.phone, c.windowStart)!.n >= c.maxPerNumber) return 'number';
        if (this.q.sendsByAddress.get(c.address, c.windowStart)!.n >= c.maxPerAddress) return 'address';
        this.q.addSend.run(c.phone, c.address, c.now);
        this.q.addCode.run(c.verificationId, c.phone, c.codeHash, c.expiresAt);
        return 'ok';
      })(),
    );
  }

  dropCode(verificationId: string): Promise<void> {
    return attempt(() => void this.q.dropCode.run(verificationId));
  }

  attemptCode(verificationId: string, judge: (code: CodeRecord | null) => 'wrong' | 'accept' | 'none'): Promise<CodeRecord | null> {
    return attempt(() =>
      this.db.transaction(() => {
        const row = this.q.getCode.get(verificationId);
        const code: CodeRecord | null = row
          ? { phone: row.phone, codeHash: row.code_hash, expiresAt: row.expires_at, attempts: row.attempts, used: row.used !== 0 }
          : null;
        const verdict = judge(code);
        if (verdict === 'wrong') this.q.tryCode.run(verificationId);
        else if (verdict === 'accept') this.q.useCode.run(verificationId);
        return code;
      })(),
    );
  }

  openSession(s: Parameters<AuthStorage['openSession']>[0]): Promise<{ uid: string } | 'taken' | 'refused'> {
    return attempt(() =>
      this.db.transaction((): { uid: string } | 'taken' | 'refused' => {
        let uid = this.q.byPhone.get(s.phone)?.uid;
        if (!uid) {
          if (this.q.byNational.get(s.national)) return 'taken';
          if (!s.mayBind) return 'refused';
          uid = s.legacyUid !== null && !this.q.byUid.get(s.legacyUid) ? s.legacyUid : s.newUid;
          this.q.claim.run(uid, s.phone, s.national);
        }
        this.q.addSession.run(s.tokenHash, uid, s.phone, s.now, s.now);
        return { uid };
      })(),
    );
  }

  session(tokenHash: Buffer, now: number, idleMs: number): Promise<{ uid: string; phone: string } | null> {
    return attempt(() => {
      const row = this.q.session.get(tokenHash);
      if (!row) return null;
      if (now - row.last_used > idleMs) {
        this.q.endSession.run(tokenHash);
        return null;
      }
      if (sessionUseToRecord(row.last_used, now, idleMs)) this.q.touch.run(now, tokenHash);
      return { uid: row.uid, phone: row.phone };
    });
  }

  endSession(tokenHash: Buffer): Promise<void> {
    return attempt(() => void this.q.endSession.run(tokenHash));
  }

  endUserSessions(uid: string): Promise<void> {
    return attempt(() => void this.q.endUser.run(uid));
  }

  ban(b: Parameters<AuthStorage['ban']>[0]): Promise<void> {
    return attempt(() => void this.q.addBan.run(b.uid, this.q.phoneOf.get(b.uid)?.phone ?? null, b.message, b.now));
  }

  banOf(phone: string, uid: string): Promise<string | null> {
    return attempt(() => this.q.banOf.get(phone, uid)?.message ?? null);
  }

  bannedUserIds(): Promise<string[]> {
    return attempt(() => this.q.bannedIds.all().map((r) => r.uid));
  }
}

class SqlitePush implements PushStorage {
  private readonly insert;
  private readonly owner;
  private readonly web;
  private readonly scheduled;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created INTEGER NOT NULL
    )`);
    this.insert = db.prepare<[string, string, number]>('INSERT INTO push_tokens (token, uid, created) VALUES (?, ?, ?)');
    this.owner = db.prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token = ?');
    db.exec(`CREATE TABLE IF NOT EXISTS push_web_subscriptions (
      endpoint TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_web_subscriptions_uid ON push_web_subscriptions (uid)`);
    this.web = {
      upsert: db.prepare<[string, string, string, string, number]>(`INSERT INTO push_web_subscriptions (endpoint, uid, p256dh, auth, created)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth`),
      ofUser: db.prepare<[string], WebSubscription>('SELECT endpoint, p256dh, auth FROM push_web_subscriptions WHERE uid = ? ORDER BY created'),
      drop: db.prepare<[string]>('DELETE FROM push_web_subscriptions WHERE endpoint = ?'),
      dropUser: db.prepare<[string]>('DELETE FROM push_web_subscriptions WHERE uid = ?'),
      dropTokens: db.prepare<[string]>('DELETE FROM push_tokens WHERE uid = ?'),
    };
    db.exec(`CREATE TABLE IF NOT EXISTS push_scheduled (
      uid TEXT NOT NULL,
      id INTEGER NOT NULL,
      due_at INTEGER NOT NULL,
      payload TEXT NOT NULL,
      held_until INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (uid, id)
    );
    CREATE INDEX IF NOT EXISTS push_scheduled_due ON push_scheduled (due_at)`);
    const cols = 'uid, id, due_at AS dueAt, payload';
    const due = db.prepare<[number, number, number], ScheduledPush>(`SELECT ${cols} FROM push_scheduled WHERE due_at <= ? AND held_until <= ? ORDER BY due_at LIMIT ?`);
    const hold = db.prepare<[number, string, number]>('UPDATE push_scheduled SET held_until = ? WHERE uid = ? AND id = ?');
    this.scheduled = {
      put: db.prepare<[string, number, number, string]>(`INSERT INTO push_scheduled (uid, id, due_at, payload) VALUES (?, ?, ?, ?)
        ON CONFLICT (uid, id) DO UPDATE SET due_at = excluded.due_at, payload = excluded.payload, held_until = 0`),
      ofUser: db.prepare<[string], ScheduledPush>(`SELECT ${cols} FROM push_scheduled WHERE uid = ? ORDER BY due_at, id`),
      cancel: db.prepare<[string, number]>('DELETE FROM push_scheduled WHERE uid = ? AND id = ?'),
      finish: db.prepare<[string, number, number]>('DELETE FROM push_scheduled WHERE uid = ? AND id = ? AND due_at = ?'),
      dropUser: db.prepare<[string]>('DELETE FROM push_scheduled WHERE uid = ?'),
      next: db.prepare<[], { at: number | null }>('SELECT MIN(due_at) AS at FROM push_scheduled'),
      claim: db.transaction((now: number, leaseMs: number, limit: number): ScheduledPush[] => {
        const rows = due.all(now, now, limit);
        for (const r of rows) hold.run(now + leaseMs, r.uid, r.id);
        return rows;
      }),
    };
  }

  putScheduled(s: ScheduledPush): Promise<void> {
    return attempt(() => void this.scheduled.put.run(s.uid, s.id, s.dueAt, s.payload));
  }
  scheduledOf(uid: string): Promise<ScheduledPush[]> {
    return attempt(() => this.scheduled.ofUser.all(uid));
  }
  cancelScheduled(uid: string, id: number): Promise<void> {
    return attempt(() => void this.scheduled.cancel.run(uid, id));
  }
  claimScheduled(now: number, leaseMs: number, limit: number): Promise<ScheduledPush[]> {
    return attempt(() => this.scheduled.claim(now, leaseMs, limit));
  }
  finishScheduled(s: ScheduledPush): Promise<void> {
    return attempt(() => void this.scheduled.finish.run(s.uid, s.id, s.dueAt));
  }
  nextScheduled(): Promise<number | null> {
    return attempt(() => this.scheduled.next.get()?.at ?? null);
  }

  addWebSubscription(uid: string, s: WebSubscription, now: number): Promise<void> {
    return attempt(() => void this.web.upsert.run(s.endpoint, uid, s.p256dh, s.auth, now));
  }
  webSubscriptions(uid: string): Promise<WebSubscription[]> {
    return attempt(() => this.web.ofUser.all(uid));
  }
  dropWebSubscription(endpoint: string): Promise<void> {
    return attempt(() => void this.web.drop.run(endpoint));
  }
  dropUserPush(uid: string): Promise<void> {
    return attempt(() => {
      this.web.dropUser.run(uid);
      this.web.dropTokens.run(uid);
      this.scheduled.dropUser.run(uid);
    });
  }

  addToken(token: string, uid: string, now: number): Promise<void> {
    return attempt(() => void this.insert.run(token, uid, now));
  }
  tokenOwner(token: string): Promise<string | null> {
    return attempt(() => this.owner.get(token)?.uid ?? null);
  }
}

interface MetaRow {
  owner: string | null;
  content_type: string;
  version: number;
}

/** Picture bytes in a folder, their owner and version in the database. */
class DiskFiles implements FileStorage {
  private readonly getMeta;
  private readonly upsert;
  private readonly ownedBy;
  private readonly forget;
  private readonly recent;

  private readonly storeMany: (files: readonly FilePut[], now: number) => number[];

  constructor(
    db: Database.Database,
    private readonly root: string,
  ) {
    mkdirSync(root, { recursive: true });
    this.storeMany = db.transaction((files: readonly FilePut[], now: number) => files.map((f) => this.store(f, now)));
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_meta (
        path TEXT PRIMARY KEY,
        owner TEXT,
        content_type TEXT NOT NULL,
        version INTEGER NOT NULL,
        size INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS file_meta_owner ON file_meta (owner, updated_at);
    `);
    this.getMeta = db.prepare<[string], MetaRow>('SELECT owner, content_type, version FROM file_meta WHERE path = ?');
    this.ownedBy = db.prepare<[string], { path: string }>('SELECT path FROM file_meta WHERE owner = ?');
    this.forget = db.prepare<[string]>('DELETE FROM file_meta WHERE path = ?');
    this.recent = db.prepare<[string, number], { path: string; updated_at: number }>(
      'SELECT path, updated_at FROM file_meta WHERE owner = ? AND updated_at >= ? ORDER BY updated_at, path',
    );
    this.upsert = db.prepare<[string, string | null, string, number, number]>(`
      INSERT INTO file_meta (path, owner, content_type, version, size, updated_at) VALUES (?, ?, ?, 1, ?, ?)
      ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, version = version + 1,
        size = excluded.size, updated_at = excluded.updated_at
    `);
  }

  // Paths were matched against fixed shapes before they get here, so they stay inside the folder.
  private diskPath(path: string): string {
    return join(this.root, path);
  }

  private store(f: FilePut, now: number): number {
    const file = this.diskPath(f.path);
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, f.bytes);
    renameSync(tmp, file);
    this.upsert.run(f.path, f.owner, f.contentType, f.bytes.length, now);
    return this.getMeta.get(f.path)!.version;
  }

  put(path: string, owner: string | null, bytes: Buffer, contentType: string, now: number): Promise<number> {
    return attempt(() => this.store({ path, owner, bytes, contentType }, now));
  }

  putMany(files: readonly FilePut[], now: number): Promise<number[]> {
    // one commit, so one sync to disk, for the lot
    return attempt(() => this.storeMany(files, now));
  }

  meta(path: string): Promise<FileMeta | null> {
    return attempt(() => {
      const m = this.getMeta.get(path);
      return m ? { owner: m.owner, contentType: m.content_type, version: m.version } : null;
    });
  }

  read(path: string): Promise<(FileMeta & { bytes: Buffer }) | null> {
    return attempt(() => {
      const m = this.getMeta.get(path);
      if (!m) return null;
      try {
        return { owner: m.owner, contentType: m.content_type, version: m.version, bytes: readFileSync(this.diskPath(path)) };
      } catch {
        return null;
      }
    });
  }

  removeOwned(owner: string): Promise<string[]> {
    return attempt(() => {
      const paths = this.ownedBy.all(owner).map((r) => r.path);
      for (const path of paths) {
        // The record goes first: from then on the address answers 404, whatever happens to the bytes.
        this.forget.run(path);
        rmSync(this.diskPath(path), { force: true });
      }
      return paths;
    });
  }

  ownedSince(owner: string, since: number): Promise<{ path: string; updatedAt: number }[]> {
    return attempt(() => this.recent.all(owner, since).map((r) => ({ path: r.path, updatedAt: r.updated_at })));
  }
}

class SqliteLimits implements LimitStorage {
  private readonly get;
  private readonly put;
  private readonly prune;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS limit_counts (
      key TEXT PRIMARY KEY,
      window_start INTEGER NOT NULL,
      n INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.get = db.prepare<[string], { window_start: number; n: number }>('SELECT window_start, n FROM limit_counts WHERE key = ?');
    this.put = db.prepare<[string, number, number]>(
      'INSERT INTO limit_counts (key, window_start, n) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, n = excluded.n',
    );
    this.prune = db.prepare<[number]>('DELETE FROM limit_counts WHERE window_start < ?');
  }

  take(entries: readonly LimitTake[], now: number): Promise<number> {
    return attempt(() =>
      this.db.transaction(() => {
        const next: [string, number, number][] = [];
        for (let i = 0; i < entries.length; i++) {
          const e = entries[i]!;
          const start = now - (now % e.windowMs);
          const row = this.get.get(e.key);
          const n = row && row.window_start === start ? row.n : 0;
          if (n + e.amount > e.max) return i;
          next.push([e.key, start, n + e.amount]);
        }
        for (const [k, start, n] of next) this.put.run(k, start, n);
        // Old windows are dropped now and then, so the table holds only live counters.
        if (Math.random() < 0.001) this.prune.run(now - 24 * 60 * 60 * 1000);
        return -1;
      })(),
    );
  }
}

function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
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
}

export interface SqliteStorage extends Storage {
  /** The database itself, for tools and benchmarks that read it directly. */
  readonly db: Database.Database;
}

export function openSqliteStorage(options: SqliteStorageOptions): SqliteStorage {
  mkdirSync(options.dataDir, { recursive: true });
  const store = new DocStore(join(options.dataDir, 'tovra.db'), options);
  const db = store.db;
  const docs = new SqliteDocs(store);
  return {
    kind: 'sqlite',
    db,
    docs,
    auth: new SqliteAuth(db),
    push: new SqlitePush(db),
    files: new DiskFiles(db, join(options.dataDir, 'files')),
    limits: new SqliteLimits(db),
    secret: async (name) => fileSecret(options.dataDir, name),
    close: async () => {
      docs.drain();
      store.close();
    },
  };
}
