import { resolveLimits } from '../limits.js';
import type { ValueLimits } from '../../protocol/semantics.js';
import type { ServerOptions } from '../options.js';
import { PUBLIC_VIEW_VERSION, publicView } from '../store/rules.js';
import { openPostgresStorage } from './postgres.js';
import { openSqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

/** The caps on list lengths that every backend applies to writes. */
export function valueLimits(options: ServerOptions): ValueLimits {
  const l = resolveLimits(options.limits);
  return { changeValues: l.changeValues, listValues: l.listValues };
}

/** The backend the options name: PostgreSQL with a database address, SQLite in the data folder without. */
export async function openStorage(options: ServerOptions, onError: (e: unknown) => void = () => {}): Promise<Storage> {
  if (options.databaseUrl) {
    return openPostgresStorage({ url: options.databaseUrl, publicView, publicViewVersion: PUBLIC_VIEW_VERSION, onError, valueLimits: valueLimits(options) });
  }
  return openSqliteStorage({
    dataDir: options.dataDir,
    synchronous: options.sqliteSynchronous ?? 'full',
    publicView,
    publicViewVersion: PUBLIC_VIEW_VERSION,
    // The feed and the returning-user check list every user document.
    listCache: ['userData'],
    valueLimits: valueLimits(options),
  });
}
