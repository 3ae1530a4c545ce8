// `npm start`: the server with the built app on one origin.
import { buildServer } from './app.js';
import type { Server } from 'node:https';
import { loadConfig } from './config.js';
import { devCertificate, httpsFront, lanAddresses, listen } from './devTls/lanHttps.js';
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

// A phone on the same network needs HTTPS for location, the service worker and push.
let lan: Server | null = null;
if (config.lanHttpsPort > 0 && config.options.dataDir) {
  const addresses = lanAddresses();
  const cert = await devCertificate(config.options.dataDir, addresses);
  const front = httpsFront(app.server, cert);
  try {
    const httpsPort = await listen(front, config.lanHttpsPort, config.host);
    lan = front;
    console.log(`  on a phone on this network (HTTPS, self-signed${cert.made ? ', made now' : ''}: accept the browser's warning once):`);
    for (const a of addresses.length > 0 ? addresses : ['localhost']) console.log(`    https://${a}:${httpsPort}`);
  } catch (e) {
    // the app itself runs on; only the phone's secure address is missing
    console.log(`  no HTTPS for phones: port ${config.lanHttpsPort} could not be opened (${(e as Error).message}); set TOVRA_LAN_HTTPS_PORT`);
  }
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    lan?.close();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
