/*
 * Runs the schema steps against real database files in temporary directories and checks the
 * recorded user_version, the columns and the rows that survive. Files are prepared through a plain
 * connection, then opened through the storage or handed to migrateSqlite with a step list made for
 * the case. The cases cover a new file, one from before the numbering, one from a newer server and
 * a step that fails halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateSqlite, SQLITE_MIGRATIONS } from './sqliteMigrations.js';
import { openSqliteStorage } from './sqlite.js';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tovra-migrate-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A table that does not exist gives an empty list rather than an error, which the failed-step case
 * relies on.
 */
const columns = (db: Database.Database, table: string): string[] =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('SQLite schema steps', () => {
  it('bring a new file to the last step, and a reopened one runs nothing again', () => {
    const dir = freshDir();
    const s = openSqliteStorage({ dataDir: dir });
    expect(s.db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    expect(columns(s.db, 'auth_sessions')).toContain('last_used');
    void s.close();
    // every step counted as run: a step list whose first step would fail if run again opens cleanly
    const db = new Database(join(dir, 'tovra.db'));
    // The table docs exists by now, so this first step, lacking IF NOT EXISTS, would throw if the
    // stored version did not skip it.
    expect(() => migrateSqlite(db, [{ version: 1, up: 'CREATE TABLE docs (x)' }, ...SQLITE_MIGRATIONS.slice(1)])).not.toThrow();
    db.close();
  });

  // A file written before the steps were numbered: user_version 0, tables made by the old start-up,
  // with or without the columns its probes added later.
  it.each([
    ['without the later columns', false],
    ['with the columns the old probes added', true],
  ])('carry a file from before the numbering forward, %s, keeping its rows', (_name, probed) => {
    const dir = freshDir();
    const db = new Database(join(dir, 'tovra.db'));
    // Only these two tables exist and user_version is still 0, so all steps run: step 1 leaves
    // both tables alone and creates the others.
    db.exec(`
      CREATE TABLE auth_owners (uid TEXT PRIMARY KEY, phone TEXT NOT NULL${probed ? ', national TEXT' : ''});
      CREATE TABLE auth_sessions (token_hash BLOB PRIMARY KEY, uid TEXT NOT NULL, phone TEXT NOT NULL, created_at INTEGER NOT NULL${probed ? ', last_used INTEGER' : ''});
      INSERT INTO auth_owners (uid, phone${probed ? ', national' : ''}) VALUES ('9400000001', '+919400000001'${probed ? ", '9400000001'" : ''});
      INSERT INTO auth_sessions (token_hash, uid, phone, created_at${probed ? ', last_used' : ''}) VALUES (x'01', '9400000001', '+919400000001', 1000${probed ? ', 2000' : ''});
    `);
    db.close();
    const s = openSqliteStorage({ dataDir: dir });
    expect(s.db.prepare('SELECT national FROM auth_owners').get()).toEqual({ national: '9400000001' });
    // Without the column, step 3 fills it from created_at, 1000. With it, the step returns before
    // its fill, so 2000 must survive.
    expect(s.db.prepare('SELECT last_used FROM auth_sessions').get()).toEqual({ last_used: probed ? 2000 : 1000 });
    expect(s.db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    void s.close();
  });

  it('refuse a file from a newer server instead of guessing at it', () => {
    const dir = freshDir();
    const db = new Database(join(dir, 'tovra.db'));
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.at(-1)!.version + 1}`);
    db.close();
    expect(() => openSqliteStorage({ dataDir: dir })).toThrow(/schema step/);
  });

  it('leave the file at the last good step when one fails', () => {
    const dir = freshDir();
    const db = new Database(join(dir, 'x.db'));
    // Step 2 creates b and then fails, because step 1 already made a. Its transaction must take b
    // back as well as leave the version at 1.
    const steps = [
      { version: 1, up: 'CREATE TABLE a (x)' },
      { version: 2, up: 'CREATE TABLE b (x); CREATE TABLE a (y)' },
    ];
    expect(() => migrateSqlite(db, steps)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(columns(db, 'b')).toEqual([]);
    db.close();
  });
});
