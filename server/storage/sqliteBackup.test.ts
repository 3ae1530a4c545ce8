// Backups of the SQLite store: taken online on a schedule, checked at start, and put back by
// `npm run restore` when the file is damaged.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteStorage, type SqliteStorage } from './sqlite.js';
import { listBackups } from './sqliteBackup.js';

const run = promisify(execFile);
const dirs: string[] = [];
const open: SqliteStorage[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tovra-backup-'));
  dirs.push(d);
  return d;
}

function overwrite(file: string, at: number, length: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, at);
  closeSync(fd);
}

describe('SQLite backups', () => {
  it.each([
    // pages of the tables: the file opens, quick_check finds the damage
    ['pages of its tables overwritten', (file: string) => overwrite(file, 4096, (statSync(file).size - 8192) | 0)],
    // its header: not a database at all
    ['its header overwritten', (file: string) => overwrite(file, 0, 100)],
  ])('a file with %s is refused at start with the way out, and npm run restore puts the newest backup back', { timeout: 60_000 }, async (_name, damage) => {
    const dataDir = tempDir();
    const backupDir = join(tempDir(), 'elsewhere');
    const storage = openSqliteStorage({ dataDir, synchronous: 'normal', backup: { dir: backupDir, everyMs: 0, keep: 3 } });
    open.push(storage);
    for (let i = 0; i < 200; i++) await storage.docs.set(`c/kept${i}`, { N: i, T: 'x'.repeat(200) }, false);
    const backup = await storage.backups.now();
    expect(listBackups(backupDir)).toEqual([backup]);
    await storage.docs.set('c/later', { N: 1 }, false);
    await storage.close();
    open.splice(0);

    const file = join(dataDir, 'tovra.db');
    damage(file);
    expect(() => openSqliteStorage({ dataDir, backup: { dir: backupDir, everyMs: 0, keep: 3 } })).toThrow(
      /tovra\.db is damaged[\s\S]*npm run restore[\s\S]*elsewhere/,
    );

    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli/restore.ts'], {
      env: { ...process.env, TOVRA_DATA_DIR: dataDir, TOVRA_BACKUP_DIR: backupDir },
    });
    expect(stdout).toContain(`restored ${backup}`);
    // the damaged file is kept, not deleted
    expect(readdirSync(dataDir).some((f) => f.startsWith('tovra.db.damaged-'))).toBe(true);

    const restored = openSqliteStorage({ dataDir, backup: { dir: backupDir, everyMs: 0, keep: 3 } });
    open.push(restored);
    const ids = new Set((await restored.docs.list('c')).map((d) => d.id));
    expect(ids.size).toBe(200);
    // what came after the backup is what a restore gives up
    expect(ids.has('later')).toBe(false);
  });

  it('takes backups on a schedule while the server writes, keeping the newest few', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const backupDir = join(dataDir, 'backups');
    const storage = openSqliteStorage({ dataDir, synchronous: 'normal', backup: { dir: backupDir, everyMs: 1000, keep: 2 } });
    open.push(storage);
    let n = 0;
    const writing = setInterval(() => void storage.docs.set(`c/d${n++}`, { N: n }, false), 5);
    try {
      // the first a second after start (there is none yet), then one a second
      await vi.waitFor(() => expect(listBackups(backupDir).length).toBe(2), { timeout: 15_000, interval: 100 });
      const firstTwo = listBackups(backupDir);
      await vi.waitFor(() => expect(listBackups(backupDir)).not.toEqual(firstTwo), { timeout: 15_000, interval: 100 });
      expect(listBackups(backupDir)).toHaveLength(2);
    } finally {
      clearInterval(writing);
    }
    expect(readdirSync(backupDir).filter((f) => f.endsWith('.partial'))).toEqual([]);
    expect(existsSync(listBackups(backupDir)[0]!)).toBe(true);
  });

  it('copies a database whose schema is about to change before the change, and only then', { timeout: 30_000 }, async () => {
    const dataDir = tempDir();
    const backupDir = join(dataDir, 'backups');
    const first = openSqliteStorage({ dataDir, synchronous: 'normal', backup: { dir: backupDir, everyMs: 0, keep: 3 } });
    await first.docs.set('c/old', { N: 1 }, false);
    // an older release's schema: a table this one no longer has the same way
    first.db.exec('DROP INDEX IF EXISTS auth_sessions_uid');
    await first.close();
    expect(listBackups(backupDir)).toEqual([]);

    const second = openSqliteStorage({ dataDir, synchronous: 'normal', backup: { dir: backupDir, everyMs: 0, keep: 3 } });
    await second.close();
    const copies = listBackups(backupDir);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/-before-migration\.db$/);
    // the copy is the database as it was before the change
    const copy = new Database(copies[0]!, { readonly: true });
    expect(copy.prepare("SELECT name FROM sqlite_master WHERE name = 'auth_sessions_uid'").all()).toEqual([]);
    expect(copy.prepare("SELECT id FROM docs WHERE path = 'c/old'").all()).toEqual([{ id: 'old' }]);
    copy.close();

    // nothing is pending any more: no copy at the next start
    const third = openSqliteStorage({ dataDir, synchronous: 'normal', backup: { dir: backupDir, everyMs: 0, keep: 3 } });
    await third.close();
    expect(listBackups(backupDir)).toHaveLength(1);
  });
});
