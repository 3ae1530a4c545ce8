// `npm start`: the server with the built app on one origin.
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { DamagedDatabase } from './storage/sqliteBackup.js';

const config = loadConfig();
for (const notice of config.notices) console.warn(notice);
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(config.options);
} catch (e) {
  // a damaged database says what to do about it, without a stack
  if (e instanceof DamagedDatabase) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}
await app.listen({ port: config.port, host: config.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : config.port;
console.log(`Tovra is running at http://localhost:${port}`);
console.log(config.options.databaseUrl ? '  data: PostgreSQL (TOVRA_DATABASE_URL)' : `  data: ${config.options.dataDir}`);
if (config.options.devSms) console.log('  SMS codes are printed here and shown at /dev/sms?to=<number> (development sender)');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
