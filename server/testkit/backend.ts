// Which backend test servers run on. The suites that must hold on both run twice: as they are
// (SQLite) and in the `postgres` test project, which sets TOVRA_TEST_BACKEND.
import { inject } from 'vitest';
import type { ServerOptions } from '../options.js';
import type { PostgresStorage } from '../storage/postgres.js';
import type { SqliteStorage } from '../storage/sqlite.js';
import type { Storage } from '../storage/storage.js';
import { createDatabase } from './postgres.js';

export type Backend = 'sqlite' | 'postgres';

export function testBackend(): Backend {
  return process.env.TOVRA_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';
}

const databases = new Map<string, Promise<string>>();

/**
 * Storage options for a test server on `dataDir`: nothing for SQLite; for PostgreSQL a database
 * of its own in the run's cluster, the same one again for the same folder (a restart).
 */
export async function testStorageOptions(dataDir: string): Promise<Partial<ServerOptions>> {
  if (testBackend() !== 'postgres') return {};
  let url = databases.get(dataDir);
  if (!url) {
    url = createDatabase(inject('pgUrl'));
    databases.set(dataDir, url);
  }
  return { databaseUrl: await url };
}

/** Every row of one of the server's own tables, on either backend (tests only: the name is not checked). */
export async function tableRows(storage: Storage, table: string): Promise<unknown[]> {
  if (storage.kind === 'postgres') return (await (storage as PostgresStorage).pool.query(`SELECT * FROM ${table}`)).rows;
  return (storage as SqliteStorage).db.prepare(`SELECT * FROM ${table}`).all();
}
