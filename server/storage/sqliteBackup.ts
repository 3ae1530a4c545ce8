// Copies of the SQLite database in a second folder: online (SQLite's backup, page by page while the
// server goes on), on a schedule and before each schema change; the start-up check that refuses a
// damaged file; and the restore that puts the newest good copy back.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';

const PREFIX = 'tovra-';
const SUFFIX = '.db';

/** The database file would not open, or failed quick_check: the server does not start on it. */
export class DamagedDatabase extends Error {
  constructor(
    readonly file: string,
    readonly detail: string,
    backupDir: string,
  ) {
    super(
      [
        `The database file ${file} is damaged (${detail}).`,
        'Tovra does not start on it, so nothing more is lost. The way out:',
        `  - go back to the newest backup: stop every Tovra server, then run \`npm run restore\``,
        `    (backups are in ${backupDir}; \`npm run restore -- <file>\` takes a given one;`,
        '    the damaged file is kept beside the restored one);',
        `  - or start empty: move ${basename(file)} and its -wal and -shm files out of the data folder.`,
      ].join('\n'),
    );
    this.name = 'DamagedDatabase';
  }
}

/** The first problems quick_check reports, or null when the file is sound. */
export function quickCheck(db: Database.Database): string | null {
  const rows = db.prepare('PRAGMA quick_check(5)').all() as { quick_check: string }[];
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
  return problems.length === 0 ? null : problems.join('; ');
}

/**
 * Opens the store's file (WAL, the given sync level) and runs quick_check: a file that does not open
 * as a database, or fails the check, is refused as DamagedDatabase, naming the way out.
 */
export function openChecked(file: string, synchronous: 'full' | 'normal', backupDir = join(dirname(file), 'backups')): Database.Database {
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    db.pragma('foreign_keys = ON');
    const problem = quickCheck(db);
    if (problem) throw new DamagedDatabase(file, `quick_check: ${problem}`, backupDir);
    return db;
  } catch (e) {
    db?.close();
    if (e instanceof DamagedDatabase) throw e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) throw new DamagedDatabase(file, (e as Error).message, backupDir);
    throw e;
  }
}

/**
 * The shape of a database's schema: its tables with their columns, and its indexes, by name. The
 * stores create what is missing when they open, so a file whose shape differs from what the code
 * makes is about to change: a migration is pending.
 */
export function schemaShape(db: Database.Database): string {
  const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as { type: string; name: string }[];
  return objects
    .map((o) => {
      if (o.type !== 'table') return `${o.type} ${o.name}`;
      const columns = (db.prepare(`PRAGMA table_info(${JSON.stringify(o.name)})`).all() as { name: string }[]).map((c) => c.name).sort();
      return `table ${o.name}(${columns.join(',')})`;
    })
    .join('\n');
}

/** Checks a backup file on a connection of its own; null when it is sound. */
function checkFile(file: string): string | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return quickCheck(db);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    db?.close();
  }
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

/** Backups in the folder, newest first (their names sort by time). */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.startsWith(PREFIX) && f.endsWith(SUFFIX))
    .sort()
    .reverse()
    .map((f) => join(dir, f));
}

export interface BackupOptions {
  dir: string;
  /** Time between scheduled backups; 0 or less: none on a schedule. */
  everyMs: number;
  /** Scheduled backups kept (the newest); those before a schema change are kept as well, up to the same number. */
  keep: number;
  onError?: (e: unknown) => void;
  now?: () => Date;
  /** Copies the database into a file (the connection's own online backup when unset). */
  copy?: (file: string) => Promise<unknown>;
}

export class SqliteBackups {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<string> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Database.Database,
    private readonly options: BackupOptions,
  ) {
    mkdirSync(options.dir, { recursive: true });
  }

  /**
   * Starts the schedule: the next backup comes one interval after the newest one kept, or within ten
   * minutes of start when there is none (a new install is not left without one for a whole interval).
   */
  schedule(): void {
    if (this.options.everyMs <= 0) return;
    const newest = listBackups(this.options.dir).find((f) => !f.includes('-before-'));
    const wait = newest ? this.options.everyMs - (Date.now() - statSync(newest).mtimeMs) : Math.min(this.options.everyMs, 10 * 60 * 1000);
    this.arm(Math.max(1000, wait));
  }

  private arm(delay: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.now().then(
        () => this.arm(this.options.everyMs),
        (e: unknown) => {
          this.options.onError?.(e);
          // try again sooner than a whole interval
          this.arm(Math.min(this.options.everyMs, 60_000));
        },
      );
    }, delay);
    this.timer.unref?.();
  }

  /**
   * An online backup now: SQLite copies the pages a few at a time between the server's own work,
   * into a temporary name that becomes the backup's once the copy is whole and passes quick_check.
   */
  now(label = ''): Promise<string> {
    this.running ??= this.take(label).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async take(label: string): Promise<string> {
    const name = `${PREFIX}${stamp(this.options.now?.() ?? new Date())}${label ? `-${label}` : ''}`;
    const file = join(this.options.dir, `${name}${SUFFIX}`);
    const tmp = join(this.options.dir, `.${name}.partial`);
    try {
      await (this.options.copy ? this.options.copy(tmp) : this.db.backup(tmp));
      const problem = checkFile(tmp);
      if (problem) throw new Error(`the backup failed its check: ${problem}`);
      renameSync(tmp, file);
    } finally {
      rmSync(tmp, { force: true });
    }
    this.prune();
    return file;
  }

  private prune(): void {
    const all = listBackups(this.options.dir);
    const keepOf = (files: string[]): void => {
      for (const f of files.slice(this.options.keep)) rmSync(f, { force: true });
    };
    keepOf(all.filter((f) => !f.includes('-before-')));
    keepOf(all.filter((f) => f.includes('-before-')));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * A copy taken before the schema changes, while nothing else runs (at start): the whole database in
 * one consistent file, through SQLite's VACUUM INTO.
 */
export function backupBeforeMigration(db: Database.Database, dir: string, now = new Date()): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${PREFIX}${stamp(now)}-before-migration${SUFFIX}`);
  rmSync(file, { force: true });
  db.prepare('VACUUM INTO ?').run(file);
  return file;
}

export interface RestoreResult {
  restored: string;
  /** Where the replaced database was moved (null when there was none). */
  keptAs: string | null;
}

/**
 * Puts a backup in place of the database file: the given one, or the newest that passes quick_check.
 * The file it replaces (with its -wal and -shm) is moved aside, never deleted. Every server on the
 * data folder must be stopped first.
 */
export function restoreBackup(dbFile: string, backupDir: string, chosen?: string, now = new Date()): RestoreResult {
  const candidates = chosen ? [chosen] : listBackups(backupDir);
  if (candidates.length === 0) throw new Error(`no backup in ${backupDir}`);
  let pick: string | null = null;
  const refused: string[] = [];
  for (const f of candidates) {
    const problem = existsSync(f) ? checkFile(f) : 'no such file';
    if (problem === null) {
      pick = f;
      break;
    }
    refused.push(`${f}: ${problem}`);
  }
  if (!pick) throw new Error(`no sound backup to restore:\n  ${refused.join('\n  ')}`);
  let keptAs: string | null = null;
  if (existsSync(dbFile)) {
    keptAs = `${dbFile}.damaged-${stamp(now)}`;
    for (const ext of ['', '-wal', '-shm']) if (existsSync(dbFile + ext)) renameSync(dbFile + ext, keptAs + ext);
  } else {
    for (const ext of ['-wal', '-shm']) rmSync(dbFile + ext, { force: true });
  }
  const tmp = `${dbFile}.restoring`;
  copyFileSync(pick, tmp);
  renameSync(tmp, dbFile);
  return { restored: pick, keptAs };
}
