// After a disk I/O error the database file may no longer hold what SQLite believes it wrote (a
// failed fsync can drop pages the kernel had not written). Going on would acknowledge writes that
// may be lost and can leave a file that no longer opens, so every write is refused as UNAVAILABLE
// until a check passes: a quick_check of the file and a probe write synced to disk.
import type Database from 'better-sqlite3';
import { TovraError } from '../../protocol/errors.js';

/** SQLite's codes for a failed read, write or sync, and for a damaged file. */
export function isDiskFault(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(IOERR|CORRUPT|NOTADB)/.test(code);
}

export interface FenceOptions {
  /** How often the check runs while writes are refused. */
  checkEveryMs?: number;
  onError?: (e: unknown) => void;
  /** Resolves once what the connection committed is on disk (when commits do not sync themselves). */
  synced?: () => Promise<void>;
}

export class SqliteFence {
  private fault: unknown = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly checkEveryMs: number;
  private readonly onError: (e: unknown) => void;
  private readonly synced: () => Promise<void>;
  private checking = false;
  /** The connection's own prepare and transaction, for the probe the fence itself writes. */
  private readonly raw: { prepare: Database.Database['prepare']; transaction: Database.Database['transaction'] };

  /**
   * Puts every writing statement and transaction of the connection behind the fence: refused while
   * it is closed, and a disk fault it throws closes it. Statements prepared before are not covered,
   * so the fence is made right after the connection opens.
   */
  constructor(
    private readonly db: Database.Database,
    options: FenceOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? 1000;
    this.onError = options.onError ?? (() => {});
    this.synced = options.synced ?? (() => Promise.resolve());
    this.raw = { prepare: db.prepare.bind(db), transaction: db.transaction.bind(db) };
    const { prepare, transaction } = this.raw;
    const guard =
      <A extends unknown[], R>(fn: (...args: A) => R) =>
      (...args: A): R => {
        this.assertOpen();
        try {
          return fn(...args);
        } catch (e) {
          throw this.saw(e);
        }
      };
    Object.assign(db, {
      prepare: (...args: Parameters<Database.Database['prepare']>) => {
        const st = prepare(...args);
        if (!st.reader) Object.assign(st, { run: guard(st.run.bind(st)) });
        return st;
      },
      transaction: (fn: (...args: unknown[]) => unknown) => {
        // a transaction that only reads is not refused: its statements are what the fence looks at
        const tx = transaction(fn);
        const run = (...args: unknown[]): unknown => {
          try {
            return tx(...args);
          } catch (e) {
            throw this.saw(e);
          }
        };
        return Object.assign(run, { deferred: tx.deferred, immediate: tx.immediate, exclusive: tx.exclusive, default: tx.default });
      },
    });
  }

  /** Writes are refused (a disk error was seen and no check has passed since). */
  get closed(): boolean {
    return this.fault !== null;
  }

  /** Throws UNAVAILABLE while writes are refused. */
  assertOpen(): void {
    if (this.fault !== null) throw new TovraError('UNAVAILABLE', 'the database had a disk error and takes no writes until it passes a check; try again');
  }

  /** Looks at a failure: a disk fault closes the fence. Returns the error callers should see. */
  saw(e: unknown): unknown {
    if (!isDiskFault(e)) return e;
    if (this.fault === null) {
      this.fault = e;
      this.onError(e);
      this.timer = setInterval(() => void this.check(), this.checkEveryMs);
      this.timer.unref?.();
    }
    return new TovraError('UNAVAILABLE', 'the database had a disk error; try again');
  }

  /** Opens the fence again once the file passes quick_check and a probe write reaches the disk. */
  async check(): Promise<boolean> {
    if (this.fault === null) return true;
    if (this.checking || !this.db.open) return false;
    this.checking = true;
    try {
      const rows = this.raw.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
      if (rows.length !== 1 || rows[0]!.quick_check !== 'ok') return false;
      const probe = this.raw.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('probe', ?)");
      this.raw.transaction(() => probe.run(String(Date.now())))();
      await this.synced();
    } catch (e) {
      if (!isDiskFault(e)) this.onError(e);
      return false;
    } finally {
      this.checking = false;
    }
    this.fault = null;
    this.stop();
    return true;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
