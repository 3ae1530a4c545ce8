import type { ServerOptions } from '../options.js';
import { PUBLIC_VIEW_VERSION, publicView } from '../store/rules.js';
import { openPostgresStorage } from './postgres.js';
import { openSqliteStorage } from './sqlite.js';
import type { Storage } from './storage.js';

/** The backend the options name: PostgreSQL with a database address, SQLite in the data folder without. */
export async function openStorage(options: ServerOptions, onError: (e: unknown) => void = () => {}): Promise<Storage> {
  if (options.databaseUrl) return openPostgresStorage({ url: options.databaseUrl, publicView, publicViewVersion: PUBLIC_VIEW_VERSION, onError });
  return openSqliteStorage({
    dataDir: options.dataDir,
    synchronous: options.sqliteSynchronous ?? 'full',
    publicView,
    publicViewVersion: PUBLIC_VIEW_VERSION,
    // The feed and the returning-user check list every user document.
    listCache: ['userData'],
  });
}
