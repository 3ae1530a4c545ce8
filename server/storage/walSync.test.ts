// Syncs of the write-ahead log off the event loop: who waits for which sync, what a failed sync
// does, and the checkpoints the worker thread makes.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TovraError } from '../../protocol/errors.js';
import { openSqliteStorage, type SqliteStorage } from './sqlite.js';
import { WalSync } from './walSync.js';

// The syncs are held here until the test lets each one end.
const syncs: ((e: Error | null) => void)[] = [];
let holdSyncs = false;
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    fdatasync: (fd: number, done: (e: Error | null) => void) => {
      if (holdSyncs) syncs.push(done);
      else real.fdatasync(fd, done);
    },
  };
});

const dirs: string[] = [];
const closers: (() => unknown)[] = [];
afterEach(async () => {
  holdSyncs = false;
  for (const end of syncs.splice(0)) end(null);
  for (const c of closers.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-walsync-'));
  dirs.push(dir);
  return dir;
}

function walDb(): { db: Database.Database; file: string } {
  const file = join(freshDir(), 'x.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (n INTEGER)');
  closers.push(() => db.close());
  return { db, file };
}

const state = (p: Promise<unknown>): Promise<string> => {
  const seen = p.then(
    () => 'resolved',
    () => 'rejected',
  );
  return Promise.race([seen, new Promise<string>((r) => setImmediate(() => r('pending')))]);
};

describe('syncing the write-ahead log', () => {
  it('makes a commit that came while a sync ran wait for the next sync, which the later ones share', async () => {
    const { db, file } = walDb();
    const wal = new WalSync(db, file, { everyCommit: true });
    closers.push(() => wal.closeNow());
    holdSyncs = true;

    const a = wal.synced();
    expect(syncs).toHaveLength(1);
    // these commits came after the sync under way began: it may not cover them
    const b = wal.synced();
    const c = wal.synced();
    expect(syncs).toHaveLength(1);

    syncs.shift()!(null);
    expect(await state(a)).toBe('resolved');
    expect(await state(b)).toBe('pending');
    expect(syncs).toHaveLength(1);
    syncs.shift()!(null);
    expect([await state(b), await state(c)]).toEqual(['resolved', 'resolved']);
    expect(syncs).toHaveLength(0);
  });

  it('refuses the writes of a failed sync as UNAVAILABLE and takes none until the check passes', async () => {
    const dir = freshDir();
    const storage: SqliteStorage = openSqliteStorage({ dataDir: dir, synchronous: 'full', fenceCheckMs: 50 });
    closers.push(() => storage.close());
    await storage.docs.set('c/kept', { N: 1 }, false);
    holdSyncs = true;
    const codeOf = (p: Promise<unknown>): Promise<string> => p.then(() => 'ok', (e: TovraError) => e.code);
    const write = codeOf(storage.docs.set('c/lost', { N: 2 }, false));
    const limit = codeOf(storage.limits.take([{ key: 'k', windowMs: 60_000, max: 5, amount: 1 }], Date.now()));
    await vi.waitFor(() => expect(syncs.length).toBeGreaterThan(0));
    expect(await state(write)).toBe('pending');
    for (const end of syncs.splice(0)) end(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await vi.waitFor(() => expect(syncs.length).toBeGreaterThan(0));
    for (const end of syncs.splice(0)) end(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    expect([await write, await limit]).toEqual(['UNAVAILABLE', 'UNAVAILABLE']);
    expect(await codeOf(storage.docs.set('c/refused', { N: 3 }, false))).toBe('UNAVAILABLE');
    // the disk is back: the check's probe is synced, then writes go on
    holdSyncs = false;
    for (const end of syncs.splice(0)) end(null);
    await vi.waitFor(async () => expect(await storage.docs.set('c/after', { N: 4 }, false)).toBe('applied'), { timeout: 10_000, interval: 100 });
  });

  it('answers a sign-in check and reads at once, and a write only after its sync', async () => {
    const storage = openSqliteStorage({ dataDir: freshDir(), synchronous: 'full' });
    closers.push(() => storage.close());
    const hash = Buffer.alloc(32, 7);
    await storage.auth.openSession({ phone: '+911', national: '1', newUid: 'u1', legacyUid: null, mayBind: true, tokenHash: hash, now: 0 });
    holdSyncs = true;
    // the last use is old enough to be written again: the check does not wait for that
    expect(await storage.auth.session(hash, 120_000, 24 * 60 * 60 * 1000)).toEqual({ uid: 'u1', phone: '+911' });
    const write = storage.docs.set('c/a', { N: 1 }, false);
    await vi.waitFor(() => expect(syncs.length).toBeGreaterThan(0));
    expect(await storage.docs.get('c/a')).not.toBeNull();
    const auth = storage.auth.endSession(hash);
    expect([await state(write), await state(auth)]).toEqual(['pending', 'pending']);
    holdSyncs = false;
    for (const end of syncs.splice(0)) end(null);
    expect(await write).toBe('applied');
    await auth;
  });
});

describe('checkpoints in the worker thread', () => {
  it('copy the log into the database file, which then holds every commit without its log', async () => {
    const dir = freshDir();
    const storage = openSqliteStorage({ dataDir: dir, synchronous: 'full' });
    closers.push(() => storage.close());
    const store = (storage.docs as unknown as { store: { wal: WalSync } }).store;
    for (let i = 0; i < 300; i++) await storage.docs.set(`c/d${i}`, { N: i, Text: 'x'.repeat(500) }, false);
    await store.wal.checkpoint();
    // the database file alone, as a crash right now would leave it without the log
    copyFileSync(join(dir, 'tovra.db'), join(dir, 'copy.db'));
    const copy = new Database(join(dir, 'copy.db'), { readonly: true });
    closers.push(() => copy.close());
    expect((copy.prepare("SELECT count(*) AS n FROM docs WHERE coll = 'c'").get() as { n: number }).n).toBe(300);
    // and the log starts again from its beginning with the next commit
    await storage.docs.set('c/next', { N: 1 }, false);
    const probe = new Database(join(dir, 'tovra.db'));
    closers.push(() => probe.close());
    const [r] = probe.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    expect(r!.log).toBeLessThan(10);
  });
});
