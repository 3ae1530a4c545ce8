import { join } from 'node:path';
import { resolveLimits } from '../limits.js';
import type { ValueLimits } from '../../protocol/semantics.js';
import type { WireFields } from '../../protocol/values.js';
import type { ServerOptions } from '../options.js';
import { openPostgresStorage } from './postgres.js';
import { openSqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';
import { USER_DATA } from '../../protocol/paths.js';

/** The caps on list lengths that every backend applies to writes. */
export function valueLimits(options: ServerOptions): ValueLimits {
  const l = resolveLimits(options.limits);
  return { changeValues: l.changeValues, listValues: l.listValues };
}

/** The folder of the SQLite backups: a setting, `<dataDir>/backups` without one. */
export function backupDirOf(options: Pick<ServerOptions, 'dataDir' | 'backupDir'>): string {
  return options.backupDir ?? join(options.dataDir, 'backups');
}

/** What other users may read of a document, and the name of that rule (stored views are rebuilt when it changes). */
export interface StoredViewRule {
  publicView: (collection: string, fields: WireFields) => WireFields | null;
  publicViewVersion: string;
}

/**
 * The backend the options name: PostgreSQL with a database address, SQLite in the data folder without.
 * The view rule comes from the access rules above, which storage does not know.
 */
export async function openStorage(options: ServerOptions, view: StoredViewRule, onError: (e: unknown) => void = () => {}): Promise<Storage> {
  const { publicView, publicViewVersion } = view;
  if (options.databaseUrl) {
    return openPostgresStorage({ url: options.databaseUrl, publicView, publicViewVersion, onError, valueLimits: valueLimits(options) });
  }
  return openSqliteStorage({
    dataDir: options.dataDir,
    synchronous: options.sqliteSynchronous ?? 'full',
    publicView,
    publicViewVersion,
    // The feed and the returning-user check list every user document.
    listCache: [USER_DATA],
    valueLimits: valueLimits(options),
    backup: { dir: backupDirOf(options), everyMs: options.backupEveryMs ?? 6 * 60 * 60 * 1000, keep: options.backupKeep ?? 7 },
    onError,
  });
}
