// Disk I/O errors injected under the SQLite store: the write-ahead log's file descriptor is swapped
// for one that cannot be written, then given back. Meanwhile nothing is acknowledged; afterwards
// writes go on once the check passes, and the file opens sound with every acknowledged write.
import { closeSync, mkdtempSync, openSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TovraError } from '../../protocol/errors.js';
import { openSqliteStorage, type SqliteStorage } from './sqlite.js';

const dirs: string[] = [];
const open: SqliteStorage[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The descriptor this process holds on the file. */
function fdOf(file: string): number {
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) return Number(fd);
    } catch {
      // closed meanwhile
    }
  }
  throw new Error(`${file} is not open`);
}

/** Puts another file under the descriptor number (the lowest free number is the one just closed). */
function swap(fd: number, file: string, flags: string): void {
  closeSync(fd);
  const again = openSync(file, flags);
  if (again !== fd) throw new Error(`descriptor ${fd} came back as ${again}`);
}

const codeOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: unknown) => (e as TovraError).code ?? String(e),
  );

describe('SQLite after a disk I/O error', () => {
  it('acknowledges no write while the disk fails, takes writes again once a check passes, and opens sound', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-fence-'));
    dirs.push(dir);
    const storage = openSqliteStorage({ dataDir: dir, synchronous: 'full' });
    open.push(storage);
    for (let i = 0; i < 10; i++) await storage.docs.set(`c/before${i}`, { N: i }, false);
    const wal = join(dir, 'tovra.db-wal');
    const fd = fdOf(wal);

    swap(fd, '/dev/null', 'r');
    const during: Promise<string>[] = [];
    for (let i = 0; i < 30; i++) {
      during.push(codeOf(storage.docs.set(`c/during${i}`, { N: i }, false)));
      // the other stores of the file are fenced as well
      if (i % 10 === 0) during.push(codeOf(storage.limits.take([{ key: `k${i}`, windowMs: 60_000, max: 5, amount: 1 }], Date.now())));
      await new Promise((r) => setTimeout(r, 20));
    }
    const codes = await Promise.all(during);
    expect(new Set(codes)).toEqual(new Set(['UNAVAILABLE']));

    swap(fd, wal, 'r+');
    await vi.waitFor(async () => expect(await codeOf(storage.docs.set('c/after', { N: 1 }, false))).toBe('ok'), { timeout: 10_000, interval: 200 });

    await storage.close();
    open.splice(0);
    const again = openSqliteStorage({ dataDir: dir, synchronous: 'full' });
    open.push(again);
    const ids = (await again.docs.list('c')).map((d) => d.id).sort();
    expect(ids).toEqual([...Array.from({ length: 10 }, (_, i) => `before${i}`), 'after'].sort());
  });
});
