// better-sqlite3 runs every statement on the event loop, a commit's sync to disk included: a disk
// that stalls for a few seconds would stop the whole process, health checks and cached reads too.
// So the connection commits without syncing (synchronous=OFF) and never checkpoints itself. The
// write-ahead log is synced here on libuv's thread pool, and a write is answered only after a sync
// that began after its commit. Checkpoints run in a worker thread on a connection of its own with
// synchronous=FULL: it syncs the log before copying it into the database file and the file before
// the log may be reused, so the log is never overwritten while the file lacks what it held. The
// scheduled backups are copied there as well, since the copy syncs its own file.
import { closeSync, fdatasync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export interface WalSyncOptions {
  /** Sync the log before a write is answered ("full"); "normal" answers at commit, as SQLite's NORMAL does. */
  everyCommit: boolean;
  /** How long after a commit a checkpoint runs. */
  checkpointAfterMs?: number;
  /** A log longer than this (pages) is emptied: new commits wait a moment while the last pages are copied. */
  restartPages?: number;
  /** Passes go on while commits made during the one before added more than this (pages). */
  tailPages?: number;
  /** The longest writes wait for that; after it they go on and the log is emptied another time. */
  holdMs?: number;
  onError?: (e: unknown) => void;
}

/** A failed sync of the log is a disk fault of SQLite's kind, so the fence closes on it. */
export class WalSyncError extends Error {
  readonly code = 'SQLITE_IOERR_FSYNC';
  constructor(override readonly cause: unknown) {
    super(`syncing the write-ahead log failed: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

interface Waiting {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

function waiting(): Waiting {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Job = 'checkpoint' | 'backup';

interface WorkerReply {
  id: number;
  ok: boolean;
  log?: number;
  checkpointed?: number;
  message?: string;
}

// Plain CommonJS, so the worker needs no TypeScript loader. It checkpoints or takes backups, the
// two things besides commits that sync files of the database.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: 1000 });
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
const reply = (id, r) => parentPort.postMessage({ id, ...r });
const failed = (id, e) => reply(id, { ok: false, message: String((e && e.message) || e) });
let backups = Promise.resolve();
parentPort.on('message', (m) => {
  if (m.t === 'close') {
    backups.finally(() => {
      db.close();
      parentPort.close();
    });
    return;
  }
  if (m.t === 'backup') {
    // every page in one step: a commit of the server's connection between steps would start it over
    const copy = db.backup(m.file, { progress: () => 0x7fffffff });
    backups = copy.catch(() => {});
    copy.then(() => reply(m.id, { ok: true }), (e) => failed(m.id, e));
    return;
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    reply(m.id, { ok: true, log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    failed(m.id, e);
  }
});
`;

export class WalSync {
  private fd: number | null;
  private running: Promise<void> | null = null;
  private next: Waiting | null = null;
  /** One worker checkpoints, another takes backups: a long copy does not hold up checkpoints. */
  private readonly workers: Record<Job, Worker | null> = { checkpoint: null, backup: null };
  private checkpointing = false;
  private checkpointTimer: ReturnType<typeof setTimeout> | null = null;
  private commitsSinceCheckpoint = 0;
  private holding: ReturnType<typeof setTimeout> | null = null;
  private readonly released: (() => void)[] = [];
  private readonly replies: Record<Job, Map<number, (r: WorkerReply) => void>> = { checkpoint: new Map(), backup: new Map() };
  private nextId = 1;
  private closed = false;
  private readonly checkpointAfterMs: number;
  private readonly restartPages: number;
  private readonly tailPages: number;
  private readonly holdMs: number;
  private readonly onError: (e: unknown) => void;

  /** Takes over syncing and checkpoints of `db`, the open connection to the WAL database `file`. */
  constructor(
    db: Database.Database,
    private readonly file: string,
    private readonly options: WalSyncOptions,
  ) {
    this.checkpointAfterMs = options.checkpointAfterMs ?? 200;
    this.restartPages = options.restartPages ?? 1000;
    this.tailPages = options.tailPages ?? 1024;
    this.holdMs = options.holdMs ?? 100;
    this.onError = options.onError ?? (() => {});
    db.pragma('wal_autocheckpoint = 0');
    db.pragma('synchronous = OFF');
    // The log exists once the connection has read the file; its name must be on disk before any
    // answer depends on its contents.
    this.fd = openSync(`${file}-wal`, 'r');
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }

  /**
   * Resolves once everything committed before the call is on disk (at once when not syncing every
   * commit). A sync already under way may have begun before the caller's commit, so such callers
   * wait for the next one, which all of them share.
   */
  synced(): Promise<void> {
    this.committed();
    if (!this.options.everyCommit) return Promise.resolve();
    if (this.fd === null) return Promise.reject(new WalSyncError(new Error('the database is closed')));
    if (this.running === null) return this.start();
    this.next ??= waiting();
    return this.next.promise;
  }

  private start(): Promise<void> {
    const fd = this.fd!;
    const round = new Promise<void>((resolve, reject) => fdatasync(fd, (e) => (e ? reject(new WalSyncError(e)) : resolve()))).finally(() => {
      this.running = null;
      const after = this.next;
      this.next = null;
      if (after && this.fd !== null) this.start().then(after.resolve, after.reject);
      else after?.reject(new WalSyncError(new Error('the database is closed')));
    });
    this.running = round;
    return round;
  }

  /** Notes a commit: a checkpoint follows in a while. */
  committed(): void {
    this.commitsSinceCheckpoint++;
    if (this.checkpointTimer || this.checkpointing || this.closed) return;
    this.checkpointTimer = setTimeout(() => {
      this.checkpointTimer = null;
      void this.checkpoint();
    }, this.checkpointAfterMs);
    this.checkpointTimer.unref?.();
  }

  /** New commits wait while the last pages of a long log are copied (only briefly: see holdMs). */
  get held(): boolean {
    return this.holding !== null;
  }

  /** Runs `fn` once commits may go on. */
  whenReleased(fn: () => void): void {
    if (this.holding === null) fn();
    else this.released.push(fn);
  }

  private release(): void {
    if (this.holding === null) return;
    clearTimeout(this.holding);
    this.holding = null;
    for (const fn of this.released.splice(0)) fn();
  }

  /**
   * Copies the log into the database file on the worker, while commits go on. Each pass copies the
   * log as it stood when the pass began, so commits made meanwhile are left for the next; once
   * those are few, and the log has grown long, the last pass runs with commits held, so that the
   * next commit starts the log again from its beginning.
   */
  async checkpoint(): Promise<void> {
    if (this.checkpointing || this.closed) return;
    this.checkpointing = true;
    this.commitsSinceCheckpoint = 0;
    try {
      let pass = await this.ask();
      for (let i = 0; i < 4 && !this.closed; i++) {
        const next = await this.ask();
        // pages committed during the pass before
        const tail = next.log! - pass.checkpointed!;
        pass = next;
        if (tail <= this.tailPages) break;
      }
      if (pass.log! > this.restartPages && !this.closed) {
        this.holding = setTimeout(() => this.release(), this.holdMs);
        try {
          await this.ask();
        } finally {
          this.release();
        }
      }
    } catch (e) {
      this.onError(e);
    } finally {
      this.checkpointing = false;
      if (this.commitsSinceCheckpoint > 0 && !this.closed) {
        this.commitsSinceCheckpoint--;
        this.committed();
      }
    }
  }

  /**
   * A backup of the database into `file`, copied on the worker's connection: the copy's own syncs
   * never hold up the event loop.
   */
  async backup(file: string): Promise<void> {
    if (this.closed) throw new Error('the database is closed');
    await this.ask({ t: 'backup', file });
  }

  private ask(message: { t: 'checkpoint' } | { t: 'backup'; file: string } = { t: 'checkpoint' }): Promise<WorkerReply> {
    const worker = this.workerThread(message.t);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies[message.t].set(id, (r) => (r.ok ? resolve(r) : reject(new Error(`${message.t} failed: ${r.message}`))));
      worker.postMessage({ ...message, id });
    });
  }

  private workerThread(job: Job): Worker {
    const running = this.workers[job];
    if (running) return running;
    const replies = this.replies[job];
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, { eval: true, workerData: { module, file: this.file } });
    worker.unref();
    worker.on('message', (r: WorkerReply) => {
      const reply = replies.get(r.id);
      replies.delete(r.id);
      reply?.(r);
    });
    const gone = (e: unknown): void => {
      if (this.workers[job] !== worker) return;
      this.workers[job] = null;
      const waiting = [...replies.values()];
      replies.clear();
      for (const reply of waiting) reply({ id: 0, ok: false, message: String((e as Error)?.message ?? e) });
      if (!this.closed) this.onError(e);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the database worker stopped (${code})`)));
    this.workers[job] = worker;
    return worker;
  }

  /** Waits for the syncs under way, then stops the worker and lets go of the log. */
  async close(): Promise<void> {
    this.stopTimers();
    while (this.running) await this.running.catch(() => {});
    const workers = [this.workers.checkpoint, this.workers.backup].filter((w) => w !== null);
    this.workers.checkpoint = this.workers.backup = null;
    for (const worker of workers) {
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      // held by the loop until it is gone, or a process with nothing else to do would end first
      worker.ref();
      worker.postMessage({ t: 'close' });
      await exited;
    }
    this.closeFd();
  }

  /** For a synchronous close: the worker is left to stop by itself. */
  closeNow(): void {
    this.stopTimers();
    for (const worker of [this.workers.checkpoint, this.workers.backup]) worker?.postMessage({ t: 'close' });
    this.workers.checkpoint = this.workers.backup = null;
    this.closeFd();
  }

  private stopTimers(): void {
    this.closed = true;
    if (this.checkpointTimer) clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    this.release();
  }

  private closeFd(): void {
    if (this.fd === null) return;
    // A sync in flight still holds the descriptor's number: it is closed once that one ends.
    const fd = this.fd;
    this.fd = null;
    if (this.running) void this.running.catch(() => {}).finally(() => closeSync(fd));
    else closeSync(fd);
  }
}
