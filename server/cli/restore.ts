// npm run restore [-- <backup file>]: puts the newest sound backup (or the given one) in place of the
// SQLite database of TOVRA_DATA_DIR. Stop every server on that folder first. The replaced file is
// moved aside, never deleted.
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { backupDirOf } from '../storage/open.js';
import { restoreBackup } from '../storage/sqliteBackup.js';

const { options } = loadConfig();
if (options.databaseUrl) {
  console.error('TOVRA_DATABASE_URL is set: PostgreSQL keeps its own backups (pg_dump, base backups); this restores the SQLite file only.');
  process.exit(1);
}
const chosen = process.argv[2];
try {
  const dbFile = join(options.dataDir, 'tovra.db');
  const { restored, keptAs } = restoreBackup(dbFile, backupDirOf(options), chosen);
  console.log(`restored ${restored} as ${dbFile}`);
  if (keptAs) console.log(`the file it replaced is kept as ${keptAs}`);
} catch (e) {
  console.error(`restore failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
